// The program and volume page's controller over real devices and virtual aids, in simulated time.
import type { HFDevice } from '../../src/hf_manager/hf_device';
import { ConnPosition } from '../../src/hf_manager/hf_types';
import type { LatencyOptions, VirtualAid } from '../../src/sim';
import { VolumeModeController, type VolumeManager } from '../../src/page/home/widgets/volume_mode_controller';
import { connectReady, deviceFor, simRig, type SimRig } from '../device/sim_harness';

/**
 * What a test works with: the virtual aids to inspect or operate, the devices behind m, and the
 * controller between them. The caller has to dispose of rig when done.
 */
export interface Pair {
  rig: SimRig;
  c: VolumeModeController;
  m: VolumeManager & { left: HFDevice; right: HFDevice };
  leftAid: VirtualAid;
  rightAid: VirtualAid;
}

/**
 * Two linked aids of model 53160008 over the simulator (fake timers on), and the page's
 * controller over them; the right aid's range can differ.
 */
export async function linkedPair(options: { rightMax?: number; latency?: LatencyOptions } = {}): Promise<Pair> {
  const rig = simRig({ latency: options.latency });
  const rightMax = options.rightMax;
  const leftAid = rig.aid;
  const rightAid = rig.world.addAid({ model: '53160008', ear: 'right' });
  // Set before the aid is linked, so that the range is already in place when the device connects.
  if (rightMax !== undefined) rightAid.setVolumeMax(rightMax);
  const right = deviceFor(rightAid, rig.host, ConnPosition.right);
  await connectReady(rig.device);
  await connectReady(right);
  const host = rig.host;
  let modeGen = 0;
  let volumeGen = 0;
  // Presents the simulator's host as the manager the controller expects. Slots, tuning and last
  // program are getters, read from the host at every access, so the controller sees changes made
  // later; the two lock flags live only here.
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
      // Program 6 on either aid is enough, but an aid that is not ready does not count.
      return [host.left, host.right].some((d) => d?.isReady === true && d.currentProgram === 6);
    },
    getEnabledPrograms: (code: string) => host.getEnabledPrograms(code),
    // Each start takes a new number, and a timer clears the flag only if its number is still the
    // latest. A lock started at 0 ms and again at 1500 ms therefore lasts until 3500 ms, not 2000.
    startModeSwitchLock() {
      m.isModeSwitching = true;
      const g = ++modeGen;
      setTimeout(() => g === modeGen && (m.isModeSwitching = false), 2000);
    },
    // Works the same way for 1000 ms, with a counter of its own so that neither kind of lock can
    // cancel the other's timer.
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
    logError: (what, e) => {
      // Failed commands are not expected over this rig, so an error is thrown here instead of
      // being collected in a list that a test might not look at.
      throw new Error(what + ': ' + String(e));
    },
  });
  return { rig, c, m, leftAid, rightAid };
}
