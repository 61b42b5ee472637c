import type { PermissionKind, PermissionResult, PermissionService } from '../../shell/ports/permissions';
import type { BleInitOutcome } from './ble_central';

const BLE_KINDS: readonly PermissionKind[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];

/**
 * The phone's permissions. The Bluetooth plugin's initialise asks for what the Android version
 * needs in one prompt (scan and connect on Android 12 and later, location before) and fails when
 * any is refused, so its outcome answers all three Bluetooth kinds. It is the central's own
 * initialise (`initBle`), run only here: the system's prompt appears when the wearer taps Pair or
 * when a returning wearer's reconnection starts, never merely because the app opened. The
 * microphone goes through the web view's media request, which the shell forwards to the system
 * prompt.
 */
export class CapacitorPermissionService implements PermissionService {
  constructor(private readonly initBle: () => Promise<BleInitOutcome>) {}

  async request(kinds: readonly PermissionKind[]): Promise<PermissionResult> {
    const result: PermissionResult = {};
    if (kinds.some((k) => BLE_KINDS.includes(k))) {
      let granted = false;
      try {
        const outcome = await this.initBle();
        granted = true;
        if (outcome.locationServicesOff) result.locationServicesOff = true;
      } catch (e) {
        console.warn('Bluetooth permission refused:', e);
      }
      for (const k of kinds) if (BLE_KINDS.includes(k)) result[k] = granted;
    }
    if (kinds.includes('microphone')) result.microphone = await requestMicrophone();
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    try {
      // The Bluetooth plugin's code loads with the device layer; this is its only use before then.
      const { BleClient } = await import('@capacitor-community/bluetooth-le');
      await BleClient.openAppSettings();
      return true;
    } catch (e) {
      console.warn('cannot open the app settings:', e);
      return false;
    }
  }
}

async function requestMicrophone(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}

/** The phone's permission service over the phone's central, checked against the port. */
export const createCapacitorPermissionService = (initBle: () => Promise<BleInitOutcome>) =>
  new CapacitorPermissionService(initBle) satisfies PermissionService;
