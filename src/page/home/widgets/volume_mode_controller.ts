/**
 * The rules of the program and volume page: the two volume rows, simultaneous tuning, the program
 * list and the program buttons. Framework-free; the view draws what it reads here and forwards
 * the gestures.
 */
import { BLUETOOTH_PROGRAM_INDEX, StoreValue, shallowEqual, type Store } from '../../../hf_manager';
import { LockWake, heldUntil } from '../lock_wake';

/** Touches on the volume rows are ignored this long after a committed change, ms. */
export const VOLUME_COOLDOWN_MS = 1000;
/**
 * Guards the integer part of a volume against a product of reals that falls a hair below a whole
 * step (8/15 of the way plus 1/15 must give 9, not 8.999…).
 */
const STEP_EPSILON = 1e-9;

/** The colour a part is drawn in: an ear's colour, or grey for an absent or disabled one. */
export type Tone = 'left' | 'right' | 'grey';

/** What the page needs of one program record. */
export interface VolumeRecord {
  readonly volumeMin: number;
  readonly volumeMax: number;
  readonly currentVolume: number;
}

/** What the page needs of one aid. */
export interface VolumeDevice {
  readonly isReady: boolean;
  readonly currentProgram: number;
  readonly programs: readonly VolumeRecord[];
  readonly modelCode: string;
  setVolume(volume: number, send: boolean): unknown;
  switchProgramWithIndex(index: number): unknown;
}

/** One program of a model as the device-model table lists it. */
export interface ProgramConfig {
  readonly id: number;
  readonly enable: number;
  readonly name: string;
  readonly index: number | null;
}

/** What the page needs of the device manager. */
export interface VolumeManager {
  readonly left: VolumeDevice | null;
  readonly right: VolumeDevice | null;
  isSimultaneousTuning: boolean;
  readonly isModeSwitching: boolean;
  readonly isVolumeOperating: boolean;
  /** When the mode-switch and volume-operation locks end (`Date.now()` time), while held. */
  readonly modeSwitchEndsAt?: number;
  readonly volumeOperationEndsAt?: number;
  readonly lastProgramIndex: number;
  readonly isBluetoothMode: boolean;
  getEnabledPrograms(code: string): readonly ProgramConfig[];
  startModeSwitchLock(): void;
  startVolumeOperationLock(): void;
}

/** Text keys of the program names. */
export type ModeTextKey =
  'general' | 'indoor' | 'outdoorMode2' | 'tinnitus' | 'noiseMode' | 'musicMode' | 'telecoilMode';

/** English mode names of the device-model table and their localized texts. */
export const MODE_NAME_TEXT: ReadonlyMap<string, ModeTextKey> = new Map<string, ModeTextKey>([
  ['General Mode', 'general'],
  ['Indoor Mode', 'indoor'],
  ['Outdoor Mode', 'outdoorMode2'],
  ['Tinnitus Mode', 'tinnitus'],
  ['Noise Mode', 'noiseMode'],
  ['Music Mode', 'musicMode'],
  ['Telecoil Mode', 'telecoilMode'],
]);

/** The programs offered when the model lists none. */
const DEFAULT_PROGRAMS: readonly (readonly [number, ModeTextKey, string])[] = [
  [0, 'general', 'General Mode'],
  [1, 'indoor', 'Indoor Mode'],
  [2, 'outdoorMode2', 'Outdoor Mode'],
  [3, 'tinnitus', 'Tinnitus Mode'],
];

/** One program button. */
export interface ProgramItem {
  /** The hardware program index sent to the aids. */
  readonly index: number;
  readonly displayName: string;
  /** The English mode name; chooses the icon. */
  readonly modeName: string;
}

/** How one program button is drawn, and what its tap does. */
export interface ProgramButton {
  readonly item: ProgramItem;
  readonly enabled: boolean;
  readonly selected: boolean;
  /** Fill and border colour of a selected button. */
  readonly accent: Tone;
  readonly icon: string;
  /** How the icon is tinted: not at all, grey, white or in the accent colour. */
  readonly tint: 'none' | 'grey' | 'white' | 'accent';
  /** Which aids were ready when the button was drawn: the tap switches those. */
  readonly leftReady: boolean;
  readonly rightReady: boolean;
  /** Enabled, but ignoring taps for now (see `ProgramState.locked`). */
  readonly locked: boolean;
}

/** How one volume row is drawn. */
export interface VolumeRow {
  readonly left: boolean;
  readonly enabled: boolean;
  /** Slider position, 0..100. */
  readonly percent: number;
  /** Volume above the minimum, whole steps, as shown. */
  readonly value: number;
  readonly tone: Tone;
  /**
   * Why a disabled row is disabled: its aid is not there (or not ready), or an aid plays the
   * Bluetooth program; null for a usable row.
   */
  readonly reason: 'notConnected' | 'bluetooth' | null;
  /** A usable row that ignores touches for now (cooldown or program switch), until `lockedUntil`. */
  readonly locked: boolean;
  readonly lockedUntil: number | null;
}

/** Volume readings of one aid's current program, already clamped. */
export interface VolumeReading {
  readonly percent: number;
  readonly value: number;
  readonly min: number;
  readonly max: number;
}

const ZERO: VolumeReading = { percent: 0, value: 0, min: 0, max: 0 };

const finiteOr = (v: number, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The current program record, when the index is within the program list. */
function recordOf(d: VolumeDevice): VolumeRecord | null {
  const p = d.currentProgram;
  return Number.isInteger(p) && p >= 0 && p < d.programs.length ? (d.programs[p] ?? null) : null;
}

/** The range of a record with unreadable values made harmless: whole numbers, max never below min. */
function rangeOf(rec: VolumeRecord | null): { min: number; max: number } {
  if (!rec) return { min: 0, max: 0 };
  const min = Math.trunc(finiteOr(rec.volumeMin, 0));
  const max = Math.max(min, Math.trunc(finiteOr(rec.volumeMax, min)));
  return { min, max };
}

/** Percent and value of an aid's volume; zero for an absent or not-ready aid and for the Bluetooth program. */
export function readVolume(d: VolumeDevice | null): VolumeReading {
  if (!d || !d.isReady || d.currentProgram === BLUETOOTH_PROGRAM_INDEX) return ZERO;
  const rec = recordOf(d);
  const { min, max } = rangeOf(rec);
  const c = Math.max(rec ? finiteOr(rec.currentVolume, min) : 0, min);
  let percent = ((c - min) / (max - min)) * 100;
  percent = Number.isFinite(percent) ? clamp(percent, 0, 100) : 0;
  const value = clamp(c - min, 0, max - min);
  return { percent, value, min, max };
}

/** The volume step at slider position `p` in min..max. */
export function volumeAt(p: number, min: number, max: number): number {
  return Math.trunc(min + (p / 100) * (max - min) + STEP_EPSILON);
}

/** A slider position from the view, or null when it is not a number. */
function position(p: number): number | null {
  return typeof p === 'number' && Number.isFinite(p) ? clamp(p, 0, 100) : null;
}

/** Picture of a program button that has no picture of its own. */
export function _modeImageAsset(modeName: string): string {
  return 'images/mode_' + (MODE_IMAGE.get(modeName) ?? 1) + '.png';
}

// Names arrive as data, so the tables are maps: a name such as "constructor" finds nothing.
const MODE_IMAGE: ReadonlyMap<string, number> = new Map([
  ['General Mode', 1],
  ['Indoor Mode', 2],
  ['Outdoor Mode', 3],
  ['Tinnitus Mode', 4],
  ['Noise Mode', 5],
  ['Telecoil Mode', 6],
  ['Music Mode', 7],
]);

const BLUETOOTH_ICONS: readonly [string, string] = ['images/bluetooth_white.png', 'images/bluetooth_blue.png'];

/** Programs with a picture of their own: [selected, not selected]. */
const OWN_ICONS: ReadonlyMap<string, readonly [string, string]> = new Map<string, readonly [string, string]>([
  ['Music Mode', BLUETOOTH_ICONS],
  ['Bluetooth Mode', BLUETOOTH_ICONS],
  ['General Mode', ['images/general_mode_white.png', 'images/general_mode.png']],
  ['Noise Mode', ['images/noise_mode_white.png', 'images/noise_mode.png']],
  ['Tinnitus Mode', ['images/tinnitus_mode_white.png', 'images/tinnitus_mode.png']],
]);

/** The icon of a program button and how it is tinted. */
export function programIcon(
  modeName: string,
  selected: boolean,
  enabled: boolean,
): { icon: string; tint: ProgramButton['tint'] } {
  const own = OWN_ICONS.get(modeName);
  if (own) return { icon: selected ? own[0] : own[1], tint: enabled ? 'none' : 'grey' };
  return { icon: _modeImageAsset(modeName), tint: !enabled ? 'grey' : selected ? 'white' : 'accent' };
}

export interface VolumeModeDeps {
  /** The device manager, or null while it does not exist yet. */
  manager(): VolumeManager | null;
  /** A plainly printed line. */
  print(line: string): void;
  /** The localized text of a program name. */
  text(key: ModeTextKey): string;
  /**
   * The table `text` reads from now, when there is one: while it is the same object the names
   * are not looked up again.
   */
  language?(): object;
  /** The refusal toast of simultaneous tuning with an aid missing. */
  refuseNotBoth(): void;
  /** A committed change: the home screen reads its values again. */
  onChanged(): void;
  /** Failures of device commands, which must not escape a gesture. */
  logError(what: string, e: unknown): void;
}

/** Runs a device command without waiting; a failure is logged, never thrown. */
function fire(deps: VolumeModeDeps, what: string, op: () => unknown): void {
  try {
    const r = op();
    if (r instanceof Promise) r.catch((e: unknown) => deps.logError(what, e));
  } catch (e) {
    deps.logError(what, e);
  }
}

/** What the buttons show besides the list (see `programState`). */
export interface ProgramState {
  enabled: boolean;
  /** The program lit, or null when no aid is ready. */
  program: number | null;
  accent: Tone;
  leftReady: boolean;
  rightReady: boolean;
  /** The buttons ignore taps for now (a program switch or a volume change just happened), until `lockedUntil`. */
  locked: boolean;
  lockedUntil: number | null;
}

interface ListedPrograms {
  code: string | null;
  programs: readonly ProgramConfig[] | null;
  names: readonly string[];
  items: ProgramItem[];
  version: number;
  language: object | undefined;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Everything the page draws, frozen; a new one only when any of it changed. */
export interface VolumePageSnapshot {
  readonly rows: readonly [VolumeRow, VolumeRow];
  readonly buttons: readonly ProgramButton[];
  readonly both: boolean;
  readonly cooling: boolean;
}

function sameList<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => shallowEqual(x, b[i]));
}

/** True when two snapshots draw the same page. */
export function sameVolumePage(a: VolumePageSnapshot, b: VolumePageSnapshot): boolean {
  return a.both === b.both && a.cooling === b.cooling && sameList(a.rows, b.rows) && sameList(a.buttons, b.buttons);
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

interface DragOrigin {
  device: VolumeDevice;
  volume: number;
}

export class VolumeModeController {
  volumeCooling = false;
  /** When the page's own volume cooldown ends (`Date.now()` time), while it runs. */
  volumeCooldownEndsAt: number | null = null;
  private volumeCooldownTimer: ReturnType<typeof setTimeout> | null = null;
  /** Draws the page again when a lock it shows ends. */
  private readonly wake = new LockWake(() => this.lockEnded());
  /** Where each row's aid stood when its drag began, to go back to if the drag cannot be sent. */
  private readonly dragOrigin = new Map<boolean, DragOrigin>();
  /** The program-list lines last printed. */
  private printedProgramLines: string | null = null;
  /** The program list last built, with what it was built from. */
  private listed: ListedPrograms | null = null;
  /** What the page was last read from (see `inputs`). */
  private readFrom: unknown[] | null = null;
  /** Null until the page is first drawn: reading it prints the program list. */
  private readonly state = new StoreValue<VolumePageSnapshot | null>(null, (a, b) =>
    a === null || b === null ? a === b : sameVolumePage(a, b),
  );
  /** What the view draws. */
  readonly store: Store<VolumePageSnapshot> = {
    subscribe: this.state.subscribe,
    getSnapshot: () => {
      const drawn = this.state.getSnapshot();
      if (drawn !== null) return drawn;
      const first = this.read();
      this.state.set(first);
      return first;
    },
  };

  constructor(private readonly deps: VolumeModeDeps) {}

  /** The page as it would be drawn now, read from the aids and the page's own state. */
  read(): VolumePageSnapshot {
    const items = this._getEnabledProgramItems();
    const state = this.programState();
    return Object.freeze({
      rows: Object.freeze([Object.freeze(this.row(true)), Object.freeze(this.row(false))] as const),
      buttons: Object.freeze(this.programButtons(items, state).map((b) => Object.freeze(b))),
      both: this.simultaneousTuning,
      cooling: this.volumeCooling,
    });
  }

  /**
   * Reads the page again (once a second, after the home screen's events and after every change
   * here); the view hears of it only when something it draws differs.
   */
  refresh(): void {
    if (this.state.getSnapshot() === null) return;
    const inputs = this.inputs();
    if (this.readFrom && sameInputs(this.readFrom, inputs)) return;
    this.readFrom = inputs;
    this.state.set(this.read());
  }

  /**
   * Every value `read` draws from, as plain values read in place. The page is re-read once a
   * second; when none of them moved, the page is not built again to find that out. A lock held
   * without a known end reads the clock, so it never matches and the page is read in full.
   */
  private inputs(): unknown[] {
    const m = this.deps.manager();
    const out: unknown[] = [
      m,
      this.volumeCooling,
      this.volumeCooldownEndsAt,
      this.volumeLockedUntil(),
      this.programsLockedUntil(),
      this._getEnabledProgramItems(),
    ];
    if (m) out.push(m.isBluetoothMode, m.isSimultaneousTuning, m.lastProgramIndex);
    for (const left of [true, false]) {
      const d = this.device(left);
      const rec = d ? recordOf(d) : null;
      out.push(d, d?.isReady, d?.currentProgram, d?.modelCode, rec, rec?.volumeMin, rec?.volumeMax, rec?.currentVolume);
    }
    return out;
  }

  private device(left: boolean): VolumeDevice | null {
    const m = this.deps.manager();
    if (!m) return null;
    return left ? m.left : m.right;
  }

  private static ready(d: VolumeDevice | null): d is VolumeDevice {
    return d !== null && d.isReady;
  }

  /** A row is usable when its aid is ready and no aid plays the Bluetooth program. */
  private rowEnabled(left: boolean): boolean {
    const m = this.deps.manager();
    return m !== null && VolumeModeController.ready(this.device(left)) && !m.isBluetoothMode;
  }

  // ---- volume rows ----------------------------------------------------------------------

  row(left: boolean): VolumeRow {
    const r = readVolume(this.device(left));
    const enabled = this.rowEnabled(left);
    const lockedUntil = enabled ? this.volumeLockedUntil() : null;
    return {
      left,
      enabled,
      percent: r.percent,
      value: Math.trunc(r.value),
      tone: enabled ? (left ? 'left' : 'right') : 'grey',
      reason: enabled ? null : VolumeModeController.ready(this.device(left)) ? 'bluetooth' : 'notConnected',
      locked: lockedUntil !== null,
      lockedUntil,
    };
  }

  // ---- locks as the wearer sees them -----------------------------------------------------

  /** Until when the volume rows ignore touches (own cooldown, program switch), or null when they do not. */
  volumeLockedUntil(): number | null {
    const m = this.deps.manager();
    const ends = [
      heldUntil(this.volumeCooling, this.volumeCooldownEndsAt),
      heldUntil(m?.isModeSwitching === true, m?.modeSwitchEndsAt),
    ].filter((e): e is number => e !== null);
    return ends.length === 0 ? null : Math.max(...ends);
  }

  /** Until when the program buttons ignore taps (program switch, volume change), or null. */
  programsLockedUntil(): number | null {
    const m = this.deps.manager();
    const ends = [
      heldUntil(m?.isModeSwitching === true, m?.modeSwitchEndsAt),
      heldUntil(m?.isVolumeOperating === true, m?.volumeOperationEndsAt),
    ].filter((e): e is number => e !== null);
    return ends.length === 0 ? null : Math.max(...ends);
  }

  /** Wakes the page at the next end of a lock it shows. */
  private followLocks(): void {
    const m = this.deps.manager();
    this.wake.arm([
      heldUntil(this.volumeCooling, this.volumeCooldownEndsAt),
      heldUntil(m?.isModeSwitching === true, m?.modeSwitchEndsAt),
      heldUntil(m?.isVolumeOperating === true, m?.volumeOperationEndsAt),
    ]);
  }

  private lockEnded(): void {
    this.refresh();
    this.followLocks();
  }

  private modeSwitching(): boolean {
    return this.deps.manager()?.isModeSwitching === true;
  }

  /** Moves the aid's volume on the screen only, without sending. */
  private setLocal(d: VolumeDevice, p: number): void {
    const rec = recordOf(d);
    if (!rec) return;
    const { min, max } = rangeOf(rec);
    fire(this.deps, 'setVolume', () => d.setVolume(volumeAt(p, min, max), false));
  }

  /** The slider follows a drag: the shown volume moves, nothing is sent. */
  onDrag(left: boolean, p: number): void {
    const at = position(p);
    if (at === null || this.volumeCooling || !this.rowEnabled(left) || this.modeSwitching()) return;
    const d = this.device(left)!;
    if (this.dragOrigin.get(left)?.device !== d) {
      const rec = recordOf(d);
      if (rec) this.dragOrigin.set(left, { device: d, volume: rec.currentVolume });
    }
    this.setLocal(d, at);
    this.refresh();
  }

  /** The drag ended at `p`: the change is committed, or, during a lock, given up. */
  onDragEnd(left: boolean, p: number): void {
    const origin = this.dragOrigin.get(left);
    this.dragOrigin.delete(left);
    const at = position(p);
    if (this.volumeCooling) return;
    if (at === null || !this.rowEnabled(left) || this.modeSwitching()) {
      // Nothing is sent, so the screen goes back to what the aid has.
      const d = this.device(left);
      if (origin && d === origin.device && Number.isInteger(origin.volume)) {
        fire(this.deps, 'setVolume', () => d.setVolume(origin.volume, false));
        this.refresh();
      }
      return;
    }
    this._startVolumeCooldown();
    this._handleVolumeChange(left, at);
  }

  /** One step down in this ear's range. */
  onMinus(left: boolean): void {
    this.step(left, -1);
  }

  /** One step up in this ear's range. */
  onPlus(left: boolean): void {
    this.step(left, 1);
  }

  private step(left: boolean, dir: 1 | -1): void {
    if (this.volumeCooling || !this.rowEnabled(left) || this.modeSwitching()) return;
    const d = this.device(left)!;
    const r = readVolume(d);
    if (r.max <= r.min || !recordOf(d)) return;
    if (dir < 0 ? r.percent <= 0 : r.percent >= 100) return;
    const p = clamp(r.percent + (dir * 100) / (r.max - r.min), 0, 100);
    // The step lands on a whole volume, so the local value is the one sent.
    fire(this.deps, 'setVolume', () => d.setVolume(volumeAt(p, r.min, r.max), false));
    this._startVolumeCooldown();
    this._handleVolumeChange(left, p);
  }

  _handleVolumeChange(left: boolean, p: number): void {
    const m = this.deps.manager();
    if (m?.isSimultaneousTuning) {
      this._setVolume(false, p);
      this._setVolume(true, p);
    } else {
      this._setVolume(left, p);
    }
  }

  _setVolume(left: boolean, p: number): void {
    const m = this.deps.manager();
    if (!m) return;
    const d = left ? m.left : m.right;
    if (d) {
      const rec = recordOf(d);
      // An aid on a program it has no record of has no range to place the value in.
      if (rec) {
        const { min, max } = rangeOf(rec);
        fire(this.deps, 'setVolume', () => d.setVolume(volumeAt(p, min, max), true));
      }
    }
    m.startVolumeOperationLock();
    this.followLocks();
    this.deps.onChanged();
    this.refresh();
  }

  _startVolumeCooldown(): void {
    this.volumeCooling = true;
    this.volumeCooldownEndsAt = Date.now() + VOLUME_COOLDOWN_MS;
    if (this.volumeCooldownTimer !== null) clearTimeout(this.volumeCooldownTimer);
    this.volumeCooldownTimer = setTimeout(() => {
      this.volumeCooldownTimer = null;
      this.volumeCooling = false;
      this.volumeCooldownEndsAt = null;
      this.refresh();
      this.followLocks();
    }, VOLUME_COOLDOWN_MS);
  }

  // ---- simultaneous tuning --------------------------------------------------------------

  get simultaneousTuning(): boolean {
    return this.deps.manager()?.isSimultaneousTuning === true;
  }

  onSimultaneousTap(): void {
    const m = this.deps.manager();
    if (!m || m.left === null || m.right === null) {
      this.deps.refuseNotBoth();
      return;
    }
    m.isSimultaneousTuning = !m.isSimultaneousTuning;
    this.deps.onChanged();
    this.refresh();
  }

  // ---- programs -------------------------------------------------------------------------

  /** The model code that selects the program list: the left aid's, else the right one's; none if that aid is not ready. */
  _getConnectedDeviceVersion(): string | null {
    const m = this.deps.manager();
    if (!m) return null;
    const d = m.left ?? m.right;
    return VolumeModeController.ready(d) ? d.modelCode : null;
  }

  /**
   * The program buttons of the connected model, or the four defaults. The page reads them every
   * second: a list built from the same model, table entry and names is handed out again as it is.
   */
  _getEnabledProgramItems(): ProgramItem[] {
    const code = this._getConnectedDeviceVersion();
    const programs = code === null ? null : (this.deps.manager()?.getEnabledPrograms(code) ?? null);
    const last = this.listed;
    const language = this.deps.language?.();
    const sameSource = last !== null && last.code === code && last.programs === programs;
    if (sameSource && language !== undefined && last.language === language) return last.items;
    const names = this.programNames(programs);
    if (sameSource && sameTexts(last.names, names)) {
      last.language = language;
      return last.items;
    }
    const lines: string[] = [];
    const items = this.programItems(code, programs, names, lines);
    this.listed = { code, programs, names, items, version: (last?.version ?? 0) + 1, language };
    // The page is drawn several times a second; the lines are printed when they say something new.
    const block = lines.join('\n');
    if (block !== this.printedProgramLines) {
      this.printedProgramLines = block;
      for (const line of lines) this.deps.print(line);
    }
    return items;
  }

  /** The localized names the list would show (the defaults' when the model lists none). */
  private programNames(programs: readonly ProgramConfig[] | null): string[] {
    const { text } = this.deps;
    if (programs === null || programs.length === 0) return DEFAULT_PROGRAMS.map(([, key]) => text(key));
    return programs.map((p) => {
      const key = MODE_NAME_TEXT.get(p.name);
      return key ? text(key) : p.name;
    });
  }

  /** A number that changes whenever the program list is built anew. */
  get programListVersion(): number {
    return this.listed?.version ?? 0;
  }

  /** The list for `code` and its table entry, with the names `programNames` gave; the lines it prints. */
  private programItems(
    code: string | null,
    programs: readonly ProgramConfig[] | null,
    names: readonly string[],
    lines: string[],
  ): ProgramItem[] {
    if (code === null) {
      lines.push('[MODE] no connected device version, using defaults');
    } else {
      const listed = programs ?? [];
      lines.push('[MODE] version=' + code + ', enabledPrograms count=' + listed.length);
      if (listed.length !== 0) {
        return listed.map((p, i) => {
          const index = p.index ?? p.id;
          const displayName = names[i];
          lines.push(
            `[MODE]   id=${p.id}, hardwareIndex=${index}, name="${p.name}", enable=${p.enable}, localName="${displayName}"`,
          );
          return { index, displayName, modeName: p.name };
        });
      }
    }
    lines.push('[MODE] using default 4 modes');
    return DEFAULT_PROGRAMS.map(([index, , modeName], i) => ({ index, displayName: names[i], modeName }));
  }

  /** What the program buttons are drawn from besides the list: which program is lit, and in which colour. */
  programState(): ProgramState {
    const m = this.deps.manager();
    const l = m?.left ?? null;
    const r = m?.right ?? null;
    const leftReady = VolumeModeController.ready(l);
    const rightReady = VolumeModeController.ready(r);
    let program: number | null = m?.lastProgramIndex ?? -1;
    let accent: Tone = 'left';
    if (program === -1 || !(leftReady || rightReady)) {
      if (leftReady) program = l.currentProgram;
      else if (rightReady) {
        program = r.currentProgram;
        accent = 'right';
      } else {
        program = null;
        accent = 'grey';
      }
    }
    const enabled = leftReady || rightReady;
    const lockedUntil = enabled ? this.programsLockedUntil() : null;
    return { enabled, program, accent, leftReady, rightReady, locked: lockedUntil !== null, lockedUntil };
  }

  /** The buttons as they are drawn now. */
  programButtons(
    items: readonly ProgramItem[] = this._getEnabledProgramItems(),
    state: ProgramState = this.programState(),
  ): ProgramButton[] {
    const { enabled, program, accent, leftReady, rightReady, locked } = state;
    return items.map((item) => {
      const selected = enabled && item.index === program;
      return {
        item,
        enabled,
        selected,
        accent,
        leftReady,
        rightReady,
        locked,
        ...programIcon(item.modeName, selected, enabled),
      };
    });
  }

  /** A tap on a program button: every aid that was ready when it was drawn switches. */
  onProgramTap(b: ProgramButton): void {
    const m = this.deps.manager();
    if (!m || !b.enabled || m.isModeSwitching || m.isVolumeOperating) return;
    const { index, modeName, displayName } = b.item;
    this.deps.print(`[MODE] tap: sendIndex=${index}, modeName="${modeName}", displayName="${displayName}"`);
    const l = m.left;
    const r = m.right;
    if (b.leftReady && l) fire(this.deps, 'switchProgramWithIndex', () => l.switchProgramWithIndex(index));
    if (b.rightReady && r) fire(this.deps, 'switchProgramWithIndex', () => r.switchProgramWithIndex(index));
    m.startModeSwitchLock();
    this.followLocks();
    this.refresh();
    this.deps.onChanged();
  }

  /** The page is gone: the cooldown timer ends with it. */
  dispose(): void {
    if (this.volumeCooldownTimer !== null) clearTimeout(this.volumeCooldownTimer);
    this.volumeCooldownTimer = null;
    this.volumeCooling = false;
    this.volumeCooldownEndsAt = null;
    this.wake.cancel();
  }
}
