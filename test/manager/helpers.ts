import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  BleService,
  ConnectionState,
  ScanResult,
} from '../../src/hf_manager/ports/ble';
import type { EngineArgs, EngineChannel } from '../../src/hf_manager/ports/engine';
import { MemoryAssetStore, MemoryFileStore } from '../../src/hf_manager/ports/files';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { MemoryPreferences } from '../../src/hf_manager/ports/preferences';
import { RecordingProcess } from '../../src/hf_manager/ports/process';
import type { SqlEngine } from '../../src/hf_manager/ports/sql';
import { installPorts, type DeviceLayerPorts } from '../../src/hf_manager/runtime';
import { BroadcastStream, ValueStream, type Stream } from '../../src/hf_manager/stream';
import { NativeBridge } from '../../src/hf_manager/hf_bridge';
import { HFManager } from '../../src/hf_manager/hf_manager';

/**
 * A Bluetooth central for unit tests of the manager: scan results are pushed by the test,
 * connection attempts never complete unless `connectOutcome` says so.
 */
export class FakeCentral implements BleCentral {
  readonly adapter = new ValueStream<AdapterState>('on');
  readonly scanning = new ValueStream<boolean>(false);
  readonly results = new BroadcastStream<readonly ScanResult[]>();
  /**
   * Keeps the order of the calls, since tests compare the whole array, for example stopScan before
   * startScan in a reload.
   */
  readonly calls: string[] = [];
  connectOutcome: 'hang' | 'fail' = 'hang';
  failStop = false;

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
    this.calls.push('startScan');
    this.scanning.add(true);
  }
  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    // Thrown after the call is recorded and before the state changes, so a refused stop still
    // shows in calls and leaves scanning as it was.
    if (this.failStop) throw new Error('stop refused');
    this.scanning.add(false);
  }
  connect(p: BlePeripheral): Promise<void> {
    this.calls.push('connect ' + p.remoteId);
    // A hanging attempt never settles, so the aid stays in its connecting state for as long as the
    // test looks at it.
    return this.connectOutcome === 'fail' ? Promise.reject(new Error('no link')) : new Promise(() => undefined);
  }
  connectionState(): Stream<ConnectionState> {
    return new ValueStream<ConnectionState>('disconnected');
  }
  async disconnect(p: BlePeripheral): Promise<void> {
    this.calls.push('disconnect ' + p.remoteId);
  }
  async discoverServices(): Promise<readonly BleService[]> {
    return [];
  }
  async mtu(): Promise<number> {
    return 247;
  }
  async setNotifyValue(): Promise<void> {}
  onValue(_p: BlePeripheral, _c: BleCharacteristic): Stream<number[]> {
    return new BroadcastStream<number[]>();
  }
  async read(): Promise<number[]> {
    return [];
  }
  async write(): Promise<void> {}

  connects(): string[] {
    // Matches the start of the entry because 'disconnect A' also contains 'connect A'.
    return this.calls.filter((c) => c.startsWith('connect '));
  }
}

class QuietEngine implements EngineChannel {
  async invoke(method: string, _args?: EngineArgs): Promise<unknown> {
    return method === 'pull_data' ? [] : null;
  }
  events(): BroadcastStream<unknown> {
    return new BroadcastStream<unknown>();
  }
}

/** A database that never opens: the manager's tests do not touch records except through spies. */
const noSql: SqlEngine = {
  databaseDir: async () => '/db',
  open: () => Promise.reject(new Error('no database in this test')),
};

export interface ManagerPorts {
  ble: FakeCentral;
  logger: MemoryLogger;
  prefs: MemoryPreferences;
  process: RecordingProcess;
  ports: DeviceLayerPorts;
}

/** Installs ports around a fake central; the configuration server is unreachable (404). */
export function installManagerPorts(
  o: { ble?: BleCentral; engine?: EngineChannel; sql?: SqlEngine } = {},
): ManagerPorts {
  // The cast is not checked at run time. A test that passes some other central may use just the
  // BleCentral members of the returned ble, not calls, adapter or results.
  const ble = (o.ble ?? new FakeCentral()) as FakeCentral;
  const logger = new MemoryLogger();
  const prefs = new MemoryPreferences();
  const process = new RecordingProcess();
  // One RecordingProcess serves as both exit and notice. The object is handed back so that a test
  // can exchange a port before it creates the manager, as the scan tests do with http.
  const ports: DeviceLayerPorts = {
    ble,
    engine: o.engine ?? new QuietEngine(),
    logger,
    prefs,
    sql: o.sql ?? noSql,
    http: { get: async () => ({ status: 404, body: new Uint8Array() }) },
    files: new MemoryFileStore(),
    assets: new MemoryAssetStore(),
    exit: process,
    notice: process,
    settings: { configServer: 'https://config.invalid' },
  };
  // instance() hands out the same manager until it is reset, so without this the next test would
  // go on with a manager built on the previous ports.
  HFManager.resetForTests();
  NativeBridge.resetForTests();
  installPorts(ports);
  return { ble, logger, prefs, process, ports };
}

/** An advertised name of the aids' format. */
export function aidName(code = '53160008', ear: 'left' | 'right' | 'either' = 'left', prefix = 'DM'): string {
  // The last character tells the ear: 3 left, 2 right, 1 either. With the defaults the name is
  // DM023060000000000012345-AB1253160008X3.
  const digit = ear === 'left' ? '3' : ear === 'right' ? '2' : '1';
  return prefix + '023060000000000012345-AB12' + code + 'X' + digit;
}

/**
 * The default time is taken at the call, so under fake timers a result counts as seen at the
 * present fake time.
 */
export function result(id: string, name: string, timeStamp = Date.now()): ScanResult {
  return { peripheral: { remoteId: id }, advertisement: { advName: name, rssi: -60, connectable: true }, timeStamp };
}

/** Lets pending promise work run (with fake timers, without moving the clock). */
export async function settle(): Promise<void> {
  // Each turn runs the microtasks queued so far. Five turns cover a short chain of awaits; work
  // that waits on a timer does not finish here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
