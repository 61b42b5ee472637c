import {
  ConnPosition,
  HFEventState,
  PairOperation,
  StoreValue,
  TimerScope,
  errText,
  runOnPair,
  type HFEvent,
  type PairMember,
  type PairResult,
  type Store,
  type Stream,
  type Subscription,
} from '../../hf_manager';
import type { ResetBook } from '../../shell/unfinished_reset';

/** What the reset flows need of one aid; `HFDevice` is one. */
export interface ResetDevice {
  readonly isResetting: boolean;
  readonly isReady: boolean;
  getDeviceID(): string;
  reset(): Promise<unknown>;
  fullTest(): Promise<unknown>;
}

/** What the reset flows need of the device manager; `HFManager` is one. */
export interface ResetManager {
  readonly left: ResetDevice | null;
  readonly right: ResetDevice | null;
  /** The progress over the slot aids among `ids`. */
  getResetProgress(ids?: readonly string[]): number;
  onUpdate(): Stream<HFEvent>;
  /** Reports an aid whose link ends to the operation as dropped, until it settles. */
  follow<T extends PairOperation>(op: T): T;
}

export interface ResetDeps {
  manager: ResetManager;
  /** Where an aid that did not finish is written down, so that the app offers to finish it later. */
  book?: ResetBook;
  /** The short centred toast of a confirmation or a failure. */
  toast(kind: 'success' | 'failed'): void;
  /** Developer log. */
  log(line: string): void;
  /** Called once, when every aid the reset is owed by has confirmed it. */
  onSuccess?(): void;
}

/** What a reset dialog shows, from the state at the moment it is drawn. */
export type ResetView =
  | { readonly kind: 'done' }
  | { readonly kind: 'resetting'; readonly progress: number }
  /** Some aid did not finish: which ears, and whether one of them is back to try again now. */
  | { readonly kind: 'unfinished'; readonly ears: readonly ConnPosition[]; readonly canRetry: boolean }
  | { readonly kind: 'before' };

const EARS: readonly ConnPosition[] = [ConnPosition.left, ConnPosition.right];

function sameResetView(a: ResetView, b: ResetView): boolean {
  if (a.kind === 'resetting' && b.kind === 'resetting') return a.progress === b.progress;
  if (a.kind === 'unfinished' && b.kind === 'unfinished') {
    return a.canRetry === b.canRetry && a.ears.length === b.ears.length && a.ears.every((e, i) => e === b.ears[i]);
  }
  return a.kind === b.kind;
}

function clampPercent(v: number): number {
  return Number.isFinite(v) ? Math.min(100, Math.max(0, Math.trunc(v))) : 0;
}

/**
 * Follows the factory reset of the aids for as long as a view exists. Each press of reset is one
 * operation on the ready aids in the slots, by identifier: an aid confirms with its own
 * resetSuccess, refuses with its own resetFailed, and is dropped when its link ends. The reset is
 * done only when every aid it is owed by has confirmed (the success toast once, the done state
 * final for the view); an aid that dropped out or refused after another one finished leaves the
 * reset unfinished, and the view names that ear and lets the wearer try it again.
 */
export class ResetFollower {
  /** Every aid the reset is owed by has confirmed while this view exists; never cleared. */
  resetDone = false;
  private readonly sub: Subscription;
  private readonly timers: TimerScope;
  private disposed = false;
  private op: PairOperation | null = null;
  /** The aids the reset is owed by that have not confirmed it yet. */
  private readonly owed = new Map<string, PairMember>();
  private confirmedAny = false;
  private last: PairResult | null = null;
  private readonly _view = new StoreValue<ResetView>({ kind: 'before' }, sameResetView);
  /** What a reset dialog draws; taken again on every event and step of the reset. */
  readonly store: Store<ResetView> = this._view;

  constructor(private readonly deps: ResetDeps) {
    this.timers = new TimerScope((what, e) => deps.log(what + ' failed: ' + errText(e)));
    this.sub = deps.manager.onUpdate().listen((e) => this.onEvent(e));
  }

  /** Takes the dialog's snapshot again; the listeners hear of it only when it changed. */
  refresh(): void {
    if (!this.disposed) this._view.set(Object.freeze(this.view()));
  }

  /** These aids owe a reset from now on (they were put into full-test mode). */
  owe(members: readonly PairMember[]): void {
    for (const m of members) this.owed.set(m.id, m);
  }

  private onEvent(event: HFEvent): void {
    if (this.disposed) return;
    const id = event.deviceId;
    if (event.state === HFEventState.resetSuccess) {
      this.deps.log('重置成功1');
      // A reset confirmed by the aid counts whichever flow ran it.
      if (id !== undefined) {
        const ours = this.op?.isPending(id) === true;
        this.op?.confirm(id);
        if (this.owed.delete(id)) this.confirmedAny = true;
        // Finished by another flow (the app's offer), which tells the wearer itself.
        this.checkDone(ours);
      }
    } else if (event.state === HFEventState.resetFailed && id !== undefined && this.op?.isPending(id)) {
      this.deps.toast('failed');
      this.op.refuse(id);
    }
    this.refresh();
  }

  private checkDone(tell = true): void {
    if (this.resetDone || this.resetting || !this.confirmedAny || this.owed.size > 0) return;
    this.resetDone = true;
    if (tell) this.deps.toast('success');
    this.deps.onSuccess?.();
  }

  private settled(result: PairResult): void {
    if (this.disposed) return;
    this.last = result;
    if (result.failed.length > 0) this.deps.book?.markUnfinished(result.failed);
    this.checkDone();
    this.refresh();
  }

  /** A reset runs: some aid it was started on has not answered yet. Nothing closes the dialog then. */
  get resetting(): boolean {
    return this.op !== null && this.op.result === null;
  }

  /** The reset progress over the aids the running reset was started on, 0..100 (the slower one). */
  get progress(): number {
    try {
      const ids = this.op ? this.op.members.map((m) => m.id) : [];
      return clampPercent(this.deps.manager.getResetProgress(ids));
    } catch (e) {
      this.deps.log('reset progress not readable: ' + errText(e));
      return 0;
    }
  }

  private deviceOf(m: PairMember): ResetDevice | null {
    const d = m.ear === ConnPosition.left ? this.deps.manager.left : this.deps.manager.right;
    return d && d.getDeviceID() === m.id ? d : null;
  }

  /** The ready aids in the slots, left first. */
  private readyMembers(): PairMember[] {
    const { left, right } = this.deps.manager;
    const out: PairMember[] = [];
    for (const [ear, d] of [
      [ConnPosition.left, left],
      [ConnPosition.right, right],
    ] as const) {
      if (d?.isReady) out.push({ ear, id: d.getDeviceID() });
    }
    return out;
  }

  /** The ears still owed a reset, left first. */
  private owedEars(): ConnPosition[] {
    const ears = new Set([...this.owed.values()].map((m) => m.ear));
    return EARS.filter((e) => ears.has(e));
  }

  view(): ResetView {
    if (this.resetDone) return { kind: 'done' };
    if (this.resetting) return { kind: 'resetting', progress: this.progress };
    const last = this.last;
    // Partial: one aid finished, or one dropped out half-way. When every aid refused (or timed
    // out) and none finished, the reset simply failed and the wearer starts it again.
    if (last && this.owed.size > 0 && (this.confirmedAny || last.failed.some((f) => f.outcome === 'dropped'))) {
      const canRetry = [...this.owed.values()].some((m) => this.deviceOf(m)?.isReady === true);
      return { kind: 'unfinished', ears: this.owedEars(), canRetry };
    }
    return { kind: 'before' };
  }

  /**
   * One reset on `members`; with `rightLater` the right aid starts as a separate task after the
   * left one's start.
   */
  private start(members: readonly PairMember[], rightLater: boolean): void {
    if (this.disposed || this.resetting) return;
    this.owe(members);
    const op = new PairOperation('reset', members, {
      timers: this.timers,
      onSettled: (r) => this.settled(r),
    });
    this.op = op;
    this.deps.manager.follow(op);
    const run = (m: PairMember): void => {
      const d = this.disposed ? null : this.deviceOf(m);
      if (!d) {
        op.dropped(m.id);
        return;
      }
      const refused = (e: unknown): void => {
        this.deps.log('reset failed: ' + errText(e));
        op.refuse(m.id);
      };
      try {
        d.reset().catch(refused);
      } catch (e) {
        refused(e);
      }
    };
    for (const m of members) {
      if (rightLater && m.ear === ConnPosition.right) {
        this.timers.after(
          0,
          () => {
            run(m);
            this.refresh();
          },
          'reset right',
        );
      } else run(m);
    }
    this.refresh();
  }

  /** The reset button: every ready aid in the slots, left first (see `start` for `rightLater`). */
  resetBoth(rightLater = false): void {
    this.start(this.readyMembers(), rightLater);
  }

  /** The reset button of an unfinished reset: again, on the aids still owed it that are back. */
  retry(rightLater = false): void {
    const back = [...this.owed.values()].filter((m) => this.deviceOf(m)?.isReady === true);
    this.start(
      back.sort((a, b) => EARS.indexOf(a.ear) - EARS.indexOf(b.ear)),
      rightLater,
    );
  }

  dispose(): void {
    this.disposed = true;
    this.sub.cancel();
    // Nothing follows the answers any more: the manager need not keep the operation.
    this.op?.timeAllOut();
    this.timers.dispose();
  }
}

/** The full-test page reads its state again once this long after it opened. */
export const FULL_TEST_REBUILD_MS = 5000;
/** After a successful reset the full-test page returns to the main frame this much later. */
export const FULL_TEST_RETURN_MS = 3000;

export interface FullTestDeps extends Omit<ResetDeps, 'onSuccess'> {
  /** Back to the first page of the stack (the main frame), closing the exit dialog and this page. */
  popToRoot(): void;
  /** Closes this page. */
  close(): void;
  /** Opens the exit dialog (its content is drawn from `follower.store`). */
  openExitDialog(): void;
}

/**
 * The full-test page: the aids in the slots into full-test mode at creation (written down first,
 * so that an aid is never left in that mode unknown to the app), its state read again once after
 * 5 s (committed only if it changed), the reset
 * as the only way out, and the return to the main frame 3 s after every aid that was put into the
 * mode has confirmed its reset. While the page is open, it is the way out: the app's own offer to
 * reset such an aid waits.
 */
export class FullTestController {
  readonly follower: ResetFollower;
  /** The aids this page put into full-test mode. */
  readonly members: readonly PairMember[];
  private readonly timers: TimerScope;
  private readonly resume: () => void;

  constructor(private readonly deps: FullTestDeps) {
    this.timers = new TimerScope((what, e) => deps.log(what + ' failed: ' + errText(e)));
    this.follower = new ResetFollower({
      ...deps,
      onSuccess: () => this.timers.after(FULL_TEST_RETURN_MS, () => deps.popToRoot(), 'return to the main frame'),
    });
    this.resume = deps.book?.suspend() ?? (() => undefined);
    this.members = this.slotMembers();
    this.fullTestAll();
    this.timers.after(FULL_TEST_REBUILD_MS, () => this.reread(), 'rebuild');
  }

  /** Reads the page's state again; an unchanged state is not drawn again. */
  reread(): void {
    this.follower.refresh();
  }

  private slotMembers(): PairMember[] {
    const { left, right } = this.deps.manager;
    const out: PairMember[] = [];
    if (left) out.push({ ear: ConnPosition.left, id: left.getDeviceID() });
    if (right) out.push({ ear: ConnPosition.right, id: right.getDeviceID() });
    return out;
  }

  /** Each aid in a slot into full-test mode, not waiting for either; each one now owes a reset. */
  private fullTestAll(): void {
    const { manager, book, log } = this.deps;
    book?.markFullTest(this.members);
    this.follower.owe(this.members);
    const tasks = this.members.map((m) => ({
      ...m,
      run: async () => {
        const d = m.ear === ConnPosition.left ? manager.left : manager.right;
        if (!d || d.getDeviceID() !== m.id) return false;
        await d.fullTest();
        return true;
      },
    }));
    const op = runOnPair('fullTest', tasks, {
      timers: this.timers,
      log,
      onSettled: (r) => {
        // The aid may have taken the mode all the same: it stays owed a reset.
        for (const f of r.failed) log('fullTest not confirmed on ' + f.ear + ': ' + f.outcome);
      },
    });
    manager.follow(op);
  }

  /** The back arrow: closes the page once the reset is done, otherwise asks for the reset. */
  onBack(): void {
    if (this.follower.resetDone) this.deps.close();
    else this.deps.openExitDialog();
  }

  /** The exit dialog's reset button: the left aid, then the right one as a later task. */
  onExitReset(): void {
    if (this.follower.view().kind === 'unfinished') this.follower.retry(true);
    else this.follower.resetBoth(true);
  }

  dispose(): void {
    this.timers.dispose();
    this.follower.dispose();
    this.resume();
  }
}
