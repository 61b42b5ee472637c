import type { ConfigEntry, DeviceConfigModel, DeviceProgramModel } from './device_config_model';
import type { HFDevice } from './hf_device';
import type { ConnPosition, HFEvent } from './hf_types';

/**
 * What a device needs of the device manager. A device never writes the manager's state: it tells
 * the manager what happened (the intent methods below) and the manager updates its ears. Times
 * are ms since the epoch. `HFManager` implements it; tests may use a small double.
 */
export interface DeviceHost {
  readonly deviceMap: Map<string, HFDevice>;
  update(event: HFEvent): void;
  startScan(): Promise<unknown>;
  removeFromDeviceList(id: string): void;
  reload(): Promise<void>;
  getEnabledPrograms(code: string): readonly DeviceProgramModel[];
  getConfig(code: string): ConfigEntry | null;
  getDeviceConfigModel(code: string): DeviceConfigModel | null;

  /** Both connection attempts failed: cool-down, rescan, the slot let go. */
  connectFailed(device: HFDevice): void;
  /** The link ended (`cooldownMs` before the ear is tried again). */
  linkEnded(device: HFDevice, cooldownMs: number): void;
  /** The wearer chose the ear of the aid. */
  positionChosen(device: HFDevice, position: ConnPosition): void;
  /** The handshake is done and the aid is ready. */
  handshakeDone(device: HFDevice): void;
  /** The aid is on this program now. */
  programChanged(index: number): void;
}
