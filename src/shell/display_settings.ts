/**
 * The wearer's own display choices: larger text and stronger contrast, the same looks the phone's
 * settings give, chosen in the app for wearers who never find those settings. Each is a class on
 * the root element (the styles of the phone's setting apply under it too), kept in preferences.
 * Framework-free: the settings view draws the switches from here.
 */
import { PREF_LARGE_TEXT, PREF_MORE_CONTRAST } from './prefs_keys';

export type DisplayOption = 'largeText' | 'moreContrast';

interface OptionRule {
  readonly pref: string;
  /** The root element's class that applies the look. */
  readonly rootClass: string;
}

export const DISPLAY_OPTIONS: Readonly<Record<DisplayOption, OptionRule>> = {
  largeText: { pref: PREF_LARGE_TEXT, rootClass: 'vt-large-text' },
  moreContrast: { pref: PREF_MORE_CONTRAST, rootClass: 'vt-contrast-more' },
};

const OPTIONS = Object.keys(DISPLAY_OPTIONS) as DisplayOption[];

export interface DisplayPrefs {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface DisplayDeps {
  prefs: DisplayPrefs;
  /** The root element's class list (`document.documentElement.classList`). */
  root: { toggle(token: string, force: boolean): unknown };
  devLog(line: string): void;
}

export type DisplayState = Readonly<Record<DisplayOption, boolean>>;

export class DisplaySettings {
  private current: DisplayState = { largeText: false, moreContrast: false };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: DisplayDeps) {}

  get state(): DisplayState {
    return this.current;
  }

  /** Reads the stored choices and applies them; an unreadable one stays off. */
  async load(): Promise<void> {
    const read = await Promise.all(
      OPTIONS.map((o) =>
        this.deps.prefs.getBool(DISPLAY_OPTIONS[o].pref).catch((e: unknown) => {
          this.deps.devLog(DISPLAY_OPTIONS[o].pref + ' not readable: ' + String(e));
          return null;
        }),
      ),
    );
    const next = { ...this.current };
    OPTIONS.forEach((o, i) => (next[o] = read[i] === true));
    this.apply(next);
  }

  /** The wearer's switch: applied at once and stored; a failed write is logged, the look stays. */
  set(option: DisplayOption, on: boolean): void {
    this.apply({ ...this.current, [option]: on });
    this.deps.prefs
      .setBool(DISPLAY_OPTIONS[option].pref, on)
      .catch((e: unknown) => this.deps.devLog(DISPLAY_OPTIONS[option].pref + ' not stored: ' + String(e)));
  }

  private apply(next: DisplayState): void {
    for (const o of OPTIONS) this.deps.root.toggle(DISPLAY_OPTIONS[o].rootClass, next[o]);
    const changed = OPTIONS.some((o) => next[o] !== this.current[o]);
    this.current = next;
    if (changed) for (const l of [...this.listeners]) l();
  }

  /** Returns the function that ends the subscription. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): DisplayState => this.current;
}

let shared: DisplaySettings | null = null;

/** The app's display settings, made at start-up (`initDisplaySettings`). */
export function displaySettings(): DisplaySettings {
  if (shared === null) throw new Error('display settings used before start-up made them');
  return shared;
}

/** Start-up: the stored choices apply before the first screen is drawn. */
export function initDisplaySettings(deps: DisplayDeps): Promise<void> {
  shared = new DisplaySettings(deps);
  return shared.load();
}
