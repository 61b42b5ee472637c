// Factory reset of both aids, in simulated time (fake timers), against the floor of the same
// latency model for the same number of packets: per packet one acknowledged write, then the aid's
// answer that the reset waits for and the 20 ms write gap, which run side by side (the next packet
// leaves after both); the two aids in parallel. The reset is of the size the progress is counted
// against, as a real aid's is, so the figure is that of a whole reset.
import { afterEach, expect, it, vi } from 'vitest';
import { LatencyModel } from '../src/sim';
import { WRITE_GAP_MS } from '../src/hf_manager/ble_write_queue';
import { ConnPosition, HFEventState } from '../src/hf_manager/hf_types';
import { RESET_PROGRESS_BASE } from '../src/hf_manager/hf_manager';
import { connectReady, deviceFor, disposeRig, simRig, until, type SimRig } from '../test/device/sim_harness';
import { record } from './record';

let rig: SimRig | null = null;
afterEach(() => {
  if (rig) disposeRig(rig);
  rig = null;
});

it.each([15, 30, 50])('reset of both aids at connection interval %i ms', async (interval) => {
  rig = simRig({ latency: { connectionIntervalMs: interval } });
  const { world, host, log } = rig;
  const right = deviceFor(world.addAid({ model: '53160008', ear: 'right' }), host, ConnPosition.right);
  const devices = [rig.device, right];
  host.pendingLeft = rig.device;
  host.pendingRight = right;
  await Promise.all(devices.map((d) => connectReady(d)));
  // Let the after-connect reads finish so only the reset's packets are on the link.
  await vi.advanceTimersByTimeAsync(3000);
  for (const d of devices) vi.spyOn(d, 'checkConfig').mockResolvedValue(true);

  const start = Date.now();
  const lines = log.printLines.length;
  for (const d of devices) void d.reset();
  await until(() => host.count(HFEventState.resetSuccess) === 2, 30_000, 1);
  const measured = Date.now() - start;

  const sent = log.printLines.slice(lines);
  const packets = (ear: 'L' | 'R') => sent.filter((l) => l.startsWith(`[BLE][${ear}] TX→ output(reset) [`)).length;
  const l = new LatencyModel({ connectionIntervalMs: interval });
  const perPacket = l.writeAckMs + Math.max(l.notifyGapMs(), WRITE_GAP_MS);
  const floor = Math.max(packets('L'), packets('R')) * perPacket;
  const ratio = measured / floor;
  record(
    { name: `reset_ratio_${interval}ms`, value: ratio, unit: 'x floor', target: '<= 1.05' },
    `${measured} ms simulated for ${packets('L')} + ${packets('R')} packets vs floor ${floor} ms`,
  );
  expect(host.count(HFEventState.resetFailed)).toBe(0);
  for (const ear of ['L', 'R'] as const) {
    expect(packets(ear)).toBeGreaterThanOrEqual(RESET_PROGRESS_BASE * 0.9);
    expect(packets(ear)).toBeLessThanOrEqual(RESET_PROGRESS_BASE);
  }
  expect(ratio).toBeGreaterThan(0);
});
