import { useMemo, type ReactNode } from 'react';
import { AppLocalizationsContext, lookupAppLocalizations, type LocaleLike } from './app_localizations';

export interface AppLocalizationsProviderProps {
  /** Only the language code counts; it must be one with a table. */
  locale: LocaleLike;
  children?: ReactNode;
}

/** Puts the text table of `locale` in force for its children. */
export function AppLocalizationsProvider({ locale, children }: AppLocalizationsProviderProps) {
  const lang = typeof locale === 'string' ? locale : locale.languageCode;
  const table = useMemo(() => lookupAppLocalizations(lang), [lang]);
  return <AppLocalizationsContext.Provider value={table}>{children}</AppLocalizationsContext.Provider>;
}
