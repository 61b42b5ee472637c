// The settings page and the pages and dialogs it opens, in real Chromium against the production
// build, through the UI only (the aids' side in the virtual-aid panel).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { zh } from '../src/l10n/texts_zh';
import { expectAccessible } from './support/axe';
import { openApp, readPref, screenshot, serveApp, tapBesideDialog, visibleLines, type AppServer } from './support/app';
import {
  LEFT,
  RIGHT,
  agree,
  closePanel,
  openPanel,
  openRememberedPair,
  pairBoth,
  power,
  row,
  search,
  waitReady,
} from './support/aids';
import { openMore, rowTitles, shownPage } from './support/more';

/**
 * One server serves all the tests below, while each test opens its own app through openApp or
 * openRememberedPair and closes it in a finally block, so a failing test still gives up its page.
 */
let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  // If beforeAll fails, app is still undefined; the optional chaining then keeps the teardown from
  // adding a second error on top of the real one.
  await app?.server.close();
});

/**
 * The order matters: toEqual compares the titles position by position, and the no-aid check drops
 * the history row with slice(1), which is right only while that row stands first.
 */
const ALL_ROWS = [
  en.userHistoryAudiogram,
  en.forgotDevices,
  en.qa,
  en.operationVideo,
  en.reset,
  en.aboutUs,
  en.fullTest,
  en.languageSetting,
];

/**
 * Returns a locator, not an element: it is looked up again at each use, so one "more" locator
 * keeps working while rows come, go or change language.
 */
const setting = (more: Locator, id: string) => more.getByTestId('setting-' + id);

describe('the settings page', () => {
  it('lists every row with an aid, the version block, the video toast, the about-us dialog; no aid: no history row', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      const more = await openMore(p);
      expect(await rowTitles(more)).toEqual(ALL_ROWS);
      expect(await visibleLines(p, '[data-testid="version-view"]')).toEqual(['Velotune', en.fullVersion + ': 0.1.0']);
      // English: the full-test row has no subtitle.
      expect(await more.locator('.vt-setting-subtitle').count()).toBe(0);
      await screenshot(p, 'settings_view');
      await expectAccessible(p, 'settings');

      await setting(more, 'video').click();
      expect(await p.getByTestId('toast').innerText()).toBe(en.operationVideoSoon);
      // The video row opens nothing: its toast shows while the settings page stays the page on
      // show.
      expect(await shownPage(p, 'more-view').count()).toBe(1);
      await p.getByTestId('toast').waitFor({ state: 'detached' });

      // The reset row opens the reset dialog in its first state.
      await setting(more, 'reset').click();
      const reset = p.getByTestId('reset-dialog');
      expect(await reset.getByRole('heading').innerText()).toBe(en.beforeFactoryReset);
      // Cancelling matters for the rest of the test, which goes on with the same pair and switches
      // its aids off at the end.
      await reset.getByRole('button', { name: en.cancel, exact: true }).click();
      await reset.waitFor({ state: 'detached' });

      await setting(more, 'aboutUs').click();
      const about = p.getByTestId('about-dialog');
      expect(await about.getByRole('button').allInnerTexts()).toEqual([en.viewPrivacyPolicy, en.viewPrivacyTerms]);
      await screenshot(p, 'settings_about_us');
      await expectAccessible(p, 'about us');
      await about.getByRole('button', { name: en.viewPrivacyTerms }).click();
      await shownPage(p, 'privacy-policy-page').waitFor();
      // The dialog has to be gone while the legal page is on show, yet the step back brings it up
      // again without another tap on its row.
      expect(await about.count()).toBe(0);
      // Back on the settings page, the dialog is open again.
      await p.goBack();
      await about.waitFor();
      expect(await shownPage(p, 'more-view').count()).toBe(1);
      await tapBesideDialog(p);
      await about.waitFor({ state: 'detached' });

      // Both aids gone: the history row leaves the list while it is shown.
      await power(p, LEFT, false);
      await power(p, RIGHT, false);
      // The page is not reopened here, so the list itself has to react to the loss of both aids.
      // That takes a moment, hence the poll. Of the eight titles the last seven must remain, in
      // their old order; the full-test row is among them.
      await expect.poll(() => rowTitles(more), { timeout: 15_000 }).toEqual(ALL_ROWS.slice(1));
      await screenshot(p, 'settings_no_aid');
      // Checked last, so that it covers what the app reported during all the steps above.
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('a model without the hearing test shows neither the history nor the full-test row', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await agree(p);
      const panel = await openPanel(p);
      const add = panel.getByRole('group', { name: 'Add an aid' });
      // Each pass adds one aid of the same model, first for the left ear and then for the right,
      // so that the search has a complete pair to find.
      for (const ear of ['left', 'right']) {
        await add.getByRole('combobox', { name: 'Model of the new aid' }).selectOption('11510008');
        await add.getByRole('combobox', { name: 'Ear of the new aid' }).selectOption(ear);
        await add.getByRole('button', { name: 'Add aid', exact: true }).click();
      }
      await closePanel(p);
      await p.getByTestId('pair').click();
      // The pattern fixes only the start of the row's name; whatever follows the ear is left open.
      // The longer timeout gives the search time to find the aid.
      await row(p, /^Velotune Core 1151 Left /).click({ timeout: 10_000 });
      // Only the left row was tapped. The right aid of the pair must come into use by itself, and
      // saving has to wait for that.
      await expect
        .poll(() => row(p, /^Velotune Core 1151 Right /).getAttribute('data-in-use'), { timeout: 15_000 })
        .toBe('true');
      await search(p).getByTestId('search-save').click();
      // The disclosure stands between saving and a working connection, so it is accepted before
      // waiting for the aid.
      await p.getByTestId('disclosure').getByRole('button', { name: 'Accept and continue' }).click();
      await waitReady(p, 'left', true);
      const more = await openMore(p);
      // An aid is connected by now, so a missing history row comes from the model and not from the
      // lack of an aid. The filter keeps the order and leaves six of the eight titles.
      expect(await rowTitles(more)).toEqual(ALL_ROWS.filter((t) => t !== en.userHistoryAudiogram && t !== en.fullTest));
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);

  it('in Chinese the full-test row carries its subtitle', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      const more = await openMore(p);
      await setting(more, 'language').click();
      await shownPage(p, 'language-page').getByTestId('language-zh').click();
      // Choosing a language closes the page by itself; no back button is pressed here.
      await shownPage(p, 'language-page').waitFor({ state: 'detached' });
      // The settings page was already open when the language changed, so its titles are polled
      // until the new texts have arrived.
      await expect.poll(() => rowTitles(more)).toContain(zh.fullTest);
      expect(await setting(more, 'fullTest').locator('.vt-setting-subtitle').innerText()).toBe(zh.forGovOnly);
      await screenshot(p, 'settings_view_zh');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);
});

describe('the access code', () => {
  it('refuses a wrong code and one with a trailing space, starts empty each time, opens the full test with the code', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      const more = await openMore(p);
      const dialog = p.getByTestId('access-code-dialog');
      const field = dialog.getByTestId('access-code-field');
      // The second entry is the accepted code plus one space, which shows that the input is not
      // trimmed before it is compared. Two refusals stay below the five that bring on the wait in
      // the next test, so the right code still gets in afterwards.
      for (const entry of ['123456', '470958 ']) {
        await setting(more, 'fullTest').click();
        expect(await dialog.getByRole('heading').innerText()).toBe(en.enterPassword);
        expect(await field.getAttribute('type')).toBe('password');
        expect(await field.getAttribute('inputmode')).toBe('numeric');
        // On the second pass this shows that the entry refused before was not kept.
        expect(await field.inputValue()).toBe('');
        await field.pressSequentially(entry);
        if (entry === '123456') {
          await screenshot(p, 'settings_access_code');
          await expectAccessible(p, 'access code');
        }
        await dialog.getByRole('button', { name: en.ok, exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
        expect(await p.getByTestId('toast').innerText()).toBe(en.accessCodeWrong);
        expect(await shownPage(p, 'full-test-page').count()).toBe(0);
      }
      // Cancel closes it; Enter in the field is the same as OK.
      await setting(more, 'fullTest').click();
      // The right code is filled in on purpose: if Cancel submitted the field, the full-test page
      // would open.
      await field.fill('470958');
      await dialog.getByRole('button', { name: en.cancel, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await shownPage(p, 'full-test-page').count()).toBe(0);
      await setting(more, 'fullTest').click();
      expect(await field.inputValue()).toBe('');
      await field.pressSequentially('470958');
      await field.press('Enter');
      await shownPage(p, 'full-test-page').waitFor();
      // The code was typed several times by now, and no console line of the app may contain it.
      expect(a.console.join('\n')).not.toContain('470958');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);

  it('after five wrong codes the dialog shows the wait and takes no code, also after a restart', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      const more = await openMore(p);
      const dialog = p.getByTestId('access-code-dialog');
      const field = dialog.getByTestId('access-code-field');
      for (let i = 0; i < 5; i++) {
        await setting(more, 'fullTest').click();
        // Gives five different six-digit entries: i = 0 makes 111111, i = 1 makes 222222, and i =
        // 4 makes 555555.
        await field.fill(String(111111 * (i + 1)));
        await dialog.getByRole('button', { name: en.ok, exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
      }
      // Toasts of earlier refusals may still be on the page, so the newest one is read; a locator
      // matching several elements would make innerText fail.
      await expect.poll(() => p.getByTestId('toast').last().innerText()).toContain(en.accessCodeLocked);
      await p.getByTestId('toast').waitFor({ state: 'detached' });

      // Runs once before and once after the reload, so it finds the settings page afresh and
      // leaves the dialog open for the caller.
      const waitShown = async () => {
        await setting(shownPage(p, 'more-view'), 'fullTest').click();
        const wait = dialog.getByTestId('access-code-wait');
        // The text must be one line ending in a time from 0:00 to 0:39: "0:27" passes, "0:45" and
        // "1:05" do not.
        await expect.poll(() => wait.innerText()).toMatch(/^.+ 0:[0-3]\d$/);
        expect(await wait.innerText()).toContain(en.accessCodeLocked + ' ' + en.accessCodeWaitLeft);
        expect(await field.isDisabled()).toBe(true);
        // Cancel is not part of the lock; the test closes the dialog with it next.
        expect(await dialog.getByRole('button', { name: en.ok, exact: true }).isDisabled()).toBe(true);
      };
      await waitShown();
      await screenshot(p, 'settings_access_code_wait');
      await expectAccessible(p, 'access code wait');
      await dialog.getByRole('button', { name: en.cancel, exact: true }).click();

      // The reload discards everything the page held in memory, so the wait can only show again if
      // it was stored.
      await p.reload();
      await waitReady(p, 'left', true, 20_000);
      await openMore(p);
      await waitShown();
      expect(a.console.join('\n')).not.toMatch(/111111|222222|333333|444444|555555/);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);
});

describe('forget devices', () => {
  it('cancel keeps the pairing; OK forgets it and lets both aids go at once; after a restart they stay away', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      const more = await openMore(p);
      const dialog = p.getByTestId('forget-dialog');
      await setting(more, 'forget').click();
      expect(await dialog.getByRole('heading').innerText()).toBe(en.forgotDevices);
      expect(await dialog.innerText()).toContain(en.removeHistoricalMatching);
      await screenshot(p, 'settings_forget');
      await expectAccessible(p, 'forget');
      await dialog.getByRole('button', { name: en.cancel, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The stored position is the evidence that Cancel changed nothing; after OK the same key
      // must read null.
      expect(await readPref(p, 'ConnPosition.left')).not.toBe(null);

      await setting(more, 'forget').click();
      await dialog.getByRole('button', { name: en.ok, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => p.getByTestId('toast').innerText()).toBe(en.removeSuccess);
      expect(await readPref(p, 'ConnPosition.left')).toBe(null);
      expect(await readPref(p, 'ConnPosition.right')).toBe(null);

      // Without a restart: the connection page shows neither aid connected (the layout with the
      // pair button), and so it stays through several reconnection rounds.
      await p.goBack();
      await shownPage(p, 'more-view').waitFor({ state: 'detached' });
      await p.getByTestId('tab-connect').click();
      await p.getByTestId('pair').waitFor({ timeout: 5000 });
      // An absence cannot be polled for, since the check would pass at once. The fixed pause gives
      // the app time to reconnect, and only then do the zero counts mean something.
      await p.waitForTimeout(7000);
      for (const side of ['left', 'right']) expect(await p.getByTestId('status-' + side).count()).toBe(0);
      expect(await p.getByTestId('pair').isVisible()).toBe(true);
      await screenshot(p, 'settings_forgotten');

      // The same check again from a fresh start, where the app has only its stored data to
      // reconnect from.
      await p.reload();
      await p.getByTestId('main-frame').waitFor();
      // Several reconnection rounds: neither aid comes back.
      await p.waitForTimeout(7000);
      for (const side of ['left', 'right']) expect(await p.getByTestId('status-' + side).count()).toBe(0);
      expect(await p.getByTestId('connect-view').innerText()).toContain(en.howToUse);
      expect(await p.getByTestId('pair').isVisible()).toBe(true);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);
});

describe('the guide', () => {
  it('walks down to a cause and back one level at a time', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      const more = await openMore(p);
      await setting(more, 'qa').click();
      const guide = shownPage(p, 'guide-page');
      // Reads the buttons of the level on show at the moment of the call, so the same function
      // serves every level and gives an empty list where nothing can be tapped.
      const questions = () => guide.getByTestId('guide-list').getByRole('button').allInnerTexts();
      await expect.poll(questions).toEqual([en.hearingAidUseProblems, en.connectionProblem, en.appUseProblem]);
      await screenshot(p, 'guide_top');
      await expectAccessible(p, 'guide top');

      await guide.getByRole('button', { name: en.hearingAidUseProblems }).click();
      await expect.poll(questions).toEqual([en.howling, en.noSound, en.lowSound, en.shortUseTime, en.soundCutInAndOut]);
      await guide.getByRole('button', { name: en.lowSound }).click();
      // The causes with their remedies: nothing to tap.
      await expect.poll(() => guide.getByTestId('guide-list').innerText()).toContain(en.cleanEarmoldOrEarplug);
      // This reads the list once, without polling, so it relies on the wait for the remedy text
      // above; before that, the previous level's buttons could still be there.
      expect(await questions()).toEqual([]);
      expect(await guide.locator('.vt-guide-pill').allInnerTexts()).toEqual([
        en.lowVolume,
        en.lowBattery,
        en.deviceDamp,
        en.nozzleBlocked,
        en.nozzleOrEartipsBlocked,
      ]);
      await screenshot(p, 'guide_causes');
      await expectAccessible(p, 'guide causes');

      // The system back action, then the page's own back button.
      await p.goBack();
      await expect.poll(questions).toEqual([en.howling, en.noSound, en.lowSound, en.shortUseTime, en.soundCutInAndOut]);
      // Both ways back climb a single level: the system action led from the causes to the five
      // questions, and this button leads from there to the three topics.
      await guide.getByRole('button', { name: en.back }).click();
      await expect.poll(questions).toEqual([en.hearingAidUseProblems, en.connectionProblem, en.appUseProblem]);
      // At the top level the same system action leaves the guide and uncovers the settings page.
      await p.goBack();
      await guide.waitFor({ state: 'detached' });
      expect(await shownPage(p, 'more-view').count()).toBe(1);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);
});
