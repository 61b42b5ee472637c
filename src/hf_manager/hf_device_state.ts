import type { DeviceProgramModel } from './device_config_model';
import { EPD_VALUES, ISS_VALUES, WIND_VALUE_MAX } from './hf_device_commands';
import { HFProgram } from './hf_program';

/**
 * Copying the engine's state map ("update") into a device. Kinds are checked as the fields are
 * copied; a missing or ill-kinded key throws, leaving the fields copied before it in place.
 *
 * Values are also brought into their ranges here, once, so that no screen ever draws a volume of a
 * million or a negative suppression level; every value mended is logged with "[WARN] ".
 */

/** A closed range of a value read from an aid or the engine. */
export interface ValueRange {
  readonly min: number;
  readonly max: number;
}

/** Program indexes travel in one byte ([161, 3, index]); a slot beyond that is not a program. */
export const MAX_PROGRAM_SLOT = 255;
export const PROGRAM_INDEX_RANGE: ValueRange = Object.freeze({ min: 0, max: MAX_PROGRAM_SLOT });
/** The battery level characteristic carries a percentage. */
export const BATTERY_RANGE: ValueRange = Object.freeze({ min: 0, max: 100 });
/** Volume steps count from 0; a program without a usable top (none, or 0 or less) gets this one. */
export const VOLUME_FLOOR = 0;
export const DEFAULT_VOLUME_MAX = 26;
/** Equalizer range used when an aid reports none that makes sense (minimum not below maximum). */
export const DEFAULT_BAND_RANGE: ValueRange = Object.freeze({ min: -6, max: 6 });
/** Noise-suppression maximum used when an aid reports 0 or less; levels run from 0 to the maximum. */
export const DEFAULT_ENR_MAX = 15;
/**
 * Vocal enhancement as read: one of the stored reals (0.3..0.8) or, as some aids report it, the
 * slider position itself (0..4).
 */
export const EPD_RANGE: ValueRange = Object.freeze({ min: 0, max: EPD_VALUES.length - 1 });
/** Impact-noise levels the commands store: 0 (off) up to the strongest, 90. */
export const ISS_RANGE: ValueRange = Object.freeze({ min: 0, max: Math.max(...ISS_VALUES) });
/** Wind levels the commands store, both input-source families: 0 (off) up to 10. */
export const WIND_RANGE: ValueRange = Object.freeze({ min: 0, max: WIND_VALUE_MAX });

function within(v: number, r: ValueRange): boolean {
  return v >= r.min && v <= r.max;
}

function clampTo(v: number, r: ValueRange): number {
  return Math.min(r.max, Math.max(r.min, v));
}

function rangeText(r: ValueRange): string {
  return r.min + '..' + r.max;
}

/**
 * The battery level of one notification of the battery level characteristic: a percentage, kept
 * to 0..100. A value that is not a number gives no level. `warning` says what was mended.
 */
export function batteryLevel(value: readonly number[]): { level: number | null; warning: string | null } {
  const raw = value[0];
  if (typeof raw !== 'number' || !Number.isFinite(raw)) {
    return { level: null, warning: '[WARN] battery level ' + String(raw) + ' is not a number; ignored' };
  }
  const v = Math.trunc(raw);
  if (v === raw && within(v, BATTERY_RANGE)) return { level: v, warning: null };
  const level = clampTo(v, BATTERY_RANGE);
  return {
    level,
    warning: '[WARN] battery level ' + raw + ' out of ' + rangeText(BATTERY_RANGE) + ', taken as ' + level,
  };
}

/** The part of a device that the state map writes. */
export interface StateTarget {
  currentProgram: number;
  volumeMin: number[];
  volumeMax: number[];
  frequentMin: number;
  frequentMax: number;
  enrMax: number;
  inputSource: number;
  programs: HFProgram[];
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function bad(key: string, expected: string): Error {
  return new Error(`state key "${key}" missing or not ${expected}`);
}

function reqInt(m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (!isInt(v)) throw bad(key, 'an integer');
  return v;
}

function optInt(m: Record<string, unknown>, key: string, dflt: number): number {
  const v = m[key];
  if (v === undefined || v === null) return dflt;
  if (!isInt(v)) throw bad(key, 'an integer');
  return v;
}

function reqIntList(m: Record<string, unknown>, key: string): number[] {
  const v = m[key];
  if (!Array.isArray(v) || !v.every(isInt)) throw bad(key, 'a list of integers');
  return [...(v as number[])];
}

const REAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The value written as text and read back as a real; fails like a strict parser would. */
export function parseReal(v: unknown): number {
  const text = typeof v === 'string' ? v : String(v);
  if (!REAL.test(text)) throw new Error('Invalid double');
  return Number.parseFloat(text);
}

function programAt(i: number): string {
  return ' (program ' + i + ')';
}

/** Collects the "[WARN] " lines of one state read. */
class Mender {
  readonly warnings: string[] = [];

  /** `v` kept to `r`; an integer key already checked for its kind. */
  clamp(key: string, v: number, r: ValueRange, where = ''): number {
    if (within(v, r)) return v;
    const taken = clampTo(v, r);
    this.mended(key, v, 'out of ' + rangeText(r), taken, where);
    return taken;
  }

  /** `v` when within `r`, else `off`: for stepped levels, where an unknown level reads as off. */
  orOff(key: string, v: number, r: ValueRange, off: number, where: string): number {
    if (within(v, r)) return v;
    this.mended(key, v, 'out of ' + rangeText(r), off, where);
    return off;
  }

  mended(key: string, v: number | string, why: string, taken: number | string, where = ''): void {
    this.warnings.push('[WARN] state "' + key + '" ' + v + where + ' ' + why + ', taken as ' + taken);
  }
}

/**
 * Applies `state` to `target`. `enabled` are the enabled programs of the device's model; when
 * given they decide the slot of each engine program. Calls `onProgram` with the current program
 * as soon as it is copied (the manager keeps the last one). Returns warnings to log.
 */
export function applyState(
  target: StateTarget,
  state: Record<string, unknown>,
  enabled: readonly DeviceProgramModel[],
  onProgram: (index: number) => void,
): string[] {
  const mend = new Mender();
  const current = reqInt(state, 'current_program');
  if (within(current, PROGRAM_INDEX_RANGE)) target.currentProgram = current;
  // An index that cannot be a program names none: the one known before stays.
  else mend.mended('current_program', current, 'out of ' + rangeText(PROGRAM_INDEX_RANGE), target.currentProgram);
  onProgram(target.currentProgram);
  target.volumeMin = reqIntList(state, 'volume_min').map((v, i) =>
    v >= VOLUME_FLOOR
      ? v
      : (mend.mended('volume_min', v, 'below ' + VOLUME_FLOOR, VOLUME_FLOOR, programAt(i)), VOLUME_FLOOR),
  );
  target.volumeMax = reqIntList(state, 'volume_max').map((v, i) =>
    v > VOLUME_FLOOR
      ? v
      : (mend.mended('volume_max', v, 'is no top', DEFAULT_VOLUME_MAX, programAt(i)), DEFAULT_VOLUME_MAX),
  );
  target.frequentMin = reqInt(state, 'frequent_min');
  target.frequentMax = reqInt(state, 'frequent_max');
  if (!(target.frequentMin < target.frequentMax)) {
    const raw = target.frequentMin + '..' + target.frequentMax;
    mend.mended('frequent_min..frequent_max', raw, 'is no range', rangeText(DEFAULT_BAND_RANGE));
    target.frequentMin = DEFAULT_BAND_RANGE.min;
    target.frequentMax = DEFAULT_BAND_RANGE.max;
  }
  const enrMax = reqInt(state, 'enr_max');
  if (enrMax > 0) target.enrMax = enrMax;
  else {
    mend.mended('enr_max', enrMax, 'is no maximum', DEFAULT_ENR_MAX);
    target.enrMax = DEFAULT_ENR_MAX;
  }
  reqInt(state, 'epd_max');
  const epdMin = state['epd_min'];
  if (epdMin !== undefined && epdMin !== null && typeof epdMin !== 'number') throw bad('epd_min', 'a number');
  target.inputSource = optInt(state, 'input_source', 0);

  const raw = state['programs'];
  let list: unknown[] = [];
  if (raw !== undefined && raw !== null) {
    if (!Array.isArray(raw)) throw bad('programs', 'a list');
    list = raw;
  }
  const taken = enabled.length === 0 ? list.length : Math.min(list.length, enabled.length);
  for (let i = 0; i < taken; i++) {
    const p = list[i];
    if (!isMap(p)) throw bad('programs[' + i + ']', 'a map');
    const rec = programRecord(p, i, target, mend);
    let slot: number;
    if (i < enabled.length) {
      slot = enabled[i].slot;
      rec.programIndex = slot;
    } else {
      slot = rec.programIndex;
    }
    if (slot < 0) continue;
    if (slot > MAX_PROGRAM_SLOT) {
      mend.warnings.push('[WARN] program slot ' + slot + ' out of range, ignored');
      continue;
    }
    while (target.programs.length <= slot) target.programs.push(new HFProgram());
    target.programs[slot] = rec;
  }
  return mend.warnings;
}

/**
 * One program of the state map as a record; its volume range is the program's own or the last one.
 * Every value the screens draw is brought into its range.
 */
function programRecord(p: Record<string, unknown>, i: number, target: StateTarget, mend: Mender): HFProgram {
  const vMax = target.volumeMax;
  const vMin = target.volumeMin;
  const at = programAt(i);
  const rec = new HFProgram();
  rec.volumeMax = i < vMax.length ? vMax[i] : vMax.length > 0 ? vMax[vMax.length - 1] : DEFAULT_VOLUME_MAX;
  const min = i < vMin.length ? vMin[i] : vMin.length > 0 ? vMin[vMin.length - 1] : VOLUME_FLOOR;
  rec.volumeMin = mend.clamp('volume_min', min, { min: VOLUME_FLOOR, max: rec.volumeMax }, at);
  rec.frequentMin = target.frequentMin;
  rec.frequentMax = target.frequentMax;
  const volume: ValueRange = { min: rec.volumeMin, max: rec.volumeMax };
  rec.currentVolume = mend.clamp('current_volume', reqInt(p, 'current_volume'), volume, at);
  rec.programIndex = reqInt(p, 'program_index');
  const band: ValueRange = { min: target.frequentMin, max: target.frequentMax };
  rec.highFrequentA = mend.clamp('high_frequent_a', reqInt(p, 'high_frequent_a'), band, at);
  rec.highFrequentB = mend.clamp('high_frequent_b', reqInt(p, 'high_frequent_b'), band, at);
  rec.highFrequentC = mend.clamp('high_frequent_c', reqInt(p, 'high_frequent_c'), band, at);
  rec.highFrequentD = mend.clamp('high_frequent_d', reqInt(p, 'high_frequent_d'), band, at);
  // Bands E and F are not shown nor set (always sent as 0); they are kept as the aid has them.
  rec.highFrequentE = reqInt(p, 'high_frequent_e');
  rec.highFrequentF = reqInt(p, 'high_frequent_f');
  rec.enrLevel = mend.clamp('enr_level', reqInt(p, 'enr_level'), { min: 0, max: target.enrMax }, at);
  rec.issLevel = mend.orOff('iss_level', reqInt(p, 'iss_level'), ISS_RANGE, ISS_RANGE.min, at);
  rec.windLevel = mend.orOff('wind_level', reqInt(p, 'wind_level'), WIND_RANGE, WIND_RANGE.min, at);
  rec.epdLevel = mend.clamp('epd_level', parseReal(p['epd_level']), EPD_RANGE, at);
  return rec;
}
