import { errText } from './hf_text';
import { ConnPosition } from './hf_types';
import type { ScopedTimer, TimerScope } from './timer_scope';

/** What became of one aid an operation was started on. */
export type AidOutcome = 'confirmed' | 'dropped' | 'refused' | 'timedOut';

/** One aid of an operation on the pair: its ear and its identifier. */
export interface PairMember {
  readonly ear: ConnPosition;
  readonly id: string;
}

/** An aid that did not confirm, and why. */
export interface PairFailure extends PairMember {
  readonly outcome: Exclude<AidOutcome, 'confirmed'>;
}

/**
 * The outcome of an operation on the pair. `done` only when it was started on at least one aid and
 * every aid it was started on confirmed; otherwise `failed` names each ear that did not.
 */
export interface PairResult {
  readonly name: string;
  readonly started: readonly PairMember[];
  readonly confirmed: readonly PairMember[];
  readonly failed: readonly PairFailure[];
  readonly done: boolean;
}

/** The ears of `result` that did not confirm, left first. */
export function failedEars(result: PairResult): ConnPosition[] {
  const ears = new Set(result.failed.map((f) => f.ear));
  return [ConnPosition.left, ConnPosition.right].filter((e) => ears.has(e));
}

export interface PairOperationOptions {
  /** The operation's timers (its time-out); the owner's scope or a child of it. */
  readonly timers: TimerScope;
  /** An aid that has not answered by then counts as timed out; none when absent. */
  readonly timeoutMs?: number;
  /** Told once, when every aid has an outcome. */
  readonly onSettled?: (result: PairResult) => void;
}

/**
 * One operation on the aids it was started on (reset, full-test mode, a fitting): each aid's
 * outcome by its identifier, and the result once every one of them has one. The first outcome of
 * an aid counts; later ones are ignored, so a late confirmation cannot undo a time-out and a
 * link loss after the confirmation changes nothing. Started on no aid, it is settled at once and
 * not done.
 */
export class PairOperation {
  private readonly outcomes = new Map<string, AidOutcome>();
  private readonly timeout: ScopedTimer | null = null;
  private _result: PairResult | null = null;
  private readonly settledPromise: Promise<PairResult>;
  private resolveSettled!: (r: PairResult) => void;

  constructor(
    readonly name: string,
    readonly members: readonly PairMember[],
    private readonly options: PairOperationOptions,
  ) {
    this.settledPromise = new Promise((resolve) => (this.resolveSettled = resolve));
    if (members.length === 0) {
      this.settle();
      return;
    }
    if (options.timeoutMs !== undefined) {
      this.timeout = options.timers.after(options.timeoutMs, () => this.timeAllOut(), name + ' time-out');
    }
  }

  /** Resolves with the result once every aid has an outcome. */
  get settled(): Promise<PairResult> {
    return this.settledPromise;
  }

  /** The result, or null while an aid has no outcome yet. */
  get result(): PairResult | null {
    return this._result;
  }

  /** The operation was started on this aid and it has no outcome yet. */
  isPending(id: string): boolean {
    return this._result === null && this.members.some((m) => m.id === id) && !this.outcomes.has(id);
  }

  /** The aids that have no outcome yet. */
  get pending(): readonly PairMember[] {
    return this.members.filter((m) => !this.outcomes.has(m.id));
  }

  confirm(id: string): void {
    this.record(id, 'confirmed');
  }

  refuse(id: string): void {
    this.record(id, 'refused');
  }

  /** The aid's link ended before it answered. */
  dropped(id: string): void {
    this.record(id, 'dropped');
  }

  /** Ends the operation now: every aid without an outcome counts as timed out. */
  timeAllOut(): void {
    for (const m of this.pending) this.outcomes.set(m.id, 'timedOut');
    this.settle();
  }

  private record(id: string, outcome: AidOutcome): void {
    if (!this.isPending(id)) return;
    this.outcomes.set(id, outcome);
    if (this.pending.length === 0) this.settle();
  }

  private settle(): void {
    if (this._result) return;
    this.options.timers.cancel(this.timeout);
    const confirmed: PairMember[] = [];
    const failed: PairFailure[] = [];
    for (const m of this.members) {
      const o = this.outcomes.get(m.id) ?? 'timedOut';
      if (o === 'confirmed') confirmed.push(m);
      else failed.push({ ...m, outcome: o });
    }
    this._result = {
      name: this.name,
      started: this.members,
      confirmed,
      failed,
      done: this.members.length > 0 && failed.length === 0,
    };
    try {
      this.options.onSettled?.(this._result);
    } catch {
      // A listener's fault must not keep the others from the result.
    }
    this.resolveSettled(this._result);
  }
}

/** One aid of an operation whose answer is the promise of its command. */
export interface PairTask extends PairMember {
  /** Resolves true when the aid confirmed, false when it refused; a rejection is a refusal too. */
  run(): Promise<boolean>;
}

/**
 * Runs a command on each aid at once and collects their outcomes into one result. A task that
 * throws or rejects counts as refused (its reason goes to `log`); `ops.dropped(id)` may still
 * report a link loss first, through the returned operation.
 */
export function runOnPair(
  name: string,
  tasks: readonly PairTask[],
  options: PairOperationOptions & { readonly log?: (line: string) => void },
): PairOperation {
  const op = new PairOperation(
    name,
    tasks.map(({ ear, id }) => ({ ear, id })),
    options,
  );
  for (const t of tasks) {
    let p: Promise<boolean>;
    try {
      p = t.run();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (ok) => (ok ? op.confirm(t.id) : op.refuse(t.id)),
      (e: unknown) => {
        options.log?.(name + ' failed on ' + t.ear + ': ' + errText(e));
        op.refuse(t.id);
      },
    );
  }
  return op;
}
