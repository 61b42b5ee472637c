// Soak: a remembered pair linked, made ready and disconnected 1000 times through the real manager,
// in simulated time. What a link holds must be given back: the heap after 1000 cycles stays
// within 1 MB of the heap after 10 (compiled code apart), and the live timers and subscriptions
// return to their count at the start.
import * as v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { appValues } from '../src/hf_manager/app_values';
import { NativeBridge } from '../src/hf_manager/hf_bridge';
import { PARSE_CHECK_MS } from '../src/hf_manager/hf_device';
import { HFManager } from '../src/hf_manager/hf_manager';
import { ConnPosition } from '../src/hf_manager/hf_types';
import type { Logger } from '../src/hf_manager/ports/logger';
import { MemoryPreferences } from '../src/hf_manager/ports/preferences';
import type { BroadcastStream } from '../src/hf_manager/stream';
import { createSimWorld, type SimWorld } from '../src/sim';
import { record } from './record';
import { installSimPorts } from '../test/support/sim_ports';

const CYCLES = Number(process.env.SOAK_CYCLES ?? 1000);
const BASELINE_CYCLES = 10;
const HEAP_TARGET_BYTES = 1024 * 1024;

/** Runs with --expose-gc (vitest.bench.config.ts); otherwise the flag is switched on here. */
function collector(): () => void {
  const g = (globalThis as { gc?: () => void }).gc;
  if (g) return g;
  v8.setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

const realImmediate = setImmediate;

const CODE_SPACES = new Set(['code_space', 'code_large_object_space']);

/** Heap in use, split into compiled code and everything else. */
function heapNow(): { data: number; code: number } {
  let data = 0;
  let code = 0;
  for (const s of v8.getHeapSpaceStatistics()) {
    if (CODE_SPACES.has(s.space_name)) code += s.space_used_size;
    else data += s.space_used_size;
  }
  return { data, code };
}

/**
 * The heap in use after full collections, once finalizers and weak callbacks have had their turn.
 * Compiled code is counted apart: the optimising compiler keeps tiering up the hot paths for
 * hundreds of cycles (about 0.66 MB of code here), which is the engine's, not anything a link holds.
 */
async function settledHeap(gc: () => void): Promise<{ data: number; code: number }> {
  let least = { data: Infinity, code: Infinity };
  for (let i = 0; i < 6; i++) {
    gc();
    await new Promise((r) => realImmediate(r));
    const now = heapNow();
    if (now.data < least.data) least = now;
  }
  return least;
}

/** Counts lines and keeps none: a soak must not measure its own log. */
class CountingLogger implements Logger {
  lines = 0;
  dev(): void {
    this.lines++;
  }
  print(): void {
    this.lines++;
  }
}

interface Census {
  timers: number;
  centralSubscriptions: number;
  managerListeners: number;
  platformListeners: number;
  engineContexts: number;
  routes: number;
}

function census(world: SimWorld, m: HFManager, ids: string[]): Census {
  const listeners = (s: unknown): number => (s as BroadcastStream<unknown>).listenerCount;
  return {
    timers: vi.getTimerCount(),
    centralSubscriptions: ids.reduce((n, id) => n + world.ble.subscriptionCount(id), 0),
    managerListeners: m.eventStream.listenerCount + m.deviceListStream.listenerCount,
    platformListeners:
      listeners(world.ble.adapterState()) +
      listeners(world.ble.isScanning()) +
      listeners(world.ble.scanResults()) +
      listeners(world.engine.events()),
    engineContexts: world.engine.contextIds().length,
    routes: m.deviceMap.size,
  };
}

async function until(cond: () => boolean, limitMs: number, stepMs = 50): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

afterAll(() => {
  HFManager.resetForTests();
  NativeBridge.resetForTests();
  appValues.bleInitialized = false;
  vi.useRealTimers();
});

describe('soak', () => {
  it(`${CYCLES} connect–ready–disconnect cycles of a pair give everything back`, async () => {
    const gc = collector();
    // performance stays real: it measures the machine's time per cycle.
    vi.useFakeTimers({
      now: new Date('2025-03-01T10:00:00Z'),
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'Date'],
    });
    const world = createSimWorld({ airLogLimit: 0, callLogLimit: 50 });
    const left = world.addAid({ model: '53160008', ear: 'left', serial: 12345 });
    const right = world.addAid({ model: '53160008', ear: 'right', serial: 12346 });
    const ids = [left.remoteId, right.remoteId];
    const logger = new CountingLogger();
    const prefs = new MemoryPreferences();
    prefs.values.set(ConnPosition.left, left.remoteId);
    prefs.values.set(ConnPosition.right, right.remoteId);
    installSimPorts(world, { logger, prefs });
    NativeBridge.resetForTests();
    HFManager.resetForTests();
    const m = HFManager.instance();
    appValues.bleInitialized = true;
    m.autoConnect();
    await m.autoDiscovery();

    const bothReady = (): boolean => m.left?.isReady === true && m.right?.isReady === true;
    // Past the parse checks and the after-connect actions: only the lasting timers remain.
    const rest = async (): Promise<void> => {
      await until(bothReady, 60_000);
      await vi.advanceTimersByTimeAsync(PARSE_CHECK_MS + 2000);
    };
    // Every other cycle the aids go away by themselves (switched off and on) instead of the
    // wearer disconnecting them.
    const cycle = async (i: number): Promise<void> => {
      if (i % 2 === 0) {
        void m.disconnectAllDevice();
      } else {
        left.powerOff();
        right.powerOff();
      }
      await until(() => m.left === null && m.right === null, 10_000, 10);
      left.powerOn();
      right.powerOn();
      await until(bothReady, 60_000);
    };

    await rest();
    const start = census(world, m, ids);

    for (let i = 0; i < BASELINE_CYCLES; i++) await cycle(i);
    await rest();
    const heap10 = await settledHeap(gc);

    const t = performance.now();
    const simStart = Date.now();
    let heapHalf = { data: 0, code: 0 };
    for (let i = BASELINE_CYCLES; i < CYCLES; i++) {
      await cycle(i);
      if (i + 1 === CYCLES / 2) {
        heapHalf = await settledHeap(gc);
      }
    }
    const realMs = performance.now() - t;
    const simMs = Date.now() - simStart;
    await rest();
    const heap1000 = await settledHeap(gc);
    const end = census(world, m, ids);

    const growth = heap1000.data - heap10.data;
    record(
      {
        name: `soak.heap_growth_bytes_${CYCLES}_vs_${BASELINE_CYCLES}`,
        value: growth,
        unit: 'bytes',
        target: `<= ${HEAP_TARGET_BYTES}`,
      },
      `heap less compiled code after ${BASELINE_CYCLES} cycles ${(heap10.data / 1e6).toFixed(2)} MB, after ${CYCLES} ${(heap1000.data / 1e6).toFixed(2)} MB`,
    );
    record(
      {
        name: `soak.code_growth_bytes_${CYCLES}_vs_${BASELINE_CYCLES}`,
        value: heap1000.code - heap10.code,
        unit: 'bytes',
        target: 'informational (the engine tiering up hot code)',
      },
      `compiled code after ${BASELINE_CYCLES} cycles ${(heap10.code / 1e6).toFixed(2)} MB, after ${CYCLES} ${(heap1000.code / 1e6).toFixed(2)} MB`,
    );
    record(
      {
        name: `soak.heap_growth_bytes_${CYCLES}_vs_${CYCLES / 2}`,
        value: heap1000.data - heapHalf.data,
        unit: 'bytes',
        target: 'informational (no growth once warm)',
      },
      'the second half of the cycles alone: a leak would grow here as much as in the first half',
    );
    record(
      { name: 'soak.live_timers_delta', value: end.timers - start.timers, unit: 'timers', target: '0' },
      `${start.timers} pending at the start, ${end.timers} after ${CYCLES} cycles`,
    );
    record(
      {
        name: 'soak.central_subscriptions_delta',
        value: end.centralSubscriptions - start.centralSubscriptions,
        unit: 'subscriptions',
        target: '0',
      },
      `${start.centralSubscriptions} on the two aids' streams at the start, ${end.centralSubscriptions} at the end`,
    );
    record(
      {
        name: 'soak.stream_listeners_delta',
        value: end.managerListeners + end.platformListeners - (start.managerListeners + start.platformListeners),
        unit: 'listeners',
        target: '0',
      },
      'manager event and device-list streams, adapter, is-scanning, scan-result and engine event streams',
    );
    record(
      {
        name: 'soak.simulated_s_per_cycle',
        value: simMs / 1000 / (CYCLES - BASELINE_CYCLES),
        unit: 's',
        target: 'informational',
      },
      'a disconnect by the wearer or both aids off and on, cool-down, rescan, both handshakes',
    );
    record({
      name: 'soak.real_ms_per_cycle',
      value: realMs / (CYCLES - BASELINE_CYCLES),
      unit: 'ms',
      target: 'informational',
    });

    expect(end).toEqual(start);
    expect(growth).toBeLessThanOrEqual(HEAP_TARGET_BYTES);
    expect(logger.lines).toBeGreaterThan(0);
    world.dispose();
  });
});
