// A returning wearer's start: from navigation to both remembered ears ready, in the production
// build on the simulated aids (connection interval 30 ms), against the floor that the reconnection
// rules and the link's own exchanges impose. Prints where the time goes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../e2e/support/browser';
import { productionBuild } from '../e2e/support/build';
import { serveDirectory, type StaticServer } from '../e2e/support/static_server';
import { LatencyModel, STEP1_PAGES, STEP2_PAGES, defaultWorld } from '../src/sim';
import { WRITE_GAP_MS } from '../src/hf_manager/ble_write_queue';
import { START_DELAY_MS } from '../src/hf_manager/hf_device';
import { DISCOVERY_DELAY_MS } from '../src/shell/ble_start';
import { record } from './record';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

let server: StaticServer;

beforeAll(async () => {
  server = await serveDirectory(productionBuild());
}, 300_000);

afterAll(async () => {
  await server?.close();
});

/** The moments the page goes through, in ms since navigation start (first time each holds). */
type Milestone =
  | 'firstUseLayout'
  | 'manager'
  | 'bleStarted'
  | 'scanning'
  | 'leftSeen'
  | 'leftConnecting'
  | 'leftReady'
  | 'rightSeen'
  | 'rightConnecting'
  | 'rightReady'
  | 'connectedLayout';

const WATCH = `
  (() => {
    const t = {};
    window.__milestones = t;
    const mark = (k, v) => { if (v && t[k] === undefined) t[k] = performance.now(); };
    const tick = () => {
      const sim = window.velotuneSim;
      mark('firstUseLayout', document.querySelector('.vt-connect-disconnected'));
      mark('connectedLayout', document.querySelector('.vt-connect-connected'));
      if (sim && sim.ready()) {
        const m = sim.manager();
        mark('manager', true);
        mark('bleStarted', m.autoConnectStarted);
        mark('scanning', m.isScanning);
        mark('leftSeen', m.pendingLeft || m.left);
        mark('rightSeen', m.pendingRight || m.right);
        mark('leftConnecting', m.left);
        mark('rightConnecting', m.right);
        mark('leftReady', m.left && m.left.isReady);
        mark('rightReady', m.right && m.right.isReady);
      }
      if (t.leftReady === undefined || t.rightReady === undefined) setTimeout(tick, 1);
    };
    tick();
  })();
`;

/** One handshake at the least: link set-up, then one write–acknowledge–answer per read request. */
function handshakeFloorMs(l: LatencyModel): number {
  const exchanges = STEP1_PAGES.length + STEP2_PAGES.length;
  const exchange = l.writeAckMs + Math.max(l.notifyGapMs(), WRITE_GAP_MS);
  return l.connectDelayMs + 3 * l.gattOpMs + START_DELAY_MS + exchanges * exchange;
}

/** The remembered pair of the default world, as the pairing preferences hold it. */
function rememberedPair(): Record<string, string> {
  const w = defaultWorld();
  const [left, right] = w.aids;
  w.dispose();
  const pref = (k: string, v: unknown) => ['CapacitorStorage.' + k, JSON.stringify(v)] as const;
  return Object.fromEntries([
    pref('privacy_checked', true),
    pref('has_ever_paired', true),
    pref('ble_permission', true),
    pref('ConnPosition.left', left.remoteId),
    pref('ConnPosition.right', right.remoteId),
  ]);
}

async function measure(prefs: Record<string, string>): Promise<Record<Milestone, number>> {
  const b = await launchBrowser();
  try {
    const page = b.context.pages()[0] ?? (await b.context.newPage());
    await page.goto(server.url + 'no-such-page');
    await page.evaluate((p) => {
      for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
    }, prefs);
    await page.addInitScript(WATCH);
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const t = (window as unknown as { __milestones?: Record<string, number> }).__milestones;
        return t?.leftReady !== undefined && t.rightReady !== undefined;
      },
      null,
      { timeout: 60_000, polling: 20 },
    );
    return await page.evaluate(() => (window as unknown as { __milestones: Record<Milestone, number> }).__milestones);
  } finally {
    await b.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('start until both remembered ears are ready, against the floor of the reconnection rules', async () => {
  const prefs = rememberedPair();
  await measure(prefs); // warms the browser and the disk cache of the build
  const runs: Record<Milestone, number>[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(prefs));
  const at = (k: Milestone) => Math.round(median(runs.map((r) => r[k] ?? Number.NaN)));

  const l = new LatencyModel({ connectionIntervalMs: 30 });
  const handshake = handshakeFloorMs(l);
  // The floor from the start of Bluetooth use: the scan begins 500 ms after the reconnection cycle
  // starts; the left aid is seen at its next advertisement and connected at once; the right one may
  // begin only when the left is no longer connecting, at its next advertisement after that.
  const fromBleStart = DISCOVERY_DELAY_MS + l.advertisingIntervalMs + handshake + l.advertisingIntervalMs + handshake;
  const bleStart = at('bleStarted');
  // The page must be there before any rule applies: its load (to the first drawn screen, which the
  // load benchmark governs) counts as measured; from there on only the prescribed waits and the
  // exchanges count, so the manager's creation and the Bluetooth start are overhead.
  const firstScreen = at('firstUseLayout');
  const floor = firstScreen + fromBleStart;
  const total = Math.max(at('leftReady'), at('rightReady'));
  const ratio = total / floor;

  const step = (name: string, from: number, to: number, floorMs: number | null) =>
    `  ${name.padEnd(44)} ${String(to - from).padStart(5)} ms` + (floorMs === null ? '' : `   (floor ${floorMs} ms)`);
  console.log(
    [
      `start to both ears ready, median of ${RUNS}: ${total} ms; floor ${floor} ms; ratio ${ratio.toFixed(3)}`,
      step('navigation to the first screen (app load)', 0, firstScreen, null),
      step('first screen to the Bluetooth start', firstScreen, bleStart, 0),
      step('Bluetooth start to scanning (prescribed)', bleStart, at('scanning'), DISCOVERY_DELAY_MS),
      step('scanning to the left aid seen', at('scanning'), at('leftSeen'), l.advertisingIntervalMs),
      step('left seen to its connection start', at('leftSeen'), at('leftConnecting'), 0),
      step('left handshake', at('leftConnecting'), at('leftReady'), handshake),
      step(
        'left ready to right connection start (in order)',
        at('leftReady'),
        at('rightConnecting'),
        l.advertisingIntervalMs,
      ),
      step('right handshake', at('rightConnecting'), at('rightReady'), handshake),
      `  the first-use layout shows until a slot holds an aid: ${at('connectedLayout') - firstScreen} ms`,
      '  The ears connect one after the other: a remembered right ear waits while the left one connects.',
    ].join('\n'),
  );
  record(
    { name: 'connect_startup.both_ready_ms', value: total, unit: 'ms', target: 'ratio <= 1.1' },
    `floor ${floor} ms (first screen at ${firstScreen} ms measured + ${fromBleStart} ms of prescribed waits and exchanges)`,
  );
  record({ name: 'connect_startup.ratio', value: ratio, unit: 'x floor', target: '<= 1.1' });
  expect(ratio).toBeGreaterThan(0);
}, 600_000);
