// Factory reset, full-test mode and the legal pages in real Chromium on the production build,
// through the UI only: the settings page reached from the home screen, the aids' side played in
// the virtual-aid panel, the legal host played by a local server of the test's own.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { es } from '../src/l10n/texts_es';
import { DEFAULT_FULL_TEST_ACCESS_CODE, settings } from '../src/settings';
import { readPref, screenshot, serveApp, tapBesideDialog, type AppServer, type OpenApp } from './support/app';
import { LEFT, RIGHT, faults, closePanel, openRememberedPair, power, readout, waitReady } from './support/aids';
import { expectAccessible } from './support/axe';
import { openMore, shownPage } from './support/more';
import { serveDirectory, type StaticServer } from './support/static_server';

let app: AppServer;
let legal: StaticServer;
let legalDir = '';
let hostile: StaticServer;
let hostileDir = '';

/** Where the hostile document tries to send the wearer. */
const ELSEWHERE = 'https://elsewhere.example';

/**
 * Each path is used three times: as the file's place on disk, as the address asked of the legal
 * host, and as the heading in the document, so the text shown tells which document was loaded. The
 * order matters, because the hostile server replaces the first entry.
 */
const DOCUMENTS = [
  'privacy_policy/privacy_policy_Pelaro.html',
  'privacy_policy/privacy_policy_Spanish.html',
  'terms_and_conditions/terms_and_conditions_Pelaro.html',
  'terms_and_conditions/terms_and_conditions_Spanish.html',
];

beforeAll(async () => {
  app = await serveApp();
  legalDir = mkdtempSync(join(tmpdir(), 'velotune-legal-'));
  for (const d of DOCUMENTS) {
    // The folder is the part before the slash, for example "privacy_policy". Two documents share
    // each folder, and without the recursive option the second mkdirSync would throw because the
    // folder exists.
    mkdirSync(join(legalDir, d.split('/')[0]), { recursive: true });
    writeFileSync(join(legalDir, d), `<!doctype html><title>${d}</title><h1 id="doc">${d}</h1>`);
  }
  legal = await serveDirectory(legalDir);
  // A legal document gone bad: it tries to take the app's window away and to open others, with
  // scripts and with plain links alike.
  hostileDir = mkdtempSync(join(tmpdir(), 'velotune-hostile-'));
  mkdirSync(join(hostileDir, 'privacy_policy'));
  // The hostile server holds only this one document, the English privacy policy, so the hostile
  // test has to open that one. Each attempt uses its own path under ELSEWHERE, which lets a
  // recorded request show which attempt got through.
  writeFileSync(
    join(hostileDir, DOCUMENTS[0]),
    `<!doctype html><title>hostile</title>
    <h1 id="doc">hostile</h1>
    <a id="top-link" href="${ELSEWHERE}/top-link" target="_top">away</a>
    <a id="new-link" href="${ELSEWHERE}/new-link" target="_blank">new</a>
    <button id="scripted">scripted</button>
    <script>
      window.open('${ELSEWHERE}/opened-at-load');
      document.getElementById('scripted').addEventListener('click', () => {
        window.open('${ELSEWHERE}/opened-on-click');
        top.location = '${ELSEWHERE}/navigated-on-click';
      });
    </script>`,
  );
  hostile = await serveDirectory(hostileDir);
}, 300_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part-way: servers it had not reached are
  // still undefined, and those already started must be closed all the same.
  await app?.server.close();
  await legal?.close();
  await hostile?.close();
  if (legalDir) rmSync(legalDir, { recursive: true, force: true });
  if (hostileDir) rmSync(hostileDir, { recursive: true, force: true });
});

/**
 * The legal host's HTTPS addresses are answered by a local server (the plain documents unless
 * another is given), page by page; with `null` the host is unreachable.
 */
async function serveLegalHost(a: OpenApp, from: StaticServer | null = legal): Promise<void> {
  // The route is set on the context, so it also covers requests made by the frame inside the page.
  // It must be in place before a legal page is opened, or the first request would go to the real
  // host.
  await a.context.route(settings.legalHost + '/**', async (route) => {
    // Makes the request fail as it would without a network, so the frame gets no response at all,
    // not even an error status.
    if (from === null) return route.abort('internetdisconnected');
    const path = new URL(route.request().url()).pathname;
    // The path starts with a slash and loses it here, so from.url has to end in one:
    // "/privacy_policy/a.html" is appended as "privacy_policy/a.html".
    const res = await fetch(from.url + path.slice(1));
    // The local server's status is passed on, so a wrong document address keeps its error status
    // and is not turned into a 200.
    await route.fulfill({ status: res.status, contentType: 'text/html', body: await res.text() });
  });
}

const resetDialog = (p: Page) => p.getByTestId('reset-dialog');

/** From now on, the text of every toast the page shows, in order. */
async function recordToasts(p: Page): Promise<() => Promise<string[]>> {
  // A toast can come and go between two polls, so an observer notes each one as it is added. Call
  // this before the action under test; earlier toasts are not in the list. The list lives on
  // window because a later evaluate call reads it, and a page reload discards it together with the
  // observer.
  await p.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes)) {
          // The added node may be the toast itself or a wrapper around it, so both are tried. Text
          // nodes are skipped, as they have neither matches nor querySelector.
          const el =
            n instanceof HTMLElement
              ? n.matches('[data-testid="toast"]')
                ? n
                : n.querySelector('[data-testid="toast"]')
              : null;
          if (el) seen.push(el.textContent ?? '');
        }
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => p.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen]);
}

describe('factory reset', () => {
  it('resets both aids with progress, cannot be closed meanwhile, shows success once, then only "please reboot"', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      const shownToasts = await recordToasts(p);
      const more = await openMore(p);
      await more.getByTestId('setting-reset').click();
      const dialog = resetDialog(p);
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').innerText()).toBe(en.beforeFactoryReset);
      await expect.poll(() => dialog.innerText()).toContain('1. ' + en.ensure50PercentBattery);
      await screenshot(p, 'reset_dialog_before');
      await expectAccessible(p, 'reset dialog');

      await dialog.getByRole('button', { name: en.reset, exact: true }).click();
      const bar = dialog.getByRole('progressbar');
      await bar.waitFor();
      // Collects the percentages sampled by the poll below, in the order they were seen.
      const seen: number[] = [];
      // While resetting: no button, and neither a tap beside it nor the back action closes it.
      expect(await dialog.getByRole('button').count()).toBe(0);
      await tapBesideDialog(p);
      await p.keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(true);
      await screenshot(p, 'reset_dialog_resetting');
      await expectAccessible(p, 'reset dialog resetting');
      // Each round does two things: it samples the progress bar, then returns the heading that
      // ends the poll. The bar disappears when the reset is done, so a failed read becomes null
      // and is left out of the samples.
      await expect
        .poll(
          async () => {
            const now = await bar.getAttribute('aria-valuenow').catch(() => null);
            if (now !== null) seen.push(Number(now));
            return dialog.getByRole('heading').innerText();
          },
          { timeout: 30_000, interval: 100 },
        )
        .toBe(en.pleaseReboot);
      // At least one sample must lie strictly between the ends. Samples of 0, 40, 100 pass, while
      // a bar that jumps from 0 to 100 fails.
      expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
      // The progress may stand still but not run backwards. 0, 40, 40, 100 equals its sorted copy;
      // 0, 40, 30 does not. The copy is needed because sort changes the array in place.
      expect([...seen].sort((x, y) => x - y)).toEqual(seen);
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual([en.ok]);
      await screenshot(p, 'reset_dialog_done');
      await dialog.getByRole('button', { name: en.ok, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // Both aids report success; the wearer is told once.
      await p.waitForTimeout(3000);
      // The whole list is compared after the 3 s pause, so a second success toast or a stray
      // failure toast would fail here.
      expect(await shownToasts()).toEqual([en.success]);

      // Opened again while the settings page exists: done for good.
      await openMore(p);
      await shownPage(p, 'more-view').getByTestId('setting-reset').click();
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').innerText()).toBe(en.pleaseReboot);
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual([en.ok]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('aids that stop answering fail the reset after 20 s and the reset button comes back', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      // Both aids stop answering: with one of them done, the dialog would be done as well.
      for (const aid of [LEFT, RIGHT]) {
        const card = await faults(p, aid);
        // The count has to be filled in before the drop button is pressed, and it is set on each
        // aid's own card.
        await card.getByRole('spinbutton', { name: 'Fault count for ' + aid }).fill('20');
        await card.getByRole('button', { name: 'Drop answers on ' + aid, exact: true }).click();
        await closePanel(p);
      }
      const shownToasts = await recordToasts(p);
      const more = await openMore(p);
      await more.getByTestId('setting-reset').click();
      const dialog = resetDialog(p);
      await dialog.getByRole('button', { name: en.reset, exact: true }).click();
      await dialog.getByRole('progressbar').waitFor();
      // The clock starts once the progress bar is visible, slightly after the reset itself began.
      // With 20 answers dropped at 0.8 s each, the drops can take about 16 s, and the 20 s
      // time-out follows the last packet: about 36 s together, well inside the 70 s allowed below.
      const started = Date.now();
      // Each dropped answer holds the reset 0.8 s, and the 20 s time-out runs from the last packet.
      await expect.poll(shownToasts, { timeout: 70_000, interval: 200 }).toContain(en.failed);
      // The bound is 1 s under the 20 s time-out because the clock started a little late. A reset
      // that gave up at once would fail here.
      expect(Date.now() - started).toBeGreaterThanOrEqual(19_000);
      await expect.poll(() => dialog.getByRole('heading').innerText()).toBe(en.beforeFactoryReset);
      await dialog.getByRole('button', { name: en.reset, exact: true }).waitFor();
      await screenshot(p, 'reset_dialog_failed');
    } finally {
      await a.close();
    }
  }, 120_000);
});

describe('full-test mode', () => {
  it('opens only with the exact access code, leaves only through a reset, and is back on the main frame 3 s after', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      const more = await openMore(p);
      // One full attempt with a code. It waits until the dialog is gone, so the next attempt
      // cannot pick up the old dialog's field.
      const enter = async (code: string) => {
        await more.getByTestId('setting-fullTest').click();
        const field = p.getByTestId('access-code-field');
        await field.waitFor();
        // From the second attempt on, this shows that the code typed before has not been kept in
        // the field.
        expect(await field.inputValue()).toBe('');
        expect(await field.getAttribute('type')).toBe('password');
        await field.fill(code);
        await p.getByTestId('access-code-dialog').getByRole('button', { name: en.ok, exact: true }).click();
        await p.getByTestId('access-code-dialog').waitFor({ state: 'detached' });
      };
      // The second entry is the right code with a space added, so a comparison that trimmed its
      // input would wrongly let it in.
      for (const wrong of ['123456', DEFAULT_FULL_TEST_ACCESS_CODE + ' ']) {
        await enter(wrong);
        // The toast of the attempt before may still be on screen. Without first() two matches
        // would make the strict locator throw.
        await p.locator('.vt-toast', { hasText: en.accessCodeWrong }).first().waitFor();
        expect(await shownPage(p, 'full-test-page').count()).toBe(0);
      }
      // The attempt with the added space contains the real code, so a log line repeating what was
      // typed would be caught here.
      expect(a.console.some((l) => l.includes(DEFAULT_FULL_TEST_ACCESS_CODE))).toBe(false);

      await enter(DEFAULT_FULL_TEST_ACCESS_CODE);
      const page = shownPage(p, 'full-test-page');
      await page.waitFor();
      expect(await page.innerText()).toContain(en.fullTestInProgress);
      expect(await page.innerText()).toContain(en.fullDataLoadedWarning);
      await screenshot(p, 'full_test_page');
      await expectAccessible(p, 'full-test page');

      // The back arrow asks for the reset instead of leaving.
      await page.getByRole('button', { name: en.back, exact: true }).click();
      const exit = p.getByTestId('full-test-exit-dialog');
      await exit.waitFor();
      expect(await exit.getByRole('heading').innerText()).toBe(en.note);
      await screenshot(p, 'full_test_exit_dialog');
      await expectAccessible(p, 'full-test exit dialog');
      await exit.getByRole('button', { name: en.cancel, exact: true }).click();
      await exit.waitFor({ state: 'detached' });
      // Cancelling closes only the dialog; the wearer is still on the full-test page.
      expect(await page.count()).toBe(1);

      const shownToasts = await recordToasts(p);
      await page.getByRole('button', { name: en.back, exact: true }).click();
      await exit.getByRole('button', { name: en.reset, exact: true }).click();
      // Only the start of the heading is matched, because more text follows the word while the
      // reset runs.
      await expect.poll(() => exit.getByRole('heading').innerText()).toMatch(new RegExp('^' + en.resetting + ' '));
      await screenshot(p, 'full_test_exit_resetting');
      // Polled every 50 ms because the time measured below starts when this toast is noticed. A
      // coarser interval would start the clock later and make the wait look shorter than it was.
      await expect.poll(shownToasts, { timeout: 30_000, interval: 50 }).toContain(en.success);
      const succeeded = Date.now();
      await p.getByTestId('main-frame').waitFor();
      await expect.poll(() => shownPage(p, 'full-test-page').count(), { timeout: 10_000 }).toBe(0);
      const back = Date.now() - succeeded;
      // The bounds surround the expected 3 s. The clock starts up to one poll late, which shortens
      // the result, so the lower bound is 2.5 s; the upper one leaves room for the page to leave
      // on a slow machine.
      expect(back).toBeGreaterThanOrEqual(2500);
      expect(back).toBeLessThan(6000);
      // The dialog leaves with the page; on a loaded machine its closing may still be under way.
      await expect.poll(() => exit.count(), { timeout: 5000 }).toBe(0);
    } finally {
      await a.close();
    }
  }, 120_000);
});

/** Opens the full-test page through the settings row and the access code. */
async function openFullTest(p: Page): Promise<Locator> {
  const more = await openMore(p);
  await more.getByTestId('setting-fullTest').click();
  await p.getByTestId('access-code-field').fill(DEFAULT_FULL_TEST_ACCESS_CODE);
  await p.getByTestId('access-code-dialog').getByRole('button', { name: en.ok, exact: true }).click();
  const page = shownPage(p, 'full-test-page');
  await page.waitFor();
  return page;
}

/** How many factory resets the aid has completed, from its card in the panel. */
const resetsOn = (p: Page, aid: string) => readout(p, aid, 'Factory resets');

describe('one aid out of reach', () => {
  it('an aid switched off mid-reset is named as not finished, and finished with the reset button once it is back', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      const shownToasts = await recordToasts(p);
      const more = await openMore(p);
      await more.getByTestId('setting-reset').click();
      const dialog = resetDialog(p);
      await dialog.getByRole('button', { name: en.reset, exact: true }).click();
      await dialog.getByRole('progressbar').waitFor();
      // The power must go while the reset is running. Too late and the right aid would have
      // finished, which the count of 0 below rules out.
      await p.waitForTimeout(1000);
      await power(p, RIGHT, false);

      // The left aid finishes; the right one did not, and the dialog says so instead of "done".
      await expect.poll(() => dialog.getByRole('heading').innerText(), { timeout: 40_000 }).toBe(en.resetNotFinished);
      // Taken once, so the three checks on the text speak of the same state of the dialog.
      const text = await dialog.innerText();
      expect(text).toContain(en.resetUnfinishedRight);
      expect(text).not.toContain(en.resetUnfinishedLeft);
      expect(text).toContain(en.resetUnfinishedHow);
      const retry = dialog.getByRole('button', { name: en.reset, exact: true });
      // The button is there but cannot be pressed while the unfinished aid is off, so a retry
      // cannot start without it.
      expect(await retry.isDisabled()).toBe(true);
      // The left aid has finished by now, yet success is not announced while the right one is
      // still owed its reset.
      expect(await shownToasts()).not.toContain(en.success);
      await screenshot(p, 'reset_dialog_unfinished');
      await expectAccessible(p, 'reset dialog unfinished');
      // The aids' own counters confirm what the dialog says: one reset completed on the left, none
      // on the right. The readout is text, hence the quoted numbers.
      expect(await resetsOn(p, LEFT)).toBe('1');
      expect(await resetsOn(p, RIGHT)).toBe('0');

      // Back in reach: the same button finishes it.
      await power(p, RIGHT, true);
      // The aid needs time to come back after being switched on, so the button's state is polled
      // instead of read once.
      await expect.poll(() => retry.isEnabled(), { timeout: 30_000 }).toBe(true);
      await retry.click();
      await expect
        .poll(() => dialog.getByRole('heading').innerText(), { timeout: 40_000, interval: 200 })
        .toBe(en.pleaseReboot);
      expect(await resetsOn(p, RIGHT)).toBe('1');
      // One toast for the whole course, both rounds included: the first round must not have
      // announced success for the left aid alone.
      expect(await shownToasts()).toEqual([en.success]);
    } finally {
      await a.close();
    }
  }, 180_000);

  it('the full-test page is not done while an aid out of range is still in full-test mode', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      const page = await openFullTest(p);
      // The aid has to be in full-test mode before it is switched off, or there would be nothing
      // left on it to reset. The three values follow the label: not muted, not in a test, in full
      // test.
      await expect.poll(() => readout(p, RIGHT, 'Muted / test / full test')).toBe('no / no / yes');
      // Unlike in the test above, the aid is gone before the reset starts, so it never takes part
      // in the first round.
      await power(p, RIGHT, false);
      const shownToasts = await recordToasts(p);
      await page.getByRole('button', { name: en.back, exact: true }).click();
      const exit = p.getByTestId('full-test-exit-dialog');
      await exit.getByRole('button', { name: en.reset, exact: true }).click();
      await expect.poll(() => exit.getByRole('heading').innerText(), { timeout: 40_000 }).toBe(en.resetNotFinished);
      expect(await exit.innerText()).toContain(en.fullTestStillOnRight);
      expect(await exit.innerText()).not.toContain(en.fullTestStillOnLeft);
      await screenshot(p, 'full_test_exit_unfinished');
      await expectAccessible(p, 'full-test exit dialog unfinished');
      // Never back to the main frame while the right aid keeps its full-scale data.
      await p.waitForTimeout(5000);
      // A completed reset leaves this page about 3 s after success, so after 5 s a wrong return to
      // the main frame would already have happened.
      expect(await shownPage(p, 'full-test-page').count()).toBe(1);
      expect(await shownToasts()).not.toContain(en.success);
      expect(await resetsOn(p, RIGHT)).toBe('0');

      await power(p, RIGHT, true);
      const retry = exit.getByRole('button', { name: en.reset, exact: true });
      await expect.poll(() => retry.isEnabled(), { timeout: 30_000 }).toBe(true);
      await retry.click();
      await expect.poll(shownToasts, { timeout: 40_000, interval: 100 }).toContain(en.success);
      // The page leaves a few seconds after the toast, not with it, so its absence is polled with
      // a 10 s limit.
      await expect.poll(() => shownPage(p, 'full-test-page').count(), { timeout: 10_000 }).toBe(0);
      expect(await resetsOn(p, RIGHT)).toBe('1');
    } finally {
      await a.close();
    }
  }, 180_000);

  it('aids left in full-test mode are offered their reset when they connect after a restart', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openFullTest(p);
      // Reloading earlier could end the app before full-test mode had reached the aid, and the
      // offer would then have nothing to act on.
      await expect.poll(() => readout(p, LEFT, 'Muted / test / full test')).toBe('no / no / yes');
      // The app ends without the reset.
      await p.reload();
      // The offer is made on connection, so both aids must be ready again before its text is
      // expected to name them both.
      await waitReady(p, 'left', true, 20_000);
      await waitReady(p, 'right', true, 20_000);
      const offer = p.getByTestId('unfinished-reset-dialog');
      await expect.poll(() => offer.innerText(), { timeout: 10_000 }).toContain(en.fullTestStillOnRight);
      expect(await offer.innerText()).toContain(en.fullTestStillOnLeft);
      expect(await offer.innerText()).toContain(en.resetItNow);
      await screenshot(p, 'unfinished_reset_offer');
      await expectAccessible(p, 'unfinished-reset offer');
      await offer.getByRole('button', { name: en.resetNow, exact: true }).click();
      await offer.getByRole('progressbar').waitFor();
      await expect.poll(() => offer.getByRole('heading').innerText(), { timeout: 40_000 }).toBe(en.pleaseReboot);
      await offer.getByRole('button', { name: en.ok, exact: true }).click();
      await offer.waitFor({ state: 'detached' });
      expect(await resetsOn(p, LEFT)).toBe('1');
      expect(await resetsOn(p, RIGHT)).toBe('1');
      // After the reset the preference holds an empty JSON list, so neither aid is still noted as
      // being in full-test mode.
      expect(await readPref(p, 'full_test_devices')).toBe('[]');

      // Reset once: not offered again.
      await p.reload();
      await waitReady(p, 'left', true, 20_000);
      await waitReady(p, 'right', true, 20_000);
      // The pause starts only after both aids are ready, because connecting is what brings up the
      // offer. It gives a wrong second offer time to appear before the count is read.
      await p.waitForTimeout(2000);
      expect(await offer.count()).toBe(0);
    } finally {
      await a.close();
    }
  }, 180_000);
});

describe('legal pages', () => {
  /** The document of the newest legal page shown. */
  const shownDocument = (p: Page) =>
    shownPage(p, 'privacy-policy-page')
      .getByTestId('legal-frame')
      .getAttribute('src', { timeout: 1000 })
      .catch(() => null);

  // Goes from the main frame through the settings to the about-us dialog and returns the frame's
  // address. The address is read once, which suits the first document opened; later ones are
  // polled with shownDocument, as the previous page may still be there.
  async function openDocument(a: OpenApp, which: string): Promise<string> {
    const p = a.page;
    const more = await openMore(p);
    await more.getByTestId('setting-aboutUs').click();
    const about = p.getByTestId('about-dialog');
    await about.getByRole('button', { name: which, exact: true }).click();
    const page = shownPage(p, 'privacy-policy-page');
    await page.waitFor();
    const frame = page.getByTestId('legal-frame');
    const src = (await frame.getAttribute('src')) ?? '';
    return src;
  }

  it('shows both documents in English and returns with the about-us dialog open; the Spanish ones in Spanish', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await serveLegalHost(a);
      const privacy = await openDocument(a, en.viewPrivacyPolicy);
      expect(privacy).toBe(settings.legalHost + '/privacy_policy/privacy_policy_Pelaro.html');
      // The frame's address alone would not show that anything loaded. Each document's heading is
      // its own path, so this text proves which one arrived.
      const doc = p.frameLocator('[data-testid="legal-frame"]').locator('#doc');
      await expect.poll(() => doc.innerText()).toBe('privacy_policy/privacy_policy_Pelaro.html');
      await screenshot(p, 'legal_privacy_en');
      await expectAccessible(p, 'legal page');
      await shownPage(p, 'privacy-policy-page').getByRole('button', { name: en.back, exact: true }).click();
      await p.getByTestId('about-dialog').waitFor();
      await p.getByTestId('about-dialog').getByRole('button', { name: en.viewPrivacyTerms, exact: true }).click();
      // The page that closed may still be sliding out: the newest one must come to show the document.
      await expect
        .poll(() => shownDocument(p), { timeout: 10_000 })
        .toBe(settings.legalHost + '/terms_and_conditions/terms_and_conditions_Pelaro.html');
      await shownPage(p, 'privacy-policy-page').getByRole('button', { name: en.back, exact: true }).click();
      await p.getByTestId('about-dialog').waitFor();
      // Closes the about-us dialog, which is still open after the return, so that the settings
      // rows behind it can be tapped.
      await p.keyboard.press('Escape');

      // The interface in Spanish: the Spanish documents.
      await shownPage(p, 'more-view').getByTestId('setting-language').click();
      // The interface changes language without a reload, so from here on the buttons are looked up
      // by their Spanish texts.
      await p.getByTestId('language-es').click();
      await shownPage(p, 'more-view').waitFor();
      await shownPage(p, 'more-view').getByTestId('setting-aboutUs').click();
      await p.getByTestId('about-dialog').getByRole('button', { name: es.viewPrivacyPolicy, exact: true }).click();
      // The page that closed may still be sliding out: the newest one must come to show the document.
      await expect
        .poll(() => shownDocument(p), { timeout: 10_000 })
        .toBe(settings.legalHost + '/privacy_policy/privacy_policy_Spanish.html');
      await shownPage(p, 'privacy-policy-page').getByRole('button', { name: es.back, exact: true }).click();
      await p.getByTestId('about-dialog').getByRole('button', { name: es.viewPrivacyTerms, exact: true }).click();
      // The page that closed may still be sliding out: the newest one must come to show the document.
      await expect
        .poll(() => shownDocument(p), { timeout: 10_000 })
        .toBe(settings.legalHost + '/terms_and_conditions/terms_and_conditions_Spanish.html');
      await screenshot(p, 'legal_terms_es');
    } finally {
      await a.close();
    }
  }, 120_000);

  it('with the legal host unreachable the web view shows its own error and the back action still works', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await serveLegalHost(a, null);
      await openDocument(a, en.viewPrivacyPolicy);
      // Gives the frame time to show its error before the picture is taken.
      await p.waitForTimeout(1000);
      await screenshot(p, 'legal_unreachable');
      // Uses the browser's history instead of the page's own back button, which the other tests
      // press.
      await p.goBack();
      await p.getByTestId('about-dialog').waitFor();
      await expect.poll(() => shownPage(p, 'privacy-policy-page').count()).toBe(0);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('a hostile document can neither move the app window elsewhere nor open another window', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await serveLegalHost(a, hostile);
      const asked: string[] = [];
      // Requests to the foreign address are answered here and noted by path. Nothing leaves the
      // machine, and an attempt that got through would show up by name, including the window.open
      // made while the document loads.
      await a.context.route(ELSEWHERE + '/**', (route) => {
        asked.push(new URL(route.request().url()).pathname);
        return route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' });
      });
      // Taken before the legal page opens, so the checks below also require that opening it leaves
      // the window's address unchanged.
      const appAddress = p.url();
      await openDocument(a, en.viewPrivacyPolicy);
      const doc = p.frameLocator('[data-testid="legal-frame"]');
      await expect.poll(() => doc.locator('#doc').innerText()).toBe('hostile');
      // Each id is one way out: a link aimed at the top window, a link aimed at a new window, and
      // a script that tries both. The id is passed to the assertions as their message, so a
      // failure names the way that worked.
      for (const id of ['top-link', 'new-link', 'scripted']) {
        await doc.locator('#' + id).click();
        // A navigation or a new window would come shortly after the click, so the checks wait half
        // a second before looking for one.
        await p.waitForTimeout(500);
        expect(p.url(), id).toBe(appAddress);
        // Checked apart from the requests, because a new window could open without having asked
        // for anything yet.
        expect(a.context.pages(), id).toEqual([p]);
        expect(asked, id).toEqual([]);
      }
      // Still the app, on the legal page, and its back action still leads home.
      await shownPage(p, 'privacy-policy-page').getByRole('button', { name: en.back, exact: true }).click();
      await p.getByTestId('about-dialog').waitFor();
    } finally {
      await a.close();
    }
  }, 120_000);
});
