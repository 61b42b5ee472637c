/*
 * Throws random input at the device layer and compares the outcome with simple rules. The
 * link-state tests build a simulated device, bring it into one state with `rigIn`, push values
 * through `feed` and collect breaches as strings, which must come out as an empty list. The engine
 * tests use a scripted `FakeEngine` instead and check each result against a small model,
 * `kindHolds` or `coveredSlots`. In the simulated part the clock moves only when the code advances
 * it, so device calls are started without being awaited and then polled with `until`. Every test
 * also checks the shared `unhandled` list, which collects promise rejections that nobody caught.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NativeBridge } from '../../src/hf_manager/hf_bridge';
import { HFDevice } from '../../src/hf_manager/hf_device';
import { xorKey } from '../../src/hf_manager/protocol';
import { HFProgram } from '../../src/hf_manager/hf_program';
import { HFEventState } from '../../src/hf_manager/hf_types';
import { installPorts, ports } from '../../src/hf_manager/runtime';
import { BufferedStream } from '../../src/hf_manager/stream';
import { FakeHost } from '../device/fake_host';
import { FakeEngine, installTestPorts } from '../device/helpers';
import { disposeRig, simRig, type SimRig } from '../device/sim_harness';
import { EngineTap, settled } from './rig';

/**
 * Property-based fuzzing of what comes from outside: notification values of an aid in every
 * link state, and malformed replies of the engine. Nothing may escape the event loop, and the
 * link's invariants must hold after every single value.
 */

const unhandled: unknown[] = [];
/**
 * Kept as a named function because `process.off` removes a listener only when given the same
 * reference. The list it fills is never emptied, so one stray rejection also fails the tests that
 * run after it.
 */
const onUnhandled = (e: unknown): void => {
  unhandled.push(e);
};
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

// ---- notification values ----------------------------------------------------------------------

const scramble = (plain: readonly number[]): number[] =>
  plain.length > xorKey.length ? [...plain] : plain.map((b, i) => b ^ xorKey[i]);

const byte = fc.integer({ min: 0, max: 255 });
const bytes = (n: number) => fc.array(byte, { minLength: n, maxLength: n });

/** A plain packet of one of the shapes the device classifies, with a chosen first byte. */
const shaped = fc
  .tuple(
    fc.oneof(fc.constant(161), fc.constant(175), fc.integer({ min: 0, max: 127 }), fc.integer({ min: 128, max: 255 })),
    fc.oneof(fc.constantFrom(2, 3, 4, 50, 56), fc.integer({ min: 1, max: 64 })),
    fc.constantFrom(0, 1, 3, 4, 6),
  )
  .chain(([b0, n, hint]) =>
    bytes(n).map((rest) => {
      // Replaces the first random byte with `b0` and keeps the length at `n`; a 50-byte draw stays
      // 50 bytes long.
      const p = [b0, ...rest.slice(1)];
      // Lean on the interesting second and fourth bytes: program change, Bluetooth answer,
      // keyboard state, a good or a failed acknowledgement.
      if (n >= 2 && (b0 === 161 || b0 === 175)) p[1] = hint;
      // For a four-byte packet with a first byte below 128 the hint is not written into the packet
      // but decides its last byte: hints 0 and 1 force it to 0, while 3, 4 and 6 leave the random
      // byte.
      if (n === 4 && b0 < 128) p[3] = hint === 0 || hint === 1 ? 0 : p[3];
      return p;
    }),
  );

/** What arrives on the notify characteristic: raw bytes of any length up to 80, or a classified shape. */
const value = fc.oneof(
  { weight: 2, arbitrary: fc.array(byte, { maxLength: 80 }) },
  { weight: 5, arbitrary: shaped.map(scramble) },
);

type LinkState = 'idle' | 'connecting' | 'step 1' | 'step 2' | 'ready' | 'resetting' | 'ended';
const STATES: LinkState[] = ['idle', 'connecting', 'step 1', 'step 2', 'ready', 'resetting', 'ended'];

const VALUES_TOTAL = 100_000;
const VALUES_PER_RUN = 500;
/**
 * 100,000 / (7 * 500) is 28.57, rounded up to 29 runs per state, so 101,500 values are fed in
 * total. Adding a state lowers the runs for the others.
 */
const RUNS_PER_STATE = Math.ceil(VALUES_TOTAL / (STATES.length * VALUES_PER_RUN));

/**
 * Polls `cond` while advancing the simulated clock. The condition is tested first, so one that
 * already holds costs no time. The limit must be exceeded, not just reached: with 5000 ms and
 * steps of 10, the error comes at 5010 ms.
 */
async function until(cond: () => boolean, limitMs: number, stepMs = 10): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

interface FuzzRig extends SimRig {
  tap: EngineTap;
}

/** A device over the simulator, brought into `state`; the engine behind a counting tap. */
async function rigIn(state: LinkState): Promise<FuzzRig> {
  const rig = simRig();
  const tap = new EngineTap(rig.world.engine);
  // Swaps only the engine and keeps the other ports `simRig` put in place. It has to come before
  // any `connect`, or the tap would miss calls that `invariantProblems` counts.
  installPorts({ ...ports(), engine: tap });
  const { device, aid } = rig;
  // The promise is dropped on purpose: awaiting it would keep this function from advancing the
  // clock that the connection's own timers wait for.
  const connect = (): void => void device.connect();
  switch (state) {
    case 'idle':
      break;
    case 'connecting':
      // The fault is set before connecting so that the attempt already meets it; 10 ms later the
      // device is still in the middle of it.
      aid.faults.connectTimeouts(2);
      connect();
      await vi.advanceTimersByTimeAsync(10);
      break;
    case 'step 1':
      aid.faults.stallHandshake();
      connect();
      await until(() => device.pumpStarted, 5000);
      break;
    case 'step 2':
      connect();
      // Here the handshake is stalled only after the device reports being connected, whereas 'step
      // 1' stalls it beforehand. Polling every 1 ms keeps the handshake from running far ahead
      // before the stall is set.
      await until(() => device.isConnected, 5000, 1);
      aid.faults.stallHandshake();
      break;
    case 'ready':
    case 'resetting':
    case 'ended':
      connect();
      await until(() => device.isReady, 5000);
      // Lets the actions that follow a second after ready finish first, so their traffic does not
      // fall into the fuzzed stretch.
      await vi.advanceTimersByTimeAsync(1200);
      if (state === 'resetting') {
        // With `checkConfig` fixed to true, the reset does not depend on its outcome. The reset is
        // left running and polled every 1 ms, because the state wanted is the one in the middle of
        // it.
        vi.spyOn(device, 'checkConfig').mockResolvedValue(true);
        void device.reset();
        await until(() => device.isResetting, 2000, 1);
      } else if (state === 'ended') {
        void device.disconnect();
        // Waits for the log line rather than for a flag, so the state starts only after the
        // disconnect has been reported as done.
        await until(() => rig.log.has('disconnect success'), 2000);
      }
      break;
  }
  return { ...rig, tap };
}

/** Invariants that hold after every notification, whatever it was. */
function invariantProblems(r: FuzzRig): string[] {
  const d = r.device;
  const id = d.getDeviceID();
  const out: string[] = [];
  if (d.isReady && !d.isConnected) out.push('ready without being connected');
  // The tap is created with the rig, so these counts span the device's whole life. They assume one
  // handshake per rig: a second, regular connection on the same rig would trip them too.
  if (r.tap.callsTo('fn_kr_ha_connect_parse', id).length > 1) out.push('step 1 completed twice');
  if (r.tap.callsTo('fn_kr_ha_profile_parse', id).length > 1) out.push('step 2 completed twice');
  if (d.step1Remaining > 0 && d.handshakeStep > 1) out.push('step 2 began before step 1 was complete');
  return out;
}

/**
 * Feeds `values` in order. With notifications on, they travel the aid's value stream (so that
 * they queue with the aid's own answers, one at a time, as on air); otherwise they go straight
 * to `recvData`, one after the other.
 */
async function feed(r: FuzzRig, values: number[][]): Promise<string[]> {
  const d = r.device;
  const problems: string[] = [];
  // Membership is by array identity, not content, so an answer of the aid with the same bytes is
  // not mistaken for a fed value. Counting therefore relies on the very same array object reaching
  // `recvData`.
  const mine = new Set<number[]>(values);
  let done = 0;
  // Bound before the method is replaced below; the wrapper would otherwise call itself without
  // end.
  const original = d.recvData.bind(d);
  // Turns a rejection into a recorded problem and checks the invariants after each value, the
  // aid's own answers included. The wrapper stays on the device after `feed` returns and writes to
  // the same array the caller received, so problems from the later rest period still reach the
  // final assertion.
  d.recvData = async (v: number[]): Promise<void> => {
    try {
      await original(v);
    } catch (e) {
      problems.push('recvData rejected: ' + String(e));
    } finally {
      // Counted in `finally` so that a value whose handling failed still counts as handled;
      // otherwise one rejection would also make the wait below run into its limit.
      if (mine.has(v)) done++;
      for (const p of invariantProblems(r)) if (!problems.includes(p)) problems.push(p);
    }
  };
  if (d.notifySubscription) {
    const stream = r.world.ble.onValue({ remoteId: d.getDeviceID() }, d.notifyCharacteristic!);
    // The cast reaches `add`, which the declared stream type does not offer.
    for (const v of values) (stream as unknown as { add(v: number[]): void }).add(v);
  } else {
    // Each call starts only once the one before it has finished. The chain survives a failing
    // value because the wrapper swallows the rejection.
    void values.reduce<Promise<void>>((chain, v) => chain.then(() => d.recvData(v)), Promise.resolve());
  }
  try {
    await until(() => done === values.length, 600_000, 50);
  } catch {
    problems.push(`only ${done} of ${values.length} values were handled`);
  }
  return problems;
}

describe('notification values in every link state', () => {
  let rig: FuzzRig | null = null;
  afterEach(() => {
    if (rig) disposeRig(rig);
    rig = null;
  });

  it.each(STATES)('%s', async (state) => {
    // The property runs 29 times inside a single test. `endOnFailure` stops at the first failing
    // list without shrinking it, so the reported counterexample holds all 500 values.
    await fc.assert(
      fc.asyncProperty(fc.array(value, { minLength: VALUES_PER_RUN, maxLength: VALUES_PER_RUN }), async (values) => {
        // `afterEach` disposes only the last rig, so each further run has to release the one
        // before it here.
        if (rig) disposeRig(rig);
        rig = await rigIn(state);
        const r = rig;
        const id = r.device.getDeviceID();
        const writesBefore = r.world.ble.writesTo(id);
        const problems = await feed(r, values);
        if (state === 'ended') {
          if (r.world.ble.writesTo(id) !== writesBefore) problems.push('written after the link ended');
          problems.push(...closedStreamProblems(r));
        }
        // Whatever the values did, the device comes to rest: never left linking.
        await vi.advanceTimersByTimeAsync(40_000);
        if (!settled(r.device)) problems.push('left linking');
        const res = r.device.linkResources();
        // A ready device may rightly hold queued packets or timers, so leftovers count only when
        // it is not ready.
        if (!r.device.isReady && (res.queueLength > 0 || res.pendingPackets > 0 || res.timers > 0)) {
          problems.push('resources left on a device that is not ready: ' + JSON.stringify(res));
        }
        expect(problems).toEqual([]);
        expect(unhandled).toEqual([]);
      }),
      { numRuns: RUNS_PER_STATE, endOnFailure: true },
    );
  });
});

/** After the link ended, packets the engine announces for the aid are refused, never delivered. */
function closedStreamProblems(r: FuzzRig): string[] {
  const d = r.device;
  const out: string[] = [];
  const stream = d.outgoingStream;
  // Returns early because the probes below would feed real packets into a stream that is still
  // open.
  if (!stream?.isClosed) return ['outgoing stream still open after the link ended'];
  if (stream.add([1, 2, 3]) !== false) out.push('closed stream accepted a packet');
  if (d.joinWriteData([1, 2, 3]) !== false) out.push('joinWriteData accepted a packet after the link ended');
  // Has to follow the `joinWriteData` probe, since that call is what could have queued a packet.
  if (d.pendingPackets.length > 0) out.push('a packet reached the paced route after the link ended');
  return out;
}

describe('engine packets for an aid whose link ended', () => {
  it('are refused with the warning and never reach the air', async () => {
    const rig = await rigIn('ended');
    try {
      const { device, host, world, log, tap } = rig;
      const id = device.getDeviceID();
      // The routing entry outlives the link for a moment (the release runs detached).
      host.deviceMap.set(id, device);
      const writes = world.ble.writesTo(id);
      const warnings = log.count('[WARN] joinWriteData called after stream closed, ignoring');
      // Only the next `pull_data` gets this answer. Of the three packets the empty one causes no
      // warning, which is why the count below rises by 2 and not by 3.
      tap.once('pull_data', { value: [[1, 0, 1, 1, 3], [], [2, 0, 0, 2]] });
      world.engine.emitEvent({ type: 0, device_id: id });
      await vi.advanceTimersByTimeAsync(100);
      expect(log.count('[WARN] joinWriteData called after stream closed, ignoring')).toBe(warnings + 2);
      expect(world.ble.writesTo(id)).toBe(writes);
      expect(device.pendingPackets).toEqual([]);
      expect(unhandled).toEqual([]);
    } finally {
      disposeRig(rig);
    }
  });
});

// ---- malformed engine replies -----------------------------------------------------------------

const STATE_KEYS = [
  'current_program',
  'volume_min',
  'volume_max',
  'frequent_min',
  'frequent_max',
  'enr_max',
  'epd_max',
  'epd_min',
  'input_source',
  'programs',
];
const PROGRAM_KEYS = [
  'current_volume',
  'program_index',
  'high_frequent_a',
  'high_frequent_b',
  'high_frequent_c',
  'high_frequent_d',
  'high_frequent_e',
  'high_frequent_f',
  'enr_level',
  'iss_level',
  'wind_level',
  'epd_level',
];

/** Values of every kind the codec (or a broken engine) could hand back, nested. */
const leaf = fc.oneof(
  fc.integer(),
  fc.integer({ min: -5, max: 300 }),
  fc.double(),
  fc.constantFrom(NaN, Infinity, -Infinity, -0, -1, 2 ** 31, 2 ** 53, 1e21, 0.5),
  fc.string({ maxLength: 6 }),
  fc.constantFrom('', '0', '3', 'NaN', '1e3', ' 2 '),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
);

/**
 * `depthSize` keeps the nesting shallow. `withCrossShrink` lets a failing nested value shrink to
 * the first alternative, so `leaf` must stay first. Dictionary keys sometimes come from
 * `STATE_KEYS`, so junk can resemble a state map.
 */
const junk: fc.Arbitrary<unknown> = fc.letrec<{ node: unknown }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('node'), { maxLength: 5 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom(...STATE_KEYS)), tie('node'), { maxKeys: 5 }),
  ),
})).node;

/** A list too long to be meant, of one repeated value. */
const huge = fc
  .tuple(fc.integer({ min: 1000, max: 10_000 }), fc.oneof(leaf, fc.constant([1, 2, 3])))
  .map(([n, v]) => new Array<unknown>(n).fill(v));

/**
 * Reaches below zero on purpose, so even an unedited program or state can carry a negative index,
 * level or limit.
 */
const smallInt = fc.integer({ min: -3, max: 12 });
const goodProgram = fc.record(
  Object.fromEntries(
    PROGRAM_KEYS.map((k) => [
      k,
      k === 'epd_level' ? fc.oneof(fc.double({ min: 0, max: 1 }), fc.constant('0.5')) : smallInt,
    ]),
  ),
);

/** A program map with some keys dropped or turned into junk. */
const program = fc
  .tuple(goodProgram, fc.array(fc.tuple(fc.constantFrom(...PROGRAM_KEYS), fc.option(junk)), { maxLength: 2 }))
  .map(([p, edits]) => {
    const out: Record<string, unknown> = { ...p };
    for (const [k, v] of edits) {
      // Null means "drop the key", whether it came from `fc.option` or from the junk itself, so no
      // edit sets a key directly to null. Undefined is different: the key stays, with that value.
      // If both edits pick the same key, the second one decides.
      if (v === null) delete out[k];
      else out[k] = v;
    }
    return out;
  });

/** A state map that is nearly right: valid at the base, then a few keys dropped or spoilt. */
const nearState = fc
  .record({
    current_program: fc.oneof(smallInt, fc.integer({ min: 200, max: 400 })),
    volume_min: fc.array(smallInt, { maxLength: 9 }),
    volume_max: fc.array(fc.integer({ min: 0, max: 30 }), { maxLength: 9 }),
    frequent_min: smallInt,
    frequent_max: smallInt,
    enr_max: smallInt,
    epd_max: smallInt,
    epd_min: fc.option(fc.double({ min: 0, max: 1 }), { nil: undefined }),
    input_source: fc.option(smallInt, { nil: undefined }),
    programs: fc.oneof(
      { weight: 19, arbitrary: fc.array(program, { maxLength: 9 }) },
      { weight: 1, arbitrary: fc.array(program, { minLength: 200, maxLength: 300 }) },
    ),
  })
  .chain((base) =>
    fc
      .array(fc.tuple(fc.constantFrom(...STATE_KEYS), fc.option(fc.oneof(junk, huge))), { maxLength: 2 })
      .map((edits) => {
        // Edits go into a copy, leaving the generated base untouched. As at most two keys change,
        // most of the ten fields usually survive and the reply gets past the first checks.
        const out: Record<string, unknown> = { ...base };
        for (const [k, v] of edits) {
          if (v === null) delete out[k];
          else out[k] = v;
        }
        return out;
      }),
  );

/**
 * The weights add up to 8: half of the replies are junk, one in eight is a huge list and three in
 * eight are nearly valid states.
 */
const reply = fc.oneof(
  { weight: 4, arbitrary: junk },
  { weight: 1, arbitrary: huge },
  { weight: 3, arbitrary: nearState },
);

/**
 * 'int' and 'intOrZero' pass the same check in `kindHolds`; they differ in that a null or
 * undefined reply must give 0 for 'intOrZero', while 'int' may also fail with an Error. 'ignored'
 * means the call completes with undefined whatever the reply.
 */
type Kind = 'int' | 'intOrZero' | 'packets' | 'map' | 'text' | 'ignored';
const ID = 'D4:5A:03:00:30:39';
/**
 * The name in the first column must be the one the bridge sends to the engine, because the reply
 * is registered under it. With a wrong name the random reply would never reach the operation.
 */
const OPERATIONS: [string, Kind, (b: NativeBridge) => Promise<unknown>][] = [
  ['allocate_device', 'ignored', (b) => b.allocateDevice(ID)],
  ['get_conn_step_size', 'intOrZero', (b) => b.getConnStepPackageSize(ID)],
  ['pull_data', 'packets', (b) => b.pullData(ID)],
  ['fn_kr_ha_connect_parse', 'int', (b) => b.fnKrHaConnectParse(ID, [1, 2, 3])],
  ['fn_kr_ha_profile_read', 'int', (b) => b.fnKrHaProfileRead(ID)],
  ['fn_kr_ha_profile_parse', 'int', (b) => b.fnKrHaProfileParse(ID, [1, 2, 3])],
  ['fn_kr_ha_parse_ble_notify', 'ignored', (b) => b.fnKrHaParseBLENotify(ID, new Array<number>(50).fill(0))],
  ['update', 'map', (b) => b.update(ID)],
  ['free_device', 'ignored', (b) => b.freeDevice(ID)],
  ['set_current_program_index', 'intOrZero', (b) => b.setCurrentProgramIndex(ID, 2)],
  ['set_volume', 'intOrZero', (b) => b.setVolume(ID, 5)],
  ['set_epd', 'intOrZero', (b) => b.setEPD(ID, 0.5)],
  ['set_tune', 'intOrZero', (b) => b.setTune(ID, 0, 1, 2, 3, 4)],
  ['mute', 'intOrZero', (b) => b.setMute(ID)],
  ['auto_fit_custom_all', 'intOrZero', (b) => b.autoFitCustomAll(ID, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9)],
  ['reset', 'intOrZero', (b) => b.reset(ID, 'DM')],
  ['get_queue_size', 'intOrZero', (b) => b.getQueueSize(ID)],
  ['fn_kr_get_device_name', 'text', (b) => b.fnKrGetDeviceName('DM')],
  ['get_db', 'intOrZero', (b) => b.getDB()],
];

function kindHolds(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'int':
    case 'intOrZero':
      return typeof v === 'number' && Number.isInteger(v);
    case 'packets':
      // An empty list passes, and so does an empty packet. [[0, 255]] passes, while [[256]],
      // [[0.5]] and [['3']] do not.
      return (
        Array.isArray(v) &&
        v.every((p) => Array.isArray(p) && p.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
      );
    case 'map':
      return v !== null && typeof v === 'object' && !Array.isArray(v);
    case 'text':
      return typeof v === 'string';
    case 'ignored':
      return v === undefined;
  }
}

/** Malformed replies in all: bridge operations, state reads and engine events share them. */
const BRIDGE_REPLIES = 4000;
const STATE_REPLIES = 5000;
const EVENT_REPLIES = 1000;

describe('malformed engine replies', () => {
  let engine: FakeEngine;
  afterEach(() => NativeBridge.resetForTests());

  const setUp = (): void => {
    engine = new FakeEngine();
    installTestPorts({ engine });
  };

  it('every bridge operation completes with the promised kind or fails with an Error', async () => {
    setUp();
    const bridge = NativeBridge.instance();
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: OPERATIONS.length - 1 }), reply, async (i, r) => {
        const [method, kind, op] = OPERATIONS[i];
        engine.on(method, () => r);
        let outcome: { ok: true; v: unknown } | { ok: false; e: unknown };
        // The result is stored and judged after the `try`, so that a failed `expect` cannot be
        // caught and mistaken for an error of the bridge.
        try {
          outcome = { ok: true, v: await op(bridge) };
        } catch (e) {
          outcome = { ok: false, e };
        }
        if (outcome.ok) {
          expect(kindHolds(kind, outcome.v), `${method} completed with ${typeof outcome.v}`).toBe(true);
          if (kind === 'intOrZero' && (r === null || r === undefined)) expect(outcome.v).toBe(0);
        } else {
          expect(outcome.e).toBeInstanceOf(Error);
          expect(kind, `${method} may not fail on a reply it ignores`).not.toBe('ignored');
        }
      }),
      { numRuns: BRIDGE_REPLIES },
    );
    expect(unhandled).toEqual([]);
  });

  it('HFDevice.update either takes the whole state or fails without an event; programs cover the current one', async () => {
    setUp();
    const host = new FakeHost();
    NativeBridge.instance().setRoutingTable(host.deviceMap);
    // Half the runs with a model whose configuration places the programs (slots 0, 1 and 6).
    const configured = {
      programs: [
        { id: 0, enable: 1 },
        { id: 1, enable: 1 },
        { id: 5, enable: 1, index: 6 },
      ],
    };
    await fc.assert(
      fc.asyncProperty(nearState, fc.boolean(), async (state, withConfig) => {
        const d = new HFDevice({ remoteId: ID }, { advName: 'DM', rssi: -60, connectable: true }, host);
        // The host is shared by all runs, so the entry has to be removed again when a run goes
        // without configuration; otherwise it would inherit the one from an earlier run.
        if (withConfig) host.config.set(d.modelCode, configured);
        else host.config.delete(d.modelCode);
        engine.on('update', () => state);
        // The event list grows across runs, so only the difference matters: one more after
        // success, none after a failure.
        const events = host.events.length;
        let ok = true;
        try {
          await d.update(HFEventState.update);
        } catch (e) {
          ok = false;
          expect(e).toBeInstanceOf(Error);
        }
        expect(host.events.length, 'an event only for a state that was taken').toBe(events + (ok ? 1 : 0));
        // Checked after a failed update as well. `every` skips holes in an array, so unfilled
        // slots are allowed but a filled one must hold an `HFProgram`.
        expect(d.programs.every((p) => p instanceof HFProgram)).toBe(true);
        if (!ok) return;
        expect(Number.isInteger(d.currentProgram)).toBe(true);
        const slots = coveredSlots(state, withConfig ? [0, 1, 6] : []);
        // The current program may point at a slot the list did not fill, for instance 300; that
        // alone is accepted, so the record is required only for covered slots.
        if (slots.has(d.currentProgram)) expect(d.programs[d.currentProgram]).toBeInstanceOf(HFProgram);
        for (const s of slots) {
          const rec = d.programs[s];
          expect(rec).toBeInstanceOf(HFProgram);
          // The clamp can only hold for a range the engine gave the right way round.
          if (rec.volumeMin <= rec.volumeMax) expect(rec.currentVolume).toBeGreaterThanOrEqual(rec.volumeMin);
          // The upper limit is checked only when it is positive. With a minimum of 5 and a maximum
          // of 3 the lower check is skipped, but the volume must still be at most 3.
          if (rec.volumeMax > 0) expect(rec.currentVolume).toBeLessThanOrEqual(rec.volumeMax);
        }
      }),
      { numRuns: STATE_REPLIES },
    );
    expect(unhandled).toEqual([]);
  });

  it('engine events of any shape, with any pull reply, are handled without escaping', async () => {
    setUp();
    const host = new FakeHost();
    const bridge = NativeBridge.instance();
    bridge.setRoutingTable(host.deviceMap);
    const d = new HFDevice({ remoteId: ID }, { advName: 'DM', rssi: -60, connectable: true }, host);
    host.deviceMap.set(ID, d);
    // A link that has ended: its stream is closed, nothing may reach it.
    const closed = new BufferedStream<number[]>();
    let delivered = 0;
    // Listening starts before the stream is closed, so anything that still got through would be
    // counted.
    closed.listen(() => delivered++);
    closed.close();
    // Both fields get the closed stream, so a packet taking either way meets it.
    d.link.outgoingStream = closed;
    d.link.sink = closed;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(junk, fc.record({ type: fc.oneof(fc.constant(0), leaf), device_id: fc.oneof(fc.constant(ID), leaf) })),
        reply,
        async (event, pulled) => {
          engine.on('pull_data', () => pulled);
          engine.eventStream.add(event);
          // Yields one turn of the event loop so the pending promise callbacks can run before the
          // next event replaces the `pull_data` reply. This needs real timers: with a faked
          // `setImmediate` it would wait forever.
          await new Promise((r) => setImmediate(r));
        },
      ),
      { numRuns: EVENT_REPLIES },
    );
    expect(delivered).toBe(0);
    expect(d.pendingPackets).toEqual([]);
    expect(unhandled).toEqual([]);
  });
});

/** Slots the state's program list writes (as `update` places them), when the list is well formed. */
function coveredSlots(state: Record<string, unknown>, enabledSlots: number[]): Set<number> {
  // Call this only for a state `update` has accepted: the entries are merely cast, and reading
  // `program_index` from a null entry would throw. A list that is not an array gives no slots,
  // which leaves the caller nothing to check per slot.
  const out = new Set<number>();
  const list = state['programs'];
  if (!Array.isArray(list)) return out;
  // With slots [0, 1, 6] a list of nine programs uses the first three and a list of two fills only
  // 0 and 1. Without configuration the whole list counts.
  const taken = enabledSlots.length === 0 ? list.length : Math.min(list.length, enabledSlots.length);
  for (let i = 0; i < taken; i++) {
    const p = list[i] as Record<string, unknown>;
    // A configured slot takes precedence over the program's own index, which is then not read at
    // all.
    const slot = i < enabledSlots.length ? enabledSlots[i] : p['program_index'];
    // Indexes such as -3, 0.5 or '3' are left out, and two programs with the same index give one
    // slot.
    if (typeof slot === 'number' && Number.isInteger(slot) && slot >= 0 && slot <= 255) out.add(slot);
  }
  return out;
}
