import { hasPorts, ports } from './runtime';
import { errText } from './hf_text';

export type ThrottledAction = () => unknown;

/** Least time between two runs of one key's action, ms. */
export const THROTTLE_MS = 800;

/**
 * Per-key throttle: the first action of a burst runs at once, later ones within 800 ms collapse
 * into one trailing run of the latest. Keys are independent.
 */
export class ActionThrottler {
  readonly lastRun = new Map<string, number>();
  readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly pending = new Map<string, ThrottledAction>();

  constructor(private readonly onError: (key: string, error: unknown) => void = defaultOnError) {}

  run(key: string, action: ThrottledAction): void {
    const now = Date.now();
    const last = this.lastRun.get(key) ?? 0;
    if (now - last > THROTTLE_MS) {
      this.lastRun.set(key, now);
      this.start(key, action);
      return;
    }
    this.pending.set(key, action);
    if (this.timers.has(key)) return;
    const timer = setTimeout(
      () => {
        this.timers.delete(key);
        this.lastRun.set(key, Date.now());
        const next = this.pending.get(key);
        if (next) {
          this.pending.delete(key);
          this.start(key, next);
        }
      },
      THROTTLE_MS - (now - last),
    );
    this.timers.set(key, timer);
  }

  /** Drops every trailing run that has not happened yet; `lastRun` stays. */
  cancelAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.pending.clear();
  }

  /** Actions run detached; a failure is reported, never left as an unhandled rejection. */
  private start(key: string, action: ThrottledAction): void {
    try {
      const r = action();
      if (r instanceof Promise) r.catch((e: unknown) => this.onError(key, e));
    } catch (e) {
      this.onError(key, e);
    }
  }
}

function defaultOnError(key: string, error: unknown): void {
  if (hasPorts()) ports().logger.dev('throttled action "' + key + '" failed: ' + errText(error));
}
