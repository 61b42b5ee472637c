// The share port the composition root installs (see ports/share.ts); pages only call `shareFiles`.
import type { SharePort } from './ports/share';

let installed: SharePort | null = null;

export function installSharePort(p: SharePort): void {
  installed = p;
}

export function sharePort(): SharePort {
  if (!installed) throw new Error('the share port is not installed');
  return installed;
}
