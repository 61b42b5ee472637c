import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import { buildManifestPlugin } from './scripts/build_manifest.mjs';
import { makeAccessCodeCheck } from './src/access_code';
import { FULL_TEST_ACCESS_CHECK_KEY, fullTestAccessCodeOf, readSettings } from './src/settings';
import { pureAnnotationsPlugin } from './scripts/vite_pure_annotations.mjs';
import { contrastClassPlugin } from './scripts/contrast_class.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The platform's bootstrap is chosen when building (VITE_PLATFORM, as src/settings.ts reads it),
 * so that only its code is in the build and it loads with the app's first script.
 */
function platformOf(mode: string): 'capacitor' | 'sim' {
  const env = loadEnv(mode, root, 'VITE_');
  return (env.VITE_PLATFORM ?? '').trim().toLowerCase() === 'capacitor' ? 'capacitor' : 'sim';
}

/**
 * Fills the two hosts of the Content Security Policy in index.html from the build settings (the
 * same defaults as the app). The development server's own tooling (its inline refresh preamble
 * and its socket) is allowed there only; a build carries the policy as written.
 */
function contentSecurityPolicy(mode: string, command: 'build' | 'serve'): Plugin {
  const s = readSettings(loadEnv(mode, root, 'VITE_'));
  const origin = (url: string) => new URL(url).origin;
  return {
    name: 'velotune-content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        let out = html
          .replace('%CONFIG_SERVER_ORIGIN%', origin(s.configServer))
          .replace('%LEGAL_HOST_ORIGIN%', origin(s.legalHost));
        if (command === 'serve') {
          out = out
            .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
            .replace("connect-src 'self'", "connect-src 'self' ws: wss:");
        }
        return out;
      },
    },
  };
}

/**
 * The first script holds only what the first screen runs (the rest loads on demand), so its
 * functions are compiled as the script streams in, off the main thread, instead of one by one
 * when first called. Engines without compile hints read the line as a comment.
 */
function compileFirstScriptEagerly(): Plugin {
  return {
    name: 'velotune-compile-first-script-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          // The hint counts only as the file's first line.
          chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
          // A source map, when one is built, moves down by that line.
          const map = bundle[chunk.fileName + '.map'];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = ';' + parsed.mappings;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/**
 * Build values of the app beyond Vite's own. The full-test access code leaves the app's view of
 * the environment (the app reads that view whole), and only its salted hash, with a salt of its
 * own for every build, goes in: a table of hashes made for one build is of no use for another.
 */
async function accessCodeDefines(mode: string): Promise<Record<string, string>> {
  const code = fullTestAccessCodeOf(loadEnv(mode, root, 'VITE_'));
  return {
    'import.meta.env.VITE_FULL_TEST_ACCESS_CODE': 'undefined',
    ['import.meta.env.' + FULL_TEST_ACCESS_CHECK_KEY]: JSON.stringify(await makeAccessCodeCheck(code)),
  };
}

export default defineConfig(async ({ mode, command }): Promise<UserConfig> => ({
  define: await accessCodeDefines(mode),
  // Relative base: the same build runs from the phone shell's local files and from any path of a web server.
  base: './',
  plugins: [
    react(),
    contentSecurityPolicy(mode, command),
    buildManifestPlugin(root + 'package.json'),
    compileFirstScriptEagerly(),
    pureAnnotationsPlugin(),
  ],
  resolve: {
    // The router package pins its own copy of the toolkit; one copy keeps one set of contexts.
    dedupe: ['react', 'react-dom', '@ionic/react', '@ionic/core'],
    alias: { 'virtual:velotune-platform': root + `src/app/bootstrap_${platformOf(mode)}.ts` },
  },
  // The increased-contrast rules apply under the wearer's own switch (a root class) as well.
  css: { postcss: { plugins: [contrastClassPlugin()] } },
  // The SQLite build loads its WebAssembly relative to its own module, which pre-bundling would move.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        // The toolkit's packages declare no "sideEffects", so every component they export would be
        // kept. Their modules only define elements when asked to, so unused ones can go. The device
        // layer's modules only define things too; saying so lets the code that only the device
        // manager needs leave the first script with it (module-level constants such as a text
        // decoder would otherwise pin their modules to the first importer's chunk).
        moduleSideEffects: (id: string) =>
          !/node_modules\/@ionic\/(core\/components|react\/dist)\//.test(id) && !/\/src\/hf_manager\//.test(id),
      },
    },
  },
  worker: { format: 'es' },
}));
