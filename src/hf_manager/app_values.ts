/**
 * Process-wide values that the device layer reads but the shell writes. Kept here so that the
 * device layer needs no import from the screens.
 */
export const appValues = {
  /** Bluetooth use has started (permissions granted and the scan started). */
  bleInitialized: false,
  /** Index of the interface language: 0 zh, 1 en, 2 ru, 3 es, 4 ja, 5 ko, 6 de, 7 fr, 8 pt. */
  languageIndex: 1,
};

/**
 * Translation of the Chinese terms that arrive as data (program and grade names). The shell
 * installs the real one; until then a term is returned as it is.
 */
let dynamicTranslator: (term: string) => string = (term) => term;

export function setDynamicTranslator(fn: (term: string) => string): void {
  dynamicTranslator = fn;
}

export function translateDynamic(term: string): string {
  return dynamicTranslator(term);
}
