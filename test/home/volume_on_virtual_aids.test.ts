// The page's rules over real devices and virtual aids, in simulated time: what a gesture sends
// is what the aids end up with, and what is done on the aids shows on the page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProgramItem } from '../../src/page/home/widgets/volume_mode_controller';
import { disposeRig, type SimRig } from '../device/sim_harness';
import { linkedPair } from './volume_rig';

/**
 * Kept outside the tests so that afterEach can dispose of the simulator even after a failed
 * expectation. Setting it back to null keeps a later test that never got a rig from disposing of
 * this one again.
 */
let rig: SimRig | null = null;
afterEach(() => {
  if (rig) disposeRig(rig);
  rig = null;
});

async function pair(rightMax?: number) {
  const p = await linkedPair({ rightMax });
  rig = p.rig;
  return p;
}

describe('the page over virtual aids', () => {
  it('a release sends the left value within one throttle period; plus and minus move the aid by one step', async () => {
    const { c, leftAid } = await pair();
    c.onDrag(true, 20);
    c.onDrag(true, 73);
    // Neither dragged value has arrived by now: 20 % of 0..15 would be 3 and 73 % would be 10, but
    // the aid still holds 8.
    await vi.advanceTimersByTimeAsync(300);
    expect(leftAid.snapshot().volume).toBe(8);
    c.onDragEnd(true, 73);
    await vi.advanceTimersByTimeAsync(800);
    // 73 % of 0..15 is 10.95: the tenth step.
    expect(leftAid.snapshot().volume).toBe(10);
    await vi.advanceTimersByTimeAsync(1000);
    c.onPlus(true);
    // A full second is the length of the volume lock in linkedPair, so the next gesture is
    // accepted. The second minus below falls inside the lock, which leaves the aid at 10 and not
    // 9.
    await vi.advanceTimersByTimeAsync(1000);
    expect(leftAid.snapshot().volume).toBe(11);
    c.onMinus(true);
    c.onMinus(true); // within the cooldown: ignored
    await vi.advanceTimersByTimeAsync(1000);
    expect(leftAid.snapshot().volume).toBe(10);
    expect(c.row(true).value).toBe(10);
  });

  it('simultaneous tuning gives each aid its own range, the right one first', async () => {
    const { c, m, leftAid, rightAid } = await pair(20);
    expect(m.right.currentRecord?.volumeMax).toBe(20);
    m.isSimultaneousTuning = true;
    // Forgets the earlier calls, so that the order checked below is that of this one gesture.
    rig!.world.engine.clearCalls();
    c.onDragEnd(true, 50);
    await vi.advanceTimersByTimeAsync(800);
    // One percentage is applied to two ranges: 50 % of 0..15 is 7.5, cut to 7, and 50 % of 0..20
    // is 10.
    expect([leftAid.snapshot().volume, rightAid.snapshot().volume]).toEqual([7, 10]);
    const order = rig!.world.engine.callsTo('set_volume').map((call) => call.args['device_id']);
    expect(order).toEqual([rightAid.remoteId, leftAid.remoteId]);
  });

  it('a program tap switches both aids; a program and a volume changed on the aid show on the page', async () => {
    const { c, leftAid, rightAid } = await pair();
    const items: ProgramItem[] = [0, 1, 2, 3].map((index) => ({ index, displayName: '', modeName: '' }));
    c.onProgramTap(c.programButtons(items)[2]);
    await vi.advanceTimersByTimeAsync(500);
    expect([leftAid.snapshot().currentProgram, rightAid.snapshot().currentProgram]).toEqual([2, 2]);
    // Lets the two-second program lock of the tap run out before the aid changes its program by
    // itself.
    await vi.advanceTimersByTimeAsync(2000);

    leftAid.changeProgramOnAid(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.programButtons(items).find((b) => b.selected)?.item.index).toBe(3);
    // Read after the program change, so the single step is counted from what the page shows at
    // that point.
    const before = c.row(true).value;
    leftAid.pressTouchVolume(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.row(true).value).toBe(before + 1);
  });
});
