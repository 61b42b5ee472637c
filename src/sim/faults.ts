/**
 * Fault injection for the virtual aids (and their links) and for the simulated engine.
 * Counts arm the next n occurrences; each occurrence uses one up.
 */

export type HandshakePhase = 'step1' | 'step2' | 'ready';

/**
 * When the aid drops its link:
 * - afterWrites: right after the k-th write from now has been acknowledged, before its answer;
 * - phase 'step1' / 'step2': when the first read request of that handshake step arrives (unanswered);
 *   phase 'ready': 100 ms after the aid answered the last read request of step 2;
 * - afterMs: that long after arming (only while a link is up then).
 */
export type DisconnectMoment = { afterWrites: number } | { phase: HandshakePhase } | { afterMs: number };

function count(n: number, what: string): number {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(what + ': count must be a non-negative integer');
  return n;
}

export class AidFaults {
  private failAcks = 0;
  private abnormal = 0;
  private drops = 0;
  private rejectWrites = 0;
  private timeouts = 0;
  private connectFailures = 0;
  private emptyDiscovery = 0;
  private stalled = false;
  private writesUntilDrop = 0;
  private dropPhase: HandshakePhase | null = null;

  /** `onTimedDrop` is the aid's hook for `disconnectAt({afterMs})`. */
  constructor(private readonly onTimedDrop: (ms: number) => void = () => undefined) {}

  /** The next n engine-made packets are refused with a failed acknowledgement (not applied). */
  failNextAcks(n = 1): this {
    this.failAcks = count(n, 'failNextAcks');
    return this;
  }

  /** The next n engine-made packets are answered with a packet of abnormal length (not applied). */
  abnormalLengthNext(n = 1): this {
    this.abnormal = count(n, 'abnormalLengthNext');
    return this;
  }

  /** The next n answers of the aid are lost on air (the packets were applied). */
  dropNextAnswers(n = 1): this {
    this.drops = count(n, 'dropNextAnswers');
    return this;
  }

  /** The next n writes fail at the link layer (the write rejects; the aid never sees them). */
  rejectNextWrites(n = 1): this {
    this.rejectWrites = count(n, 'rejectNextWrites');
    return this;
  }

  /** The next n connection attempts time out, whether the aid advertises or not. */
  connectTimeouts(n = 1): this {
    this.timeouts = count(n, 'connectTimeouts');
    return this;
  }

  /** The next n connection attempts fail at once with an error other than a time-out. */
  connectErrors(n = 1): this {
    this.connectFailures = count(n, 'connectErrors');
    return this;
  }

  /** The next n service discoveries return no service. */
  emptyDiscoveries(n = 1): this {
    this.emptyDiscovery = count(n, 'emptyDiscoveries');
    return this;
  }

  /** Read requests of the handshake are never answered (until `stallHandshake(false)` or `clear()`). */
  stallHandshake(on = true): this {
    this.stalled = on;
    return this;
  }

  disconnectAt(moment: DisconnectMoment): this {
    if ('afterWrites' in moment) {
      if (!Number.isInteger(moment.afterWrites) || moment.afterWrites < 1) {
        throw new RangeError('disconnectAt: afterWrites must be an integer of at least 1');
      }
      this.writesUntilDrop = moment.afterWrites;
    } else if ('phase' in moment) {
      if (!['step1', 'step2', 'ready'].includes(moment.phase)) throw new RangeError('disconnectAt: bad phase');
      this.dropPhase = moment.phase;
    } else {
      if (!Number.isFinite(moment.afterMs) || moment.afterMs < 0) throw new RangeError('disconnectAt: bad afterMs');
      this.onTimedDrop(moment.afterMs);
    }
    return this;
  }

  /** Disarms everything. */
  clear(): this {
    this.failAcks = this.abnormal = this.drops = this.rejectWrites = 0;
    this.timeouts = this.connectFailures = this.emptyDiscovery = 0;
    this.writesUntilDrop = 0;
    this.dropPhase = null;
    this.stalled = false;
    return this;
  }

  /** What is armed, for a control panel. */
  get armed(): Readonly<Record<string, number | boolean | string | null>> {
    return {
      failAcks: this.failAcks,
      abnormalLength: this.abnormal,
      dropAnswers: this.drops,
      rejectWrites: this.rejectWrites,
      connectTimeouts: this.timeouts,
      connectErrors: this.connectFailures,
      emptyDiscoveries: this.emptyDiscovery,
      stallHandshake: this.stalled,
      disconnectAfterWrites: this.writesUntilDrop || null,
      disconnectAtPhase: this.dropPhase,
    };
  }

  get handshakeStalled(): boolean {
    return this.stalled;
  }

  // ---- used by the aid and the central ----

  takeFailAck(): boolean {
    return this.take('failAcks');
  }
  takeAbnormal(): boolean {
    return this.take('abnormal');
  }
  takeDrop(): boolean {
    return this.take('drops');
  }
  takeRejectWrite(): boolean {
    return this.take('rejectWrites');
  }
  takeConnectTimeout(): boolean {
    return this.take('timeouts');
  }
  takeConnectError(): boolean {
    return this.take('connectFailures');
  }
  takeEmptyDiscovery(): boolean {
    return this.take('emptyDiscovery');
  }

  /** Counts one write; true when the link is to drop after it. */
  takeWriteDrop(): boolean {
    if (this.writesUntilDrop <= 0) return false;
    this.writesUntilDrop--;
    return this.writesUntilDrop === 0;
  }

  takePhase(phase: HandshakePhase): boolean {
    if (this.dropPhase !== phase) return false;
    this.dropPhase = null;
    return true;
  }

  private take(
    key: 'failAcks' | 'abnormal' | 'drops' | 'rejectWrites' | 'timeouts' | 'connectFailures' | 'emptyDiscovery',
  ): boolean {
    if (this[key] <= 0) return false;
    this[key]--;
    return true;
  }
}

type EngineRule = { kind: 'reject'; message: string } | { kind: 'answer'; value: unknown };

/** Per engine method: make it reject, or answer a given value instead of running, once or always. */
export class EngineFaults {
  private readonly once = new Map<string, EngineRule[]>();
  private readonly always = new Map<string, EngineRule>();

  failOnce(method: string, message = method + ': simulated engine failure'): this {
    return this.push(method, { kind: 'reject', message });
  }

  failAlways(method: string, message = method + ': simulated engine failure'): this {
    this.always.set(method, { kind: 'reject', message });
    return this;
  }

  answerOnce(method: string, value: unknown): this {
    return this.push(method, { kind: 'answer', value });
  }

  answerAlways(method: string, value: unknown): this {
    this.always.set(method, { kind: 'answer', value });
    return this;
  }

  /** Disarms the rules of one method, or of all. */
  clear(method?: string): this {
    if (method === undefined) {
      this.once.clear();
      this.always.clear();
    } else {
      this.once.delete(method);
      this.always.delete(method);
    }
    return this;
  }

  /** The rule that applies to this call, if any; one-shot rules first, in arming order. */
  take(method: string): EngineRule | null {
    const q = this.once.get(method);
    if (q && q.length > 0) {
      const r = q.shift()!;
      if (q.length === 0) this.once.delete(method);
      return r;
    }
    return this.always.get(method) ?? null;
  }

  private push(method: string, rule: EngineRule): this {
    const q = this.once.get(method) ?? [];
    q.push(rule);
    this.once.set(method, q);
    return this;
  }
}
