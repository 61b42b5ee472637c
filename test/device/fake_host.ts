import type { DeviceHost } from '../../src/hf_manager/device_host';
import type { ConfigEntry } from '../../src/hf_manager/device_config_model';
import { DeviceConfigModel, DeviceProgramModel } from '../../src/hf_manager/device_config_model';
import type { HFDevice } from '../../src/hf_manager/hf_device';
import { HFEventState, type HFEvent } from '../../src/hf_manager/hf_types';

/** A stand-in for the device manager: keeps the fields a device writes and records calls. */
export class FakeHost implements DeviceHost {
  devices: HFDevice[] = [];
  left: HFDevice | null = null;
  right: HFDevice | null = null;
  pendingLeft: HFDevice | null = null;
  pendingRight: HFDevice | null = null;
  leftCooldownUntil = 0;
  rightCooldownUntil = 0;
  isSimultaneousTuning = false;
  lastProgramIndex = -1;
  readonly deviceMap = new Map<string, HFDevice>();
  readonly events: HFEventState[] = [];
  startScanCalls = 0;
  reloadCalls = 0;
  removed: string[] = [];
  /** Model code → raw entry. */
  readonly config = new Map<string, ConfigEntry>();

  update(event: HFEvent): void {
    this.events.push(event.state);
  }
  async startScan(): Promise<unknown> {
    this.startScanCalls++;
    return null;
  }
  removeFromDeviceList(id: string): void {
    this.removed.push(id);
    this.devices = this.devices.filter((d) => d.getDeviceID() !== id);
  }
  async reload(): Promise<void> {
    this.reloadCalls++;
  }
  getConfig(code: string): ConfigEntry | null {
    return this.config.get(code) ?? null;
  }
  getDeviceConfigModel(code: string): DeviceConfigModel | null {
    const e = this.config.get(code);
    if (!e) return null;
    const list = e['programs'];
    if (!Array.isArray(list)) return new DeviceConfigModel(null);
    return new DeviceConfigModel(
      list.map((p: Record<string, unknown>) => {
        const index = p['index'];
        return new DeviceProgramModel(
          (p['id'] as number) ?? -1,
          (p['enable'] as number) ?? 0,
          (p['name'] as string) ?? '',
          typeof index === 'number' ? index : null,
        );
      }),
    );
  }
  getEnabledPrograms(code: string): DeviceProgramModel[] {
    const m = this.getDeviceConfigModel(code);
    return m?.hasPrograms ? m.enabledPrograms : [];
  }

  count(state: HFEventState): number {
    return this.events.filter((e) => e === state).length;
  }
}

export { HFEventState };
