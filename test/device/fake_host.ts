/*
 * Implements the DeviceHost interface for tests, so devices can run without the real manager.
 * Everything about the left and right ear is kept in a real Ears object, to which the accessors
 * and the connection callbacks forward, so that logic runs for real. Other callbacks just record
 * what they were told in arrays, counters and the last program index, for tests to read.
 * Configuration comes from a map the test fills, and is turned into models on each request.
 */
import type { DeviceHost } from '../../src/hf_manager/hf_device_host';
import type { ConfigEntry } from '../../src/hf_manager/device_config_model';
import { DeviceConfigModel, DeviceProgramModel } from '../../src/hf_manager/device_config_model';
import type { HFDevice } from '../../src/hf_manager/hf_device';
import { ConnPosition, HFEventState, type HFEvent } from '../../src/hf_manager/hf_types';
import { Ears } from '../../src/hf_manager/ears';

/** A stand-in for the device manager: the manager's own ear records, and a record of calls. */
export class FakeHost implements DeviceHost {
  devices: HFDevice[] = [];
  /**
   * Ears receives this host while its fields are still being set up: devices exists already, but
   * those declared below are still undefined, so the Ears constructor must not read them.
   */
  readonly ears = new Ears(this);
  isSimultaneousTuning = false;
  lastProgramIndex = -1;
  readonly deviceMap = new Map<string, HFDevice>();
  readonly events: HFEventState[] = [];
  startScanCalls = 0;
  reloadCalls = 0;
  removed: string[] = [];
  /** Model code → raw entry. */
  readonly config = new Map<string, ConfigEntry>();

  /**
   * The accessors hold no copy. Assigning host.left changes the record Ears works on, so tests and
   * ear logic cannot drift apart.
   */
  get left(): HFDevice | null {
    return this.ears.of(ConnPosition.left).device;
  }
  set left(d: HFDevice | null) {
    this.ears.of(ConnPosition.left).device = d;
  }
  get right(): HFDevice | null {
    return this.ears.of(ConnPosition.right).device;
  }
  set right(d: HFDevice | null) {
    this.ears.of(ConnPosition.right).device = d;
  }
  get pendingLeft(): HFDevice | null {
    return this.ears.of(ConnPosition.left).pending;
  }
  set pendingLeft(d: HFDevice | null) {
    this.ears.of(ConnPosition.left).pending = d;
  }
  get pendingRight(): HFDevice | null {
    return this.ears.of(ConnPosition.right).pending;
  }
  set pendingRight(d: HFDevice | null) {
    this.ears.of(ConnPosition.right).pending = d;
  }
  get leftCooldownUntil(): number {
    return this.ears.of(ConnPosition.left).cooldownUntil;
  }
  get rightCooldownUntil(): number {
    return this.ears.of(ConnPosition.right).cooldownUntil;
  }

  connectFailed(device: HFDevice): void {
    this.ears.connectFailed(device);
  }
  linkEnded(device: HFDevice, cooldownMs: number): void {
    // Cleared before Ears is told, so anything Ears does in response already sees simultaneous
    // tuning as off.
    this.isSimultaneousTuning = false;
    this.ears.linkEnded(device, cooldownMs);
  }
  positionChosen(device: HFDevice, position: ConnPosition): void {
    this.ears.positionChosen(device, position);
  }
  handshakeDone(device: HFDevice): void {
    this.ears.handshakeDone(device);
  }
  programChanged(index: number): void {
    this.lastProgramIndex = index;
  }

  update(event: HFEvent): void {
    // Keeps just the state; other data carried by the event is dropped.
    this.events.push(event.state);
  }
  async startScan(): Promise<unknown> {
    this.startScanCalls++;
    return null;
  }
  removeFromDeviceList(id: string): void {
    this.removed.push(id);
    // Builds a new array, so a reference to devices taken earlier still holds the removed device.
    // The id is recorded even when nothing matches.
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
    // A known code without a program list gives a model built from null, whereas an unknown code
    // gives null.
    if (!Array.isArray(list)) return new DeviceConfigModel(null);
    return new DeviceConfigModel(
      list.map((p: Record<string, unknown>) => {
        const index = p['index'];
        // Missing fields get defaults: { id: 3 } becomes id 3, enable 0, an empty name and index
        // null. An index of 0 is kept, since only its type is tested.
        return new DeviceProgramModel(
          (p['id'] as number) ?? -1,
          (p['enable'] as number) ?? 0,
          (p['name'] as string) ?? '',
          typeof index === 'number' ? index : null,
        );
      }),
    );
  }
  getEnabledPrograms(code: string): readonly DeviceProgramModel[] {
    const m = this.getDeviceConfigModel(code);
    return m?.hasPrograms ? m.enabledPrograms : [];
  }

  count(state: HFEventState): number {
    return this.events.filter((e) => e === state).length;
  }
}

export { HFEventState };
