import type { ActionThrottler } from './action_throttler';
import { NativeBridge } from './hf_bridge';
import { HFEventState } from './hf_types';
import { ports } from './runtime';
import { errText } from './hf_text';
import { KEYBOARD_LOCK_KEY } from './hf_device_commands';
import {
  ACK_LENGTH,
  ACK_STATUS_BYTE,
  BLUETOOTH_MODE_KIND,
  BLUETOOTH_MODE_ON,
  BLUETOOTH_PROGRAM_INDEX,
  CONTROL_FLOOR,
  KEY_LENGTH,
  KEYBOARD_ANSWER_LENGTH,
  KEYBOARD_HEADER,
  KEYBOARD_LOCK_OFF,
  KEYBOARD_LOCK_ON,
  PROGRAM_ANSWER_LENGTH,
  PROGRAM_KIND,
  READ_RESPONSE_LENGTH,
  STATUS_HEADER,
  STATUS_LENGTH,
} from './protocol';

/** What one unscrambled notification of an aid is, by its first byte and length. */
export type RxKind =
  | 'key' // 161, 4: a touch button was used
  | 'status' // 161, 50: status for the engine
  | 'nonStandard' // 161, other length (program change and Bluetooth-mode answer among them)
  | 'keyboardLock' // 175, 2
  | 'ignored' // 175, other length
  | 'unknownHeader' // 128 or more, other than 161 and 175
  | 'ack' // below 128, 4: write acknowledgement
  | 'handshake' // below 128, 56: handshake read response
  | 'abnormal'; // below 128, other length

export function classify(data: readonly number[]): RxKind {
  const b0 = data[0];
  const n = data.length;
  if (b0 === STATUS_HEADER) return n === KEY_LENGTH ? 'key' : n === STATUS_LENGTH ? 'status' : 'nonStandard';
  if (b0 === KEYBOARD_HEADER) return n === KEYBOARD_ANSWER_LENGTH ? 'keyboardLock' : 'ignored';
  if (b0 >= CONTROL_FLOOR) return 'unknownHeader';
  if (n === ACK_LENGTH) return 'ack';
  if (n === READ_RESPONSE_LENGTH) return 'handshake';
  return 'abnormal';
}

/** What the receive code needs of its device. */
export interface ReceiveDevice {
  getDeviceID(): string;
  readonly _ear: 'L' | 'R';
  readonly isConnected: boolean;
  readonly isReady: boolean;
  readonly isResetting: boolean;
  readonly throttler: Pick<ActionThrottler, 'pending'>;
  /** A status notification of a ready aid, kept as the last one. */
  statusReceived(data: number[]): void;
  /** The aid reports the lock of its buttons. */
  keyboardLockSet(lock: boolean): void;
  /** The aid is on this program now (the manager is told). */
  programSwitched(index: number): void;
  update(event: HFEventState): Promise<void>;
  pushData(): Promise<void>;
  parseUI(): Promise<void>;
  _toHex(packet: readonly number[]): string;
  _detached(work: Promise<unknown>, what: string): void;
  _acknowledged(): void;
  _retry(errorLine: string, skipLine: string): Promise<void>;
  _takeHandshakeAnswer(data: readonly number[], rx: string, hex: string): boolean;
  _resetAnswered(): Promise<void>;
}

/**
 * Handles one unscrambled notification. Failures of the engine or of the state read are logged
 * and do not stop the reset count below, so that a reset still reaches its end.
 */
export async function handleReceived(d: ReceiveDevice, data: number[]): Promise<void> {
  try {
    await dispatch(d, data);
  } catch (e) {
    ports().logger.dev('recvData failed: ' + errText(e));
  }
  if (d.isResetting) await d._resetAnswered();
}

async function dispatch(d: ReceiveDevice, data: number[]): Promise<void> {
  const log = ports().logger;
  const bridge = NativeBridge.instance();
  const ear = d._ear;
  const n = data.length;
  const hex = d._toHex(data);
  const rx = '[BLE][' + ear + '] RX← ';
  switch (classify(data)) {
    case 'key':
      log.print(rx + '按键通知 len:4 data:' + hex);
      await d.update(HFEventState.update);
      return;
    case 'status':
      if (d.isResetting) {
        log.print('重置中');
        return;
      }
      if (!d.isReady) return;
      d.statusReceived([...data]);
      await bridge.fnKrHaParseBLENotify(d.getDeviceID(), data);
      await d.update(HFEventState.update);
      if (d.isConnected) d._detached(d.update(HFEventState.update), 'update');
      return;
    case 'nonStandard':
      log.print(rx + '非标准长度 len:' + n + ' data:' + hex);
      if (n !== PROGRAM_ANSWER_LENGTH) return;
      if (data[1] === PROGRAM_KIND) await programChanged(d, data[2]);
      else if (data[1] === BLUETOOTH_MODE_KIND) await bluetoothModeAnswer(d, data[2]);
      return;
    case 'keyboardLock':
      // The answer to an earlier setting while a newer one waits for its turn: the flag already
      // holds the newer one.
      if (d.throttler.pending.has(KEYBOARD_LOCK_KEY)) return;
      if (data[1] === KEYBOARD_LOCK_ON) d.keyboardLockSet(true);
      else if (data[1] === KEYBOARD_LOCK_OFF) d.keyboardLockSet(false);
      return;
    case 'ignored':
      return;
    case 'unknownHeader':
      log.print(rx + '未知头 len:' + n + ' data:' + hex);
      return;
    case 'ack':
      if (data[ACK_STATUS_BYTE] === 0) {
        d._acknowledged();
        await d.pushData();
      } else
        await d._retry(rx + 'IIC写应答错误 len:' + n + ' data:' + hex, rx + 'IIC写应答 3次重试失败，跳过 data:' + hex);
      return;
    case 'abnormal':
      await d._retry(rx + '异常包长 len:' + n + ' data:' + hex, rx + '异常包 3次重试失败，跳过 data:' + hex);
      return;
    case 'handshake':
      await collect(d, data, rx, hex);
      return;
  }
}

async function programChanged(d: ReceiveDevice, p: number): Promise<void> {
  ports().logger.dev(
    '[MODE] 设备主动切换到 program index=' + p + ' (Bluetooth Mode=' + (p === BLUETOOTH_PROGRAM_INDEX) + ')',
  );
  d.programSwitched(p);
  await NativeBridge.instance().setCurrentProgramIndex(d.getDeviceID(), p);
  if (d.isConnected) await d.update(HFEventState.update);
}

async function bluetoothModeAnswer(d: ReceiveDevice, v: number): Promise<void> {
  const log = ports().logger;
  log.dev('[BT_MODE] 收到蓝牙模式查询响应: modeValue=' + v + ' (蓝牙=' + (v === BLUETOOTH_MODE_ON) + ')');
  if (v === BLUETOOTH_MODE_ON) {
    d.programSwitched(BLUETOOTH_PROGRAM_INDEX);
    await NativeBridge.instance().setCurrentProgramIndex(d.getDeviceID(), BLUETOOTH_PROGRAM_INDEX);
    log.dev('[BT_MODE] 已标记为 Bluetooth Mode (programIndex=6)');
  } else {
    log.dev('[BT_MODE] 当前处于助听模式');
  }
  if (d.isConnected) await d.update(HFEventState.update);
}

async function collect(d: ReceiveDevice, data: number[], rx: string, hex: string): Promise<void> {
  const complete = d._takeHandshakeAnswer(data, rx, hex);
  await d.pushData();
  if (complete) d._detached(d.parseUI(), 'parseUI');
}
