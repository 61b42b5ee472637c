import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  BleService,
  ConnectOptions,
  ConnectionState,
  ScanResult,
  Stream,
  Subscription,
} from '../../hf_manager';
import { loadOnce } from '../../base/load_once';

/**
 * A stream whose source is only known once `source` has completed. A listener added before then
 * is attached when it completes (unless cancelled first); a failed `source` is reported to it.
 */
export function deferredStream<T>(source: () => Promise<Stream<T>>): Stream<T> {
  return {
    listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
      let cancelled = false;
      let inner: Subscription | null = null;
      source().then(
        (s) => {
          if (!cancelled) inner = s.listen(onData, onError);
        },
        (e: unknown) => {
          if (!cancelled) onError?.(e);
        },
      );
      return {
        cancel() {
          cancelled = true;
          inner?.cancel();
          inner = null;
        },
      };
    },
  };
}

/** A central that loads on first use, and can be asked to load ahead of it. */
export type DeferredBleCentral = BleCentral & {
  /** Loads the central (once); afterwards its streams are handed out as they are. */
  load(): Promise<BleCentral>;
};

/**
 * A BLE central that comes into being on first use: `load` runs once, at the first call or
 * listen, and every call waits for it. The browser build's simulated central loads this way, so
 * that the first screen does without its code.
 */
export function deferredBleCentral(load: () => Promise<BleCentral>): DeferredBleCentral {
  let loaded: BleCentral | null = null;
  // A load that failed is tried again by the next call.
  const central = loadOnce(() => load().then((c) => (loaded = c)));
  // Once loaded, streams are the central's own, so listeners attach at once as they would to it.
  const stream = <T>(get: (c: BleCentral) => Stream<T>): Stream<T> =>
    loaded ? get(loaded) : deferredStream(async () => get(await central()));
  return {
    load: central,
    adapterState: (): Stream<AdapterState> => stream((c) => c.adapterState()),
    isScanning: (): Stream<boolean> => stream((c) => c.isScanning()),
    scanResults: (): Stream<readonly ScanResult[]> => stream((c) => c.scanResults()),
    startScan: async () => (await central()).startScan(),
    stopScan: async () => (await central()).stopScan(),
    connect: async (p: BlePeripheral, options: ConnectOptions) => (await central()).connect(p, options),
    connectionState: (p: BlePeripheral): Stream<ConnectionState> => stream((c) => c.connectionState(p)),
    disconnect: async (p: BlePeripheral) => (await central()).disconnect(p),
    discoverServices: async (p: BlePeripheral): Promise<readonly BleService[]> => (await central()).discoverServices(p),
    mtu: async (p: BlePeripheral) => (await central()).mtu(p),
    setNotifyValue: async (p: BlePeripheral, c: BleCharacteristic, enable: boolean) =>
      (await central()).setNotifyValue(p, c, enable),
    onValue: (p: BlePeripheral, c: BleCharacteristic): Stream<number[]> => stream((x) => x.onValue(p, c)),
    read: async (p: BlePeripheral, c: BleCharacteristic) => (await central()).read(p, c),
    write: async (p: BlePeripheral, c: BleCharacteristic, data: number[], options?: { timeoutMs?: number }) =>
      (await central()).write(p, c, data, options),
  } satisfies DeferredBleCentral;
}
