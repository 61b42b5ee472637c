import type { ConfigEntry, DeviceConfigModel, DeviceProgramModel } from './device_config_model';
import type { ConnPosition, HFEvent } from './hf_types';

/** What the manager needs of the device that reports to it. */
export interface HostedDevice {
  getDeviceID(): string;
  readonly connPosition: ConnPosition;
  /** Adds one engine packet to the paced route of the aid's link. */
  joinWriteData(packet: number[]): boolean;
}

/**
 * What a device needs of the device manager. A device never writes the manager's state: it tells
 * the manager what happened (the intent methods below) and the manager updates its ears. Times
 * are ms since the epoch. `HFManager` implements it; tests may use a small double.
 */
export interface DeviceHost {
  /** The routing table: the device object that owns each aid's link. */
  readonly deviceMap: Map<string, HostedDevice>;
  update(event: HFEvent): void;
  startScan(): Promise<unknown>;
  removeFromDeviceList(id: string): void;
  reload(): Promise<void>;
  getEnabledPrograms(code: string): readonly DeviceProgramModel[];
  getConfig(code: string): ConfigEntry | null;
  getDeviceConfigModel(code: string): DeviceConfigModel | null;

  /** Both connection attempts failed: cool-down, rescan, the slot let go. */
  connectFailed(device: HostedDevice): void;
  /** The link ended (`cooldownMs` before the ear is tried again). */
  linkEnded(device: HostedDevice, cooldownMs: number): void;
  /** The wearer chose the ear of the aid. */
  positionChosen(device: HostedDevice, position: ConnPosition): void;
  /** The handshake is done and the aid is ready. */
  handshakeDone(device: HostedDevice): void;
  /** The aid is on this program now. */
  programChanged(index: number): void;
}
