import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileStore } from '../../hf_manager/ports/files';
import { fromBase64, toBase64 } from '../common/base64';
import { relativeBelow } from '../common/file_paths';

/**
 * The application-support directory over the native file system. The device layer sees it as
 * the virtual root below; on iOS it is "Library/Application Support", on Android the app's
 * private files directory, where the native engine looks for its library files.
 */
const ROOT = '/app-support';

function place(path: string): { path: string; directory: Directory } {
  const rel = relativeBelow(ROOT, path);
  return Capacitor.getPlatform() === 'ios'
    ? { path: 'Application Support/' + rel, directory: Directory.Library }
    : { path: rel, directory: Directory.Data };
}

export const capacitorFileStore = {
  async appSupportDir(): Promise<string> {
    return ROOT;
  },
  async exists(path: string): Promise<boolean> {
    const p = place(path);
    try {
      const s = await Filesystem.stat(p);
      return s.type === 'file';
    } catch {
      return false;
    }
  },
  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(place(path));
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  },
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...place(path), data: toBase64(data), recursive: true });
  },
  async rename(from: string, to: string): Promise<void> {
    const a = place(from);
    const b = place(to);
    await Filesystem.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
  },
  async remove(path: string): Promise<void> {
    const p = place(path);
    try {
      await Filesystem.deleteFile(p);
    } catch (e) {
      // Removing what is not there is not a failure; anything else is.
      if (await capacitorFileStore.exists(path)) throw e;
    }
  },
} satisfies FileStore;
