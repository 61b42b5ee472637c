/*
 * Drives a FittingController against in-memory aids and an in-memory manager, with no radio,
 * database or screen behind it. setup() turns the controller's callbacks into arrays and counters,
 * so a test reads back what was logged, printed, stored, sent and told to the wearer. Timers are
 * faked, because the outcome of a fitting is told only once the busy dialog has run its
 * FITTING_BUSY_MS, and a test has to advance the clock to see it. The fakes are changed between
 * steps to make an aid refuse, hang, drop out or come back. Tables of inputs check the helpers for
 * messages, labels and snapping without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnPosition, FIT_NOT_RECEIVED, type PairOperation } from '../../src/hf_manager';
import { connectFirstMessage, outcomeMessage } from '../../src/page/fitting_delivery';
import {
  FITTING_BUSY_MS,
  FittingController,
  frequencyLabel,
  snapBandValue,
  type FittingDevice,
  type FittingManager,
} from '../../src/page/fitting_controller';

/**
 * An aid that can go wrong in three ways, chosen by field: throwNow throws before anything is
 * recorded, fail records the values and then rejects, and a null answer leaves the promise
 * pending. The length of sent therefore separates a command that never left from one that left and
 * went wrong.
 */
class FakeDevice implements FittingDevice {
  sent: number[][] = [];
  fail: Error | null = null;
  throwNow = false;
  /**
   * Counts the reads of the tester, so a test can show that opening the page asked an aid exactly
   * once. The 47 returned with it is not compared here.
   */
  figures = 0;
  isReady = true;
  /** The command's answer: 0 when the aid took the fitting; null never answers. */
  answer: number | null = 0;
  constructor(readonly id = 'aid') {}
  getDeviceID(): string {
    return this.id;
  }
  readonly tester = {
    getHearingLose: () => {
      this.figures++;
      return 47;
    },
  };
  autoFitCustomAll(...values: number[]): Promise<number> {
    // Thrown synchronously and not as a rejected promise, so apply() has to guard the call itself
    // as well as the promise it returns.
    if (this.throwNow) throw new Error('link ended');
    // Recorded before the outcome is decided, so a rejected or unanswered command still counts as
    // sent.
    this.sent.push(values);
    if (this.fail) return Promise.reject(this.fail);
    return this.answer === null ? new Promise<number>(() => undefined) : Promise.resolve(this.answer);
  }
}

/**
 * Both slots start filled and are plain fields: null is an aid that has gone, a new FakeDevice one
 * that has come back. The controller writes fittingApplied here and the tests read it here.
 */
class FakeManager implements FittingManager {
  left: FakeDevice | null = new FakeDevice('L1');
  right: FakeDevice | null = new FakeDevice('R1');
  fittingApplied = false;
  /**
   * Operations are never taken out again, so drop() also reaches those that have already finished.
   */
  followed: PairOperation[] = [];
  follow(op: PairOperation): PairOperation {
    this.followed.push(op);
    return op;
  }
  /** The aid's link ended: the manager tells the operations it follows. */
  drop(id: string): void {
    for (const op of this.followed) op.dropped(id);
  }
  saved: { left: number[]; right: number[]; manual: number }[] = [];
  saveFails: Error | null = null;
  saveFitnessRecordV2(left: readonly number[], right: readonly number[], manual: number): Promise<void> {
    // Copies both lists, so a later edit by the controller cannot change what the test compares.
    // The entry is kept even when the save is about to fail: saved counts attempts, not successes.
    this.saved.push({ left: [...left], right: [...right], manual });
    return this.saveFails ? Promise.reject(this.saveFails) : Promise.resolve();
  }
}

/**
 * An omitted manager gets a fresh FakeManager while an explicit null stays null, a difference that
 * ?? would lose.
 */
function setup(options: { left?: number[]; right?: number[]; manager?: FakeManager | null } = {}) {
  const m = options.manager === undefined ? new FakeManager() : options.manager;
  const log: string[] = [];
  const printed: string[] = [];
  const busy = { opened: 0, closed: 0 };
  // One list for the closing of the page, toasts and retry questions, so their order is checked
  // too. A success toast starts with "fine", another toast with "toast", a question with "ask".
  const said: string[] = [];
  /** The retry question on screen: the wearer's answer to it. */
  let reply: (again: boolean) => void = () => undefined;
  const c = new FittingController(
    {
      manager: () => m,
      log: (l) => log.push(l),
      print: (l) => printed.push(l),
      closePage: () => said.push('closed'),
      openBusy: () => {
        busy.opened++;
        return { close: () => busy.closed++ };
      },
      tell: {
        toast: (message, success) => said.push((success ? 'fine ' : 'toast ') + message),
        askRetry: (message) => {
          said.push('ask ' + message);
          // Stays open until answer() resolves it, as a dialog would. Each new question replaces
          // reply, so answer() reaches the latest one only.
          return new Promise<boolean>((resolve) => (reply = resolve));
        },
      },
    },
    options.left,
    options.right,
  );
  // Advancing by 0 ms runs the promise callbacks that follow the reply, so the resend or the next
  // question is in place when this returns.
  const answer = async (again: boolean) => {
    reply(again);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { c, m, log, printed, busy, said, answer };
}

const nine = (v: number) => new Array<number>(9).fill(v);

// Has to come before setup(), so that the timers the controller starts are fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the page', () => {
  it('with no values: both ears at 80 with every band on, the left ear shown, the testers asked', () => {
    const s = setup({ left: [], right: [] });
    expect(s.c.state).toEqual({
      leftSelected: true,
      leftValues: nine(80),
      rightValues: nine(80),
      leftEnabled: new Array(9).fill(true),
      rightEnabled: new Array(9).fill(true),
    });
    expect(s.log[0]).toBe('读取听力测试数据');
    // One read per aid: opening asks both, although only the left ear is on show.
    expect([s.m!.left!.figures, s.m!.right!.figures]).toEqual([1, 1]);
  });

  it('with a stored fitting: its values, a band stored as 0 switched off', () => {
    // The 0 that apply() writes for a switched-off band is read back here as "off", so a stored
    // fitting opens with the switches it was saved with. The value itself stays 0.
    const s = setup({ left: [10, 0, 30, 35, 40, 45, 50, 55, 60], right: [0, 0, 0, 0, 0, 0, 0, 0, 0] });
    expect(s.c.state.leftValues).toEqual([10, 0, 30, 35, 40, 45, 50, 55, 60]);
    expect(s.c.state.leftEnabled).toEqual([true, false, true, true, true, true, true, true, true]);
    expect(s.c.state.rightEnabled).toEqual(new Array(9).fill(false));
  });

  // A list that does not have nine entries is dropped whole in favour of the default 80s, while a
  // list of nine is mended entry by entry. There −5 is raised to 0 and so counts as switched off,
  // 130 is lowered to 120, and NaN becomes 80 with its band on.
  it.each([
    ['a list of the wrong length', [10, 20, 30], nine(80), new Array(9).fill(true)],
    [
      'values beyond the scale',
      [-5, 130, 45, 50, 55, 60, 65, 70, NaN],
      [0, 120, 45, 50, 55, 60, 65, 70, 80],
      [false, ...new Array(8).fill(true)],
    ],
  ])('bad input (%s) opens a usable page', (_name, given, values, enabled) => {
    const s = setup({ left: given, right: [] });
    expect(s.c.state.leftValues).toEqual(values);
    expect(s.c.state.leftEnabled).toEqual(enabled);
  });

  it('without aids in the slots nothing is asked of a tester', () => {
    const m = new FakeManager();
    m.left = null;
    m.right = null;
    // setup() does no more than construct the controller, so it is the constructor that has to
    // cope with empty slots.
    expect(() => setup({ manager: m })).not.toThrow();
  });
});

describe('editing', () => {
  it('a drag moves the selected ear in 5 dB steps within 0..120, only on a new step', () => {
    const s = setup();
    const changes: number[] = [];
    // Records notifications, not calls: three entries for four moves show that the repeated step
    // told nobody.
    s.c.store.subscribe(() => changes.push(s.c.store.getSnapshot().leftValues[2]));
    // 43 snaps to 45. The result says whether the stored value changed, so a move that stays on
    // its step returns false.
    expect(s.c.moveBand(2, 43)).toBe(true);
    expect(s.c.moveBand(2, 44)).toBe(false); // still 45: no redraw
    expect(s.c.moveBand(2, 500)).toBe(true);
    expect(s.c.moveBand(2, -7)).toBe(true);
    expect(changes).toEqual([45, 120, 0]);
    expect(s.c.state.rightValues).toEqual(nine(80));
  });

  it('the end of a drag sets the value and prints both ears', () => {
    const s = setup();
    // No drag came before: endMove alone sets the band. Both ears are printed, left first, though
    // only the left changed.
    s.c.endMove(8, 120);
    expect(s.c.state.leftValues[8]).toBe(120);
    expect(s.printed).toEqual(['[80, 80, 80, 80, 80, 80, 80, 80, 120]', '[80, 80, 80, 80, 80, 80, 80, 80, 80]']);
  });

  // In the first case the drag has already stored 40, so endMove finds the value unchanged and
  // must still notify, because dragBand held the notice back. In the second, 52 snaps to 50 and
  // only 50 is told, not the 40 passed on the way.
  it.each([
    ['on the step the drag reached', 40, 40],
    ['on a new step', 52, 50],
  ])('drag moves are told once, at the end of the drag %s', (_case, end, final) => {
    const s = setup();
    const told: number[] = [];
    s.c.store.subscribe(() => told.push(s.c.store.getSnapshot().leftValues[4]));
    // 61 snaps to 60, a change from 80; 62 snaps to 60 again and returns false; 39 snaps to 40.
    expect(s.c.dragBand(4, 61)).toBe(true);
    expect(s.c.dragBand(4, 62)).toBe(false);
    expect(s.c.dragBand(4, 39)).toBe(true);
    expect(s.c.state.leftValues[4]).toBe(40);
    expect(told).toEqual([]);
    // The page still draws what it was last told; the drag draws its moves itself.
    expect(s.c.store.getSnapshot().leftValues[4]).toBe(80);
    s.c.endMove(4, end);
    expect(told).toEqual([final]);
    s.c.endMove(4, end); // a key press on the same step after it changes nothing
    expect(told).toEqual([final]);
  });

  it('a band that is off does not move; switching flips the band of the ear on show only', () => {
    const s = setup();
    s.c.toggleBand(3);
    expect(s.log).toContain('selecting 3');
    // The same false as for an unchanged step, so a caller learns only that there is nothing to
    // redraw, not why.
    expect(s.c.moveBand(3, 40)).toBe(false);
    expect(s.c.state.leftEnabled[3]).toBe(false);
    expect(s.c.state.rightEnabled[3]).toBe(true);
    s.c.toggleBand(3);
    expect(s.c.moveBand(3, 40)).toBe(true);
  });

  it('switching ears keeps the edits of both; a tab shows its own ear', () => {
    const s = setup();
    s.c.moveBand(0, 20);
    s.c.selectEar(false);
    expect(s.c.selectedValues()).toEqual(nine(80));
    s.c.moveBand(0, 60);
    s.c.selectEar(false); // the tab already shown keeps its ear
    expect(s.c.state.leftSelected).toBe(false);
    s.c.selectEar(true);
    expect(s.c.selectedValues()[0]).toBe(20);
    expect(s.c.state.rightValues[0]).toBe(60);
    // Logged for all three selectEar calls, with the same words for the right ear and for a tab
    // already shown.
    expect(s.log.filter((l) => l === 'select left')).toHaveLength(3);
  });
});

describe('applying', () => {
  it('stores 0 and sends −1 for bands that are off, both ears whichever is shown, then 9 s busy', async () => {
    const s = setup();
    s.c.moveBand(0, 45);
    s.c.moveBand(1, 30);
    s.c.toggleBand(1); // set to 30, then switched off
    s.c.selectEar(false);
    s.c.moveBand(8, 100);
    s.c.toggleBand(4);
    s.c.apply();
    // Nothing has been awaited or advanced yet: apply() closes the page, saves and sends before it
    // returns.
    expect(s.said).toEqual(['closed']);
    expect(s.log).toContain('生成听力图');
    // The 30 set on band 1 before it was switched off is kept nowhere: the record gets 0 and the
    // aid gets −1.
    expect(s.m!.saved).toEqual([
      { left: [45, 0, 80, 80, 80, 80, 80, 80, 80], right: [80, 80, 80, 80, 0, 80, 80, 80, 100], manual: 1 },
    ]);
    expect(s.m!.fittingApplied).toBe(true);
    expect(s.m!.left!.sent).toEqual([[45, -1, 80, 80, 80, 80, 80, 80, 80]]);
    expect(s.m!.right!.sent).toEqual([[80, 80, 80, 80, -1, 80, 80, 80, 100]]);
    expect(s.busy).toEqual({ opened: 1, closed: 0 });
    s.c.dispose(); // the page has gone; the dialog over the page below stays its time
    // Both aids answered at once, yet the dialog keeps its full time. One millisecond short and
    // then exactly on the limit pins the closing to FITTING_BUSY_MS.
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS - 1);
    expect(s.busy.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.busy).toEqual({ opened: 1, closed: 1 });
  });

  it('all bands off: nine −1 sent and nine zeros stored', () => {
    const s = setup();
    for (let i = 0; i < 9; i++) s.c.toggleBand(i);
    s.c.apply();
    expect(s.m!.left!.sent).toEqual([nine(-1)]);
    expect(s.m!.saved[0].left).toEqual(nine(0));
  });

  it('a second press before the page has gone applies nothing more', () => {
    const s = setup();
    s.c.apply();
    // closePage is only a request, so the page is still there for this press. The controller
    // itself has to remember that it has applied.
    s.c.apply();
    expect(s.m!.saved).toHaveLength(1);
    expect(s.m!.left!.sent).toHaveLength(1);
    expect(s.busy.opened).toBe(1);
  });

  it('an empty slot is skipped; the record is still stored (the store leaves that ear empty)', () => {
    const m = new FakeManager();
    m.right = null;
    const s = setup({ manager: m });
    s.c.apply();
    expect(m.left!.sent).toHaveLength(1);
    expect(m.saved).toHaveLength(1);
  });

  it('a failed save tells the wearer; the aids still get their fitting and the dialog its 9 s', async () => {
    const m = new FakeManager();
    m.saveFails = new Error('database is locked');
    const s = setup({ manager: m });
    s.c.apply();
    // Checked before any promise callback has run: sending does not wait for the save.
    expect(m.left!.sent).toHaveLength(1);
    expect(m.right!.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.log).toContain('fitting record not saved: database is locked');
    // Told once the busy dialog has closed, where it cannot be missed.
    expect(s.said).toEqual(['closed']);
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS);
    expect(s.busy.closed).toBe(1);
    // Both aids got it: the note says so, and that the record is missing.
    expect(s.said).toEqual(['closed', 'toast fittingNotSaved']);
  });

  it('a save that fails only after the busy dialog has closed is told at once', async () => {
    const m = new FakeManager();
    // Holds the reject function, so the test picks the moment at which the save fails.
    let refuse: (e: Error) => void = () => undefined;
    m.saveFitnessRecordV2 = () => new Promise<void>((_, reject) => (refuse = reject));
    const s = setup({ manager: m });
    s.c.apply();
    // Both aids got the fitting and the save is still open, so the end of the busy time has
    // nothing to tell. The later failure needs a notice of its own.
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS);
    expect(s.said).toEqual(['closed']);
    refuse(new Error('disk I/O error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.said).toEqual(['closed', 'toast fittingNotSaved']);
  });

  it('a fitting command whose link ends is logged, the other aid is fitted, nothing throws', async () => {
    const m = new FakeManager();
    // The left call throws and the right one returns a rejected promise. The two paths have to end
    // in the same log wording and the same count as missed.
    m.left!.throwNow = true;
    m.right!.fail = new Error('not connected');
    const s = setup({ manager: m });
    expect(() => s.c.apply()).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.right!.sent).toHaveLength(1);
    expect(s.log).toContain('fitting of the left aid failed: link ended');
    expect(s.log).toContain('fitting of the right aid failed: not connected');
    // Both failures are known by now, but the wearer is asked only after the busy time.
    expect(s.said).toEqual(['closed']);
    expect(m.saved).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS);
    expect(s.said).toEqual(['closed', 'ask fittingMissedBoth']);
  });

  it('leaving without applying stores and sends nothing', async () => {
    const s = setup();
    s.c.moveBand(0, 10);
    s.c.dispose();
    // Rules out a save or a command put off to a timer.
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS);
    expect(s.m!.saved).toEqual([]);
    expect(s.m!.left!.sent).toEqual([]);
    expect(s.m!.fittingApplied).toBe(false);
  });
});

describe('an aid that did not get the fitting', () => {
  it('the wearer is told which ear after the busy dialog; "Try again" sends that ear the same values', async () => {
    const s = setup();
    const m = s.m!;
    s.c.moveBand(2, 40);
    // An answer and not a rejection: the promise resolves, so the controller has to look at the
    // number.
    m.right!.answer = FIT_NOT_RECEIVED;
    s.c.apply();
    // Taken from the first command, so the retry is compared with what was really sent.
    const rightValues = [...m.right!.sent[0]];
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS - 1);
    expect(s.said).toEqual(['closed']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.said).toEqual(['closed', 'ask fittingMissedRight']);
    // The left aid has it: the test page must not put it back into its program.
    expect(m.fittingApplied).toBe(true);
    // "Try again": only the right aid, the values of the press, behind the busy dialog again.
    m.right!.answer = 0;
    await s.answer(true);
    expect(m.left!.sent).toHaveLength(1);
    expect(m.right!.sent).toEqual([rightValues, rightValues]);
    expect(s.busy.opened).toBe(2);
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS);
    expect(s.said).toEqual(['closed', 'ask fittingMissedRight', 'fine fittingSent']);
    // A retry sends again but does not store again.
    expect(m.saved).toHaveLength(1);
  });

  it('an aid that drops while its fitting is on the way counts as missed; "Try again" waits for it to be back', async () => {
    const s = setup();
    const m = s.m!;
    m.right!.answer = null; // the link ends before the aid answers
    s.c.apply();
    // The running operation learns of the loss from drop(). Emptying the slot is a separate step,
    // which the retry looks at later.
    m.drop('R1');
    m.right = null;
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS);
    expect(s.said).toEqual(['closed', 'ask fittingMissedRight']);
    await s.answer(true);
    // Not there yet: say so, and offer it again.
    expect(s.said).toEqual(['closed', 'ask fittingMissedRight', 'ask connectRightFirst']);
    // A new object under the same id: the retry has to read the slot again and not hold on to the
    // device it had at the press.
    m.right = new FakeDevice('R1');
    await s.answer(true);
    expect(m.right.sent).toEqual([nine(80)]);
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS);
    expect(s.said.at(-1)).toBe('fine fittingSent');
  });

  it('an aid that never answers is missed once the busy dialog ends; an aid in its slot but not ready is not tried again', async () => {
    const s = setup();
    const m = s.m!;
    m.left!.answer = null;
    m.right!.answer = null;
    s.c.apply();
    expect(m.fittingApplied).toBe(true); // on its way: a page closing now must not undo the test
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS);
    expect(s.said).toEqual(['closed', 'ask fittingMissedBoth']);
    // No aid got it: the flag is back, so the test page restores the aids when it closes.
    expect(m.fittingApplied).toBe(false);
    // Both aids still fill their slots, so what stops this retry is readiness, not presence.
    m.left!.isReady = false;
    m.right!.isReady = false;
    await s.answer(true);
    expect(s.said.at(-1)).toBe('ask connectBothFirst');
    expect(m.left!.sent).toHaveLength(1);
  });

  it('"Not now" leaves it there', async () => {
    const s = setup();
    s.m!.left!.answer = FIT_NOT_RECEIVED;
    s.c.apply();
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS);
    await s.answer(false);
    // Twice the busy time shows that no further question or resend is waiting on a timer.
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS * 2);
    expect(s.said).toEqual(['closed', 'ask fittingMissedLeft']);
    expect(s.m!.left!.sent).toHaveLength(1);
    expect(s.busy.opened).toBe(1);
  });

  const L = ConnPosition.left;
  const R = ConnPosition.right;
  // The lists are the ears that confirmed and the ears that missed; the flag says that the save
  // failed. An ear in neither list had no aid, which is why a lone fitted aid gets its own text.
  // null means that nothing is told.
  it.each<[string, ConnPosition[], ConnPosition[], boolean, string | null]>([
    ['both fitted, stored', [L, R], [], false, null],
    ['both fitted, not stored', [L, R], [], true, 'fittingNotSaved'],
    ['only a left aid, fitted, not stored', [L], [], true, 'fittingNotSavedSentLeft'],
    ['only a right aid, fitted, not stored', [R], [], true, 'fittingNotSavedSentRight'],
    ['no aid, not stored', [], [], true, 'fittingNotSavedNoAid'],
    ['right missed, stored', [L], [R], false, 'fittingMissedRight'],
    ['left missed, not stored', [R], [L], true, 'fittingMissedLeftNotSaved'],
    ['both missed, stored', [], [L, R], false, 'fittingMissedBoth'],
    ['both missed, not stored', [], [L, R], true, 'fittingMissedBothNotSaved'],
  ])('told for %s', (_case, confirmed, missed, saveFailed, message) => {
    expect(outcomeMessage(confirmed, missed, saveFailed)).toBe(message);
  });

  it('asks to connect the ears to try again first', () => {
    expect([[L], [R], [L, R]].map((ears) => connectFirstMessage(ears))).toEqual([
      'connectLeftFirst',
      'connectRightFirst',
      'connectBothFirst',
    ]);
  });
});

describe('labels and steps', () => {
  // 750 stays in plain hertz and 1000 is already in k. 6000 reads 6k, with no trailing .0.
  it.each([
    [250, '250'],
    [750, '750'],
    [1000, '1k'],
    [1500, '1.5k'],
    [6000, '6k'],
  ])('%i Hz reads %s', (hz, text) => {
    expect(frequencyLabel(hz)).toBe(text);
  });

  // Halves go up: 2.5 is half a step and becomes 5, while 2.4 falls to 0. 121 reaches 120 by
  // rounding alone, but −3 would round to −5 and needs the lower limit.
  it.each([
    [2.4, 0],
    [2.5, 5],
    [117.6, 120],
    [121, 120],
    [-3, 0],
  ])('%f snaps to %i', (v, snapped) => {
    expect(snapBandValue(v)).toBe(snapped);
  });
});
