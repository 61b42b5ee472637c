/** Runtime permissions the app asks the phone for. */
export type PermissionKind = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse' | 'microphone';

/**
 * The answer for each permission asked in one request: true when granted. `locationServicesOff`
 * is set by a phone on which scanning needs location services (Android 11 and earlier) while
 * they are switched off: the permissions are there, but no aid would be found.
 */
export type PermissionResult = Partial<Record<PermissionKind, boolean>> & { locationServicesOff?: boolean };

/** The phone's runtime-permission service. Nothing here rejects: a failure counts as a refusal. */
export interface PermissionService {
  /** Asks for the given permissions in one request. */
  request(kinds: readonly PermissionKind[]): Promise<PermissionResult>;
  /** Opens this app's page in the system settings; false when that is not possible. */
  openAppSettings(): Promise<boolean>;
}

/** The request that starts Bluetooth use: scan, connect and location while in use. */
export const BLE_PERMISSIONS: readonly PermissionKind[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];
