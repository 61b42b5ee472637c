import { NativeBridge } from './hf_bridge';
import { ports } from './runtime';
import { errText, listText } from './hf_text';
import { TESTER_LEVEL_STEP, TESTER_MAX_LEVEL, TESTER_MIN_LEVEL } from './fitting_values';

export { TESTER_LEVEL_STEP, TESTER_MAX_LEVEL, TESTER_MIN_LEVEL };

/** What the tester needs of its aid: the engine's tone packets sent on. */
export interface TesterDevice {
  output(): Promise<void>;
  pushData(): Promise<void>;
}

/**
 * Plays the pure tones of the hearing test through one aid and keeps the level found for each
 * test frequency. A failing engine call or write ends the operation with that error, so that a
 * caller can tell a tone that never played from one that did; the test procedure, which does not
 * wait for these operations, catches and logs each one.
 */
export class HFTester {
  device!: TesterDevice;
  deviceId = '';
  frequencies: number[] = [1000, 2000, 4000, 500, 3000, 6000, 1000];
  /** Shared by reference with the result page and the record store. */
  levels: number[] = [75, 75, 75, 75, 75, 75, 75];
  index = 0;
  finished = false;
  readonly toneDuration = 10000;

  private get last(): number {
    return this.frequencies.length - 1;
  }

  async play(): Promise<void> {
    if (this.index < this.frequencies.length) {
      const f = this.frequencies[this.index];
      const db = this.levels[this.index];
      ports().logger.dev('test freq:' + f + ' db:' + db + ' ');
      await NativeBridge.instance().tune(this.deviceId, f, db, this.toneDuration);
      await this.flush();
      ports().logger.dev('tune: ' + listText(this.frequencies) + ' xxx ' + listText(this.levels));
    } else {
      this.finished = true;
      this.index = this.last;
    }
  }

  async tunePlay(): Promise<void> {
    const i = Math.min(this.index, this.last);
    await NativeBridge.instance().tune(this.deviceId, this.frequencies[i], this.levels[i], this.toneDuration);
    await this.device.output();
    // Not waited for, so nobody could catch its failure: it is logged here.
    this.device.pushData().catch((e: unknown) => this.logFailure('tunePlay', e));
  }

  tuneCurrentVolume(up: boolean): void {
    if (this.index >= this.frequencies.length) {
      this.index = this.last;
      this.finished = true;
      return;
    }
    const current = this.levels[this.index];
    let level: number;
    if (up) {
      level = current + TESTER_LEVEL_STEP;
      if (level >= TESTER_MAX_LEVEL) level = TESTER_MAX_LEVEL;
    } else {
      level = current - TESTER_LEVEL_STEP;
      if (level <= TESTER_MIN_LEVEL) level = TESTER_MIN_LEVEL;
    }
    this.levels[this.index] = level;
  }

  async pause(): Promise<void> {
    const bridge = NativeBridge.instance();
    await bridge.tune(this.deviceId, 100, 10, 100);
    await this.flush();
    await bridge.setMute(this.deviceId);
    await this.flush();
    ports().logger.dev('pause: ' + listText(this.frequencies) + ' xxx ' + listText(this.levels));
  }

  next(): boolean {
    if (this.index < this.last) {
      this.index++;
      return true;
    }
    this.finished = true;
    this.index = this.last;
    return false;
  }

  getCurrentVolume(): number {
    if (this.index < this.frequencies.length) return this.levels[this.index];
    this.finished = true;
    this.index = this.last;
    return 0;
  }

  /**
   * Carries a test over from another tester of the same ear (its aid linked again): the levels
   * confirmed before position `step` are taken into this tester's own list (which stays the list
   * that others share), and the tester stands at `step`; at seven or more it is finished.
   */
  resumeAt(levels: readonly number[], step: number): void {
    const n = Math.max(0, Math.min(Math.trunc(step), this.frequencies.length));
    for (let k = 0; k < n && k < levels.length; k++) this.levels[k] = levels[k];
    this.finished = n >= this.frequencies.length;
    this.index = Math.min(n, this.last);
  }

  /**
   * Retained hearing in percent, from this test's own levels at 2000, 4000, 500, 3000 and the
   * repeat 1000 Hz (not the loss score of a stored record).
   */
  retainedHearingPercent(): number {
    const l = this.levels;
    const a = Math.trunc((l[1] + l[2] + l[3] + l[4] + l[6]) / 5);
    if (a > 25) {
      const result = Math.trunc(((120 - a) / 95) * 100);
      ports().logger.dev('听力损失:' + result);
      return result;
    }
    ports().logger.dev('听力损失1:' + a);
    return 100;
  }

  /** The retained hearing by its older name. */
  getHearingLose(): number {
    return this.retainedHearingPercent();
  }

  private async flush(): Promise<void> {
    await this.device.output();
    await this.device.pushData();
  }

  private logFailure(op: string, e: unknown): void {
    ports().logger.dev('tester ' + op + ' failed: ' + errText(e));
  }
}
