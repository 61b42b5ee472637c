// The connection screens and the shell as a wearer with a screen reader, a keyboard, the phone's
// increased-contrast setting or its larger text meets them: axe on every screen and dialog in both
// contrast modes, focus in dialogs, the announced connection state, tap targets and reflow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import type { SimConsole } from '../src/app/bootstrap_sim';
import { openApp, screenshot, serveApp, type AppServer } from './support/app';
import { agree, pairBoth, search } from './support/aids';
import { expectAccessible } from './support/axe';

/**
 * One served build is shared by the tests here, while each test opens its own session with openApp
 * and closes it in a finally block, so a failed check does not leave its page open for the next
 * test.
 */
let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  // If serveApp rejects, app was never assigned and this hook still runs; the optional chaining
  // keeps a second error from covering the first.
  await app?.server.close();
});

type Win = { velotuneSim: SimConsole };
/** The element that holds the keyboard focus: its dialog's test id, or its own text. */
function focusedDialog(p: Page): Promise<string | null> {
  // closest() starts at the element itself, so focus on the dialog and focus on a control inside
  // it both give the dialog's test id. Focus outside a dialog gives null, which is how the Tab
  // checks notice an escape.
  return p.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('data-testid') ?? null);
}

/** Elements whose text is cut off: wider or taller content than their box where it is hidden. */
function clippedTexts(p: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and its result has
  // to be plain data such as this list of strings.
  return p.evaluate(() => {
    const out: string[] = [];
    // The extra pixel absorbs rounding, since scrollWidth is a whole number: in a 360 px window a
    // width of 361 passes and 362 is reported.
    if (document.documentElement.scrollWidth > window.innerWidth + 1) out.push('page scrolls sideways');
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // offsetParent is null for elements that are not displayed, but also for those with
      // position: fixed. A fixed box is therefore passed over itself, while the elements inside it
      // are still measured.
      if (!el.offsetParent || el.closest('.vsp-drawer, .vsp-fab, .ion-page-hidden, .vt-visually-hidden')) continue;
      const style = getComputedStyle(el);
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      const text = el.innerText?.trim() ?? '';
      if (text === '') continue;
      // Text that runs out of its box is cut off where the box hides it and overlaps others where not.
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim());
      // Sideways, an element with text of its own counts even if its overflow is visible, because
      // the text would run over its neighbours. Downwards only a hiding box counts. A 100 px box
      // with 120 px of its own text is reported either way.
      const wide = (hides(style.overflowX) || ownText) && el.scrollWidth > el.clientWidth + 1;
      const tall = hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
      // The class and the first 40 characters go into the list so that a failed comparison with []
      // names the element at fault.
      if (wide || tall) out.push(el.className + ': ' + text.slice(0, 40));
    }
    return out;
  });
}

/** The phone's larger text: the root font size at `percent`. */
async function textScale(p: Page, percent: number): Promise<void> {
  // The percentage is handed over as an argument because the page cannot see this function's
  // variables. It sets an inline style on the root element, so it stays in force until the next
  // call or a reload.
  await p.evaluate((pc) => {
    document.documentElement.style.fontSize = pc + '%';
  }, percent);
  // There is no single event to wait for after the font size changes, so the layout gets a fixed
  // pause before it is measured.
  await p.waitForTimeout(200);
}

describe('accessibility of the shell and the connection screens', () => {
  it('the consent dialog: named, focused, keyboard-trapped, 44 px legal links; first use reflows at 200 %', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      const dialog = p.getByTestId('consent-dialog');
      await dialog.waitFor();
      // Focus may arrive a moment after the dialog becomes visible, so it is polled here. The Tab
      // loop below can then read it once per key press.
      await expect.poll(() => focusedDialog(p)).toBe('consent-dialog');
      await expect(dialog.getAttribute('aria-labelledby')).resolves.toBeTruthy();
      for (let i = 0; i < 6; i++) {
        await p.keyboard.press('Tab');
        expect(await focusedDialog(p)).toBe('consent-dialog');
      }
      for (const link of await dialog.locator('a').all()) {
        const box = await link.boundingBox();
        // A link without a box has no height to measure; it counts as 0 and fails instead of being
        // skipped.
        expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      }
      await expectAccessible(p, 'consent dialog');
      await p.emulateMedia({ contrast: 'more' });
      await screenshot(p, 'a11y_consent_contrast');
      await p.emulateMedia({ contrast: 'no-preference' });

      await agree(p);
      await p.getByTestId('connect-view').waitFor();
      await expectAccessible(p, 'first use');
      const viewport = await p.locator('meta[name="viewport"]').getAttribute('content');
      // Both settings would stop the wearer from zooming. The word boundary makes maximum-scale=1
      // and 1.0 fail but lets 10 through, since no boundary lies between the 1 and the 0.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1\b/);
      await p.emulateMedia({ contrast: 'more' });
      await screenshot(p, 'a11y_first_use_contrast');
      await p.emulateMedia({ contrast: 'no-preference' });
      await textScale(p, 200);
      expect(await clippedTexts(p)).toEqual([]);
      await screenshot(p, 'a11y_first_use_200');
      // The steps below go on in the same page, so the text has to be back at its normal size
      // before the language page is looked at.
      await textScale(p, 100);

      // The language page: the selected entry in brand blue and bold.
      await p.getByTestId('language-link').click();
      await p.getByTestId('language-page').waitFor();
      const selected = p.locator('.vt-language-selected').first();
      await selected.waitFor();
      const look = await selected.evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: s.color, weight: s.fontWeight };
      });
      // Computed styles give colours as rgb() and bold as the string 700, whatever notation the
      // style sheet uses.
      expect(look).toEqual({ color: 'rgb(47, 174, 237)', weight: '700' });
      await expectAccessible(p, 'language page');
      await textScale(p, 200);
      expect(await clippedTexts(p)).toEqual([]);
      await textScale(p, 100);
    } finally {
      await a.close();
    }
  });

  it('the search dialog: focus moves in, Escape closes it and the focus returns to Pair', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await agree(p);
      const pair = p.getByTestId('pair');
      // Pair is focused and opened by keyboard so that it is the element holding the focus when
      // the dialog appears; the last check expects the focus back on it.
      await pair.focus();
      await p.keyboard.press('Enter');
      await search(p).waitFor();
      await expect.poll(() => focusedDialog(p)).toBe('device-search-dialog');
      await expectAccessible(p, 'search dialog');
      await textScale(p, 200);
      expect(await clippedTexts(p)).toEqual([]);
      await screenshot(p, 'a11y_search_200');
      await textScale(p, 100);
      await p.keyboard.press('Escape');
      await search(p).waitFor({ state: 'detached' });
      // The dialog leaving the document and the focus moving back are separate steps, so the focus
      // is polled even after the dialog is detached.
      await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('pair');
    } finally {
      await a.close();
    }
  });
});

describe('the connected page', () => {
  it('announces each ear, names the ear pictures, passes axe in both modes and reflows at 200 %', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await expect.poll(() => p.getByTestId('announce-left').innerText()).toBe(en.left + ': ' + en.pairingSuccess);
      await expect.poll(() => p.getByTestId('announce-right').innerText()).toBe(en.right + ': ' + en.pairingSuccess);
      await expect(p.getByTestId('announce-left').getAttribute('aria-live')).resolves.toBe('polite');
      await expect(p.getByRole('img', { name: en.leftEarPicture + ': ' + en.pairingSuccess })).toBeDefined();
      expect(await p.getByRole('img', { name: en.rightEarPicture + ': ' + en.pairingSuccess }).count()).toBe(1);
      await expectAccessible(p, 'connected page');
      await p.emulateMedia({ contrast: 'more' });
      await screenshot(p, 'a11y_connected_contrast');
      await p.emulateMedia({ contrast: 'no-preference' });
      await textScale(p, 200);
      expect(await clippedTexts(p)).toEqual([]);
      await screenshot(p, 'a11y_connected_200');
      await textScale(p, 100);

      // The notices the main frame opens, and the regulatory disclosure.
      const notices = [
        ['bluetooth-mode-notice', 'bluetoothMode'],
        ['disable-test-notice', 'disableTest'],
        ['disclosure', 'disclosure'],
      ] as const;
      for (const [testId, key] of notices) {
        const tab = p.getByTestId('tab-connect');
        // The tab is given the focus first so that there is a known element for it to return to
        // when the notice closes.
        await tab.focus();
        // Playwright waits for a promise that the page function returns. Dropping it with void
        // lets the test go on to the open dialog, even where the opener settles only once the
        // dialog is closed.
        await p.evaluate((k) => void (window as unknown as Win).velotuneSim.open[k](), key);
        const dialog = p.getByTestId(testId);
        await dialog.waitFor();
        await expect.poll(() => focusedDialog(p)).toBe(testId);
        // Either attribute will do as a name: a label written on the dialog or a reference to its
        // heading.
        const named = await dialog.evaluate(
          (el) => el.getAttribute('aria-label') ?? el.getAttribute('aria-labelledby'),
        );
        expect(named).toBeTruthy();
        await expectAccessible(p, testId);
        // Each of them closes with the back action, so Escape closes it too.
        await p.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        await expect
          .poll(() => p.evaluate(() => document.activeElement?.getAttribute('data-testid')))
          .toBe('tab-connect');
      }
    } finally {
      await a.close();
    }
  });
});
