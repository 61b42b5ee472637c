// What a wearer reads and sees on the screens, in real Chromium against the production build,
// through the UI only (the aids' side in the virtual-aid panel): texts in the wearer's language,
// program names, controls that rest for a moment, grey rows, a low battery, the display switches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { de } from '../src/l10n/texts_de';
import { en } from '../src/l10n/texts_en';
import { expectAccessible } from './support/axe';
import { prefKey, readPref, screenshot, serveApp, type AppServer } from './support/app';
import {
  LEFT,
  RIGHT,
  aidCard,
  closePanel,
  openPanel,
  openRememberedPair,
  power,
  programOnAid,
  waitReady,
} from './support/aids';
import { openMore, shownPage } from './support/more';

/**
 * Shared by the tests below and assigned in beforeAll. Each test opens its own app on this server
 * and closes it in a finally block, so a failing test doesn't leave its browser open for the next
 * one.
 */
let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  // If serveApp rejects, app is still undefined when this hook runs. The optional chaining keeps a
  // TypeError here from being reported on top of the real cause.
  await app?.server.close();
});

async function openHome(p: Page): Promise<void> {
  await p.getByTestId('tab-home').click();
  // Returning only once the page is there lets callers use reads that don't wait, such as count(),
  // straight afterwards.
  await p.getByTestId('volume-mode-page').waitFor();
}

/** Tops of the elements' boxes: equal tops are one line. */
async function tops(p: Page, testIds: readonly string[]): Promise<number[]> {
  const out: number[] = [];
  // Measured one after another in the order of testIds, so a caller can destructure the result in
  // that same order.
  for (const id of testIds) {
    const box = await p.getByTestId(id).boundingBox();
    // The number is the rounded vertical centre of the box, so elements of different height
    // centred on one line compare equal: y 100 with height 40 and y 110 with height 20 both give
    // 120. An element without a box gives -1.
    out.push(Math.round((box?.y ?? -1) + (box?.height ?? 0) / 2));
  }
  return out;
}

describe('texts in the wearer’s language', () => {
  it('German: the touch-volume switch at 390 px, the video row, a wrong access code and the history rows', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      // German chosen on the language page earlier ("language" 6 is German), then a new start.
      await p.evaluate(
        ([set, lang]) => {
          // This function runs inside the page and can't see the test's variables, which is why
          // both keys are passed in as an argument.
          localStorage.setItem(set, 'true');
          localStorage.setItem(lang, '6');
        },
        [prefKey('language_set'), prefKey('language')],
      );
      // localStorage survives the reload but the page's running state doesn't, so both aids have
      // to be waited for again before the home tab is read.
      await p.reload();
      await waitReady(p, 'left', true, 20_000);
      await waitReady(p, 'right', true, 20_000);
      await openHome(p);
      const sw = p.getByTestId('touch-volume-switch');
      await sw.waitFor();
      expect(await p.getByTestId('touch-volume-off-label').innerText()).toBe(de.switchOff);
      expect(await p.getByTestId('touch-volume-on-label').innerText()).toBe(de.switchOn);
      // The two labels are compared exactly above; this searches the text of the whole row, so
      // de.close may not turn up anywhere else in it either.
      expect(await sw.innerText()).not.toContain(de.close);
      // Off, the switch and On share one line, wherever the row wraps.
      const [off, toggle, on] = await tops(p, [
        'touch-volume-off-label',
        'touch-volume-toggle',
        'touch-volume-on-label',
      ]);
      // Centres are rounded to whole pixels, so neighbours on one line may differ slightly: 420
      // and 421 pass. A label wrapped onto another line would be off by far more than 2.
      expect(Math.abs(off - toggle)).toBeLessThanOrEqual(2);
      expect(Math.abs(on - toggle)).toBeLessThanOrEqual(2);
      await screenshot(p, 'wearer_touch_volume_de_390');
      await expectAccessible(p, 'touch-volume switch in German');

      const more = await openMore(p);
      expect(await more.getByTestId('setting-forget').innerText()).toContain(de.forgotDevices);
      await more.getByTestId('setting-video').click();
      expect(await p.getByTestId('toast').innerText()).toBe(de.operationVideoSoon);
      // The access-code refusal below is read from the same toast test id. With this toast still
      // up, the next read could return the video text.
      await p.getByTestId('toast').waitFor({ state: 'detached' });

      await more.getByTestId('setting-fullTest').click();
      const dialog = p.getByTestId('access-code-dialog');
      await dialog.getByTestId('access-code-field').fill('123456');
      await dialog.getByRole('button', { name: de.ok, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await p.getByTestId('toast').innerText()).toBe(de.accessCodeWrong);
      // The range covers the common Chinese characters, so one untranslated Chinese text anywhere
      // on the settings page fails the test.
      expect(await more.innerText()).not.toMatch(/[\u4e00-\u9fff]/);
      await p.getByTestId('toast').waitFor({ state: 'detached' });

      // The history: the ear's short name, then its value, apart (never "Linker Kanal51").
      await p.evaluate(async () => {
        // The type is declared inside the callback because it is needed only there and leaves
        // nothing behind at run time. The cast goes through unknown since Window declares no
        // velotuneSim.
        type W = {
          velotuneSim: { manager(): { saveFitnessRecordV2(l: number[], r: number[], k: number): Promise<void> } };
        };
        const bands = [60, 60, 60, 60, 60, 60, 60, 60, 60];
        // Saving a record through the manager gives the history a row without running a hearing
        // test. Both ears get the same nine values.
        await (window as unknown as W).velotuneSim.manager().saveFitnessRecordV2(bands, bands, 1);
      });
      await more.getByTestId('setting-history').click();
      const history = shownPage(p, 'history-page');
      // Waits for the list's own loaded mark, not merely for the list to exist, before rows are
      // read.
      await history.locator('[data-testid="history-list"][data-loaded="true"]').waitFor();
      // Playwright refuses innerText on a locator that matches several elements, hence first().
      // The pattern is anchored at both ends and wants exactly one space: the ear's name followed
      // by " 51" matches, by "51" it doesn't.
      expect(await history.getByTestId('history-left').first().innerText()).toMatch(
        new RegExp('^' + de.left_ear + ' \\d+$'),
      );
      expect(await history.getByTestId('history-right').first().innerText()).toMatch(
        new RegExp('^' + de.right_ear + ' \\d+$'),
      );
      await expectAccessible(p, 'history in German');
    } finally {
      await a.close();
    }
  }, 90_000);
});

describe('the four default programs', () => {
  it('Tinnitus chosen on the home screen: the connection page names it, the advanced tab hides the suppression controls', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openHome(p);
      await p.getByTestId('program-1').click();
      await p.getByTestId('tab-connect').click();
      await expect.poll(() => p.getByTestId('left-mode-value').innerText(), { timeout: 10_000 }).toBe(en.indoorMode);
      // Program buttons rest for two seconds after a change; 2100 ms puts the next choice just
      // past that.
      await p.waitForTimeout(2100);
      await openHome(p);
      await p.getByTestId('program-3').click();
      await p.getByTestId('tab-connect').click();
      await expect.poll(() => p.getByTestId('left-mode-value').innerText(), { timeout: 10_000 }).toBe(en.tinnitus);
      // Read once, without polling: by the time the left aid shows the program, the right one must
      // show it too.
      expect(await p.getByTestId('right-mode-value').innerText()).toBe(en.tinnitus);
      await openHome(p);
      await p.getByTestId('home-tab-1').click();
      // count() doesn't wait, so without this line the zero below would also pass on a tab that
      // had not been drawn yet.
      await p.getByTestId('tinnitus-space').waitFor();
      expect(await p.getByTestId('enr-slider').count()).toBe(0);
      await expectAccessible(p, 'advanced tab in the tinnitus program');
    } finally {
      await a.close();
    }
  }, 90_000);
});

describe('controls that rest for a moment look unavailable', () => {
  it('± during the one-second cooldown and every program button during the two seconds of a program change', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openHome(p);
      const plus = p.getByTestId('volume-left-plus');
      const before = Number(await p.getByTestId('volume-left-value').innerText());
      await plus.click();
      const tapped = Date.now();
      expect(await plus.getAttribute('aria-disabled')).toBe('true');
      expect(await p.getByTestId('volume-left-slider').getAttribute('aria-disabled')).toBe('true');
      // Four taps 250 ms apart: one step, and the control says why until the cooldown ends. A
      // loaded machine can delay a tap past the second; only taps inside it are made.
      for (let i = 0; i < 3 && Date.now() - tapped < 600; i++) {
        // The loop condition is tested before this wait. A pass that starts just under 600 ms taps
        // at about 850 ms, still inside the one-second cooldown; on a fast machine the taps fall
        // near 250, 500 and 750 ms.
        await p.waitForTimeout(250);
        // A plain click would wait until the control is enabled, land after the cooldown and add a
        // second step. Forcing it delivers the tap while the control rests.
        await plus.click({ force: true });
        expect(await plus.getAttribute('aria-disabled')).toBe('true');
      }
      // Free means that the attribute is absent, which getAttribute reports as null, not as the
      // string "false".
      await expect.poll(() => plus.getAttribute('aria-disabled'), { timeout: 2000 }).toBe(null);
      // One step above the starting value shows that the forced taps were dropped and not saved up
      // for the end of the cooldown.
      expect(Number(await p.getByTestId('volume-left-value').innerText())).toBe(before + 1);
      await plus.click();
      await screenshot(p, 'wearer_volume_cooldown');
      await expectAccessible(p, 'volume rows during the cooldown');

      // The program buttons rest for the volume lock's second, and the volume rows and buttons
      // for the two seconds after a program change.
      await expect.poll(() => p.getByTestId('program-1').getAttribute('aria-disabled'), { timeout: 3000 }).toBe(null);
      // Taken before the click, so the time measured below includes the whole lock. Taken
      // afterwards, a lock of exactly two seconds could measure slightly short.
      const t0 = Date.now();
      await p.getByTestId('program-1').click();
      expect(await p.getByTestId('program-2').getAttribute('aria-disabled')).toBe('true');
      expect(await plus.getAttribute('aria-disabled')).toBe('true');
      await screenshot(p, 'wearer_program_lock');
      await expectAccessible(p, 'program buttons during a program change');
      await expect.poll(() => p.getByTestId('program-2').getAttribute('aria-disabled'), { timeout: 4000 }).toBe(null);
      expect(Date.now() - t0).toBeGreaterThanOrEqual(2000);
      // Not polled: once the program buttons are free, plus must be free as well.
      expect(await plus.getAttribute('aria-disabled')).toBe(null);
    } finally {
      await a.close();
    }
  }, 90_000);
});

describe('grey volume rows say why they read 0', () => {
  it('an aid that went away, then the Bluetooth program', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openHome(p);
      // With both aids connected there is no reason element at all, so its later appearance is
      // tied to the row turning grey.
      expect(await p.getByTestId('volume-right-reason').count()).toBe(0);
      await power(p, RIGHT, false);
      await p.getByTestId('tab-connect').click();
      await waitReady(p, 'right', false);
      await openHome(p);
      await expect.poll(() => p.getByTestId('volume-right-reason').innerText()).toBe(en.volumeNotConnected);
      expect(await p.getByTestId('volume-right-value').innerText()).toBe('0');
      await expectAccessible(p, 'volume row of an aid not connected');

      // Only the left aid changes program. The right one is still switched off, so the two rows
      // are grey for different reasons.
      await programOnAid(p, LEFT, 6);
      await openHome(p);
      await expect.poll(() => p.getByTestId('volume-left-reason').innerText()).toBe(en.volumeInBluetoothMode);
      expect(await p.getByTestId('volume-left-value').innerText()).toBe('0');
      await screenshot(p, 'wearer_volume_reasons');
      await expectAccessible(p, 'volume rows in the Bluetooth program');
    } finally {
      await a.close();
    }
  }, 90_000);
});

describe('a low battery', () => {
  it('is told once per connection, in a calm bar that names the ear and the level', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      const panel = await openPanel(p);
      await aidCard(panel, LEFT)
        .getByRole('slider', { name: 'Battery ' + LEFT, exact: true })
        .fill('15');
      await closePanel(p);
      const bar = p.getByTestId('message-bar');
      // The exact match includes the line break: ear and level on the first line, the advice on
      // the second.
      await expect
        .poll(() => bar.innerText(), { timeout: 10_000 })
        .toBe(en.leftAidBattery + ': 15%\n' + en.batteryLowChargeSoon);
      await screenshot(p, 'wearer_low_battery');
      await expectAccessible(p, 'low-battery notice');
      // The first notice has to be gone before the level drops again, or the count of 0 at the end
      // could not tell an old bar from a new one.
      await bar.waitFor({ state: 'detached', timeout: 12_000 });
      // Lower still on the same connection: nothing more.
      const again = await openPanel(p);
      await aidCard(again, LEFT)
        .getByRole('slider', { name: 'Battery ' + LEFT, exact: true })
        .fill('10');
      await closePanel(p);
      // An absence can't be polled for, since it would hold at the first look. The fixed wait
      // gives a second notice time to appear.
      await p.waitForTimeout(2500);
      expect(await bar.count()).toBe(0);
    } finally {
      await a.close();
    }
  }, 90_000);
});

describe('the display switches', () => {
  it('large text and stronger contrast apply at once, are kept, and pass the checks', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      const more = await openMore(p);
      const large = more.getByTestId('display-large-text');
      const contrast = more.getByTestId('display-more-contrast');
      expect([await large.getAttribute('aria-checked'), await contrast.getAttribute('aria-checked')]).toEqual([
        'false',
        'false',
      ]);
      // Reads the computed size, so the checks cover what the page really applies and not just the
      // state of the switch.
      const rootSize = () => p.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
      // A custom property comes back as the text written in the stylesheet, so the comparisons
      // depend on the hex spelling used there; trim drops surrounding spaces.
      const blue = () =>
        p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vt-blue').trim());
      const base = await rootSize();
      expect(await blue()).toBe('#2faeed');

      await large.click();
      expect(await large.getAttribute('aria-checked')).toBe('true');
      // With a root size of 16 px this expects 20.8 px; one decimal of precision allows a
      // difference below 0.05.
      expect(await rootSize()).toBeCloseTo(base * 1.3, 1);
      await contrast.click();
      // The phone's increased-contrast shades, from the same rules.
      expect(await blue()).toBe('#0f7bb1');
      expect(await readPref(p, 'display_large_text')).toBe(true);
      expect(await readPref(p, 'display_more_contrast')).toBe(true);
      await screenshot(p, 'wearer_display_switches');
      await expectAccessible(p, 'settings with large text and stronger contrast');

      // Kept: a new start shows them from the first screen.
      await p.reload();
      await waitReady(p, 'left', true, 20_000);
      // The two lookaheads accept the class names in either order and with others beside them.
      expect(await p.evaluate(() => document.documentElement.className)).toMatch(
        /(?=.*\bvt-large-text\b)(?=.*\bvt-contrast-more\b)/,
      );
      await openHome(p);
      await expectAccessible(p, 'home with large text and stronger contrast');
      const again = await openMore(p);
      // Both switches are on after the reload, so one click each turns them off. Size and colour
      // must then return to their starting values without another reload.
      await again.getByTestId('display-large-text').click();
      await again.getByTestId('display-more-contrast').click();
      expect(await rootSize()).toBeCloseTo(base, 1);
      expect(await blue()).toBe('#2faeed');
    } finally {
      await a.close();
    }
  }, 90_000);
});
