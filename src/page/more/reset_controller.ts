import { HFEventState, type HFEvent, type Stream, type Subscription, errText } from '../../hf_manager';

/** What the reset flows need of one aid; `HFDevice` is one. */
export interface ResetDevice {
  readonly isResetting: boolean;
  reset(): Promise<unknown>;
  fullTest(): Promise<unknown>;
}

/** What the reset flows need of the device manager; `HFManager` is one. */
export interface ResetManager {
  readonly left: ResetDevice | null;
  readonly right: ResetDevice | null;
  getResetProgress(): number;
  onUpdate(): Stream<HFEvent>;
}

export interface ResetDeps {
  manager: ResetManager;
  /** The short centred toast of a confirmation or a failure. */
  toast(kind: 'success' | 'failed'): void;
  /** Developer log. */
  log(line: string): void;
  /** The state changed: an open dialog draws itself again. */
  refresh(): void;
  /** Called once, at the first success this follower sees. */
  onSuccess?(): void;
}

/** What a reset dialog shows, from the state at the moment it is drawn. */
export type ResetView =
  { readonly kind: 'done' } | { readonly kind: 'resetting'; readonly progress: number } | { readonly kind: 'before' };

function clampPercent(v: number): number {
  return Number.isFinite(v) ? Math.min(100, Math.max(0, Math.trunc(v))) : 0;
}

/**
 * Follows the factory reset of the aids in the manager's slots for as long as a view exists: the
 * outcome toasts (success once per view), the done state that is final for the view, and a refresh
 * of the open dialog on every manager event, so the progress advances with each acknowledged
 * packet. It holds no lock: whether a reset runs is read from the devices each time.
 */
export class ResetFollower {
  /** A reset has succeeded while this view exists; never cleared. */
  resetDone = false;
  private readonly sub: Subscription;
  private disposed = false;

  constructor(private readonly deps: ResetDeps) {
    this.sub = deps.manager.onUpdate().listen((e) => this.onEvent(e));
  }

  private onEvent(event: HFEvent): void {
    if (this.disposed) return;
    if (event.state === HFEventState.resetSuccess) {
      this.deps.log('重置成功1');
      if (!this.resetDone) {
        this.resetDone = true;
        this.deps.toast('success');
        this.deps.onSuccess?.();
      }
    } else if (event.state === HFEventState.resetFailed) {
      this.deps.toast('failed');
    }
    this.deps.refresh();
  }

  /** An aid in a slot is resetting. An aid that left its slot no longer counts, so nothing stays locked. */
  get resetting(): boolean {
    const m = this.deps.manager;
    return m.left?.isResetting === true || m.right?.isResetting === true;
  }

  /** The reset progress, 0..100 (the slower aid when both are present). */
  get progress(): number {
    try {
      return clampPercent(this.deps.manager.getResetProgress());
    } catch (e) {
      this.deps.log('reset progress not readable: ' + errText(e));
      return 0;
    }
  }

  view(): ResetView {
    if (this.resetDone) return { kind: 'done' };
    if (this.resetting) return { kind: 'resetting', progress: this.progress };
    return { kind: 'before' };
  }

  private fire(what: string, op: () => Promise<unknown>): void {
    try {
      op().catch((e: unknown) => this.deps.log(what + ' failed: ' + errText(e)));
    } catch (e) {
      this.deps.log(what + ' failed: ' + errText(e));
    }
  }

  /**
   * Resets the left aid, then the right one (each when its slot holds one), then refreshes. With
   * `rightLater` the right one starts as a separate task after the left one's start.
   */
  resetBoth(rightLater = false): void {
    const { manager } = this.deps;
    const left = manager.left;
    if (left) this.fire('reset', () => left.reset());
    const right = () => {
      const r = this.disposed ? null : manager.right;
      if (r) this.fire('reset', () => r.reset());
      if (rightLater) this.deps.refresh();
    };
    if (rightLater) setTimeout(right, 0);
    else right();
    this.deps.refresh();
  }

  /** Puts both aids into full-test mode, not waiting for either. */
  fullTestBoth(): void {
    const { left, right } = this.deps.manager;
    if (left) this.fire('fullTest', () => left.fullTest());
    if (right) this.fire('fullTest', () => right.fullTest());
  }

  dispose(): void {
    this.disposed = true;
    this.sub.cancel();
  }
}

/** The full-test page rebuilds itself once this long after it opened. */
export const FULL_TEST_REBUILD_MS = 5000;
/** After a successful reset the full-test page returns to the main frame this much later. */
export const FULL_TEST_RETURN_MS = 3000;

export interface FullTestDeps extends Omit<ResetDeps, 'onSuccess'> {
  /** The page draws itself again. */
  rebuild(): void;
  /** Back to the first page of the stack (the main frame), closing the exit dialog and this page. */
  popToRoot(): void;
  /** Closes this page. */
  close(): void;
  /** Opens the exit dialog (its content is drawn from `follower.view()`). */
  openExitDialog(): void;
}

/**
 * The full-test page: both aids into full-test mode at creation, one rebuild after 5 s, the reset
 * as the only way out, and the return to the main frame 3 s after a successful reset.
 */
export class FullTestController {
  readonly follower: ResetFollower;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private shown = true;

  constructor(private readonly deps: FullTestDeps) {
    this.follower = new ResetFollower({
      ...deps,
      onSuccess: () => this.later(FULL_TEST_RETURN_MS, () => deps.popToRoot()),
    });
    this.follower.fullTestBoth();
    this.later(FULL_TEST_REBUILD_MS, () => deps.rebuild());
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.shown) fn();
    }, ms);
    this.timers.add(t);
  }

  /** The back arrow: closes the page once a reset has succeeded, otherwise asks for the reset. */
  onBack(): void {
    if (this.follower.resetDone) this.deps.close();
    else this.deps.openExitDialog();
  }

  /** The exit dialog's reset button: the left aid, then the right one as a later task. */
  onExitReset(): void {
    this.follower.resetBoth(true);
  }

  dispose(): void {
    this.shown = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.follower.dispose();
  }
}
