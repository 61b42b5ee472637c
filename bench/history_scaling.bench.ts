// Opening the fitting history with 1000 records against 10 records: the production build in
// headless Chromium with the CPU slowed 4×, both in the same run. The time runs from the tap on the
// settings row to the first frame that shows the list with its records, once a task queued behind
// that frame has also run.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, serveApp, type AppServer, type OpenApp } from '../e2e/support/app';
import { pairBoth } from '../e2e/support/aids';
import { openMore, shownPage } from '../e2e/support/more';
import { record } from './record';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const CPU_SLOWDOWN = 4;
const FEW = 10;
/** HISTORY_MANY=10 runs the same pair of pages with equal lists: the noise of the method itself. */
const MANY = Number(process.env.HISTORY_MANY ?? 1000);

let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
}, 300_000);

afterAll(async () => {
  await app?.server.close();
});

interface SeedWindow {
  velotuneSim: {
    manager(): {
      saveFitnessRecordV2(l: number[], r: number[], manual: number): Promise<void>;
      left: { tester: { levels: number[] } } | null;
      saveFitnessRecord(): Promise<void>;
    };
  };
}

/** Test results and manual fittings in turn, each stored as the pages store them. */
async function seed(p: Page, count: number): Promise<void> {
  await p.evaluate(async (n) => {
    const m = (window as unknown as SeedWindow).velotuneSim.manager();
    for (let i = 0; i < n; i++) {
      const v = 20 + (i % 15) * 5;
      if (i % 2 === 0) {
        m.left!.tester.levels = [v, v, v, v, v, v, v];
        await m.saveFitnessRecord();
      } else {
        await m.saveFitnessRecordV2([v, v, 0, v, v, v, v, v, v], [v, v, v, v, v, v, v, v, v], 1);
      }
    }
  }, count);
}

// Records the tap's time, then watches every frame until the list holds its records and the
// items that fit on screen are drawn.
const WATCH = (expected: number) => `
  new Promise((resolve) => {
    const row = document.querySelector('[data-testid="more-view"]:not(.ion-page-hidden) [data-testid="setting-history"]');
    const want = Math.min(${expected}, 5);
    // The router may show the same page again: only a reading of this opening counts.
    const before = Number(document.querySelector('[data-testid="history-list"]')?.dataset.openings ?? 0);
    let start = 0;
    const tick = () => {
      const list = document.querySelector('[data-testid="history-page"]:not(.ion-page-hidden) [data-testid="history-list"][data-loaded="true"]');
      if (list && Number(list.dataset.openings) > before && list.querySelectorAll('.vt-history-item').length >= want) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        return;
      }
      requestAnimationFrame(tick);
    };
    row.addEventListener('click', () => { start = performance.now(); requestAnimationFrame(tick); }, { capture: true, once: true });
    row.click();
  })
`;

async function openOnce(p: Page, expected: number): Promise<number> {
  const ms = (await p.evaluate(WATCH(expected))) as number;
  await p.goBack();
  await shownPage(p, 'history-page').waitFor({ state: 'detached' });
  await shownPage(p, 'more-view').waitFor();
  return ms;
}

async function prepare(count: number): Promise<OpenApp> {
  const a = await openApp(app);
  await pairBoth(a);
  await seed(a.page, count);
  await openMore(a.page);
  // The history's code and the database are warm before the measured openings.
  await openOnce(a.page, count);
  const cdp = await a.context.newCDPSession(a.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return a;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('history scaling: 1000 records against 10', async () => {
  const few = await prepare(FEW);
  const many = await prepare(MANY);
  try {
    const fewMs: number[] = [];
    const manyMs: number[] = [];
    const ratios: number[] = [];
    // Rounds of one opening each, back to back and in turn first, so that the load of the
    // machine at that moment and the order weigh on both alike; the figure is the median round.
    for (let i = 0; i < RUNS; i++) {
      let f: number;
      let m: number;
      if (i % 2 === 0) {
        f = await openOnce(few.page, FEW);
        m = await openOnce(many.page, MANY);
      } else {
        m = await openOnce(many.page, MANY);
        f = await openOnce(few.page, FEW);
      }
      fewMs.push(f);
      manyMs.push(m);
      ratios.push(m / f);
    }
    const a = median(fewMs);
    const b = median(manyMs);
    console.log('history open ms, 10 records:', fewMs.map(Math.round).join(' '));
    console.log('history open ms, 1000 records:', manyMs.map(Math.round).join(' '));
    record({ name: 'history_scaling.open_10_ms', value: Math.round(a), unit: 'ms', target: 'baseline' });
    record({ name: 'history_scaling.open_1000_ms', value: Math.round(b), unit: 'ms', target: 'ratio <= 1.2' });
    record(
      { name: 'history_scaling.ratio', value: median(ratios), unit: 'x', target: '<= 1.2' },
      `4× CPU slowdown, median of ${RUNS} rounds`,
    );
    expect(a).toBeGreaterThan(0);
  } finally {
    await few.close();
    await many.close();
  }
}, 600_000);
