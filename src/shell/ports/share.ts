// Handing files to the wearer's other apps: the phone's share sheet, the browser's share dialog,
// or a download. The adapters in src/platform implement this; pages reach it through
// `shell/share_port.ts`.

export interface ShareFile {
  name: string;
  /** MIME type, e.g. "application/pdf". */
  type: string;
  bytes: Uint8Array;
}

/** How the files left: a share dialog was completed, they were downloaded, or the wearer closed the dialog. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface SharePort {
  /** Offers the files together under `title`; fails only when they could not be handed on at all. */
  shareFiles(files: readonly ShareFile[], title: string): Promise<ShareOutcome>;
}
