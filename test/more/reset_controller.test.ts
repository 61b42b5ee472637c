/*
 * Exercises the reset dialog's follower, the full-test page's controller and the legal document
 * lookup against hand-made fakes. A test starts a reset, then plays the hardware by calling
 * answer, drop or back on the fake manager, whose events and dropped notices the tested code
 * reacts to. Results are read from the follower's view, from counters for toasts, logs and
 * navigation, and from a shared list that keeps the commands of both aids in sending order. Timers
 * are faked, so a test has to advance them, if only by 0, before checking anything that settles in
 * a promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BroadcastStream,
  ConnPosition,
  HFEvent,
  HFEventState,
  type PairMember,
  type PairOperation,
} from '../../src/hf_manager';
import {
  FULL_TEST_REBUILD_MS,
  FULL_TEST_RETURN_MS,
  FullTestController,
  ResetFollower,
  type ResetDevice,
  type ResetManager,
} from '../../src/page/more/reset_controller';
import type { ResetBook } from '../../src/shell/unfinished_reset';
import { legalDocumentPath } from '../../src/page/more/legal_paths';

/**
 * Records each command before deciding its outcome, so a refused command still shows up in the
 * list. With failing set, both commands reject and isResetting stays false.
 */
class FakeAid implements ResetDevice {
  isResetting = false;
  isReady = true;
  constructor(
    readonly name: string,
    private readonly calls: string[],
    private readonly failing = false,
  ) {}
  getDeviceID(): string {
    return 'id-' + this.name;
  }
  reset(): Promise<number> {
    this.calls.push('reset ' + this.name);
    if (this.failing) return Promise.reject(new Error('link ended'));
    // Stays true after the promise has resolved, until the manager's answer clears it: the command
    // returns at once while the reset is still running.
    this.isResetting = true;
    return Promise.resolve(0);
  }
  fullTest(): Promise<number> {
    this.calls.push('fullTest ' + this.name);
    return this.failing ? Promise.reject(new Error('link ended')) : Promise.resolve(0);
  }
}

/**
 * Holds at most one aid per side and reports a lost link by two routes: the event stream, and the
 * dropped call on each followed operation.
 */
class FakeManager implements ResetManager {
  left: FakeAid | null;
  right: FakeAid | null;
  progress = 0;
  progressIds: (readonly string[] | undefined)[] = [];
  readonly events = new BroadcastStream<HFEvent>();
  readonly calls: string[] = [];
  private readonly ops = new Set<PairOperation>();
  /**
   * The default applies only when no argument is given. An object naming one side, such as right
   * alone, leaves the other slot null. The calls list is a field initializer, so it already exists
   * when the aids receive it here.
   */
  constructor(sides: { left?: boolean; right?: boolean; failing?: boolean } = { left: true, right: true }) {
    this.left = sides.left ? new FakeAid('L', this.calls, sides.failing) : null;
    this.right = sides.right ? new FakeAid('R', this.calls, sides.failing) : null;
  }
  /**
   * Keeps the ids of each call, so a test can check which aids the progress was asked for and not
   * just the number shown.
   */
  getResetProgress(ids?: readonly string[]): number {
    this.progressIds.push(ids);
    return this.progress;
  }
  onUpdate() {
    return this.events;
  }
  /**
   * Operations are not taken out again, so a finished one still hears of later drops.
   */
  follow<T extends PairOperation>(op: T): T {
    this.ops.add(op);
    return op;
  }
  post(state: HFEventState, deviceId?: string): void {
    this.events.add(new HFEvent(state, deviceId));
  }
  /** The aid answers its reset (and stops resetting). */
  answer(aid: FakeAid, state: HFEventState.resetSuccess | HFEventState.resetFailed): void {
    // Cleared before the event goes out, so a listener that looks at the aid while handling its
    // answer no longer finds it resetting.
    aid.isResetting = false;
    this.post(state, aid.getDeviceID());
  }
  /** The aid's link ends: its slot empties and every followed operation hears of it. */
  drop(side: 'left' | 'right'): void {
    // The side must be filled. The aid is held in a local because its id is still needed after the
    // slot is emptied, and the slot is emptied first so that whoever reacts to the drop already
    // finds null there.
    const aid = this[side]!;
    this[side] = null;
    for (const op of this.ops) op.dropped(aid.getDeviceID());
    this.post(HFEventState.update);
  }
  /** The aid is back on a new link. */
  back(side: 'left' | 'right'): FakeAid {
    // The same name gives the same id as the aid that dropped, so it counts as the same ear. It
    // starts with isResetting false and does not inherit failing.
    const aid = new FakeAid(side === 'left' ? 'L' : 'R', this.calls);
    this[side] = aid;
    this.post(HFEventState.update);
    return aid;
  }
}

/**
 * Keeps the ids written down and counts the suspensions not yet released, so a count of 0 at the
 * end shows that the release function was called.
 */
class FakeBook implements ResetBook {
  fullTest: string[] = [];
  unfinished: string[] = [];
  suspended = 0;
  markFullTest(members: readonly PairMember[]): void {
    this.fullTest.push(...members.map((m) => m.id));
  }
  markUnfinished(members: readonly PairMember[]): void {
    this.unfinished.push(...members.map((m) => m.id));
  }
  suspend(): () => void {
    this.suspended++;
    return () => this.suspended--;
  }
}

/**
 * Pass a manager to start with one side only or with failing aids. The default manager is built
 * anew on each call, so tests share no state.
 */
function rig(m = new FakeManager()) {
  const out = { toasts: [] as string[], logs: [] as string[], refreshes: 0 };
  const book = new FakeBook();
  const f = new ResetFollower({
    manager: m,
    book,
    toast: (k) => out.toasts.push(k),
    log: (l) => out.logs.push(l),
  });
  // The dialog redraws whenever the follower's store is replaced.
  f.store.subscribe(() => out.refreshes++);
  return { m, f, out, book };
}

// Has to happen before a test builds its objects: a timer set on the real clock would not move
// with the fake one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the reset dialog state', () => {
  it('before, resetting with the progress, back to before on a failure, done once every aid confirmed', async () => {
    const { m, f, out } = rig();
    expect(f.view()).toEqual({ kind: 'before' });
    f.resetBoth();
    expect(m.calls).toEqual(['reset L', 'reset R']);
    m.progress = 37;
    expect(f.view()).toEqual({ kind: 'resetting', progress: 37 });
    expect(m.progressIds.at(-1)).toEqual(['id-L', 'id-R']);

    // Both aids refuse, so nothing was reset and the dialog can return to its start. Had one of
    // them succeeded, the state would be unfinished instead.
    m.answer(m.left!, HFEventState.resetFailed);
    m.answer(m.right!, HFEventState.resetFailed);
    await vi.advanceTimersByTimeAsync(0);
    expect(out.toasts).toEqual(['failed', 'failed']);
    expect(f.view()).toEqual({ kind: 'before' });

    f.resetBoth();
    m.answer(m.left!, HFEventState.resetSuccess);
    await vi.advanceTimersByTimeAsync(0);
    // One aid done is not the pair done.
    expect(f.view().kind).toBe('resetting');
    expect(out.toasts).toEqual(['failed', 'failed']);
    m.answer(m.right!, HFEventState.resetSuccess);
    await vi.advanceTimersByTimeAsync(0);
    // One success toast for the pair, against one success log line per aid. The two failed entries
    // are left over from the first attempt.
    expect(out.toasts).toEqual(['failed', 'failed', 'success']);
    expect(out.logs.filter((l) => l === '重置成功1')).toHaveLength(2);
    expect(f.view()).toEqual({ kind: 'done' });
    expect(f.store.getSnapshot()).toEqual({ kind: 'done' });
    m.answer(m.right!, HFEventState.resetSuccess);
    expect(out.toasts).toEqual(['failed', 'failed', 'success']);
    expect(out.refreshes).toBeGreaterThanOrEqual(5);
  });

  it('an aid that drops mid-reset leaves it unfinished for that ear, offered to finish, and retried once back', async () => {
    const { m, f, out, book } = rig();
    f.resetBoth();
    m.drop('right');
    await vi.advanceTimersByTimeAsync(0);
    // The left aid is still resetting: the dialog stays locked.
    expect(f.resetting).toBe(true);
    m.answer(m.left!, HFEventState.resetSuccess);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.resetDone).toBe(false);
    expect(out.toasts).toEqual([]);
    // canRetry is false because the right slot is empty. It turns true further down as soon as an
    // aid is back there, before any new command is sent.
    expect(f.view()).toEqual({ kind: 'unfinished', ears: [ConnPosition.right], canRetry: false });
    expect(book.unfinished).toEqual(['id-R']);
    // The ended link's late time-out names no aid and changes nothing.
    m.post(HFEventState.resetFailed);
    expect(out.toasts).toEqual([]);

    const right = m.back('right');
    expect(f.view()).toEqual({ kind: 'unfinished', ears: [ConnPosition.right], canRetry: true });
    f.retry();
    // Only the unfinished ear is sent again. The left aid keeps its earlier success, so the right
    // one's answer alone completes the pair.
    expect(m.calls).toEqual(['reset L', 'reset R', 'reset R']);
    expect(f.view().kind).toBe('resetting');
    expect(m.progressIds.at(-1)).toEqual(['id-R']);
    m.answer(right, HFEventState.resetSuccess);
    await vi.advanceTimersByTimeAsync(0);
    expect(out.toasts).toEqual(['success']);
    expect(f.view()).toEqual({ kind: 'done' });
  });

  // Both rows end unfinished and differ in the rest: an aid that refuses is still connected, which
  // gives a failed toast and a possible retry, while one that drops gives neither.
  it.each([
    ['refuses', (m: FakeManager) => m.answer(m.right!, HFEventState.resetFailed), ['failed'], true],
    ['drops', (m: FakeManager) => m.drop('right'), [], false],
  ] as const)(
    'one aid of two %s after the other finished: unfinished, not done',
    async (_w, fail, toasts, canRetry) => {
      const { m, f, out } = rig();
      f.resetBoth();
      m.answer(m.left!, HFEventState.resetSuccess);
      fail(m);
      await vi.advanceTimersByTimeAsync(0);
      expect(out.toasts).toEqual(toasts);
      expect(f.view()).toEqual({ kind: 'unfinished', ears: [ConnPosition.right], canRetry });
    },
  );

  it("an unfinished aid reset by the app's own offer makes the dialog done, without a second success toast", async () => {
    const { m, f, out } = rig();
    f.resetBoth();
    m.answer(m.left!, HFEventState.resetSuccess);
    m.drop('right');
    const right = m.back('right');
    // No retry was called, so this answers a reset that the follower did not start. It still
    // completes the pair, but the toast list stays empty.
    m.answer(right, HFEventState.resetSuccess);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.view()).toEqual({ kind: 'done' });
    expect(out.toasts).toEqual([]);
  });

  it('only the aid present is reset; when it drops alone the dialog says so instead of starting over', async () => {
    const { m, f, book } = rig(new FakeManager({ right: true }));
    f.resetBoth();
    expect(m.calls).toEqual(['reset R']);
    expect(f.resetting).toBe(true);
    m.drop('right');
    await vi.advanceTimersByTimeAsync(0);
    // A drop is not treated like a refusal, even with no other aid to wait for: a refusal by every
    // aid would lead back to before.
    expect(f.view()).toEqual({ kind: 'unfinished', ears: [ConnPosition.right], canRetry: false });
    expect(book.unfinished).toEqual(['id-R']);
  });

  // The raw progress is held between 0 and 100 and rounded down, with NaN read as 0.
  it.each([
    [-5, 0],
    [250, 100],
    [Number.NaN, 0],
    [42.9, 42],
  ])('a progress of %s reads as %s', (raw, shown) => {
    const { m, f } = rig();
    f.resetBoth();
    m.progress = raw;
    expect(f.view()).toEqual({ kind: 'resetting', progress: shown });
  });

  it('a reset that cannot start is logged, never thrown, and counts as refused', async () => {
    const { f, out } = rig(new FakeManager({ left: true, right: true, failing: true }));
    // The rejections arrive only after resetBoth has returned, so this line alone proves little.
    // The log lines, one per aid, are read after the flush.
    expect(() => f.resetBoth()).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(out.logs).toEqual(['reset failed: link ended', 'reset failed: link ended']);
    expect(f.view()).toEqual({ kind: 'before' });
  });
});

describe('the full-test page', () => {
  // Building the controller is what opens the page: it sends the full-test commands and starts the
  // rebuild delay, with no further call needed.
  function page(m = new FakeManager()) {
    const out = { rebuilds: 0, popped: 0, closed: 0, exitDialogs: 0, toasts: [] as string[] };
    const book = new FakeBook();
    const c = new FullTestController({
      manager: m,
      book,
      toast: (k) => out.toasts.push(k),
      log: () => undefined,
      popToRoot: () => out.popped++,
      close: () => out.closed++,
      openExitDialog: () => out.exitDialogs++,
    });
    // The page's own re-reading of its state (its prescribed rebuild), still done for real.
    const reread = c.reread.bind(c);
    // The count works only if the controller looks up reread on itself when the timer fires. A
    // timer holding the original method would bypass this wrapper.
    c.reread = () => {
      out.rebuilds++;
      reread();
    };
    return { m, c, out, book };
  }

  it('puts both aids into full-test mode, rebuilds once after 5 s, and only lets the wearer out through a reset', async () => {
    const { m, c, out, book } = page();
    expect(m.calls).toEqual(['fullTest L', 'fullTest R']);
    // Written down before the mode is sent, and the app's own offer waits while the page is open.
    expect(book).toMatchObject({ fullTest: ['id-L', 'id-R'], suspended: 1 });
    // Nothing may happen one millisecond short of the delay, and the next millisecond has to
    // trigger it. The return delay is pinned the same way below.
    await vi.advanceTimersByTimeAsync(FULL_TEST_REBUILD_MS - 1);
    expect(out.rebuilds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.rebuilds).toBe(1);

    c.onBack();
    expect(out).toMatchObject({ exitDialogs: 1, closed: 0 });
    c.onExitReset();
    // The right aid starts as a task of its own, after the left one.
    expect(m.calls.slice(2)).toEqual(['reset L']);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.calls.slice(2)).toEqual(['reset L', 'reset R']);

    m.answer(m.left!, HFEventState.resetSuccess);
    m.answer(m.right!, HFEventState.resetSuccess);
    await vi.advanceTimersByTimeAsync(FULL_TEST_RETURN_MS - 1);
    expect(out.popped).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toMatchObject({ popped: 1, toasts: ['success'] });
    // Back now closes the page, where before the reset it only opened the exit dialog.
    c.onBack();
    expect(out.closed).toBe(1);
    c.dispose();
    expect(book.suspended).toBe(0);
  });

  it('an aid out of range at the exit keeps the page from being done until it is reset too', async () => {
    const { m, c, out } = page();
    m.drop('right');
    c.onBack();
    c.onExitReset();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.calls.slice(2)).toEqual(['reset L']);
    m.answer(m.left!, HFEventState.resetSuccess);
    // Twice the return delay passes, to show that no return is pending while the right ear is
    // unfinished.
    await vi.advanceTimersByTimeAsync(FULL_TEST_RETURN_MS * 2);
    expect(out).toMatchObject({ popped: 0, toasts: [] });
    expect(c.follower.view()).toEqual({ kind: 'unfinished', ears: [ConnPosition.right], canRetry: false });
    c.onBack();
    expect(out).toMatchObject({ exitDialogs: 2, closed: 0 });

    const right = m.back('right');
    expect(c.follower.view()).toMatchObject({ kind: 'unfinished', canRetry: true });
    c.onExitReset();
    await vi.advanceTimersByTimeAsync(0);
    // The left aid is not reset a second time, and the right one was not put into full-test mode
    // again on its return, or that command would be listed here.
    expect(m.calls.slice(2)).toEqual(['reset L', 'reset R']);
    m.answer(right, HFEventState.resetSuccess);
    await vi.advanceTimersByTimeAsync(FULL_TEST_RETURN_MS);
    expect(out).toMatchObject({ popped: 1, toasts: ['success'] });
    c.dispose();
  });

  it('a page closed before its timers run does nothing more', async () => {
    const { m, c, out } = page();
    m.answer(m.left!, HFEventState.resetSuccess);
    m.answer(m.right!, HFEventState.resetSuccess);
    c.dispose();
    // The sum covers both delays even if one followed the other, so a timer that outlived dispose
    // would show in the counters.
    await vi.advanceTimersByTimeAsync(FULL_TEST_REBUILD_MS + FULL_TEST_RETURN_MS);
    expect(out).toMatchObject({ rebuilds: 0, popped: 0 });
  });
});

describe('legal document paths', () => {
  // Type 0 gives the privacy policy and type 1 the terms. The last row shows the fallback: type 7
  // reads as the terms, and language 8 as the same file that 0 and 1 use.
  it.each([
    [0, 1, '/privacy_policy/privacy_policy_Pelaro.html'],
    [0, 3, '/privacy_policy/privacy_policy_Spanish.html'],
    [1, 3, '/terms_and_conditions/terms_and_conditions_Spanish.html'],
    [1, 0, '/terms_and_conditions/terms_and_conditions_Pelaro.html'],
    [7, 8, '/terms_and_conditions/terms_and_conditions_Pelaro.html'],
  ])('page type %i in language %i: %s', (pageType, languageIndex, path) => {
    expect(legalDocumentPath(pageType, languageIndex)).toBe(path);
  });
});
