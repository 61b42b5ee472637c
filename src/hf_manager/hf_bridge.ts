import type { EngineArgs, EngineValue } from './ports/engine';
import type { Subscription } from './stream';
import { ports } from './runtime';
import { errText, listText } from './hf_text';

/** Identifier → device, the manager's routing table. */
export type RoutingTable = ReadonlyMap<string, RoutedAid>;

/** What the bridge needs of a routed aid: the engine's packets handed to its paced route. */
export interface RoutedAid {
  joinWriteData(packet: number[]): boolean;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function kindError(method: string, expected: string, reply: unknown): Error {
  let shown: string;
  try {
    shown = JSON.stringify(reply) ?? String(reply);
  } catch {
    shown = String(reply);
  }
  if (shown.length > 80) shown = shown.slice(0, 80) + '…';
  return new Error(`engine method "${method}" answered ${shown}, expected ${expected}`);
}

/**
 * The only client of the native hearing-aid engine: one operation per engine method, plus the
 * handling of the engine's "packets waiting" events.
 *
 * Integer results read as 0 when the engine answers nothing (null). Any other reply that is not
 * an integer fails the operation with an error naming the method, rather than passing a
 * meaningless count (NaN, text, a real) on to the handshake or the reset.
 */
export class NativeBridge {
  private static _instance: NativeBridge | null = null;

  private subscription: Subscription | null = null;

  /** How the bridge reaches the manager's routing table; the manager installs it. */
  routing: () => RoutingTable | null = () => null;

  private constructor() {}

  private static _internal(): NativeBridge {
    const bridge = new NativeBridge();
    bridge.subscription = ports()
      .engine.events()
      .listen(
        (event) => {
          bridge._onEvent(event).catch((e) => ports().logger.dev('[WARN] engine event failed: ' + errText(e)));
        },
        (error) => bridge._onError(error),
      );
    return bridge;
  }

  /** The single instance; the first call subscribes to the engine's event channel. */
  static instance(): NativeBridge {
    if (!NativeBridge._instance) NativeBridge._instance = NativeBridge._internal();
    return NativeBridge._instance;
  }

  /** Drops the instance and its subscription so that the next `instance()` starts afresh. */
  static resetForTests(): void {
    NativeBridge._instance?.subscription?.cancel();
    NativeBridge._instance = null;
  }

  /** Points the bridge at the manager's routing table. */
  setRoutingTable(table: RoutingTable): void {
    this.routing = () => table;
  }

  /** The device registered under `id`, if any. */
  lookup(id: string): RoutedAid | undefined {
    return this.routing()?.get(id);
  }

  // ---- event channel ------------------------------------------------------------------------

  async _onEvent(event: unknown): Promise<void> {
    if (!isMap(event)) {
      ports().logger.dev('[WARN] engine event ignored (not a map): ' + listText(event));
      return;
    }
    const type = event['type'];
    const id = event['device_id'];
    if (!isInt(type) || typeof id !== 'string') {
      ports().logger.dev('[WARN] engine event ignored (bad type or device_id): ' + listText(event));
      return;
    }
    if (type !== 0) return;
    const packets = await this.pullData(id);
    ports().logger.dev('data=>' + listText(packets));
    for (const packet of packets) {
      const device = this.lookup(id);
      if (!device || packet.length === 0) continue;
      device.joinWriteData(packet);
    }
  }

  _onError(error: unknown): void {
    ports().logger.dev('err: on =>' + errText(error));
  }

  // ---- reply kinds --------------------------------------------------------------------------

  private async call(method: string, args?: EngineArgs): Promise<unknown> {
    return ports().engine.invoke(method, args);
  }

  private async intOrZero(method: string, args?: EngineArgs): Promise<number> {
    const r = await this.call(method, args);
    if (r === null || r === undefined) return 0;
    if (!isInt(r)) throw kindError(method, 'an integer', r);
    return r;
  }

  /** A reply nobody uses: an integer passes through, anything else counts as 0 and fails nothing. */
  private async ignoredInt(method: string, args?: EngineArgs): Promise<number> {
    const r = await this.call(method, args);
    return isInt(r) ? r : 0;
  }

  private async int(method: string, args: EngineArgs): Promise<number> {
    const r = await this.call(method, args);
    if (!isInt(r)) throw kindError(method, 'an integer', r);
    return r;
  }

  private async ignored(method: string, args: EngineArgs): Promise<void> {
    await this.call(method, args);
  }

  // ---- per-aid operations -------------------------------------------------------------------

  allocateDevice(id: string): Promise<void> {
    return this.ignored('allocate_device', { device_id: id });
  }

  getConnStepPackageSize(id: string): Promise<number> {
    return this.intOrZero('get_conn_step_size', { device_id: id });
  }

  async pullData(id: string): Promise<number[][]> {
    const r = await this.call('pull_data', { device_id: id });
    if (!Array.isArray(r)) throw kindError('pull_data', 'a list of packets', r);
    for (const p of r) {
      if (!Array.isArray(p) || !p.every((b) => isInt(b) && b >= 0 && b <= 255)) {
        throw kindError('pull_data', 'packets of integers 0..255', p);
      }
    }
    return (r as number[][]).map((p) => [...p]);
  }

  fnKrHaConnectParse(id: string, data: readonly number[]): Promise<number> {
    return this.int('fn_kr_ha_connect_parse', { device_id: id, data: [...data] });
  }

  fnKrHaProfileRead(id: string): Promise<number> {
    return this.int('fn_kr_ha_profile_read', { device_id: id });
  }

  fnKrHaProfileParse(id: string, data: readonly number[]): Promise<number> {
    return this.int('fn_kr_ha_profile_parse', { device_id: id, data: [...data] });
  }

  fnKrHaParseBLENotify(id: string, data: readonly number[]): Promise<void> {
    return this.ignored('fn_kr_ha_parse_ble_notify', { device_id: id, data: [...data] });
  }

  async update(id: string): Promise<Record<string, unknown>> {
    const r = await this.call('update', { device_id: id });
    if (!isMap(r)) throw kindError('update', 'a map', r);
    return r;
  }

  /**
   * The engine's verdict on a library file, when the engine has a check (`checkLibraryFile` of the
   * port); without one every file is taken, since the format is the engine's alone.
   */
  async checkLibraryFile(bytes: Uint8Array): Promise<boolean> {
    const engine = ports().engine;
    if (typeof engine.checkLibraryFile !== 'function') return true;
    return (await engine.checkLibraryFile(bytes)) === true;
  }

  freeDevice(id: string): Promise<void> {
    return this.ignored('free_device', { device_id: id });
  }

  setCurrentProgramIndex(id: string, index: number): Promise<number> {
    return this.ignoredInt('set_current_program_index', { device_id: id, index });
  }

  noticeCurrentProgram(id: string, index: number): Promise<number> {
    return this.ignoredInt('notice_current_program', { device_id: id, index });
  }

  setVolume(id: string, v: number): Promise<number> {
    return this.ignoredInt('set_volume', { device_id: id, data: v });
  }

  setENR(id: string, v: number): Promise<number> {
    return this.ignoredInt('set_enr', { device_id: id, data: v });
  }

  setEPD(id: string, v: number): Promise<number> {
    return this.ignoredInt('set_epd', { device_id: id, data: v });
  }

  setISSLevel(id: string, v: number): Promise<number> {
    return this.ignoredInt('set_iss_level', { device_id: id, data: v });
  }

  setWindLevel(id: string, v: number): Promise<number> {
    return this.ignoredInt('set_wind_level', { device_id: id, data: v });
  }

  setTune(id: string, index: number, a: number, b: number, c: number, d: number): Promise<number> {
    return this.ignoredInt('set_tune', { device_id: id, index, a, b, c, d, e: 0, f: 0 });
  }

  setMute(id: string): Promise<number> {
    return this.ignoredInt('mute', { device_id: id, data: 1 });
  }

  tune(id: string, frequency: number, db: number, duration: number): Promise<number> {
    return this.ignoredInt('tune', { device_id: id, frequency, db, duration });
  }

  tuneActive(id: string): Promise<number> {
    return this.ignoredInt('tune_active', { device_id: id });
  }

  alertTunePlay(id: string): Promise<number> {
    return this.ignoredInt('alert_tune_play', { device_id: id });
  }

  autoFitAll(id: string, index: number, a: number, b: number, c: number, d: number, e: number): Promise<number> {
    return this.ignoredInt('auto_fit_all', { device_id: id, index, a, b, c, d, e });
  }

  /** Nine band values, sent as "a" to "i". */
  autoFitCustomAll(id: string, index: number, ...values: number[]): Promise<number> {
    if (values.length !== 9) return Promise.reject(new Error('auto_fit_custom_all needs nine values'));
    const args: Record<string, EngineValue> = { device_id: id, index };
    'abcdefghi'.split('').forEach((k, i) => (args[k] = values[i]));
    return this.ignoredInt('auto_fit_custom_all', args);
  }

  reset(id: string, name: string): Promise<number> {
    return this.ignoredInt('reset', { device_id: id, device_name: name });
  }

  getQueueSize(id: string): Promise<number> {
    return this.intOrZero('get_queue_size', { device_id: id });
  }

  fullTest(id: string, name: string): Promise<number> {
    return this.ignoredInt('full_test', { device_id: id, device_name: name });
  }

  async fnKrGetDeviceName(name: string): Promise<string> {
    const r = await this.call('fn_kr_get_device_name', { name });
    if (typeof r !== 'string') throw kindError('fn_kr_get_device_name', 'text', r);
    return r;
  }

  // ---- ambient sound level (no aid) ---------------------------------------------------------

  startVoiceDetect(): Promise<number> {
    return this.ignoredInt('start_voice_detect');
  }

  stopVoiceDetect(): Promise<number> {
    return this.ignoredInt('stop_voice_detect');
  }

  getDB(): Promise<number> {
    return this.intOrZero('get_db');
  }
}
