// The page's rules over real devices and virtual aids, in simulated time: what a gesture sends
// is what the aids end up with, and what is done on the aids shows on the page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HFDevice } from '../../src/hf_manager/hf_device';
import { ConnPosition } from '../../src/hf_manager/hf_types';
import type { VirtualAid } from '../../src/sim';
import {
  VolumeModeController,
  type VolumeManager,
  type ProgramItem,
} from '../../src/page/home/widgets/volume_mode_controller';
import { connectReady, deviceFor, disposeRig, simRig, type SimRig } from '../device/sim_harness';

let rig: SimRig | null = null;
afterEach(() => {
  if (rig) disposeRig(rig);
  rig = null;
});

interface Pair {
  c: VolumeModeController;
  m: VolumeManager & { left: HFDevice; right: HFDevice };
  leftAid: VirtualAid;
  rightAid: VirtualAid;
}

/** Two linked aids of model 53160008; the right one's range can differ. */
async function pair(rightMax?: number): Promise<Pair> {
  rig = simRig();
  const leftAid = rig.aid;
  const rightAid = rig.world.addAid({ model: '53160008', ear: 'right' });
  if (rightMax !== undefined) rightAid.setVolumeMax(rightMax);
  const right = deviceFor(rightAid, rig.host, ConnPosition.right);
  await connectReady(rig.device);
  await connectReady(right);
  const host = rig.host;
  let modeGen = 0;
  let volumeGen = 0;
  const m = {
    get left() {
      return host.left!;
    },
    get right() {
      return host.right!;
    },
    get isSimultaneousTuning() {
      return host.isSimultaneousTuning;
    },
    set isSimultaneousTuning(v: boolean) {
      host.isSimultaneousTuning = v;
    },
    isModeSwitching: false,
    isVolumeOperating: false,
    get lastProgramIndex() {
      return host.lastProgramIndex;
    },
    get isBluetoothMode() {
      return [host.left, host.right].some((d) => d?.isReady === true && d.currentProgram === 6);
    },
    getEnabledPrograms: (code: string) => host.getEnabledPrograms(code),
    startModeSwitchLock() {
      m.isModeSwitching = true;
      const g = ++modeGen;
      setTimeout(() => g === modeGen && (m.isModeSwitching = false), 2000);
    },
    startVolumeOperationLock() {
      m.isVolumeOperating = true;
      const g = ++volumeGen;
      setTimeout(() => g === volumeGen && (m.isVolumeOperating = false), 1000);
    },
  };
  const c = new VolumeModeController({
    manager: () => m,
    print: () => undefined,
    text: (k) => k,
    refuseNotBoth: () => undefined,
    onChanged: () => undefined,
    rebuild: () => undefined,
    logError: (what, e) => {
      throw new Error(what + ': ' + String(e));
    },
  });
  return { c, m, leftAid, rightAid };
}

describe('the page over virtual aids', () => {
  it('a release sends the left value within one throttle period; plus and minus move the aid by one step', async () => {
    const { c, leftAid } = await pair();
    c.onDrag(true, 20);
    c.onDrag(true, 73);
    await vi.advanceTimersByTimeAsync(300);
    expect(leftAid.snapshot().volume).toBe(8);
    c.onDragEnd(true, 73);
    await vi.advanceTimersByTimeAsync(800);
    // 73 % of 0..15 is 10.95: the tenth step.
    expect(leftAid.snapshot().volume).toBe(10);
    await vi.advanceTimersByTimeAsync(1000);
    c.onPlus(true);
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
    rig!.world.engine.clearCalls();
    c.onDragEnd(true, 50);
    await vi.advanceTimersByTimeAsync(800);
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
    await vi.advanceTimersByTimeAsync(2000);

    leftAid.changeProgramOnAid(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.programButtons(items).find((b) => b.selected)?.item.index).toBe(3);
    const before = c.row(true).value;
    leftAid.pressTouchVolume(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.row(true).value).toBe(before + 1);
  });
});
