import { createContext, useContext } from 'react';
import { de } from './texts_de';
import { en, type AppTexts, type TextKey } from './texts_en';
import { es } from './texts_es';
import { fr } from './texts_fr';
import { it } from './texts_it';
import { ja } from './texts_ja';
import { ko } from './texts_ko';
import { pt } from './texts_pt';
import { ru } from './texts_ru';
import { th } from './texts_th';
import { vi } from './texts_vi';
import { zh } from './texts_zh';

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

/** Every language's table, keyed by language code. */
export const appTextTables: { readonly [L in SupportedLanguage]: AppTexts } = {
  de,
  en,
  es,
  fr,
  it,
  ja,
  ko,
  pt,
  ru,
  th,
  vi,
  zh,
};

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

// Holds one read-only getter per plain key on its prototype, each reading the instance's `texts`;
// the cast tells the compiler what the loop below installs.
class TextGetters {}
for (const key of Object.keys(en) as TextKey[]) {
  if (key === 'cannotOpenLink') continue;
  Object.defineProperty(TextGetters.prototype, key, {
    get(this: { texts: AppTexts }): string {
      return this.texts[key];
    },
    enumerable: true,
  });
}
const TextGettersBase = TextGetters as unknown as abstract new () => Readonly<Record<PlainTextKey, string>>;

/** Common base of every language: the texts of its table, read-only. */
abstract class AppLocalizationsBase extends TextGettersBase {
  protected constructor(
    readonly localeName: SupportedLanguage,
    private readonly texts: AppTexts,
  ) {
    super();
  }

  cannotOpenLink(link: string): string {
    // A replacer function, so "$&" and the like in an address stay literal.
    return this.texts.cannotOpenLink.replace('{{link}}', () => link);
  }
}

export class AppLocalizationsDe extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('de', de);
  }
}
export class AppLocalizationsEn extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('en', en);
  }
}
export class AppLocalizationsEs extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('es', es);
  }
}
export class AppLocalizationsFr extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('fr', fr);
  }
}
export class AppLocalizationsIt extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('it', it);
  }
}
export class AppLocalizationsJa extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('ja', ja);
  }
}
export class AppLocalizationsKo extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('ko', ko);
  }
}
export class AppLocalizationsPt extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('pt', pt);
  }
}
export class AppLocalizationsRu extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('ru', ru);
  }
}
export class AppLocalizationsTh extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('th', th);
  }
}
export class AppLocalizationsVi extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('vi', vi);
  }
}
export class AppLocalizationsZh extends AppLocalizationsBase implements AppLocalizations {
  constructor() {
    super('zh', zh);
  }
}

/** The table for a locale; only its language code counts. Throws for a language without a table. */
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
  const shown = typeof locale === 'string' ? locale : locale.languageCode;
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${shown}". ` +
      'The app only asks for locales it supports, so this is a fault in the app: please report it to its developers.',
  );
}

/** Supplies the text table for a locale to the UI root. */
class _AppLocalizationsDelegate {
  isSupported(locale: LocaleLike): boolean {
    return isSupportedLanguage(languageCodeOf(locale));
  }

  /** Completes at once: the tables are built in, nothing is fetched. */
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
