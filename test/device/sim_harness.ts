import { vi } from 'vitest';
import { createSimWorld, type SimWorld, type VirtualAid, type AidOptions } from '../../src/sim';
import type { LatencyOptions } from '../../src/sim';
import { HFDevice } from '../../src/hf_manager/hf_device';
import { NativeBridge } from '../../src/hf_manager/hf_bridge';
import { ConnPosition } from '../../src/hf_manager/hf_types';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { FakeHost } from './fake_host';
import { installSimPorts } from '../support/sim_ports';

export interface SimRig {
  world: SimWorld;
  host: FakeHost;
  log: MemoryLogger;
  aid: VirtualAid;
  device: HFDevice;
}

/** A simulated world with one aid and its device, the ports installed and fake timers on. */
export function simRig(options: { latency?: LatencyOptions; aid?: AidOptions; position?: ConnPosition } = {}): SimRig {
  vi.useFakeTimers();
  vi.setSystemTime(1_750_000_000_000);
  const world = createSimWorld({ latency: { connectionIntervalMs: 30, ...options.latency }, airLogLimit: 0 });
  const log = new MemoryLogger();
  installSimPorts(world, { logger: log });
  NativeBridge.resetForTests();
  const host = new FakeHost();
  NativeBridge.instance().setRoutingTable(host.deviceMap);
  const aid = world.addAid({ model: '53160008', ear: 'left', ...options.aid });
  const device = deviceFor(aid, host, options.position ?? ConnPosition.left);
  return { world, host, log, aid, device };
}

/** A device for `aid` registered with the host for `position`, as the manager would make it. */
export function deviceFor(aid: VirtualAid, host: FakeHost, position: ConnPosition): HFDevice {
  const device = new HFDevice(
    { remoteId: aid.remoteId },
    { advName: aid.advertisedName, rssi: aid.rssi, connectable: true },
    host,
  );
  device.getFullName();
  device.placeIn(position);
  if (position === ConnPosition.left) host.left = device;
  else host.right = device;
  host.deviceMap.set(aid.remoteId, device);
  return device;
}

/** Advances simulated time in small steps until `cond` holds; fails after `limitMs`. */
export async function until(cond: () => boolean, limitMs = 20000, stepMs = 5): Promise<number> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return Date.now() - start;
}

/** Connects and waits for the handshake to finish; returns the simulated ms it took. */
export async function connectReady(device: HFDevice, limitMs = 20000): Promise<number> {
  const start = Date.now();
  void device.connect();
  await until(() => device.isReady, limitMs, 1);
  return Date.now() - start;
}

export function disposeRig(rig: SimRig): void {
  rig.world.dispose();
  NativeBridge.resetForTests();
  vi.useRealTimers();
}
