import { vi } from 'vitest';
import { appValues } from '../../src/hf_manager/app_values';
import { NativeBridge } from '../../src/hf_manager/hf_bridge';
import { HFManager } from '../../src/hf_manager/hf_manager';
import { ConnPosition } from '../../src/hf_manager/hf_types';
import { MemoryPreferences } from '../../src/hf_manager/ports/preferences';
import { HearTestController, type Ear } from '../../src/page/testing/heartest_controller';
import { ports } from '../../src/hf_manager/runtime';
import { createSimWorld, type SimWorld, type VirtualAid } from '../../src/sim';
import { installSimPorts } from '../support/sim_ports';
import { TimedLogger } from '../support/timed_logger';
import { STEP_DB } from '../../src/page/testing/heartest_controller';
import {
  TEST_ORDER,
  takeTest,
  type Audiogram,
  type Button,
  type PlayingTone,
  type WearerSide,
} from '../support/listener';

/** Time the wearer leaves between presses: past the debounce, and the tone has reached the aid. */
export const PRESS_GAP_MS = 600;

export interface TestRig {
  world: SimWorld;
  m: HFManager;
  log: TimedLogger;
  left: VirtualAid;
  right: VirtualAid;
}

export async function until(cond: () => boolean, limitMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(10);
  }
}

/** A remembered pair on air, the app started, both aids ready (call under fake timers). */
export async function connectedRig(ears: { left?: boolean; right?: boolean } = {}): Promise<TestRig> {
  const world = createSimWorld({ airLogLimit: 0, callLogLimit: 200 });
  const left = world.addAid({ model: '53160008', ear: 'left', serial: 12345 });
  const right = world.addAid({ model: '53160008', ear: 'right', serial: 12346 });
  const prefs = new MemoryPreferences();
  if (ears.left !== false) prefs.values.set(ConnPosition.left, left.remoteId);
  if (ears.right !== false) prefs.values.set(ConnPosition.right, right.remoteId);
  const log = new TimedLogger();
  installSimPorts(world, { logger: log, prefs });
  NativeBridge.resetForTests();
  HFManager.resetForTests();
  const m = HFManager.instance();
  appValues.bleInitialized = true;
  m.autoConnect();
  await m.autoDiscovery();
  await until(
    () => (ears.left === false || m.left?.isReady === true) && (ears.right === false || m.right?.isReady === true),
  );
  return { world, m, log, left, right };
}

export function disposeRig(r: TestRig | null): void {
  HFManager.resetForTests();
  r?.world.dispose();
  appValues.bleInitialized = false;
}

/** What the linked virtual aids sound now. */
export function playing(world: SimWorld): PlayingTone[] {
  const out: PlayingTone[] = [];
  for (const a of world.aids) {
    const t = a.playingTone();
    if (a.isLinked && t && a.ear !== 'either') out.push({ ear: a.ear, ...t });
  }
  return out;
}

export interface ControllerRun {
  c: HearTestController;
  side: WearerSide;
  results: number;
  /** The ears the last result page was opened for. */
  resultEars: readonly Ear[] | null;
  toasts: number;
  retests: number;
  logs: string[];
}

/** A controller on the rig's manager, with a wearer's side that presses its buttons. */
export function controllerOn(rig: TestRig): ControllerRun {
  let retest: (() => void) | null = null;
  const run: ControllerRun = {
    c: null as unknown as HearTestController,
    side: null as unknown as WearerSide,
    results: 0,
    resultEars: null,
    toasts: 0,
    retests: 0,
    logs: [],
  };
  const c = new HearTestController({
    manager: rig.m,
    adapterState: ports().ble.adapterState(),
    log: (l) => run.logs.push(l),
    refuseNotStarted: () => run.toasts++,
    openRetestDialog: (r) => {
      run.retests++;
      retest = r;
    },
    openResult: (ears) => {
      run.results++;
      run.resultEars = ears;
    },
  });
  const buttons: Record<Button, () => void> = {
    start: () => c.playPause(),
    minus: () => c.adjustVolume(false),
    plus: () => c.adjustVolume(true),
    ok: () => c.confirmStep(),
  };
  run.c = c;
  run.side = {
    tones: async () => playing(rig.world),
    press: async (b) => {
      buttons[b]();
      await vi.advanceTimersByTimeAsync(PRESS_GAP_MS);
    },
    retestOpen: async () => c.retestShown,
    pressRetest: async () => {
      const r = retest;
      retest = null;
      r?.();
      await vi.advanceTimersByTimeAsync(PRESS_GAP_MS);
    },
    finished: async () => run.results > 0,
  };
  return run;
}

export interface Fidelity {
  /** Recorded levels within one 5 dB step of the true threshold. */
  within: number;
  total: number;
  /** Audiograms whose test misbehaved (message per audiogram). */
  failures: string[];
}

/**
 * Runs the test for each audiogram on one connected pair, each with a fresh controller, and
 * counts the recorded levels within one step of the wearer's true thresholds.
 */
export async function measureFidelity(rig: TestRig, audiograms: readonly Audiogram[]): Promise<Fidelity> {
  const f: Fidelity = { within: 0, total: 0, failures: [] };
  for (const [k, a] of audiograms.entries()) {
    const run = controllerOn(rig);
    try {
      const log = await takeTest(a, run.side);
      if (log.runs.join(',') !== 'left,right') f.failures.push(`#${k}: ears tested ${log.runs.join(',')}`);
      for (const ear of ['left', 'right'] as const) {
        const levels = rig.m[ear]!.tester.levels;
        TEST_ORDER.forEach((hz, i) => {
          f.total++;
          if (Math.abs(levels[i] - a[ear][hz]) <= STEP_DB) f.within++;
        });
      }
    } catch (e) {
      f.failures.push(`#${k}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      run.c.dispose();
      await vi.advanceTimersByTimeAsync(1000);
    }
  }
  return f;
}
