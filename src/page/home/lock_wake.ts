/**
 * One timer that wakes a screen when the next of its locks ends, so that a control drawn as
 * unavailable is drawn usable again at that moment, not at the next periodic redraw.
 */

/** A lock's end read a hair early (the lock's own timer has not run yet) is looked at again this much later. */
const RECHECK_MS = 20;

export class LockWake {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private at: number | null = null;

  /** `onWake` runs when the earliest end given to `arm` has come. */
  constructor(private readonly onWake: () => void) {}

  /**
   * Wakes at the earliest of `ends` (ms since the epoch, as `Date.now()`); null entries are locks
   * that are not held. An end already past while its lock is still held is looked at again shortly.
   */
  arm(ends: readonly (number | null)[]): void {
    const held = ends.filter((e): e is number => e !== null);
    if (held.length === 0) {
      this.cancel();
      return;
    }
    const now = Date.now();
    const next = Math.max(Math.min(...held), now + RECHECK_MS * (held.some((e) => e <= now) ? 1 : 0));
    if (this.timer !== null && this.at === next) return;
    this.cancel();
    this.at = next;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.at = null;
      this.onWake();
    }, next - now);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.at = null;
  }
}

/** The end of a lock when it is held, else null. */
export function heldUntil(held: boolean, end: number | null | undefined): number | null {
  return held ? (end ?? Date.now()) : null;
}
