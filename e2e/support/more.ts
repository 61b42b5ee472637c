// The settings page and the pages it opens, reached as the wearer reaches them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { morePageBuild } from '../../bench/fixtures/more_page/build';
import { serveApp, type AppServer } from './app';
import { ROOT } from './build';
import { serveDirectory } from './static_server';

/**
 * The home screen's action opens the settings page. Until that action is built, the page is
 * opened through the one way in of a build of the same app with a function that pushes it;
 * everything after the opening is the UI.
 */
export const HOME_ACTION_BUILT = readFileSync(join(ROOT, 'src/page/home/home_view_v2.tsx'), 'utf8').includes(
  'home-settings',
);

/** The app for these tests: the production build, or the build with the way in (see above). */
export async function serveMoreApp(): Promise<AppServer> {
  if (HOME_ACTION_BUILT) return serveApp();
  const server = await serveDirectory(morePageBuild());
  return { server, url: server.url };
}

/**
 * A pushed page while it is the one on screen. The router keeps the pages below it (and, for a
 * while, a closed one) in the document, hidden.
 */
export const shownPage = (p: Page, testId: string): Locator =>
  p.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`);

/**
 * The settings page, opened from the home screen's action (an aid must be in a slot), unless it
 * is the page on screen already.
 */
export async function openMore(p: Page): Promise<Locator> {
  const more = shownPage(p, 'more-view');
  if ((await more.count()) === 0) {
    if (HOME_ACTION_BUILT) {
      await p.getByTestId('tab-home').click();
      await p.getByTestId('home-settings').click();
    } else {
      await p.evaluate(() => (window as unknown as { velotuneOpenMore: () => void }).velotuneOpenMore());
    }
  }
  await more.getByTestId('setting-list').waitFor();
  return more;
}

/** The titles of the settings rows, top to bottom. */
export async function rowTitles(more: Locator): Promise<string[]> {
  return more.locator('.vt-setting-title').allInnerTexts();
}
