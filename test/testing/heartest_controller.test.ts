// The rules of the hearing test page, over fake aids and testers (no React, fake timers).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream, HFEvent, HFEventState, type AdapterState } from '../../src/hf_manager';
import {
  DEBOUNCE_MS,
  HearTestController,
  PLAY_TIMEOUT_MS,
  RESTORE_DELAY_MS,
  type Ear,
  type TestDevice,
  type TestManager,
  type TestTester,
} from '../../src/page/testing/heartest_controller';

/**
 * Tester of one aid without a link. It logs operations by name in `calls`, and setting `fail` to
 * such a name makes that operation reject.
 */
class FakeTester implements TestTester {
  levels = [75, 75, 75, 75, 75, 75, 75];
  index = 0;
  finished = false;
  calls: string[] = [];
  fail: string | null = null;
  constructor(readonly ear: string) {}
  private op(name: string): Promise<void> {
    // Logged before the outcome is chosen, so a refused operation still appears in `calls`.
    this.calls.push(name);
    return this.fail === name ? Promise.reject(new Error(name + ' refused')) : Promise.resolve();
  }
  play = () => this.op('play');
  tunePlay = () => this.op('tunePlay');
  pause = () => this.op('pause');
  tuneCurrentVolume(up: boolean): void {
    // The fake clamps to 5..95 dB in steps of 5. It would go below 20, so the lower stop at 20 dB
    // in the edge test comes from the controller.
    this.levels[this.index] = Math.min(95, Math.max(5, this.levels[this.index] + (up ? 5 : -5)));
  }
  next(): boolean {
    // True while another tone follows: index 5 becomes 6 and returns true. At 6 the index stays,
    // `finished` is set and the result is false.
    if (this.index < 6) return ++this.index > 0;
    this.finished = true;
    return false;
  }
  getCurrentVolume(): number {
    return this.levels[this.index];
  }
  /**
   * Takes over the levels before `step` and goes on there. Levels 70, 65 with step 2 leave index 2
   * at its own 75; step 7 copies all seven, sets `finished` and holds the index at 6.
   */
  resumeAt(levels: readonly number[], step: number): void {
    for (let k = 0; k < Math.min(step, 7); k++) this.levels[k] = levels[k];
    this.finished = step >= 7;
    this.index = Math.min(step, 6);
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
  /**
   * There is no `await` inside, so the new tester is in place as soon as the call returns. A
   * reference to the earlier tester goes stale here.
   */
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

/**
 * The slots are plain fields: a test empties or refills one and then adds an event, as the real
 * link changes would be announced.
 */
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
let resultEars: readonly Ear[] | null;
let retest: (() => void) | null;
let adapter: BroadcastStream<AdapterState>;

/**
 * Reads `m` and `adapter` when called, so a test that needs a missing or unready aid from the
 * outset must change `m` first.
 */
function make(): HearTestController {
  return new HearTestController({
    manager: m,
    adapterState: adapter,
    log: (l) => logs.push(l),
    refuseNotStarted: () => toasts++,
    // Keeps the callback instead of showing a dialog; calling `retest` later plays the part of the
    // dialog's button.
    openRetestDialog: (r) => (retest = r),
    openResult: (ears) => {
      results++;
      resultEars = ears;
    },
  });
}

/** A press, then the wearer waits out the debounce. */
async function press(fn: () => void): Promise<void> {
  fn();
  // The async variant also lets pending promises run between timers, so rejections have been
  // handled by the time the caller looks.
  await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
}

beforeEach(() => {
  // Comes before a test creates its controller, so the controller's debounce, time-out and restore
  // delay run on the fake clock.
  vi.useFakeTimers();
  m = new FakeManager();
  logs = [];
  toasts = 0;
  results = 0;
  resultEars = null;
  retest = null;
  adapter = new BroadcastStream<AdapterState>();
});
afterEach(() => vi.useRealTimers());

/**
 * A function, not a constant, because both `m` and the tester inside a device are replaced during
 * the tests.
 */
const L = () => m.left!.tester;
const R = () => m.right!.tester;

describe('HearTestController', () => {
  it('opens with fresh testers on both aids, waiting for start, left ear first', () => {
    const c = make();
    // Checked without advancing the clock: opening the page itself resets the testers, one
    // `initTest` for each aid.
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
    // The ear not under test is told to pause even though it never played.
    expect(R().calls).toEqual(['pause']);
    expect(c.isPlaying).toBe(true);
    await press(() => c.adjustVolume(false));
    expect(c.currentDb).toBe(70);
    expect(L().levels[0]).toBe(70);
    // A level change during play goes out as `tunePlay`, not as a second `play`.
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
    // From 75 dB this takes four presses up to 95 or eleven down to 20.
    while (c.currentDb !== edge) await press(() => c.adjustVolume(up));
    // A copy, since the fake goes on pushing to the same array and a plain reference would compare
    // equal to itself.
    const before = [...L().calls];
    await press(() => c.adjustVolume(up));
    expect(c.currentDb).toBe(edge);
    expect(L().calls).toEqual(before);
  });

  it('ignores a second press within 500 ms: two OKs advance one frequency', async () => {
    const c = make();
    await press(() => c.playPause());
    // Called directly rather than through `press`, which would wait out the debounce and let the
    // second OK count.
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
    // No `press` here, so the tone starts at exactly 0 ms. The "+" at 7000 starts a new period,
    // which makes the pause due at 7000 + `PLAY_TIMEOUT_MS` and not at `PLAY_TIMEOUT_MS`.
    c.playPause();
    await vi.advanceTimersByTimeAsync(7000);
    c.adjustVolume(true);
    await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT_MS - 1);
    expect(c.isPlaying).toBe(true);
    expect(L().calls.filter((x) => x === 'pause')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.isPlaying).toBe(false);
    expect(logs.filter((l) => l.endsWith('timeout reached.'))).toEqual(['Tune play timeout reached.']);
    // A long further wait shows that the time-out does not repeat: the count of pauses stays at
    // one.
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
    // The seventh OK ends the left ear and begins the right one, so `isPlaying` is true below
    // without another press of start.
    for (let i = 0; i < 7; i++) await press(() => c.confirmStep());
    expect(L().levels).toEqual([75, 75, 75, 75, 75, 75, 75]);
    expect(c).toMatchObject({ isLeftEar: false, currentStep: 0, currentDb: 75, isPlaying: true });
    expect(m.left!.calls).toContain('setMute');
    expect(R().calls.at(-1)).toBe('play');
    for (let i = 0; i < 7; i++) await press(() => c.confirmStep());
    expect(results).toBe(1);
    expect(c.isFinished).toBe(true);
    // An OK after the end must not open the result page a second time.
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
    // Six OKs lead to index 6, the repeat of the first tone, with 75 dB on record for index 0. The
    // dialog depends on the gap between the two: 65 and 85 are 10 dB away and open it, 70 and 80
    // are 5 dB away and do not.
    for (let i = 0; i < 6; i++) await press(() => c.confirmStep());
    while (c.currentDb !== repeat) await press(() => c.adjustVolume(repeat > c.currentDb));
    await press(() => c.confirmStep());
    expect(retest !== null).toBe(dialog);
    // With the dialog open the test stays on the left ear; without it the same OK has already
    // moved on to the right.
    expect(c.isLeftEar).toBe(dialog);
    if (!dialog) return;
    expect(c.isPlaying).toBe(false);
    const rightTester = R();
    retest!();
    // A second tap on the same dialog must do nothing. The count of 2 below is one `initTest` from
    // opening and one from the retest.
    retest!();
    expect(m.left!.calls.filter((x) => x === 'initTest')).toHaveLength(2);
    expect(m.right!.calls.filter((x) => x === 'initTest')).toHaveLength(1);
    // Same object as before: a retest of the left ear leaves the right ear's tester, and so its
    // levels, alone.
    expect(R()).toBe(rightTester);
    expect(c).toMatchObject({ isLeftEar: true, currentStep: 0, currentDb: 75, waitingForStart: true });
  });

  it('a restart while the retest dialog is open resets both ears; the dialog button then does nothing', async () => {
    const c = make();
    await press(() => c.playPause());
    for (let i = 0; i < 6; i++) await press(() => c.confirmStep());
    // Two steps take the repeat from 75 to 65 dB, the 10 dB gap that opens the dialog.
    await press(() => c.adjustVolume(false));
    await press(() => c.adjustVolume(false));
    await press(() => c.confirmStep());
    expect(c.retestShown).toBe(true);
    await press(() => c.restartTest());
    expect(c.retestShown).toBe(false);
    const inits = m.left!.calls.length;
    // The callback belongs to a dialog that the restart has closed; if it still acted, it would
    // reset the left ear again.
    retest!();
    expect(m.left!.calls).toHaveLength(inits);
    expect(c).toMatchObject({ isLeftEar: true, waitingForStart: true, currentStep: 0 });
  });

  it('restarts on the manager event needInitTester, within the debounce only once', async () => {
    const c = make();
    await press(() => c.playPause());
    await press(() => c.confirmStep());
    m.events.add(new HFEvent(HFEventState.needInitTester));
    // Arrives in the same debounce window as the first event, so it is dropped: the opening and
    // one restart make 2.
    m.events.add(new HFEvent(HFEventState.needInitTester));
    expect(m.left!.calls.filter((x) => x === 'initTest')).toHaveLength(2);
    expect(c).toMatchObject({ currentStep: 0, waitingForStart: true, isLeftEar: true });
  });

  it('with only a right aid starts on the right and opens the result for that ear alone', async () => {
    // Must come before `make`, because the starting ear is chosen when the controller is built.
    m.left = null;
    const c = make();
    expect(c.isLeftEar).toBe(false);
    await press(() => c.playPause());
    expect(R().calls).toEqual(['play']);
    for (let i = 0; i < 7; i++) await press(() => c.confirmStep());
    expect(resultEars).toEqual(['right']);
  });

  it('with no aid at all, start opens no result page: the notice says there is none', async () => {
    m.left = null;
    m.right = null;
    const c = make();
    await press(() => c.playPause());
    expect(results).toBe(0);
    // The notice takes the place of a result page that would have no ear to show.
    expect(c.notice).toEqual({ kind: 'noResult' });
    expect(c.aidButtonsEnabled).toBe(false);
    // Back starts again, and the notice goes.
    await press(() => c.restartTest());
    expect(c.notice).toBeNull();
  });

  it('counts an aid that is still connecting as absent', async () => {
    m.left!.isReady = false;
    const c = make();
    expect(c.isLeftEar).toBe(false);
    // An unready aid is left untouched: it gets no `initTest`, and the test starts on the right.
    expect(m.left!.calls).toEqual([]);
    await press(() => c.playPause());
    expect(R().calls).toEqual(['play']);
  });

  it('logs each failing tester operation; the test state goes on (an unhandled rejection fails the run)', async () => {
    const c = make();
    // Set after `make`, because opening replaces both testers and a failure set earlier would be
    // lost with the old ones.
    L().fail = 'play';
    R().fail = 'pause';
    await press(() => c.playPause());
    // The refused `play` does not undo the state; it is only logged, and the wearer can go on
    // pressing.
    expect(c.isPlaying).toBe(true);
    expect(logs).toEqual(
      expect.arrayContaining(['play failed: play refused', 'pause other ear failed: pause refused']),
    );
  });

  describe('an aid that goes during the test', () => {
    /** Start, the first two tones at 70 and 65 dB confirmed, the third one playing. */
    async function twoConfirmed(c: HearTestController): Promise<void> {
      await press(() => c.playPause());
      await press(() => c.adjustVolume(false));
      await press(() => c.confirmStep());
      for (let i = 0; i < 2; i++) await press(() => c.adjustVolume(false));
      await press(() => c.confirmStep());
    }
    /** The left aid's link ends: its slot empties and the manager tells its listeners. */
    function leftGoes(): FakeDevice {
      const gone = m.left!;
      // The slot is emptied before the event, so a listener that looks at the manager already
      // finds the aid gone.
      m.left = null;
      m.events.add(new HFEvent(HFEventState.update));
      return gone;
    }
    function leftBack(): FakeDevice {
      // A new device with all levels at 75 and an empty call list, so whatever it holds later was
      // put there by the controller.
      m.left = new FakeDevice('L');
      m.events.add(new HFEvent(HFEventState.update));
      return m.left;
    }

    it('the ear under test: the test pauses at once with a notice and goes nowhere by itself', async () => {
      const c = make();
      await twoConfirmed(c);
      const rightCalls = R().calls.length;
      leftGoes();
      expect(c).toMatchObject({ isLeftEar: true, currentStep: 2, isPlaying: false, aidButtonsEnabled: false });
      expect(c.notice).toEqual({ kind: 'aidLost', ear: 'left', aidBack: false });
      // No time-out, no other ear, no result: the buttons that need the aid do nothing.
      await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT_MS * 3);
      for (const b of [() => c.playPause(), () => c.confirmStep(), () => c.adjustVolume(true)]) await press(b);
      // Continue needs the aid as well; while the slot is empty it must not clear the notice or
      // move the step.
      await press(() => c.continueEar());
      expect(c).toMatchObject({ isLeftEar: true, currentStep: 2, isPlaying: false });
      expect(R().calls).toHaveLength(rightCalls);
      expect(results).toBe(0);
      expect(logs.filter((l) => l.endsWith('timeout reached.'))).toEqual([]);
    });

    it('back as a new aid: continue carries the confirmed levels over and goes on where it stopped', async () => {
      const c = make();
      await twoConfirmed(c);
      leftGoes();
      const back = leftBack();
      expect(c.notice).toEqual({ kind: 'aidLost', ear: 'left', aidBack: true });
      await press(() => c.continueEar());
      // Exactly one `initTest`, then the confirmed 70 and 65 are carried over. The third tone was
      // not confirmed and starts from 75 again.
      expect(back.calls).toEqual(['initTest']);
      expect(back.tester.levels).toEqual([70, 65, 75, 75, 75, 75, 75]);
      expect(back.tester.calls).toEqual(['play']);
      expect(c).toMatchObject({ notice: null, isLeftEar: true, currentStep: 2, currentDb: 75, isPlaying: true });
      // Index 2 to 6 are five tones. The repeat at 75 is 5 dB from the first tone's 70, so no
      // retest dialog comes between the ears.
      for (let i = 0; i < 5; i++) await press(() => c.confirmStep());
      expect(c.isLeftEar).toBe(false);
      for (let i = 0; i < 7; i++) await press(() => c.confirmStep());
      expect(resultEars).toEqual(['left', 'right']);
      expect(m.left!.tester.levels).toEqual([70, 65, 75, 75, 75, 75, 75]);
    });

    it('skip: the other ear goes on, and the result opens for the tested ear alone', async () => {
      const c = make();
      await twoConfirmed(c);
      leftGoes();
      // The aid is back before the skip, and the ear is still left out of the result: the wearer's
      // choice counts, not the link.
      leftBack();
      await press(() => c.skipEar());
      expect(c).toMatchObject({ notice: null, isLeftEar: false, currentStep: 0, isPlaying: true });
      expect(R().calls.at(-1)).toBe('play');
      for (let i = 0; i < 7; i++) await press(() => c.confirmStep());
      expect(resultEars).toEqual(['right']);
    });

    it('skipping the only ear: no result page, the notice says there is none', async () => {
      m.right = null;
      const c = make();
      await twoConfirmed(c);
      leftGoes();
      // No other ear can take over and none was completed, so the test ends with the notice
      // instead of a result.
      await press(() => c.skipEar());
      expect(results).toBe(0);
      expect(c.notice).toEqual({ kind: 'noResult' });
    });

    it('the ear done before: its returning aid takes its levels for the result', async () => {
      const c = make();
      await press(() => c.playPause());
      await press(() => c.adjustVolume(false));
      for (let i = 0; i < 7; i++) await press(() => c.confirmStep());
      expect(c.isLeftEar).toBe(false);
      leftGoes();
      // The left ear is already done, so losing its aid does not interrupt the right ear.
      expect(c.notice).toBeNull();
      const back = leftBack();
      for (let i = 0; i < 7; i++) await press(() => c.confirmStep());
      expect(resultEars).toEqual(['left', 'right']);
      // The new aid's tester started at 75 everywhere; the 70 shows that the earlier levels were
      // handed to it without a press.
      expect(back.tester.levels).toEqual([70, 75, 75, 75, 75, 75, 75]);
    });

    it('Bluetooth off: the test ends with its notice and restores what it can reach, no result', async () => {
      const c = make();
      await twoConfirmed(c);
      // Only the change to off ends the test; a report that the adapter is on must leave it
      // running.
      adapter.add('on');
      expect(c.notice).toBeNull();
      // The adapter's state comes first; the links end right after.
      adapter.add('off');
      // Keeps both devices reachable for the checks below, since their slots are emptied next.
      const { left, right } = m;
      m.left = null;
      m.right = null;
      m.events.add(new HFEvent(HFEventState.update));
      expect(c.notice).toEqual({ kind: 'bluetoothOff' });
      expect(c).toMatchObject({ isFinished: true, isPlaying: false, aidButtonsEnabled: false });
      expect(logs).toContain('Test not completed, restoring device state.');
      // The adapter's state arrives while the slots are still filled, so the pause can still be
      // sent. The program notice is due `RESTORE_DELAY_MS` later, when the slots are empty, and so
      // reaches neither old device.
      expect(left!.tester.calls.at(-1)).toBe('pause');
      await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
      expect(left!.calls).not.toContain('noticeCurrentProgram');
      expect(right!.calls).not.toContain('noticeCurrentProgram');
      await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT_MS);
      expect(results).toBe(0);
      // The aids reconnect: leaving the page restores them.
      m.left = new FakeDevice('L');
      // No event announced this new aid, so the restore has to look in the slot itself. It sends
      // the program notice and nothing else, even though the test had already ended.
      c.dispose();
      await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
      expect(m.left.calls).toEqual(['noticeCurrentProgram']);
    });
  });

  describe('closing the page', () => {
    it('pauses the aid under test and tells both aids their program 500 ms later', async () => {
      const c = make();
      await press(() => c.playPause());
      c.dispose();
      expect(logs).toContain('Test not completed, restoring device state.');
      expect(L().calls.at(-1)).toBe('pause');
      // Stops one millisecond short of the delay to show that the notice is not sent early; the
      // next step crosses it.
      await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS - 1);
      expect(m.left!.calls).not.toContain('noticeCurrentProgram');
      await vi.advanceTimersByTimeAsync(1);
      expect(m.left!.calls.at(-1)).toBe('noticeCurrentProgram');
      expect(m.right!.calls.at(-1)).toBe('noticeCurrentProgram');
      // Pending time-outs are void.
      const pauses = L().calls.length;
      // The tone's time-out was still running when the page closed. If it survived `dispose`, it
      // would add another pause here.
      await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT_MS);
      expect(L().calls).toHaveLength(pauses);
    });

    it('after a fitting applied during this test, restores nothing', async () => {
      const c = make();
      await press(() => c.playPause());
      // Set while the test is open, so closing must send neither the pause nor the program notice.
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
      // Opening the page clears the flag, so a true value on closing can only come from a fitting
      // made during this test.
      expect(m.fittingApplied).toBe(false);
      c.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(m.left!.calls).toContain('noticeCurrentProgram');
    });

    it('ends the subscription: a later event restarts nothing', async () => {
      const c = make();
      c.dispose();
      // The opening accounts for the single `initTest`; a listener left behind would make it two.
      m.events.add(new HFEvent(HFEventState.needInitTester));
      await vi.advanceTimersByTimeAsync(1000);
      expect(m.left!.calls.filter((x) => x === 'initTest')).toHaveLength(1);
    });
  });
});
