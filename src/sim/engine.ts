/**
 * The simulated hearing-aid engine: one protocol context per aid, packets of our own protocol
 * (protocol.ts), and the state map of "update".
 *
 * The engine never sees acknowledgements (the device layer consumes them), so a setting is
 * applied to the engine's state when its packets are prepared; the handshake payloads and the
 * aid's status notifications bring the aid's own state.
 *
 * Calls never throw: bad arguments, an unknown method or an unknown context give a rejected
 * promise whose message starts with the method name. For an unknown context "pull_data" answers
 * an empty list and "free_device" null; every other per-aid method rejects.
 */
import type { EngineArgs, EngineChannel } from '../hf_manager/ports/engine';
import { BroadcastStream, type Stream } from '../hf_manager/stream';
import { toError } from '../hf_manager/hf_text';
import { TimerScope } from '../hf_manager/timer_scope';
import { EngineFaults } from './faults';
import type { AmbientMicrophone } from './microphone';
import { displayNameOf } from './names';
import { LIBRARY_MAGIC } from './library';
import { gainsFromFive, gainsFromNine, toHalfDb } from './nal_r';
import {
  type ConnectInfo,
  encodeFrame,
  EQUALIZER_BANDS,
  decodeStatus,
  FITTING_BANDS,
  int8,
  NO_KEYBOARD_LOCK,
  Op,
  ParseCode,
  parseConnectPayload,
  parseProfilePayload,
  type ProgramRecord,
  RESET_PAGES,
  STATUS_LENGTH,
  STEP1_PAGES,
  STEP2_PAGES,
} from './protocol';

export interface EngineCall {
  method: string;
  args: Record<string, unknown>;
  /** Date.now() of the call. */
  at: number;
}

/** A read-out of one context, for tests and the control panel. */
export interface EngineContextView {
  deviceId: string;
  step: number;
  stepSize: number;
  /** Packets prepared and not yet pulled. */
  pending: number[][];
  modelCode: string | null;
  currentProgram: number;
  programs: ProgramRecord[] | null;
  gainsHalfDb: number[][];
  lastFitted: number | null;
  muted: boolean;
  testMode: boolean;
  fullTestMode: boolean;
  battery: number | null;
  keyboardLock: number | null;
  lastTone: { frequency: number; db: number; durationMs: number } | null;
}

export interface SimEngineOptions {
  /** Calls kept in `calls` (oldest dropped first). */
  callLogLimit?: number;
}

interface Context {
  readonly id: string;
  seq: number;
  step: number;
  stepSize: number;
  outbox: number[][];
  info: ConnectInfo | null;
  currentProgram: number;
  programs: ProgramRecord[] | null;
  gainsHalfDb: number[][];
  lastFitted: number | null;
  muted: boolean;
  testMode: boolean;
  fullTestMode: boolean;
  battery: number | null;
  keyboardLock: number | null;
  lastTone: { frequency: number; db: number; durationMs: number } | null;
}

class Args {
  constructor(
    readonly method: string,
    private readonly raw: Record<string, unknown>,
  ) {}

  private fail(key: string, want: string): never {
    throw new Error(`${this.method}: argument "${key}" must be ${want}, got ${describe(this.raw[key])}`);
  }

  text(key: string, nonEmpty = false): string {
    const v = this.raw[key];
    if (typeof v !== 'string' || (nonEmpty && v.length === 0)) this.fail(key, nonEmpty ? 'a non-empty text' : 'a text');
    return v;
  }

  int(key: string): number {
    const v = this.raw[key];
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'an integer');
    return v;
  }

  real(key: string): number {
    const v = this.raw[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key, 'a number');
    return v;
  }

  bytes(key: string, length?: number): number[] {
    const v = this.raw[key];
    const ok = Array.isArray(v) && v.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255);
    if (!ok) this.fail(key, 'a list of byte values');
    if (length !== undefined && v.length !== length) this.fail(key, `a list of ${length} byte values`);
    return [...(v as number[])];
  }

  ints(keys: readonly string[]): number[] {
    return keys.map((k) => this.int(k));
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  try {
    const s = JSON.stringify(v);
    return s.length > 60 ? s.slice(0, 57) + '...' : s;
  } catch {
    return typeof v;
  }
}

function clone(v: unknown, depth = 0): unknown {
  if (depth > 8) return '[deep]';
  if (Array.isArray(v)) return v.map((x) => clone(x, depth + 1));
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = clone(x, depth + 1);
    return out;
  }
  return v;
}

/** Longest wait of "start_voice_detect" for the microphone to open, ms. */
export const MIC_OPEN_LIMIT_MS = 2000;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const FIVE_KEYS = ['a', 'b', 'c', 'd', 'e'];
const NINE_KEYS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
const EQ_KEYS = ['a', 'b', 'c', 'd', 'e', 'f'];

type Handler = (this: SimEngine, a: Args) => unknown;

export class SimEngine implements EngineChannel {
  /** Every call, oldest first (bounded by `callLogLimit`). */
  readonly calls: EngineCall[] = [];
  readonly faults = new EngineFaults();
  private readonly stream = new BroadcastStream<unknown>();
  private readonly contexts = new Map<string, Context>();
  private readonly timers = new TimerScope((_what, e) => console.error('simulated engine timer failed:', e));
  private readonly callLogLimit: number;
  private detecting = false;
  private ambient: number | null = null;
  private microphone: AmbientMicrophone | null = null;
  private micOpen = false;

  constructor(options: SimEngineOptions = {}) {
    this.callLogLimit = Math.max(1, options.callLogLimit ?? 2000);
  }

  events(): Stream<unknown> {
    return this.stream;
  }

  invoke(method: string, args?: EngineArgs): Promise<unknown> {
    try {
      const raw: Record<string, unknown> =
        args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
      this.calls.push({ method: String(method), args: clone(raw) as Record<string, unknown>, at: Date.now() });
      if (this.calls.length > this.callLogLimit) this.calls.splice(0, this.calls.length - this.callLogLimit);
      if (typeof method !== 'string') return Promise.reject(new Error('engine method must be a text'));
      const rule = this.faults.take(method);
      if (rule) {
        return rule.kind === 'reject' ? Promise.reject(new Error(rule.message)) : Promise.resolve(clone(rule.value));
      }
      const handler = Object.prototype.hasOwnProperty.call(HANDLERS, method) ? HANDLERS[method] : undefined;
      if (!handler) return Promise.reject(new Error(`unknown engine method "${method}"`));
      return Promise.resolve(handler.call(this, new Args(method, raw)));
    } catch (e) {
      return Promise.reject(toError(e));
    }
  }

  /** Library files of this engine carry its magic first (docs/PROTOCOL.md). */
  checkLibraryFile(bytes: Uint8Array): Promise<boolean> {
    const ok = bytes instanceof Uint8Array && bytes.length > LIBRARY_MAGIC.length;
    return Promise.resolve(ok && LIBRARY_MAGIC.every((b, i) => bytes[i] === b));
  }

  // ---- test hooks ----

  callsTo(method: string): EngineCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /**
   * The level of the virtual room, which "get_db" reports while detecting when no microphone
   * gives a reading; null returns to the quiet-room default.
   */
  setAmbientDb(db: number | null): void {
    this.ambient = db === null || !Number.isFinite(db) ? null : db;
  }

  /** The fixed room level, or null for the quiet room that drifts a little. */
  get roomDb(): number | null {
    return this.ambient;
  }

  /** The microphone "start_voice_detect" opens (the computer's own, in the browser); null for none. */
  setMicrophone(mic: AmbientMicrophone | null): void {
    this.microphone?.close();
    this.micOpen = false;
    this.microphone = mic;
  }

  /** Detection runs and the microphone gives the level (rather than the room). */
  get microphoneInUse(): boolean {
    return this.detecting && this.micOpen && this.microphone?.level() != null;
  }

  /** Puts any value on the event channel (e.g. an event of another type). */
  emitEvent(event: unknown): void {
    this.stream.add(event);
  }

  /** Reports an error on the event channel; the channel stays open. */
  emitEventError(error: unknown): void {
    this.stream.addError(error);
  }

  hasContext(id: string): boolean {
    return this.contexts.has(id);
  }

  contextIds(): string[] {
    return [...this.contexts.keys()];
  }

  contextOf(id: string): EngineContextView | null {
    const c = this.contexts.get(id);
    if (!c) return null;
    return clone({
      deviceId: c.id,
      step: c.step,
      stepSize: c.stepSize,
      pending: c.outbox,
      modelCode: c.info?.identity.modelCode ?? null,
      currentProgram: c.currentProgram,
      programs: c.programs,
      gainsHalfDb: c.gainsHalfDb,
      lastFitted: c.lastFitted,
      muted: c.muted,
      testMode: c.testMode,
      fullTestMode: c.fullTestMode,
      battery: c.battery,
      keyboardLock: c.keyboardLock,
      lastTone: c.lastTone,
    }) as EngineContextView;
  }

  /** Cancels pending event timers and closes the microphone. */
  dispose(): void {
    this.timers.cancelAll();
    this._stopDetect();
  }

  // ---- internals used by the handlers ----

  /** @internal */
  _ctx(a: Args): Context {
    const id = a.text('device_id', true);
    const c = this.contexts.get(id);
    if (!c) throw new Error(`${a.method}: no context for device "${id}" (call "allocate_device" first)`);
    return c;
  }

  /** @internal */
  _info(a: Args, c: Context): ConnectInfo {
    if (!c.info) throw new Error(`${a.method}: the state of "${c.id}" is not known yet (handshake step 1 not parsed)`);
    return c.info;
  }

  /** @internal */
  _allocate(id: string): void {
    const c: Context = {
      id,
      seq: 0,
      step: 1,
      stepSize: STEP1_PAGES.length,
      outbox: [],
      info: null,
      currentProgram: 0,
      programs: null,
      gainsHalfDb: [],
      lastFitted: null,
      muted: false,
      testMode: false,
      fullTestMode: false,
      battery: null,
      keyboardLock: null,
      lastTone: null,
    };
    for (const page of STEP1_PAGES) prepare(c, Op.readPage, [page]);
    this.contexts.set(id, c);
    this.timers.after(0, () => {
      // Announce only if this very context still exists (not freed or allocated anew meanwhile).
      if (this.contexts.get(id) === c && c.outbox.length > 0) this.stream.add({ type: 0, device_id: id });
    });
  }

  /** @internal */
  _free(id: string): void {
    this.contexts.delete(id);
  }

  /** @internal */
  _pull(id: string): number[][] {
    const c = this.contexts.get(id);
    if (!c) return [];
    const out = c.outbox;
    c.outbox = [];
    return out;
  }

  /** @internal */
  _db(): number {
    if (!this.detecting) return 0;
    const heard = this.micOpen ? (this.microphone?.level() ?? null) : null;
    if (heard !== null) return heard;
    if (this.ambient !== null) return Math.round(this.ambient);
    // A quiet room that drifts a little: 35..41 dB.
    return 38 + Math.round(3 * Math.sin(Date.now() / 1700));
  }

  /**
   * Starts detection and opens the microphone. Answers once it is open, or after at most
   * `MIC_OPEN_LIMIT_MS` (a permission prompt may wait for the person): until then the room answers.
   * @internal
   */
  _startDetect(): Promise<number> {
    this.detecting = true;
    const mic = this.microphone;
    if (!mic) return Promise.resolve(0);
    this.micOpen = false;
    const opened = mic.open().then(
      (ok) => {
        if (this.microphone !== mic) return;
        // Stopped while it was opening: let go of it at once.
        if (!this.detecting) mic.close();
        else this.micOpen = ok;
      },
      () => undefined,
    );
    return new Promise((resolve) => {
      const t = this.timers.after(MIC_OPEN_LIMIT_MS, () => resolve(0));
      void opened.then(() => {
        this.timers.cancel(t);
        resolve(0);
      });
    });
  }

  /** @internal */
  _stopDetect(): void {
    this.detecting = false;
    this.micOpen = false;
    this.microphone?.close();
  }
}

function prepare(c: Context, op: number, payload: number[]): void {
  c.outbox.push(encodeFrame(op, c.seq, payload));
  c.seq = (c.seq + 1) & 0xff;
}

function updateMap(c: Context, info: ConnectInfo): Record<string, unknown> {
  const r = info.ranges;
  return {
    current_program: c.currentProgram,
    volume_min: [...r.volumeMin],
    volume_max: [...r.volumeMax],
    frequent_min: r.frequentMin,
    frequent_max: r.frequentMax,
    enr_max: r.enrMax,
    epd_max: Math.ceil(r.epdMaxTenths / 10),
    epd_min: r.epdMinTenths / 10,
    input_source: r.inputSource,
    programs: (c.programs ?? []).map((p, i) => ({
      current_volume: p.volume,
      program_index: i,
      high_frequent_a: p.eq[0],
      high_frequent_b: p.eq[1],
      high_frequent_c: p.eq[2],
      high_frequent_d: p.eq[3],
      high_frequent_e: p.eq[4],
      high_frequent_f: p.eq[5],
      enr_level: p.enr,
      iss_level: p.iss,
      wind_level: p.wind,
      epd_level: p.epdTenths / 10,
    })),
  };
}

/** A setting of the current program: clamps, prepares [program, value] and applies it. */
function programSetting(
  engine: SimEngine,
  a: Args,
  op: number,
  value: (info: ConnectInfo, p: number) => number,
  apply: (rec: ProgramRecord, v: number) => void,
): number {
  const c = engine._ctx(a);
  const info = engine._info(a, c);
  const p = c.currentProgram;
  const v = value(info, p);
  prepare(c, op, [p, v]);
  if (c.programs?.[p]) apply(c.programs[p], v);
  return 0;
}

function fit(engine: SimEngine, a: Args, keys: readonly string[], gainsOf: (v: number[]) => number[] | null): number {
  const c = engine._ctx(a);
  const index = a.int('index');
  const values = a.ints(keys);
  const info = engine._info(a, c);
  const gains = gainsOf(values);
  if (index < 0 || index >= info.ranges.programCount) return -1;
  if (!gains) return -2;
  const half = gains.map(toHalfDb);
  prepare(c, Op.fit, [index, ...half]);
  c.gainsHalfDb[index] = half;
  c.lastFitted = index;
  c.testMode = false;
  c.muted = false;
  return 0;
}

const HANDLERS: Record<string, Handler> = {
  allocate_device(a) {
    this._allocate(a.text('device_id', true));
    return 0;
  },
  free_device(a) {
    this._free(a.text('device_id', true));
    return null;
  },
  get_conn_step_size(a) {
    return this._ctx(a).stepSize;
  },
  pull_data(a) {
    return this._pull(a.text('device_id', true));
  },
  fn_kr_ha_connect_parse(a) {
    const c = this._ctx(a);
    const r = parseConnectPayload(a.bytes('data'));
    if (!r.ok) return r.code;
    c.info = r.value;
    c.currentProgram = r.value.ranges.currentProgram;
    c.battery = r.value.identity.battery;
    c.keyboardLock = r.value.ranges.keyboardLock === NO_KEYBOARD_LOCK ? null : r.value.ranges.keyboardLock;
    return ParseCode.ok;
  },
  fn_kr_ha_profile_read(a) {
    const c = this._ctx(a);
    if (!c.info) {
      c.stepSize = 0;
      return ParseCode.noState;
    }
    for (const page of STEP2_PAGES) prepare(c, Op.readPage, [page]);
    c.step = 2;
    c.stepSize = STEP2_PAGES.length;
    return ParseCode.ok;
  },
  fn_kr_ha_profile_parse(a) {
    const c = this._ctx(a);
    const data = a.bytes('data');
    if (!c.info) return ParseCode.noState;
    const r = parseProfilePayload(data, c.info.ranges.programCount);
    if (!r.ok) return r.code;
    c.programs = r.value.programs;
    c.gainsHalfDb = r.value.fitting.gainsHalfDb;
    c.lastFitted = r.value.fitting.lastFitted;
    c.muted = r.value.fitting.muted;
    c.testMode = r.value.fitting.testMode;
    c.fullTestMode = r.value.fitting.fullTestMode;
    c.step = 3;
    c.stepSize = 0;
    return ParseCode.ok;
  },
  fn_kr_ha_parse_ble_notify(a) {
    const c = this._ctx(a);
    const data = a.bytes('data', STATUS_LENGTH);
    if (!c.info) return ParseCode.noState;
    const r = decodeStatus(data);
    if (!r.ok) return r.code;
    const s = r.value;
    if (s.programCount !== c.info.ranges.programCount) return ParseCode.badValue;
    c.currentProgram = s.currentProgram;
    c.battery = s.battery;
    c.keyboardLock = s.keyboardLock === NO_KEYBOARD_LOCK ? null : s.keyboardLock;
    c.info.ranges.inputSource = s.inputSource;
    if (c.programs) {
      s.volumes.forEach((v, p) => {
        if (c.programs![p]) c.programs![p].volume = v;
      });
      const cur = c.programs[s.currentProgram];
      if (cur) Object.assign(cur, { ...s.current, eq: [...s.current.eq] });
    }
    return ParseCode.ok;
  },
  update(a) {
    const c = this._ctx(a);
    return updateMap(c, this._info(a, c));
  },
  set_current_program_index(a) {
    const c = this._ctx(a);
    const index = a.int('index');
    if (!c.info || index < 0 || index >= c.info.ranges.programCount) return -1;
    c.currentProgram = index;
    return 0;
  },
  notice_current_program(a) {
    const c = this._ctx(a);
    const index = a.int('index');
    const info = this._info(a, c);
    if (index < 0 || index >= info.ranges.programCount) return -1;
    prepare(c, Op.selectProgram, [index]);
    c.currentProgram = index;
    c.testMode = false;
    c.muted = false;
    return 0;
  },
  set_volume(a) {
    const data = a.int('data');
    return programSetting(
      this,
      a,
      Op.setVolume,
      (i, p) => clamp(data, i.ranges.volumeMin[p], i.ranges.volumeMax[p]),
      (rec, v) => (rec.volume = v),
    );
  },
  set_enr(a) {
    const data = a.int('data');
    return programSetting(
      this,
      a,
      Op.setEnr,
      (i) => clamp(data, 0, i.ranges.enrMax),
      (rec, v) => (rec.enr = v),
    );
  },
  set_epd(a) {
    const data = a.real('data');
    return programSetting(
      this,
      a,
      Op.setEpd,
      (i) => clamp(Math.round(data * 10), i.ranges.epdMinTenths, i.ranges.epdMaxTenths),
      (rec, v) => (rec.epdTenths = v),
    );
  },
  set_iss_level(a) {
    const data = a.int('data');
    return programSetting(
      this,
      a,
      Op.setIss,
      (i) => clamp(data, 0, i.ranges.issMax),
      (rec, v) => (rec.iss = v),
    );
  },
  set_wind_level(a) {
    const data = a.int('data');
    return programSetting(
      this,
      a,
      Op.setWind,
      (i) => clamp(data, 0, i.ranges.windMax),
      (rec, v) => (rec.wind = v),
    );
  },
  set_tune(a) {
    const c = this._ctx(a);
    const index = a.int('index');
    const raw = a.ints(EQ_KEYS);
    const info = this._info(a, c);
    const gains = raw.map((g) => clamp(g, info.ranges.frequentMin, info.ranges.frequentMax));
    if (index < 0 || index >= info.ranges.programCount) return -1;
    prepare(c, Op.setEqualizer, [index, ...gains.map(int8)]);
    if (c.programs?.[index]) c.programs[index].eq = gains.slice(0, EQUALIZER_BANDS);
    return 0;
  },
  mute(a) {
    const c = this._ctx(a);
    const on = a.int('data') !== 0;
    prepare(c, Op.mute, [on ? 1 : 0]);
    c.muted = on;
    return 0;
  },
  tune(a) {
    const c = this._ctx(a);
    const frequency = clamp(a.int('frequency'), 0, 0xffff);
    const db = clamp(a.int('db'), 0, 120);
    const durationMs = clamp(a.int('duration'), 0, 0xffff);
    prepare(c, Op.tone, [frequency >> 8, frequency & 0xff, db, durationMs >> 8, durationMs & 0xff]);
    c.lastTone = { frequency, db, durationMs };
    return 0;
  },
  tune_active(a) {
    const c = this._ctx(a);
    prepare(c, Op.toneMode, [1]);
    c.testMode = true;
    return 0;
  },
  alert_tune_play(a) {
    prepare(this._ctx(a), Op.alert, []);
    return 0;
  },
  auto_fit_all(a) {
    return fit(this, a, FIVE_KEYS, gainsFromFive);
  },
  auto_fit_custom_all(a) {
    return fit(this, a, NINE_KEYS, gainsFromNine);
  },
  reset(a) {
    const c = this._ctx(a);
    a.text('device_name');
    const info = this._info(a, c);
    const r = info.ranges;
    prepare(
      c,
      Op.resetBegin,
      [...info.identity.modelCode].map((ch) => ch.charCodeAt(0)),
    );
    for (let page = 0; page < RESET_PAGES; page++) prepare(c, Op.resetPage, [page]);
    prepare(c, Op.resetCommit, []);
    c.programs = r.defaultVolume.map((volume) => ({
      volume,
      eq: new Array<number>(EQUALIZER_BANDS).fill(0),
      ...r.factory,
    }));
    c.gainsHalfDb = c.programs.map(() => new Array<number>(FITTING_BANDS).fill(0));
    c.lastFitted = null;
    c.currentProgram = 0;
    c.muted = c.testMode = c.fullTestMode = false;
    if (c.keyboardLock !== null) c.keyboardLock = 0;
    return 0;
  },
  get_queue_size(a) {
    return this._ctx(a).outbox.length;
  },
  full_test(a) {
    const c = this._ctx(a);
    a.text('device_name');
    prepare(c, Op.fullTest, [1]);
    c.fullTestMode = true;
    return 0;
  },
  fn_kr_get_device_name(a) {
    return displayNameOf(a.text('name'));
  },
  start_voice_detect() {
    return this._startDetect();
  },
  stop_voice_detect() {
    this._stopDetect();
    return 0;
  },
  get_db() {
    return this._db();
  },
};
