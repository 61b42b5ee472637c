import type { ConfigEntry, DeviceConfigModel, DeviceProgramModel } from './device_config_model';
import type { HFDevice } from './hf_device';
import type { HFEvent } from './hf_types';

/**
 * What a device needs of the device manager. `HFManager` implements it; tests may use a small
 * double. Times are ms since the epoch.
 */
export interface DeviceHost {
  devices: HFDevice[];
  left: HFDevice | null;
  right: HFDevice | null;
  pendingLeft: HFDevice | null;
  pendingRight: HFDevice | null;
  leftCooldownUntil: number;
  rightCooldownUntil: number;
  isSimultaneousTuning: boolean;
  lastProgramIndex: number;
  readonly deviceMap: Map<string, HFDevice>;
  update(event: HFEvent): void;
  startScan(): Promise<unknown>;
  removeFromDeviceList(id: string): void;
  reload(): Promise<void>;
  getEnabledPrograms(code: string): DeviceProgramModel[];
  getConfig(code: string): ConfigEntry | null;
  getDeviceConfigModel(code: string): DeviceConfigModel | null;
}
