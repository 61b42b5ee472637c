/*
 * Checks when the system Bluetooth prompt appears, with the device manager, the permission service
 * and the central wired together over one fake plugin. Creating the manager must not prompt; a
 * permission request does, because the service calls the central's initialize(), and its outcome
 * becomes the answer for each kind of permission.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HFManager } from '../../src/hf_manager/hf_manager';
import { CapacitorBleCentral } from '../../src/platform/capacitor/ble_central';
import { CapacitorPermissionService } from '../../src/platform/capacitor/permissions';
import { BLE_PERMISSIONS } from '../../src/shell/ports/permissions';
import { installManagerPorts } from '../manager/helpers';
import { FakeBlePlugin } from '../support/fake_ble_plugin';

vi.mock('@capacitor-community/bluetooth-le', () => ({ ScanMode: { SCAN_MODE_LOW_LATENCY: 2 }, BleClient: {} }));

const ANDROID_11 = 'Mozilla/5.0 (Linux; Android 11; Pixel 3) AppleWebKit/537.36';

let plugin: FakeBlePlugin;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  plugin = new FakeBlePlugin();
});
afterEach(() => {
  // The manager is a singleton, so it is dropped after each test; otherwise the next test would
  // get one tied to the previous plugin.
  HFManager.resetForTests();
  vi.useRealTimers();
});

function phone(ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)') {
  const ble = new CapacitorBleCentral(plugin, () => ua);
  // Call phone() before HFManager.instance(), since the manager is to find this central in its
  // ports. The permission service shares the same central, so a grant it obtains is the one the
  // manager sees.
  installManagerPorts({ ble });
  return { ble, permissions: new CapacitorPermissionService(() => ble.initialize()) };
}

describe('the system Bluetooth prompt on the phone', () => {
  it('does not appear when the device manager is created (first launch, before Pair)', async () => {
    phone();
    const m = HFManager.instance();
    // Gives a delayed prompt five seconds to show itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.prompts).toEqual([]);
    expect(m.isScanning).toBe(false);
  });

  it('appears once, at the permission request of the start of Bluetooth use, and the adapter follows', async () => {
    const { permissions } = phone();
    const m = HFManager.instance();
    expect(await permissions.request(BLE_PERMISSIONS)).toEqual({
      bluetoothScan: true,
      bluetoothConnect: true,
      locationWhenInUse: true,
    });
    await permissions.request(BLE_PERMISSIONS);
    expect(plugin.prompts).toEqual([{ androidNeverForLocation: true }]);
    // The manager never asked for permission itself; it learns the adapter state through the
    // central that the request initialised.
    expect(await m.getBluetoothStatus()).toBe(true);
  });

  it('a refusal answers every Bluetooth kind false; Android 11 with location off says so', async () => {
    const { permissions } = phone(ANDROID_11);
    plugin.grant = false;
    // initialize() rejects on a refusal, but the service turns that into plain false answers, so
    // callers need no catch.
    expect(await permissions.request(BLE_PERMISSIONS)).toEqual({
      bluetoothScan: false,
      bluetoothConnect: false,
      locationWhenInUse: false,
    });
    plugin.grant = true;
    plugin.locationEnabled = false;
    expect(await permissions.request(BLE_PERMISSIONS)).toMatchObject({
      bluetoothScan: true,
      locationServicesOff: true,
    });
  });
});
