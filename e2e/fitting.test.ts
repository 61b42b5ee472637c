// The manual fitting page in real Chromium on the production build: bands dragged with the
// pointer and moved with the keyboard, a band switched off, applied to both virtual aids; the
// aids' fittings are read in the virtual-aid panel and the record in the app's own database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { gainsFromNine, toHalfDb } from '../src/sim/nal_r';
import type { SimConsole } from '../src/app/bootstrap_sim';
import { expectAccessible } from './support/axe';
import { openApp, screenshot, serveApp, tapBesideDialog, type AppServer, type OpenApp } from './support/app';
import { LEFT, RIGHT, closePanel, faults, pairBoth, power, readout } from './support/aids';
import { shownPage } from './support/more';

let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
}, 300_000);

afterAll(async () => {
  await app?.server.close();
});

type Win = { velotuneSim: SimConsole };

/** The test entrance opens this page with its `importYourOwnAudiogram` button. */
async function openFitting(p: Page): Promise<void> {
  await p.getByTestId('tab-test').click();
  await p.getByRole('button', { name: en.importYourOwnAudiogram, exact: true }).click();
  const page = shownPage(p, 'fitting-page');
  await page.waitFor({ timeout: 15_000 });
  await page.getByTestId('data-chart').locator('svg').waitFor();
  // The page slides in: handles are only where they are drawn once it stands still.
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await page.getByTestId('band-slider-0').boundingBox());
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 10_000, interval: 100 },
    )
    .toBe(true);
}

/** Drags band `band`'s handle from where it is to `db` with the pointer, in small moves. */
async function drag(p: Page, band: number, from: number, db: number): Promise<void> {
  const box = await p.getByTestId('band-slider-' + band).boundingBox();
  if (!box) throw new Error('no slider ' + band);
  const x = box.x + box.width / 2;
  const y = (v: number) => box.y + (v / 120) * box.height;
  await p.mouse.move(x, y(from));
  await p.mouse.down();
  await p.mouse.move(x, y(db), { steps: 12 });
  await p.mouse.up();
}

const shownValues = async (p: Page) =>
  (await p.getByTestId('fitting-values').locator('.vt-fitting-value').allInnerTexts()).map(Number);

/** The nine values as the virtual aid turns them into its fitting, as its panel shows it. */
const fittingText = (sent: number[]) =>
  'P0: ' +
  gainsFromNine(sent)!
    .map((g) => toHalfDb(g) / 2)
    .join(' / ') +
  ' dB';

const rightReady = (p: Page) =>
  p.evaluate(() => (window as unknown as Win).velotuneSim.manager().right?.isReady === true);

async function records(p: Page) {
  return p.evaluate(async () => {
    const rows = await (window as unknown as Win).velotuneSim.manager().getFitnessRecord();
    return rows.map((r) => ({ left: r.left, right: r.right, manual: r.manual_config }));
  });
}

describe('manual fitting', () => {
  it('three bands dragged on each ear, one switched off, applied: both aids fitted, the record stored', async () => {
    const a: OpenApp = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await openFitting(p);
      expect(await shownValues(p)).toEqual(new Array(9).fill(80));
      expect(await p.getByTestId('fitting-tab-left').getAttribute('aria-selected')).toBe('true');
      expect(await p.locator('.vt-fitting-freqs span').allInnerTexts()).toEqual([
        '250',
        '500',
        '750',
        '1k',
        '1.5k',
        '2k',
        '3k',
        '4k',
        '6k',
      ]);
      await screenshot(p, 'fitting_page');
      await expectAccessible(p, 'fitting page');

      // Left ear: three bands by pointer, one of them to the bottom of the scale; then one band off.
      await drag(p, 0, 80, 20);
      await drag(p, 3, 80, 45);
      await drag(p, 8, 80, 126);
      await p.getByTestId('band-switch-4').click();
      expect(await shownValues(p)).toEqual([20, 80, 80, 45, 0, 80, 80, 80, 120]);
      expect(await p.getByTestId('band-slider-4').getAttribute('aria-disabled')).toBe('true');
      expect(await p.getByTestId('band-switch-4').getAttribute('aria-checked')).toBe('false');
      // The left ear's markers are crosses, one per band that is on.
      expect(await p.locator('[data-painter="LinePainter"] g[data-band]').count()).toBe(8);
      await screenshot(p, 'fitting_page_left_edited');

      // Right ear: two bands by pointer, one by keyboard (four steps up: 80 → 60 dB).
      await p.getByTestId('fitting-tab-right').click();
      expect(await shownValues(p)).toEqual(new Array(9).fill(80));
      await drag(p, 1, 80, 30);
      await drag(p, 6, 80, 95);
      await p.getByTestId('band-slider-5').focus();
      for (let i = 0; i < 4; i++) await p.keyboard.press('ArrowUp');
      expect(await shownValues(p)).toEqual([80, 30, 80, 80, 80, 60, 95, 80, 80]);
      expect(await p.getByTestId('band-slider-5').getAttribute('aria-valuenow')).toBe('60');
      expect(await p.locator('[data-painter="LinePainter"] circle').count()).toBe(18);
      await screenshot(p, 'fitting_page_right_edited');
      await expectAccessible(p, 'fitting page, right ear');

      await p.getByTestId('fitting-apply').click();
      const busy = p.getByTestId('fitting-busy');
      await busy.waitFor();
      await p.getByTestId('main-frame').waitFor({ state: 'visible', timeout: 10_000 });
      await screenshot(p, 'fitting_busy');
      await expectAccessible(p, 'fitting busy dialog');
      await tapBesideDialog(p);
      await p.keyboard.press('Escape');
      expect(await busy.isVisible()).toBe(true);
      await busy.waitFor({ state: 'detached', timeout: 15_000 });
      await p.getByTestId('main-frame').waitFor();

      expect(await readout(p, LEFT, 'Last fitting')).toBe(fittingText([20, 80, 80, 45, -1, 80, 80, 80, 120]));
      expect(await readout(p, RIGHT, 'Last fitting')).toBe(fittingText([80, 30, 80, 80, 80, 60, 95, 80, 80]));
      expect(await records(p)).toEqual([
        { left: '20#80#80#45#0#80#80#80#120', right: '80#30#80#80#80#60#95#80#80', manual: 1 },
      ]);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('a record the database refuses: the wearer is told, the aids are fitted all the same', async () => {
    const a: OpenApp = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await openFitting(p);
      await drag(p, 2, 80, 40);
      // The database refusing the row, as a full disk or a locked file would.
      await p.evaluate(() => {
        const m = (window as unknown as Win).velotuneSim.manager();
        m.saveFitnessRecordV2 = () => Promise.reject(new Error('database or disk is full'));
      });
      await p.getByTestId('fitting-apply').click();
      await p.getByTestId('fitting-busy').waitFor({ state: 'detached', timeout: 15_000 });
      // Told once the busy dialog has gone, where it cannot be missed.
      expect(await p.getByTestId('toast').innerText()).toBe(en.fittingNotSaved);
      await screenshot(p, 'fitting_not_saved');
      expect(await readout(p, LEFT, 'Last fitting')).toBe(fittingText([80, 80, 40, 80, 80, 80, 80, 80, 80]));
      expect(await readout(p, RIGHT, 'Last fitting')).toBe(fittingText(new Array(9).fill(80)));
      expect(await records(p)).toEqual([]);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('the right aid drops at the press: the wearer is told, "Try again" asks for it first and then fits it', async () => {
    const a: OpenApp = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await openFitting(p);
      await drag(p, 2, 80, 40);
      // The right aid takes the fitting's write and drops its link before it applies it.
      const card = await faults(p, RIGHT);
      await card.getByRole('button', { name: 'Disconnect after writes on ' + RIGHT, exact: true }).click();
      await closePanel(p);
      await p.getByTestId('fitting-apply').click();
      await p.getByTestId('fitting-busy').waitFor({ state: 'detached', timeout: 15_000 });
      const outcome = p.getByTestId('fitting-outcome');
      await outcome.waitFor();
      expect(await outcome.locator('.vt-alert-message').innerText()).toBe(en.fittingMissedRight);
      await screenshot(p, 'fitting_right_missed');
      await expectAccessible(p, 'fitting outcome');

      // Still away when "Try again" is pressed: connect it first.
      await power(p, RIGHT, false);
      await expect.poll(() => rightReady(p), { timeout: 10_000 }).toBe(false);
      await outcome.getByRole('button', { name: en.tryAgain, exact: true }).click();
      await expect.poll(() => outcome.locator('.vt-alert-message').innerText()).toBe(en.connectRightFirst);
      expect(await outcome.isVisible()).toBe(true);

      // Back again: the same fitting goes to the right aid only.
      await power(p, RIGHT, true);
      await expect.poll(() => rightReady(p), { timeout: 30_000 }).toBe(true);
      await outcome.getByRole('button', { name: en.tryAgain, exact: true }).click();
      await p.getByTestId('fitting-busy').waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => p.getByTestId('toast').innerText()).toBe(en.fittingSent);
      expect(await p.getByTestId('fitting-outcome').count()).toBe(0);
      expect(await readout(p, LEFT, 'Last fitting')).toBe(fittingText([80, 80, 40, 80, 80, 80, 80, 80, 80]));
      expect(await readout(p, RIGHT, 'Last fitting')).toBe(fittingText(new Array(9).fill(80)));
      // The record keeps both ears' values, as entered.
      expect(await records(p)).toEqual([
        { left: '80#80#40#80#80#80#80#80#80', right: '80#80#80#80#80#80#80#80#80', manual: 1 },
      ]);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('a drag is drawn while the finger moves, and leaves the chart as a fresh drawing of its values', async () => {
    const a: OpenApp = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await openFitting(p);
      const chart = p.getByTestId('data-chart').locator('svg');
      const slider = p.getByTestId('band-slider-2');
      const box = (await slider.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = (v: number) => box.y + (v / 120) * box.height;
      // Where the line's third point and band 2's cross are drawn, in dB.
      const drawn = () =>
        chart.evaluate((svg) => {
          const db = (y: string | null) => Math.round((Number(y) / Number(svg.getAttribute('height'))) * 120);
          const points = svg.querySelector('[data-painter="LinePainter"] > polyline')?.getAttribute('points') ?? '';
          const cross = svg.querySelector('[data-painter="LinePainter"] > g[data-band="2"] > line');
          const centre = (Number(cross?.getAttribute('y1')) + Number(cross?.getAttribute('y2'))) / 2;
          return { line: db(points.split(' ')[2].split(',')[1]), marker: db(String(centre)) };
        });
      await p.mouse.move(x, y(80));
      await p.mouse.down();
      await p.mouse.move(x, y(40), { steps: 8 });
      // Still held: the value, the line, the marker and the slider's value are at 40 already.
      await expect.poll(() => shownValues(p)).toEqual([80, 80, 40, 80, 80, 80, 80, 80, 80]);
      expect(await drawn()).toEqual({ line: 40, marker: 40 });
      expect(await slider.getAttribute('aria-valuenow')).toBe('40');
      // Back to where it started, then lifted: the drawing is the one a render of 80 gives.
      await p.mouse.move(x, y(80), { steps: 8 });
      await p.mouse.up();
      expect(await shownValues(p)).toEqual(new Array(9).fill(80));
      // Each element with its attributes, in any order.
      const markup = () =>
        chart.evaluate((svg) =>
          [...svg.querySelectorAll('*')].map(
            (el) =>
              el.tagName +
              ' ' +
              [...el.attributes]
                .map((at) => at.name + '=' + at.value)
                .sort()
                .join(' '),
          ),
        );
      const held = await markup();
      await p.getByTestId('fitting-tab-right').click();
      await p.getByTestId('fitting-tab-left').click();
      expect(await markup()).toEqual(held);
      expect(await drawn()).toEqual({ line: 80, marker: 80 });
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('back without applying stores and sends nothing; the page opens afresh next time', async () => {
    const a: OpenApp = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await openFitting(p);
      await drag(p, 0, 80, 10);
      await p.getByRole('button', { name: en.back, exact: true }).click();
      await p.getByTestId('main-frame').waitFor({ state: 'visible', timeout: 10_000 });
      // Opened again at once, while the closed one may still be sliding out: it starts afresh.
      await openFitting(p);
      expect(await shownValues(p)).toEqual(new Array(9).fill(80));
      expect(await readout(p, LEFT, 'Last fitting')).toBe('none');
      expect(await records(p)).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('with large text the page reflows: nothing runs off the side and the apply button can be reached', async () => {
    const a: OpenApp = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await openFitting(p);
      await p.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      const overflow = await p.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await p.getByTestId('fitting-apply').scrollIntoViewIfNeeded();
      expect(await p.getByTestId('fitting-apply').isVisible()).toBe(true);
      await screenshot(p, 'fitting_page_large_text');
    } finally {
      await a.close();
    }
  }, 120_000);
});
