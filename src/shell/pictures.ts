import { StoreValue } from '../hf_manager';
import { useStore } from './use_store';

/** Pictures are never held longer than this, whatever becomes of the first screen. */
export const PICTURE_HOLD_MAX_MS = 3000;

/**
 * While start-up puts up the first screen its pictures wait. Each picture that arrives then is
 * handled on the page's one thread just before the frame after which the page takes touches, yet
 * that frame is drawn without them anyway (they are still on their way when it is laid out); held
 * until the screen is drawn, they arrive a frame or two later and the page answers sooner.
 */
const held = new StoreValue(false);
let holdTimer: ReturnType<typeof setTimeout> | null = null;

/** Start-up, before the root is drawn: pictures wait until `releasePictures` (or at most `maxMs`). */
export function holdPictures(maxMs = PICTURE_HOLD_MAX_MS): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = setTimeout(releasePictures, maxMs);
  held.set(true);
}

/** The first screen is drawn: every picture may load now. Harmless when nothing is held. */
export function releasePictures(): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = null;
  held.set(false);
}

/** True while pictures wait (for code outside views and for tests). */
export function picturesHeld(): boolean {
  return held.getSnapshot();
}

/** True once pictures may be drawn; the view is drawn again when they may. */
export function usePicturesShown(): boolean {
  return !useStore(held);
}
