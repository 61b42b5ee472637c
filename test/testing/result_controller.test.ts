/*
 * Exercises the result page's controller without a page or real aids: fake aids record each
 * fitting they are sent, and a fake manager records saves and events. The page's callbacks append
 * to one shared list of strings, so a test can compare the order of page close, busy dialog, main
 * frame and messages. Fake timers let the tests step through the busy time; the last group
 * switches back to real ones because it writes to a real database. Most cases build the aids, call
 * setup, apply or dispose, then advance the clock and read the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EventBus,
  EventIndexChange,
  FIT_NOT_RECEIVED,
  HFEventState,
  type HFEvent,
  type PairOperation,
} from '../../src/hf_manager';
import { FitnessStore } from '../../src/hf_manager/fitness_store';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { nodeSqlEngine } from '../../src/platform/node/sql_node';
import {
  AUTO_FIT_BUSY_MS,
  TestingResultController,
  fiveFittingValues,
  levelBarFraction,
  sheetRows,
  type ResultDevice,
  type ResultManager,
} from '../../src/page/testing/hearing_result_controller';
import { tempDir } from '../records/helpers';

/**
 * Shared by the whole file and not reset between tests, so aids built without an explicit id get
 * distinct ones.
 */
let aidCount = 0;

class FakeAid implements ResultDevice {
  readonly tester: { levels: number[] };
  fits: number[][] = [];
  isReady = true;
  /** The command's answer: 0 when the aid took the fitting. */
  answer = 0;
  constructor(
    levels: number[],
    private readonly fail = false,
    readonly id = 'aid-' + ++aidCount,
  ) {
    this.tester = { levels };
  }
  getDeviceID(): string {
    return this.id;
  }
  /**
   * Records the values before it may throw, so a failed command still counts as sent in fits. The
   * answer is read during the call itself; changing the field later affects just the next command.
   */
  async customFitLevel5(...values: number[]): Promise<number> {
    this.fits.push(values);
    if (this.fail) throw new Error('link ended');
    return this.answer;
  }
}

class FakeManager implements ResultManager {
  fittingApplied = false;
  readonly eventBus = new EventBus();
  events: HFEvent[] = [];
  saves = 0;
  saveResult: () => Promise<unknown> = async () => undefined;
  follow(op: PairOperation): PairOperation {
    return op;
  }
  constructor(
    public left: FakeAid | null,
    public right: FakeAid | null,
  ) {}
  /**
   * Counts the attempt before its outcome is known, so saves goes up even when saveResult rejects.
   */
  saveFitnessRecord(): Promise<unknown> {
    this.saves++;
    return this.saveResult();
  }
  update(event: HFEvent): void {
    this.events.push(event);
  }
}

/**
 * Levels in the order they are tested: 1000, 2000, 4000, 500, 3000, 6000 and again 1000 Hz. Apart
 * from the repeated 1000 Hz the values differ, so a level picked from a wrong position shows up in
 * the comparison.
 */
const TEST_ORDER = [75, 70, 65, 60, 55, 50, 75];

/**
 * Builds a controller whose callbacks all write to calls. Source 0 stands for a result straight
 * after a test, which is stored; source 1 for one opened from the history, which is not stored
 * again.
 */
function setup(m: FakeManager | null, source: 0 | 1 = 0) {
  const calls: string[] = [];
  let closeBusy: () => void = () => undefined;
  let reply: (again: boolean) => void = () => undefined;
  const c = new TestingResultController({
    manager: m,
    source,
    closePage: () => calls.push('close page'),
    openBusy: () => {
      calls.push('busy');
      // The promise executor runs synchronously, so done already holds the real resolver when
      // closeBusy is assigned below.
      let done: () => void = () => undefined;
      const closed = new Promise<void>((r) => (done = r));
      closeBusy = () => {
        calls.push('busy closed');
        done();
      };
      return { closed, close: () => closeBusy() };
    },
    popToRoot: () => calls.push('main frame'),
    tell: {
      toast: (message, success) => calls.push((success ? 'fine ' : 'toast ') + message),
      askRetry: (message) => {
        calls.push('ask ' + message);
        // The question stays open until the test calls answer, which makes it possible to check
        // what happens before the wearer replies.
        return new Promise<boolean>((resolve) => (reply = resolve));
      },
    },
    log: (l) => calls.push('log ' + l),
    print: (l) => calls.push('print ' + l),
  });
  // Advancing by 0 ms lets the promise callbacks behind the reply run without moving the clock.
  const answer = async (again: boolean) => {
    reply(again);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { c, calls, answer };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('result values', () => {
  // The five values come from positions 3, 0, 1, 4 and 2 of the test order: 60, 75, 70, 55, 65.
  // The 6000 Hz level and the second 1000 Hz level are not sent.
  it('sends 500, 1000 (first), 2000, 3000 and 4000 Hz from test order', () => {
    expect(fiveFittingValues(TEST_ORDER)).toEqual([60, 75, 70, 55, 65]);
  });

  // A full bar stands for 96, so a level of 95 leaves a sliver empty. Results are held within 0 to
  // 1: -5 gives 0, 120 gives 1, and NaN gives 0 instead of spreading into the layout.
  it.each([
    [95, 95 / 96],
    [20, 20 / 96],
    [0, 0],
    [-5, 0],
    [120, 1],
    [Number.NaN, 0],
  ])('a level of %s fills %s of its bar', (v, share) => {
    expect(levelBarFraction(v)).toBeCloseTo(share, 10);
  });

  // The shortest list sets the number of rows: the right ear has two levels, so the third
  // frequency and the left ear's 30 are dropped.
  it('has one row per position all three lists share', () => {
    expect(sheetRows([1, 2, 3], [10, 20, 30], [5, 6])).toEqual([
      { frequency: 1, left: 10, right: 5 },
      { frequency: 2, left: 20, right: 6 },
    ]);
  });

  it('shows the testers’ own lists, and seven times 20 for an ear without an aid', () => {
    const right = new FakeAid([...TEST_ORDER]);
    const { c } = setup(new FakeManager(null, right));
    // Compares identity, not content: the controller hands out the tester's own array, so later
    // changes to the tester are visible through it.
    expect(c.rightLevels).toBe(right.tester.levels);
    expect(c.leftLevels).toEqual([20, 20, 20, 20, 20, 20, 20]);
    expect(c.rows().map((r) => r.frequency)).toEqual([1000, 2000, 4000, 500, 3000, 6000, 1000]);
    expect(setup(null).c.rows()).toHaveLength(7);
  });
});

describe('applying a result', () => {
  it('after a test: main-frame tab reset, record, both fittings, page closed, 10 s busy, main frame', async () => {
    const left = new FakeAid([...TEST_ORDER]);
    const right = new FakeAid([50, 50, 55, 45, 60, 70, 50]);
    const m = new FakeManager(left, right);
    const tabs: unknown[] = [];
    m.eventBus.on(EventIndexChange, (e) => tabs.push(e));
    const { c, calls } = setup(m, 0);
    c.apply();
    // A second press must change nothing; the single tab event, save and fitting per aid checked
    // below depend on that.
    c.apply();
    expect(tabs).toHaveLength(1);
    expect(m.fittingApplied).toBe(true);
    expect(m.saves).toBe(1);
    // No time has passed and nothing was awaited, so both fittings go out within apply itself,
    // before the busy dialog can close.
    expect(left.fits).toEqual([[60, 75, 70, 55, 65]]);
    expect(right.fits).toEqual([[45, 50, 50, 60, 55]]);
    expect(calls).toEqual(['close page', 'busy']);
    // The close of the page finds the fitting applied: no restart of the test below.
    c.dispose();
    expect(m.events).toEqual([]);
    // Stops one millisecond short of the busy time to pin the boundary; the next millisecond
    // closes the dialog and then shows the main frame.
    await vi.advanceTimersByTimeAsync(AUTO_FIT_BUSY_MS - 1);
    expect(calls).toEqual(['close page', 'busy']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['close page', 'busy', 'busy closed', 'main frame', 'print 弹窗关闭']);
  });

  it('from the history: no new record, the fitting is sent again', () => {
    const left = new FakeAid([...TEST_ORDER]);
    const m = new FakeManager(left, null);
    setup(m, 1).c.apply();
    expect(m.saves).toBe(0);
    expect(left.fits).toHaveLength(1);
  });

  it('a record that cannot be saved is told to the wearer with what the aids got, after the busy dialog', async () => {
    const left = new FakeAid([...TEST_ORDER]);
    const right = new FakeAid([...TEST_ORDER], true);
    const m = new FakeManager(left, right);
    m.saveResult = () => Promise.reject(new Error('database refused'));
    const { c, calls } = setup(m, 0);
    c.apply();
    // Lets the two rejections be handled and logged while the busy dialog is still open, since no
    // time passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(left.fits).toHaveLength(1);
    expect(right.fits).toHaveLength(1);
    expect(calls).toContain('log saveFitnessRecord failed: database refused');
    expect(calls).toContain('log customFitLevel5 right failed: link ended');
    // Not under the busy dialog: told with the outcome once it has closed.
    expect(calls.filter((l) => l.startsWith('ask') || l.startsWith('toast'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(AUTO_FIT_BUSY_MS);
    // The question is still unanswered here, yet the closing line is already printed, so that line
    // does not wait for the wearer.
    expect(calls.filter((l) => !l.startsWith('log'))).toEqual([
      'close page',
      'busy',
      'busy closed',
      'main frame',
      'ask fittingMissedRightNotSaved',
      'print 弹窗关闭',
    ]);
  });

  it('both aids fitted but the record not stored: a note that says so', async () => {
    const m = new FakeManager(new FakeAid([...TEST_ORDER]), new FakeAid([...TEST_ORDER]));
    m.saveResult = () => Promise.reject(new Error('database refused'));
    const { c, calls } = setup(m, 0);
    c.apply();
    await vi.advanceTimersByTimeAsync(AUTO_FIT_BUSY_MS);
    expect(calls).toContain('toast fittingNotSaved');
  });

  it('an ear whose aid did not get it is named on the main frame; "Try again" sends it the values of the press', async () => {
    const left = new FakeAid([...TEST_ORDER], false, 'L1');
    const right = new FakeAid([50, 50, 55, 45, 60, 70, 50], false, 'R1');
    // Here the command resolves with a refusal instead of throwing; both ways count as a missed
    // fitting.
    right.answer = FIT_NOT_RECEIVED;
    const m = new FakeManager(left, right);
    const { c, calls, answer } = setup(m, 1);
    c.apply();
    c.dispose();
    // On its way: the page's close does not start the test below over.
    expect(m.events).toEqual([]);
    // The tester below may start afresh meanwhile; the retry sends what was pressed.
    right.tester.levels.fill(75);
    // The first command already took its refusal during apply, so this new answer reaches just the
    // retry. The levels were overwritten in place just above; a retry that read them again would
    // send five times 75.
    right.answer = 0;
    await vi.advanceTimersByTimeAsync(AUTO_FIT_BUSY_MS);
    expect(calls.filter((l) => !l.startsWith('log')).slice(0, 5)).toEqual([
      'close page',
      'busy',
      'busy closed',
      'main frame',
      'ask fittingMissedRight',
    ]);
    // One aid took its fitting, which is enough to keep the flag set.
    expect(m.fittingApplied).toBe(true);
    await answer(true);
    // The left aid already has its values, so the retry goes to the right one alone.
    expect(left.fits).toHaveLength(1);
    expect(right.fits).toEqual([
      [45, 50, 50, 60, 55],
      [45, 50, 50, 60, 55],
    ]);
    await vi.advanceTimersByTimeAsync(AUTO_FIT_BUSY_MS);
    expect(calls.filter((l) => /^(ask|toast|fine) /.test(l))).toEqual(['ask fittingMissedRight', 'fine fittingSent']);
    // The main frame is shown once only.
    expect(calls.filter((l) => l === 'main frame')).toHaveLength(1);
  });

  // The flag is raised as soon as apply runs and put back once the busy time is over and neither
  // aid has accepted. Left raised, it would keep dispose from asking for fresh testers.
  it('no aid got it: the flag is as before, so the test page below restores the aids when it closes', async () => {
    const left = new FakeAid([...TEST_ORDER], false, 'L1');
    const right = new FakeAid([...TEST_ORDER], false, 'R1');
    left.answer = right.answer = FIT_NOT_RECEIVED;
    const m = new FakeManager(left, right);
    const { c, calls } = setup(m, 0);
    c.apply();
    expect(m.fittingApplied).toBe(true);
    await vi.advanceTimersByTimeAsync(AUTO_FIT_BUSY_MS);
    expect(m.fittingApplied).toBe(false);
    expect(calls).toContain('ask fittingMissedBoth');
  });

  // Values are clamped, not rounded: 200 becomes 95, -10 and NaN become 5, and 52 stays 52. In
  // sending order the positions 3, 0, 1, 4, 2 give 5, 95, 5, 95, 52.
  it('levels beyond the test range are sent within 5..95 dB', () => {
    const left = new FakeAid([200, -10, 52, Number.NaN, 95, 60, 0]);
    setup(new FakeManager(left, null), 1).c.apply();
    expect(left.fits).toEqual([[5, 95, 5, 95, 52]]);
  });

  it('with no aid at all: only the record and the busy dialog', async () => {
    const m = new FakeManager(null, null);
    const { c, calls } = setup(m, 0);
    c.apply();
    expect(m.saves).toBe(1);
    await vi.advanceTimersByTimeAsync(AUTO_FIT_BUSY_MS);
    expect(calls).toContain('main frame');
  });
});

describe('closing without applying', () => {
  it('asks the test page below for fresh testers, once the fitting was not applied', () => {
    const m = new FakeManager(new FakeAid([...TEST_ORDER]), null);
    setup(m).c.dispose();
    expect(m.events.map((e) => e.state)).toEqual([HFEventState.needInitTester]);
    expect(m.saves).toBe(0);
    // The second controller shares this manager, so the first one's event is cleared before
    // checking that a raised flag keeps dispose silent.
    m.events = [];
    m.fittingApplied = true;
    setup(m).c.dispose();
    expect(m.events).toEqual([]);
  });
});

describe('the record in a real database', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    // The file-level hook has just installed fake timers; the database work needs real ones, so
    // they are restored before each test here.
    vi.useRealTimers();
    tmp = tempDir();
  });
  afterEach(() => tmp.remove());

  it('stores the testers’ levels in test order, with an empty side for an absent aid', async () => {
    // Months count from 0 in Date, so 11 is December and the stored date reads 2026/12/20.
    const store = new FitnessStore(nodeSqlEngine(tmp.dir), new MemoryLogger(), () => new Date(2026, 11, 20));
    const right = new FakeAid([...TEST_ORDER]);
    const m = new FakeManager(null, right);
    let saved: Promise<unknown> = Promise.resolve();
    // Keeps the promise of the insert, because the test has to wait for the row before listing it
    // and save is not awaited.
    m.saveResult = () => (saved = store.saveTestRecord(null, right.tester.levels));
    const { c, calls } = setup(m, 0);
    c.save();
    await saved;
    const rows = await store.list();
    expect(rows).toEqual([
      { id: 1, title: '', date: '2026/12/20', left: '', right: '75#70#65#60#55#50#75', manual_config: 0 },
    ]);
    expect(calls.filter((l) => l.startsWith('ask') || l.startsWith('toast'))).toEqual([]);
    // Closes the database before the hook above removes its directory.
    await store.close();
  });
});
