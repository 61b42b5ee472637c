/*
 * Checks the controller that measures room noise before a hearing test: it restarts detection,
 * waits for it to settle, polls the level and decides whether the test may start. A fake engine
 * logs each call and returns queued readings, so both the order of engine calls and the handling
 * of bad values can be compared. Fake timers drive the settling time and the polling. The second
 * group covers closing at awkward moments, when a start or a reading is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DETECT_SETTLE_MS,
  INITIAL_DB,
  POLL_MS,
  VolumeDetectController,
  type VoiceDetectEngine,
} from '../../src/page/testing/volume_detect_controller';

/** An engine whose readings are queued by the test; each call is recorded. */
class FakeEngine implements VoiceDetectEngine {
  calls: string[] = [];
  /**
   * Taken from the front, one per getDB call. An Error in the queue is thrown instead of returned,
   * and an empty queue yields 40, a valid quiet level.
   */
  readings: (unknown | Error)[] = [];
  failStart = false;
  /**
   * When set, the start is logged at once but does not finish until this promise resolves, which
   * lets a test close the controller in between.
   */
  startGate: Promise<void> | null = null;
  async startVoiceDetect(): Promise<number> {
    this.calls.push('start');
    if (this.startGate) await this.startGate;
    if (this.failStart) throw new Error('microphone cannot be opened');
    return 0;
  }
  async stopVoiceDetect(): Promise<number> {
    this.calls.push('stop');
    return 0;
  }
  async getDB(): Promise<unknown> {
    this.calls.push('get');
    const r = this.readings.length > 0 ? this.readings.shift() : 40;
    if (r instanceof Error) throw r;
    return r;
  }
}

function setup() {
  const engine = new FakeEngine();
  const logs: string[] = [];
  let rebuilds = 0;
  const c = new VolumeDetectController({ engine, log: (l) => logs.push(l) });
  c.store.subscribe(() => rebuilds++);
  // The count is handed out as a function, because returning the number itself would freeze it at
  // 0.
  return { c, engine, logs, rebuilds: () => rebuilds };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('noise check measuring', () => {
  it('restarts detection, waits 500 ms, then reads once a second', async () => {
    const { c, engine } = setup();
    expect(c.currentDb).toBe(INITIAL_DB);
    expect(c.tooNoisy).toBe(false);
    // Not awaited: its settling delay runs on the fake clock, so awaiting it here would hang
    // before the clock is advanced.
    void c._initVoiceDetect();
    // The first reading comes one full poll interval after settling, not at its end. With 500 ms
    // and one second that is at 1500 ms, so nothing may be read at 1499.
    await vi.advanceTimersByTimeAsync(DETECT_SETTLE_MS + POLL_MS - 1);
    expect(engine.calls).toEqual(['stop', 'start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.calls).toEqual(['stop', 'start', 'get']);
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(engine.calls.filter((x) => x === 'get')).toHaveLength(3);
  });

  // Pins the limits: 65 is still acceptable and 66 is too noisy; 0 and 200 are accepted as
  // readings, while -1, 250, text and NaN leave the previous level in place.
  it.each([
    [65, 65, false],
    [66, 66, true],
    [0, 0, false],
    [200, 200, true],
    [-1, INITIAL_DB, false],
    [250, INITIAL_DB, false],
    ['loud', INITIAL_DB, false],
    [Number.NaN, INITIAL_DB, false],
  ])('a reading of %s shows %s dB (too noisy: %s)', async (reading, shown, noisy) => {
    const { c, engine, logs } = setup();
    engine.readings = [reading];
    await c._getVolume();
    expect(c.currentDb).toBe(shown);
    expect(c.tooNoisy).toBe(noisy);
    expect(logs[0]).toBe(String(reading) + 'db');
    if (shown !== reading) expect(logs[1]).toBe('Invalid dB value: ' + String(reading) + ', ignoring');
  });

  it('keeps the last accepted level through bad readings and engine failures', async () => {
    const { c, engine, logs } = setup();
    engine.readings = [70, 250, new Error('engine gone'), -1];
    void c._initVoiceDetect();
    // Long enough for exactly four polls, one per queued reading. The first sets 70 and the other
    // three must neither change it nor stop the polling.
    await vi.advanceTimersByTimeAsync(DETECT_SETTLE_MS + 4 * POLL_MS);
    expect(c.currentDb).toBe(70);
    expect(logs).toContain('Invalid dB value: 250, ignoring');
    expect(logs).toContain('get_db failed: engine gone, ignoring');
    expect(logs).toContain('Invalid dB value: -1, ignoring');
  });

  it('a microphone that cannot be opened is logged, and the readings still come', async () => {
    const { c, engine, logs } = setup();
    engine.failStart = true;
    engine.readings = [50];
    void c._initVoiceDetect();
    await vi.advanceTimersByTimeAsync(DETECT_SETTLE_MS + POLL_MS);
    expect(logs[0]).toBe('start_voice_detect failed: microphone cannot be opened');
    expect(c.currentDb).toBe(50);
  });

  it('does not start a second reading while one is under way', async () => {
    const { c, engine } = setup();
    let answer: (v: number) => void = () => undefined;
    // Replaces getDB with one that stays pending until answer is called, to imitate an engine
    // slower than the poll interval.
    engine.getDB = () => {
      engine.calls.push('get');
      return new Promise((r) => (answer = r));
    };
    void c._initVoiceDetect();
    await vi.advanceTimersByTimeAsync(DETECT_SETTLE_MS + 3 * POLL_MS);
    // Three polls have fallen due, but the two later ones were skipped because the first reading
    // has not come back.
    expect(engine.calls.filter((x) => x === 'get')).toHaveLength(1);
    answer(45);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(c.currentDb).toBe(45);
    expect(engine.calls.filter((x) => x === 'get')).toHaveLength(2);
  });
});

describe('noise check closing', () => {
  it('stops polling and detection; a reading that arrives afterwards is dropped', async () => {
    const { c, engine, rebuilds } = setup();
    let answer: (v: number) => void = () => undefined;
    engine.getDB = () => new Promise((r) => (answer = r));
    void c._initVoiceDetect();
    await vi.advanceTimersByTimeAsync(DETECT_SETTLE_MS + POLL_MS);
    c.close();
    // 90 is a valid level, so it is the closed state alone that keeps it from being shown or
    // announced to subscribers.
    answer(90);
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(c.currentDb).toBe(INITIAL_DB);
    expect(rebuilds()).toBe(0);
    // No get appears because the replaced getDB does not log its calls.
    expect(engine.calls).toEqual(['stop', 'start', 'stop']);
    // Closing again must not send another stop to the engine.
    c.close();
    expect(engine.calls).toEqual(['stop', 'start', 'stop']);
  });

  it('closed before polling began: no timer starts', async () => {
    const { c, engine } = setup();
    void c._initVoiceDetect();
    await vi.advanceTimersByTimeAsync(DETECT_SETTLE_MS - 1);
    c.close();
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(engine.calls).toEqual(['stop', 'start', 'stop']);
  });

  it('closed while detection was starting: detection is stopped after the start', async () => {
    const { c, engine } = setup();
    let open: () => void = () => undefined;
    engine.startGate = new Promise((r) => (open = r));
    void c._initVoiceDetect();
    // Moves no time but lets the initial stop finish, so that the start is waiting at its gate
    // when close is called.
    await vi.advanceTimersByTimeAsync(0);
    c.close();
    open();
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    // The third entry comes from close, the fourth from the start noticing afterwards that it was
    // closed. Without that last stop, detection would go on running with nobody listening.
    expect(engine.calls).toEqual(['stop', 'start', 'stop', 'stop']);
  });

  it('start is refused while too noisy, and closes measuring otherwise', async () => {
    const { c, engine } = setup();
    engine.readings = [80];
    await c._getVolume();
    // A refusal leaves measuring on, so a quieter reading can allow the start later; that is why
    // the call list below holds a single stop.
    expect(c.startTest()).toBe(false);
    expect(c.isOpen).toBe(true);
    engine.readings = [60];
    await c._getVolume();
    expect(c.startTest()).toBe(true);
    expect(c.isOpen).toBe(false);
    expect(engine.calls).toEqual(['get', 'get', 'stop']);
  });
});
