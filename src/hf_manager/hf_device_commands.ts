import type { DeviceConfigModel } from './device_config_model';

/** Value mappings of the setting commands and the program naming. */

/** Vocal-enhancement values stored for slider positions 0..4. */
export const EPD_VALUES: readonly number[] = Object.freeze([0.3, 0.4, 0.5, 0.6, 0.8]);
/** Impact-noise suppression values stored for levels 0..3 (0 is off). */
export const ISS_VALUES: readonly number[] = Object.freeze([0, 90, 80, 70]);
/** Wind levels 1..4 are stored as the level plus this: the upper offset for input sources 6 to 11. */
const WIND_OFFSET_LOW = 1;
const WIND_OFFSET_HIGH = 6;
/** The highest wind level a command sends. */
export const WIND_LEVEL_COUNT = 4;

/** Vocal enhancement by slider position (integer part): 0..4, anything else is off. */
export function epdValue(position: number): number {
  const i = Math.trunc(position);
  return Number.isInteger(i) && i >= 0 && i < EPD_VALUES.length ? EPD_VALUES[i] : 0.0;
}

/** Impact-noise suppression by level: 1..3 give 90, 80, 70; anything else is off. */
export function issValue(level: number): number {
  return Number.isInteger(level) && level > 0 && level < ISS_VALUES.length ? ISS_VALUES[level] : 0;
}

/** Wind-noise suppression by level; input sources 6 to 11 use the upper range. */
export function windValue(level: number, inputSource: number): number {
  if (!Number.isInteger(level) || level < 1 || level > WIND_LEVEL_COUNT) return 0;
  return level + (inputSource >= 6 && inputSource <= 11 ? WIND_OFFSET_HIGH : WIND_OFFSET_LOW);
}

/** The highest wind value a command stores. */
export const WIND_VALUE_MAX = WIND_LEVEL_COUNT + WIND_OFFSET_HIGH;

/**
 * Ids of the four programs offered when a model lists none, by program index: General, Indoor,
 * Outdoor, Tinnitus. The program page offers exactly these, and the test entrance and the history
 * take index 3 for tinnitus, so names and the tinnitus rule read the same four.
 */
const DEFAULT_PROGRAM_IDS: readonly number[] = [1, 2, 3, 4];

/**
 * Program id of the program index `current`: by the model's list when it has one; without a
 * list, the defaults' ids for their four indexes, and the index itself for any other.
 */
export function programIdOf(config: DeviceConfigModel | null, current: number): number {
  if (config?.hasPrograms) {
    const hit = config.programs!.find((p) => p.slot === current);
    if (hit) return hit.id;
    return current;
  }
  return DEFAULT_PROGRAM_IDS[current] ?? current;
}

const PROGRAM_NAMES: Record<number, string> = {
  2: '室内模式',
  3: '户外模式',
  4: '耳鸣掩蔽',
  5: '蓝牙模式',
  6: '电感模式',
  7: '降噪模式',
};

/** Name of a program id; these are keys of the dynamic translation. */
export function programName(id: number): string {
  return PROGRAM_NAMES[id] ?? '通用模式';
}

/** Throttle key of the keyboard-lock (touch-volume) packets. */
export const KEYBOARD_LOCK_KEY = 'keyboard';

/** Program id of the tinnitus-masking program. */
export const TINNITUS_PROGRAM_ID = 4;
/** Program id of the Bluetooth (streaming) program. */
export const BLUETOOTH_PROGRAM_ID = 5;

/** A clear error for an argument that must be an integer. */
export function requireInt(command: string, name: string, v: unknown, min = -Infinity, max = Infinity): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    const range = Number.isFinite(min) || Number.isFinite(max) ? ` in ${min}..${max}` : '';
    throw new RangeError(`${command}: ${name} must be an integer${range}, got ${String(v)}`);
  }
  return v;
}
