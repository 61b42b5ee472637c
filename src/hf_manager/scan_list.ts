import type { ScanResult } from './ports/ble';

/** An entry of the scan list that has not advertised for this long is dropped, ms. */
export const SCAN_ENTRY_TTL_MS = 10_000;
/** The scan list is handed on at most this often, ms (about ten lists a second). */
export const SCAN_EMIT_INTERVAL_MS = 100;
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
}

/**
 * The results of the running scan, one entry per peripheral with its latest advertisement, as a
 * central hands them to the device layer. Phones that rotate their addresses would otherwise
 * grow the list without end, and a copy per advertisement would cost the length of the list
 * every time: entries not seen for a while are dropped, and the list goes out at most every
 * `emitIntervalMs`, less `SCAN_EMIT_SLACK_MS` (the first sighting at once, later ones gathered
 * into one trailing list).
 */
export class ScanList {
  private readonly entries = new Map<string, ScanResult>();
  private readonly ttlMs: number;
  private readonly intervalMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastEmit = Number.NEGATIVE_INFINITY;
  /** Lists handed on, and entries copied into them (for benchmarks and tests). */
  readonly counters = { emissions: 0, copied: 0 };

  constructor(
    private readonly emit: (list: readonly ScanResult[]) => void,
    options: ScanListOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? SCAN_ENTRY_TTL_MS;
    this.intervalMs = options.emitIntervalMs ?? SCAN_EMIT_INTERVAL_MS;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Takes in one advertisement. */
  seen(result: ScanResult): void {
    this.entries.set(result.peripheral.remoteId, result);
    if (this.timer !== null) return;
    const wait = this.lastEmit + this.intervalMs - Date.now();
    if (this.intervalMs <= 0 || wait <= Math.min(SCAN_EMIT_SLACK_MS, this.intervalMs / 10)) {
      this.flush();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, wait);
  }

  /** Forgets one peripheral (it went away). */
  delete(remoteId: string): void {
    this.entries.delete(remoteId);
  }

  /** Empties the list (a new scan starts) and drops a list not yet handed on. */
  clear(): void {
    this.entries.clear();
    this.cancel();
  }

  /** Stops the pending hand-on. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    const now = Date.now();
    this.lastEmit = now;
    if (this.ttlMs > 0) {
      for (const [id, r] of this.entries) if (now - r.timeStamp > this.ttlMs) this.entries.delete(id);
    }
    if (this.entries.size === 0) return;
    const list = [...this.entries.values()];
    this.counters.emissions++;
    this.counters.copied += list.length;
    this.emit(list);
  }
}
