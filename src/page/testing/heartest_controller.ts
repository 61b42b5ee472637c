import {
  HFEventState,
  StoreValue,
  type AdapterState,
  type HFEvent,
  type Store,
  type Stream,
  type Subscription,
  errText,
} from '../../hf_manager';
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
  /** Takes the levels confirmed before `step` and stands at `step` (finished at seven). */
  resumeAt(levels: readonly number[], step: number): void;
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
  /** The Bluetooth adapter's state (its present value first); when it goes off the test ends. */
  adapterState?: Stream<AdapterState>;
  /** Developer log. */
  log(line: string): void;
  /** The refusal toast `pleaseTapStart`. */
  refuseNotStarted(): void;
  /** Opens the retest dialog; its button calls `retest` once. */
  openRetestDialog(retest: () => void): void;
  /** Pushes the result page with `source` 0 on top of the test page, for the ears that were tested. */
  openResult(ears: readonly Ear[]): void;
}

export type Ear = 'left' | 'right';
const EARS: readonly Ear[] = ['left', 'right'];

/** Why the test stands still or has ended without a result; the page shows it as a notice. */
export type HearTestNotice =
  /** The aid of the ear under test is gone; `aidBack` once an aid is ready in that ear's slot again. */
  | { readonly kind: 'aidLost'; readonly ear: Ear; readonly aidBack: boolean }
  /** The test ended, and no ear has its seven tones confirmed on an aid that is still there. */
  | { readonly kind: 'noResult' }
  /** Bluetooth went off: the test ended. */
  | { readonly kind: 'bluetoothOff' };

/** Adapter states in which no aid can be reached. */
const ADAPTER_GONE: ReadonlySet<AdapterState> = new Set<AdapterState>(['off', 'turningOff']);

/**
 * The hearing test: one ear after the other (left first when there is a left aid), seven tones
 * each, the level found by the wearer with "-" and "+" and confirmed with OK. Button presses go
 * through a 500 ms debounce; every tone start and pause counts `playGeneration`, and an 8 s time-out
 * pauses a tone only if nothing has happened since it started.
 *
 * The tester's operations are not waited for; each one's failure is caught and logged here.
 *
 * Two aids, one truth: an ear counts for the result only when its seven tones were confirmed on
 * its aid. When the aid of the ear under test goes, the test stops at once and waits: the wearer
 * continues that ear when an aid is back in its slot, or skips it. A returning aid is a new device
 * with a fresh tester; it takes over the levels confirmed so far and the ear goes on from the
 * frequency where it stopped (that frequency starts again at 75 dB, since its search was cut off).
 * The confirmed thresholds belong to the ear, not to the link, and the repeated 1000 Hz tone at the
 * end still compares the ear's first and last tone, so a changed fit shows up as a retest.
 */
/** What the test page draws, taken after every change of the test. */
export interface HearTestSnapshot {
  readonly isLeftEar: boolean;
  readonly currentDb: number;
  readonly currentStep: number;
  readonly isPlaying: boolean;
  readonly isFinished: boolean;
  readonly retestShown: boolean;
  readonly aidButtonsEnabled: boolean;
  readonly notice: HearTestNotice | null;
}

function sameNotice(a: HearTestNotice | null, b: HearTestNotice | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === 'aidLost' && b.kind === 'aidLost') return a.ear === b.ear && a.aidBack === b.aidBack;
  return a.kind === b.kind;
}

function sameHearTest(a: HearTestSnapshot, b: HearTestSnapshot): boolean {
  return (
    a.isLeftEar === b.isLeftEar &&
    a.currentDb === b.currentDb &&
    a.currentStep === b.currentStep &&
    a.isPlaying === b.isPlaying &&
    a.isFinished === b.isFinished &&
    a.retestShown === b.retestShown &&
    a.aidButtonsEnabled === b.aidButtonsEnabled &&
    sameNotice(a.notice, b.notice)
  );
}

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
  private adapterSubscription: Subscription | null = null;
  private readonly _store: StoreValue<HearTestSnapshot>;
  /** What the page draws; replaced only when something in it changed. */
  readonly store: Store<HearTestSnapshot>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The aids this test runs on; a slot that holds another device (or none) lost its aid. */
  private tested: Record<Ear, TestDevice | null> = { left: null, right: null };
  /** The levels of each ear whose seven tones were confirmed (and passed the 1000 Hz check). */
  private done: Record<Ear, readonly number[] | null> = { left: null, right: null };
  /** The ear under test whose aid is gone, and the levels it had when it went. */
  private lost: { ear: Ear; levels: readonly number[] } | null = null;
  /** Why the test ended without a result page, if it did. */
  private ended: 'noResult' | 'bluetoothOff' | null = null;
  private disposed = false;

  constructor(private readonly deps: HearTestDeps) {
    this._store = new StoreValue(this.takeSnapshot(), sameHearTest);
    this.store = this._store;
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

  /** What the page shows above the buttons, or null while the test runs as usual. */
  get notice(): HearTestNotice | null {
    if (this.ended !== null) return { kind: this.ended };
    if (this.lost !== null) return { kind: 'aidLost', ear: this.lost.ear, aidBack: this.slot(this.lost.ear) !== null };
    return null;
  }

  /** Start, "-", "+" and OK can reach an aid: false while the test waits for an aid or has ended without one. */
  get aidButtonsEnabled(): boolean {
    return this.lost === null && this.ended === null;
  }

  private takeSnapshot(): HearTestSnapshot {
    return Object.freeze({
      isLeftEar: this.isLeftEar,
      currentDb: this.currentDb,
      currentStep: this.currentStep,
      isPlaying: this.isPlaying,
      isFinished: this.isFinished,
      retestShown: this.retestShown,
      aidButtonsEnabled: this.aidButtonsEnabled,
      notice: this.notice,
    });
  }

  /** Takes the page's snapshot again; the page hears of it only when it changed. */
  private notify(): void {
    this._store.set(this.takeSnapshot());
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
    this.adapterSubscription =
      this.deps.adapterState?.listen(
        (state) => this._onAdapterState(state),
        (e) => this.deps.log('adapter state error: ' + errText(e)),
      ) ?? null;
    this._resetTestState();
  }

  private _onManagerEvent(event: HFEvent): void {
    if (this.disposed) return;
    if (event.state === HFEventState.needInitTester) {
      this.restartTest();
      return;
    }
    this._checkLinks();
    // Whether a lost ear's aid is back is read from the slots.
    this.notify();
  }

  /** The aid of the ear under test is gone: the test waits for it (or for the wearer to skip the ear). */
  private _checkLinks(): void {
    if (this.isFinished || this.retestShown) return;
    if (this.lost !== null) {
      // Waiting for the aid: the page learns whether it is back.
      this.notify();
      return;
    }
    const ear = this.activeEar;
    const gone = this.tested[ear];
    if (gone === null || this.testedDevice(ear) !== null) return;
    this.deps.log('Aid of the ' + ear + ' ear lost during the test.');
    this.lost = { ear, levels: [...gone.tester.levels] };
    this.playGeneration++;
    this.isPlaying = false;
    this.notify();
  }

  private _onAdapterState(state: AdapterState): void {
    if (this.disposed || this.ended === 'bluetoothOff' || !ADAPTER_GONE.has(state)) return;
    this.deps.log('Bluetooth is off: the test has ended.');
    this.ended = 'bluetoothOff';
    this.lost = null;
    this.isFinished = true;
    this.waitingForStart = true;
    this.isPlaying = false;
    this._restoreAids();
    this.notify();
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
    this.done = { left: null, right: null };
    this.lost = null;
    this.ended = null;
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

  /** A press on a button that needs the aid while there is none to play on. */
  private _aidUnavailable(): boolean {
    if (this.aidButtonsEnabled) return false;
    this.deps.log('No aid to play on, ignoring action.');
    return true;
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
      if (this._aidUnavailable()) return;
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
      if (this._aidUnavailable()) return;
      if (this.isPlaying) this._pauseSound();
      else this._playSound();
    });
  }

  confirmStep(): void {
    this._withDebounce(() => {
      if (this._aidUnavailable()) return;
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

  /**
   * The aid of the paused ear is back: its new tester takes the levels confirmed so far and the
   * ear goes on from the frequency where it stopped, that frequency from 75 dB.
   */
  continueEar(): void {
    this._withDebounce(() => {
      const lost = this.lost;
      if (lost === null) return;
      const d = this.slot(lost.ear);
      if (d === null) {
        this.deps.log('The aid of the ' + lost.ear + ' ear is not back yet.');
        return;
      }
      this.deps.log('Continuing the ' + lost.ear + ' ear at step ' + (this.currentStep + 1) + '.');
      this.lost = null;
      if (d !== this.tested[lost.ear]) {
        this.tested[lost.ear] = d;
        // The fresh tester is in place at once; the aid is readied for tones before the tone goes out.
        this.fire('initTest ' + lost.ear, () => d.initTest());
      }
      d.tester.resumeAt(lost.levels, this.currentStep);
      this.currentDb = d.tester.getCurrentVolume();
      this.isPlaying = false;
      this._playSound();
    });
  }

  /** The paused ear is given up: the test goes on with the other ear, or ends. */
  skipEar(): void {
    this._withDebounce(() => {
      const lost = this.lost;
      if (lost === null) return;
      this.deps.log('Skipping the ' + lost.ear + ' ear.');
      this.lost = null;
      this.tested[lost.ear] = null;
      this.waitingForStart = false;
      if (lost.ear === 'left' && this.slot('right') !== null) this._switchToRightEar();
      else this._finishTest();
    });
  }

  private _playSound(): void {
    if (this.waitingForStart) this.waitingForStart = false;
    const ear = this.activeEar;
    const t = this._activeTester;
    if (t === null && this.tested[ear] !== null) {
      // The ear's aid went while nothing was listening for it: the test waits, as for a lost link.
      this._checkLinks();
      return;
    }
    if (!t || t.finished) {
      if (t && Math.abs(t.levels[FIRST_1K] - t.levels[REPEAT_1K]) > RETEST_LIMIT_DB) {
        this._showRetestDialog(this.isLeftEar);
        return;
      }
      if (t) this.done[ear] = [...t.levels];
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

  /**
   * The test is over: the result page opens for the ears whose seven tones were confirmed and
   * whose aid is in its slot (an aid that came back since takes that ear's levels); with no such
   * ear there is no result, only the notice.
   */
  private _finishTest(): void {
    if (this.isFinished) return;
    this.isFinished = true;
    this.deps.log('Test finished.');
    this._pauseSound();
    const ears: Ear[] = [];
    for (const ear of EARS) {
      const levels = this.done[ear];
      const d = this.slot(ear);
      if (levels === null || d === null) continue;
      if (d !== this.tested[ear]) d.tester.resumeAt(levels, STEP_COUNT);
      ears.push(ear);
    }
    if (ears.length === 0) {
      this.deps.log('No ear was tested to the end: no result.');
      this.ended = 'noResult';
      this.waitingForStart = true;
      this.notify();
      return;
    }
    this.deps.openResult(ears);
  }

  private _showRetestDialog(ear: boolean): void {
    this._pauseSound();
    this.retestShown = true;
    // The page closes the dialog when the snapshot says it is no longer shown.
    this.notify();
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
    this.done[side] = null;
    const d = this.slot(side);
    if (d) {
      this.tested[side] = d;
      this.fire('initTest ' + side, () => d.initTest());
    }
    this.notify();
    // An aid that went while the dialog was open: the ear waits for it.
    this._checkLinks();
  }

  /**
   * What closing restores: the aid under test is silenced and, 500 ms later, each aid in a slot
   * is told its current program. Only aids that can be reached are asked.
   */
  private _restoreAids(): void {
    this.deps.log('Test not completed, restoring device state.');
    const t = this._activeTester;
    if (t) this.fire('pause', () => t.pause());
    setTimeout(() => {
      const left = this.slot('left');
      const right = this.slot('right');
      if (left) this.fire('noticeCurrentProgram left', () => left.noticeCurrentProgram());
      if (right) this.fire('noticeCurrentProgram right', () => right.noticeCurrentProgram());
    }, RESTORE_DELAY_MS);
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
    this.adapterSubscription?.cancel();
    this.adapterSubscription = null;
    if (!this.m.fittingApplied) this._restoreAids();
  }
}
