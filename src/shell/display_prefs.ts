/**
 * The wearer's own display choices as stored: which preference holds each and which class of the
 * root element applies it. Start-up applies the stored ones before the first screen; the switches
 * themselves (`display_settings.ts`) load with the settings page.
 */
import { PREF_LARGE_TEXT, PREF_MORE_CONTRAST } from './prefs_keys';

export type DisplayOption = 'largeText' | 'moreContrast';

export const DISPLAY_OPTIONS: Readonly<Record<DisplayOption, { readonly pref: string; readonly rootClass: string }>> = {
  largeText: { pref: PREF_LARGE_TEXT, rootClass: 'vt-large-text' },
  moreContrast: { pref: PREF_MORE_CONTRAST, rootClass: 'vt-contrast-more' },
};

export const DISPLAY_OPTION_LIST = Object.keys(DISPLAY_OPTIONS) as DisplayOption[];

export interface DisplayPrefs {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The root element's class list, or what stands for it in a test. */
export interface RootClasses {
  toggle(token: string, force: boolean): unknown;
  contains(token: string): boolean;
}

/** Start-up: each stored choice that is on puts its class on the root; an unreadable one stays off. */
export async function applyStoredDisplay(
  prefs: DisplayPrefs,
  root: RootClasses,
  devLog: (line: string) => void,
): Promise<void> {
  await Promise.all(
    DISPLAY_OPTION_LIST.map(async (o) => {
      const { pref, rootClass } = DISPLAY_OPTIONS[o];
      const on = await prefs.getBool(pref).catch((e: unknown) => {
        devLog(pref + ' not readable: ' + String(e));
        return null;
      });
      root.toggle(rootClass, on === true);
    }),
  );
}
