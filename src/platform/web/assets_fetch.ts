import type { AssetStore } from '../../hf_manager/ports/files';

/** Plain packaged paths only: no scheme, no leading "/", no "." or ".." segments. */
function checkAssetPath(path: string): void {
  const segments = path.split('/');
  if (path.includes(':') || path.includes('\\') || path.includes('?') || path.includes('#') || path.includes('%')) {
    throw new Error(`asset path ${JSON.stringify(path)} is not a plain path`);
  }
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw new Error(`asset path ${JSON.stringify(path)} is not a plain path`);
  }
}

/** Assets of the web build, fetched relative to the app's base URL (where the build put public/). */
export class FetchAssetStore implements AssetStore {
  constructor(private readonly baseUrl: string = document.baseURI) {}

  async load(path: string): Promise<Uint8Array> {
    checkAssetPath(path);
    const res = await fetch(new URL(path, this.baseUrl));
    if (!res.ok) throw new Error(`no such asset: ${path} (HTTP ${res.status})`);
    // A web server that answers every unknown path with the app's index page does not have the asset.
    const type = res.headers.get('content-type') ?? '';
    if (/^\s*text\/html/i.test(type) && !/\.html?$/i.test(path)) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`no such asset: ${path} (the server answered with a page)`);
    }
    return new Uint8Array(await res.arrayBuffer());
  }
}

/** The web build's asset store, checked against the port. */
export const createFetchAssetStore = (baseUrl?: string) => new FetchAssetStore(baseUrl) satisfies AssetStore;
