import type { ScanResult } from './ports/ble';

/** An entry of the scan list that has not advertised for this long is dropped, ms. */
export const SCAN_ENTRY_TTL_MS = 10_000;
/** A list whose members changed is handed on at most this often, ms (about ten lists a second). */
export const SCAN_EMIT_INTERVAL_MS = 100;
/**
 * A list with the same members as the last one is handed on at most this often, ms: its news is
 * only newer times, and the device layer's windows (5 s, 10 s) and its once-a-second checks need
 * no more.
 */
export const SCAN_UNCHANGED_EMIT_INTERVAL_MS = 1000;
/**
 * A sighting this close to the end of the interval goes out at once: timers fire a little late,
 * and an aid advertising at the interval itself would otherwise cost a second task every time,
 * for a hand-on a millisecond or two later.
 */
export const SCAN_EMIT_SLACK_MS = 10;

export interface ScanListOptions {
  /** 0 or less keeps entries until the list is cleared. */
  ttlMs?: number;
  /** 0 or less hands on a list at every advertisement. */
  emitIntervalMs?: number;
  /** For a list with unchanged members; never below `emitIntervalMs`. */
  unchangedEmitIntervalMs?: number;
}

/**
 * The results of the running scan, one entry per peripheral with its latest advertisement, as a
 * central hands them to the device layer. Phones that rotate their addresses would otherwise
 * grow the list without end, and a copy per advertisement would cost the length of the list
 * every time: entries not seen for a while are dropped, and the list goes out at most every
 * `emitIntervalMs` when a peripheral came or went, at most every `unchangedEmitIntervalMs`
 * otherwise, less `SCAN_EMIT_SLACK_MS` (the first sighting at once, later ones gathered into one
 * trailing list). Each list is the whole list.
 *
 * Taking in an advertisement is one map entry and, at most, a timer: a phone's plugin calls back
 * once per advertisement, each call a task of its own.
 */
export class ScanList {
  private readonly entries = new Map<string, ScanResult>();
  private readonly ttlMs: number;
  private readonly intervalMs: number;
  private readonly unchangedMs: number;
  private readonly slackMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the pending timer fires. */
  private timerAt = Number.POSITIVE_INFINITY;
  private lastEmit = Number.NEGATIVE_INFINITY;
  /** A peripheral came or went since the last list was handed on. */
  private changed = false;
  /**
   * No entry ages out before this (the earliest at the last ageing; later sightings only move
   * their own entry's time on), so that a vanished peripheral is handed on within the short interval.
   */
  private nextExpiry = Number.POSITIVE_INFINITY;
  /** Lists handed on, and entries copied into them (for benchmarks and tests). */
  readonly counters = { emissions: 0, copied: 0 };

  constructor(
    private readonly emit: (list: readonly ScanResult[]) => void,
    options: ScanListOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? SCAN_ENTRY_TTL_MS;
    this.intervalMs = options.emitIntervalMs ?? SCAN_EMIT_INTERVAL_MS;
    this.unchangedMs =
      this.intervalMs <= 0
        ? 0
        : Math.max(this.intervalMs, options.unchangedEmitIntervalMs ?? SCAN_UNCHANGED_EMIT_INTERVAL_MS);
    this.slackMs = Math.min(SCAN_EMIT_SLACK_MS, this.intervalMs / 10);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Takes in one advertisement. */
  seen(result: ScanResult): void {
    const before = this.entries.size;
    this.entries.set(result.peripheral.remoteId, result);
    if (this.entries.size !== before) this.changed = true;
    this.schedule();
  }

  /** Forgets one peripheral (it went away). */
  delete(remoteId: string): void {
    if (!this.entries.delete(remoteId)) return;
    this.changed = true;
    // A list waiting for the long interval goes out with the short one.
    if (this.timer !== null) this.schedule();
  }

  /** Empties the list (a new scan starts) and drops a list not yet handed on. */
  clear(): void {
    this.entries.clear();
    this.changed = false;
    this.nextExpiry = Number.POSITIVE_INFINITY;
    this.cancel();
  }

  /** Stops the pending hand-on. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Number.POSITIVE_INFINITY;
  }

  /** When the list taken in so far may go out. */
  private due(): number {
    const soonest = this.lastEmit + this.intervalMs;
    if (this.changed) return soonest;
    return Math.max(soonest, Math.min(this.lastEmit + this.unchangedMs, this.nextExpiry));
  }

  /**
   * Hands the list on now, or arms (or brings forward) the one timer that will. `mayFlush` false
   * always arms the timer: right after an ageing that found nothing, the same moment would find
   * nothing again.
   */
  private schedule(mayFlush = true): void {
    if (this.intervalMs <= 0) {
      this.flush();
      return;
    }
    const due = this.due();
    if (due >= this.timerAt) return;
    this.cancel();
    const wait = due - Date.now();
    if (mayFlush && wait <= this.slackMs) {
      this.flush();
      return;
    }
    this.timerAt = due;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Number.POSITIVE_INFINITY;
        this.flush();
      },
      Math.max(1, wait),
    );
  }

  private flush(): void {
    const now = Date.now();
    if (this.ttlMs > 0) {
      let next = Number.POSITIVE_INFINITY;
      for (const [id, r] of this.entries) {
        const expiry = r.timeStamp + this.ttlMs + 1;
        if (now >= expiry) {
          this.entries.delete(id);
          this.changed = true;
        } else if (expiry < next) {
          next = expiry;
        }
      }
      this.nextExpiry = next;
    }
    if (!this.changed && now < this.lastEmit + this.unchangedMs - this.slackMs) {
      // Woken for an entry that could have aged out, but it advertised again: the sightings
      // taken in wait for the long interval.
      this.schedule(false);
      return;
    }
    this.lastEmit = now;
    this.changed = false;
    if (this.entries.size === 0) return;
    const list = [...this.entries.values()];
    this.counters.emissions++;
    this.counters.copied += list.length;
    this.emit(list);
  }
}
