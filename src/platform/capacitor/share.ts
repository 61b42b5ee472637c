import type { ShareFile, SharePort } from '../../shell/ports/share';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

/** The share sheet's answer when the wearer closes it without choosing an app. */
const CANCELLED = /cancel/i;

/**
 * The phone's share sheet: the files are written to the app's cache directory, then their
 * addresses are handed to the sheet. The plugins load with the first share.
 */
export const capacitorSharePort: SharePort = {
  async shareFiles(files: readonly ShareFile[], title: string) {
    const [{ Directory, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const uris: string[] = [];
    for (const f of files) {
      const written = await Filesystem.writeFile({
        path: 'shared/' + f.name,
        data: toBase64(f.bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      uris.push(written.uri);
    }
    try {
      await Share.share({ title, files: uris });
      return 'shared';
    } catch (e) {
      if (CANCELLED.test(e instanceof Error ? e.message : String(e))) return 'cancelled';
      throw e;
    }
  },
};
