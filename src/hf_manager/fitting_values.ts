// The values a fitting command may carry to an aid, and what the command answers. Whatever a page
// or a stored record holds, an aid is only ever sent values within these ranges.

/** Lowest and highest level of a test tone, dB, and the step the wearer moves it by. */
export const TESTER_MIN_LEVEL = 5;
export const TESTER_MAX_LEVEL = 95;
export const TESTER_LEVEL_STEP = 5;

/** Lowest band value of a manual fitting, dB. */
export const BAND_MIN_VALUE = 0;
/** Highest band value of a manual fitting, dB. */
export const BAND_MAX_VALUE = 120;
/** The value an aid is sent for a band that is switched off. */
export const BAND_OFF_VALUE = -1;

/** A fitting command's answer when the aid acknowledged every packet of the fitting. */
export const FIT_RECEIVED = 0;
/** A fitting command's answer when the aid did not get the whole fitting (write failed, timed out, link gone). */
export const FIT_NOT_RECEIVED = 1;

const clampInt = (v: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(v)));

/**
 * One test level as an aid may be sent it: a whole number within 5..95 dB. A level that is not a
 * number becomes the lowest level, the one that asks the least gain of the aid.
 */
export function testLevelInRange(v: number): number {
  return Number.isFinite(v) ? clampInt(v, TESTER_MIN_LEVEL, TESTER_MAX_LEVEL) : TESTER_MIN_LEVEL;
}

/**
 * One band value as an aid may be sent it: −1 (off) for a negative value or one that is not a
 * number, otherwise a whole number within 0..120 dB.
 */
export function bandValueInRange(v: number): number {
  if (!Number.isFinite(v) || v < 0) return BAND_OFF_VALUE;
  return clampInt(v, BAND_MIN_VALUE, BAND_MAX_VALUE);
}
