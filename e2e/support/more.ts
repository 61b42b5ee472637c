// The settings page and the pages it opens, reached as the wearer reaches them.
import type { Locator, Page } from 'playwright-core';

/**
 * A pushed page while it is the one on screen. The router keeps the pages below it in the
 * document, hidden; a page closed a moment ago stays until it has slid out, before the one
 * pushed after it, so the newest is the one on screen.
 */
export const shownPage = (p: Page, testId: string): Locator =>
  p.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`).last();

/**
 * The settings page, opened from the home screen's action (an aid must be in a slot), unless it
 * is the page on screen already.
 */
export async function openMore(p: Page): Promise<Locator> {
  const more = shownPage(p, 'more-view');
  if ((await more.count()) === 0) {
    await p.getByTestId('tab-home').click();
    await p.getByTestId('home-settings').click();
  }
  await more.getByTestId('setting-list').waitFor();
  return more;
}

/** The titles of the settings rows, top to bottom. */
export async function rowTitles(more: Locator): Promise<string[]> {
  return more.locator('.vt-setting-title').allInnerTexts();
}
