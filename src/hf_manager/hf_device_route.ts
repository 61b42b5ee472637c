import { BleWriteQueue, LINK_ENDED_WRITE_ERROR } from './ble_write_queue';
import { Completer } from './completer';
import { errText, toHex } from './hf_text';
import type { BlePeripheral } from './ports/ble';
import { xorPacket } from './protocol';
import { ports } from './runtime';

/** Longest wait for the aid's answer to one reset packet, ms. */
export const RESET_ACK_WAIT_MS = 800;
/** A refused packet is resent this often before the route skips it. */
export const MAX_RETRIES = 3;
/**
 * Longest wait for the aid's answer to one packet of a confirmed output (a fitting), resends
 * included, ms.
 */
export const CONFIRM_ANSWER_WAIT_MS = 3000;

/** What one `output()` did: packets the engine gave, and those whose write the aid acknowledged. */
export interface OutputReport {
  readonly pulled: number;
  /** Written and acknowledged on the straight routes; a packet handed to the paced route is not counted. */
  readonly written: number;
}

/** What the write path needs of its device. */
export interface RouteDevice {
  /** "L" or "R", as written in packet log lines. */
  ear(): 'L' | 'R';
  /** The link has ended: this object never writes again. */
  linkClosed(): boolean;
  /** The engine's packets for this aid. */
  pull(): Promise<number[][]>;
  isReady(): boolean;
  isResetting(): boolean;
  /** A fresh answer to wait for, for the reset packet about to be written. */
  expectResetAnswer(): Completer<void>;
  /** Hands a handshake packet to the paced route of the object that owns this aid's link. */
  pace(packet: number[]): void;
}

/**
 * The write path of one aid: the paced route (one packet at a time, the next when the aid
 * acknowledged the last, a refused one resent up to three times), the straight routes of
 * `output()`, and the write queue underneath.
 */
export class PacedRoute {
  pendingPackets: number[][] = [];
  /** The packet most recently sent: the one a failed acknowledgement resends. */
  lastCommand: number[] | null = null;
  retryCount = 0;
  pumpStarted = false;
  readonly writeQueue: BleWriteQueue;
  /** While a confirmed output waits: the aid's answer to its packet (true: taken, false: refused or gone). */
  private answer: Completer<boolean> | null = null;

  constructor(
    peripheral: BlePeripheral,
    private readonly device: RouteDevice,
  ) {
    this.writeQueue = new BleWriteQueue(peripheral);
  }

  /**
   * Logs, scrambles and writes one packet; never fails (a write error is logged). Resolves true
   * when the aid acknowledged the write, false when it failed, timed out or the link was gone;
   * most callers go on either way, a fitting tells the wearer.
   */
  async write(packet: number[], label: string): Promise<boolean> {
    const log = ports().logger;
    log.print(`[BLE][${this.device.ear()}] TX→ ${label} len:${packet.length} data:${toHex(packet)} [WR]`);
    if (this.device.linkClosed()) {
      // This object never gets a characteristic again: queued, the write would wait forever.
      log.dev('write error: ' + LINK_ENDED_WRITE_ERROR);
      return false;
    }
    try {
      await this.writeQueue.enqueue(xorPacket(packet));
      return true;
    } catch (e) {
      log.dev('write error: ' + errText(e));
      return false;
    }
  }

  /** One packet of the engine's outgoing stream joins the route; the first one starts it. */
  async queue(packet: number[]): Promise<void> {
    this.pendingPackets.push(packet);
    if (!this.pumpStarted) {
      this.pumpStarted = true;
      await this.push();
    }
  }

  /** Sends the next pending packet, if any. */
  async push(): Promise<void> {
    if (this.pendingPackets.length === 0) return;
    this.lastCommand = this.pendingPackets.shift()!;
    this.retryCount = 0;
    await this.resend();
  }

  /** Sends the last packet (again). */
  async resend(): Promise<void> {
    const cmd = this.lastCommand;
    if (!cmd) return;
    await this.write(cmd, this.retryCount === 0 ? '' : '(retry:' + this.retryCount + ')');
  }

  /** The aid refused or garbled the answer: resend, or after three resends skip to the next. */
  async retry(errorLine: string, skipLine: string): Promise<void> {
    const log = ports().logger;
    log.print(errorLine);
    if (this.retryCount >= MAX_RETRIES) {
      log.print(skipLine);
      this.answered(false);
      await this.push();
    } else {
      this.retryCount++;
      await this.resend();
    }
  }

  /**
   * The aid answered the packet written last: a good acknowledgement (true), or a refusal the
   * route gave up resending (false). Only a confirmed output waits for it.
   */
  answered(ok: boolean): void {
    const a = this.answer;
    this.answer = null;
    a?.complete(ok);
  }

  /**
   * Pulls the engine's packets and sends them by the route that fits the state. With `confirm`, a
   * packet written straight counts only once the aid has answered it with a good acknowledgement
   * (after the usual resends), and the next one waits for that answer: an acknowledged write alone
   * does not say the aid took the packet.
   */
  async output(confirm = false): Promise<OutputReport> {
    const log = ports().logger;
    const d = this.device;
    const ear = d.ear();
    const packets = await d.pull();
    const n = packets.length;
    let written = 0;
    if (n > 0) log.dev(`[BLE][${ear}] output() pullData count:${n}`);
    for (let i = 0; i < n; i++) {
      const packet = packets[i];
      if (!d.isReady()) {
        log.print(`[BLE][${ear}] TX→ output(queue) [${i}/${n}] len:${packet.length} data:${toHex(packet)}`);
        if (packet.length > 0) d.pace(packet);
        await Promise.resolve();
      } else if (d.isResetting()) {
        const ack = d.expectResetAnswer();
        this.wroteStraight(packet);
        if (await this.write(packet, `output(reset) [${i}/${n}]`)) written++;
        if (!(await waitFor(ack, RESET_ACK_WAIT_MS))) log.dev('reset write timeout for packet ' + i);
      } else {
        const answer = confirm ? this.expectAnswer() : null;
        this.wroteStraight(packet);
        const ok = await this.write(packet, `output(direct) [${i}/${n}]`);
        if (ok && (answer === null || (await answerOf(answer, CONFIRM_ANSWER_WAIT_MS)))) written++;
        else if (answer !== null) this.answered(false);
      }
    }
    return { pulled: n, written };
  }

  /** The link ended: nothing is pending and nothing can be written. */
  clear(): void {
    this.answered(false);
    this.pumpStarted = false;
    this.pendingPackets = [];
    this.writeQueue.clear();
    this.writeQueue.characteristic = null;
  }

  /**
   * A packet written past the paced route becomes the one a failed acknowledgement resends;
   * otherwise the retry would replay an old paced packet (a handshake read request, or an older
   * setting) while the refused one is lost.
   */
  private expectAnswer(): Completer<boolean> {
    this.answered(false);
    this.answer = new Completer<boolean>();
    return this.answer;
  }

  private wroteStraight(packet: number[]): void {
    this.lastCommand = packet;
    this.retryCount = 0;
  }
}

/** The answer `c` completes with within `ms`; false when it does not come in time. */
function answerOf(c: Completer<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void c.promise.then((ok) => {
      clearTimeout(timer);
      resolve(ok);
    });
  });
}

/** True when `c` completes within `ms`. */
function waitFor(c: Completer<void>, ms: number): Promise<boolean> {
  if (c.isCompleted) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    c.promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}
