import type { NativeBridge } from './hf_bridge';
import { toHex } from './hf_text';
import { HANDSHAKE_PAYLOAD_START, READ_RESPONSE_LENGTH } from './protocol';
import { ports } from './runtime';

/**
 * The two-step handshake of one aid: how many read responses each step still expects, the
 * payload collected so far, and the engine's parse of each step. Which step runs is the device's
 * phase.
 */
export class Handshake {
  step1Remaining = 0;
  step2Remaining = 0;
  /** Payload of the read responses of the running step. */
  setupData: number[] = [];

  /**
   * One read response: its payload is kept unless the step has all it expects. True when it is
   * the last one the step expects.
   */
  take(step: number, data: readonly number[], rx: string, hex: string): boolean {
    const log = ports().logger;
    if (step === 1 && this.step1Remaining <= 0) {
      log.print(rx + '[WARN] Step1 多余读包，丢弃 data:' + hex);
    } else if (step === 2 && this.step2Remaining <= 0) {
      log.print(rx + '[WARN] Step2 多余读包，丢弃 data:' + hex);
    } else {
      this.setupData.push(...data.slice(HANDSHAKE_PAYLOAD_START, READ_RESPONSE_LENGTH));
    }
    if (step === 1) {
      this.step1Remaining--;
      if (this.step1Remaining < 0) log.dev('[WARN] Step 1 收到多余的握手数据包，忽略');
      return this.step1Remaining === 0;
    }
    if (step === 2) {
      this.step2Remaining--;
      if (this.step2Remaining < 0) log.dev('[WARN] Step 2 收到多余的握手数据包，忽略');
      return this.step2Remaining === 0;
    }
    return false;
  }

  /** The engine parses step 1 and prepares step 2. */
  async parseStep1(bridge: NativeBridge, id: string, ear: string): Promise<void> {
    const log = ports().logger;
    const r = await bridge.fnKrHaConnectParse(id, this.setupData);
    log.print(`[BLE][${ear}] Step1 解析完成 result:${r} ${this.summary()}`);
    const p = await bridge.fnKrHaProfileRead(id);
    this.step2Remaining = await bridge.getConnStepPackageSize(id);
    log.print(`[BLE][${ear}] Step1 ProfileRead result:${p} nextPageSize:${this.step2Remaining}`);
    this.setupData = [];
  }

  /** The engine parses step 2; false when the link ended meanwhile (nothing more happens). */
  async parseStep2(bridge: NativeBridge, id: string, ear: string, linkClosed: () => boolean): Promise<boolean> {
    const r = await bridge.fnKrHaProfileParse(id, this.setupData);
    // A link that ended while the engine parsed must not turn ready afterwards.
    if (linkClosed()) return false;
    ports().logger.print(`[BLE][${ear}] Step2 解析完成 result:${r} ${this.summary()}`);
    this.setupData = [];
    return true;
  }

  private summary(): string {
    const sum = this.setupData.reduce((a, b) => a + b, 0);
    return `setupData.len:${this.setupData.length} checksum:${sum} data:${toHex(this.setupData)}`;
  }
}
