// Pure readings of an aid's advanced settings for the home screen: raw device values to slider
// positions and label texts. Anything that is not a finite number is read as the safe default, so
// a damaged record is drawn in range and never throws.

import { DEFAULT_BAND_RANGE, DEFAULT_ENR_MAX } from '../../hf_manager';

// The device layer brings every value into its range when it reads the aid's state; these
// readings stay safe for a record that did not come that way.

/** Equalizer range used when an aid reports none that makes sense. */
export const DEFAULT_BAND_MIN = DEFAULT_BAND_RANGE.min;
export const DEFAULT_BAND_MAX = DEFAULT_BAND_RANGE.max;
/** Noise-suppression maximum used when an aid reports 0 or less. */
export { DEFAULT_ENR_MAX };

/** The value when it is a finite number, else `fallback`. */
export function finite(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The equalizer range to draw: the aid's own, or −6..6 when its minimum is not below its maximum. */
export function bandRange(min: unknown, max: unknown): { min: number; max: number } {
  const lo = finite(min, NaN);
  const hi = finite(max, NaN);
  if (!(lo < hi)) return { min: DEFAULT_BAND_MIN, max: DEFAULT_BAND_MAX };
  return { min: Math.trunc(lo), max: Math.trunc(hi) };
}

/** The label of a band gain: its share of the range, 100 % at a gain of 0 on a symmetric range. */
export function bandLabel(gain: number, min: number, max: number): string {
  return Math.trunc(((gain + max - min) / (max - min)) * 100) + '%';
}

/** A slider tooltip: the value with every ".0" removed (3.0 shows as 3). */
export function tooltipText(v: number): string {
  return String(v).split('.0').join('');
}

/** The noise-suppression maximum: the aid's own, or 15 when that is 0 or less. */
export function enrMaxOf(raw: unknown): number {
  const v = Math.trunc(finite(raw, 0));
  return v > 0 ? v : DEFAULT_ENR_MAX;
}

/** Slider position 0..4 of a stored vocal-enhancement value (0.3, 0.4, 0.5, 0.6, 0.8 for 0..4). */
export function vocalPositionOf(raw: unknown): number {
  const e = finite(raw, 0);
  if (e === 0 || e === 1 || e === 2 || e === 3 || e === 4) return e;
  if (e <= 0.3) return 0;
  if (e <= 0.4) return 1;
  if (e <= 0.5) return 2;
  if (e <= 0.6) return 3;
  return 4;
}

/** Raw wind levels of both input-source families and the slider position they stand for. */
const WIND_POSITION: ReadonlyMap<number, number> = new Map([
  [2, 1],
  [7, 1],
  [3, 2],
  [8, 2],
  [4, 3],
  [9, 3],
  [5, 4],
  [10, 4],
]);

/** Slider position 0..4 of a raw wind level; every unknown level is "off". */
export function windPositionOf(raw: unknown): number {
  return WIND_POSITION.get(finite(raw, 0)) ?? 0;
}

const IMPACT_POSITION: ReadonlyMap<number, number> = new Map([
  [90, 1],
  [80, 2],
  [70, 3],
]);

/** Slider position 0..3 of a raw impact-noise level; every unknown level is "off". */
export function impactPositionOf(raw: unknown): number {
  return IMPACT_POSITION.get(finite(raw, 0)) ?? 0;
}

/** The short ear names of a text table ("Left", "Links", "左耳"). */
export interface EarNames {
  readonly left_ear: string;
  readonly right_ear: string;
}

/**
 * The ear's short name in the table's own language. Cutting a word out of the long label works
 * for one language only ("Linker Kanal" keeps its word), so every table names the ear itself.
 */
export function earLabel(l: EarNames, left: boolean): string {
  return left ? l.left_ear : l.right_ear;
}

/** The ear's short name and a value after it, apart in every language ("Links 51"). */
export function earWithValue(l: EarNames, left: boolean, value: string): string {
  return earLabel(l, left) + ' ' + value;
}
