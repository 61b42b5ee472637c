import { mkdirSync, mkdtempSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { FileStore } from '../../hf_manager/ports/files';

/**
 * The application-support directory as a real folder (a fresh temporary one by default), for
 * tests and headless runs. Every path must lie below the folder; anything else is refused before
 * the file system is touched.
 */
export class NodeFileStore implements FileStore {
  readonly dir: string;

  constructor(dir?: string) {
    this.dir = resolve(dir ?? mkdtempSync(join(tmpdir(), 'velotune-support-')));
    mkdirSync(this.dir, { recursive: true });
  }

  private inside(path: string): string {
    const full = resolve(path);
    const rel = relative(this.dir, full);
    if (rel === '' || rel.startsWith('..' + sep) || rel === '..') {
      throw new Error(`path ${JSON.stringify(path)} is outside ${this.dir}`);
    }
    if (path.includes('\0')) throw new Error(`path ${JSON.stringify(path)} is not a plain path`);
    return full;
  }

  async appSupportDir(): Promise<string> {
    return this.dir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.inside(path))).isFile();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.inside(path)));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const full = this.inside(path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, data);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.inside(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(this.inside(from), target);
  }

  async remove(path: string): Promise<void> {
    await rm(this.inside(path), { force: true });
  }

  /** Deletes the whole folder (end of a test). */
  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** A folder-backed file store, checked against the port. */
export const createNodeFileStore = (dir?: string) => new NodeFileStore(dir) satisfies FileStore;
