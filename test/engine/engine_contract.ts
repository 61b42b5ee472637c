// The hearing-aid engine's contract (docs/ENGINE.md) as one suite. It speaks to the engine only
// through the device layer's engine port and to the aid only through `exchange`, so the same
// suite runs against the simulated engine (sim_engine_contract.test.ts) and against a native one
// in a harness that provides those two things on a phone.
import { describe, expect, it } from 'vitest';
import type { EngineArgs, EngineChannel } from '../../src/hf_manager/ports/engine';
import { HANDSHAKE_PAYLOAD_START } from '../../src/hf_manager/protocol';

/** What the suite needs of one engine and one aid within reach. */
export interface EngineHarness {
  /** The engine as the app sees it (through the engine plugin). */
  engine: EngineChannel;
  /** The aid's Bluetooth remote identifier. */
  deviceId: string;
  /** The aid's advertised name. */
  advertisedName: string;
  /** Writes one plain packet to the aid (the harness scrambles it) and resolves with the aid's first plain answer. */
  exchange(packet: number[]): Promise<number[]>;
  /** Makes the aid send a 50-byte status notification and resolves with it, plain. */
  statusNotification(): Promise<number[]>;
  /** A library file of the aid's model in the engine's own format, for an engine that checks library files. */
  libraryFile?: Uint8Array;
  close(): Promise<void>;
}

/** Longest time any call or the announcing event may take; the app's handshake budget is 15 s in all. */
export const REPLY_LIMIT_MS = 1000;

type Kind = 'int' | 'real' | 'text' | 'ints' | 'list' | 'number';
const KIND: Record<Kind, (v: unknown) => boolean> = {
  int: (v) => Number.isInteger(v),
  real: (v) => typeof v === 'number' && Number.isFinite(v),
  number: (v) => typeof v === 'number' || (typeof v === 'string' && Number.isFinite(Number(v))),
  text: (v) => typeof v === 'string',
  ints: (v) => Array.isArray(v) && v.every((x) => Number.isInteger(x)),
  list: (v) => Array.isArray(v),
};

/** The state map of "update": key → kind, and whether the app requires it. */
const STATE_KEYS: [string, Kind, boolean][] = [
  ['current_program', 'int', true],
  ['volume_min', 'ints', true],
  ['volume_max', 'ints', true],
  ['frequent_min', 'int', true],
  ['frequent_max', 'int', true],
  ['enr_max', 'int', true],
  ['epd_max', 'int', true],
  ['epd_min', 'real', false],
  ['input_source', 'int', false],
  ['programs', 'list', false],
];
const PROGRAM_KEYS: [string, Kind][] = [
  ...['current_volume', 'program_index', 'enr_level', 'iss_level', 'wind_level'].map(
    (k) => [k, 'int'] as [string, Kind],
  ),
  ...'abcdef'.split('').map((c) => [`high_frequent_${c}`, 'int'] as [string, Kind]),
  ['epd_level', 'number'],
];

const isPacket = (p: unknown) => Array.isArray(p) && p.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
const isIntOrNull = (v: unknown) => v === null || Number.isInteger(v);

export function engineContract(name: string, open: () => Promise<EngineHarness>): void {
  describe(`engine contract: ${name}`, () => {
    /** Opens a harness, times every call, and checks the timing and the event maps at the end. */
    async function session(run: (s: Session) => Promise<void>): Promise<void> {
      const h = await open();
      const s = new Session(h);
      try {
        await run(s);
        expect(s.slowest.ms, `slowest call: ${s.slowest.method}`).toBeLessThan(REPLY_LIMIT_MS);
        expect(s.badEvents, 'every event is a map with an integer "type" and a text "device_id"').toEqual([]);
      } finally {
        s.stop();
        await s.call('free_device', { device_id: h.deviceId }).catch(() => undefined);
        await h.close();
      }
    }

    it('allocate_device: a type-0 event announces the step-1 packets, which pull_data hands over once', () =>
      session(async (s) => {
        const id = s.h.deviceId;
        expect(await s.allocate()).toSatisfy(isIntOrNull);
        expect(await s.call('get_conn_step_size', { device_id: id })).toSatisfy((n) => Number.isInteger(n) && n > 0);
        const packets = await s.pull();
        expect(packets.length).toBeGreaterThan(0);
        expect(await s.pull()).toEqual([]);
      }));

    it('the two-step handshake: integer parse results, then "update" answers the state map', () =>
      session(async (s) => {
        const state = await s.handshake();
        for (const [key, kind, required] of STATE_KEYS) {
          if (required || key in state) expect(state[key], key).toSatisfy(KIND[kind]);
        }
        const programs = (state.programs ?? []) as Record<string, unknown>[];
        expect(programs.length).toBeGreaterThan(0);
        for (const p of programs) for (const [key, kind] of PROGRAM_KEYS) expect(p[key], key).toSatisfy(KIND[kind]);
        expect((state.volume_min as number[]).length).toBe(programs.length);
      }));

    it('every setting prepares the packets that carry it; the program index alone prepares none', () =>
      session(async (s) => {
        const id = s.h.deviceId;
        const state = await s.handshake();
        const p = state.current_program as number;
        const volume = (state.volume_min as number[])[p];
        const settings: [string, EngineArgs][] = [
          ['notice_current_program', { index: p }],
          ['set_volume', { data: volume }],
          ['set_enr', { data: 1 }],
          ['set_epd', { data: 0.5 }],
          ['set_iss_level', { data: 1 }],
          ['set_wind_level', { data: 1 }],
          ['set_tune', { index: p, a: 0, b: 0, c: 0, d: 0, e: 0, f: 0 }],
          ['tune_active', {}],
          ['tune', { frequency: 1000, db: 40, duration: 1000 }],
          ['mute', { data: 1 }],
          ['alert_tune_play', {}],
          ['auto_fit_all', { index: p, a: 30, b: 35, c: 40, d: 45, e: 50 }],
          ['auto_fit_custom_all', { index: p, a: 30, b: 30, c: 35, d: 35, e: 40, f: 40, g: 45, h: 45, i: 50 }],
        ];
        for (const [method, args] of settings) {
          expect(await s.call(method, { device_id: id, ...args }), method).toSatisfy(isIntOrNull);
          const packets = await s.pull();
          expect(packets.length, `${method} prepares packets`).toBeGreaterThan(0);
          for (const packet of packets) await s.h.exchange(packet);
        }
        expect(await s.call('set_current_program_index', { device_id: id, index: p })).toSatisfy(isIntOrNull);
        expect(await s.pull()).toEqual([]);
        expect(await s.call('update', { device_id: id })).toSatisfy(isMap);
      }));

    it('a 50-byte status notification is folded in; "update" still answers the state map', () =>
      session(async (s) => {
        const id = s.h.deviceId;
        await s.handshake();
        const status = await s.h.statusNotification();
        expect(status.length).toBe(50);
        await s.call('fn_kr_ha_parse_ble_notify', { device_id: id, data: status });
        expect(await s.call('update', { device_id: id })).toSatisfy(isMap);
      }));

    it('reset: get_queue_size counts the packets of the reset just prepared (none is written here)', () =>
      session(async (s) => {
        const id = s.h.deviceId;
        await s.handshake();
        expect(await s.call('reset', { device_id: id, device_name: s.h.advertisedName })).toSatisfy(isIntOrNull);
        const count = await s.call('get_queue_size', { device_id: id });
        expect(count).toSatisfy((n) => Number.isInteger(n) && n > 0);
        expect((await s.pull()).length).toBe(count);
      }));

    it('free_device releases the context: its pull answers an empty list and the identifier can be allocated again', () =>
      session(async (s) => {
        const id = s.h.deviceId;
        await s.allocate();
        await s.call('free_device', { device_id: id });
        expect(await s.pull()).toEqual([]);
        await s.allocate();
        expect((await s.pull()).length).toBeGreaterThan(0);
      }));

    it('the display name and the ambient level need no aid', () =>
      session(async (s) => {
        expect(await s.call('fn_kr_get_device_name', { name: s.h.advertisedName })).toSatisfy(KIND.text);
        await s.call('stop_voice_detect');
        await s.call('start_voice_detect');
        const db = await s.call('get_db');
        expect(db).toSatisfy((v) => v === null || (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 200));
        await s.call('stop_voice_detect');
      }));

    it('checkLibraryFile, when offered: true for a library file of the aid, false for a web page, at once', () =>
      session(async (s) => {
        const check = s.h.engine.checkLibraryFile?.bind(s.h.engine);
        // Optional: without it the app checks no format at all.
        if (check === undefined) return;
        expect(s.h.libraryFile, 'the harness gives a library file for an engine that checks them').toBeDefined();
        const timed = async (bytes: Uint8Array) => {
          const t0 = Date.now();
          const verdict = await check(bytes);
          expect(Date.now() - t0, 'checkLibraryFile').toBeLessThan(REPLY_LIMIT_MS);
          return verdict;
        };
        expect(await timed(s.h.libraryFile!)).toBe(true);
        expect(await timed(new TextEncoder().encode('<!doctype html><html><body></body></html>'))).toBe(false);
      }));

    it('a failing call rejects with an Error that names the method, and the channel goes on', () =>
      session(async (s) => {
        const failed = await s.call('no_such_method', {}).then(
          () => null,
          (e: unknown) => e,
        );
        expect(failed).toBeInstanceOf(Error);
        expect((failed as Error).message).toContain('no_such_method');
        expect(await s.call('fn_kr_get_device_name', { name: s.h.advertisedName })).toSatisfy(KIND.text);
      }));
  });
}

function isMap(v: unknown): boolean {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

class Session {
  readonly events: Record<string, unknown>[] = [];
  readonly badEvents: unknown[] = [];
  slowest = { method: '', ms: 0 };
  private readonly sub;

  constructor(readonly h: EngineHarness) {
    this.sub = h.engine.events().listen((e) => {
      const ok =
        isMap(e) &&
        Number.isInteger((e as { type?: unknown }).type) &&
        typeof (e as { device_id?: unknown }).device_id === 'string';
      if (ok) this.events.push(e as Record<string, unknown>);
      else this.badEvents.push(e);
    });
  }

  stop(): void {
    this.sub.cancel();
  }

  async call(method: string, args?: EngineArgs): Promise<unknown> {
    const t0 = performance.now();
    try {
      return await this.h.engine.invoke(method, args);
    } finally {
      const ms = performance.now() - t0;
      if (ms > this.slowest.ms) this.slowest = { method, ms };
    }
  }

  async pull(): Promise<number[][]> {
    const r = await this.call('pull_data', { device_id: this.h.deviceId });
    expect(r, 'pull_data answers a list of packets').toSatisfy((v) => Array.isArray(v) && v.every(isPacket));
    return r as number[][];
  }

  /** Where the event log stands now, to wait for an event from here on. */
  mark(): number {
    return this.events.length;
  }

  /** Waits for a type-0 event of the aid among the events since `mark`. */
  async announced(id: string, mark: number): Promise<void> {
    const t0 = performance.now();
    while (!this.events.slice(mark).some((e) => e.type === 0 && e.device_id === id)) {
      if (performance.now() - t0 > REPLY_LIMIT_MS)
        throw new Error(`no type-0 event for ${id} within ${REPLY_LIMIT_MS} ms`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /** "allocate_device", then the wait for its announcing event. */
  async allocate(): Promise<unknown> {
    const mark = this.mark();
    const reply = await this.call('allocate_device', { device_id: this.h.deviceId });
    await this.announced(this.h.deviceId, mark);
    return reply;
  }

  /** One handshake step: writes the pulled requests and collects the 56-byte answers' payloads. */
  private async step(): Promise<number[]> {
    const size = (await this.call('get_conn_step_size', { device_id: this.h.deviceId })) as number;
    expect(size).toSatisfy((n) => Number.isInteger(n) && n > 0);
    const payload: number[] = [];
    let responses = 0;
    for (const packet of await this.pull()) {
      const answer = await this.h.exchange(packet);
      if (answer.length === 56 && answer[0] < 128) {
        responses++;
        payload.push(...answer.slice(HANDSHAKE_PAYLOAD_START, 56));
      }
    }
    expect(responses, 'the step size counts the 56-byte read responses').toBe(size);
    return payload;
  }

  /** The handshake as the device layer runs it; resolves with the state map. */
  async handshake(): Promise<Record<string, unknown>> {
    const id = this.h.deviceId;
    await this.allocate();
    const step1 = await this.step();
    expect(await this.call('fn_kr_ha_connect_parse', { device_id: id, data: step1 })).toSatisfy(KIND.int);
    expect(await this.call('fn_kr_ha_profile_read', { device_id: id })).toSatisfy(KIND.int);
    const step2 = await this.step();
    expect(await this.call('fn_kr_ha_profile_parse', { device_id: id, data: step2 })).toSatisfy(KIND.int);
    const state = await this.call('update', { device_id: id });
    expect(state).toSatisfy(isMap);
    return state as Record<string, unknown>;
  }
}
