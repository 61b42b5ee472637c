// The packaged build manifest: one line "version: x.y.z+build", written from package.json.
import { readFileSync } from 'node:fs';

/** Name of the packaged manifest, next to index.html in the build. */
export const MANIFEST_FILE = 'build_manifest.yaml';

/** The manifest text for a version and a build number. */
export function manifestText(version, build) {
  return `name: velotune\nversion: ${version}+${build}\n`;
}

/** The build number from BUILD_NUMBER (digits only), 1 when unset. */
function buildNumber() {
  const b = process.env.BUILD_NUMBER?.trim();
  return b && /^\d+$/.test(b) ? b : '1';
}

/** The manifest for the package.json at `packageJsonPath`; a missing version gives 0.0.0. */
export function manifestFor(packageJsonPath) {
  const pkg = JSON.parse(readFileSync(packageJsonPath, 'utf8'));
  const version = typeof pkg.version === 'string' && pkg.version.trim() !== '' ? pkg.version.trim() : '0.0.0';
  return manifestText(version, buildNumber());
}

/**
 * Vite plugin: emits the manifest into the production build and serves it from the development
 * server, so both read it the same way.
 */
export function buildManifestPlugin(packageJsonPath) {
  return {
    name: 'velotune-build-manifest',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0].endsWith('/' + MANIFEST_FILE)) {
          res.setHeader('Content-Type', 'text/yaml; charset=utf-8');
          res.end(manifestFor(packageJsonPath));
          return;
        }
        next();
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifestFor(packageJsonPath) });
    },
    // The start-up reads the manifest right after the first script has run: the page fetches it
    // meanwhile. Same address, mode and credentials as the asset store's fetch, so that one is served.
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'preload', href: MANIFEST_FILE, as: 'fetch', crossorigin: '' }, injectTo: 'head' },
      ];
    },
  };
}
