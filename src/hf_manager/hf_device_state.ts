import type { DeviceProgramModel } from './device_config_model';
import { HFProgram } from './hf_program';

/**
 * Copying the engine's state map ("update") into a device. Kinds are checked as the fields are
 * copied; a missing or ill-kinded key throws, leaving the fields copied before it in place.
 */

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

/** Program indexes travel in one byte ([161, 3, index]); a slot beyond that is not a program. */
export const MAX_PROGRAM_SLOT = 255;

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
  const warnings: string[] = [];
  target.currentProgram = reqInt(state, 'current_program');
  onProgram(target.currentProgram);
  target.volumeMin = reqIntList(state, 'volume_min');
  target.volumeMax = reqIntList(state, 'volume_max');
  target.frequentMin = reqInt(state, 'frequent_min');
  target.frequentMax = reqInt(state, 'frequent_max');
  target.enrMax = reqInt(state, 'enr_max');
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
    const rec = programRecord(p, i, target);
    let slot: number;
    if (i < enabled.length) {
      slot = enabled[i].slot;
      rec.programIndex = slot;
    } else {
      slot = rec.programIndex;
    }
    if (slot < 0) continue;
    if (slot > MAX_PROGRAM_SLOT) {
      warnings.push('[WARN] program slot ' + slot + ' out of range, ignored');
      continue;
    }
    while (target.programs.length <= slot) target.programs.push(new HFProgram());
    target.programs[slot] = rec;
  }
  return warnings;
}

/** One program of the state map as a record; its volume range is the program's own or the last one. */
function programRecord(p: Record<string, unknown>, i: number, target: StateTarget): HFProgram {
  const vMax = target.volumeMax;
  const vMin = target.volumeMin;
  const rec = new HFProgram();
  rec.volumeMax = i < vMax.length ? vMax[i] : vMax.length > 0 ? vMax[vMax.length - 1] : 26;
  rec.volumeMin = i < vMin.length ? vMin[i] : vMin.length > 0 ? vMin[vMin.length - 1] : 0;
  rec.frequentMin = target.frequentMin;
  rec.frequentMax = target.frequentMax;
  let cv = reqInt(p, 'current_volume');
  if (cv < rec.volumeMin) cv = rec.volumeMin;
  if (cv > rec.volumeMax && rec.volumeMax > 0) cv = rec.volumeMax;
  rec.currentVolume = cv;
  rec.programIndex = reqInt(p, 'program_index');
  rec.highFrequentA = reqInt(p, 'high_frequent_a');
  rec.highFrequentB = reqInt(p, 'high_frequent_b');
  rec.highFrequentC = reqInt(p, 'high_frequent_c');
  rec.highFrequentD = reqInt(p, 'high_frequent_d');
  rec.highFrequentE = reqInt(p, 'high_frequent_e');
  rec.highFrequentF = reqInt(p, 'high_frequent_f');
  rec.enrLevel = reqInt(p, 'enr_level');
  rec.issLevel = reqInt(p, 'iss_level');
  rec.windLevel = reqInt(p, 'wind_level');
  rec.epdLevel = parseReal(p['epd_level']);
  return rec;
}
