/**
 * A simulated wearer with a known audiogram, who takes the hearing test the way the page's tips
 * say: start, "-" until the tone is no longer heard, "+" until it is heard again, OK. It hears a
 * tone when a virtual aid plays it at or above the wearer's threshold for that ear and frequency.
 *
 * The wearer's side of the test is reached through `WearerSide`, so the same wearer drives the
 * controller in unit tests and the page in Chromium.
 */
import { MAX_DB, MIN_DB, STEP_DB, STEP_COUNT } from '../../src/page/testing/heartest_controller';

export type Ear = 'left' | 'right';
export const TEST_ORDER: readonly number[] = [1000, 2000, 4000, 500, 3000, 6000, 1000];
export const TEST_FREQUENCIES: readonly number[] = [500, 1000, 2000, 3000, 4000, 6000];

/** Thresholds of one ear in dB HL, by frequency (Hz). */
export type EarThresholds = Readonly<Record<number, number>>;

export interface Audiogram {
  left: EarThresholds;
  right: EarThresholds;
  /**
   * Added to the 1000 Hz threshold at the repeated (seventh) tone of an ear, on the first run of
   * that ear only: a wearer whose hearing drifts during the test and is steady on the retest.
   */
  drift1k?: Partial<Record<Ear, number>>;
}

/** A tone as one virtual aid plays it now. */
export interface PlayingTone {
  ear: Ear;
  frequency: number;
  db: number;
}

export type Button = 'start' | 'minus' | 'plus' | 'ok';

/** What the wearer can see, hear and press. Each press returns once it has taken effect. */
export interface WearerSide {
  /** The tones the linked aids play now (at most one, when the test is right). */
  tones(): Promise<PlayingTone[]>;
  press(button: Button): Promise<void>;
  retestOpen(): Promise<boolean>;
  pressRetest(): Promise<void>;
  /** The test has ended (the result page is opened). */
  finished(): Promise<boolean>;
}

export interface TestLog {
  /** Ears in the order they were tested, one entry per run of an ear (a retest adds one). */
  runs: Ear[];
  retests: Ear[];
  presses: number;
}

/** The level the test should record for a threshold: the lowest selectable level heard. */
export function expectedLevel(threshold: number): number {
  const up = Math.ceil(threshold / STEP_DB) * STEP_DB;
  return Math.min(MAX_DB, Math.max(MIN_DB, up));
}

/** Deterministic pseudo-random numbers (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A set of audiograms from a seed: thresholds 20..95 dB, on and between the 5 dB steps, with
 * flat, sloping and asymmetric losses.
 */
export function seededAudiograms(count: number, seed = 2026): Audiogram[] {
  const rnd = seeded(seed);
  const pick = (lo: number, hi: number) => lo + rnd() * (hi - lo);
  const clampDb = (v: number) => Math.min(95, Math.max(20, v));
  const ear = (): EarThresholds => {
    const base = pick(20, 80);
    const slope = pick(-5, 20);
    const onGrid = rnd() < 0.5;
    const out: Record<number, number> = {};
    TEST_FREQUENCIES.forEach((hz, i) => {
      let v = clampDb(base + slope * (i / 2) + pick(-8, 8));
      v = onGrid ? Math.round(v / STEP_DB) * STEP_DB : Math.round(v * 10) / 10;
      out[hz] = clampDb(v);
    });
    return out;
  };
  return Array.from({ length: count }, () => {
    const left = ear();
    return { left, right: rnd() < 0.3 ? { ...left } : ear() };
  });
}

function threshold(a: Audiogram, ear: Ear, frequency: number, position: number, run: number): number {
  const t = a[ear][frequency];
  if (t === undefined) throw new Error(`the wearer has no threshold at ${frequency} Hz (${ear} ear)`);
  const drift = position === STEP_COUNT - 1 && run === 0 ? (a.drift1k?.[ear] ?? 0) : 0;
  return t + drift;
}

/**
 * Takes the whole test and returns what happened. Throws when the test misbehaves from the
 * wearer's point of view: two aids playing at once, no tone after a press, a tone of another
 * frequency than the test order gives, or a test that never ends.
 */
export async function takeTest(
  audiogram: Audiogram,
  side: WearerSide,
  options: { started?: boolean; maxPresses?: number } = {},
): Promise<TestLog> {
  const maxPresses = options.maxPresses ?? 2000;
  const log: TestLog = { runs: [], retests: [], presses: 0 };
  const position: Record<Ear, number> = { left: 0, right: 0 };
  const runs: Record<Ear, number> = { left: 0, right: 0 };
  let rising = false;
  let current: Ear | null = null;
  const press = async (b: Button) => {
    if (++log.presses > maxPresses) throw new Error('the test did not end within ' + maxPresses + ' presses');
    await side.press(b);
  };

  if (!options.started) await press('start');
  for (;;) {
    if (await side.finished()) return log;
    if (await side.retestOpen()) {
      const ear = current!;
      log.retests.push(ear);
      runs[ear]++;
      position[ear] = 0;
      rising = false;
      current = null;
      await side.pressRetest();
      await press('start');
      continue;
    }
    const tones = await side.tones();
    if (tones.length > 1) throw new Error('both aids play at once: ' + JSON.stringify(tones));
    if (tones.length === 0) throw new Error('no tone is playing after a press (' + JSON.stringify(position) + ')');
    const t = tones[0];
    if (t.ear !== current) {
      current = t.ear;
      log.runs.push(t.ear);
      rising = false;
    }
    const pos = position[t.ear];
    if (t.frequency !== TEST_ORDER[pos]) {
      throw new Error(`${t.ear} ear: ${t.frequency} Hz played where ${TEST_ORDER[pos]} Hz was due (tone ${pos + 1})`);
    }
    const heard = t.db >= threshold(audiogram, t.ear, t.frequency, pos, runs[t.ear]);
    let button: Button;
    if (heard && !rising) button = t.db <= MIN_DB ? 'ok' : 'minus';
    else if (!heard) {
      rising = true;
      button = t.db >= MAX_DB ? 'ok' : 'plus';
    } else button = 'ok';
    if (button === 'ok') {
      position[t.ear]++;
      rising = false;
    }
    await press(button);
  }
}
