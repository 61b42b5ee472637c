// Every screen and dialog of the app, opened as the wearer opens them, in the production build: the
// build keeps only the toolkit components it finds in use, so each screen must still show with
// every toolkit element on it defined and drawn, inside the elements' own shadow trees as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { DEFAULT_FULL_TEST_ACCESS_CODE } from '../src/settings';
import { openApp, serveApp, type AppServer } from './support/app';
import { agree, leftRow, rightRow, search, waitReady } from './support/aids';
import { enterHearingTest } from './support/listener';
import { openMore, shownPage } from './support/more';

let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
}, 300_000);

afterAll(async () => {
  await app?.server.close();
});

/** Toolkit elements in the document (shadow trees included) that are not defined or not drawn yet. */
function undrawnToolkitElements(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const tag = el.localName;
        if (tag.startsWith('ion-') && (!customElements.get(tag) || !el.classList.contains('hydrated'))) {
          out.push(tag + (customElements.get(tag) ? ' (not drawn)' : ' (not defined)'));
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return [...new Set(out)].sort();
  });
}

/** The screen is on show and every toolkit element on the page has come to life. */
async function drawn(p: Page, screen: Locator, name: string): Promise<void> {
  await screen.waitFor({ timeout: 15_000 });
  await expect.poll(() => undrawnToolkitElements(p), { timeout: 5_000, message: name }).toEqual([]);
  expect(await screen.isVisible(), name).toBe(true);
}

/** The back button of a pushed page's title bar. */
const back = (p: Page, testId: string) =>
  shownPage(p, testId).locator('ion-header').getByRole('button', { name: en.back, exact: true });

/** Opens the newest record of the history: a manual fitting, or a test result. */
async function openRecord(p: Page, manual: boolean): Promise<void> {
  const more = await openMore(p);
  await more.getByTestId('setting-history').click();
  const history = shownPage(p, 'history-page');
  await drawn(p, history.locator('[data-testid="history-list"][data-loaded="true"]'), 'history');
  await history
    .locator(`.vt-history-item[data-kind="${manual ? 'manual' : 'test'}"]`)
    .first()
    .getByTestId('history-select')
    .click();
}

describe('every screen in the production build', () => {
  it('shows with all its toolkit elements defined and drawn', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await drawn(p, p.getByTestId('consent-dialog'), 'privacy gate');
      await agree(p);
      await drawn(p, p.getByTestId('connect-view'), 'connection page, first use');
      await p.getByTestId('pair').click();
      await drawn(p, search(p), 'search dialog');
      await leftRow(p).click();
      await expect.poll(() => leftRow(p).getAttribute('data-in-use'), { timeout: 30_000 }).toBe('true');
      await expect.poll(() => rightRow(p).getAttribute('data-in-use'), { timeout: 30_000 }).toBe('true');
      await drawn(p, search(p), 'search dialog, both aids in use');
      await search(p).getByTestId('search-save').click();
      await waitReady(p, 'left', true);
      await waitReady(p, 'right', true);
      await drawn(p, p.getByTestId('connect-view'), 'connection page, paired');
      await p.getByTestId('tab-home').click();
      await drawn(p, p.getByTestId('volume-mode-page'), 'home, basic');
      await p.getByTestId('home-tab-1').click();
      await expect.poll(() => p.getByTestId('home-tab-1').getAttribute('aria-selected')).toBe('true');
      await drawn(p, p.getByTestId('home-view'), 'home, advanced');
      await p.getByTestId('home-tab-0').click();

      await p.getByTestId('tab-test').click();
      await drawn(p, p.getByTestId('testing-view'), 'test entrance');
      await p.getByRole('button', { name: en.importYourOwnAudiogram, exact: true }).click();
      await drawn(p, shownPage(p, 'fitting-page').getByTestId('data-chart').locator('canvas[data-drawn]'), 'manual fitting');
      await back(p, 'fitting-page').click();
      await enterHearingTest(p);
      await drawn(p, shownPage(p, 'hear-test-page'), 'hearing test');
      await back(p, 'hear-test-page').click();
      await expect.poll(() => shownPage(p, 'hear-test-page').count(), { timeout: 15_000 }).toBe(0);

      // A test result as the result page stores it, for the history to open.
      await p.evaluate(async () => {
        const sim = (window as unknown as { velotuneSim: { manager(): unknown } }).velotuneSim;
        const m = sim.manager() as { saveFitnessRecordV2(l: number[], r: number[], manual: number): Promise<void> };
        const levels = [40, 45, 50, 55, 60, 65, 70];
        await m.saveFitnessRecordV2(levels, levels, 0);
      });
      await openRecord(p, false);
      await drawn(p, shownPage(p, 'test-result-page'), 'test result');
      await back(p, 'test-result-page').click();
      await expect.poll(() => shownPage(p, 'test-result-page').count(), { timeout: 15_000 }).toBe(0);
      await back(p, 'history-page').click();
      // Under load the page may still be sliding out: the settings must be the page shown first.
      await expect.poll(() => shownPage(p, 'history-page').count(), { timeout: 15_000 }).toBe(0);

      const more = await openMore(p);
      await drawn(p, more, 'settings');
      await more.getByTestId('setting-language').click();
      await drawn(p, shownPage(p, 'language-page'), 'language page');
      await back(p, 'language-page').click();
      await more.getByTestId('setting-qa').click();
      await drawn(p, shownPage(p, 'guide-page'), 'guide');
      await back(p, 'guide-page').click();
      await more.getByTestId('setting-aboutUs').click();
      await drawn(p, p.getByTestId('about-dialog'), 'about us');
      await p.getByTestId('about-dialog').getByRole('button', { name: en.viewPrivacyPolicy, exact: true }).click();
      await drawn(p, shownPage(p, 'privacy-policy-page'), 'legal page');
      await back(p, 'privacy-policy-page').click();
      await p.getByTestId('about-dialog').waitFor();
      await p.keyboard.press('Escape');
      await p.getByTestId('about-dialog').waitFor({ state: 'detached' });
      await more.getByTestId('setting-reset').click();
      await drawn(p, p.getByTestId('reset-dialog'), 'reset dialog');
      await p.keyboard.press('Escape');
      await p.getByTestId('reset-dialog').waitFor({ state: 'detached' });
      await more.getByTestId('setting-fullTest').click();
      await drawn(p, p.getByTestId('access-code-dialog'), 'access code');
      await p.getByTestId('access-code-field').fill(DEFAULT_FULL_TEST_ACCESS_CODE);
      await p.getByTestId('access-code-dialog').getByRole('button', { name: en.ok, exact: true }).click();
      await drawn(p, shownPage(p, 'full-test-page'), 'full-test mode');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 240_000);
});
