// Load of the production build in headless Chromium with the CPU slowed 4×: the JavaScript the
// page fetches before its first interactive frame (gzip) and the time to that frame, beside a
// blank Ionic React tabs page built with the same toolchain in the same run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../e2e/support/browser';
import type { StaticServer } from '../e2e/support/static_server';
import { serveAppAndBlankTabs, type AppAndBlank } from './fixtures/blank_tabs/serve';
import { record } from './record';

/** Paired runs (the app, then the blank page); the ratios are medians, of at least nine. */
const RUNS = Math.max(9, Number(process.env.BENCH_RUNS ?? 9));
const CPU_SLOWDOWN = 4;
/** Every one of these must be on the page: the tab bar and the drawn (hydrated) title bar of the first tab. */
const APP_READY = ['[data-testid="main-frame"] .vt-tab', '[data-testid="main-frame"] ion-toolbar.hydrated'];
const BLANK_READY = ['ion-tab-button.hydrated', 'ion-toolbar.hydrated'];

let served: AppAndBlank;
let app: StaticServer;
let blank: StaticServer;

beforeAll(async () => {
  served = await serveAppAndBlankTabs();
  ({ app, blank } = served);
}, 300_000);

afterAll(async () => {
  await served?.close();
});

interface Load {
  /** ms from the start of navigation to the first frame after the ready element appeared, with the main thread free. */
  ms: number;
  /** Paths of the scripts the page itself had fetched by that frame. */
  scripts: string[];
}

// Watches every frame from the very start of the document; records the first one after the ready
// element exists, once a task queued behind that frame has also run (the page can take input).
const WATCH = (selectors: readonly string[]) => `
  (() => {
    const w = window;
    const wanted = ${JSON.stringify(selectors)};
    const tick = () => {
      if (wanted.every((s) => document.querySelector(s))) {
        requestAnimationFrame(() => setTimeout(() => {
          w.__firstInteractive = performance.now();
          // What had arrived by then: requests that start later do not count for this frame.
          w.__arrived = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
        }, 0));
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();
`;

/** One cold load in a fresh profile. `prefs` are stored in the origin before the measured load. */
async function measure(url: string, selectors: readonly string[], prefs: Record<string, string> = {}): Promise<Load> {
  const b = await launchBrowser();
  try {
    const page = b.context.pages()[0] ?? (await b.context.newPage());
    if (Object.keys(prefs).length > 0) {
      await page.goto(url + 'no-such-page');
      await page.evaluate((p) => {
        for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
      }, prefs);
    }
    const cdp = await b.context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH(selectors));
    const scripts: { path: string; dest: Promise<string | undefined> }[] = [];
    const workers = new Set<string>();
    page.on('worker', (w) => workers.add(new URL(w.url()).pathname));
    page.on('request', (req) => {
      if (req.resourceType() !== 'script') return;
      // A worker's script is a script request of the page as well, and the worker event can come
      // after the frame; the request's fetch destination tells them apart at once.
      const dest = req.allHeaders().then(
        (h) => h['sec-fetch-dest'],
        () => undefined,
      );
      scripts.push({ path: new URL(req.url()).pathname, dest });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __firstInteractive?: number }).__firstInteractive, null, {
      timeout: 60_000,
      polling: 50,
    });
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __firstInteractive: number; __arrived: string[] };
      return { ms: w.__firstInteractive, arrived: w.__arrived };
    });
    const ms = seen.ms;
    const arrived = new Set(seen.arrived);
    // Scripts of workers run beside the page and do not hold up its first frame.
    const unknown = new Promise<undefined>((r) => setTimeout(() => r(undefined), 5_000));
    const own: string[] = [];
    for (const s of scripts) {
      const dest = await Promise.race([s.dest, unknown]);
      if (!workers.has(s.path) && !(dest ?? '').endsWith('worker') && arrived.has(s.path)) own.push(s.path);
    }
    return { ms, scripts: [...new Set(own)] };
  } finally {
    await b.close();
  }
}

function gzipKb(dir: string, paths: readonly string[]): number {
  let bytes = 0;
  for (const p of paths) bytes += gzipSync(readFileSync(join(dir, decodeURIComponent(p)))).length;
  return bytes / 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('app load against a blank Ionic React tabs page', async () => {
  // A returning wearer: the app's first screen is the main frame with its tab bar, like the blank page.
  const returning = {
    'CapacitorStorage.privacy_checked': 'true',
    'CapacitorStorage.has_ever_paired': 'true',
  };
  const appRuns: Load[] = [];
  const blankRuns: Load[] = [];
  await measure(app.url, APP_READY, returning); // warms the disk cache of the build and the browser binary
  for (let i = 0; i < RUNS; i++) {
    appRuns.push(await measure(app.url, APP_READY, returning));
    blankRuns.push(await measure(blank.url, BLANK_READY));
  }
  const appMs = median(appRuns.map((r) => r.ms));
  const blankMs = median(blankRuns.map((r) => r.ms));
  // Each app load against the blank load right after it, so that both met the same machine.
  const pairedRatio = median(appRuns.map((r, i) => r.ms / blankRuns[i].ms));
  const appScripts = appRuns[appRuns.length - 1].scripts;
  const appJs = gzipKb(served.appDir, appScripts);
  console.log('app scripts before the first interactive frame:', appScripts.join(' '));
  const blankJs = gzipKb(served.blankDir, blankRuns[blankRuns.length - 1].scripts);

  record(
    { name: 'app_load.initial_js_gzip', value: Math.round(appJs * 10) / 10, unit: 'KB', target: '<= 250' },
    `${appScripts.length} scripts; blank tabs page ${blankJs.toFixed(1)} KB`,
  );
  record(
    { name: 'app_load.first_script_ratio', value: appJs / blankJs, unit: 'x', target: '<= 1.10' },
    `gzip of the scripts before the first interactive frame, against the blank tabs page's`,
  );
  record(
    { name: 'app_load.first_interactive_ms', value: Math.round(appMs), unit: 'ms', target: 'ratio <= 0.85' },
    `4× CPU slowdown, median of ${RUNS}; blank tabs page ${Math.round(blankMs)} ms`,
  );
  record(
    { name: 'app_load.first_interactive_ratio', value: pairedRatio, unit: 'x', target: '<= 0.85' },
    `median of ${RUNS} paired runs; ratio of the medians ${(appMs / blankMs).toFixed(3)}`,
  );
  expect(appMs).toBeGreaterThan(0);
}, 600_000);
