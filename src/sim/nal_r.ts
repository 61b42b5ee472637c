/**
 * NAL-R prescription over the nine fitting bands:
 *   gain(f) = 0.31·H(f) + 0.15·(H500 + H1000 + H2000)/3 + k(f), negative gains become 0.
 * H are hearing thresholds in dB HL. Thresholds that were not measured are filled in first:
 * linearly over log-frequency between the nearest measured bands, and flat (the nearest measured
 * value) beyond the lowest and the highest measured band.
 */

export const FITTING_FREQUENCIES: readonly number[] = [250, 500, 750, 1000, 1500, 2000, 3000, 4000, 6000];
export const NAL_R_K: readonly number[] = [-17, -8, -3, 1, 1, -1, -2, -2, -2];
/** The frequencies of the five values of "auto_fit_all" ("a" to "e"). */
export const FIVE_VALUE_FREQUENCIES: readonly number[] = [500, 1000, 2000, 3000, 4000];

const MAX_THRESHOLD = 120;

/**
 * Thresholds of the nine bands from the measured ones (null or negative = not measured).
 * Null when nothing was measured.
 */
export function fillThresholds(measured: ReadonlyArray<number | null>): number[] | null {
  const known: { x: number; db: number }[] = [];
  FITTING_FREQUENCIES.forEach((hz, i) => {
    const v = measured[i];
    if (v !== null && v !== undefined && Number.isFinite(v) && v >= 0) {
      known.push({ x: Math.log2(hz), db: Math.min(v, MAX_THRESHOLD) });
    }
  });
  if (known.length === 0) return null;
  return FITTING_FREQUENCIES.map((hz) => {
    const x = Math.log2(hz);
    if (x <= known[0].x) return known[0].db;
    const last = known[known.length - 1];
    if (x >= last.x) return last.db;
    let j = 1;
    while (known[j].x < x) j++;
    const lo = known[j - 1];
    const hi = known[j];
    return lo.db + ((hi.db - lo.db) * (x - lo.x)) / (hi.x - lo.x);
  });
}

/** Exact NAL-R gains in dB for the nine bands' thresholds. */
export function nalRGains(thresholds: readonly number[]): number[] {
  const avg = (thresholds[1] + thresholds[3] + thresholds[5]) / 3;
  return thresholds.map((h, i) => Math.max(0, 0.31 * h + 0.15 * avg + NAL_R_K[i]));
}

/** Gains from the five values of "auto_fit_all" (500, 1000, 2000, 3000, 4000 Hz). */
export function gainsFromFive(values: readonly number[]): number[] | null {
  const measured = FITTING_FREQUENCIES.map((hz) => {
    const k = FIVE_VALUE_FREQUENCIES.indexOf(hz);
    return k < 0 ? null : values[k];
  });
  const t = fillThresholds(measured);
  return t && nalRGains(t);
}

/** Gains from nine band values (250 … 6000 Hz); negative values are bands left out. */
export function gainsFromNine(values: readonly number[]): number[] | null {
  const t = fillThresholds(values);
  return t && nalRGains(t);
}

/** A gain as the aid stores it: half-dB steps, rounded to the nearest step (halves up), 0..127.5 dB. */
export function toHalfDb(gainDb: number): number {
  return Math.min(255, Math.max(0, Math.round(gainDb * 2)));
}
