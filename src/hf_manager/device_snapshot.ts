import type { HFProgram } from './hf_program';
import type { ConnPosition } from './hf_types';

/** Where a device is in its life: one value, so states that cannot happen cannot be written. */
export type DevicePhaseKind = 'idle' | 'connecting' | 'handshaking' | 'ready' | 'resetting' | 'ended';

/** One program record as the screens read it. */
export interface ProgramSnapshot {
  readonly index: number;
  readonly volume: number;
  readonly volumeMin: number;
  readonly volumeMax: number;
  readonly bandMin: number;
  readonly bandMax: number;
  /** Equalizer gains A..D. */
  readonly bands: readonly number[];
  readonly enr: number;
  readonly epd: number;
  readonly iss: number;
  readonly wind: number;
}

/** What the screens show of one aid, frozen; a new one whenever any of it changes. */
export interface DeviceSnapshot {
  readonly id: string;
  readonly phase: DevicePhaseKind;
  readonly position: ConnPosition;
  readonly isLeft: boolean;
  readonly eitherEar: boolean;
  readonly modelCode: string;
  readonly fullName: string;
  readonly chCount: number;
  readonly programIndex: number;
  /** The current program's record; null while the index is outside the aid's programs. */
  readonly program: ProgramSnapshot | null;
  readonly battery: number;
  readonly batteryKnown: boolean;
  readonly keyboardLock: boolean;
}

/** The two slots as the screens read them, left and right. */
export interface EarsSnapshot {
  readonly left: DeviceSnapshot | null;
  readonly right: DeviceSnapshot | null;
}

/** The device's own fields a snapshot is taken from. */
export interface SnapshotSource {
  getDeviceID(): string;
  /** The device's one phase value, when it keeps one; else the phase is read from the flags. */
  readonly phase?: { readonly kind: DevicePhaseKind };
  readonly isConnecting: boolean;
  readonly isConnected: boolean;
  readonly isReady: boolean;
  readonly isResetting: boolean;
  readonly connPosition: ConnPosition;
  readonly isLeft: boolean;
  readonly eitherEar: boolean;
  readonly modelCode: string;
  readonly fullName: string;
  readonly chCount: number;
  readonly currentProgram: number;
  readonly currentRecord: HFProgram | null;
  readonly battery: number;
  readonly batteryKnown: boolean;
  readonly keyboardLock: boolean;
}

function phaseOf(d: SnapshotSource): DevicePhaseKind {
  if (d.phase) return d.phase.kind;
  if (d.isResetting) return 'resetting';
  if (d.isReady) return 'ready';
  if (d.isConnected) return 'handshaking';
  if (d.isConnecting) return 'connecting';
  return 'idle';
}

/**
 * Where each field of a snapshot is read, one entry per field: the compiler refuses a field of
 * the snapshot without its entry, so taking a snapshot and checking one that holds cannot drift
 * apart.
 */
type Readers<S, T> = { readonly [K in keyof S]: (source: T) => S[K] };

const SCALAR_PROGRAM: Readers<Omit<ProgramSnapshot, 'bands'>, HFProgram> = {
  index: (p) => p.programIndex,
  volume: (p) => p.currentVolume,
  volumeMin: (p) => p.volumeMin,
  volumeMax: (p) => p.volumeMax,
  bandMin: (p) => p.frequentMin,
  bandMax: (p) => p.frequentMax,
  enr: (p) => p.enrLevel,
  epd: (p) => p.epdLevel,
  iss: (p) => p.issLevel,
  wind: (p) => p.windLevel,
};

/** Equalizer gains A..D, in order. */
const BANDS: readonly ((p: HFProgram) => number)[] = [
  (p) => p.highFrequentA,
  (p) => p.highFrequentB,
  (p) => p.highFrequentC,
  (p) => p.highFrequentD,
];

const SCALAR_DEVICE: Readers<Omit<DeviceSnapshot, 'program'>, SnapshotSource> = {
  id: (d) => d.getDeviceID(),
  phase: phaseOf,
  position: (d) => d.connPosition,
  isLeft: (d) => d.isLeft,
  eitherEar: (d) => d.eitherEar,
  modelCode: (d) => d.modelCode,
  fullName: (d) => d.fullName,
  chCount: (d) => d.chCount,
  programIndex: (d) => d.currentProgram,
  battery: (d) => d.battery,
  batteryKnown: (d) => d.batteryKnown,
  keyboardLock: (d) => d.keyboardLock,
};

function take<S, T>(readers: Readers<S, T>, source: T): S {
  const out = {} as S;
  for (const k in readers) out[k] = readers[k](source);
  return out;
}

function holds<S, T>(readers: Readers<S, T>, source: T, s: S): boolean {
  for (const k in readers) if (!Object.is(s[k], readers[k](source))) return false;
  return true;
}

function programOf(p: HFProgram | null): ProgramSnapshot | null {
  if (!p) return null;
  return Object.freeze({ ...take(SCALAR_PROGRAM, p), bands: Object.freeze(BANDS.map((b) => b(p))) });
}

/** A frozen snapshot of the device as it is now. */
export function takeDeviceSnapshot(d: SnapshotSource): DeviceSnapshot {
  return Object.freeze({ ...take(SCALAR_DEVICE, d), program: programOf(d.currentRecord) });
}

function sameProgram(a: ProgramSnapshot | null, b: ProgramSnapshot | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof ProgramSnapshot)[];
  return keys.every((k) =>
    k === 'bands' ? a.bands.length === b.bands.length && a.bands.every((v, i) => v === b.bands[i]) : a[k] === b[k],
  );
}

function programHolds(p: HFProgram | null, s: ProgramSnapshot | null): boolean {
  if (!p || !s) return p === null && s === null;
  return holds(SCALAR_PROGRAM, p, s) && BANDS.every((b, i) => Object.is(s.bands[i], b(p)));
}

/**
 * True when `s` still shows the device as it is. Read field by field without building anything,
 * so the once-a-second re-read of an unchanged aid makes no garbage.
 */
export function snapshotHolds(d: SnapshotSource, s: DeviceSnapshot): boolean {
  return holds(SCALAR_DEVICE, d, s) && programHolds(d.currentRecord, s.program);
}

/** True when two snapshots show the same thing. */
export function sameDeviceSnapshot(a: DeviceSnapshot | null, b: DeviceSnapshot | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof DeviceSnapshot)[];
  return keys.every((k) => (k === 'program' ? sameProgram(a.program, b.program) : Object.is(a[k], b[k])));
}

export function sameEars(a: EarsSnapshot, b: EarsSnapshot): boolean {
  return sameDeviceSnapshot(a.left, b.left) && sameDeviceSnapshot(a.right, b.right);
}
