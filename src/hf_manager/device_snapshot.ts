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

function programOf(p: HFProgram | null): ProgramSnapshot | null {
  if (!p) return null;
  return Object.freeze({
    index: p.programIndex,
    volume: p.currentVolume,
    volumeMin: p.volumeMin,
    volumeMax: p.volumeMax,
    bandMin: p.frequentMin,
    bandMax: p.frequentMax,
    bands: Object.freeze([p.highFrequentA, p.highFrequentB, p.highFrequentC, p.highFrequentD]),
    enr: p.enrLevel,
    epd: p.epdLevel,
    iss: p.issLevel,
    wind: p.windLevel,
  });
}

/** A frozen snapshot of the device as it is now. */
export function takeDeviceSnapshot(d: SnapshotSource): DeviceSnapshot {
  return Object.freeze({
    id: d.getDeviceID(),
    phase: phaseOf(d),
    position: d.connPosition,
    isLeft: d.isLeft,
    eitherEar: d.eitherEar,
    modelCode: d.modelCode,
    fullName: d.fullName,
    chCount: d.chCount,
    programIndex: d.currentProgram,
    program: programOf(d.currentRecord),
    battery: d.battery,
    batteryKnown: d.batteryKnown,
    keyboardLock: d.keyboardLock,
  });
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
  return (
    s.index === p.programIndex &&
    Object.is(s.volume, p.currentVolume) &&
    Object.is(s.volumeMin, p.volumeMin) &&
    Object.is(s.volumeMax, p.volumeMax) &&
    Object.is(s.bandMin, p.frequentMin) &&
    Object.is(s.bandMax, p.frequentMax) &&
    Object.is(s.bands[0], p.highFrequentA) &&
    Object.is(s.bands[1], p.highFrequentB) &&
    Object.is(s.bands[2], p.highFrequentC) &&
    Object.is(s.bands[3], p.highFrequentD) &&
    Object.is(s.enr, p.enrLevel) &&
    Object.is(s.epd, p.epdLevel) &&
    Object.is(s.iss, p.issLevel) &&
    Object.is(s.wind, p.windLevel)
  );
}

/**
 * True when `s` still shows the device as it is. Read field by field without building anything,
 * so the once-a-second re-read of an unchanged aid makes no garbage.
 */
export function snapshotHolds(d: SnapshotSource, s: DeviceSnapshot): boolean {
  return (
    s.id === d.getDeviceID() &&
    s.phase === phaseOf(d) &&
    s.position === d.connPosition &&
    s.isLeft === d.isLeft &&
    s.eitherEar === d.eitherEar &&
    s.modelCode === d.modelCode &&
    s.fullName === d.fullName &&
    Object.is(s.chCount, d.chCount) &&
    Object.is(s.programIndex, d.currentProgram) &&
    programHolds(d.currentRecord, s.program) &&
    Object.is(s.battery, d.battery) &&
    s.batteryKnown === d.batteryKnown &&
    s.keyboardLock === d.keyboardLock
  );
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
