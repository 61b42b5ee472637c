/** A pending one-shot timer of a scope; only the scope that made it can cancel it. */
export interface ScopedTimer {
  readonly what: string;
}

interface Entry extends ScopedTimer {
  id: ReturnType<typeof setTimeout>;
  /** Runs when the timer is cancelled before it fired (a sleeper is let go). */
  onCancel: (() => void) | null;
}

/** Where a timer's failure (a throw or a rejected promise) goes. */
export type TimerFailure = (what: string, error: unknown) => void;

/**
 * The pending timers of one owner. Each timer leaves the scope when it fires or is cancelled, so
 * `size` is what is still to come; `cancelAll()` or `dispose()` cancels the rest at once. A
 * disposed scope starts nothing more. A failure of a timer's work is handed to `onFailure`,
 * never left to the event loop.
 */
export class TimerScope {
  private readonly entries = new Set<Entry>();
  private readonly children = new Set<TimerScope>();
  private _disposed = false;

  constructor(
    private readonly onFailure: TimerFailure,
    private readonly parent: TimerScope | null = null,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Runs `fn` once after `ms`; null (and nothing runs) when the scope is disposed. */
  after(ms: number, fn: () => unknown, what = 'timer'): ScopedTimer | null {
    return this.add(ms, fn, what, null);
  }

  /** A pause; it ends early (resolves) when the scope cancels its timers. */
  sleep(ms: number, what = 'sleep'): Promise<void> {
    return new Promise((resolve) => {
      if (!this.add(ms, resolve, what, resolve)) resolve();
    });
  }

  /** Cancels one timer of this scope; a timer that has fired or is not this scope's is ignored. */
  cancel(timer: ScopedTimer | null): void {
    if (!timer || !this.entries.has(timer as Entry)) return;
    this.drop(timer as Entry);
  }

  /** A scope whose timers also count in this one and end with it. */
  child(onFailure: TimerFailure = this.onFailure): TimerScope {
    const c = new TimerScope(onFailure, this);
    if (this._disposed) c._disposed = true;
    else this.children.add(c);
    return c;
  }

  /** Cancels every pending timer; the scope stays usable. */
  cancelAll(): void {
    for (const c of [...this.children]) c.cancelAll();
    for (const e of [...this.entries]) this.drop(e);
  }

  /** Cancels every pending timer and refuses new ones. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const c of [...this.children]) c.dispose();
    this.cancelAll();
    this.parent?.children.delete(this);
  }

  private add(ms: number, fn: () => unknown, what: string, onCancel: (() => void) | null): Entry | null {
    if (this._disposed) return null;
    const entry: Entry = { what, onCancel, id: undefined as unknown as ReturnType<typeof setTimeout> };
    entry.id = setTimeout(() => {
      this.forget(entry);
      try {
        const r = fn();
        if (r instanceof Promise) r.catch((e: unknown) => this.onFailure(what, e));
      } catch (e) {
        this.onFailure(what, e);
      }
    }, ms);
    this.entries.add(entry);
    this.parent?.adopt(entry);
    return entry;
  }

  private adopt(entry: Entry): void {
    this.entries.add(entry);
    this.parent?.adopt(entry);
  }

  private forget(entry: Entry): void {
    this.entries.delete(entry);
    this.parent?.forget(entry);
  }

  private drop(entry: Entry): void {
    clearTimeout(entry.id);
    this.forget(entry);
    // A child's timer cancelled from the parent also leaves the child.
    this.purge(entry);
    entry.onCancel?.();
  }

  private purge(entry: Entry): void {
    this.entries.delete(entry);
    for (const c of this.children) c.purge(entry);
  }
}
