/*
 * Checks which language the app starts in, how a choice is made and stored, and how the app
 * returns to following the phone. The state lives in three places that have to agree: the
 * provider, the shared appValues.languageIndex and the stored keys language_set and language.
 * Tests call init first, since it reads the store and the phone's languages, then change the
 * language and compare all three. Stores with missing, wrong or failing content must still lead to
 * a usable language.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appValues } from '../../src/hf_manager/app_values';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { MemoryPreferences, type Preferences } from '../../src/hf_manager/ports/preferences';
import { LocaleProvider, languageTable, localeProvider } from '../../src/l10n/locale_provider';

type Stored = Record<string, boolean | number | string>;

/**
 * Values go straight into the map, past the typed setters, so a test can store a kind that the app
 * itself would not write.
 */
function memory(stored: Stored): MemoryPreferences {
  const p = new MemoryPreferences();
  for (const [k, v] of Object.entries(stored)) p.values.set(k, v);
  return p;
}

// A store that hands back whatever it holds, whatever kind was asked for.
function lax(stored: Stored): Preferences {
  // The same map serves reads and writes, so what is set through the returned object can be read
  // back from it.
  const p = memory(stored);
  const raw = async (k: string) => (p.values.get(k) ?? null) as never;
  // Spreading copies only own properties and not the methods of the class, so the setters and
  // remove are bound one by one. The three getters share raw, which does no check of the kind.
  return {
    ...p,
    getBool: raw,
    getInt: raw,
    getString: raw,
    setBool: p.setBool.bind(p),
    setInt: p.setInt.bind(p),
    setString: p.setString.bind(p),
    remove: p.remove.bind(p),
  };
}

beforeEach(() => {
  // No language has this index, so a test that finds a valid one knows that init wrote it.
  appValues.languageIndex = -99;
});

describe('LocaleProvider.init', () => {
  // The columns are the stored values, the phone's languages, then the expected locale, automatic
  // flag and index. A choice counts only if language_set is the boolean true; text or a number
  // there means following the phone. If it is true but the index is unusable, the result is
  // English as a fixed choice, not the phone's language.
  it.each<[string, Stored, string[], string, boolean, number]>([
    ['fresh install, phone in Japanese', {}, ['ja-JP', 'en-US'], 'ja', true, 4],
    ['fresh install, phone in Italian', {}, ['it-IT'], 'en', true, 1],
    ['fresh install, phone in traditional Chinese', {}, ['zh-Hant-TW'], 'zh', true, 0],
    ['fresh install, phone in Thai (table exists, not selectable)', {}, ['th'], 'en', true, 1],
    ['no phone language at all', {}, [], 'en', true, 1],
    ['stored German', { language_set: true, language: 6 }, ['ja'], 'de', false, 6],
    ['stored Portuguese', { language_set: true, language: 8 }, ['ja'], 'pt', false, 8],
    ['language_set without index', { language_set: true }, ['ja'], 'en', false, 1],
    ['index past the table', { language_set: true, language: 9 }, ['ja'], 'en', false, 1],
    ['negative index', { language_set: true, language: -1 }, ['ja'], 'en', false, 1],
    ['index stored as text', { language_set: true, language: '6' }, ['ja'], 'en', false, 1],
    ['index stored as bool', { language_set: true, language: true }, ['ja'], 'en', false, 1],
    ['language_set stored as text', { language_set: 'true', language: 6 }, ['ja'], 'ja', true, 4],
    ['language_set stored as int', { language_set: 1, language: 6 }, ['ko'], 'ko', true, 5],
    ['language_set false keeps following the phone', { language_set: false, language: 6 }, ['ru'], 'ru', true, 2],
  ])('%s', async (_name, stored, system, locale, auto, index) => {
    // Each case runs on both stores. The lax one hands over values of the wrong kind, so the
    // provider cannot rely on the store to filter them.
    for (const prefs of [memory(stored), lax(stored)]) {
      const p = new LocaleProvider();
      const listener = vi.fn();
      p.subscribe(listener);
      await p.init(prefs, () => system);
      expect([p.locale, p.isSystemAuto, p.languageIndex, appValues.languageIndex]).toEqual([
        locale,
        auto,
        index,
        index,
      ]);
      // Start-up is silent: subscribers hear of later changes, not of the initial state.
      expect(listener).not.toHaveBeenCalled();
    }
  });

  it('an unreadable store counts as absent', async () => {
    const prefs = new MemoryPreferences();
    // Only the first flag fails to read, and that is enough to fall back to the phone's language,
    // with one line in the log.
    prefs.getBool = () => Promise.reject(new Error('disk gone'));
    const logger = new MemoryLogger();
    const p = new LocaleProvider();
    await p.init(prefs, () => ['es-MX'], logger);
    expect([p.locale, p.isSystemAuto, p.languageIndex]).toEqual(['es', true, 3]);
    expect(logger.devLines).toHaveLength(1);
  });

  it('the single instance starts in English and automatic', () => {
    expect([localeProvider.locale, localeProvider.isSystemAuto, localeProvider.languageIndex]).toEqual(['en', true, 1]);
  });
});

describe('LocaleProvider choices', () => {
  it('setLocale switches at once, then stores; the choice survives a restart', async () => {
    const prefs = new MemoryPreferences();
    const p = new LocaleProvider();
    await p.init(prefs, () => ['ja']);
    const seen: unknown[] = [];
    // The listener also records how many values are stored. The 0 expected below proves that views
    // are told before anything is written.
    const unsubscribe = p.subscribe(() =>
      seen.push([p.locale, p.isSystemAuto, appValues.languageIndex, prefs.values.size]),
    );
    const before = p.getSnapshot();
    await p.setLocale('de');
    expect(seen).toEqual([['de', false, 6, 0]]);
    // Views read the provider as a store: a new frozen snapshot with each notification, else the same one.
    expect(p.getSnapshot()).toEqual({ locale: 'de', isSystemAuto: false });
    // Identity is what tells a view to redraw: a new object after a change, the same one on
    // repeated reads.
    expect(p.getSnapshot()).not.toBe(before);
    expect(Object.isFrozen(p.getSnapshot())).toBe(true);
    expect(p.getSnapshot()).toBe(p.getSnapshot());
    expect(Object.fromEntries(prefs.values)).toEqual({ language: 6, language_set: true });

    // A second provider on the same store stands for the next start of the app; the stored German
    // outranks the phone's French.
    const restarted = new LocaleProvider();
    await restarted.init(prefs, () => ['fr-FR']);
    expect([restarted.locale, restarted.isSystemAuto, restarted.languageIndex]).toEqual(['de', false, 6]);

    unsubscribe();
    // The change to French happens after unsubscribing, so the list still holds only the German
    // entry.
    await p.setLocale('fr');
    expect(seen).toHaveLength(1);
  });

  // Italian has a table but is not selectable, so it ends in English like an unknown code. The
  // index stored is that of the language actually used, not of the one asked for.
  it.each([
    ['pt-BR', 'pt', 8],
    ['it', 'en', 1],
    ['xx', 'en', 1],
  ])('setLocale(%j) gives %s, index %i', async (given, locale, index) => {
    const prefs = new MemoryPreferences();
    const p = new LocaleProvider();
    await p.init(prefs, () => ['ja']);
    await p.setLocale(given);
    expect([p.locale, p.languageIndex, prefs.values.get('language')]).toEqual([locale, index, index]);
  });

  it('setSystemAuto returns to the phone language and forgets the choice', async () => {
    const prefs = memory({ language_set: true, language: 6 });
    const p = new LocaleProvider();
    await p.init(prefs, () => ['ko-KR']);
    const listener = vi.fn();
    p.subscribe(listener);
    await p.setSystemAuto();
    expect([p.locale, p.isSystemAuto, p.languageIndex, appValues.languageIndex]).toEqual(['ko', true, 5, 5]);
    expect(listener).toHaveBeenCalledTimes(1);
    // The old index is removed and the flag is kept as false, so no outdated choice remains in the
    // store.
    expect(Object.fromEntries(prefs.values)).toEqual({ language_set: false });
  });

  it('setSystemAuto while already automatic stores nothing and notifies nobody', async () => {
    // An index without the flag is left over here. It must still be there afterwards, which shows
    // that the call returned before touching the store.
    const prefs = memory({ language: 3 });
    const p = new LocaleProvider();
    await p.init(prefs, () => ['ja']);
    const listener = vi.fn();
    p.subscribe(listener);
    await p.setSystemAuto();
    expect(listener).not.toHaveBeenCalled();
    expect(Object.fromEntries(prefs.values)).toEqual({ language: 3 });
  });

  it('a failing store keeps the new language for this run and does not reject', async () => {
    const prefs = new MemoryPreferences();
    const logger = new MemoryLogger();
    const p = new LocaleProvider();
    await p.init(prefs, () => ['ja'], logger);
    // From here on writes fail. Both calls must still resolve and change the language in memory,
    // each leaving one line in the log.
    prefs.failWrites = new Error('read-only');
    await expect(p.setLocale('ru')).resolves.toBeUndefined();
    expect([p.locale, p.languageIndex]).toEqual(['ru', 2]);
    await expect(p.setSystemAuto()).resolves.toBeUndefined();
    expect(p.locale).toBe('ja');
    expect(logger.devLines).toHaveLength(2);
  });

  it('the language table holds the nine selectable languages in index order', () => {
    // The position in this table is the number that gets stored, 6 for German for instance.
    // Reordering it or inserting a language in the middle would change the meaning of choices
    // already saved.
    expect(languageTable.map((l) => l.code)).toEqual(['zh', 'en', 'ru', 'es', 'ja', 'ko', 'de', 'fr', 'pt']);
  });
});
