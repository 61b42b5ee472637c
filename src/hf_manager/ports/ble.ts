import type { Stream } from '../stream';

/** State of the phone's Bluetooth adapter. Only 'on' allows scanning. */
export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/** Link state of one peripheral as the central reports it. */
export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** A peripheral handle. `remoteId` is the text identifier used everywhere in the device layer. */
export interface BlePeripheral {
  readonly remoteId: string;
}

/** What a peripheral advertises. `advName` is the advertised local name ("" when none). */
export interface AdvertisementData {
  readonly advName: string;
  /** Received signal strength in dBm, as last measured. */
  readonly rssi: number;
  readonly connectable: boolean;
}

/** One entry of a scan emission. */
export interface ScanResult {
  readonly peripheral: BlePeripheral;
  readonly advertisement: AdvertisementData;
  /** Time of the peripheral's latest advertisement, ms since the epoch (same clock as Date.now()). */
  readonly timeStamp: number;
}

/** A characteristic as found by service discovery. UUIDs are text, any case, 16-bit or 128-bit form. */
export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface ConnectOptions {
  /** Bound on the whole connect, ms. The device layer passes 5000. */
  timeoutMs: number;
  /** The device layer never asks for the client's own reconnection. */
  autoConnect: boolean;
  /** MTU requested after connecting (512). */
  mtu: number;
}

/** Raised by `connect` when `timeoutMs` passed without a link. */
export class BleTimeoutError extends Error {
  constructor(message = 'BLE operation timed out') {
    super(message);
    this.name = 'BleTimeoutError';
  }
}

/**
 * The Bluetooth LE central client that the device layer drives.
 *
 * Relied on:
 * - `adapterState`, `isScanning` and `connectionState` hand their present value to a new
 *   listener, then every change. `adapterState` never hands out 'unknown' as its first value:
 *   while the client is still starting, a new listener waits for the first real state.
 * - `scanResults` emits, for each advertisement seen while scanning, the list of all results of
 *   the running scan (one entry per peripheral, its latest advertisement and time). The list is
 *   emptied when a scan starts, drops peripherals not seen for about 10 s and is emitted at most
 *   about ten times a second while peripherals come or go, once a second while they stay the same
 *   (`ScanList`).
 * - `adapterState` going to 'off' ends every link: each connected peripheral's `connectionState`
 *   reports 'disconnected' and operations still waiting on a link fail at once.
 * - `mtu` is the MTU the platform negotiated for a connected peripheral.
 * - `write` is an acknowledged write (write with response) and rejects on failure or after
 *   `timeoutMs` (default 15000 ms).
 * - `onValue` delivers every notification value of a characteristic once notifications are on,
 *   and every value obtained by `read` of that characteristic.
 * - Promises reject with an Error; nothing is thrown synchronously.
 */
export interface BleCentral {
  adapterState(): Stream<AdapterState>;
  isScanning(): Stream<boolean>;
  scanResults(): Stream<readonly ScanResult[]>;
  /** Continuous, unfiltered, low-latency scan without time limit; repeated advertisements are reported. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  connect(peripheral: BlePeripheral, options: ConnectOptions): Promise<void>;
  connectionState(peripheral: BlePeripheral): Stream<ConnectionState>;
  disconnect(peripheral: BlePeripheral): Promise<void>;
  discoverServices(peripheral: BlePeripheral): Promise<readonly BleService[]>;
  /** The link's MTU as the platform reports it; a write may carry 3 bytes less. */
  mtu(peripheral: BlePeripheral): Promise<number>;
  setNotifyValue(peripheral: BlePeripheral, characteristic: BleCharacteristic, enable: boolean): Promise<void>;
  /** Notification values of the characteristic, and the values that `read` obtains from it. */
  onValue(peripheral: BlePeripheral, characteristic: BleCharacteristic): Stream<number[]>;
  /**
   * Reads the characteristic's value. The value is also delivered to the characteristic's
   * `onValue` listeners, which is how the device layer receives the battery level it reads.
   */
  read(peripheral: BlePeripheral, characteristic: BleCharacteristic): Promise<number[]>;
  write(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    data: number[],
    options?: { timeoutMs?: number },
  ): Promise<void>;
}

/** Default time-out of an acknowledged write, ms. */
export const DEFAULT_WRITE_TIMEOUT_MS = 15000;
