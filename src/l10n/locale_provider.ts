import { appValues } from '../hf_manager/app_values';
import type { Logger } from '../hf_manager/ports/logger';
import type { Preferences } from '../hf_manager/ports/preferences';
import { languageCodeOf, type LocaleLike } from './app_localizations';

/** The languages that can be chosen or followed; the position is the stored index and `languageIndex`. */
export const languageTable = [
  { code: 'zh', name: '简体中文' },
  { code: 'en', name: 'English' },
  { code: 'ru', name: 'Русский' },
  { code: 'es', name: 'Español' },
  { code: 'ja', name: '日本語' },
  { code: 'ko', name: '한국어' },
  { code: 'de', name: 'Deutsch' },
  { code: 'fr', name: 'Français' },
  { code: 'pt', name: 'Português' },
] as const;

export type SelectableLanguage = (typeof languageTable)[number]['code'];

export const prefKeyLanguageSet = 'language_set';
export const prefKeyLanguage = 'language';
/** English: the index used whenever a code or a stored index is not in the table. */
export const defaultLanguageIndex = 1;

function indexOfCode(code: string): number {
  const i = languageTable.findIndex((l) => l.code === code);
  return i < 0 ? defaultLanguageIndex : i;
}

/** The phone's preferred locales as the browser reports them, most preferred first. */
export function browserLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

type Listener = () => void;

/** Holds the interface language, remembers the user's choice and tells the root to re-render. */
export class LocaleProvider {
  /** The language in force (code only). */
  locale: SelectableLanguage = 'en';
  /** The language follows the phone instead of a stored choice. */
  isSystemAuto = true;

  private _languageIndex = defaultLanguageIndex;
  private _prefs: Preferences | null = null;
  private _systemLocales: () => readonly string[] = browserLocales;
  private _logger: Logger | null = null;
  private readonly _listeners = new Set<Listener>();

  /** Index of `locale` in the language table; mirrored into the process-wide value. */
  get languageIndex(): number {
    return this._languageIndex;
  }

  private _setLanguageIndex(i: number): void {
    this._languageIndex = i;
    appValues.languageIndex = i;
  }

  /** Registers a listener for language changes; returns its removal. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  /** Reads the stored choice (or follows the phone) before the first frame. Does not notify. */
  async init(
    prefs: Preferences,
    systemLocales: () => readonly string[] = browserLocales,
    logger: Logger | null = null,
  ): Promise<void> {
    this._prefs = prefs;
    this._systemLocales = systemLocales;
    this._logger = logger;

    // Values of another kind count as absent, whatever the store hands back.
    const rawSet: unknown = await this._read(() => prefs.getBool(prefKeyLanguageSet));
    const languageSet = typeof rawSet === 'boolean' ? rawSet : false;
    this.isSystemAuto = !languageSet;
    if (!languageSet) {
      this._applySystemLocale();
      return;
    }
    const rawIndex: unknown = await this._read(() => prefs.getInt(prefKeyLanguage));
    const stored = typeof rawIndex === 'number' && Number.isInteger(rawIndex) ? rawIndex : defaultLanguageIndex;
    const entry: (typeof languageTable)[number] | undefined = languageTable[stored];
    this.locale = entry ? entry.code : 'en';
    this._setLanguageIndex(indexOfCode(this.locale));
  }

  /** Follows the phone's language: one of the table's languages, otherwise English. Does not notify. */
  _applySystemLocale(): void {
    let code = 'en';
    try {
      const first = this._systemLocales()[0];
      if (typeof first === 'string' && first !== '') code = languageCodeOf(first);
    } catch (e) {
      this._log('system locale not readable: ' + String(e));
    }
    this.locale = languageTable.some((l) => l.code === code) ? (code as SelectableLanguage) : 'en';
    this._setLanguageIndex(indexOfCode(this.locale));
  }

  /** Fixes the language (only its code counts; one outside the table gives English) and stores the choice. */
  async setLocale(locale: LocaleLike): Promise<void> {
    const code = languageCodeOf(locale);
    this.isSystemAuto = false;
    this.locale = languageTable.some((l) => l.code === code) ? (code as SelectableLanguage) : 'en';
    this._setLanguageIndex(indexOfCode(this.locale));
    this._notify();
    await this._write(async (p) => {
      await p.setInt(prefKeyLanguage, this._languageIndex);
      await p.setBool(prefKeyLanguageSet, true);
    });
  }

  /** Returns to following the phone's language and forgets the stored choice; nothing happens when already there. */
  async setSystemAuto(): Promise<void> {
    if (this.isSystemAuto) return;
    this.isSystemAuto = true;
    this._applySystemLocale();
    this._notify();
    await this._write(async (p) => {
      await p.setBool(prefKeyLanguageSet, false);
      await p.remove(prefKeyLanguage);
    });
  }

  // An unreadable value counts as absent, so the documented default applies.
  private async _read<T>(get: () => Promise<T | null>): Promise<T | null> {
    try {
      return await get();
    } catch (e) {
      this._log('language preference not readable: ' + String(e));
      return null;
    }
  }

  // The interface has already switched; a failed store only loses the choice for the next start.
  private async _write(put: (p: Preferences) => Promise<void>): Promise<void> {
    if (!this._prefs) return;
    try {
      await put(this._prefs);
    } catch (e) {
      this._log('language preference not stored: ' + String(e));
    }
  }

  private _log(line: string): void {
    if (this._logger) this._logger.dev(line);
    else console.warn(line);
  }
}

/** The single language holder of the process. */
export const localeProvider = new LocaleProvider();
