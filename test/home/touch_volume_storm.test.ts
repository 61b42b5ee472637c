/*
 * Taps the touch-volume switch every 50 ms for a simulated minute over two virtual aids, then
 * checks that the write queues stayed short and that the last tap won. The commands pass through
 * real device objects: queue depth is measured on those, and the end state is compared on the
 * switch, the devices and the aids. Both aids have to be linked and their first reads finished
 * before the storm starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HFDevice } from '../../src/hf_manager/hf_device';
import { ConnPosition } from '../../src/hf_manager/hf_types';
import { KEYBOARD_HEADER } from '../../src/hf_manager/protocol';
import { VolumeConfigSwitchController } from '../../src/page/home/widgets/volume_config_switch_controller';
import { connectReady, deviceFor, disposeRig, simRig, type SimRig, until } from '../device/sim_harness';

/** Writes of the keyboard-lock key waiting in a device's queue. */
const lockWrites = (d: HFDevice) => d.writeQueue.tasks.filter((t) => d.xorData(t.data)[0] === KEYBOARD_HEADER).length;

describe('the touch-volume switch tapped in a storm, on two virtual aids', () => {
  let rig: SimRig;
  afterEach(() => disposeRig(rig));

  it('keeps the queue short, lets a later volume change through at once and ends in the last tap’s state', async () => {
    rig = simRig();
    const { world, host, device: left, aid: leftAid } = rig;
    const rightAid = world.addAid({ model: '53160008', ear: 'right' });
    const right = deviceFor(rightAid, host, ConnPosition.right);
    await connectReady(left);
    await connectReady(right);
    await vi.advanceTimersByTimeAsync(1500); // the after-connect reads are done

    const errors: string[] = [];
    const c = new VolumeConfigSwitchController({
      manager: () => ({ left, right }),
      logError: (what) => errors.push(what),
    });
    let deepest = 0;
    for (let tap = 0; tap < 20 * 60; tap++) {
      const tapped = !c.touchVolumeOn;
      c.onChanged(tapped);
      await vi.advanceTimersByTimeAsync(50);
      // Measured after every tap and for each device by itself, so the limit of 2 below is per
      // queue and not for both together.
      deepest = Math.max(deepest, lockWrites(left), lockWrites(right));
      // The switch reads the aids' flags at each build: an answer to an older tap must not turn it back.
      c.refresh();
      expect(c.touchVolumeOn).toBe(tapped);
    }
    const last = c.touchVolumeOn;
    expect(deepest).toBeLessThanOrEqual(2);

    // The target must differ from the present volume; otherwise the wait below would end at once
    // and measure nothing.
    const target = leftAid.snapshot().volume === 11 ? 12 : 11;
    await left.setVolume(target, true);
    const took = await until(() => leftAid.snapshot().volume === target, 5000);
    expect(took).toBeLessThan(500);

    // Gives outstanding writes and late answers time to arrive, so that the comparison sees the
    // settled state.
    await vi.advanceTimersByTimeAsync(2000);
    c.refresh();
    expect(c.touchVolumeOn).toBe(last);
    expect([left.keyboardLock, right.keyboardLock]).toEqual([last, last]);
    expect([leftAid.snapshot().keyboardLock, rightAid.snapshot().keyboardLock]).toEqual([last, last]);
    expect(errors).toEqual([]);
  });
});
