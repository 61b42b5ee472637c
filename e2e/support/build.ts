import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..');
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/build_manifest.mjs',
  'scripts/vite_pure_annotations.mjs',
  'scripts/contrast_class.mjs',
  'package.json',
];

function hashInputs(extraEnv: Record<string, string>): string {
  const h = createHash('sha256');
  const walk = (p: string) => {
    const full = join(ROOT, p);
    if (!existsSync(full)) return;
    const st = statSync(full);
    if (st.isDirectory()) {
      for (const e of readdirSync(full).sort()) walk(join(p, e));
    } else {
      h.update(p);
      h.update(readFileSync(full));
    }
  };
  for (const i of INPUTS) walk(i);
  h.update(JSON.stringify(extraEnv));
  return h.digest('hex').slice(0, 16);
}

function cleanEnv(): NodeJS.ProcessEnv {
  const e = { ...process.env };
  for (const k of Object.keys(e)) if (k.startsWith('VITEST') || k.startsWith('VITE_')) delete e[k];
  return e;
}

/** Builds of older sources are dropped once they have not been made for an hour (a run may still use a recent one). */
function pruneOldBuilds(keep: string): void {
  const dir = tmpdir();
  for (const e of readdirSync(dir)) {
    if (!e.startsWith('velotune-e2e-')) continue;
    const p = join(dir, e);
    if (p === keep) continue;
    try {
      if (Date.now() - statSync(p).mtimeMs > 3_600_000) rmSync(p, { recursive: true, force: true });
    } catch {
      // taken away meanwhile
    }
  }
}

/** Runs `vite build` into `outDir` as a fresh shell would, whatever the test runner set. */
export function viteBuild(args: readonly string[], outDir: string, env: Record<string, string> = {}): void {
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...args, '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: ROOT,
      // Under the test runner NODE_ENV is "test", which would make Vite build the development flavour.
      env: { ...cleanEnv(), NODE_ENV: 'production', ...env },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error('vite build failed:\n' + r.stdout + r.stderr);
}

/**
 * The production build of the app as `vite build` makes it, in a directory of its own (so that
 * the working tree's dist/ is left alone). Sources that did not change since the last build
 * reuse it; test files running side by side wait for each other's build.
 */
export function productionBuild(env: Record<string, string> = {}): string {
  const out = join(tmpdir(), 'velotune-e2e-' + hashInputs(env));
  if (existsSync(join(out, 'index.html'))) return out;
  const lock = out + '.lock';
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(join(out, 'index.html'))) return out;
      if (Date.now() > deadline) rmSync(lock, { recursive: true, force: true });
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
    }
  }
  try {
    if (existsSync(join(out, 'index.html'))) return out;
    const tmp = out + '.tmp-' + process.pid;
    viteBuild([], tmp, env);
    rmSync(out, { recursive: true, force: true });
    renameSync(tmp, out);
    writeFileSync(join(out, '.built'), new Date().toISOString());
    pruneOldBuilds(out);
    return out;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
