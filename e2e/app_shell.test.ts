// The application shell in real Chromium against the production build: the consent gate, the
// language, the main frame's tab rules and the back action.
import { expectAccessible } from './support/axe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { de } from '../src/l10n/texts_de';
import { en, type AppTexts } from '../src/l10n/texts_en';
import { ja } from '../src/l10n/texts_ja';
import { DISABLE_TEST_TEXT } from '../src/common/show_disable_test';
import {
  openApp,
  readPref,
  screenshot,
  serveApp,
  tapBesideDialog,
  textOf,
  visibleLines,
  type AppServer,
} from './support/app';

/**
 * Started once for all the tests below. State does not pass between them through this variable:
 * each test opens its own page, and those that must begin past the consent gate set
 * privacy_checked themselves.
 */
let app: AppServer;

/** Texts of the regulatory disclosure that must appear exactly as written, bullets included. */
const DISCLOSURE_TEXTS = [
  'WARNING: If you are younger than 18, do not use this.',
  'This hearing aid is for adults with signs of mild to moderate hearing loss.',
  'How do you know if you have this?',
  '•  You have trouble hearing speech in noisy places.',
  '•  You find it hard to follow speech in groups.',
  '•  You have trouble hearing on the phone.',
  '•  Listening makes you tired.',
  '•  You need to turn up the volume on the TV or radio, and other people complain it’s too loud.',
  'Some people with hearing loss may need help from a hearing healthcare professional.',
  'How do you know if you need to see one?',
  '•  You can’t hear speech even if the room is quiet',
  '•  You don’t hear loud sounds well, for example, you don’t hear loud music, power tools, engines, or other very noisy things',
  'If your hearing loss makes it hard to hear loud noises, this hearing aid may not be your best choice without help from a professional.',
  'When to See a Doctor',
  'WARNING:',
  'If you have any of these problems listed below, please see a doctor, preferably an ear-nose-throat doctor (an ENT).',
  '•  Your ear has a birth defect or an unusual shape. Your ear was injured or deformed in an accident.',
  '•  You saw blood, pus, or fluid coming out of your ear in the past 6 months.',
  '•  Your ear feels painful or uncomfortable.',
  '•  You have a lot of ear wax, or you think something could be in your ear.',
  '•  You get really dizzy or have a feeling of spinning or swaying (called vertigo).',
  '•  Your hearing changed suddenly in the past 6 months.',
  '•  Your hearing changes: it gets worse then gets better again.',
  '•  You have worse hearing in one ear.',
  '•  You hear ringing or buzzing in only one ear.',
  'This information and other labelling can be found at:\nhttps://shop.velotune.example/pages/product-labelling',
  'Return policy',
  'Final sale - no returns. One free replacement within 1 year for manufacturing defects or accidental user damage.',
  'WARNING: This hearing aid should not cause pain when inserting it.',
  'Remove this device from your ear if it causes pain or discomfort when you insert or place it.',
  'Caution: This is not hearing protection.',
  'You should remove this device if you experience overly loud sounds, whether short or long-lasting.',
  'Caution: The sound output should not be uncomfortable or painful.',
  'You should turn down the volume or remove the device if the sound output is uncomfortably loud or painful.',
  'Caution: You might need medical help if a piece gets stuck in your ear.',
  'If any part of your hearing aid, like the eartip, gets stuck in your ear, and you can’t easily remove it with your fingers, get medical help as soon as you can.',
  'Note: If you remain concerned, consult a professional.',
  'If you try this device and continue to struggle with or remain concerned about your hearing, you should consult with a hearing healthcare professional.',
  'Note: What you might expect when you start using a hearing aid.',
  'A hearing aid can benefit many people with hearing loss.',
  'People who start using hearing aids sometimes need a few weeks to get used to them.',
  'If you have hearing loss in both ears, you might get more out of using hearing aids in both, especially in situations that make you tired from listening—for example, noisy environments.',
  'Note: Tell FDA about injuries, malfunctions, or other adverse events.',
  'To report a problem involving your hearing aid, you should submit information to FDA as soon as possible after the problem.',
  'Instructions for reporting are available at https://www.fda.gov/medwatch, or call 1-800-FDA-1088. You can also download a form to mail to FDA.',
  'Technical Specifications',
  'Power & Battery',
  '•  Battery chemistry: Charging case — Lithium; Hearing aids — Polymer lithium',
  '•  Battery capacity: Charging case — 30 mAh; Hearing aids — 420 mAh',
  '•  Energy (Wh): Charging case — 0.15 Wh; Hearing aids — 1.7 Wh',
  '•  Charging input: Charging case — 5 V, 1 A; Hearing aids — 5 V, 2 A (via case)',
  '•  Expected battery life (calendar): Charging case — 5 years; Hearing aids — 5 years',
  '•  Current consumption (per aid): 1 mA',
  'Electroacoustic Performance',
  '•  Max OSPL90: 110.4 dB SPL',
  '•  Full-on gain (50 dB SPL input): 38.4 dB',
  '•  Total harmonic distortion (THD): 0.40 %',
  '•  Self-generated noise (EIN): 3.9 dB SPL',
  '•  Latency: 3.4 ms',
  '•  Cutoff frequencies: Lower 243 Hz; Upper 5622 Hz',
  'Operating: 0 °C to 40 °C (32 °F to 104 °F); 10% to 85% RH, non-condensing; 700–1060 hPa',
  'Storage/Transport: –20 °C to +60 °C (–4 °F to 140 °F); 10% to 95% RH, non-condensing; 700–1060 hPa',
  '— End of content —',
];

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  await app?.server.close();
});

/**
 * Both helpers return locators, which look the element up anew at each use, so they remain valid
 * after a reload or after the dialog has closed and come back.
 */
const consent = (p: Page) => p.getByTestId('consent-dialog');
const mainFrame = (p: Page) => p.getByTestId('main-frame');

/** Texts the connection page and the tab bar show while no aid is connected. */
function frameTexts(t: AppTexts): string[] {
  // The language tests use this list in two ways: alone, to check that nothing is missing, and
  // together with the version line, to check that nothing else is shown. A text added to the
  // connection page or the tab bar must be added here, or the German check reports it as foreign.
  return [
    t.howToUse,
    t.keepDeviceOn,
    t.clickPairToConnect,
    t.clickSaveAfterPairing,
    t.pair,
    t.languageSetting,
    t.connect,
    t.home,
    t.hearingTest,
  ];
}

async function agree(page: Page): Promise<void> {
  // Without exact, Playwright matches a button name by substring and ignores case, so a longer
  // label containing the same words could match too. The label comes from the English table, so
  // this helper works only while the interface is in English.
  await consent(page).getByRole('button', { name: en.agreeAndContinue, exact: true }).click();
  // Returning only once the main frame is visible lets callers read stored values and count
  // dialogs straight away.
  await mainFrame(page).waitFor();
}

describe('privacy gate', () => {
  it('shows the consent dialog on a fresh start and ignores a tap beside it', async () => {
    const a = await openApp(app);
    try {
      expect(await textOf(consent(a.page).getByRole('heading'))).toBe(en.userAgreementAndPrivacyPolicy);
      // The five parts read as one sentence: a space only where two words would run together.
      expect(await a.page.getByTestId('consent-text').innerText()).toBe(
        [en.pleaseReadAndAgree, en.userAgreement, en.and, en.privacyPolicy].join(' ') + en.continueMeansAgree,
      );
      await screenshot(a.page, 'privacy_gate');
      await tapBesideDialog(a.page);
      // Nothing is expected to happen, so there is no event to wait for. The pause gives a
      // dismissal that comes late, for instance after an animation, time to show before the dialog
      // is checked.
      await a.page.waitForTimeout(300);
      expect(await consent(a.page).isVisible()).toBe(true);
      expect(await a.page.getByTestId('privacy-gate').count()).toBe(1);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  });

  it('agree stores the consent, shows the main frame at once and skips the gate after a restart', async () => {
    const a = await openApp(app);
    try {
      await agree(a.page);
      // The count is read once, without polling: by the time the main frame is visible the dialog
      // must already be gone from the document, not merely hidden.
      expect(await consent(a.page).count()).toBe(0);
      expect(await readPref(a.page, 'privacy_checked')).toBe(true);
      await screenshot(a.page, 'main_frame_connect');
      // A reload stands for a restart: the scripts start afresh while the browser context keeps
      // its storage, so the stored consent is what decides the next screen.
      await a.page.reload();
      await mainFrame(a.page).waitFor();
      // A gate that appeared late would slip past a count taken at once, so the main frame is
      // given half a second first.
      await a.page.waitForTimeout(500);
      expect(await consent(a.page).count()).toBe(0);
    } finally {
      await a.close();
    }
  });

  it('disagree ends the app without storing anything; after a restart the dialog is back', async () => {
    const a = await openApp(app);
    try {
      await consent(a.page).getByRole('button', { name: en.disagree, exact: true }).click();
      const closed = a.page.getByTestId('app-closed');
      await closed.waitFor();
      expect(await closed.getAttribute('data-exit-code')).toBe('0');
      // The key has to be missing altogether; a stored false would fail here as well. Refusing
      // leaves the next start just like a first one.
      expect(await readPref(a.page, 'privacy_checked')).toBe(null);
      await screenshot(a.page, 'app_closed');
      await a.page.reload();
      await consent(a.page).waitFor();
    } finally {
      await a.close();
    }
  });

  it('a legal link opens the page on the legal host in a new tab and keeps the dialog open', async () => {
    const a = await openApp(app);
    try {
      // The route is set on the context and not on the page because the link opens a new tab,
      // whose first request a route on this page would not catch. The answer is made up on the
      // spot, so the test needs no network.
      await a.context.route('https://legal.velotune.example/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<title>legal</title>' }),
      );
      // The wait is set up before the click and awaited after it. Started afterwards, it could
      // miss a tab that opened during the click.
      const popup = a.context.waitForEvent('page');
      await consent(a.page).getByRole('link', { name: en.userAgreement, exact: true }).click();
      const tab = await popup;
      await tab.waitForLoadState();
      // The pattern is tied to the end of the address, so a different file or an added query
      // string fails.
      expect(tab.url()).toMatch(/\/terms_and_conditions\/terms_and_conditions_Pelaro\.html$/);
      await tab.close();
      expect(await consent(a.page).isVisible()).toBe(true);
    } finally {
      await a.close();
    }
  });
});

describe('interface language', () => {
  it('switching the language re-renders every visible text, survives a restart, and auto returns to the browser language', async () => {
    const a = await openApp(app);
    try {
      await agree(a.page);
      // The text after the separator is kept, so a label ending in ': V1.2.3' gives 1.2.3. With no
      // separator the result is undefined and the next check fails. The number is used again below
      // to build the German version line.
      const version = (await a.page.locator('.vt-version-label').innerText()).split(': V')[1];
      expect(version).toMatch(/^\d+\.\d+\.\d+$/);

      await a.page.getByTestId('language-link').click();
      const langPage = a.page.getByTestId('language-page');
      await langPage.waitFor();
      expect(await langPage.getByTestId('language-auto').getAttribute('aria-current')).toBe('true');
      await screenshot(a.page, 'language_page');
      await langPage.getByTestId('language-de').click();
      // Waiting for hidden accepts a page that stays in the document out of sight as well as one
      // that is removed.
      await langPage.waitFor({ state: 'hidden' });

      const lines = await visibleLines(a.page, '[data-testid="main-frame"]');
      // The version line is added to the table's texts because it is built from a translated label
      // and a number. Without it the filter below would report it as a text that is not German.
      const german = new Set([...frameTexts(de), de.fullVersion + ': V' + version]);
      // This direction finds what should not be there: a line left in English would be listed by
      // name in the failure.
      expect(lines.filter((l) => !german.has(l))).toEqual([]);
      // And this one finds what is missing. Together the two checks make the visible lines and the
      // German set equal, without regard to order or repetition.
      expect(lines).toEqual(expect.arrayContaining([...german]));
      await screenshot(a.page, 'main_frame_german');
      // Picking a language writes two values, a number for the language and a flag that a choice
      // was made. The return to auto below has to undo both.
      expect(await readPref(a.page, 'language')).toBe(6);
      expect(await readPref(a.page, 'language_set')).toBe(true);

      await a.page.reload();
      await mainFrame(a.page).waitFor();
      // The page has been loaded anew, so German can come only from the stored choice: this
      // browser still asks for English, as the switch back to auto shows.
      expect(await visibleLines(a.page, '[data-testid="main-frame"]')).toEqual(expect.arrayContaining(frameTexts(de)));

      await a.page.getByTestId('language-link').click();
      await a.page.getByTestId('language-page').waitFor();
      expect(await a.page.getByTestId('language-de').getAttribute('aria-current')).toBe('true');
      await a.page.getByTestId('language-auto').click();
      await a.page.getByTestId('language-page').waitFor({ state: 'hidden' });
      expect(await visibleLines(a.page, '[data-testid="main-frame"]')).toEqual(expect.arrayContaining(frameTexts(en)));
      // Auto removes the number but writes the flag as false, so null is expected for one and
      // false for the other.
      expect(await readPref(a.page, 'language')).toBe(null);
      expect(await readPref(a.page, 'language_set')).toBe(false);
    } finally {
      await a.close();
    }
  });

  // Only the first two values of a row appear in the title; the third is the table of texts to
  // compare with. Japanese has a table of its own here, while the Italian row expects the English
  // one as the fallback.
  it.each([
    ['ja-JP', 'ja', ja],
    ['it-IT', 'en', en],
  ] as const)('a fresh start with the browser in %s shows the interface in %s', async (locale, lang, table) => {
    const a = await openApp(app, { locale });
    try {
      expect(await textOf(consent(a.page).getByRole('heading'))).toBe(table.userAgreementAndPrivacyPolicy);
      // The document carries the language actually shown, not the one the browser asked for: ja-JP
      // gives ja, and it-IT gives en because the texts are English. Screen readers choose their
      // pronunciation from it.
      expect(await a.page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // The button is looked up in the table under test because agree() knows only its English
      // label.
      await consent(a.page).getByRole('button', { name: table.agreeAndContinue, exact: true }).click();
      await mainFrame(a.page).waitFor();
      expect(await visibleLines(a.page, '[data-testid="main-frame"]')).toEqual(
        expect.arrayContaining(frameTexts(table)),
      );
      await screenshot(a.page, 'main_frame_' + locale);
    } finally {
      await a.close();
    }
  });
});

describe('main frame without aids', () => {
  it('draws the pictures of the connection page and the tab bar, and gives the browser tab its icon, once the first screen is up', async () => {
    // With the consent already stored the app opens on the main frame, so the pictures are checked
    // on the first screen drawn.
    const a = await openApp(app, { prefs: { privacy_checked: true } });
    try {
      await mainFrame(a.page).waitFor();
      // Start-up holds them back only until the first screen is drawn, never for good.
      await a.page.waitForFunction(
        () => {
          // complete alone is not enough, since it is also true for an image that failed to load
          // or has no source. A broken picture has complete true and naturalWidth 0 and so counts
          // as not loaded.
          const loaded = (img: HTMLImageElement | null) =>
            !!img?.getAttribute('src') && img.complete && img.naturalWidth > 0;
          // A missing element gives null and not an error, so the condition is simply false and is
          // tried again 100 ms later, up to the limit of 10 s.
          const style = (sel: string) => {
            const el = document.querySelector(sel);
            return el ? getComputedStyle(el) : null;
          };
          // The tab icons are drawn as CSS masks and not as img elements, so their picture is read
          // from the computed style.
          const tabs = [...document.querySelectorAll('.vt-tab-icon')].map((el) => getComputedStyle(el).maskImage);
          // All parts must hold in the same poll. The count of three tabs matters because every()
          // is true for an empty list, so a tab bar not yet drawn would otherwise pass.
          return (
            loaded(document.querySelector('[data-testid="pair"] img')) &&
            [...document.querySelectorAll<HTMLImageElement>('.vt-ears img')].every(loaded) &&
            !!style('[data-testid="pair"]')?.backgroundImage.includes('images/halo.png') &&
            !!style('.vt-app-bar-header .vt-app-bar')?.backgroundImage.includes('images/app_bar.png') &&
            !!style('ion-content.vt-connect')?.getPropertyValue('--background').includes('images/app_bg.png') &&
            tabs.length === 3 &&
            tabs.every((m) => m.includes('images/toolbar_')) &&
            document.head.querySelector('link[rel="icon"]')?.getAttribute('href') === 'images/app_icon.png'
          );
        },
        null,
        { timeout: 10_000, polling: 100 },
      );
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  });

  it.each(['tab-home', 'tab-test'])('%s is refused with the connect-first toast', async (tab) => {
    const a = await openApp(app, { prefs: { privacy_checked: true } });
    try {
      await mainFrame(a.page).waitFor();
      await a.page.getByTestId(tab).click();
      expect(await textOf(a.page.getByTestId('toast'))).toBe(en.pleaseConnectDevice);
      // The refusal must also leave the selection where it was: the connection tab stays marked
      // and its view stays on screen.
      expect(await a.page.getByTestId('tab-connect').getAttribute('aria-selected')).toBe('true');
      expect(await a.page.getByTestId('connect-view').isVisible()).toBe(true);
      // Both cases would write the same picture name, so only the first one takes it.
      if (tab === 'tab-home') await screenshot(a.page, 'refused_tab_toast');
    } finally {
      await a.close();
    }
  });

  it('asks for no permission on the first run; a refused pair request explains and leads to the settings', async () => {
    // The query makes the simulated permission layer refuse, which lets the test reach the
    // explanation without a system dialog.
    const a = await openApp(app, { prefs: { privacy_checked: true }, query: '?sim-refuse-permissions=1' });
    try {
      await mainFrame(a.page).waitFor();
      // The count is read from the page at each call, so it reflects the requests made up to that
      // moment and not those at the time the helper was defined.
      const requests = () =>
        a.page.evaluate(
          () =>
            (window as unknown as { velotuneSim: { permissions: { requests: unknown[] } } }).velotuneSim.permissions
              .requests.length,
        );
      // A request made shortly after start-up would be missed by an immediate look, so the count
      // is taken after a pause.
      await a.page.waitForTimeout(300);
      expect(await requests()).toBe(0);

      await a.page.getByTestId('pair').click();
      const dialog = a.page.getByTestId('permission-dialog');
      expect(await textOf(dialog.getByRole('heading'))).toBe(en.requestBluetoothPermission);
      expect(await textOf(dialog)).toContain(en.bluetoothPermissionRequired);
      await screenshot(a.page, 'permission_required');
      await expectAccessible(a.page, 'permission dialog');
      await tapBesideDialog(a.page);
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: en.cancel, exact: true }).click();
      // The first dialog must be gone before Pair is tapped again, or the next lookup by the same
      // test id could find the old one.
      await dialog.waitFor({ state: 'detached' });

      await a.page.getByTestId('pair').click();
      await a.page.getByTestId('permission-dialog').getByRole('button', { name: en.goToSettings }).click();
      await a.page.getByTestId('permission-dialog').waitFor({ state: 'detached' });
      const opened = await a.page.evaluate(
        () =>
          (window as unknown as { velotuneSim: { permissions: { settingsOpened: number } } }).velotuneSim.permissions
            .settingsOpened,
      );
      // Exactly one: cancelling the first dialog must not have opened the settings, and the button
      // in the second must have done so once.
      expect(opened).toBe(1);
      // After two refused attempts neither key exists, so a later start does not take the wearer
      // for someone who has paired or granted the permission.
      expect(await readPref(a.page, 'has_ever_paired')).toBe(null);
      expect(await readPref(a.page, 'ble_permission')).toBe(null);
    } finally {
      await a.close();
    }
  });
});

describe('back action', () => {
  it('Escape leaves the consent dialog open and usable', async () => {
    const a = await openApp(app);
    try {
      // Escape is tried from two places, first with a button focused and then with the dialog
      // element itself, because the key press starts at the focused element and may meet different
      // handlers on its way up.
      await consent(a.page).getByRole('button', { name: en.disagree, exact: true }).focus();
      await a.page.keyboard.press('Escape');
      await consent(a.page).focus();
      await a.page.keyboard.press('Escape');
      await a.page.waitForTimeout(300);
      expect(await consent(a.page).isVisible()).toBe(true);
      expect(await a.page.getByTestId('app-closed').count()).toBe(0);
      // Being visible does not prove that the dialog still works after two Escapes, so the consent
      // is given and its stored value read.
      await agree(a.page);
      expect(await readPref(a.page, 'privacy_checked')).toBe(true);
    } finally {
      await a.close();
    }
  });

  it('on the consent dialog does what it does at the root: the app ends, nothing stored, the dialog back at the next start', async () => {
    const a = await openApp(app);
    try {
      await tapBesideDialog(a.page);
      // Browser back is not treated like Escape here: Escape leaves the consent dialog open, while
      // back ends the app with exit code 0, the same result as the Disagree button.
      await a.page.goBack();
      const closed = a.page.getByTestId('app-closed');
      await closed.waitFor();
      expect(await closed.getAttribute('data-exit-code')).toBe('0');
      expect(await readPref(a.page, 'privacy_checked')).toBe(null);
      await a.page.reload();
      await consent(a.page).waitFor();
      // The dialog shown after the restart must be a working one, so the test goes through it to
      // the main frame.
      await agree(a.page);
    } finally {
      await a.close();
    }
  });

  it('closes a pushed page, then at the root (Bluetooth not started) ends the app', async () => {
    const a = await openApp(app, { prefs: { privacy_checked: true } });
    try {
      await a.page.getByTestId('language-link').click();
      await a.page.getByTestId('language-page').waitFor();
      await a.page.goBack();
      // The first back must be finished before the second is sent. The check that the main frame
      // is visible shows that it closed only the language page and did not end the app.
      await a.page.getByTestId('language-page').waitFor({ state: 'hidden' });
      expect(await mainFrame(a.page).isVisible()).toBe(true);
      // With no page left on top, the same action now reaches the root. Nothing has been paired in
      // this test, which is the case named in the title.
      await a.page.goBack();
      await a.page.getByTestId('app-closed').waitFor();
    } finally {
      await a.close();
    }
  });
});

describe('notices', () => {
  it('the Bluetooth-mode notice stays on a tap beside it and closes with confirm', async () => {
    const a = await openApp(app, { prefs: { privacy_checked: true } });
    try {
      // The notice is opened through the simulation console because no aid is connected here to
      // bring it about.
      await a.page.evaluate(() =>
        (window as unknown as { velotuneSim: { open: { bluetoothMode(): void } } }).velotuneSim.open.bluetoothMode(),
      );
      const notice = a.page.getByTestId('bluetooth-mode-notice');
      expect(await textOf(notice.getByRole('heading'))).toBe(en.bluetoothModeForbiddenTitle);
      expect(await textOf(notice)).toContain(en.bluetoothModeForbiddenMessage);
      await screenshot(a.page, 'notice_bluetooth_mode');
      await tapBesideDialog(a.page);
      expect(await notice.isVisible()).toBe(true);
      await notice.getByRole('button', { name: en.confirm, exact: true }).click();
      await notice.waitFor({ state: 'detached' });
    } finally {
      await a.close();
    }
  });

  it.each(['en-US', 'ja-JP'])(
    'the hearing-test-unavailable notice reads the same English sentence (%s)',
    async (locale) => {
      const a = await openApp(app, { prefs: { privacy_checked: true }, locale });
      try {
        await a.page.evaluate(() =>
          (window as unknown as { velotuneSim: { open: { disableTest(): void } } }).velotuneSim.open.disableTest(),
        );
        const notice = a.page.getByTestId('disable-test-notice');
        // The whole text of the notice is compared, not a part of it, so a translated heading or
        // an extra line under ja-JP would fail.
        expect(await textOf(notice)).toBe(DISABLE_TEST_TEXT);
        if (locale === 'en-US') await screenshot(a.page, 'notice_disable_test');
        // Unlike the consent dialog, the Bluetooth-mode notice and the disclosure, this notice is
        // meant to close on a tap beside it.
        await tapBesideDialog(a.page);
        await notice.waitFor({ state: 'detached' });
      } finally {
        await a.close();
      }
    },
  );

  it('the regulatory disclosure can be accepted without scrolling', async () => {
    const a = await openApp(app, { prefs: { privacy_checked: true } });
    try {
      // The promise is kept and not awaited: it settles only when the wearer answers, so waiting
      // here would block the test before it could press the button. Its value is checked at the
      // end.
      const accepted = a.page.evaluate(() =>
        (
          window as unknown as { velotuneSim: { open: { disclosure(): Promise<boolean> } } }
        ).velotuneSim.open.disclosure(),
      );
      const dialog = a.page.getByTestId('disclosure');
      expect(await textOf(dialog.getByRole('heading', { level: 2 }))).toBe('FDA App Regulatory Disclosures');
      const text = await textOf(dialog);
      // Each entry is looked up by itself, so the order is not checked, but the characters are:
      // the two spaces after a bullet, the curly apostrophes and the line break before the address
      // must all match.
      for (const t of DISCLOSURE_TEXTS) expect(text).toContain(t);
      await screenshot(a.page, 'disclosure');
      await tapBesideDialog(a.page);
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: 'Accept and continue' }).click();
      // The dialog hands its answer to whoever opened it, and accepting must give true, not just
      // close the dialog.
      expect(await accepted).toBe(true);
    } finally {
      await a.close();
    }
  });
});
