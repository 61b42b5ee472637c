import type { ShareFile, SharePort } from '../../shell/ports/share';

/** What the adapter needs of the browser; tests pass their own. */
export interface WebShareEnv {
  navigator: Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>;
  download(name: string, blob: Blob): void;
}

const toFile = (f: ShareFile) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.type });

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/** A download through a link to the file's blob, released once the browser has taken it. */
function anchorDownload(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The browser's share dialog with the files where the browser can share them, otherwise a
 * download of each. A share that fails for any reason other than the wearer closing the dialog
 * falls back to the download, so the files are never lost.
 */
export function createWebSharePort(env: WebShareEnv = { navigator, download: anchorDownload }): SharePort {
  return {
    async shareFiles(files, title) {
      const list = files.map(toFile);
      const nav = env.navigator;
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: list })) {
        try {
          await nav.share({ files: list, title });
          return 'shared';
        } catch (e) {
          if (isAbort(e)) return 'cancelled';
        }
      }
      for (const f of list) env.download(f.name, f);
      return 'downloaded';
    },
  };
}
