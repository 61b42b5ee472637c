/**
 * Files of the application-support directory. Paths are plain text joined with "/"; the device
 * layer only ever builds them from the directory and names it has checked.
 */
export interface FileStore {
  /** The application-support directory, without a trailing "/". */
  appSupportDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing any older one. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** Read-only packaged assets ("images/...", "assets/bin/...", the build manifest). */
export interface AssetStore {
  /** The asset's bytes; rejects when there is no such asset. */
  load(path: string): Promise<Uint8Array>;
}

/** In-memory file store for tests and the simulator. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  constructor(private readonly dir = '/app-support') {}
  async appSupportDir(): Promise<string> {
    return this.dir;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error('no such file: ' + path);
    return f;
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, new Uint8Array(data));
  }
  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (!f) throw new Error('no such file: ' + from);
    this.files.delete(from);
    this.files.set(to, f);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

export class MemoryAssetStore implements AssetStore {
  constructor(readonly assets = new Map<string, Uint8Array>()) {}
  async load(path: string): Promise<Uint8Array> {
    const a = this.assets.get(path);
    if (!a) throw new Error('no such asset: ' + path);
    return a;
  }
}
