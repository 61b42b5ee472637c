import { HFEventState, type HFEvent, type Stream, type Subscription, errText } from '../../hf_manager';
import { fire } from '../../shell/fire';

/** Level of every fresh tone, dB. */
export const START_DB = 75;
/** The levels the wearer may choose, dB (both included). */
export const MIN_DB = 20;
export const MAX_DB = 95;
export const STEP_DB = 5;
/** Frequencies per ear. */
export const STEP_COUNT = 7;
/** A tone left alone this long is paused, ms. */
export const PLAY_TIMEOUT_MS = 8000;
/** Presses within this time of an accepted one are ignored, ms. */
export const DEBOUNCE_MS = 500;
/** Delay of the program notice after the page closed, ms. */
export const RESTORE_DELAY_MS = 500;
/** The two 1000 Hz results of an ear may differ by this much; more asks for a retest, dB. */
export const RETEST_LIMIT_DB = 5;
/** Positions of the first and the repeated 1000 Hz tone in the test order. */
const FIRST_1K = 0;
const REPEAT_1K = 6;

export const FREQUENCY_LABELS: readonly string[] = ['1K Hz', '2K Hz', '4K Hz', '500 Hz', '3K Hz', '6K Hz', '1K Hz'];

/** What the test needs of a tone tester. */
export interface TestTester {
  readonly finished: boolean;
  readonly levels: readonly number[];
  play(): Promise<void>;
  tunePlay(): Promise<void>;
  tuneCurrentVolume(up: boolean): void;
  pause(): Promise<void>;
  next(): boolean;
  getCurrentVolume(): number;
}

/** What the test needs of one aid. */
export interface TestDevice {
  /** An aid still connecting has no link to play on: the test counts it as absent. */
  readonly isReady: boolean;
  readonly tester: TestTester;
  initTest(): Promise<void>;
  setMute(): Promise<void>;
  noticeCurrentProgram(): Promise<number>;
}

/** What the test needs of the device manager. */
export interface TestManager {
  readonly left: TestDevice | null;
  readonly right: TestDevice | null;
  fittingApplied: boolean;
  onUpdate(): Stream<HFEvent>;
}

export interface HearTestDeps {
  manager: TestManager;
  /** Developer log. */
  log(line: string): void;
  /** The refusal toast `pleaseTapStart`. */
  refuseNotStarted(): void;
  /** Opens the retest dialog; its button calls `retest` once. */
  openRetestDialog(retest: () => void): void;
  /** Pushes the result page with `source` 0 on top of the test page. */
  openResult(): void;
}

type Ear = 'left' | 'right';

/**
 * The hearing test: one ear after the other (left first when there is a left aid), seven tones
 * each, the level found by the wearer with "-" and "+" and confirmed with OK. Button presses go
 * through a 500 ms debounce; every tone start and pause counts `playGeneration`, and an 8 s time-out
 * pauses a tone only if nothing has happened since it started.
 *
 * The tester's operations are not waited for; each one's failure is caught and logged here.
 * An aid whose link ends while its ear is under test ends that ear at once: the test goes on with
 * the other ear when it still has an aid, or ends.
 */
export class HearTestController {
  isLeftEar = true;
  currentDb = START_DB;
  currentStep = 0;
  isPlaying = false;
  waitingForStart = true;
  isFinished = false;
  playGeneration = 0;
  touchLocked = false;
  /** The retest dialog is open. */
  retestShown = false;
  readonly frequencyLabels = FREQUENCY_LABELS;
  private updateSubscription: Subscription | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The aids this test runs on; a slot that holds another device (or none) lost its aid. */
  private tested: Record<Ear, TestDevice | null> = { left: null, right: null };
  private disposed = false;

  constructor(private readonly deps: HearTestDeps) {
    this._initialize();
  }

  private get m(): TestManager {
    return this.deps.manager;
  }

  /** The ready aid of an ear's slot, or null. */
  private slot(ear: Ear): TestDevice | null {
    const d = ear === 'left' ? this.m.left : this.m.right;
    return d !== null && d.isReady ? d : null;
  }

  private get activeEar(): Ear {
    return this.isLeftEar ? 'left' : 'right';
  }

  /** The device of an ear, if it is still the one this test started on. */
  private testedDevice(ear: Ear): TestDevice | null {
    const d = this.slot(ear);
    return d !== null && d === this.tested[ear] ? d : null;
  }

  private get _activeTester(): TestTester | null {
    return this.testedDevice(this.activeEar)?.tester ?? null;
  }

  private get _inactiveTester(): TestTester | null {
    return this.testedDevice(this.isLeftEar ? 'right' : 'left')?.tester ?? null;
  }

  /** Registers a listener told about every change; returns the function that removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        this.deps.log('hear test listener failed: ' + errText(e));
      }
    }
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Starts a device or tester operation without waiting; its failure is logged. */
  private fire(what: string, op: () => Promise<unknown>): void {
    fire(this.deps.log, what, op);
  }

  private _initialize(): void {
    this.deps.log('Initializing hearing test controller');
    // A new test: the restore on leaving follows this test, not a fitting applied before it.
    this.m.fittingApplied = false;
    this.updateSubscription = this.m.onUpdate().listen(
      (event) => this._onManagerEvent(event),
      (e) => this.deps.log('manager event stream error: ' + errText(e)),
    );
    this._resetTestState();
  }

  private _onManagerEvent(event: HFEvent): void {
    if (this.disposed) return;
    if (event.state === HFEventState.needInitTester) {
      this.restartTest();
      return;
    }
    this._checkLinks();
  }

  /** The aid of the ear under test is gone: that ear ends now. */
  private _checkLinks(): void {
    if (this.isFinished || this.waitingForStart || this.retestShown) return;
    const ear = this.activeEar;
    if (this.tested[ear] === null || this.testedDevice(ear) !== null) return;
    this.deps.log('Aid of the ' + ear + ' ear lost during the test.');
    this.tested[ear] = null;
    this.playGeneration++;
    this.isPlaying = false;
    this._playSound();
  }

  private _resetTestState(): void {
    const left = this.slot('left');
    const right = this.slot('right');
    this.isLeftEar = left !== null;
    this.currentDb = START_DB;
    this.currentStep = 0;
    this.isFinished = false;
    this.isPlaying = false;
    this.waitingForStart = true;
    this.retestShown = false;
    this.tested = { left, right };
    if (left) this.fire('initTest left', () => left.initTest());
    if (right) this.fire('initTest right', () => right.initTest());
    this.notify();
  }

  private _withDebounce(action: () => void): void {
    if (this.disposed) return;
    if (this.touchLocked) {
      this.deps.log('Touch limited, ignoring action.');
      return;
    }
    this.touchLocked = true;
    try {
      action();
    } finally {
      this.later(DEBOUNCE_MS, () => {
        this.touchLocked = false;
      });
    }
  }

  restartTest(): void {
    this._withDebounce(() => {
      this.deps.log('Restarting test.');
      this.waitingForStart = true;
      this._resetTestState();
    });
  }

  adjustVolume(up: boolean): void {
    this._withDebounce(() => {
      if (this.waitingForStart) {
        this.deps.refuseNotStarted();
        return;
      }
      const n = this.currentDb + (up ? STEP_DB : -STEP_DB);
      if (n < MIN_DB || n > MAX_DB) return;
      this.currentDb = n;
      this._activeTester?.tuneCurrentVolume(up);
      this._playTuneSound();
      this.notify();
    });
  }

  private _playTuneSound(): void {
    const t = this._activeTester;
    if (t) this.fire('tunePlay', () => t.tunePlay());
    this.isPlaying = true;
    const g = ++this.playGeneration;
    this.notify();
    this.later(PLAY_TIMEOUT_MS, () => this._timeout(g, 'Tune play timeout reached.'));
  }

  private _timeout(g: number, line: string): void {
    const t = this._activeTester;
    if (this.playGeneration !== g || !t || t.finished) return;
    this.deps.log(line);
    this.fire('pause', () => t.pause());
    this.isPlaying = false;
    this.notify();
  }

  playPause(): void {
    this._withDebounce(() => {
      if (this.isPlaying) this._pauseSound();
      else this._playSound();
    });
  }

  confirmStep(): void {
    this._withDebounce(() => {
      if (this.waitingForStart) {
        this.deps.refuseNotStarted();
        return;
      }
      const t = this._activeTester;
      if (t && !t.finished) {
        this.deps.log('Confirming step, moving to next frequency.');
        t.next();
        this.currentStep++;
        if (this.currentStep < STEP_COUNT) this.currentDb = t.getCurrentVolume();
        this._playSound();
      }
      this.notify();
    });
  }

  private _playSound(): void {
    if (this.waitingForStart) this.waitingForStart = false;
    const t = this._activeTester;
    if (!t || t.finished) {
      if (t && Math.abs(t.levels[FIRST_1K] - t.levels[REPEAT_1K]) > RETEST_LIMIT_DB) {
        this._showRetestDialog(this.isLeftEar);
        return;
      }
      if (!this.isLeftEar || this.slot('right') === null) {
        this._finishTest();
        return;
      }
      this._switchToRightEar();
      return;
    }
    this.deps.log('Playing sound for ' + (this.isLeftEar ? 'Left' : 'Right') + ' ear.');
    this.fire('play', () => t.play());
    const other = this._inactiveTester;
    if (other) this.fire('pause other ear', () => other.pause());
    this.isPlaying = true;
    const g = ++this.playGeneration;
    this.notify();
    this.later(PLAY_TIMEOUT_MS, () => this._timeout(g, 'Play timeout reached.'));
  }

  private _pauseSound(): void {
    this.deps.log('Pausing sound.');
    const t = this._activeTester;
    if (t) this.fire('pause', () => t.pause());
    this.playGeneration++;
    this.isPlaying = false;
    this.notify();
  }

  private _switchToRightEar(): void {
    this.deps.log('Switching to right ear test.');
    this.isLeftEar = false;
    this.currentStep = 0;
    this.currentDb = START_DB;
    const left = this.slot('left');
    if (left) this.fire('setMute left', () => left.setMute());
    const right = this.slot('right');
    if (right !== null && right !== this.tested.right) {
      // The right aid linked again since the test began: its new tester is readied first.
      this.tested.right = right;
      this.fire('initTest right', () => right.initTest());
    }
    this._playSound();
  }

  private _finishTest(): void {
    if (this.isFinished) return;
    this.isFinished = true;
    this.deps.log('Test finished.');
    this._pauseSound();
    this.deps.openResult();
  }

  private _showRetestDialog(ear: boolean): void {
    this._pauseSound();
    this.retestShown = true;
    let pressed = false;
    this.deps.openRetestDialog(() => {
      // A restart meanwhile (the back button, the manager's event) has already reset both ears.
      if (pressed || this.disposed || !this.retestShown) return;
      pressed = true;
      this.retestShown = false;
      this._resetEarTestState(ear);
    });
  }

  private _resetEarTestState(ear: boolean): void {
    this.isLeftEar = ear;
    this.currentDb = START_DB;
    this.currentStep = 0;
    this.isFinished = false;
    this.isPlaying = false;
    this.waitingForStart = true;
    const side: Ear = ear ? 'left' : 'right';
    const d = this.slot(side);
    this.tested[side] = d;
    if (d) this.fire('initTest ' + side, () => d.initTest());
    this.notify();
  }

  /** The page closed: time-outs are void, and unless a fitting was applied the aids are restored. */
  dispose(): void {
    if (this.disposed) return;
    this.playGeneration++;
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.updateSubscription?.cancel();
    this.updateSubscription = null;
    if (!this.m.fittingApplied) {
      this.deps.log('Test not completed, restoring device state.');
      const t = this._activeTester;
      if (t) this.fire('pause', () => t.pause());
      setTimeout(() => {
        const left = this.m.left;
        const right = this.m.right;
        if (left) this.fire('noticeCurrentProgram left', () => left.noticeCurrentProgram());
        if (right) this.fire('noticeCurrentProgram right', () => right.noticeCurrentProgram());
      }, RESTORE_DELAY_MS);
    }
    this.listeners.clear();
  }
}
