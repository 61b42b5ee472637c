import { BleClient, ScanMode, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import {
  BleTimeoutError,
  BroadcastStream,
  DEFAULT_WRITE_TIMEOUT_MS,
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

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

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

/**
 * The phone's Bluetooth LE central over the community plugin. Permissions are asked elsewhere
 * (the permission service initialises the plugin); here it is only initialised again, which is
 * harmless, before the first operation.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly adapter = new AdapterStateStream();
  private readonly scanning = new ValueStream<boolean>(false);
  private readonly results = new BroadcastStream<readonly ScanResult[]>();
  private readonly latest = new Map<string, ScanResult>();
  private readonly links = new Map<string, ValueStream<ConnectionState>>();
  private readonly notifications = new Map<string, BroadcastStream<number[]>>();
  private ready: Promise<void> | null = null;

  private init(): Promise<void> {
    this.ready ??= (async () => {
      await BleClient.initialize({ androidNeverForLocation: false });
      this.adapter.add((await BleClient.isEnabled()) ? 'on' : 'off');
      await BleClient.startEnabledNotifications((on) => this.adapter.add(on ? 'on' : 'off'));
    })().catch((e: unknown) => {
      this.ready = null;
      this.adapter.add('unauthorized');
      throw asError(e);
    });
    return this.ready;
  }

  adapterState(): Stream<AdapterState> {
    this.init().catch(() => undefined);
    return this.adapter;
  }

  isScanning(): Stream<boolean> {
    return this.scanning;
  }

  scanResults(): Stream<readonly ScanResult[]> {
    return this.results;
  }

  async startScan(): Promise<void> {
    await this.init();
    if (this.scanning.value) await this.stopScan();
    this.latest.clear();
    await BleClient.requestLEScan({ allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (r) =>
      this.onScanResult(r),
    );
    this.scanning.add(true);
  }

  private onScanResult(r: PluginScanResult): void {
    const id = r.device.deviceId;
    this.latest.set(id, {
      peripheral: { remoteId: id },
      advertisement: { advName: r.localName ?? r.device.name ?? '', rssi: r.rssi ?? -127, connectable: true },
      timeStamp: Date.now(),
    });
    this.results.add([...this.latest.values()]);
  }

  async stopScan(): Promise<void> {
    try {
      await BleClient.stopLEScan();
    } finally {
      this.scanning.add(false);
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
    await this.init();
    const id = peripheral.remoteId;
    const link = this.link(id);
    link.add('connecting');
    try {
      await BleClient.connect(id, () => this.link(id).add('disconnected'), { timeout: options.timeoutMs });
    } catch (e) {
      link.add('disconnected');
      const err = asError(e);
      throw /time ?out/i.test(err.message) ? new BleTimeoutError(err.message) : err;
    }
    link.add('connected');
  }

  connectionState(peripheral: BlePeripheral): Stream<ConnectionState> {
    return this.link(peripheral.remoteId);
  }

  async disconnect(peripheral: BlePeripheral): Promise<void> {
    const link = this.link(peripheral.remoteId);
    link.add('disconnecting');
    try {
      await BleClient.disconnect(peripheral.remoteId);
    } finally {
      link.add('disconnected');
    }
  }

  async discoverServices(peripheral: BlePeripheral): Promise<readonly BleService[]> {
    const services = await BleClient.getServices(peripheral.remoteId);
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ serviceUuid: s.uuid, uuid: c.uuid })),
    }));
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
      await BleClient.startNotifications(p.remoteId, service, ch, (v) => stream.add(toBytes(v)));
    } else {
      await BleClient.stopNotifications(p.remoteId, service, ch);
    }
  }

  onValue(p: BlePeripheral, c: BleCharacteristic): Stream<number[]> {
    return this.values(p, c);
  }

  async read(p: BlePeripheral, c: BleCharacteristic): Promise<number[]> {
    const bytes = toBytes(await BleClient.read(p.remoteId, fullUuid(c.serviceUuid), fullUuid(c.uuid)));
    // The device layer takes a read value from the characteristic's value stream.
    this.values(p, c).add([...bytes]);
    return bytes;
  }

  async write(p: BlePeripheral, c: BleCharacteristic, data: number[], options?: { timeoutMs?: number }): Promise<void> {
    await BleClient.write(p.remoteId, fullUuid(c.serviceUuid), fullUuid(c.uuid), toDataView(data), {
      timeout: options?.timeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS,
    });
  }
}

/** The phone's central, checked against the port. */
export const createCapacitorBleCentral = () => new CapacitorBleCentral() satisfies BleCentral;
