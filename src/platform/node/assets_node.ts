import { readFile } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import type { AssetStore } from '../../hf_manager/ports/files';

/** Packaged assets read from the build's public/ folder (or another root), for tests and tools. */
export class NodeAssetStore implements AssetStore {
  readonly root: string;

  constructor(root = 'public') {
    this.root = resolve(root);
  }

  async load(path: string): Promise<Uint8Array> {
    const full = resolve(this.root, path);
    const rel = relative(this.root, full);
    if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || path.startsWith('/') || path.includes('\0')) {
      throw new Error(`asset path ${JSON.stringify(path)} is outside ${this.root}`);
    }
    return new Uint8Array(await readFile(full));
  }
}

/** An asset store over a folder, checked against the port. */
export const createNodeAssetStore = (root?: string) => new NodeAssetStore(root) satisfies AssetStore;
