// Texts load per language: English is built in, every other table is fetched when first needed,
// and the language holder switches only to a language whose texts are at hand.
import { describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { MemoryPreferences } from '../../src/hf_manager/ports/preferences';
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  loadAppLocalizations,
  lookupAppLocalizations,
} from '../../src/l10n/app_localizations';
import { LocaleProvider } from '../../src/l10n/locale_provider';
import { de } from '../../src/l10n/texts_de';
import { pt as appTextsPt } from '../../src/l10n/texts_pt';
import { ru } from '../../src/l10n/texts_ru';

// The Korean table cannot be fetched (a lost file of the build).
vi.mock('../../src/l10n/texts_ko', () => {
  throw new Error('texts_ko gone');
});

// The Portuguese table as a build that lost one of its texts would hand it over.
vi.mock('../../src/l10n/texts_pt', async (importOriginal) => {
  const { pt } = await importOriginal<typeof import('../../src/l10n/texts_pt')>();
  const { home: _lost, ...rest } = pt;
  return { pt: rest };
});

describe('loading a table', () => {
  it('English is at hand at once; another language only once loaded, then at once', async () => {
    expect(lookupAppLocalizations('en-GB')).toBeInstanceOf(AppLocalizationsEn);
    expect(() => lookupAppLocalizations('de')).toThrow('the table of "de" is not loaded yet');

    const [a, b] = await Promise.all([loadAppLocalizations('de-AT'), loadAppLocalizations({ languageCode: 'de' })]);
    expect(a).toBeInstanceOf(AppLocalizationsDe);
    expect(b).toBeInstanceOf(AppLocalizationsDe);
    expect([a.home, a.cannotOpenLink('x')]).toEqual([de.home, de.cannotOpenLink.replace('{{link}}', 'x')]);
    expect(lookupAppLocalizations('de').home).toBe(de.home);
  });

  it('a text the table lacks reads as its key; the others as the table has them', async () => {
    const pt = await loadAppLocalizations('pt');
    expect([pt.home, pt.connect, pt.cannotOpenLink('x')]).toEqual([
      'home',
      appTextsPt.connect,
      appTextsPt.cannotOpenLink.replace('{{link}}', 'x'),
    ]);
  });

  it('rejects an unsupported locale with the lookup error and a table that cannot be fetched', async () => {
    await expect(loadAppLocalizations('nl-NL')).rejects.toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "nl-NL"',
    );
    await expect(loadAppLocalizations('ko')).rejects.toThrow(Error);
    expect(() => lookupAppLocalizations('ko')).toThrow('not loaded yet');
  });
});

describe('LocaleProvider with tables loaded on demand', () => {
  it('init loads the stored language before it completes', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('language_set', true);
    prefs.values.set('language', 2);
    const p = new LocaleProvider();
    await p.init(prefs, () => ['ja']);
    expect(p.locale).toBe('ru');
    expect(lookupAppLocalizations(p.locale).home).toBe(ru.home);
  });

  it('a phone language whose texts cannot be loaded starts in English and says why', async () => {
    const logger = new MemoryLogger();
    const p = new LocaleProvider();
    await p.init(new MemoryPreferences(), () => ['ko-KR'], logger);
    expect([p.locale, p.languageIndex, p.isSystemAuto]).toEqual(['en', 1, true]);
    expect(logger.devLines.join('\n')).toContain('texts of ko not loaded');
  });

  it('a chosen language whose texts cannot be loaded changes nothing and stores nothing', async () => {
    const prefs = new MemoryPreferences();
    const logger = new MemoryLogger();
    const p = new LocaleProvider();
    await p.init(prefs, () => ['fr'], logger);
    const listener = vi.fn();
    p.subscribe(listener);
    await expect(p.setLocale('ko')).resolves.toBeUndefined();
    expect([p.locale, p.isSystemAuto, listener.mock.calls.length, prefs.values.size]).toEqual(['fr', true, 0, 0]);
    expect(logger.devLines).toHaveLength(1);
  });

  it('back to automatic with the phone in a language that cannot be loaded gives English', async () => {
    const prefs = new MemoryPreferences();
    const p = new LocaleProvider();
    await p.init(prefs, () => ['ko'], new MemoryLogger());
    await p.setLocale('de');
    await p.setSystemAuto();
    expect([p.locale, p.isSystemAuto, p.languageIndex]).toEqual(['en', true, 1]);
    expect(Object.fromEntries(prefs.values)).toEqual({ language_set: false });
  });

  it('of overlapping choices the last one wins, whichever table arrives first', async () => {
    const prefs = new MemoryPreferences();
    const p = new LocaleProvider();
    await p.init(prefs, () => ['en']);
    const seen: string[] = [];
    p.subscribe(() => seen.push(p.locale));
    await Promise.all([p.setLocale('zh'), p.setLocale('pt'), p.setLocale('es')]);
    expect([p.locale, seen, prefs.values.get('language')]).toEqual(['es', ['es'], 3]);
  });
});
