import { createInstance, type i18n } from 'i18next';
import { lookupAppLocalizations, textTableOf, supportedLanguages, type LocaleLike } from './app_localizations';
import type { en } from './texts_en';

/** The namespace that holds the app's texts. */
export const appNamespace = 'app';

declare module 'i18next' {
  // Typed keys: t('noSuchKey') fails the type-check, and "{{link}}" demands its value.
  interface CustomTypeOptions {
    defaultNS: 'app';
    resources: { app: typeof en };
  }
}

const instances = new Map<string, i18n>();

/**
 * An i18next instance fixed to the language of `locale`, one per language. Each language keeps its own
 * instance so that rendering under one locale never switches the language of another tree.
 * Throws like `lookupAppLocalizations` for a language without a table or not loaded yet.
 */
export function appI18nFor(locale: LocaleLike): i18n {
  const lang = lookupAppLocalizations(locale).localeName;
  let inst = instances.get(lang);
  if (!inst) {
    inst = createInstance();
    void inst.init({
      lng: lang,
      // An instance never leaves its language (and has no fallback), so it holds only that table.
      resources: { [lang]: { [appNamespace]: textTableOf(lang) } },
      ns: [appNamespace],
      defaultNS: appNamespace,
      fallbackLng: false,
      supportedLngs: [...supportedLanguages],
      // The table is loaded already: initialise synchronously so the first render has its texts.
      initAsync: false,
      // React escapes on output; escaping here would show "&amp;" in link addresses.
      interpolation: { escapeValue: false },
      // Texts contain ". " and ": "; keys are flat.
      keySeparator: false,
      nsSeparator: false,
    });
    instances.set(lang, inst);
  }
  return inst;
}
