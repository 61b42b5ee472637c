import type { BleService, InitializeOptions, ScanResult, TimeoutOptions } from '@capacitor-community/bluetooth-le';
import type { BlePlugin } from '../../src/platform/capacitor/ble_central';

/**
 * The community Bluetooth plugin's client as its definitions and README describe it, for the
 * phone central's tests:
 * - every call waits in one global queue behind the previous call, unless `disableQueue()`;
 * - `initialize` asks for the permissions (counted in `prompts`) and fails when refused;
 * - `connect` takes a disconnect callback per device, which the plugin calls when that link ends;
 * - turning Bluetooth off calls the enabled callback with false and nothing else: no per-device
 *   disconnect, calls on a link simply never answer;
 * - `getMtu` answers the MTU the platform negotiated;
 * - calls have a time-out: 10 s for connect, 5 s for the others, unless given;
 * - Android delivers no scan results from a scan started more than 5 times within 30 s.
 */
export class FakeBlePlugin implements BlePlugin {
  queueEnabled = true;
  private tail: Promise<unknown> = Promise.resolve();
  /** Permission prompts shown, with the options of each initialize. */
  readonly prompts: InitializeOptions[] = [];
  grant = true;
  enabled = true;
  locationEnabled = true;
  /** Per device: the negotiated MTU (default 247). */
  readonly mtus = new Map<string, number>();
  /** Devices whose connect takes this long, ms (default 50). */
  readonly connectMs = new Map<string, number>();
  /** Devices whose writes never answer (the plugin's time-out still applies unless `ignoreTimeouts`). */
  readonly hangingWrites = new Set<string>();
  ignoreTimeouts = false;
  /** Every call as it reaches the platform, with the time. */
  readonly calls: { at: number; what: string }[] = [];
  readonly scanStarts: number[] = [];
  private scanCallback: ((r: ScanResult) => void) | null = null;
  private scanDead = false;
  private enabledCallback: ((on: boolean) => void) | null = null;
  private readonly onDisconnect = new Map<string, (id: string) => void>();
  readonly connected = new Set<string>();

  disableQueue(): void {
    this.queueEnabled = false;
  }

  private run<T>(what: string, fn: () => Promise<T>): Promise<T> {
    const go = (): Promise<T> => {
      this.calls.push({ at: Date.now(), what });
      return fn();
    };
    if (!this.queueEnabled) return go();
    return new Promise<T>((resolve, reject) => {
      this.tail = this.tail.then(go).then(resolve, reject);
    });
  }

  /** A call the platform answers after `ms`, or never (then its time-out rejects it). */
  private answer<T>(value: () => T, ms: number | null, timeoutMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (ms !== null) setTimeout(() => resolve(value()), ms);
      if (!this.ignoreTimeouts && (ms === null || ms > timeoutMs)) {
        setTimeout(() => reject(new Error(what + ' timeout.')), timeoutMs);
      }
    });
  }

  /** Bluetooth answers calls on a link only while it is on. */
  private linkUp(id: string): boolean {
    return this.enabled && this.connected.has(id);
  }

  initialize(options?: InitializeOptions): Promise<void> {
    return this.run('initialize', async () => {
      this.prompts.push({ ...options });
      if (!this.grant) throw new Error('Permission denied.');
    });
  }

  isEnabled(): Promise<boolean> {
    return this.run('isEnabled', async () => this.enabled);
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this.run('startEnabledNotifications', async () => {
      this.enabledCallback = callback;
    });
  }

  isLocationEnabled(): Promise<boolean> {
    return this.run('isLocationEnabled', async () => this.locationEnabled);
  }

  requestLEScan(_options: unknown, callback: (result: ScanResult) => void): Promise<void> {
    return this.run('requestLEScan', async () => {
      const now = Date.now();
      this.scanStarts.push(now);
      this.scanDead = this.scanStarts.filter((t) => now - t < 30_000).length > 5;
      this.scanCallback = callback;
    });
  }

  stopLEScan(): Promise<void> {
    return this.run('stopLEScan', async () => {
      this.scanCallback = null;
    });
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions): Promise<void> {
    return this.run('connect ' + deviceId, () =>
      this.answer(
        () => {
          this.connected.add(deviceId);
          if (onDisconnect) this.onDisconnect.set(deviceId, onDisconnect);
        },
        this.enabled ? (this.connectMs.get(deviceId) ?? 50) : null,
        options?.timeout ?? 10_000,
        'Connection',
      ),
    );
  }

  disconnect(deviceId: string): Promise<void> {
    return this.run('disconnect ' + deviceId, async () => {
      this.endLink(deviceId);
    });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.run('getServices ' + deviceId, async () => {
      if (!this.linkUp(deviceId)) throw new Error('Not connected to device.');
      return [
        { uuid: '0000ffa0-0000-1000-8000-00805f9b34fb', characteristics: [] },
        { uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [] },
      ] as unknown as BleService[];
    });
  }

  getMtu(deviceId: string): Promise<number> {
    return this.run('getMtu ' + deviceId, async () => {
      if (!this.linkUp(deviceId)) throw new Error('Not connected to device.');
      return this.mtus.get(deviceId) ?? 247;
    });
  }

  startNotifications(deviceId: string, _s: string, _c: string, _cb: (v: DataView) => void): Promise<void> {
    return this.run('startNotifications ' + deviceId, () =>
      this.answer(() => undefined, this.linkUp(deviceId) ? 5 : null, 5000, 'Notification'),
    );
  }

  stopNotifications(deviceId: string): Promise<void> {
    return this.run('stopNotifications ' + deviceId, async () => undefined);
  }

  read(deviceId: string, _s?: string, _c?: string, options?: TimeoutOptions): Promise<DataView> {
    return this.run('read ' + deviceId, () =>
      this.answer(
        () => new DataView(Uint8Array.from([80]).buffer),
        this.linkUp(deviceId) ? 5 : null,
        options?.timeout ?? 5000,
        'Read',
      ),
    );
  }

  write(deviceId: string, _s: string, _c: string, _v: DataView, options?: TimeoutOptions): Promise<void> {
    return this.run('write ' + deviceId, () =>
      this.answer(
        () => undefined,
        this.linkUp(deviceId) && !this.hangingWrites.has(deviceId) ? 10 : null,
        options?.timeout ?? 5000,
        'Write',
      ),
    );
  }

  // ---- the world around the plugin ----

  /** One advertisement of a peripheral, delivered when a live scan runs. */
  advertise(deviceId: string, name: string): void {
    if (!this.enabled || this.scanDead) return;
    this.scanCallback?.({ device: { deviceId, name }, localName: name, rssi: -60 } as ScanResult);
  }

  /** The phone's Bluetooth switched off or on: only the enabled callback hears of it. */
  setEnabled(on: boolean): void {
    this.enabled = on;
    if (!on) {
      this.connected.clear();
      this.onDisconnect.clear();
      this.scanCallback = null;
    }
    this.enabledCallback?.(on);
  }

  /** The peripheral ends its link (switched off, out of range). */
  endLink(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return;
    const cb = this.onDisconnect.get(deviceId);
    this.onDisconnect.delete(deviceId);
    cb?.(deviceId);
  }
}
