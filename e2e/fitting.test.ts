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
  await page.getByTestId('data-chart').locator('canvas[data-drawn]').waitFor();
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

type Rgb = readonly [number, number, number];
const BLUE: Rgb = [0x2f, 0xae, 0xed];
const AMBER: Rgb = [0xfc, 0xc0, 0x2e];
/** The left ear's colour with increased contrast (theme.css). */
const DARK_BLUE: Rgb = [0x0f, 0x7b, 0xb1];

/**
 * Where band `band` is drawn on the chart, in dB, read from the screen: the topmost pixel of the
 * ear colour down the middle of the band's column is the top of its marker, which is 2 px (a
 * cross) or 6 px (a circle) above the point, or of a steep line to a higher neighbour, a few dB
 * above. Null when nothing of the colour is there.
 */
async function drawnAt(p: Page, band: number, ear: Rgb): Promise<number | null> {
  const box = (await p.getByTestId('band-slider-' + band).boundingBox())!;
  const MARGIN = 8;
  const top = Math.round(box.y) - MARGIN;
  const png = await p.screenshot({
    clip: { x: Math.floor(box.x + box.width / 2), y: top, width: 1, height: Math.round(box.height) + 2 * MARGIN },
  });
  // The page decodes the picture: a canvas of its own reads the pixels.
  const row = await p.evaluate(
    async ([b64, [r, g, b]]) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const pen = c.getContext('2d')!;
      pen.drawImage(img, 0, 0);
      const d = pen.getImageData(0, 0, c.width, c.height).data;
      for (let i = 0; i < d.length; i += 4) {
        if (Math.hypot(d[i] - r, d[i + 1] - g, d[i + 2] - b) < 40) return Math.floor(i / 4 / c.width);
      }
      return -1;
    },
    [png.toString('base64'), ear] as const,
  );
  if (row < 0) return null;
  const marker = ear === AMBER ? 6 : 2;
  return Math.round(((row - MARGIN + marker) / box.height) * 120);
}

/** Waits until each band given is drawn within 4 dB of its value (values set here lie 15 dB or more apart). */
async function expectDrawn(p: Page, ear: Rgb, values: Record<number, number>): Promise<void> {
  for (const [band, db] of Object.entries(values)) {
    await expect
      .poll(() => drawnAt(p, Number(band), ear), { message: `band ${band} drawn at ${db} dB`, timeout: 5_000 })
      .toSatisfy((at: number | null) => at !== null && Math.abs(at - db) <= 4);
  }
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
      // The chart shows what the row of values says.
      await expectDrawn(p, BLUE, { 0: 20, 1: 80, 3: 45, 8: 120 });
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
      await expectDrawn(p, AMBER, { 0: 80, 1: 30, 5: 60, 6: 95 });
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
      const slider = p.getByTestId('band-slider-2');
      const box = (await slider.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = (v: number) => box.y + (v / 120) * box.height;
      await p.mouse.move(x, y(80));
      await p.mouse.down();
      await p.mouse.move(x, y(40), { steps: 8 });
      // Still held: the value, the chart and the slider's value are at 40 already.
      await expect.poll(() => shownValues(p)).toEqual([80, 80, 40, 80, 80, 80, 80, 80, 80]);
      await expectDrawn(p, BLUE, { 1: 80, 2: 40, 3: 80 });
      expect(await slider.getAttribute('aria-valuenow')).toBe('40');
      // Back to where it started, then lifted: the chart is the picture a render of 80 gives.
      await p.mouse.move(x, y(80), { steps: 8 });
      await p.mouse.up();
      expect(await shownValues(p)).toEqual(new Array(9).fill(80));
      await expectDrawn(p, BLUE, { 2: 80 });
      const chart = p.getByTestId('data-chart');
      /** The chart's picture once two in a row are alike (the chart draws on its own thread). */
      const picture = async () => {
        let last = await chart.screenshot();
        for (;;) {
          const now = await chart.screenshot();
          if (now.equals(last)) return now;
          last = now;
        }
      };
      const held = await picture();
      await p.getByTestId('fitting-tab-right').click();
      await p.getByTestId('fitting-tab-left').click();
      await chart.locator('canvas[data-drawn]').waitFor();
      expect((await picture()).equals(held)).toBe(true);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it("the chart takes the darker ear colours of increased contrast, the phone's setting and the wearer's own", async () => {
    const a: OpenApp = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await openFitting(p);
      await expectDrawn(p, BLUE, { 4: 80 });
      await p.emulateMedia({ contrast: 'more' });
      await expectDrawn(p, DARK_BLUE, { 4: 80 });
      await p.emulateMedia({ contrast: 'no-preference' });
      await expectDrawn(p, BLUE, { 4: 80 });
      // The wearer's switch puts its class on the root while the page is open.
      await p.evaluate(() => document.documentElement.classList.add('vt-contrast-more'));
      await expectDrawn(p, DARK_BLUE, { 4: 80 });
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 60_000);

  it("where the chart's worker cannot start, the page draws the chart itself, drags included", async () => {
    const a: OpenApp = await openApp(app);
    const p = a.page;
    try {
      await a.context.route(/chart_worker/, (r) => r.abort());
      await pairBoth(a);
      await openFitting(p);
      const drawnBy = await p
        .getByTestId('data-chart')
        .locator('canvas')
        .evaluate((c: HTMLCanvasElement) => (c.getContext('2d') === null ? 'none' : 'page'));
      expect(drawnBy).toBe('page');
      await expectDrawn(p, BLUE, { 4: 80 });
      await drag(p, 4, 80, 30);
      expect(await shownValues(p)).toEqual([80, 80, 80, 80, 30, 80, 80, 80, 80]);
      await expectDrawn(p, BLUE, { 4: 30 });
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 60_000);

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
