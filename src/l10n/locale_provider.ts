import { appValues } from '../hf_manager/app_values';
import type { Logger } from '../hf_manager/ports/logger';
import type { Preferences } from '../hf_manager/ports/preferences';
import type { Store } from '../hf_manager/store';
import { languageCodeOf, loadAppLocalizations, type LocaleLike } from './app_localizations';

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

/** What the screens draw of the language: the language in force and whether it follows the phone. */
export interface LanguageSnapshot {
  readonly locale: SelectableLanguage;
  readonly isSystemAuto: boolean;
}

/**
 * Holds the interface language, remembers the user's choice and tells the root to re-render. It is
 * itself the store the views read; its snapshot is replaced only together with a notification,
 * except in `init`, which runs before the first frame.
 */
export class LocaleProvider implements Store<LanguageSnapshot> {
  private _snapshot: LanguageSnapshot = Object.freeze({ locale: 'en', isSystemAuto: true });

  /** The language in force (code only). */
  get locale(): SelectableLanguage {
    return this._snapshot.locale;
  }

  /** The language follows the phone instead of a stored choice. */
  get isSystemAuto(): boolean {
    return this._snapshot.isSystemAuto;
  }

  readonly getSnapshot = (): LanguageSnapshot => this._snapshot;

  private _languageIndex = defaultLanguageIndex;
  private _prefs: Preferences | null = null;
  private _systemLocales: () => readonly string[] = browserLocales;
  private _logger: Logger | null = null;
  /** Counts language requests, so that a slower, older one cannot undo a newer one. */
  private _request = 0;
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
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _notify(): void {
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        // One listener's fault must not keep the others on the old language.
        this._log('language listener failed: ' + String(e));
      }
    }
  }

  private _setSnapshot(locale: SelectableLanguage, isSystemAuto: boolean): void {
    const s = this._snapshot;
    if (s.locale !== locale || s.isSystemAuto !== isSystemAuto)
      this._snapshot = Object.freeze({ locale, isSystemAuto });
  }

  /**
   * Reads the stored choice (or follows the phone) and loads that language's texts, before the
   * first frame. Does not notify. Texts that cannot be loaded give English for this run.
   */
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
    if (!languageSet) {
      this._setSnapshot(this.locale, true);
      await this._applySystemLocale();
      return;
    }
    const rawIndex: unknown = await this._read(() => prefs.getInt(prefKeyLanguage));
    const stored = typeof rawIndex === 'number' && Number.isInteger(rawIndex) ? rawIndex : defaultLanguageIndex;
    const entry: (typeof languageTable)[number] | undefined = languageTable[stored];
    const code: SelectableLanguage = entry ? entry.code : 'en';
    this._apply((await this._loadTexts(code)) ? code : 'en', false);
  }

  /**
   * Sets `locale` and `languageIndex` from the phone's language (English when the table lacks it
   * or its texts cannot be loaded). Does not notify.
   */
  async _applySystemLocale(): Promise<void> {
    const code = this._systemLanguage();
    this._apply((await this._loadTexts(code)) ? code : 'en', this.isSystemAuto);
  }

  /** The phone's language when the table has it, otherwise English. */
  private _systemLanguage(): SelectableLanguage {
    let code = 'en';
    try {
      const first = this._systemLocales()[0];
      if (typeof first === 'string' && first !== '') code = languageCodeOf(first);
    } catch (e) {
      this._log('system locale not readable: ' + String(e));
    }
    return languageTable.some((l) => l.code === code) ? (code as SelectableLanguage) : 'en';
  }

  private _apply(code: SelectableLanguage, isSystemAuto: boolean): void {
    this._setSnapshot(code, isSystemAuto);
    this._setLanguageIndex(indexOfCode(code));
  }

  // The interface switches only to a language whose texts are at hand.
  private async _loadTexts(code: SelectableLanguage): Promise<boolean> {
    try {
      await loadAppLocalizations(code);
      return true;
    } catch (e) {
      this._log('texts of ' + code + ' not loaded: ' + String(e));
      return false;
    }
  }

  /**
   * Fixes the language (only its code counts; one outside the table gives English) and stores the
   * choice, once its texts are loaded. Texts that cannot be loaded leave everything as it was. Of
   * calls that overlap, the last one wins.
   */
  async setLocale(locale: LocaleLike): Promise<void> {
    const code = languageCodeOf(locale);
    const target: SelectableLanguage = languageTable.some((l) => l.code === code) ? (code as SelectableLanguage) : 'en';
    const request = ++this._request;
    if (!(await this._loadTexts(target)) || request !== this._request) return;
    this._apply(target, false);
    this._notify();
    await this._write(async (p) => {
      await p.setInt(prefKeyLanguage, this._languageIndex);
      await p.setBool(prefKeyLanguageSet, true);
    });
  }

  /**
   * Returns to following the phone's language (English when its texts cannot be loaded) and forgets
   * the stored choice; nothing happens when already there.
   */
  async setSystemAuto(): Promise<void> {
    if (this.isSystemAuto) return;
    const code = this._systemLanguage();
    const request = ++this._request;
    const loaded = await this._loadTexts(code);
    if (request !== this._request) return;
    this._apply(loaded ? code : 'en', true);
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
