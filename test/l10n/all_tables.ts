// Every language's table as its own module defines it, for the tests that go through all of them.
import { loadAppLocalizations, supportedLanguages, type SupportedLanguage } from '../../src/l10n/app_localizations';
import { de } from '../../src/l10n/texts_de';
import { en, type AppTexts } from '../../src/l10n/texts_en';
import { es } from '../../src/l10n/texts_es';
import { fr } from '../../src/l10n/texts_fr';
import { it } from '../../src/l10n/texts_it';
import { ja } from '../../src/l10n/texts_ja';
import { ko } from '../../src/l10n/texts_ko';
import { pt } from '../../src/l10n/texts_pt';
import { ru } from '../../src/l10n/texts_ru';
import { th } from '../../src/l10n/texts_th';
import { vi } from '../../src/l10n/texts_vi';
import { zh } from '../../src/l10n/texts_zh';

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

/** Loads every language into the app's lookup, as switching to each of them would. */
export async function loadAllTables(): Promise<void> {
  await Promise.all(supportedLanguages.map((l) => loadAppLocalizations(l)));
}
