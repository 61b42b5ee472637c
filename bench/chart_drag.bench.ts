// Frame time while a band's handle is dragged on the manual fitting page at 60 moves per second,
// production build, headless Chromium with the CPU slowed 4×; beside the same app whose page has
// its chart left out, measured in the same run.
//
// A frame's time is the main thread's work for it: from the frame's start (or from the first
// pointer event handled since the previous frame, if earlier) until its rendering is done, seen
// by a message posted from the frame's animation callback, which runs once style, layout and paint
// of that frame are complete.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { prefKey } from '../e2e/support/app';
import { serveDirectory, type StaticServer } from '../e2e/support/static_server';
import { fittingPageBuild } from './fixtures/fitting_page/build';
import { record } from './record';

/** Pairs of drags. The p95 of one 3 s drag moves by half between drags of the same build on a shared machine. */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const MOVES_PER_SECOND = 60;
const DRAG_MS = 3000;
/** One sweep of the handle from the top of the scale to the bottom, ms (a finger's pace). */
const SWEEP_MS = 800;
const FRAME_MS = 1000 / 60;
/** The band dragged: the middle one, so that the line is redrawn on both sides of it. */
const BAND = 4;

let chart: StaticServer;
let bare: StaticServer;

beforeAll(async () => {
  chart = await serveDirectory(fittingPageBuild(true));
  bare = await serveDirectory(fittingPageBuild(false));
}, 600_000);

afterAll(async () => {
  await chart?.close();
  await bare?.close();
});

const WATCH = `
  (() => {
    const w = window;
    w.__frames = [];
    w.__measure = false;
    let firstInput = null;
    addEventListener('pointermove', () => { if (firstInput === null) firstInput = performance.now(); }, true);
    // One channel for all frames: opening one per frame costs the page a share of the frame it measures.
    const starts = [];
    const ch = new MessageChannel();
    ch.port1.onmessage = () => w.__frames.push(performance.now() - starts.shift());
    const loop = (ts) => {
      requestAnimationFrame(loop);
      const start = firstInput === null ? ts : Math.min(ts, firstInput);
      firstInput = null;
      if (!w.__measure) return;
      starts.push(start);
      ch.port2.postMessage(0);
    };
    requestAnimationFrame(loop);
  })();
`;

async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url + 'build_manifest.yaml');
  await page.evaluate((k) => localStorage.setItem(k, 'true'), prefKey('privacy_checked'));
  await page.addInitScript(WATCH);
  await page.goto(url);
  await page.getByTestId('main-frame').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => 'velotuneOpenFitting' in window);
  await page.evaluate(() => (window as unknown as { velotuneOpenFitting(): void }).velotuneOpenFitting());
  const slider = page.getByTestId('band-slider-' + BAND);
  await slider.waitFor({ timeout: 60_000 });
  // Past the page's entry and the app's idle-time loading, so only the drag is measured.
  await page.waitForTimeout(3000);
}

/** Frame times (ms) of one drag in a fresh browser. */
async function measure(url: string): Promise<number[]> {
  const b = await launchBrowser();
  try {
    const page = b.context.pages()[0] ?? (await b.context.newPage());
    await openPage(page, url);
    const box = await page.getByTestId('band-slider-' + BAND).boundingBox();
    if (!box) throw new Error('no slider');
    const cdp = await b.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const x = box.x + box.width / 2;
    // Up and down the whole scale, as a finger searching for a level does.
    const yAt = (ms: number) => {
      const phase = (ms % (2 * SWEEP_MS)) / SWEEP_MS;
      const f = phase <= 1 ? phase : 2 - phase;
      return box.y + 2 + f * (box.height - 4);
    };
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', y: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount: 1 });
    await mouse('mousePressed', yAt(0));
    await page.evaluate(() => ((window as unknown as { __measure: boolean }).__measure = true));
    const t0 = Date.now();
    const moves = Math.round((DRAG_MS / 1000) * MOVES_PER_SECOND);
    // Each move is sent at its time without waiting for the browser's answer to the one before:
    // that answer comes only once the move is handled, a frame later, so waiting for it would send
    // fewer moves than 60 a second, and unevenly. The session keeps them in order.
    const sent: Promise<unknown>[] = [];
    for (let k = 1; k <= moves; k++) {
      const due = t0 + (k * 1000) / MOVES_PER_SECOND;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      sent.push(mouse('mouseMoved', yAt(k * (1000 / MOVES_PER_SECOND))));
    }
    await Promise.all(sent);
    await page.evaluate(() => ((window as unknown as { __measure: boolean }).__measure = false));
    await mouse('mouseReleased', yAt(DRAG_MS));
    const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
    const printed = await page.getByTestId('fitting-values').innerText();
    if (!/\d/.test(printed)) throw new Error('the page did not draw its values');
    return frames;
  } finally {
    await b.close();
  }
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('chart drag against the same page without its chart', async () => {
  await measure(chart.url); // warms the disk cache of the build and the browser binary
  const withChart: number[] = [];
  const without: number[] = [];
  let frames = 0;
  for (let i = 0; i < RUNS; i++) {
    // Which page goes first alternates, so that a machine that slows down or speeds up during the
    // run weighs on both alike.
    for (const withIt of i % 2 === 0 ? [true, false] : [false, true]) {
      const f = await measure(withIt ? chart.url : bare.url);
      if (withIt) frames += f.length;
      (withIt ? withChart : without).push(p95(f));
    }
  }
  const chartP95 = median(withChart);
  const bareP95 = median(without);
  record(
    { name: 'chart_drag.frame_p95_ms', value: Math.round(chartP95 * 10) / 10, unit: 'ms', target: '< 16.7' },
    `4× CPU slowdown, ${MOVES_PER_SECOND} moves/s, median of ${RUNS} runs' p95, ${frames} frames; ` +
      `without the chart ${bareP95.toFixed(1)} ms; each run's p95 ${withChart.map((x) => x.toFixed(1)).join(' ')} ` +
      `against ${without.map((x) => x.toFixed(1)).join(' ')}`,
  );
  record({
    name: 'chart_drag.baseline_frame_p95_ms',
    value: Math.round(bareP95 * 10) / 10,
    unit: 'ms',
    target: 'baseline (page without its chart)',
  });
  record({
    name: 'chart_drag.frame_p95_ratio',
    value: chartP95 / bareP95,
    unit: 'x',
    target: '<= 1.2',
  });
  expect(frames).toBeGreaterThan((DRAG_MS / FRAME_MS / 2) * RUNS);
}, 900_000);
