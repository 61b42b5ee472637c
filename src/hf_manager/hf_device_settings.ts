import type { ActionThrottler } from './action_throttler';
import type { NativeBridge } from './hf_bridge';
import type { HFProgram } from './hf_program';
import { HFEventState } from './hf_types';
import { keyboardLockPacket, switchProgramPacket } from './protocol';
import { ports } from './runtime';
import { listText, realText } from './hf_text';
import { KEYBOARD_LOCK_KEY, epdValue, issValue, requireInt, windValue } from './hf_device_commands';

/** What the setting commands need of their device. */
export interface SettingsDevice {
  getDeviceID(): string;
  readonly isReady: boolean;
  readonly currentProgram: number;
  readonly currentRecord: HFProgram | null;
  readonly inputSource: number;
  readonly throttler: ActionThrottler;
  readonly bridge: NativeBridge;
  /** The aid is on this program now (the manager is told). */
  programSwitched(index: number): void;
  keyboardLockSet(lock: boolean): void;
  /** Something the screens show changed. */
  changed(): void;
  output(): Promise<void>;
  update(event: HFEventState): Promise<void>;
  _bleWrite(packet: number[], label: string): Promise<void>;
}

/**
 * The wearer's settings of one aid: each is kept in the current program's record at once and sent
 * through the throttle, so that a slider moved many times a second sends at most one change per
 * interval, the last one last.
 */
export class DeviceSettings {
  constructor(private readonly d: SettingsDevice) {}

  /** Writes the current program's record (when there is one) and tells the screens. */
  private record(write: (rec: HFProgram) => void): void {
    const rec = this.d.currentRecord;
    if (rec) write(rec);
    this.d.changed();
  }

  private send(key: string, engineCall: (id: string) => Promise<unknown>): void {
    const d = this.d;
    d.throttler.run(key, async () => {
      await engineCall(d.getDeviceID());
      await d.output();
      await d.update(HFEventState.update);
    });
  }

  setVolume(volume: number, send: boolean): void {
    requireInt('setVolume', 'volume', volume);
    if (!this.d.isReady) return;
    this.record((rec) => (rec.currentVolume = volume));
    if (send) this.send('volume', (id) => this.d.bridge.setVolume(id, volume));
  }

  switchProgramWithIndex(index: number): void {
    const d = this.d;
    requireInt('switchProgramWithIndex', 'index', index, 0, 255);
    if (!d.isReady) return;
    if (d.currentProgram === index) {
      ports().logger.dev('no need');
      return;
    }
    d.programSwitched(index);
    d.throttler.run('program', async () => {
      const id = d.getDeviceID();
      await d.bridge.setCurrentProgramIndex(id, index);
      const packet = switchProgramPacket(index);
      ports().logger.dev(`[MODE] switchProgramWithIndex: index=${index}, BLE data=${listText(packet)}, deviceID=${id}`);
      await d._bleWrite(packet, 'switchProgram');
    });
  }

  setENR(level: number): void {
    requireInt('setENR', 'level', level);
    if (!this.d.isReady) return;
    this.record((rec) => (rec.enrLevel = level));
    this.send('enr', (id) => this.d.bridge.setENR(id, level));
  }

  setEPD(position: number): void {
    if (!this.d.isReady) return;
    const value = epdValue(position);
    ports().logger.dev('write-' + realText(value));
    this.record((rec) => (rec.epdLevel = value));
    this.send('epd', (id) => this.d.bridge.setEPD(id, value));
  }

  setISSLevel(level: number): void {
    if (!this.d.isReady) return;
    const value = issValue(level);
    ports().logger.dev('iss level:' + value);
    this.record((rec) => (rec.issLevel = value));
    this.send('iss', (id) => this.d.bridge.setISSLevel(id, value));
  }

  /** The level sent (0 when the device is not ready). */
  setWindLevel(level: number): number {
    const d = this.d;
    if (!d.isReady) return 0;
    const value = windValue(level, d.inputSource);
    ports().logger.dev('set wind level:' + value + ' input source:' + d.inputSource);
    this.record((rec) => (rec.windLevel = value));
    this.send('wind', (id) => d.bridge.setWindLevel(id, value));
    return value;
  }

  setFineTune(a: number, b: number, c: number, d4: number): void {
    [a, b, c, d4].forEach((v, i) => requireInt('setFineTune', 'abcd'[i], v));
    if (!this.d.isReady) return;
    this.record((rec) => {
      rec.highFrequentA = a;
      rec.highFrequentB = b;
      rec.highFrequentC = c;
      rec.highFrequentD = d4;
      rec.highFrequentE = 0;
      rec.highFrequentF = 0;
    });
    ports().logger.dev(`freq act set ${a},${b},${c},${d4},0,0`);
    // The values belong to the program current now, even if the trailing send runs later.
    const program = this.d.currentProgram;
    this.send('finetune', (id) => this.d.bridge.setTune(id, program, a, b, c, d4));
  }

  async setMute(): Promise<void> {
    const d = this.d;
    if (!d.isReady) return;
    await d.bridge.setMute(d.getDeviceID());
    await d.output();
    await d.update(HFEventState.update);
  }

  /**
   * The flag changes at once; the packet goes through the throttle, so a switch turned many times
   * a second sends at most one packet per interval, the last state last, and never fills the queue.
   */
  setKeyboardLock(lock: boolean): void {
    const d = this.d;
    d.keyboardLockSet(lock);
    d.throttler.run(KEYBOARD_LOCK_KEY, () =>
      d._bleWrite(keyboardLockPacket(lock), lock ? 'enableKeyboardLock' : 'disableKeyboardLock'),
    );
  }
}
