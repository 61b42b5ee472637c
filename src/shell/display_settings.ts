/**
 * The wearer's own display switches: larger text and stronger contrast, the same looks the
 * phone's settings give, for wearers who never find those settings. Each is a class on the root
 * element (the styles of the phone's setting apply under it too), kept in preferences; start-up
 * has applied the stored ones (`display_prefs.ts`), so the root's classes are the state.
 * Framework-free: the settings view draws the switches from here.
 */
import type { Store } from '../hf_manager';
import {
  DISPLAY_OPTIONS,
  DISPLAY_OPTION_LIST,
  type DisplayOption,
  type DisplayPrefs,
  type RootClasses,
} from './display_prefs';

export type { DisplayOption } from './display_prefs';

export interface DisplayDeps {
  prefs: DisplayPrefs;
  /** The root element's class list (`document.documentElement.classList`). */
  root: RootClasses;
  devLog(line: string): void;
}

export type DisplayState = Readonly<Record<DisplayOption, boolean>>;

export class DisplaySettings implements Store<DisplayState> {
  private current: DisplayState;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: DisplayDeps) {
    this.current = this.read();
  }

  private read(): DisplayState {
    const s = { largeText: false, moreContrast: false };
    for (const o of DISPLAY_OPTION_LIST) s[o] = this.deps.root.contains(DISPLAY_OPTIONS[o].rootClass);
    return s;
  }

  get state(): DisplayState {
    return this.current;
  }

  /** The wearer's switch: applied at once and stored; a failed write is logged, the look stays. */
  set(option: DisplayOption, on: boolean): void {
    const { pref, rootClass } = DISPLAY_OPTIONS[option];
    this.deps.root.toggle(rootClass, on);
    this.deps.prefs.setBool(pref, on).catch((e: unknown) => this.deps.devLog(pref + ' not stored: ' + String(e)));
    const next = this.read();
    if (DISPLAY_OPTION_LIST.every((o) => next[o] === this.current[o])) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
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
