import { createContext, useContext } from 'react';
import { en, type AppTexts, type TextKey } from './texts_en';

/** Keys read as plain texts; `cannotOpenLink` is a formatted text instead. */
export type PlainTextKey = Exclude<TextKey, 'cannotOpenLink'>;

/** The text table of one language: one read-only text per key and the formatted link error. */
export interface AppLocalizations extends Readonly<Record<PlainTextKey, string>> {
  /** Language code of the table, e.g. "de". */
  readonly localeName: SupportedLanguage;
  /** "Cannot open link: " directly followed by the address (in the table's language). */
  cannotOpenLink(link: string): string;
}

/** Language codes with a table, in the order the app lists its supported locales. */
export const supportedLanguages = ['de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'ru', 'th', 'vi', 'zh'] as const;
export type SupportedLanguage = (typeof supportedLanguages)[number];

// Only the language in force is needed for the first screen, so each table is a module of its own,
// fetched when first asked for. English is built in: it is the fallback and the key reference.
const tableModules: { readonly [L in SupportedLanguage]: () => Promise<AppTexts> } = {
  de: () => import('./texts_de').then((m) => m.de),
  en: () => Promise.resolve(en),
  es: () => import('./texts_es').then((m) => m.es),
  fr: () => import('./texts_fr').then((m) => m.fr),
  it: () => import('./texts_it').then((m) => m.it),
  ja: () => import('./texts_ja').then((m) => m.ja),
  ko: () => import('./texts_ko').then((m) => m.ko),
  pt: () => import('./texts_pt').then((m) => m.pt),
  ru: () => import('./texts_ru').then((m) => m.ru),
  th: () => import('./texts_th').then((m) => m.th),
  vi: () => import('./texts_vi').then((m) => m.vi),
  zh: () => import('./texts_zh').then((m) => m.zh),
};

const loadedTables = new Map<SupportedLanguage, AppTexts>([['en', en]]);
const pendingTables = new Map<SupportedLanguage, Promise<AppTexts>>();

/** The texts of a language whose table has been loaded (English always is); throws for any other. */
export function textTableOf(lang: SupportedLanguage): AppTexts {
  const t = loadedTables.get(lang);
  if (!t) {
    throw new Error(
      `AppLocalizations: the table of "${lang}" is not loaded yet; the app loads a language (loadAppLocalizations) before it shows it.`,
    );
  }
  return t;
}

/** A locale as a tag ("zh-Hant-TW", "pt_BR") or as an object with a language code. */
export type LocaleLike = string | { readonly languageCode: string };

// Old ISO 639 codes that some platforms still report.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language code of a locale, lower case, deprecated codes replaced; country and script dropped. */
export function languageCodeOf(locale: LocaleLike): string {
  const tag = typeof locale === 'string' ? locale : locale.languageCode;
  const code = tag.split(/[-_]/)[0].toLowerCase();
  return deprecatedLanguageCodes[code] ?? code;
}

function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (supportedLanguages as readonly string[]).includes(code);
}

/** The one placeholder of the tables, in `cannotOpenLink`. */
const LINK_PLACEHOLDER = '{{link}}';

// One read-only getter per plain key on the prototype, each reading the instance's table; the cast
// tells the compiler what the loop installs. The getters go on a plain object that only then
// becomes the prototype: adding this many accessors to an object that already is a prototype
// costs several times as much at start-up. A key a table lacks reads as the key itself (the type
// check and the table tests keep every table complete).
const textGetters: object = {};
for (const key of Object.keys(en) as TextKey[]) {
  if (key === 'cannotOpenLink') continue;
  Object.defineProperty(textGetters, key, {
    get(this: { readonly texts: AppTexts }): string {
      return this.texts[key] ?? key;
    },
    enumerable: true,
  });
}
function TextGetters(): void {}
TextGetters.prototype = textGetters;
const TextGettersBase = TextGetters as unknown as abstract new () => Readonly<Record<PlainTextKey, string>>;

/** Common base of every language: the texts of its table, read-only. */
abstract class AppLocalizationsBase extends TextGettersBase {
  /** `texts` is the loaded table of the language (the subclasses fail when it is not loaded). */
  protected constructor(
    readonly localeName: SupportedLanguage,
    protected readonly texts: AppTexts,
  ) {
    super();
  }

  cannotOpenLink(link: string): string {
    // Every occurrence, and the address exactly as given: no "$" patterns, no second pass over it.
    return (this.texts.cannotOpenLink ?? 'cannotOpenLink').split(LINK_PLACEHOLDER).join(link);
  }
}

export class AppLocalizationsDe extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('de', textTableOf('de'));
  }
}
export class AppLocalizationsEn extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('en', textTableOf('en'));
  }
}
export class AppLocalizationsEs extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('es', textTableOf('es'));
  }
}
export class AppLocalizationsFr extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('fr', textTableOf('fr'));
  }
}
export class AppLocalizationsIt extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('it', textTableOf('it'));
  }
}
export class AppLocalizationsJa extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('ja', textTableOf('ja'));
  }
}
export class AppLocalizationsKo extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('ko', textTableOf('ko'));
  }
}
export class AppLocalizationsPt extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('pt', textTableOf('pt'));
  }
}
export class AppLocalizationsRu extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('ru', textTableOf('ru'));
  }
}
export class AppLocalizationsTh extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('th', textTableOf('th'));
  }
}
export class AppLocalizationsVi extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('vi', textTableOf('vi'));
  }
}
export class AppLocalizationsZh extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('zh', textTableOf('zh'));
  }
}

/**
 * The table for a locale; only its language code counts. Throws for a language without a table,
 * and for one whose table has not been loaded yet (see `loadAppLocalizations`).
 */
export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'de':
      return new AppLocalizationsDe();
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    case 'fr':
      return new AppLocalizationsFr();
    case 'it':
      return new AppLocalizationsIt();
    case 'ja':
      return new AppLocalizationsJa();
    case 'ko':
      return new AppLocalizationsKo();
    case 'pt':
      return new AppLocalizationsPt();
    case 'ru':
      return new AppLocalizationsRu();
    case 'th':
      return new AppLocalizationsTh();
    case 'vi':
      return new AppLocalizationsVi();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw unsupportedLocale(locale);
}

function unsupportedLocale(locale: LocaleLike): Error {
  const shown = typeof locale === 'string' ? locale : locale.languageCode;
  return new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${shown}". ` +
      'The app only asks for locales it supports, so this is a fault in the app: please report it to its developers.',
  );
}

/**
 * Loads the table of a locale once (calls made meanwhile share the load) and gives its texts;
 * afterwards `lookupAppLocalizations` answers for it at once. Rejects for a language without a
 * table, or when the table cannot be fetched; a later call tries again.
 */
export async function loadAppLocalizations(locale: LocaleLike): Promise<AppLocalizations> {
  const code = languageCodeOf(locale);
  if (!isSupportedLanguage(code)) throw unsupportedLocale(locale);
  if (!loadedTables.has(code)) {
    let pending = pendingTables.get(code);
    if (!pending) {
      pending = tableModules[code]().finally(() => pendingTables.delete(code));
      pendingTables.set(code, pending);
    }
    loadedTables.set(code, await pending);
  }
  return lookupAppLocalizations(code);
}

/** Supplies the text table for a locale to the UI root. */
class _AppLocalizationsDelegate {
  isSupported(locale: LocaleLike): boolean {
    return isSupportedLanguage(languageCodeOf(locale));
  }

  /** Completes at once for a table that has been loaded (see `loadAppLocalizations`). */
  load(locale: LocaleLike): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  /** A locale's table never changes. */
  shouldReload(): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new _AppLocalizationsDelegate();

/** The table in force for the views below an `AppLocalizationsProvider`; null outside any provider. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The table of the surrounding view context, or null when the context has none. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}
