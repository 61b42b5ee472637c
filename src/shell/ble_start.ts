import { appValues } from '../hf_manager';
import type { PermissionResult } from './ports/permissions';
import { fire } from './fire';

/** Developer log line when the permissions are granted but location services are off. */
export const LOCATION_SERVICES_OFF_LINE = '[SCAN] location services are off: no aid can be found until they are on';

/**
 * After the permission request of a start of Bluetooth use: on a phone that needs location
 * services for scanning (Android 11 and earlier) and has them off, the wearer is told instead of
 * finding no aid in silence. Bluetooth use still starts, so aids appear once they are on. True
 * when the wearer was told.
 */
export function tellIfLocationServicesOff(
  result: PermissionResult,
  tell: () => void,
  log: (line: string) => void,
): boolean {
  if (result.locationServicesOff !== true) return false;
  log(LOCATION_SERVICES_OFF_LINE);
  tell();
  return true;
}

/** Scanning starts this long after reconnection, so the reconnect attempts go first. */
export const DISCOVERY_DELAY_MS = 500;

/** What starting Bluetooth use needs of the device manager; `HFManager` is one. */
export interface BleStartManager {
  exiting: boolean;
  autoConnectStarted: boolean;
  readonly isScanning: boolean;
  autoConnect(): unknown;
  autoDiscovery(): unknown;
  reload(): Promise<unknown>;
}

export interface BleStartDeps {
  print(line: string): void;
  /** Logs a device-layer call that failed; the start goes on. */
  log(line: string): void;
  setBleInitialized?(value: boolean): void;
}

export type BleStartMode =
  /** The main frame at start-up: reconnection first, the scan 500 ms later. */
  | 'startup'
  /** The pair control: reconnection if not yet running, and the scan now unless it runs. */
  | 'pair';

/**
 * Starts the use of Bluetooth: marks it started, starts the endless automatic reconnection once,
 * and starts scanning. Both the main frame's start-up and the pair control come here. Returns a
 * cancel for the deferred scan start (a no-op when there is none).
 */
export function startBluetoothUse(m: BleStartManager, mode: BleStartMode, deps: BleStartDeps): () => void {
  (deps.setBleInitialized ?? ((v: boolean) => (appValues.bleInitialized = v)))(true);
  if (mode === 'startup') m.exiting = false;
  if (!m.autoConnectStarted) {
    fire(deps.log, 'autoConnect', () => m.autoConnect());
    m.autoConnectStarted = true;
  }
  if (mode === 'pair') {
    if (!m.isScanning) fire(deps.log, 'reload', () => m.reload());
    return () => undefined;
  }
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null;
    deps.print('自动搜索');
    fire(deps.log, 'autoDiscovery', () => m.autoDiscovery());
  }, DISCOVERY_DELAY_MS);
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
