import { useMemo, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { AppLocalizationsContext, lookupAppLocalizations, type LocaleLike } from './app_localizations';
import { appI18nFor } from './i18n';

export interface AppLocalizationsProviderProps {
  /** Only the language code counts; it must be one with a table. */
  locale: LocaleLike;
  children?: ReactNode;
}

/** Puts the text table of `locale` (and a matching i18next instance) in force for its children. */
export function AppLocalizationsProvider({ locale, children }: AppLocalizationsProviderProps) {
  const lang = typeof locale === 'string' ? locale : locale.languageCode;
  const value = useMemo(() => ({ table: lookupAppLocalizations(lang), i18n: appI18nFor(lang) }), [lang]);
  return (
    <I18nextProvider i18n={value.i18n} defaultNS="app">
      <AppLocalizationsContext.Provider value={value.table}>{children}</AppLocalizationsContext.Provider>
    </I18nextProvider>
  );
}
