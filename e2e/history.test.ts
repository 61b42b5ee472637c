// The fitting history in real Chromium against the production build, through the UI, with the
// aids' side in the virtual-aid panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { expectAccessible } from './support/axe';
import { openApp, screenshot, serveApp, waitForFirstScreen, type AppServer } from './support/app';
import { pairBoth, waitReady } from './support/aids';
import { enterHearingTest, pageSide } from './support/listener';
import { openMore, shownPage } from './support/more';
import { takeTest, type Audiogram } from '../test/support/listener';

let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  await app?.server.close();
});

const GREEN = 'rgb(46, 194, 88)';
const BLUE = 'rgb(47, 174, 237)';

interface SeedWindow {
  velotuneSim: {
    manager(): {
      left: { tester: { levels: number[] } } | null;
      right: { tester: { levels: number[] } } | null;
      saveFitnessRecord(): Promise<void>;
      saveFitnessRecordV2(l: number[], r: number[], manual: number): Promise<void>;
      database: { _database(): Promise<{ execute(sql: string, params: unknown[]): Promise<unknown> }> };
    };
  };
}

/**
 * Stores records through the app's own store, as the result page and the manual fitting page do
 * when they are applied: a test result from the testers' levels, then a manual fitting.
 */
async function storeTestThenManual(p: Page, left: number[], right: number[], bands: number[]): Promise<void> {
  await p.evaluate(
    async ([l, r, b]) => {
      const m = (window as unknown as SeedWindow).velotuneSim.manager();
      m.left!.tester.levels = l;
      m.right!.tester.levels = r;
      await m.saveFitnessRecord();
      await m.saveFitnessRecordV2(b, b, 1);
    },
    [left, right, bands],
  );
}

/** A row as some other writer might have left it, straight into the table. */
async function storeRaw(p: Page, left: string, right: string, manual: number): Promise<void> {
  await p.evaluate(
    async ([l, r, k]) => {
      const db = await (window as unknown as SeedWindow).velotuneSim.manager().database._database();
      await db.execute('INSERT INTO t_fitness_v1(title, date, left, right, manual_config) VALUES(?,?,?,?,?)', [
        '',
        '2024/03/07',
        l,
        r,
        k,
      ]);
    },
    [left, right, manual] as const,
  );
}

interface StallWindow {
  velotuneSim: { sqlWorkers: { stalled: boolean; started: number } };
}

async function openHistory(p: Page): Promise<Locator> {
  const more = await openMore(p);
  await more.getByTestId('setting-history').click();
  const page = shownPage(p, 'history-page');
  await page.locator('[data-testid="history-list"][data-loaded="true"]').waitFor();
  return page;
}

const items = (history: Locator) => history.locator('.vt-history-item');

async function itemSummary(item: Locator) {
  return {
    kind: await item.getAttribute('data-kind'),
    chip: await item.locator('.vt-history-date').evaluate((e) => getComputedStyle(e).backgroundColor),
    left: await item.getByTestId('history-left').innerText(),
    right: await item.getByTestId('history-right').innerText(),
  };
}

const flat = (db: number) => Object.fromEntries([500, 1000, 2000, 3000, 4000, 6000].map((hz) => [hz, db]));

describe('the fitting history of the wearer’s own tests and fittings', () => {
  it('a test taken and applied, then a manual fitting applied: both listed, newest first; reapplying the test adds no record', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      // A hearing test through the test page, by a simulated wearer with a flat loss of 70 dB.
      await enterHearingTest(p);
      const g: Audiogram = { left: flat(70), right: flat(70) };
      await takeTest(g, pageSide(p), { maxPresses: 200 });
      const result = shownPage(p, 'test-result-page');
      await result.waitFor({ timeout: 15_000 });
      await result.getByTestId('apply-fitting').click();
      await expect.poll(() => shownPage(p, 'test-result-page').count(), { timeout: 20_000 }).toBe(0);
      await p.getByTestId('main-frame').waitFor();

      // A manual fitting through the test entrance's import button, applied as it opens (80 dB).
      await p.getByTestId('tab-test').click();
      await p.getByRole('button', { name: en.importYourOwnAudiogram, exact: true }).click();
      const fitting = shownPage(p, 'fitting-page');
      await fitting.waitFor({ timeout: 15_000 });
      await fitting.getByTestId('fitting-apply').click();
      await p.getByTestId('fitting-busy').waitFor({ state: 'detached', timeout: 15_000 });

      let history = await openHistory(p);
      await expect.poll(() => items(history).count()).toBe(2);
      // 80 dB on all bands: (120 − 80) / 95 × 100 = 42.1…; the test's levels are 70 dB: 52.6…
      expect(await itemSummary(items(history).nth(0))).toEqual({
        kind: 'manual',
        chip: GREEN,
        left: 'Left 42',
        right: 'Right 42',
      });
      expect(await itemSummary(items(history).nth(1))).toEqual({
        kind: 'test',
        chip: BLUE,
        left: 'Left 52',
        right: 'Right 52',
      });

      // The test result reopened and applied again: the aids get it, no new record.
      await items(history).nth(1).getByTestId('history-select').click();
      const again = shownPage(p, 'test-result-page');
      await again.waitFor();
      await again.getByTestId('apply-fitting').click();
      await expect.poll(() => shownPage(p, 'test-result-page').count(), { timeout: 20_000 }).toBe(0);
      history = await openHistory(p);
      await expect.poll(() => items(history).count()).toBe(2);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 300_000);
});

describe('the fitting history', () => {
  it('lists a manual fitting above a test result in their colours, opens each, deletes at once, survives a restart', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      // Left: 2000, 4000, 500, 3000 Hz and the repeated 1000 Hz average 65; right: 40.
      await storeTestThenManual(
        p,
        [75, 70, 65, 60, 55, 50, 75],
        [40, 40, 40, 40, 40, 40, 40],
        [30, 0, 30, 30, 30, 30, 30, 30, 30],
      );
      let history = await openHistory(p);
      await expect.poll(() => items(history).count()).toBe(2);
      const today = await items(history).first().locator('.vt-history-date').innerText();
      expect(today).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
      expect(await itemSummary(items(history).nth(0))).toEqual({
        kind: 'manual',
        chip: GREEN,
        // Nine bands average 240 / 9 = 26: (120 − 26) / 95 × 100 = 98.9…
        left: 'Left 98',
        right: 'Right 98',
      });
      expect(await itemSummary(items(history).nth(1))).toEqual({
        kind: 'test',
        chip: BLUE,
        left: 'Left 57',
        right: 'Right 84',
      });
      expect(await items(history).nth(1).locator('.vt-history-date').innerText()).toBe(today);
      expect(await history.getByTestId('history-note').innerText()).toBe(en.greenAudiogramNote);
      await screenshot(p, 'history_list');
      await expectAccessible(p, 'history');

      // The manual fitting opens on the fitting page with its values, the switched-off band off.
      await items(history).nth(0).getByTestId('history-select').click();
      const fitting = shownPage(p, 'fitting-page');
      await fitting.waitFor();
      const values = fitting.getByTestId('fitting-values').locator('.vt-fitting-value');
      expect(await values.allInnerTexts()).toEqual(['30', '0', '30', '30', '30', '30', '30', '30', '30']);
      expect(await fitting.getByTestId('band-switch-1').getAttribute('aria-checked')).toBe('false');
      expect(await fitting.getByTestId('band-switch-0').getAttribute('aria-checked')).toBe('true');
      // Applied from there, it is stored as a new manual fitting, listed when the history is back.
      await fitting.getByTestId('fitting-apply').click();
      await p.getByTestId('fitting-busy').waitFor({ state: 'detached', timeout: 15_000 });
      await history.waitFor();
      await expect.poll(() => items(history).count()).toBe(3);
      expect(await items(history).nth(0).getAttribute('data-kind')).toBe('manual');

      // The test result opens on the result page; applied again from there it adds no record.
      await items(history).nth(2).getByTestId('history-select').click();
      const result = shownPage(p, 'test-result-page');
      await result.waitFor();
      await result.getByRole('button', { name: en.startAutomaticFitting, exact: true }).click();
      await p.getByTestId('main-frame').waitFor({ timeout: 20_000 });
      await expect.poll(() => shownPage(p, 'test-result-page').count(), { timeout: 20_000 }).toBe(0);
      history = await openHistory(p);
      await expect.poll(() => items(history).count()).toBe(3);

      // A restart: the records are still there.
      await p.reload();
      await waitForFirstScreen(p);
      await waitReady(p, 'left', true, 20_000);
      history = await openHistory(p);
      await expect.poll(() => items(history).count()).toBe(3);
      // A record stored meanwhile is listed when the page is opened again.
      await p.goBack();
      await storeRaw(p, '', '50#50#50#50#50#50#50', 0);
      history = await openHistory(p);
      await expect.poll(() => items(history).count()).toBe(4);

      // Delete: gone from the list at once, newest first.
      for (const left of [3, 2, 1, 0]) {
        await items(history).nth(0).getByTestId('history-delete').click();
        expect(await items(history).count()).toBe(left);
        if (left === 1) expect(await items(history).nth(0).getAttribute('data-kind')).toBe('test');
      }
      await screenshot(p, 'history_empty');
      await expectAccessible(p, 'history empty');
      await p.reload();
      await waitForFirstScreen(p);
      await waitReady(p, 'left', true, 20_000);
      history = await openHistory(p);
      expect(await items(history).count()).toBe(0);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 150_000);

  it('a long list draws only what is on screen and scrolls to its oldest record', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await p.evaluate(async () => {
        const m = (window as unknown as SeedWindow).velotuneSim.manager();
        for (let i = 0; i < 60; i++) await m.saveFitnessRecordV2([i, 0, 0, 0, 0, 0, 0, 0, 0], [], 1);
      });
      const history = await openHistory(p);
      const list = history.getByTestId('history-list');
      await expect.poll(() => list.getAttribute('data-count')).toBe('60');
      expect(await items(history).count()).toBeLessThan(20);
      await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      const oldest = history.locator('[role="listitem"][aria-posinset="60"]');
      await oldest.waitFor();
      expect(await oldest.getAttribute('aria-setsize')).toBe('60');
      await screenshot(p, 'history_long_end');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);

  it('stored values out of range are bounded; a record of the wrong shape is listed with dashes and never opened', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await storeRaw(p, '75#x#75#75#75#75#75', '75#75#75#75#75#75#75#75#75', 0);
      await storeRaw(p, '', '1#2#3', 1);
      await storeRaw(p, '999#999#999#999#999#999#999', '-500#40#40#40#40#40#40', 0);
      const history = await openHistory(p);
      await expect.poll(() => items(history).count()).toBe(3);
      // 95 everywhere: (120 − 95) / 95 × 100 = 26.3…; the right's average is 40 whatever its first level.
      const bounded = await itemSummary(items(history).nth(0));
      expect([bounded.left, bounded.right]).toEqual(['Left 26', 'Right 84']);
      for (const i of [1, 2]) {
        const s = await itemSummary(items(history).nth(i));
        expect([s.left, s.right]).toEqual(['Left –', 'Right –']);
      }
      await screenshot(p, 'history_malformed');
      await expectAccessible(p, 'history malformed');

      for (const i of [1, 2]) {
        await p.waitForTimeout(1100);
        await items(history).nth(i).getByTestId('history-select').click();
        await expect.poll(() => p.getByTestId('toast').last().innerText()).toBe(en.recordDamaged);
        expect(await shownPage(p, 'fitting-page').count()).toBe(0);
        expect(await shownPage(p, 'test-result-page').count()).toBe(0);
      }
      // Nothing of them reached the testers; the bounded record does, as bounded.
      const levels = () =>
        p.evaluate(() => {
          const m = (window as unknown as SeedWindow).velotuneSim.manager();
          return [m.left!.tester.levels, m.right!.tester.levels];
        });
      const before = await levels();
      expect(before.flat().every((v) => v >= 5 && v <= 95)).toBe(true);
      await p.waitForTimeout(1100);
      await items(history).nth(0).getByTestId('history-select').click();
      await shownPage(p, 'test-result-page').waitFor();
      expect(await levels()).toEqual([
        [95, 95, 95, 95, 95, 95, 95],
        [5, 40, 40, 40, 40, 40, 40],
      ]);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);

  it('records that stop answering: the history says so with a retry, a fitting saved meanwhile is told as not kept, then all works again', async () => {
    const a = await openApp(app);
    const p = a.page;
    const stall = (on: boolean) =>
      p.evaluate((v) => {
        (window as unknown as StallWindow).velotuneSim.sqlWorkers.stalled = v;
      }, on);
    const started = () => p.evaluate(() => (window as unknown as StallWindow).velotuneSim.sqlWorkers.started);
    try {
      await pairBoth(a);
      await storeRaw(p, '30#30#30#30#30#30#30#30#30', '30#30#30#30#30#30#30#30#30', 1);
      expect(await started()).toBe(1);

      await stall(true);
      const more = await openMore(p);
      await more.getByTestId('setting-history').click();
      const history = shownPage(p, 'history-page');
      const error = history.getByTestId('history-error');
      // Told once the worker's time-out has passed, instead of a list that looks empty.
      await error.waitFor({ timeout: 20_000 });
      expect(await error.getByRole('alert').innerText()).toBe(en.historyNotRead);
      const retry = error.getByRole('button', { name: en.retry, exact: true });
      await screenshot(p, 'history_not_read');
      await expectAccessible(p, 'history not read');

      // From the keyboard: the retry reads again, in a new worker.
      await stall(false);
      await retry.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => items(history).count(), { timeout: 15_000 }).toBe(1);
      expect(await error.count()).toBe(0);
      expect(await started()).toBe(2);

      // A manual fitting applied while the records do not answer: the aids get it, the wearer is
      // told that it was not kept.
      await items(history).nth(0).getByTestId('history-select').click();
      const fitting = shownPage(p, 'fitting-page');
      await fitting.waitFor();
      await stall(true);
      await fitting.getByTestId('fitting-apply').click();
      await p.getByTestId('fitting-busy').waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => p.getByTestId('toast').last().innerText(), { timeout: 15_000 }).toBe(en.fittingNotSaved);

      // Answering again: the history, read in a new worker, holds the one record it had.
      await stall(false);
      await history.locator('[data-testid="history-list"][data-loaded="true"]').waitFor({ timeout: 25_000 });
      await expect.poll(() => items(history).count(), { timeout: 25_000 }).toBe(1);
      expect(await started()).toBe(3);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 150_000);
});
