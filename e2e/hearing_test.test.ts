// The hearing test page in Chromium, through the UI only: simulated wearers with known audiograms
// take the test on the virtual aids, up to the result page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { serveApp, screenshot, type AppServer, type OpenApp } from './support/app';
import { LEFT, RIGHT, closePanel, openPanel, openRememberedPair, power, readout, waitReady } from './support/aids';
import { expectAccessible } from './support/axe';
import { shownPage } from './support/more';
import { enterHearingTest, pageSide, PRESS_MS, testerLevels, tonesOf } from './support/listener';
import { expectedLevel, takeTest, TEST_ORDER, type Audiogram } from '../test/support/listener';

const LONG = 300_000;
let app: AppServer;
let a: OpenApp;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  await a?.close();
  await app?.server.close();
});

const expected = (g: Audiogram, ear: 'left' | 'right') => TEST_ORDER.map((hz) => expectedLevel(g[ear][hz]));
const flat = (db: number) => Object.fromEntries([500, 1000, 2000, 3000, 4000, 6000].map((hz) => [hz, db]));

async function resultShown(p: Page): Promise<void> {
  await p.getByTestId('test-result-page').waitFor({ timeout: 15_000 });
}

/** The phone's larger text (root font size at `percent`); true when nothing runs out sideways. */
async function reflowsAt(p: Page, percent: number): Promise<boolean> {
  return p.evaluate((pc) => {
    document.documentElement.style.fontSize = pc + '%';
    const page = document.querySelector<HTMLElement>('[data-testid="hear-test-page"]:not(.ion-page-hidden)');
    const wide = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 1;
    return (
      !wide(document.documentElement) &&
      ![...(page?.querySelectorAll<HTMLElement>('.vt-ht-body *') ?? [])].some(
        (el) => el.innerText?.trim() && wide(el) && getComputedStyle(el).overflowX !== 'visible',
      )
    );
  }, percent);
}

describe('the hearing test page', () => {
  it(
    'opens waiting for start; a wearer with a symmetric loss takes both ears; the result page opens',
    async () => {
      // One app for the whole file: the tests follow each other on the same pair.
      a = await openRememberedPair(app);
      const p = a.page;
      await p.setViewportSize({ width: 390, height: 844 });
      await enterHearingTest(p);
      const page = p.getByTestId('hear-test-page');
      expect((await page.getByTestId('hear-test-start').innerText()).trim()).toBe(en.startAudiometry);
      expect(await page.getByTestId('hear-test-ear-left').getAttribute('data-active')).toBe('true');
      expect((await page.getByTestId('hear-test-level').innerText()).trim()).toBe('75dB');
      await screenshot(p, 'hear_test_opened');
      await expectAccessible(p, 'hear test page');
      expect(await reflowsAt(p, 200)).toBe(true);
      await screenshot(p, 'hear_test_opened_200');
      await p.evaluate(() =>
        document.querySelector<HTMLIonContentElement>('[data-testid="hear-test-page"] ion-content')?.scrollToBottom(0),
      );
      await screenshot(p, 'hear_test_opened_200_bottom');
      await reflowsAt(p, 100);

      // Before start the steps are refused with the toast.
      await page.getByTestId('hear-test-ok').click();
      await expect.poll(() => p.getByTestId('toast').innerText()).toBe(en.pleaseTapStart);
      await p.waitForTimeout(PRESS_MS);

      // Tones are not played aloud unless asked for in the panel.
      const panel = await openPanel(p);
      expect(await panel.getByRole('switch', { name: 'Play test tones aloud' }).getAttribute('aria-checked')).toBe(
        'false',
      );
      await closePanel(p);

      // The panel shows what each aid plays.
      await page.getByTestId('hear-test-start').click();
      await expect.poll(() => readout(p, LEFT, 'Tone')).toBe('1000 Hz at 75 dB');
      expect(await readout(p, RIGHT, 'Tone')).toBe('silence');
      // Presses within 500 ms of the last one are ignored: the wearer waits.
      await p.waitForTimeout(PRESS_MS);
      await page.getByTestId('hear-test-minus').click();
      await expect.poll(() => tonesOf(p)).toEqual([{ ear: 'left', frequency: 1000, db: 70 }]);
      expect((await page.getByTestId('hear-test-start').innerText()).trim()).toBe(en.pause);
      await screenshot(p, 'hear_test_playing');
      await page.getByTestId('hear-test-back').click();
      await expect.poll(() => page.getByTestId('hear-test-level').innerText()).toBe('75dB');
      await p.waitForTimeout(PRESS_MS);

      const g: Audiogram = {
        left: { 500: 60, 1000: 65, 2000: 65, 3000: 70, 4000: 75, 6000: 80 },
        right: { 500: 60, 1000: 65, 2000: 65, 3000: 70, 4000: 75, 6000: 80 },
      };
      const log = await takeTest(g, pageSide(p), { maxPresses: 200 });
      expect(log.runs).toEqual(['left', 'right']);
      await resultShown(p);
      expect(await testerLevels(p)).toEqual({ left: expected(g, 'left'), right: expected(g, 'right') });
      await p.waitForTimeout(8_000);
      expect(await tonesOf(p)).toEqual([]);
    },
    LONG,
  );

  it(
    'back from the result, the test restarts; a wearer with an asymmetric loss who drifts at 1000 Hz gets the retest dialog',
    async () => {
      const p = a.page;
      await p.goBack();
      const page = p.getByTestId('hear-test-page');
      await page.getByTestId('hear-test-back').waitFor();
      await page.getByTestId('hear-test-back').click();
      await expect.poll(() => page.getByTestId('hear-test-steps').getAttribute('data-step')).toBe('0');
      await expect.poll(() => p.locator('[data-testid="hear-test-page"] [data-finished="true"]').count()).toBe(0);
      await p.waitForTimeout(PRESS_MS);

      const g: Audiogram = {
        left: { 500: 70, 1000: 70, 2000: 72.5, 3000: 75, 4000: 80, 6000: 85 },
        right: { 500: 80, 1000: 85, 2000: 90, 3000: 90, 4000: 95, 6000: 95 },
        drift1k: { left: 15 },
      };
      let shots = 0;
      const side = pageSide(p, async () => {
        if (shots++ > 0) return;
        await screenshot(p, 'hear_test_retest_dialog');
        await expectAccessible(p, 'retest dialog');
        expect(await tonesOf(p)).toEqual([]);
      });
      const log = await takeTest(g, side, { maxPresses: 200 });
      expect(log.retests).toEqual(['left']);
      expect(log.runs).toEqual(['left', 'left', 'right']);
      await resultShown(p);
      expect(await testerLevels(p)).toEqual({ left: expected(g, 'left'), right: expected(g, 'right') });
    },
    LONG,
  );

  it(
    'with only the right aid the test runs on the right ear alone; leaving mid-tone silences it',
    async () => {
      const p = a.page;
      await p.goBack();
      await p.getByTestId('hear-test-back').waitFor();
      // The page's own back button closes it.
      await p.getByTestId('hear-test-page').locator('ion-header').getByRole('button', { name: en.back }).click();
      await p.getByTestId('hear-test-page').waitFor({ state: 'hidden' });
      await power(p, LEFT, false);
      await p.getByTestId('tab-connect').click();
      await waitReady(p, 'left', false, 20_000);
      await enterHearingTest(p);
      const page = p.getByTestId('hear-test-page').last();
      expect(await page.getByTestId('hear-test-ear-right').getAttribute('data-active')).toBe('true');
      await screenshot(p, 'hear_test_right_only');
      await expectAccessible(p, 'hear test page, right ear');

      const g: Audiogram = { left: flat(20), right: flat(70) };
      const log = await takeTest(g, pageSide(p), { maxPresses: 100 });
      expect(log.runs).toEqual(['right']);
      await resultShown(p);
      expect(await testerLevels(p)).toEqual({ left: null, right: expected(g, 'right') });

      // Again from the start, and the page left while the tone plays.
      await p.goBack();
      await page.getByTestId('hear-test-back').click();
      await p.waitForTimeout(PRESS_MS);
      await page.getByTestId('hear-test-start').click();
      await expect.poll(() => tonesOf(p)).toEqual([{ ear: 'right', frequency: 1000, db: 75 }]);
      await p.goBack();
      await expect.poll(() => tonesOf(p), { timeout: 8_000 }).toEqual([]);
      await expect.poll(() => readout(p, RIGHT, 'Muted / test / full test'), { timeout: 5_000 }).toMatch(/ no \/ no$/);
      expect(a.errors).toEqual([]);
    },
    LONG,
  );
});

describe('an aid that goes during the test', () => {
  let b: OpenApp | undefined;
  afterAll(async () => {
    await b?.close();
  });

  const notice = (p: Page) => p.getByTestId('hear-test-page').last().getByTestId('hear-test-notice');

  it(
    'the left aid off: the test pauses at once with a notice; back, the wearer continues that ear; off again, skipping it goes on with the right ear and the result is for that ear alone',
    async () => {
      b = await openRememberedPair(app);
      const p = b.page;
      await enterHearingTest(p);
      const page = p.getByTestId('hear-test-page').last();
      await page.getByTestId('hear-test-start').click();
      await p.waitForTimeout(PRESS_MS);
      await page.getByTestId('hear-test-minus').click();
      await p.waitForTimeout(PRESS_MS);
      await page.getByTestId('hear-test-ok').click();
      await expect.poll(() => tonesOf(p)).toEqual([{ ear: 'left', frequency: 2000, db: 75 }]);

      await power(p, LEFT, false);
      await notice(p).waitFor({ timeout: 3_000 });
      expect((await notice(p).innerText()).split('\n')[0]).toBe(en.hearTestLeftAidLost);
      expect(await page.getByTestId('hear-test-continue').isDisabled()).toBe(true);
      for (const id of ['hear-test-start', 'hear-test-minus', 'hear-test-plus', 'hear-test-ok']) {
        expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
      }
      await screenshot(p, 'hear_test_aid_lost');
      await expectAccessible(p, 'hear test, aid lost');
      // Past the tone's 8 s the test has not moved on by itself.
      await p.waitForTimeout(9_000);
      expect(await page.getByTestId('hear-test-ear-left').getAttribute('data-active')).toBe('true');
      expect(await page.getByTestId('hear-test-steps').getAttribute('data-step')).toBe('1');
      expect(await tonesOf(p)).toEqual([]);
      expect(await p.getByTestId('test-result-page').count()).toBe(0);

      // Back on: once it is linked again, Continue goes on with the second tone, from 75 dB.
      await power(p, LEFT, true);
      await expect.poll(() => page.getByTestId('hear-test-continue').isEnabled(), { timeout: 30_000 }).toBe(true);
      expect(await page.getByTestId('hear-test-notice-hint').innerText()).toBe(en.hearTestAidBack);
      await page.getByTestId('hear-test-continue').click();
      await expect.poll(() => tonesOf(p)).toEqual([{ ear: 'left', frequency: 2000, db: 75 }]);
      await notice(p).waitFor({ state: 'detached' });
      expect(await page.getByTestId('hear-test-steps').getAttribute('data-step')).toBe('1');
      expect(await testerLevels(p).then((t) => t.left)).toEqual([70, 75, 75, 75, 75, 75, 75]);
      await p.waitForTimeout(PRESS_MS);

      // Off again: this time the wearer skips the ear, and the right ear starts.
      await power(p, LEFT, false);
      await notice(p).waitFor({ timeout: 3_000 });
      await page.getByTestId('hear-test-skip').click();
      await expect.poll(() => tonesOf(p)).toEqual([{ ear: 'right', frequency: 1000, db: 75 }]);
      expect(await page.getByTestId('hear-test-ear-right').getAttribute('data-active')).toBe('true');
      await p.waitForTimeout(PRESS_MS);
      for (let i = 0; i < 7; i++) {
        await page.getByTestId('hear-test-ok').click();
        await p.waitForTimeout(PRESS_MS);
      }
      const result = shownPage(p, 'test-result-page');
      await result.waitFor({ timeout: 10_000 });
      for (let i = 0; i < 7; i++) {
        expect(await result.getByTestId('result-left-' + i).innerText()).toBe(en.notTested);
        expect(
          await result
            .getByTestId('result-right-' + i)
            .locator('[data-level]')
            .getAttribute('data-level'),
        ).toBe('75');
      }
      await expectAccessible(p, 'result of one ear');
      expect(b.errors).toEqual([]);
    },
    LONG,
  );

  it(
    'Bluetooth off at the first tone: the test ends with a notice and no result page',
    async () => {
      const p = b!.page;
      await p.goBack();
      const page = p.getByTestId('hear-test-page').last();
      await page.getByTestId('hear-test-back').click();
      await p.waitForTimeout(PRESS_MS);
      await page.getByTestId('hear-test-start').click();
      await expect.poll(() => tonesOf(p)).toHaveLength(1);
      const panel = await openPanel(p);
      await panel.getByRole('switch', { name: 'Bluetooth adapter', exact: true }).click();
      await closePanel(p);
      await expect.poll(() => notice(p).getAttribute('data-kind'), { timeout: 5_000 }).toBe('bluetoothOff');
      expect(await notice(p).innerText()).toBe(en.hearTestBluetoothOff);
      await screenshot(p, 'hear_test_bluetooth_off');
      await p.waitForTimeout(9_000);
      expect(await shownPage(p, 'test-result-page').count()).toBe(0);
      expect(await p.getByTestId('hear-test-start').last().isDisabled()).toBe(true);
      expect(b!.errors).toEqual([]);
    },
    LONG,
  );
});
