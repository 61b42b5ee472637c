// The simulated wearer of the hearing test, end to end: it hears what the virtual aids play (read
// from the simulated world the page runs on) and presses the test page's buttons as the tips say.
import type { Page } from 'playwright-core';
import { en } from '../../src/l10n/texts_en';
import type { SimConsole } from '../../src/app/bootstrap_sim';
import type { Button, PlayingTone, WearerSide } from '../../test/support/listener';

type Win = { velotuneSim: SimConsole };

/** The wearer waits this long after a press: past the page's 500 ms debounce, and the tone has reached the aid. */
export const PRESS_MS = 650;

const BUTTON_ID: Record<Button, string> = {
  start: 'hear-test-start',
  minus: 'hear-test-minus',
  plus: 'hear-test-plus',
  ok: 'hear-test-ok',
};

/** What the linked virtual aids sound now. */
export function tonesOf(p: Page): Promise<PlayingTone[]> {
  return p.evaluate(() => {
    const out: { ear: 'left' | 'right'; frequency: number; db: number }[] = [];
    for (const a of (window as unknown as Win).velotuneSim.world.aids) {
      const t = a.playingTone();
      if (a.isLinked && t && a.ear !== 'either') out.push({ ear: a.ear, ...t });
    }
    return out;
  });
}

/** The levels the testers of the aids in the slots hold (null for an empty slot). */
export function testerLevels(p: Page): Promise<{ left: number[] | null; right: number[] | null }> {
  return p.evaluate(() => {
    const m = (window as unknown as Win).velotuneSim.manager();
    return { left: m.left ? [...m.left.tester.levels] : null, right: m.right ? [...m.right.tester.levels] : null };
  });
}

/** From the main frame: the hearing-test tab, the three ticks, the start, and the noise check's start. */
export async function enterHearingTest(p: Page): Promise<void> {
  await p.getByTestId('tab-test').click();
  // The entrance keeps its ticks while the app runs: tick only what is not ticked yet.
  for (const item of [en.stayInQuietPlace, en.ensureDeviceConnectedSuccessfully, en.makeSureDeviceFitWell]) {
    const box = p.getByRole('checkbox', { name: item, exact: true });
    if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  }
  await p.getByRole('button', { name: en.startHearingCheck2, exact: true }).click();
  const dialog = p.getByRole('dialog');
  const start = dialog.getByRole('button', { name: en.start, exact: true });
  await start.waitFor({ timeout: 15_000 });
  await start.click();
  await p.getByTestId('hear-test-page').waitFor({ timeout: 15_000 });
  await p.getByTestId('hear-test-start').waitFor({ timeout: 15_000 });
}

/** The page's side of the test for the simulated wearer; `onRetest` runs when the dialog is shown. */
export function pageSide(p: Page, onRetest: () => Promise<void> = async () => undefined): WearerSide {
  // The router may still hold a test page closed before; the newest one is the test under way.
  const page = p.getByTestId('hear-test-page').last();
  return {
    tones: () => tonesOf(p),
    press: async (b) => {
      await page.getByTestId(BUTTON_ID[b]).click();
      await p.waitForTimeout(PRESS_MS);
    },
    retestOpen: async () => {
      const open = await p.getByTestId('retest-dialog').isVisible();
      if (open) await onRetest();
      return open;
    },
    pressRetest: async () => {
      await p.getByTestId('retest-dialog').getByRole('button', { name: en.reTest, exact: true }).click();
      await p.waitForTimeout(PRESS_MS);
    },
    finished: async () => (await page.locator('[data-finished="true"]').count()) > 0,
  };
}
