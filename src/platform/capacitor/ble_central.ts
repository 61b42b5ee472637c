import { BleClient, ScanMode, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { toError } from '../../hf_manager/hf_text';
import {
  BleTimeoutError,
  BroadcastStream,
  DEFAULT_WRITE_TIMEOUT_MS,
  ScanList,
  ValueStream,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BlePeripheral,
  type BleService,
  type ConnectOptions,
  type ConnectionState,
  type ScanResult,
  type Stream,
} from '../../hf_manager';

/** The part of the community plugin's client this central uses; tests hand in a fake of it. */
export type BlePlugin = Pick<
  typeof BleClient,
  | 'disableQueue'
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'startNotifications'
  | 'stopNotifications'
  | 'read'
  | 'write'
>;

/** Full 128-bit form of a 16-bit UUID ("FFA1" → "0000ffa1-0000-1000-8000-00805f9b34fb"). */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  return /^[0-9a-f]{4}$/.test(u) ? `0000${u}-0000-1000-8000-00805f9b34fb` : u;
}

function toBytes(v: DataView): number[] {
  return Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
}

function toDataView(bytes: readonly number[]): DataView {
  return new DataView(Uint8Array.from(bytes, (b) => b & 0xff).buffer);
}

/** Why operations waiting on a link fail when the phone's Bluetooth goes off. */
export const ADAPTER_OFF_ERROR = 'Bluetooth was turned off';

/**
 * The adapter's state as a value stream that keeps 'unknown' to itself: until the plugin has
 * started, a new listener waits for the first real state instead of reading 'unknown' as "off".
 */
class AdapterStateStream extends ValueStream<AdapterState> {
  constructor() {
    super('unknown');
  }

  protected override onListen(l: Parameters<ValueStream<AdapterState>['onListen']>[0]): void {
    if (this.value !== 'unknown') super.onListen(l);
  }
}

/** What the plugin reports of the phone at initialisation. */
export interface BleInitOutcome {
  /** Android 11 or earlier with location services off: scanning would find nothing. */
  locationServicesOff: boolean;
}

/** The Android version of the web view's phone, or null elsewhere. */
function androidVersion(userAgent: string): number | null {
  const m = /Android (\d+)/.exec(userAgent);
  return m ? Number(m[1]) : null;
}

/**
 * The phone's Bluetooth LE central over the community plugin.
 *
 * - The plugin is initialised (which shows the system's Bluetooth prompt) only by `initialize`,
 *   which the start of Bluetooth use calls; listening to the adapter state does not do it.
 * - The plugin's own queue would put every call of both ears in one line (a hanging write would
 *   hold the other ear's writes, its connect and the scan start); it is turned off, and each
 *   aid's own write queue serialises its writes. Every write is bounded by its time-out here too.
 * - The plugin reports no per-device disconnect when Bluetooth is turned off: this central ends
 *   every link itself and fails the operations still waiting on one.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly adapter = new AdapterStateStream();
  private readonly scanning = new ValueStream<boolean>(false);
  private readonly results = new BroadcastStream<readonly ScanResult[]>();
  private readonly list = new ScanList((l) => this.results.add(l));
  private readonly links = new Map<string, ValueStream<ConnectionState>>();
  private readonly notifications = new Map<string, BroadcastStream<number[]>>();
  /** Rejecters of the plugin calls now waiting on a link. */
  private readonly waiting = new Set<(e: Error) => void>();
  private ready: Promise<BleInitOutcome> | null = null;

  constructor(
    private readonly plugin: BlePlugin = BleClient,
    private readonly userAgent: () => string = () => globalThis.navigator?.userAgent ?? '',
  ) {}

  /**
   * Initialises the plugin once (asking for the permissions the phone needs); a failure is tried
   * again by the next call. Scanning is declared as not used for location (Android 12 and later);
   * on Android 11 and earlier the outcome tells whether location services are off.
   */
  initialize(): Promise<BleInitOutcome> {
    this.ready ??= (async () => {
      this.plugin.disableQueue();
      await this.plugin.initialize({ androidNeverForLocation: true });
      this.adapter.add((await this.plugin.isEnabled()) ? 'on' : 'off');
      await this.plugin.startEnabledNotifications((on) => this.onEnabled(on));
      const version = androidVersion(this.userAgent());
      let locationServicesOff = false;
      if (version !== null && version <= 11) {
        locationServicesOff = !(await this.plugin.isLocationEnabled().catch(() => true));
      }
      return { locationServicesOff };
    })().catch((e: unknown) => {
      this.ready = null;
      if (this.adapter.value === 'unknown') this.adapter.add('unauthorized');
      throw toError(e);
    });
    return this.ready;
  }

  /** Operations come only after the start of Bluetooth use, which has initialised the plugin already. */
  private async started(): Promise<void> {
    await this.initialize();
  }

  private onEnabled(on: boolean): void {
    if (on) {
      if (this.adapter.value !== 'on') this.adapter.add('on');
      return;
    }
    if (this.adapter.value === 'off') return;
    // No per-device disconnect follows on every phone: end the links and their waiting calls here.
    this.list.clear();
    if (this.scanning.value) this.scanning.add(false);
    const error = new Error(ADAPTER_OFF_ERROR);
    for (const reject of [...this.waiting]) reject(error);
    this.waiting.clear();
    for (const link of this.links.values()) if (link.value !== 'disconnected') link.add('disconnected');
    this.adapter.add('off');
  }

  /** A plugin call on a link: it fails at once when Bluetooth goes off, or after `timeoutMs`. */
  private onLink<T>(call: () => Promise<T>, timeoutMs?: number, what = 'operation'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const done = (): void => {
        this.waiting.delete(fail);
        if (timer !== null) clearTimeout(timer);
      };
      const fail = (e: Error): void => {
        done();
        reject(e);
      };
      if (this.adapter.value === 'off') {
        reject(new Error(ADAPTER_OFF_ERROR));
        return;
      }
      this.waiting.add(fail);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => fail(new BleTimeoutError(`${what} timed out after ${timeoutMs} ms`)), timeoutMs);
      }
      let p: Promise<T>;
      try {
        p = call();
      } catch (e) {
        p = Promise.reject(toError(e));
      }
      p.then(
        (v) => {
          done();
          resolve(v);
        },
        (e: unknown) => {
          done();
          reject(toError(e));
        },
      );
    });
  }

  adapterState(): Stream<AdapterState> {
    return this.adapter;
  }

  isScanning(): Stream<boolean> {
    return this.scanning;
  }

  scanResults(): Stream<readonly ScanResult[]> {
    return this.results;
  }

  async startScan(): Promise<void> {
    await this.started();
    if (this.scanning.value) await this.stopScan();
    this.list.clear();
    await this.plugin.requestLEScan({ allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (r) =>
      this.onScanResult(r),
    );
    this.scanning.add(true);
  }

  private onScanResult(r: PluginScanResult): void {
    const id = r.device.deviceId;
    this.list.seen({
      peripheral: { remoteId: id },
      advertisement: { advName: r.localName ?? r.device.name ?? '', rssi: r.rssi ?? -127, connectable: true },
      timeStamp: Date.now(),
    });
  }

  async stopScan(): Promise<void> {
    try {
      if (this.ready) await this.plugin.stopLEScan();
    } finally {
      this.list.cancel();
      if (this.scanning.value) this.scanning.add(false);
    }
  }

  private link(id: string): ValueStream<ConnectionState> {
    let s = this.links.get(id);
    if (!s) {
      s = new ValueStream<ConnectionState>('disconnected');
      this.links.set(id, s);
    }
    return s;
  }

  async connect(peripheral: BlePeripheral, options: ConnectOptions): Promise<void> {
    await this.started();
    const id = peripheral.remoteId;
    const link = this.link(id);
    link.add('connecting');
    try {
      await this.onLink(() =>
        this.plugin.connect(
          id,
          () => {
            if (this.link(id).value !== 'disconnected') this.link(id).add('disconnected');
          },
          { timeout: options.timeoutMs },
        ),
      );
    } catch (e) {
      if (link.value !== 'disconnected') link.add('disconnected');
      const err = toError(e);
      throw /time ?out/i.test(err.message) ? new BleTimeoutError(err.message) : err;
    }
    link.add('connected');
  }

  connectionState(peripheral: BlePeripheral): Stream<ConnectionState> {
    return this.link(peripheral.remoteId);
  }

  async disconnect(peripheral: BlePeripheral): Promise<void> {
    const link = this.link(peripheral.remoteId);
    if (link.value === 'disconnected' && this.adapter.value === 'off') return;
    link.add('disconnecting');
    try {
      if (this.ready) await this.onLink(() => this.plugin.disconnect(peripheral.remoteId));
    } finally {
      if (link.value !== 'disconnected') link.add('disconnected');
    }
  }

  async discoverServices(peripheral: BlePeripheral): Promise<readonly BleService[]> {
    const services = await this.onLink(() => this.plugin.getServices(peripheral.remoteId));
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ serviceUuid: s.uuid, uuid: c.uuid })),
    }));
  }

  mtu(peripheral: BlePeripheral): Promise<number> {
    return this.onLink(() => this.plugin.getMtu(peripheral.remoteId));
  }

  private key(p: BlePeripheral, c: BleCharacteristic): string {
    return `${p.remoteId}|${fullUuid(c.serviceUuid)}|${fullUuid(c.uuid)}`;
  }

  private values(p: BlePeripheral, c: BleCharacteristic): BroadcastStream<number[]> {
    const k = this.key(p, c);
    let s = this.notifications.get(k);
    if (!s) {
      s = new BroadcastStream<number[]>();
      this.notifications.set(k, s);
    }
    return s;
  }

  async setNotifyValue(p: BlePeripheral, c: BleCharacteristic, enable: boolean): Promise<void> {
    const service = fullUuid(c.serviceUuid);
    const ch = fullUuid(c.uuid);
    if (enable) {
      const stream = this.values(p, c);
      await this.onLink(() => this.plugin.startNotifications(p.remoteId, service, ch, (v) => stream.add(toBytes(v))));
    } else {
      await this.onLink(() => this.plugin.stopNotifications(p.remoteId, service, ch));
    }
  }

  onValue(p: BlePeripheral, c: BleCharacteristic): Stream<number[]> {
    return this.values(p, c);
  }

  async read(p: BlePeripheral, c: BleCharacteristic): Promise<number[]> {
    const bytes = toBytes(
      await this.onLink(() => this.plugin.read(p.remoteId, fullUuid(c.serviceUuid), fullUuid(c.uuid))),
    );
    // The device layer takes a read value from the characteristic's value stream.
    this.values(p, c).add([...bytes]);
    return bytes;
  }

  async write(p: BlePeripheral, c: BleCharacteristic, data: number[], options?: { timeoutMs?: number }): Promise<void> {
    const timeout = options?.timeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS;
    await this.onLink(
      () =>
        this.plugin.write(p.remoteId, fullUuid(c.serviceUuid), fullUuid(c.uuid), toDataView(data), {
          timeout,
        }),
      timeout,
      'write to ' + p.remoteId,
    );
  }
}

/** The phone's central, checked against the port. */
export const createCapacitorBleCentral = () => new CapacitorBleCentral() satisfies BleCentral;
