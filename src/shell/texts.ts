import { lookupAppLocalizations, useAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { localeProvider } from '../l10n/locale_provider';

const tables = new Map<string, AppLocalizations>();

/** The table of the language in force, for code that runs outside rendering (handlers, timers). */
export function currentTexts(): AppLocalizations {
  const code = localeProvider.locale;
  let t = tables.get(code);
  if (!t) {
    t = lookupAppLocalizations(code);
    tables.set(code, t);
  }
  return t;
}

/** The table of the surrounding view; views outside the root's provider get the language in force. */
export function useTexts(): AppLocalizations {
  return useAppLocalizations() ?? currentTexts();
}
