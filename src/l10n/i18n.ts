import type { i18n } from 'i18next';
import { i18nOf, lookupAppLocalizations, type LocaleLike } from './app_localizations';
import type { en } from './texts_en';

export { appNamespace } from './app_localizations';

declare module 'i18next' {
  // Typed keys: t('noSuchKey') fails the type-check, and "{{link}}" demands its value.
  interface CustomTypeOptions {
    defaultNS: 'app';
    resources: { app: typeof en };
  }
}

/**
 * An i18next instance fixed to the language of `locale`, one per language (the same one its text
 * table reads through). Throws like `lookupAppLocalizations` for a language without a table or not
 * loaded yet.
 */
export function appI18nFor(locale: LocaleLike): i18n {
  return i18nOf(lookupAppLocalizations(locale).localeName);
}
