// Finding the Chromium that the image renderer, the end-to-end tests and the load benchmark drive.
// The system's chromium when there is one; else the compressed headless build that ships in the
// @sparticuz/chromium dev dependency, unpacked once into node_modules/.cache. Nothing is ever
// downloaded: the npm install already brought everything.
import { execFileSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const SYSTEM_NAMES = ['chromium', 'chromium-browser'];

/** Set to "bundled" to skip the system's chromium, as on a machine that has none. */
export const CHROMIUM_CHOICE_VAR = 'VELOTUNE_CHROMIUM';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first chromium on PATH, or null. */
export function findSystemChromium(path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of SYSTEM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function bundledPackage() {
  const require = createRequire(import.meta.url);
  let main;
  try {
    main = require.resolve('@sparticuz/chromium');
  } catch {
    return null; // not installed (a production-only install)
  }
  // build/cjs/index.cjs → the package folder
  const root = dirname(dirname(dirname(main)));
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return { root, version };
}

const projectRoot = join(import.meta.dirname, '..');

const shellQuote = (s) => `'${s.replaceAll("'", `'\\''`)}'`;
const xmlText = (s) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

// The package's own fontconfig file names only a serverless host's folders; ours keeps the
// system's fonts (the CJK and Thai glyphs live there) and adds the package's Latin ones.
function fontsConfig(dir) {
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${xmlText(join(dir, 'fonts', 'fonts'))}</dir>
  <cachedir>${xmlText(join(dir, 'fonts-cache'))}</cachedir>
</fontconfig>
`;
}

// The unpacked build runs through a small launcher that points it at our fontconfig file.
function launcher(dir) {
  return `#!/bin/sh
export FONTCONFIG_FILE=${shellQuote(join(dir, 'fonts.conf'))}
exec ${shellQuote(join(dir, 'chromium'))} "$@"
`;
}

/** A staging folder this old was left by a run that was stopped while unpacking. */
const STALE_STAGING_MS = 10 * 60 * 1000;

function dropStaleStaging(cacheRoot) {
  for (const name of readdirSync(cacheRoot)) {
    if (!name.startsWith('.staging-')) continue;
    const path = join(cacheRoot, name);
    try {
      if (Date.now() - statSync(path).mtimeMs > STALE_STAGING_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // another worker removed it
    }
  }
}

/**
 * The bundled headless build, unpacked on first use into `cacheRoot/<version>/`. The unpacking
 * happens in a private staging folder that is renamed into place whole, so test workers that race
 * here never see a half-written browser; a staging folder left by an interrupted run is removed later.
 */
export function bundledChromium(cacheRoot = join(projectRoot, 'node_modules', '.cache', 'velotune-chromium')) {
  const pkg = bundledPackage();
  if (!pkg) return null;
  const dir = join(cacheRoot, pkg.version);
  const exe = join(dir, 'chromium.sh');
  if (isExecutable(exe)) return exe;
  mkdirSync(cacheRoot, { recursive: true });
  dropStaleStaging(cacheRoot);
  const staging = join(cacheRoot, `.staging-${process.pid}-${Date.now()}`);
  mkdirSync(staging);
  try {
    // The package unpacks into the temporary folder; a child process with its own TMPDIR keeps
    // that inside our staging folder, and keeps this function synchronous for its callers.
    const entry = pathToFileURL(join(pkg.root, 'build', 'esm', 'index.js')).href;
    const bin = join(pkg.root, 'bin');
    const script = `const { default: c } = await import(${JSON.stringify(entry)}); await c.executablePath(${JSON.stringify(bin)});`;
    execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, TMPDIR: staging },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    writeFileSync(join(staging, 'fonts.conf'), fontsConfig(dir));
    writeFileSync(join(staging, 'chromium.sh'), launcher(dir), { mode: 0o755 });
    try {
      renameSync(staging, dir);
    } catch (error) {
      // Another worker got there first: its copy is as good as ours.
      if (!isExecutable(exe)) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return exe;
}

/**
 * CHROMIUM_PATH when set; else the system's chromium from PATH (unless VELOTUNE_CHROMIUM=bundled);
 * else the bundled headless build.
 */
export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env) return env;
  if (process.env[CHROMIUM_CHOICE_VAR] !== 'bundled') {
    const system = findSystemChromium();
    if (system) return system;
  }
  const bundled = bundledChromium();
  if (bundled && existsSync(bundled)) return bundled;
  throw new Error(
    'chromium not found: run `npm install` (it brings a headless build), install the system one ' +
      '(apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** Headless, and none of the background traffic that this machine's closed network would refuse. */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
