import {
  HFEventState,
  KEYBOARD_LOCK_MODEL,
  StoreValue,
  errText,
  type HFEvent,
  type Store,
  type Stream,
  type Subscription,
} from '../../hf_manager';
import {
  bandRange,
  clamp,
  enrMaxOf,
  finite,
  impactPositionOf,
  vocalPositionOf,
  windPositionOf,
  DEFAULT_BAND_MAX,
  DEFAULT_BAND_MIN,
} from './home_values';
import { fire } from '../../shell/fire';
import { LockWake, heldUntil } from './lock_wake';

export const TAB_VOLUME = 0;
export const TAB_ADVANCED = 1;

/** How long the advanced tab ignores touches after a committed change, and the refresh period. */
export const COOLDOWN_MS = 1000;
export const REFRESH_MS = 1000;

/** What the screen reads of one program record. */
export interface HomeProgram {
  readonly frequentMin: number;
  readonly frequentMax: number;
  readonly highFrequentA: number;
  readonly highFrequentB: number;
  readonly highFrequentC: number;
  readonly highFrequentD: number;
  readonly highFrequentE: number;
  readonly highFrequentF: number;
  readonly enrLevel: number;
  readonly epdLevel: number;
  readonly windLevel: number;
  readonly issLevel: number;
}

/** What the screen needs of one aid. */
export interface HomeDevice {
  readonly isReady: boolean;
  readonly modelCode: string;
  readonly keyboardLock: boolean;
  readonly isTinnitusMode: boolean;
  readonly enrMax: number;
  readonly currentRecord: HomeProgram | null;
  setFineTune(a: number, b: number, c: number, d: number): Promise<unknown>;
  setENR(level: number): Promise<unknown>;
  setEPD(position: number): Promise<unknown>;
  setISSLevel(level: number): Promise<unknown>;
  setWindLevel(level: number): Promise<unknown>;
  disableKeyboardLock(): Promise<unknown>;
}

/** What the screen needs of the device manager. */
export interface HomeManager {
  readonly left: HomeDevice | null;
  readonly right: HomeDevice | null;
  readonly isBluetoothMode: boolean;
  readonly isModeSwitching: boolean;
  /** When the mode-switch lock ends (`Date.now()` time), while it is held. */
  readonly modeSwitchEndsAt?: number;
  isSimultaneousTuning: boolean;
  onUpdate(): Stream<HFEvent>;
  /** Takes the aids' snapshots again (what other screens follow). */
  refreshEars?(): void;
}

export interface HomeDeps {
  /** Plainly printed lines. */
  print(line: string): void;
  /** The developer log. */
  devLog(line: string): void;
  showBluetoothMode(): void;
  /** The screen is in view (the main frame shows its tab). */
  isVisible(): boolean;
  openSettings(): void;
  /**
   * The volume page reads the aids again: once a second and after the events the screen acts on,
   * while that page is the tab shown. It commits a new snapshot only where something differs.
   */
  refresh(): void;
}

/** Everything the advanced page draws, for the selected ear. */
export interface AdvancedSnapshot {
  readonly leftSelected: boolean;
  readonly leftReady: boolean;
  readonly rightReady: boolean;
  /** Some aid is present and ready; otherwise the page is grey and its sliders disabled. */
  readonly anyReady: boolean;
  readonly cooling: boolean;
  /** The equalizer ignores its sliders for now (cooldown, program switch). */
  readonly bandsLocked: boolean;
  readonly tinnitusRestricted: boolean;
  readonly bandGains: readonly number[];
  readonly bandMin: number;
  readonly bandMax: number;
  /** The range of the equalizer's sliders. */
  readonly sliderMin: number;
  readonly sliderMax: number;
  readonly enrLevel: number;
  readonly enrMax: number;
  /** The stepped sliders' positions, by `StepKind`. */
  readonly steps: readonly number[];
}

/** What the home screen draws: the tab shown and, on the advanced tab, that page. */
export interface HomeSnapshot {
  readonly tab: number;
  readonly advanced: AdvancedSnapshot | null;
}

const sameNumbers = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

function sameAdvanced(a: AdvancedSnapshot | null, b: AdvancedSnapshot | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const keys = Object.keys(a) as (keyof AdvancedSnapshot)[];
  return keys.every((k) => {
    const x = a[k];
    const y = b[k];
    return Array.isArray(x) && Array.isArray(y) ? sameNumbers(x, y) : Object.is(x, y);
  });
}

/** True when two snapshots draw the same screen. */
export function sameHome(a: HomeSnapshot, b: HomeSnapshot): boolean {
  return a.tab === b.tab && sameAdvanced(a.advanced, b.advanced);
}

/** The three stepped sliders: 0 people (vocal enhancement), 1 wind, 2 iss (impact noise). */
export type StepKind = 0 | 1 | 2;
export const STEP_PEOPLE: StepKind = 0;
export const STEP_WIND: StepKind = 1;
export const STEP_ISS: StepKind = 2;

interface StepRule {
  readonly name: string;
  readonly max: number;
}

const STEP_RULES: Readonly<Record<StepKind, StepRule>> = {
  0: { name: 'people', max: 4 },
  1: { name: 'wind', max: 4 },
  2: { name: 'iss', max: 3 },
};

export function stepMax(kind: StepKind): number {
  return STEP_RULES[kind].max;
}

const isReady = (d: HomeDevice | null): d is HomeDevice => d !== null && d.isReady;

/**
 * The rules of the home screen: the two tabs and the Bluetooth-mode guard, the advanced values of
 * the selected ear as last read, the commands, the one-second cooldown and the periodic redraw.
 */
export class HomeController {
  tabIndex = TAB_VOLUME;
  leftSelected = true;
  enrLevel = 0;
  enrMax = 100;
  bandMax = DEFAULT_BAND_MAX;
  bandMin = DEFAULT_BAND_MIN;
  cooling = false;
  /** When the cooldown ends (`Date.now()` time), while it runs. */
  coolingEndsAt: number | null = null;
  vocalPosition = 0;
  windPosition = 0;
  impactPosition = 0;
  bandGains: number[] = [0, 0, 0, 0];

  private manager: HomeManager | null = null;
  private cooldownTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private updateSubscription: Subscription | null = null;
  private shown = true;
  private readonly lastPrinted: Record<StepKind, number | null> = { 0: null, 1: null, 2: null };
  /** Draws the advanced page again when its cooldown or a program switch ends. */
  private readonly wake = new LockWake(() => {
    if (!this.shown) return;
    this.commit();
    this.followLocks();
  });
  private readonly state = new StoreValue<HomeSnapshot>(Object.freeze({ tab: TAB_VOLUME, advanced: null }), sameHome);
  /** What the view draws; a new snapshot only when something on it changed. */
  readonly store: Store<HomeSnapshot> = this.state;

  constructor(private readonly deps: HomeDeps) {}

  /** The screen as it would be drawn now. */
  private snapshot(): HomeSnapshot {
    const tab = this.tabIndex;
    return Object.freeze({ tab, advanced: tab === TAB_ADVANCED ? this.advancedSnapshot() : null });
  }

  private advancedSnapshot(): AdvancedSnapshot {
    // A program switch can begin on the other tab: the page follows its end from here.
    this.followLocks();
    if (this.bandMax === this.bandMin) {
      this.bandMax = 6;
      this.bandMin = -6;
    }
    const { min, max } = this.sliderRange;
    return Object.freeze({
      leftSelected: this.leftSelected,
      leftReady: isReady(this.left),
      rightReady: isReady(this.right),
      anyReady: this.anyReady,
      cooling: this.cooling,
      bandsLocked: this.bandsLockedUntil() !== null,
      tinnitusRestricted: this.tinnitusRestricted,
      bandGains: Object.freeze([...this.bandGains]),
      bandMin: this.bandMin,
      bandMax: this.bandMax,
      sliderMin: min,
      sliderMax: max,
      enrLevel: this.enrLevel,
      enrMax: this.enrMax,
      steps: Object.freeze([this._getVolume(STEP_PEOPLE), this._getVolume(STEP_WIND), this._getVolume(STEP_ISS)]),
    });
  }

  /** Commits the screen as it is now; the view hears of it only when it differs. */
  private commit(): void {
    this.state.set(this.snapshot());
  }

  /** Commits the screen, and has the volume page read the aids again while it is shown. */
  private redraw(): void {
    this.commit();
    if (this.tabIndex === TAB_VOLUME) this.deps.refresh();
  }

  /** The screen is shown: the periodic redraw starts. */
  start(): void {
    if (this.shown && this.refreshTimer === null) this.autoUpdate();
  }

  /** The manager exists (its code loads on first use): fix the touch volume once and follow its events. */
  attach(manager: HomeManager): void {
    if (!this.shown || this.manager === manager) return;
    this.updateSubscription?.cancel();
    this.manager = manager;
    this.autoSetKeyboard();
    this.updateSubscription = manager.onUpdate().listen((event) => this.onEvent(event));
    this.update();
  }

  private onEvent(event: HFEvent): void {
    if (!this.shown || event.state === HFEventState.findDevice) return;
    this.deps.print('update 2');
    if (this.manager?.isBluetoothMode === true && this.tabIndex === TAB_ADVANCED) {
      // Out of view the tab still goes back, but a notice about nothing the wearer did would puzzle.
      if (this.deps.isVisible()) this.refuseAdvanced();
      else this.tabIndex = TAB_VOLUME;
    }
    this.update();
  }

  private refuseAdvanced(): void {
    this.tabIndex = TAB_VOLUME;
    this.deps.showBluetoothMode();
  }

  onTabTap(i: number): void {
    this.deps.print(String(i));
    if (i === TAB_ADVANCED && this.manager?.isBluetoothMode === true) {
      this.refuseAdvanced();
    } else {
      this.tabIndex = i;
    }
    this.redraw();
  }

  get left(): HomeDevice | null {
    return this.manager?.left ?? null;
  }

  get right(): HomeDevice | null {
    return this.manager?.right ?? null;
  }

  get selected(): HomeDevice | null {
    return this.leftSelected ? this.left : this.right;
  }

  /** Some aid is present and ready; otherwise the advanced page is grey and its sliders disabled. */
  get anyReady(): boolean {
    return isReady(this.left) || isReady(this.right);
  }

  /** The selected ear's aid runs the tinnitus program: only the equalizer and the ear selector are shown. */
  get tinnitusRestricted(): boolean {
    const d = this.selected;
    if (!isReady(d)) return false;
    try {
      return d.isTinnitusMode;
    } catch (e) {
      this.deps.devLog('tinnitus mode not readable: ' + errText(e));
      return false;
    }
  }

  /**
   * Until when the equalizer ignores its sliders (the cooldown, a program switch), or null; the
   * other advanced controls follow the cooldown only (`coolingEndsAt`). Meanwhile the controls
   * are drawn unavailable, so that a touch that does nothing is not a puzzle.
   */
  bandsLockedUntil(): number | null {
    const m = this.manager;
    const ends = [
      heldUntil(this.cooling, this.coolingEndsAt),
      heldUntil(m?.isModeSwitching === true, m?.modeSwitchEndsAt),
    ].filter((e): e is number => e !== null);
    return ends.length === 0 || !this.anyReady ? null : Math.max(...ends);
  }

  private followLocks(): void {
    const m = this.manager;
    this.wake.arm([
      heldUntil(this.cooling, this.coolingEndsAt),
      heldUntil(m?.isModeSwitching === true, m?.modeSwitchEndsAt),
    ]);
  }

  /** The vertical sliders' range. */
  get sliderRange(): { min: number; max: number } {
    return this.bandMin >= this.bandMax
      ? { min: DEFAULT_BAND_MIN, max: DEFAULT_BAND_MAX }
      : { min: this.bandMin, max: this.bandMax };
  }

  /** Re-reads the selected ear's values, then redraws. */
  update(): void {
    const m = this.manager;
    if (!this.shown || m === null) return;
    if (m.left === null && m.right !== null) this.leftSelected = false;
    if (m.right === null && m.left !== null) this.leftSelected = true;
    const d = this.selected;
    const rec = isReady(d) ? d.currentRecord : null;
    if (isReady(d) && rec !== null) this.read(d, rec);
    if (m.left === null || m.right === null) m.isSimultaneousTuning = false;
    this.redraw();
  }

  private read(d: HomeDevice, rec: HomeProgram): void {
    const range = bandRange(rec.frequentMin, rec.frequentMax);
    this.bandMax = range.max;
    this.bandMin = range.min;
    const raw = [rec.highFrequentA, rec.highFrequentB, rec.highFrequentC, rec.highFrequentD];
    this.bandGains = raw.map((g) => {
      let v = Math.trunc(finite(g, 0));
      if (v > range.max) {
        v = range.max;
        this.printOverflow(rec);
      }
      if (v < range.min) {
        v = range.min;
        this.printOverflow(rec);
      }
      return v;
    });
    this.enrMax = enrMaxOf(d.enrMax);
    this.enrLevel = clamp(Math.trunc(finite(rec.enrLevel, 0)), 0, this.enrMax);
    this.vocalPosition = vocalPositionOf(rec.epdLevel);
    this.windPosition = windPositionOf(rec.windLevel);
    this.impactPosition = impactPositionOf(rec.issLevel);
  }

  private printOverflow(rec: HomeProgram): void {
    const all = [
      rec.highFrequentA,
      rec.highFrequentB,
      rec.highFrequentC,
      rec.highFrequentD,
      rec.highFrequentE,
      rec.highFrequentF,
    ];
    this.deps.print('溢出:' + all.map((g) => String(g)).join(' '));
  }

  // ---- equalizer ----------------------------------------------------------------------------

  /** A band's handle moved: its gain follows (nothing is sent yet). */
  onBandDrag(band: number, value: number): void {
    if (this.cooling || !this.anyReady) return;
    const r = this.sliderRange;
    this.bandGains[band] = clamp(Math.trunc(finite(value, this.bandGains[band])), r.min, r.max);
    this.commit();
  }

  /** A band's handle was let go on the slider built for the `left` ear (or the right). */
  onBandRelease(band: number, value: number, left: boolean): void {
    if (this.cooling || !this.anyReady) return;
    if (this.manager?.isModeSwitching === true) {
      // Nothing goes out during a program switch; the next state read shows the aid's value again.
      this.commit();
      return;
    }
    this._startCooldown();
    const r = this.sliderRange;
    this.bandGains[band] = clamp(Math.trunc(finite(value, this.bandGains[band])), r.min, r.max);
    const d = left ? this.left : this.right;
    if (d !== null) {
      const [a, b, c, g] = this.bandGains;
      fire(this.deps.devLog, 'setFineTune', () => d.setFineTune(a, b, c, g));
    }
    this.commit();
  }

  // ---- noise suppression and the stepped sliders --------------------------------------------

  onEnrDrag(value: number): void {
    if (this.cooling || !this.anyReady) return;
    this.enrLevel = clamp(Math.trunc(finite(value, this.enrLevel)), 0, this.enrMax);
    this.deps.devLog('======= ' + value);
    this.commit();
  }

  onEnrRelease(value: number): void {
    if (this.cooling || !this.anyReady) return;
    this._startCooldown();
    this.setEnr(clamp(finite(value, this.enrLevel), 0, this.enrMax));
  }

  /** The position a stepped slider shows. */
  _getVolume(kind: StepKind): number {
    const v = kind === STEP_PEOPLE ? this.vocalPosition : kind === STEP_WIND ? this.windPosition : this.impactPosition;
    // Printed when the position read changes, not at every redraw (several a second).
    if (this.lastPrinted[kind] !== v) {
      this.lastPrinted[kind] = v;
      this.deps.print('get ' + STEP_RULES[kind].name + ':' + v);
    }
    return clamp(v, 0, STEP_RULES[kind].max);
  }

  onStepRelease(kind: StepKind, value: number): void {
    if (this.cooling || !this.anyReady) {
      this.commit();
      return;
    }
    this._startCooldown();
    this._setVolume(kind, clamp(finite(value, 0), 0, STEP_RULES[kind].max), true);
  }

  _setVolume(kind: StepKind, value: number, send: boolean): void {
    this.deps.devLog('set ' + STEP_RULES[kind].name + ':' + value + ' ' + String(send));
    if (kind === STEP_PEOPLE) this.setEpd(value);
    else if (kind === STEP_WIND) this.setWnd(Math.trunc(value));
    else this.setISS(Math.trunc(value));
  }

  private toSelected(what: string, op: (d: HomeDevice) => Promise<unknown>): void {
    const d = this.selected;
    if (d !== null) fire(this.deps.devLog, what, () => op(d));
  }

  setISS(level: number): void {
    this.toSelected('setISSLevel', (d) => d.setISSLevel(level));
    this.impactPosition = level;
    this.commit();
  }

  setWnd(level: number): void {
    this.toSelected('setWindLevel', (d) => d.setWindLevel(level));
    this.windPosition = level;
    this.commit();
  }

  setEpd(value: number): void {
    this.toSelected('setEPD', (d) => d.setEPD(value));
    this.vocalPosition = value;
    this.commit();
  }

  setEnr(value: number): void {
    const level = Math.trunc(value);
    this.toSelected('setENR', (d) => d.setENR(level));
    this.enrLevel = level;
    this.commit();
  }

  // ---- ear selector ---------------------------------------------------------------------------

  onEarTap(left: boolean): void {
    if (this.cooling) return;
    this.deps.devLog('左右点击:' + String(left));
    if ((left ? this.left : this.right) === null) return;
    this.deps.devLog('均衡器下left right');
    this.leftSelected = left;
    this.update();
  }

  // ---- timers -------------------------------------------------------------------------------

  _startCooldown(): void {
    this.cooling = true;
    this.coolingEndsAt = Date.now() + COOLDOWN_MS;
    if (this.cooldownTimer !== null) clearTimeout(this.cooldownTimer);
    this.cooldownTimer = setTimeout(() => {
      this.cooldownTimer = null;
      if (!this.shown) return;
      this.cooling = false;
      this.coolingEndsAt = null;
      this.commit();
      this.followLocks();
    }, COOLDOWN_MS);
  }

  /**
   * The once-a-second refresh: colours, enabled states and the volume page follow the aids. An
   * unchanged screen commits nothing, so the view does no work.
   */
  autoUpdate(): void {
    this.refreshTimer = setTimeout(() => {
      if (!this.shown) return;
      this.autoUpdate();
      this.manager?.refreshEars?.();
      this.redraw();
    }, REFRESH_MS);
  }

  /** Two touch-volume aids that disagree both get the lock cleared. */
  autoSetKeyboard(): void {
    const l = this.left;
    const r = this.right;
    if (!isReady(l) || !isReady(r)) return;
    if (l.modelCode !== KEYBOARD_LOCK_MODEL || r.modelCode !== KEYBOARD_LOCK_MODEL) return;
    if (l.keyboardLock === r.keyboardLock) return;
    for (const d of [l, r]) {
      if (d.keyboardLock) fire(this.deps.devLog, 'disableKeyboardLock', () => d.disableKeyboardLock());
    }
  }

  openSettings(): void {
    this.deps.openSettings();
  }

  dispose(): void {
    this.shown = false;
    if (this.cooldownTimer !== null) clearTimeout(this.cooldownTimer);
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.cooldownTimer = null;
    this.refreshTimer = null;
    this.wake.cancel();
    this.updateSubscription?.cancel();
    this.updateSubscription = null;
  }
}
