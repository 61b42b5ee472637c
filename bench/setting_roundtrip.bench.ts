// Setting round trip: from the release of a control on the program and volume page to the virtual
// aid applying the value, over real devices and the simulated link. Runs in simulated time (fake
// timers), so the figures depend only on the latency model, not on the load of the machine.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LatencyModel } from '../src/sim';
import { WRITE_GAP_MS } from '../src/hf_manager/ble_write_queue';
import { volumeAt, type ProgramItem } from '../src/page/home/widgets/volume_mode_controller';
import { disposeRig, until } from '../test/device/sim_harness';
import { linkedPair, type Pair } from '../test/home/volume_rig';
import { record } from './record';

/** Long enough after the links are up for their own first writes (lock and mode queries) to be done. */
const SETTLE_MS = 3000;

/**
 * The least a setting can take on this latency model: one acknowledged write exchange per packet
 * prepared for it, with the write gap between two of them. The aid takes a write as it is
 * acknowledged, and the throttle lets the first change through at once, so nothing else counts.
 */
function floorMs(l: LatencyModel, packets: number): number {
  return packets * l.writeAckMs + Math.max(0, packets - 1) * WRITE_GAP_MS;
}

let pair: Pair | null = null;
afterEach(() => {
  if (pair) disposeRig(pair.rig);
  pair = null;
});

async function settledPair(interval: number): Promise<Pair> {
  pair = await linkedPair({ latency: { connectionIntervalMs: interval } });
  await vi.advanceTimersByTimeAsync(SETTLE_MS);
  return pair;
}

/** Runs `gesture`, waits until `applied`, and returns the simulated time and the packets written for it. */
async function roundTrip(
  p: Pair,
  gesture: () => void,
  applied: () => boolean,
): Promise<{ ms: number; packets: number }> {
  const writes = () => p.rig.world.ble.writesTo(p.leftAid.remoteId);
  const before = writes();
  gesture();
  const ms = await until(applied, 5000, 1);
  // Whatever the engine prepared for the setting has been written once the queue is idle again.
  await vi.advanceTimersByTimeAsync(1000);
  return { ms, packets: writes() - before };
}

describe('setting round trip on the simulated link (simulated time)', () => {
  it.each([15, 30, 50])('volume slider released, connection interval %i ms', async (interval) => {
    const p = await settledPair(interval);
    const want = volumeAt(73, 0, 15);
    expect(p.leftAid.snapshot().volume).not.toBe(want);
    const { ms, packets } = await roundTrip(
      p,
      () => p.c.onDragEnd(true, 73),
      () => p.leftAid.snapshot().volume === want,
    );
    const floor = floorMs(new LatencyModel({ connectionIntervalMs: interval }), packets);
    const ratio = ms / floor;
    record(
      { name: `setting_roundtrip_volume_${interval}ms`, value: ratio, unit: 'x floor', target: '<= 1.05' },
      `${ms} ms simulated vs floor ${floor} ms for ${packets} packet(s)`,
    );
    expect(packets).toBeGreaterThan(0);
    expect(ratio).toBeGreaterThanOrEqual(1);
  });

  it.each([15, 30, 50])('program button tapped, connection interval %i ms', async (interval) => {
    const p = await settledPair(interval);
    const item: ProgramItem = { index: 2, displayName: '', modeName: 'Outdoor Mode' };
    const { ms, packets } = await roundTrip(
      p,
      () => p.c.onProgramTap(p.c.programButtons([item])[0]),
      () => p.leftAid.snapshot().currentProgram === 2,
    );
    const floor = floorMs(new LatencyModel({ connectionIntervalMs: interval }), packets);
    const ratio = ms / floor;
    record(
      { name: `setting_roundtrip_program_${interval}ms`, value: ratio, unit: 'x floor', target: '<= 1.05' },
      `${ms} ms simulated vs floor ${floor} ms for ${packets} packet(s)`,
    );
    expect(ratio).toBeGreaterThanOrEqual(1);
  });

  it('a burst of 100 drag moves and one release sends one setting per key and aid', async () => {
    const p = await settledPair(30);
    const engine = p.rig.world.engine;
    const perAid = () =>
      [p.leftAid, p.rightAid].map((a) =>
        engine.callsTo('set_volume').filter((c) => c.args['device_id'] === a.remoteId),
      );
    for (const both of [false, true]) {
      engine.clearCalls();
      p.m.isSimultaneousTuning = both;
      for (let i = 0; i < 100; i++) {
        p.c.onDrag(true, (i * 37) % 100);
        await vi.advanceTimersByTimeAsync(5);
      }
      const release = both ? 40 : 60;
      p.c.onDragEnd(true, release);
      await vi.advanceTimersByTimeAsync(2000);
      const sent = perAid().map((calls) => calls.map((c) => c.args['data']));
      const want = volumeAt(release, 0, 15);
      expect(sent).toEqual(both ? [[want], [want]] : [[want], []]);
      expect(p.leftAid.snapshot().volume).toBe(want);
      record(
        {
          name: both ? 'setting_burst_sends_per_key_both' : 'setting_burst_sends_per_key',
          value: Math.max(...sent.map((s) => s.length)),
          unit: 'settings per key and aid',
          target: '== 1',
        },
        `100 drag moves over 500 ms simulated, one release${both ? ', both ears' : ''}`,
      );
    }
  });
});
