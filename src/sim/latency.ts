/**
 * Timing of the simulated radio. Every delay is measured in the connection intervals of a link
 * (or the advertising interval while scanning) and is realised with setTimeout, so fake timers
 * drive the simulated time.
 */

export interface LatencyOptions {
  /** Connection interval of a link, ms. */
  connectionIntervalMs?: number;
  /** Time between two advertisements of one aid, ms. */
  advertisingIntervalMs?: number;
  /** From `connect` to the link being up, ms (the aid must be advertising). */
  connectDelayMs?: number;
  /** An aid that vanishes (switched off) is reported disconnected after this long, ms. */
  supervisionTimeoutMs?: number;
  /** Boot time of an aid after power-on or a restart, before it advertises, ms. */
  bootMs?: number;
  /** Upper bound of a random extra delay added to each answer, ms (0: none). */
  jitterMs?: number;
  /** Seed of the jitter's pseudo-random sequence. */
  seed?: number;
}

export class LatencyModel {
  readonly connectionIntervalMs: number;
  readonly advertisingIntervalMs: number;
  readonly connectDelayMs: number;
  readonly supervisionTimeoutMs: number;
  readonly bootMs: number;
  readonly jitterMs: number;
  private rand: number;

  constructor(o: LatencyOptions = {}) {
    const pos = (v: number | undefined, d: number, what: string): number => {
      const x = v ?? d;
      if (!Number.isFinite(x) || x < 0) throw new RangeError(what + ' must be a non-negative number');
      return x;
    };
    this.connectionIntervalMs = pos(o.connectionIntervalMs, 30, 'connectionIntervalMs');
    this.advertisingIntervalMs = Math.max(1, pos(o.advertisingIntervalMs, 100, 'advertisingIntervalMs'));
    this.connectDelayMs = pos(o.connectDelayMs, 3 * this.connectionIntervalMs, 'connectDelayMs');
    this.supervisionTimeoutMs = pos(o.supervisionTimeoutMs, 300, 'supervisionTimeoutMs');
    this.bootMs = pos(o.bootMs, 400, 'bootMs');
    this.jitterMs = pos(o.jitterMs, 0, 'jitterMs');
    this.rand = (o.seed ?? 0x5eed) >>> 0 || 1;
  }

  /** A write is acknowledged two connection intervals after it goes out. */
  get writeAckMs(): number {
    return 2 * this.connectionIntervalMs;
  }

  /** Enabling notifications, a read and service discovery each take two intervals. */
  get gattOpMs(): number {
    return 2 * this.connectionIntervalMs;
  }

  /** A link closed by one side is reported one interval later. */
  get terminateMs(): number {
    return this.connectionIntervalMs;
  }

  /** Gap before the next notification: one interval plus jitter. */
  notifyGapMs(): number {
    return this.connectionIntervalMs + this.jitter();
  }

  private jitter(): number {
    if (this.jitterMs <= 0) return 0;
    // xorshift32: deterministic for a seed, so runs can be repeated.
    let x = this.rand;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.rand = x >>> 0;
    return Math.floor((this.rand / 0x100000000) * (this.jitterMs + 1));
  }
}
