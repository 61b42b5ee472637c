// Idle cost of the home screen: main-thread busy time per second while the home screen shows two
// ready aids and redraws once a second, in the production build in headless Chromium with the CPU
// slowed 4×, beside the blank Ionic React tabs page of the load benchmark idling in the same run.
// Only the wearer's two aids are on air; a third, advertising aid is measured on its own.
// Then, after five minutes of warm-up, five minutes of simulated use in the page's virtual time
// (tab changes, slider releases, ear changes, programs and touch-button presses on the aids): the
// DOM node count and the heap after a full collection must not grow.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectDefaultPair } from '../e2e/support/aids';
import { launchBrowser, type Launched } from '../e2e/support/browser';
import type { StaticServer } from '../e2e/support/static_server';
import { serveAppAndBlankTabs, type AppAndBlank } from './fixtures/blank_tabs/serve';
import type { SimConsole } from '../src/app/bootstrap_sim';
import { record } from './record';

const CPU_SLOWDOWN = 4;
/** Length of one idle measurement, and how many are taken of each page (the median counts). */
const IDLE_MS = Number(process.env.HOME_IDLE_MS ?? 6_000);
const IDLE_ROUNDS = Number(process.env.HOME_IDLE_ROUNDS ?? 7);
const BLANK_RUNS = 3;
const NEIGHBOUR_ROUNDS = Number(process.env.HOME_NEIGHBOUR_ROUNDS ?? 5);
/** Timed windows of the neighbour figure: rounds of one window attached and one detached, ms each. */
const NEIGHBOUR_PATH_ROUNDS = Number(process.env.HOME_NEIGHBOUR_PATH_ROUNDS ?? 5);
const NEIGHBOUR_PATH_MS = Number(process.env.HOME_NEIGHBOUR_PATH_MS ?? 10_000);
/**
 * Share of the timed calls left out at each end: under the slowdown a call of a fraction of a ms
 * now and then takes several, when the throttle's pause or a collection falls into it.
 */
const PATH_TRIM = 0.1;
const USE_MS = Number(process.env.HOME_USE_MS ?? 5 * 60_000);
/**
 * Use before the first count: the page's bounded buffers outside this screen (seen just the same
 * with the connection page idling) take about four minutes to fill.
 */
const WARM_USE_MS = Number(process.env.HOME_WARM_USE_MS ?? 5 * 60_000);
const SETTLE_MS = 8_000;
/** Heap allowed above the start after five minutes: collection leaves some noise. */
const HEAP_SLACK = 1.05;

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

type Win = { velotuneSim: SimConsole };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (v: number) => Math.round(v * 100) / 100;

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = metrics.find((x) => x.name === name);
  if (!m) throw new Error('no metric ' + name);
  return m.value;
}

/** Main-thread busy time per second of wall time (ms/s) over `ms`. */
async function busyPerSecond(page: Page, cdp: CDPSession, ms: number): Promise<number> {
  const task0 = await metric(cdp, 'TaskDuration');
  const t0 = await metric(cdp, 'Timestamp');
  await page.waitForTimeout(ms);
  const task1 = await metric(cdp, 'TaskDuration');
  const t1 = await metric(cdp, 'Timestamp');
  return ((task1 - task0) / (t1 - t0)) * 1000;
}

interface Opened {
  browser: Launched;
  page: Page;
  cdp: CDPSession;
}

async function open(url: string, prefs: Record<string, string> = {}): Promise<Opened> {
  const browser = await launchBrowser();
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  if (Object.keys(prefs).length > 0) {
    await page.goto(url + 'no-such-page');
    await page.evaluate((p) => {
      for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
    }, prefs);
  }
  await page.goto(url);
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { browser, page, cdp };
}

/**
 * The home screen of a returning wearer with both aids of the default world ready. The default
 * world's third aid stays on air when `neighbour` is set (an aid of someone nearby that advertises
 * all the time); otherwise it is switched off, so that only the wearer's two aids are around.
 */
async function openHome(neighbour = false): Promise<Opened> {
  const o = await open(app.url, {
    'CapacitorStorage.privacy_checked': 'true',
    'CapacitorStorage.has_ever_paired': 'true',
  });
  const { page } = o;
  await page.waitForFunction(() => (window as unknown as Win).velotuneSim?.ready() === true, null, { timeout: 30_000 });
  await connectDefaultPair(page, 30_000);
  if (!neighbour) {
    await page.evaluate(() => {
      for (const aid of (window as unknown as Win).velotuneSim.world.aids) if (!aid.isLinked) aid.powerOff();
    });
  }
  await page.getByTestId('tab-home').click();
  await page.getByTestId('home-view').waitFor();
  // The first state reads and keyboard-lock reads of the new links pass before anything is measured.
  await page.waitForTimeout(SETTLE_MS);
  return o;
}

async function showVolume(o: Opened): Promise<void> {
  await o.page.getByTestId('tab-home').click();
  await o.page.getByTestId('home-tab-0').click();
  await o.page.getByTestId('home-tab-0').and(o.page.locator('[aria-selected="true"]')).waitFor();
}

async function showAdvanced(o: Opened): Promise<void> {
  await o.page.getByTestId('tab-home').click();
  await o.page.getByTestId('home-tab-1').click();
  await o.page.getByTestId('advanced-card').waitFor();
}

async function showConnect(o: Opened): Promise<void> {
  await o.page.getByTestId('tab-connect').click();
  await o.page.getByTestId('connect-view').waitFor();
}

/** Busy time per second once `show` has put the page in view, under the CPU slowdown. */
async function idle(o: Opened, show: (o: Opened) => Promise<void>): Promise<number> {
  await show(o);
  await o.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await o.page.waitForTimeout(2_000); // lets the work of the last change and the first redraws pass
  // The garbage of the page change itself (and of start-up) is collected before the window, on
  // every page alike: otherwise a full collection of it lands in some windows and not in others.
  await o.cdp.send('HeapProfiler.collectGarbage');
  await o.page.waitForTimeout(500);
  const busy = await busyPerSecond(o.page, o.cdp, IDLE_MS);
  await o.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return busy;
}

/**
 * Installed in the page: times, with the page's own clock, the two ways the app's work on a scan
 * reaches it: the central's hand-on of a scan list (its delivery to the listeners of the scan
 * results, which is the manager's scan handler while subscribed) and the manager posting the
 * found-list event (the snapshots and every listener, screens included). Both through public
 * methods of the objects, wrapped on the instance; calls nested in a timed one count once.
 */
const SCAN_PATH_METER = `
  (() => {
    const w = window;
    if (w.__scanPath) return;
    const meter = { calls: [], depth: 0 };
    const time = (obj, name, counts) => {
      const orig = obj[name];
      obj[name] = function (...args) {
        if (meter.depth > 0 || !counts(...args)) return orig.apply(this, args);
        meter.depth++;
        const t0 = performance.now();
        try {
          return orig.apply(this, args);
        } finally {
          meter.calls.push(performance.now() - t0);
          meter.depth--;
        }
      };
    };
    time(w.velotuneSim.world.ble.scanResults(), 'add', () => true);
    time(w.velotuneSim.manager(), 'update', (e) => e && e.state === 'findDevice');
    w.__scanPath = meter;
  })();
`;

/** Ms per second the page spent on the app's scan path once `show` has put it in view, under the CPU slowdown. */
async function scanPathIdle(o: Opened, show: (o: Opened) => Promise<void>): Promise<number> {
  await show(o);
  await o.page.evaluate(SCAN_PATH_METER);
  await o.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await o.page.waitForTimeout(2_000);
  const take = () =>
    o.page.evaluate(() => ({
      calls: (window as unknown as { __scanPath: { calls: number[] } }).__scanPath.calls.splice(0),
      at: performance.now(),
    }));
  const start = await take();
  await o.page.waitForTimeout(NEIGHBOUR_PATH_MS);
  const end = await take();
  await o.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return trimmedMean(end.calls, PATH_TRIM) * (end.calls.length / ((end.at - start.at) / 1000));
}

/** The mean of `xs` without the share `trim` of the smallest and of the largest values (0 for none). */
function trimmedMean(xs: number[], trim: number): number {
  if (xs.length === 0) return 0;
  const cut = Math.floor(xs.length * trim);
  const kept = [...xs].sort((a, b) => a - b).slice(cut, xs.length - cut);
  return kept.reduce((a, b) => a + b, 0) / kept.length;
}

/**
 * The timers the home screen's rules keep running while nothing happens, with no work in them:
 * the screen's once-a-second refresh and the device manager's three-second reconnection cycle.
 */
const PRESCRIBED_TIMERS = `
  (() => {
    const every = (ms) => setTimeout(() => every(ms), ms);
    every(1000);
    every(3000);
  })();
`;

// One step of simulated use every 1.5 s of the page's time, through the screen's own controls and
// the virtual aids. Installed in the page; it runs while virtual time advances.
const USE_SCRIPT = `
  (() => {
    const w = window;
    let n = 0;
    const q = (id) => document.querySelector('[data-testid="' + id + '"]');
    const release = (id, v) => {
      const el = q(id);
      if (!el) return;
      el.value = String(v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const steps = [
      () => q('home-tab-1')?.click(),
      () => release('band-slider-' + (n % 4), (n % 5) - 2),
      () => release('enr-slider', n % 10),
      () => q(n % 2 ? 'ear-right' : 'ear-left')?.click(),
      () => release('step-wind-slider', n % 5),
      () => w.velotuneSim.world.aids[n % 2].pressTouchVolume(n % 3 === 0),
      () => w.velotuneSim.world.aids[0].changeProgramOnAid(n % 3),
      () => q('home-tab-0')?.click(),
      () => w.velotuneSim.world.aids[1].changeProgramOnAid(n % 3),
    ];
    w.__useSteps = 0;
    const tick = () => {
      try {
        steps[n % steps.length]();
      } catch (e) {
        console.error('use step failed', e);
      }
      n++;
      w.__useSteps = n;
      setTimeout(tick, 1500);
    };
    setTimeout(tick, 1500);
  })();
`;

/** Lets the page's timers run through `ms` of virtual time, as fast as the page can do the work. */
async function advance(cdp: CDPSession, ms: number): Promise<void> {
  const expired = new Promise<void>((resolve) => cdp.once('Emulation.virtualTimeBudgetExpired', () => resolve()));
  await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
  await expired;
  await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pause' });
}

interface Census {
  nodes: number;
  listeners: number;
  heap: number;
}

async function census(o: Opened): Promise<Census> {
  // The same screen each time: tab 0 of the home screen, nothing held.
  await o.page.evaluate(() => (document.querySelector('[data-testid="home-tab-0"]') as HTMLElement | null)?.click());
  await advance(o.cdp, 2_000);
  // The inspector keeps the page's console messages while it is attached, and the simulated world
  // keeps bounded logs of calls and air traffic that fill up over minutes: neither is the screen's.
  await o.cdp.send('Runtime.discardConsoleEntries');
  await o.page.evaluate(() => {
    const world = (window as unknown as Win).velotuneSim.world;
    world.engine.calls.length = 0;
    world.ble.airLog.length = 0;
  });
  let heap = Infinity;
  for (let i = 0; i < 4; i++) {
    await o.cdp.send('HeapProfiler.collectGarbage');
    const u = await o.cdp.send('Runtime.getHeapUsage');
    heap = Math.min(heap, u.usedSize);
  }
  const counters = await o.cdp.send('Memory.getDOMCounters');
  return { nodes: counters.nodes, listeners: counters.jsEventListeners, heap };
}

it('home screen idle cost against a blank Ionic React tabs page, and no growth in five minutes of use', async () => {
  const runs = { connect: [] as number[], volume: [] as number[], advanced: [] as number[], blank: [] as number[] };
  /** Per round: the busier home tab less the connection page, same aids, same minute. */
  const own: number[] = [];
  const h = await openHome();
  try {
    // Short windows in turn: what the simulated aids do varies from minute to minute, and falls
    // on all three pages alike.
    for (let i = 0; i < IDLE_ROUNDS; i++) {
      const pages = [showVolume, showAdvanced, showConnect];
      if (i % 2 === 1) pages.reverse();
      const busy = new Map<string, number>();
      for (const show of pages) busy.set(show.name, await idle(h, show));
      runs.volume.push(busy.get(showVolume.name) ?? NaN);
      runs.advanced.push(busy.get(showAdvanced.name) ?? NaN);
      runs.connect.push(busy.get(showConnect.name) ?? NaN);
      own.push(Math.max(runs.volume[i], runs.advanced[i]) - runs.connect[i]);
    }
  } finally {
    await h.browser.close();
  }
  const floor: number[] = [];
  for (let i = 0; i < BLANK_RUNS; i++) {
    const b = await open(blank.url);
    try {
      const shown = () => b.page.waitForSelector('ion-tab-button.hydrated').then(() => undefined);
      runs.blank.push(await idle(b, shown));
      // The least any home screen can cost: the timers its rules prescribe, doing nothing.
      await b.page.evaluate(PRESCRIBED_TIMERS);
      floor.push(await idle(b, shown));
    } finally {
      await b.browser.close();
    }
  }
  const [volume, advanced, connect, base, ownMs, least] = [
    runs.volume,
    runs.advanced,
    runs.connect,
    runs.blank,
    own,
    floor,
  ].map(median);
  const note = `4× CPU slowdown, median of ${IDLE_ROUNDS} × ${IDLE_MS / 1000} s; blank tabs page ${base.toFixed(2)} ms/s`;
  record({ name: 'home_idle.busy_ms_per_s', value: round(volume), unit: 'ms/s', target: 'ratio <= 1.5' }, note);
  record({ name: 'home_idle.busy_ratio', value: volume / base, unit: 'x', target: '<= 1.5' }, 'tab 0 shown');
  record({ name: 'home_idle.advanced_busy_ratio', value: advanced / base, unit: 'x', target: '<= 1.5' }, 'tab 1 shown');
  // The simulated aids, their scanning and the other pages of the main frame run in the same page;
  // with the connection page shown instead, the rest is the home screen's own cost.
  record(
    { name: 'home_idle.own_ms_per_s', value: round(ownMs), unit: 'ms/s', target: 'info' },
    `connection page shown: ${connect.toFixed(2)} ms/s; tab 0 ${volume.toFixed(2)}, tab 1 ${advanced.toFixed(2)}; per round ${own.map((v) => v.toFixed(2)).join(', ')}`,
  );
  record({ name: 'home_idle.own_ratio', value: (base + Math.max(0, ownMs)) / base, unit: 'x', target: '<= 1.5' });
  // What is left with the home screen out of view: the simulated world, the device layer, the other pages.
  record(
    { name: 'home_idle.connect_busy_ratio', value: connect / base, unit: 'x', target: 'info' },
    'connection page shown',
  );
  // An empty timer task costs about 0.6 ms/s at 4× on its own: the prescribed timers set a floor.
  record(
    { name: 'home_idle.prescribed_timers_floor_ratio', value: least / base, unit: 'x', target: 'info' },
    `blank tabs page with an empty 1 s and an empty 3 s timer: ${least.toFixed(2)} ms/s`,
  );
  record({ name: 'home_idle.busy_over_floor', value: volume / least, unit: 'x', target: 'info' }, 'tab 0 shown');

  // A neighbour's aid advertising all the time: the scan hears it ten times a second. In the same
  // page, in turn, the same world with the app's scan subscription detached: what is left is the
  // simulated aids and the central's own scan list, and the difference is what the app spends on
  // the neighbour (its scan handler and what follows the found-list event).
  //
  // The difference of the main thread's busy time is kept for information only: the simulated
  // aids, the collector and the machine's other load move a 6 s window by several ms/s either way,
  // more than the app's share. The figure itself times the app's own work on the scan path
  // directly, in the page (`SCAN_PATH_METER`): in windows of its own, attached and detached in
  // turn, the ms per second spent in the central handing scan lists to their listeners and in the
  // manager posting the found-list event (calls per second times the mean call, the longest and
  // shortest tenth of the calls left out); attached less detached, median of the rounds. Not
  // counted: the dispatch of the timer task that posts the event, the collector's later work and
  // redraws a listener leaves to a later task.
  const n = await openHome(true);
  const subscribe = (on: boolean) =>
    n.page.evaluate(async (attach) => {
      const m = (window as unknown as Win).velotuneSim.manager();
      await (attach ? m.registerListener() : m.unregisterListener());
    }, on);
  // Alternating the order, so that a slow stretch of the machine falls on both alike.
  const paired = async (rounds: number, measure: typeof idle) => {
    const out = { near: [] as number[], detached: [] as number[], share: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      let withApp = NaN;
      let without = NaN;
      for (const attach of i % 2 === 0 ? [true, false] : [false, true]) {
        await subscribe(attach);
        if (attach) withApp = await measure(n, showVolume);
        else without = await measure(n, showVolume);
      }
      out.near.push(withApp);
      out.detached.push(without);
      out.share.push(withApp - without);
    }
    return out;
  };
  let busy: Awaited<ReturnType<typeof paired>>;
  let path: Awaited<ReturnType<typeof paired>>;
  try {
    busy = await paired(NEIGHBOUR_ROUNDS, idle);
    path = await paired(NEIGHBOUR_PATH_ROUNDS, scanPathIdle);
    await subscribe(true);
  } finally {
    await n.browser.close();
  }
  record(
    { name: 'home_idle.neighbour_aid_busy_ratio', value: median(busy.near) / base, unit: 'x', target: 'info' },
    `third aid of the default world advertising, tab 0 shown: ${median(busy.near).toFixed(2)} ms/s`,
  );
  record(
    { name: 'home_idle.neighbour_app_ms_per_s', value: round(median(path.share)), unit: 'ms/s', target: '<= 1.5' },
    `app's scan path in the neighbour world ${median(path.near).toFixed(2)} ms/s less the same with its scan ` +
      `subscription detached ${median(path.detached).toFixed(2)} ms/s, timed in the page, ` +
      `${NEIGHBOUR_PATH_ROUNDS} × ${NEIGHBOUR_PATH_MS / 1000} s; per round ${path.share.map((v) => v.toFixed(2)).join(', ')}`,
  );
  record(
    { name: 'home_idle.neighbour_busy_diff_ms_per_s', value: round(median(busy.share)), unit: 'ms/s', target: 'info' },
    `main-thread busy time: neighbour world ${median(busy.near).toFixed(2)} ms/s less the same with the app's scan ` +
      `subscription detached ${median(busy.detached).toFixed(2)} ms/s; per round ${busy.share.map((v) => v.toFixed(2)).join(', ')}`,
  );

  const o = await openHome();
  try {
    // Evaluated rather than added as a script: the page allows no inline script.
    await o.page.evaluate(USE_SCRIPT);
    await advance(o.cdp, WARM_USE_MS);
    const start = await census(o);
    await advance(o.cdp, USE_MS);
    const steps = await o.page.evaluate(() => (window as unknown as { __useSteps: number }).__useSteps);
    const end = await census(o);
    record(
      { name: 'home_idle.use_dom_node_growth', value: end.nodes - start.nodes, unit: 'nodes', target: '<= 0' },
      `${start.nodes} → ${end.nodes} nodes after ${USE_MS / 60_000} min of simulated use (${steps} steps); listeners ${start.listeners} → ${end.listeners}`,
    );
    record(
      { name: 'home_idle.use_heap_ratio', value: end.heap / start.heap, unit: 'x', target: '<= ' + HEAP_SLACK },
      `${(start.heap / 1e6).toFixed(2)} → ${(end.heap / 1e6).toFixed(2)} MB after a full collection`,
    );
    expect(steps).toBeGreaterThan(USE_MS / 1500 / 2);
  } finally {
    await o.browser.close();
  }
}, 600_000);
