// The rules of the hearing test page, over fake aids and testers (no React, fake timers).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream, HFEvent, HFEventState } from '../../src/hf_manager';
import {
  DEBOUNCE_MS,
  HearTestController,
  PLAY_TIMEOUT_MS,
  RESTORE_DELAY_MS,
  type TestDevice,
  type TestManager,
  type TestTester,
} from '../../src/page/testing/heartest_controller';

class FakeTester implements TestTester {
  levels = [75, 75, 75, 75, 75, 75, 75];
  index = 0;
  finished = false;
  calls: string[] = [];
  fail: string | null = null;
  constructor(readonly ear: string) {}
  private op(name: string): Promise<void> {
    this.calls.push(name);
    return this.fail === name ? Promise.reject(new Error(name + ' refused')) : Promise.resolve();
  }
  play = () => this.op('play');
  tunePlay = () => this.op('tunePlay');
  pause = () => this.op('pause');
  tuneCurrentVolume(up: boolean): void {
    this.levels[this.index] = Math.min(95, Math.max(5, this.levels[this.index] + (up ? 5 : -5)));
  }
  next(): boolean {
    if (this.index < 6) return ++this.index > 0;
    this.finished = true;
    return false;
  }
  getCurrentVolume(): number {
    return this.levels[this.index];
  }
}

class FakeDevice implements TestDevice {
  isReady = true;
  tester: FakeTester;
  calls: string[] = [];
  testers: FakeTester[] = [];
  constructor(readonly ear: string) {
    this.tester = new FakeTester(ear);
  }
  async initTest(): Promise<void> {
    this.calls.push('initTest');
    this.tester = new FakeTester(this.ear);
    this.testers.push(this.tester);
  }
  async setMute(): Promise<void> {
    this.calls.push('setMute');
  }
  async noticeCurrentProgram(): Promise<number> {
    this.calls.push('noticeCurrentProgram');
    return 0;
  }
}

class FakeManager implements TestManager {
  left: FakeDevice | null = new FakeDevice('L');
  right: FakeDevice | null = new FakeDevice('R');
  fittingApplied = false;
  readonly events = new BroadcastStream<HFEvent>();
  onUpdate() {
    return this.events;
  }
}

let m: FakeManager;
let logs: string[];
let toasts: number;
let results: number;
let retest: (() => void) | null;

function make(): HearTestController {
  return new HearTestController({
    manager: m,
    log: (l) => logs.push(l),
    refuseNotStarted: () => toasts++,
    openRetestDialog: (r) => (retest = r),
    openResult: () => results++,
  });
}

/** A press, then the wearer waits out the debounce. */
async function press(fn: () => void): Promise<void> {
  fn();
  await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
  m = new FakeManager();
  logs = [];
  toasts = 0;
  results = 0;
  retest = null;
});
afterEach(() => vi.useRealTimers());

const L = () => m.left!.tester;
const R = () => m.right!.tester;

describe('HearTestController', () => {
  it('opens with fresh testers on both aids, waiting for start, left ear first', () => {
    const c = make();
    expect(m.left!.calls).toEqual(['initTest']);
    expect(m.right!.calls).toEqual(['initTest']);
    expect(c).toMatchObject({
      isLeftEar: true,
      currentDb: 75,
      currentStep: 0,
      waitingForStart: true,
      isPlaying: false,
    });
    expect(logs[0]).toBe('Initializing hearing test controller');
  });

  it('refuses "-", "+" and OK before start with the toast, changing nothing', async () => {
    const c = make();
    await press(() => c.adjustVolume(false));
    await press(() => c.adjustVolume(true));
    await press(() => c.confirmStep());
    expect(toasts).toBe(3);
    expect(c.currentDb).toBe(75);
    expect(L().calls).toEqual([]);
  });

  it('start plays the first tone and silences the other aid; a step replays at once', async () => {
    const c = make();
    await press(() => c.playPause());
    expect(L().calls).toEqual(['play']);
    expect(R().calls).toEqual(['pause']);
    expect(c.isPlaying).toBe(true);
    await press(() => c.adjustVolume(false));
    expect(c.currentDb).toBe(70);
    expect(L().levels[0]).toBe(70);
    expect(L().calls).toEqual(['play', 'tunePlay']);
    await press(() => c.playPause());
    expect(c.isPlaying).toBe(false);
    expect(L().calls.at(-1)).toBe('pause');
  });

  it.each([
    [95, true],
    [20, false],
  ])('a step beyond %i dB does nothing and plays nothing', async (edge, up) => {
    const c = make();
    await press(() => c.playPause());
    while (c.currentDb !== edge) await press(() => c.adjustVolume(up));
    const before = [...L().calls];
    await press(() => c.adjustVolume(up));
    expect(c.currentDb).toBe(edge);
    expect(L().calls).toEqual(before);
  });

  it('ignores a second press within 500 ms: two OKs advance one frequency', async () => {
    const c = make();
    await press(() => c.playPause());
    c.confirmStep();
    c.confirmStep();
    expect(c.currentStep).toBe(1);
    expect(logs).toContain('Touch limited, ignoring action.');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    c.confirmStep();
    expect(c.currentStep).toBe(2);
  });

  it('pauses a tone left alone for 8 s once; a "+" at 7 s starts the period again', async () => {
    const c = make();
    c.playPause();
    await vi.advanceTimersByTimeAsync(7000);
    c.adjustVolume(true);
    await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT_MS - 1);
    expect(c.isPlaying).toBe(true);
    expect(L().calls.filter((x) => x === 'pause')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.isPlaying).toBe(false);
    expect(logs.filter((l) => l.endsWith('timeout reached.'))).toEqual(['Tune play timeout reached.']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(L().calls.filter((x) => x === 'pause')).toHaveLength(1);
    // Start replays the current frequency at the current level.
    await press(() => c.playPause());
    expect(L().calls.at(-1)).toBe('play');
    expect(c.currentDb).toBe(80);
  });

  it('seven OKs keep 75 everywhere; the right ear then starts by itself at 75, its markers reset', async () => {
    const c = make();
    await press(() => c.playPause());
    for (let i = 0; i < 7; i++) await press(() => c.confirmStep());
    expect(L().levels).toEqual([75, 75, 75, 75, 75, 75, 75]);
    expect(c).toMatchObject({ isLeftEar: false, currentStep: 0, currentDb: 75, isPlaying: true });
    expect(m.left!.calls).toContain('setMute');
    expect(R().calls.at(-1)).toBe('play');
    for (let i = 0; i < 7; i++) await press(() => c.confirmStep());
    expect(results).toBe(1);
    expect(c.isFinished).toBe(true);
    await press(() => c.confirmStep());
    expect(results).toBe(1);
  });

  it.each([
    [65, true],
    [70, false],
    [85, true],
    [80, false],
  ])('first 1000 Hz at 75, repeat at %i: retest dialog %s', async (repeat, dialog) => {
    const c = make();
    await press(() => c.playPause());
    for (let i = 0; i < 6; i++) await press(() => c.confirmStep());
    while (c.currentDb !== repeat) await press(() => c.adjustVolume(repeat > c.currentDb));
    await press(() => c.confirmStep());
    expect(retest !== null).toBe(dialog);
    expect(c.isLeftEar).toBe(dialog);
    if (!dialog) return;
    expect(c.isPlaying).toBe(false);
    const rightTester = R();
    retest!();
    retest!();
    expect(m.left!.calls.filter((x) => x === 'initTest')).toHaveLength(2);
    expect(m.right!.calls.filter((x) => x === 'initTest')).toHaveLength(1);
    expect(R()).toBe(rightTester);
    expect(c).toMatchObject({ isLeftEar: true, currentStep: 0, currentDb: 75, waitingForStart: true });
  });

  it('a restart while the retest dialog is open resets both ears; the dialog button then does nothing', async () => {
    const c = make();
    await press(() => c.playPause());
    for (let i = 0; i < 6; i++) await press(() => c.confirmStep());
    await press(() => c.adjustVolume(false));
    await press(() => c.adjustVolume(false));
    await press(() => c.confirmStep());
    expect(c.retestShown).toBe(true);
    await press(() => c.restartTest());
    expect(c.retestShown).toBe(false);
    const inits = m.left!.calls.length;
    retest!();
    expect(m.left!.calls).toHaveLength(inits);
    expect(c).toMatchObject({ isLeftEar: true, waitingForStart: true, currentStep: 0 });
  });

  it('restarts on the manager event needInitTester, within the debounce only once', async () => {
    const c = make();
    await press(() => c.playPause());
    await press(() => c.confirmStep());
    m.events.add(new HFEvent(HFEventState.needInitTester));
    m.events.add(new HFEvent(HFEventState.needInitTester));
    expect(m.left!.calls.filter((x) => x === 'initTest')).toHaveLength(2);
    expect(c).toMatchObject({ currentStep: 0, waitingForStart: true, isLeftEar: true });
  });

  it('with only a right aid starts on the right; with no aid, start opens the result page', async () => {
    m.left = null;
    const c = make();
    expect(c.isLeftEar).toBe(false);
    await press(() => c.playPause());
    expect(R().calls).toEqual(['play']);
    m.right = null;
    const d = make();
    await press(() => d.playPause());
    expect(results).toBe(1);
  });

  it('counts an aid that is still connecting as absent', async () => {
    m.left!.isReady = false;
    const c = make();
    expect(c.isLeftEar).toBe(false);
    expect(m.left!.calls).toEqual([]);
    await press(() => c.playPause());
    expect(R().calls).toEqual(['play']);
  });

  it('logs each failing tester operation; the test state goes on (an unhandled rejection fails the run)', async () => {
    const c = make();
    L().fail = 'play';
    R().fail = 'pause';
    await press(() => c.playPause());
    expect(c.isPlaying).toBe(true);
    expect(logs).toEqual(
      expect.arrayContaining(['play failed: play refused', 'pause other ear failed: pause refused']),
    );
  });

  describe('closing the page', () => {
    it('pauses the aid under test and tells both aids their program 500 ms later', async () => {
      const c = make();
      await press(() => c.playPause());
      c.dispose();
      expect(logs).toContain('Test not completed, restoring device state.');
      expect(L().calls.at(-1)).toBe('pause');
      await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS - 1);
      expect(m.left!.calls).not.toContain('noticeCurrentProgram');
      await vi.advanceTimersByTimeAsync(1);
      expect(m.left!.calls.at(-1)).toBe('noticeCurrentProgram');
      expect(m.right!.calls.at(-1)).toBe('noticeCurrentProgram');
      // Pending time-outs are void.
      const pauses = L().calls.length;
      await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT_MS);
      expect(L().calls).toHaveLength(pauses);
    });

    it('after a fitting applied during this test, restores nothing', async () => {
      const c = make();
      await press(() => c.playPause());
      m.fittingApplied = true;
      const before = [...L().calls];
      c.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(L().calls).toEqual(before);
      expect(m.left!.calls).not.toContain('noticeCurrentProgram');
    });

    it('a fitting applied before this test does not stop its restore', async () => {
      m.fittingApplied = true;
      const c = make();
      expect(m.fittingApplied).toBe(false);
      c.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(m.left!.calls).toContain('noticeCurrentProgram');
    });

    it('ends the subscription: a later event restarts nothing', async () => {
      const c = make();
      c.dispose();
      m.events.add(new HFEvent(HFEventState.needInitTester));
      await vi.advanceTimersByTimeAsync(1000);
      expect(m.left!.calls.filter((x) => x === 'initTest')).toHaveLength(1);
    });
  });
});
