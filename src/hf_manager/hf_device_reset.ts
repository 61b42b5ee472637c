import { Completer } from './completer';
import { errText } from './hf_text';
import { HFEventState, type ConnPosition } from './hf_types';
import { ports } from './runtime';
import type { TimerScope } from './timer_scope';

/** A reset not confirmed by then has failed, ms. */
export const RESET_TIMEOUT_MS = 20000;
/** From the last confirmed reset packet to the shutdown that restarts the aid, ms. */
export const RESET_SHUTDOWN_DELAY_MS = 500;

/** What a reset needs of its device. */
export interface ResetDevice {
  /** The ear, as written in the reset log lines. */
  position(): ConnPosition;
  /** Timers that outlive the link (the time-out must fire even when the link ends). */
  readonly timers: TimerScope;
  /** Timers of the link (the shutdown is sent on it). */
  readonly linkTimers: () => TimerScope;
  /** Reads the state and posts `event`; the outcome is posted even if the read fails. */
  postOutcome(event: HFEventState): Promise<void>;
  /** Reads the state and posts an update. */
  update(): Promise<void>;
  shutdown(): Promise<void>;
  /** Whether a reset runs, or how many packets it awaits, changed. */
  changed(): void;
}

/** The steps of one reset, run by the device. */
export interface ResetSteps {
  /** True when the model's library file is in place. */
  check(): Promise<boolean>;
  /** Prepares the engine and returns how many packets the aid must confirm. */
  prepare(): Promise<number>;
  /** Sends the prepared packets. */
  send(): Promise<void>;
}

/**
 * A factory reset of one aid: its count of packets still to be confirmed, the answer awaited for
 * the packet in flight, and the time-out. The outcome is posted as resetSuccess or resetFailed.
 */
export class ResetProcedure {
  private _running = false;
  private _remaining = 0;
  /** The answer awaited for the reset packet written last. */
  ack: Completer<void> | null = null;
  /** Counts resets, so that the time-out of an earlier one cannot end a later one. */
  generation = 0;

  constructor(private readonly device: ResetDevice) {}

  get isResetting(): boolean {
    return this._running;
  }

  /** Packets still to be confirmed by the aid. */
  get remaining(): number {
    return this._remaining;
  }

  private set(running: boolean, remaining = this._remaining): void {
    this._running = running;
    this._remaining = remaining;
    this.device.changed();
  }

  async run(steps: ResetSteps): Promise<void> {
    if (!(await steps.check())) {
      await this.device.postOutcome(HFEventState.resetFailed);
      return;
    }
    this.set(true);
    try {
      const size = await steps.prepare();
      this.set(true, size);
      await steps.send();
    } catch (e) {
      // Without this the reset would stay "running" forever with no outcome for the screens.
      ports().logger.dev('reset failed: ' + errText(e));
      this.set(false);
      await this.device.postOutcome(HFEventState.resetFailed);
      return;
    }
    const generation = ++this.generation;
    this.device.timers.after(
      RESET_TIMEOUT_MS,
      async () => {
        if (this._running && this.generation === generation) {
          this.set(false);
          await this.device.postOutcome(HFEventState.resetFailed);
        }
      },
      'reset time-out',
    );
  }

  /** A fresh answer to wait for, for the reset packet about to be written. */
  expectAnswer(): Completer<void> {
    const ack = new Completer<void>();
    this.ack = ack;
    return ack;
  }

  /** The aid answered while a reset runs: one packet fewer; the last one ends the reset. */
  async answered(): Promise<void> {
    const log = ports().logger;
    if (this.ack && !this.ack.isCompleted) this.ack.complete();
    this.set(this._running, this._remaining - 1);
    log.dev('reset last:' + this._remaining + ' ' + this.device.position());
    if (this._remaining === 0) {
      log.dev('reset 完成');
      this.set(false);
      this.device.postOutcome(HFEventState.resetSuccess).catch((e) => log.dev('reset outcome failed: ' + errText(e)));
      this.device.linkTimers().after(
        RESET_SHUTDOWN_DELAY_MS,
        () => {
          log.dev('重启设备');
          return this.device.shutdown();
        },
        'shutdown',
      );
    }
    try {
      await this.device.update();
    } catch (e) {
      log.dev('update failed: ' + errText(e));
    }
  }
}
