// The test result page in Chromium, through the UI: a whole test of both ears taken on the test
// page, then the result applied (busy dialog, main frame on its first tab, the record in the
// browser's SQLite after a reload, the NAL-R fitting on both virtual aids), and a result left
// without applying (the test page starts over with fresh testers).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import type { SimConsole } from '../src/app/bootstrap_sim';
import { gainsFromFive, toHalfDb } from '../src/sim/nal_r';
import { screenshot, serveApp, waitForFirstScreen, type AppServer } from './support/app';
import { LEFT, RIGHT, closePanel, faults, openRememberedPair, readout, waitReady } from './support/aids';
import { expectAccessible } from './support/axe';
import { shownPage } from './support/more';

let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  await app?.server.close();
});

type Win = { velotuneSim: SimConsole };

const NOT_COMPLETED = 'Test not completed, restoring device state.';
const TEST_OPENED = 'Initializing hearing test controller';

/** Whether each linked virtual aid of the pair is in test-tone mode or muted, left first. */
function aidModes(p: Page): Promise<{ ear: string; testMode: boolean; muted: boolean }[]> {
  return p.evaluate(() =>
    (window as unknown as Win).velotuneSim.world.aids
      .filter((aid) => aid.isLinked && aid.ear !== 'either')
      .map((aid) => ({ ear: aid.ear, testMode: aid.snapshot().testMode, muted: aid.snapshot().muted }))
      .sort((x, y) => x.ear.localeCompare(y.ear)),
  );
}

/** The test page's buttons keep a gap above its 500 ms debounce between presses. */
const PRESS_GAP_MS = 650;

/** Levels found per ear, in test order (1000, 2000, 4000, 500, 3000, 6000, 1000 Hz). */
const LEFT_LEVELS = [60, 55, 50, 65, 45, 40, 60];
const RIGHT_LEVELS = [70, 65, 75, 60, 55, 50, 65];

// The router may keep a closed page in the document, hidden: only the one on screen counts.
const testPage = (p: Page) => shownPage(p, 'hear-test-page');
const resultPage = (p: Page) => shownPage(p, 'test-result-page');

async function press(p: Page, button: ReturnType<Page['locator']>): Promise<void> {
  await button.click();
  await p.waitForTimeout(PRESS_GAP_MS);
}

/** From the entrance through the noise check onto the test page. */
async function openTestPage(p: Page): Promise<void> {
  await p.getByTestId('tab-test').click();
  await p.getByTestId('testing-view').waitFor();
  for (const i of [0, 1, 2]) {
    const item = p.getByTestId('check-item-' + i);
    if ((await item.getAttribute('aria-checked')) !== 'true') await item.click();
  }
  await p.getByTestId('start-hearing-check').click();
  await p.getByTestId('noise-start').click();
  await testPage(p).waitFor({ timeout: 10_000 });
}

/**
 * Takes the test the way its tips say: start, then for each frequency "-" down to the level to
 * keep and OK. The right ear follows the left one by itself; after its seventh OK the result opens.
 */
async function takeTest(p: Page, left: readonly number[], right: readonly number[]): Promise<void> {
  const page = testPage(p);
  const minus = page.getByTestId('hear-test-minus');
  const ok = page.getByTestId('hear-test-ok');
  await page.getByTestId('hear-test-start').waitFor();
  await press(p, page.getByTestId('hear-test-start'));
  for (const levels of [left, right]) {
    for (const level of levels) {
      for (let db = 75; db > level; db -= 5) await press(p, minus);
      await press(p, ok);
    }
  }
  await resultPage(p).waitFor({ timeout: 10_000 });
}

/** The levels the result sheet shows for one ear, in its row order. */
async function shownLevels(p: Page, side: 'left' | 'right'): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < 7; i++) {
    out.push(
      Number(await resultPage(p).getByTestId(`result-${side}-${i}`).locator('[data-level]').getAttribute('data-level')),
    );
  }
  return out;
}

/** The gains the simulated engine prescribes for five test levels, as the panel shows them. */
function prescribed(levels: readonly number[]): string {
  const five = [levels[3], levels[0], levels[1], levels[4], levels[2]];
  return (
    'P0: ' +
    gainsFromFive(five)!
      .map((g) => toHalfDb(g) / 2)
      .join(' / ') +
    ' dB'
  );
}

describe('test result', () => {
  it('applies a whole test: busy dialog, main frame, record kept over a reload, fitting on both aids', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openTestPage(p);
      await takeTest(p, LEFT_LEVELS, RIGHT_LEVELS);
      expect(await shownLevels(p, 'left')).toEqual(LEFT_LEVELS);
      expect(await shownLevels(p, 'right')).toEqual(RIGHT_LEVELS);
      // The audiogram above the table: both ears, in frequency order, 1 kHz as first measured.
      const chart = resultPage(p).getByTestId('audiogram');
      await chart.waitFor();
      expect(await chart.getAttribute('data-ears')).toBe('left right');
      expect(await chart.getAttribute('aria-label')).toContain(
        en.left_ear + ': 500 Hz 65 dB, 1000 Hz 60 dB, 2000 Hz 55 dB, 3000 Hz 45 dB, 4000 Hz 50 dB, 6000 Hz 40 dB.',
      );
      await expectAccessible(p, 'test result');
      await screenshot(p, 'test_result');

      // The test stays open under its result: it is not closed (nor its restore run) by the result.
      await p.waitForTimeout(1000);
      expect(a.console).not.toContain(NOT_COMPLETED);
      const tests = a.console.filter((l) => l === TEST_OPENED).length;

      await resultPage(p).getByTestId('apply-fitting').click();
      const busy = p.getByTestId('auto-fit-busy');
      await busy.waitFor();
      // From the moment the fitting is written, both aids amplify with it, for the whole dialog:
      // no new test puts them back into test-tone mode.
      await expect
        .poll(
          () =>
            p.evaluate(() =>
              (window as unknown as Win).velotuneSim.world.aids
                .filter((aid) => aid.isLinked && aid.ear !== 'either')
                .every((aid) => aid.snapshot().fitting !== null),
            ),
          { timeout: 3000 },
        )
        .toBe(true);
      for (let i = 0; i < 6; i++) {
        expect(await aidModes(p)).toEqual([
          { ear: 'left', testMode: false, muted: false },
          { ear: 'right', testMode: false, muted: false },
        ]);
        await p.waitForTimeout(500);
      }
      expect(a.console.filter((l) => l === TEST_OPENED)).toHaveLength(tests);
      expect(await p.evaluate(() => (window as unknown as Win).velotuneSim.manager().fittingApplied)).toBe(true);
      await screenshot(p, 'test_result_busy');
      await expectAccessible(p, 'busy dialog');
      // Neither the back action nor a tap beside it closes the busy dialog.
      await p.keyboard.press('Escape');
      await p.mouse.click(8, 8);
      await p.waitForTimeout(1000);
      expect(await busy.isVisible()).toBe(true);
      await busy.waitFor({ state: 'detached', timeout: 15_000 });
      await p.getByTestId('connect-view').waitFor();
      expect(await p.getByTestId('tab-connect').getAttribute('aria-selected')).toBe('true');
      // The test page closed with the fitting applied: nothing to restore.
      expect(a.console).not.toContain(NOT_COMPLETED);
      expect(await aidModes(p)).toEqual([
        { ear: 'left', testMode: false, muted: false },
        { ear: 'right', testMode: false, muted: false },
      ]);
      await expect(testPage(p).count()).resolves.toBe(0);
      await expect(resultPage(p).count()).resolves.toBe(0);
      expect(a.console).toContain('弹窗关闭');

      expect(await readout(p, LEFT, 'Last fitting')).toBe(prescribed(LEFT_LEVELS));
      expect(await readout(p, RIGHT, 'Last fitting')).toBe(prescribed(RIGHT_LEVELS));

      await p.reload();
      await waitForFirstScreen(p);
      await waitReady(p, 'left', true, 20_000);
      const rows = await p.evaluate(() => (window as unknown as Win).velotuneSim.manager().getFitnessRecord());
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        left: LEFT_LEVELS.join('#'),
        right: RIGHT_LEVELS.join('#'),
        manual_config: 0,
      });
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 240_000);

  it('the right aid drops at the press: the wearer is told on the main frame, "Try again" fits it once it is back', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openTestPage(p);
      await takeTest(p, LEFT_LEVELS, RIGHT_LEVELS);
      // Whatever the test page does as the result opens has reached the aids.
      await p.waitForTimeout(1500);
      // The right aid takes the fitting's write and drops its link before it applies it.
      const card = await faults(p, RIGHT);
      await card.getByRole('button', { name: 'Disconnect after writes on ' + RIGHT, exact: true }).click();
      await closePanel(p);
      await resultPage(p).getByTestId('apply-fitting').click();
      await p.getByTestId('auto-fit-busy').waitFor({ state: 'detached', timeout: 15_000 });
      await p.getByTestId('connect-view').waitFor();
      const outcome = p.getByTestId('fitting-outcome');
      await outcome.waitFor();
      expect(await outcome.locator('.vt-alert-message').innerText()).toBe(en.fittingMissedRight);
      await screenshot(p, 'test_result_right_missed');
      await expectAccessible(p, 'test result outcome');

      // The aid comes back by itself; "Try again" sends it the same levels.
      await expect
        .poll(() => p.evaluate(() => (window as unknown as Win).velotuneSim.manager().right?.isReady === true), {
          timeout: 30_000,
        })
        .toBe(true);
      await outcome.getByRole('button', { name: en.tryAgain, exact: true }).click();
      await p.getByTestId('auto-fit-busy').waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => p.getByTestId('toast').innerText()).toBe(en.fittingSent);
      expect(await readout(p, LEFT, 'Last fitting')).toBe(prescribed(LEFT_LEVELS));
      expect(await readout(p, RIGHT, 'Last fitting')).toBe(prescribed(RIGHT_LEVELS));
      // One record, with the levels measured on both ears.
      const rows = await p.evaluate(() => (window as unknown as Win).velotuneSim.manager().getFitnessRecord());
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ left: LEFT_LEVELS.join('#'), right: RIGHT_LEVELS.join('#'), manual_config: 0 });
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 240_000);

  it('back without applying: the test starts over with fresh testers, nothing is stored, the next result is its own', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openTestPage(p);
      await takeTest(p, LEFT_LEVELS, RIGHT_LEVELS);
      await resultPage(p).getByTestId('result-back').click();
      await resultPage(p).waitFor({ state: 'detached' });
      await testPage(p).waitFor();
      // The result page's needInitTester restarts the test below (and its buttons' 500 ms lock).
      await expect.poll(() => a.console.includes('Restarting test.'), { timeout: 10_000 }).toBe(true);
      await p.waitForTimeout(PRESS_GAP_MS);
      await expect
        .poll(() =>
          p.evaluate(() => {
            const m = (window as unknown as Win).velotuneSim.manager();
            return [m.left?.tester.levels, m.right?.tester.levels, m.fittingApplied];
          }),
        )
        .toEqual([[75, 75, 75, 75, 75, 75, 75], [75, 75, 75, 75, 75, 75, 75], false]);
      // Waiting for start again, from 75 dB.
      await expect.poll(() => testPage(p).getByTestId('hear-test-start').innerText()).toBe(en.startAudiometry);
      expect(await testPage(p).getByTestId('hear-test-level').innerText()).toContain('75');
      const rows = await p.evaluate(() => (window as unknown as Win).velotuneSim.manager().getFitnessRecord());
      expect(rows).toEqual([]);

      // The next result shows the new test's levels, not those of the result left before.
      await takeTest(p, RIGHT_LEVELS, LEFT_LEVELS);
      expect(await shownLevels(p, 'left')).toEqual(RIGHT_LEVELS);
      expect(await shownLevels(p, 'right')).toEqual(LEFT_LEVELS);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 240_000);
});
