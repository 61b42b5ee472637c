/*
 * Checks how a locale is turned into a text object and how React components receive it. A locale
 * is reduced to its language code, which selects the class and the table; the delegate and the
 * provider are tested on the same locales, and unsupported ones have to fail with a message that
 * names them. Expected texts mostly come from the language modules themselves, so rewording a
 * translation seldom breaks a test. Lookup is synchronous and needs the table in memory, so all
 * tables are loaded before the tests run.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsFr,
  AppLocalizationsIt,
  AppLocalizationsJa,
  AppLocalizationsKo,
  AppLocalizationsPt,
  AppLocalizationsRu,
  AppLocalizationsTh,
  AppLocalizationsVi,
  AppLocalizationsZh,
  appLocalizationsDelegate,
  lookupAppLocalizations,
  supportedLanguages,
  useAppLocalizations,
  type PlainTextKey,
} from '../../src/l10n/app_localizations';
import { AppLocalizationsProvider } from '../../src/l10n/app_localizations_provider';
import { en } from '../../src/l10n/texts_en';
import { appTextTables, loadAllTables } from './all_tables';

// Without this, a lookup of any language but English would throw, because only English is
// available without loading.
await loadAllTables();

describe('lookupAppLocalizations', () => {
  // Region and script are ignored, as are letter case and the choice of hyphen or underscore:
  // zh-Hant-TW and zh_CN both end at the one Chinese class.
  it.each([
    ['de', AppLocalizationsDe],
    ['en', AppLocalizationsEn],
    ['es', AppLocalizationsEs],
    ['fr', AppLocalizationsFr],
    ['it', AppLocalizationsIt],
    ['ja', AppLocalizationsJa],
    ['ko', AppLocalizationsKo],
    ['pt', AppLocalizationsPt],
    ['ru', AppLocalizationsRu],
    ['th', AppLocalizationsTh],
    ['vi', AppLocalizationsVi],
    ['zh', AppLocalizationsZh],
    ['zh-Hant-TW', AppLocalizationsZh],
    ['zh_CN', AppLocalizationsZh],
    ['pt-BR', AppLocalizationsPt],
    ['EN-us', AppLocalizationsEn],
  ] as const)('%s gives %o', (locale, cls) => {
    const a = lookupAppLocalizations(locale);
    expect(a).toBeInstanceOf(cls);
    // Each lookup creates a new object, so callers must not use identity to tell whether the
    // language changed.
    expect(lookupAppLocalizations(locale)).not.toBe(a);
  });

  it('takes a locale object by its language code', () => {
    expect(lookupAppLocalizations({ languageCode: 'ko' })).toBeInstanceOf(AppLocalizationsKo);
  });

  it.each(['he', 'iw', 'xx', 'nl-NL', ''])('fails for %j with the locale named and a request to report', (locale) => {
    let err: unknown;
    // The error is caught by hand because two parts of its message are checked. If nothing is
    // thrown, err stays undefined and the instance check fails.
    try {
      lookupAppLocalizations(locale);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(Error);
    const msg = (err as Error).message;
    expect(msg.startsWith(`AppLocalizations.delegate failed to load unsupported locale "${locale}"`)).toBe(true);
    expect(msg).toMatch(/please report it to its developers\.$/);
  });

  it.each(supportedLanguages)('%s: every text getter reads its own table, read-only', (lang) => {
    const a = lookupAppLocalizations(lang);
    expect(a.localeName).toBe(lang);
    for (const k of Object.keys(en) as PlainTextKey[]) {
      // This entry is a function on the text object but a template string in the table, so
      // comparing the two would fail; it has its own tests below.
      if ((k as string) === 'cannotOpenLink') continue;
      expect(a[k], k).toBe(appTextTables[lang][k]);
    }
    // The cast gets past the type check, so that the refusal at run time is what is tested.
    expect(() => {
      (a as unknown as Record<string, string>).home = 'x';
    }).toThrow(TypeError);
  });
});

describe('cannotOpenLink', () => {
  // The second address contains $& and $', which String.replace expands when they occur in a
  // replacement string, and the placeholder itself. All of it has to come out unchanged.
  it.each([
    ['en', 'https://example.org/a?b=1&c=2', 'Cannot open link: https://example.org/a?b=1&c=2'],
    ['en', "mailto:x$&y$'{{link}}", "Cannot open link: mailto:x$&y$'{{link}}"],
    ['en', '', 'Cannot open link: '],
    ['zh', 'https://example.org', '无法打开链接：https://example.org'],
  ] as const)('%s with %j', (lang, link, expected) => {
    expect(lookupAppLocalizations(lang).cannotOpenLink(link)).toBe(expected);
  });

  it.each(supportedLanguages)('%s: the address takes the place of {{link}}, exactly as given', (lang) => {
    const link = 'https://example.org/p?q=<1>&r="2"&s=$&$1';
    // Splitting yields the text before and after the placeholder, which works for languages that
    // do not put the address last. It relies on the placeholder occurring once per text.
    const [before, after] = appTextTables[lang].cannotOpenLink.split('{{link}}');
    expect(lookupAppLocalizations(lang).cannotOpenLink(link)).toBe(before + link + after);
  });
});

describe('texts by key', () => {
  it('each language answers in its own language, keys with dots and colons included', () => {
    expect(lookupAppLocalizations('de').home).toBe(appTextTables.de.home);
    expect(lookupAppLocalizations('zh-Hant').home).toBe('主菜单');
    expect(lookupAppLocalizations('en').continueMeansAgree).toBe(en.continueMeansAgree);
  });

  it('rejects an unknown key at compile time', () => {
    // @ts-expect-error: the key list is closed
    expect(lookupAppLocalizations('en').noSuchKey).toBeUndefined();
  });
});

describe('_AppLocalizationsDelegate', () => {
  it.each([
    ['de', true],
    ['zh-Hant-TW', true],
    ['vi_VN', true],
    ['he', false],
    ['iw', false],
    ['in', false],
    ['mo', false],
    ['xx', false],
  ] as const)('isSupported(%j) is %s', (locale, ok) => {
    // Unlike the lookup, this answers false for an unknown language instead of throwing.
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(ok);
  });

  it('loads at once and never reloads', () => {
    // The result is the text object itself and not a promise, which is possible because the table
    // is already loaded.
    expect(appLocalizationsDelegate.load('fr-CA')).toBeInstanceOf(AppLocalizationsFr);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('AppLocalizationsProvider', () => {
  function Probe() {
    const l = useAppLocalizations();
    return createElement('i', null, `${l ? l.localeName : 'none'}|${l ? l.home : 'none'}`);
  }

  function TableOnly() {
    return createElement('i', null, useAppLocalizations()?.home ?? 'none');
  }

  it('gives null outside a provider and the locale table inside, nested trees kept apart', () => {
    expect(renderToString(createElement(TableOnly))).toBe('<i>none</i>');
    // Rendering to a string runs no effects, so the provider must supply its table during the
    // first render. The last Probe follows the inner provider and must be German again, not
    // Chinese.
    const html = renderToString(
      createElement(
        AppLocalizationsProvider,
        { locale: 'de-AT' },
        createElement(Probe),
        createElement(AppLocalizationsProvider, { locale: 'zh' }, createElement(Probe)),
        createElement(Probe),
      ),
    );
    const de = appTextTables.de.home;
    expect(html).toBe(`<i>de|${de}</i><i>zh|主菜单</i><i>de|${de}</i>`);
  });
});
