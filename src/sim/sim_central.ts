/**
 * A simulated Bluetooth LE central over virtual aids. It carries bytes unchanged (the aids
 * scramble and unscramble), times everything with the latency model and never throws: every
 * failure is a rejected promise.
 *
 * Timing of one acknowledged write on a link with interval I: the write is acknowledged 2·I after
 * it goes out (writes of one link queue behind each other), and the aid's answer arrives as a
 * notification one interval (plus jitter) after that; further notifications of the link follow
 * one interval apart.
 */
import {
  type AdapterState,
  type AdvertisementData,
  type BleCentral,
  type BleCharacteristic,
  type BlePeripheral,
  type BleService,
  BleTimeoutError,
  type ConnectionState,
  type ConnectOptions,
  DEFAULT_WRITE_TIMEOUT_MS,
  type ScanResult,
} from '../hf_manager/ports/ble';
import { BroadcastStream, type Stream, ValueStream } from '../hf_manager/stream';
import { ScanList, type ScanListOptions } from '../hf_manager/scan_list';
import { toError } from '../hf_manager/hf_text';
import { TimerScope, type ScopedTimer } from '../hf_manager/timer_scope';
import { LatencyModel, type LatencyOptions } from './latency';
import { type AidLink, BATTERY_UUID, NOTIFY_UUID, VirtualAid, WRITE_UUID } from './virtual_aid';

export interface AirRecord {
  at: number;
  remoteId: string;
  /** 'tx' phone to aid, 'rx' aid to phone. */
  dir: 'tx' | 'rx';
  uuid: string;
  /** The bytes as they travelled (scrambled on FFA1/FFA2). */
  bytes: number[];
}

export interface SimCentralOptions {
  latency?: LatencyModel | LatencyOptions;
  /** Default true. */
  adapterOn?: boolean;
  /** Entries kept in `airLog`; 0 keeps none. Default 500. */
  airLogLimit?: number;
  /** Default connect time-out when the caller gives none, ms. */
  defaultConnectTimeoutMs?: number;
  /** Ageing and pacing of the scan list, as a phone's central does it (default: the phone's). */
  scanList?: ScanListOptions;
  /**
   * Android's limit on scan starts: a scan started more often than `starts` times within
   * `windowMs` runs but silently delivers nothing. Default: no limit.
   */
  scanStartLimit?: { starts: number; windowMs: number };
  /**
   * Whether turning the adapter off reports 'disconnected' for each link (default true). iOS
   * reports nothing per link: the links are gone and calls on them never answer.
   */
  reportLinkEndsOnAdapterOff?: boolean;
  /** MTU reported for every link unless set per aid with `setMtu` (default 247). */
  mtu?: number;
}

interface Link {
  readonly aid: VirtualAid;
  up: boolean;
  /** Negotiated when the link came up; a notification carries at most 3 bytes less. */
  readonly mtu: number;
  readonly notifying: Set<string>;
  nextWriteAt: number;
  lastNotifyAt: number;
  /** Ends with the link; its timers count in the central's. */
  readonly timers: TimerScope;
  readonly rejecters: Set<(e: Error) => void>;
}

interface PendingConnect {
  promise: Promise<void>;
  cancel(error: Error): void;
}

const norm = (uuid: string): string => String(uuid).toUpperCase();

/** Scan start times kept for the limit and for tests. */
const SCAN_STARTS_KEPT = 256;

function isBytes(data: unknown): data is number[] {
  return Array.isArray(data) && data.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255);
}

export class SimBleCentral implements BleCentral {
  readonly latency: LatencyModel;
  /** Recent traffic on air, oldest first. */
  readonly airLog: AirRecord[] = [];
  /** Totals of the central. */
  readonly counters = { writes: 0, notifications: 0, lostNotifications: 0, connects: 0, connectFailures: 0 };
  private readonly airLogLimit: number;
  private readonly defaultConnectTimeoutMs: number;
  private readonly adapter: ValueStream<AdapterState>;
  private readonly scanning = new ValueStream<boolean>(false);
  private readonly results = new BroadcastStream<readonly ScanResult[]>();
  private readonly seen: ScanList;
  private readonly scanStartLimit: { starts: number; windowMs: number } | null;
  private readonly scanStarts: number[] = [];
  /** The running scan was started beyond the limit and delivers nothing. */
  private scanDead = false;
  private readonly reportLinkEndsOnAdapterOff: boolean;
  private readonly defaultMtu: number;
  private readonly mtus = new Map<string, number>();
  private readonly aids = new Map<string, VirtualAid>();
  private readonly links = new Map<string, Link>();
  private readonly pending = new Map<string, PendingConnect>();
  private readonly closing = new Map<string, (() => void)[]>();
  private readonly states = new Map<string, ValueStream<ConnectionState>>();
  private readonly values = new Map<string, BroadcastStream<number[]>>();
  private readonly writesPerAid = new Map<string, number>();
  private readonly timers = new TimerScope((_what, e) => console.error('simulated central:', e));
  private scanTimer: ScopedTimer | null = null;
  /** When the running scan began: its sightings fall on this time plus whole advertising intervals. */
  private scanEpoch: number | null = null;
  private readonly airWatch = new Map<string, () => void>();

  constructor(options: SimCentralOptions = {}) {
    this.latency = options.latency instanceof LatencyModel ? options.latency : new LatencyModel(options.latency);
    this.adapter = new ValueStream<AdapterState>(options.adapterOn === false ? 'off' : 'on');
    this.airLogLimit = Math.max(0, options.airLogLimit ?? 500);
    this.defaultConnectTimeoutMs = options.defaultConnectTimeoutMs ?? 30000;
    this.seen = new ScanList((list) => this.results.add(list), options.scanList);
    this.scanStartLimit = options.scanStartLimit ?? null;
    this.reportLinkEndsOnAdapterOff = options.reportLinkEndsOnAdapterOff ?? true;
    this.defaultMtu = options.mtu ?? 247;
  }

  /** The MTU the aid's next links report. */
  setMtu(remoteId: string, mtu: number): void {
    this.mtus.set(remoteId, mtu);
  }

  /** The times of the latest scan starts (up to 256). */
  get scanStartTimes(): readonly number[] {
    return this.scanStarts;
  }

  // ---- world management ----

  /** Puts an aid on air. */
  attach(aid: VirtualAid): void {
    this.aids.set(aid.remoteId, aid);
    this.airWatch.get(aid.remoteId)?.();
    this.airWatch.set(
      aid.remoteId,
      aid.onAirChange(() => this.wakeScan()),
    );
    this.wakeScan();
  }

  /** Takes an aid off air, ending its link. */
  detach(aid: VirtualAid): void {
    const link = this.links.get(aid.remoteId);
    if (link) this.endLink(link, this.latency.terminateMs, true);
    this.pending.get(aid.remoteId)?.cancel(new Error(`peripheral ${aid.remoteId} went away`));
    this.aids.delete(aid.remoteId);
    this.airWatch.get(aid.remoteId)?.();
    this.airWatch.delete(aid.remoteId);
    this.seen.delete(aid.remoteId);
  }

  /** Switches the phone's adapter. Off ends every link and connection attempt and stops the scan. */
  setAdapter(on: boolean): void {
    if (on) {
      if (this.adapter.value !== 'on') this.adapter.add('on');
      return;
    }
    if (this.adapter.value === 'off') return;
    this.haltScan();
    for (const p of [...this.pending.values()]) p.cancel(new Error('Bluetooth adapter is off'));
    for (const link of [...this.links.values()]) {
      if (this.reportLinkEndsOnAdapterOff) this.endLink(link, 0, true);
      else this.dropSilently(link);
    }
    this.adapter.add('off');
  }

  isConnected(remoteId: string): boolean {
    return this.links.get(remoteId)?.up === true;
  }

  /** Writes that reached the aid (acknowledged), per aid. */
  writesTo(remoteId: string): number {
    return this.writesPerAid.get(remoteId) ?? 0;
  }

  /** Timers the central has running (scan, links, connection attempts). */
  get liveTimers(): number {
    return this.timers.size;
  }

  /** Listeners on an aid's connection-state and value streams. */
  subscriptionCount(remoteId: string): number {
    let n = this.states.get(remoteId)?.listenerCount ?? 0;
    for (const [key, s] of this.values) if (key.startsWith(remoteId + '|')) n += s.listenerCount;
    return n;
  }

  /** Stops every timer; the central is unusable afterwards. */
  dispose(): void {
    this.timers.cancelAll();
    this.scanTimer = null;
    this.scanEpoch = null;
    this.seen.cancel();
    for (const off of this.airWatch.values()) off();
    this.airWatch.clear();
  }

  // ---- BleCentral ----

  adapterState(): Stream<AdapterState> {
    return this.adapter;
  }

  /** Whether the phone's adapter is on now. */
  get adapterOn(): boolean {
    return this.adapter.value === 'on';
  }

  isScanning(): Stream<boolean> {
    return this.scanning;
  }

  scanResults(): Stream<readonly ScanResult[]> {
    return this.results;
  }

  async startScan(): Promise<void> {
    if (this.adapter.value !== 'on') throw new Error('startScan: Bluetooth adapter is off');
    this.seen.clear();
    const now = Date.now();
    this.scanStarts.push(now);
    // Only the recent starts matter (the limit's window, a test's look back): the rest go.
    if (this.scanStarts.length > SCAN_STARTS_KEPT) this.scanStarts.splice(0, this.scanStarts.length - SCAN_STARTS_KEPT);
    const limit = this.scanStartLimit;
    if (limit) this.scanDead = this.scanStarts.filter((t) => now - t < limit.windowMs).length > limit.starts;
    if (!this.scanning.value) this.scanning.add(true);
    if (this.scanEpoch === null) {
      this.scanEpoch = now;
      this.scheduleScan();
    }
  }

  async stopScan(): Promise<void> {
    this.haltScan();
  }

  connect(peripheral: BlePeripheral, options?: ConnectOptions): Promise<void> {
    const id = peripheral?.remoteId;
    const aid = typeof id === 'string' ? this.aids.get(id) : undefined;
    if (!aid) return Promise.reject(new Error(`connect: unknown peripheral ${String(id)}`));
    if (this.adapter.value !== 'on') return Promise.reject(new Error('connect: Bluetooth adapter is off'));
    if (this.links.get(aid.remoteId)?.up) return Promise.resolve();
    const running = this.pending.get(aid.remoteId);
    if (running) return running.promise;
    const t = options?.timeoutMs;
    const timeoutMs = typeof t === 'number' && Number.isFinite(t) && t >= 0 ? t : this.defaultConnectTimeoutMs;
    return this.startConnect(aid, timeoutMs);
  }

  connectionState(peripheral: BlePeripheral): Stream<ConnectionState> {
    return this.stateOf(String(peripheral?.remoteId));
  }

  async disconnect(peripheral: BlePeripheral): Promise<void> {
    const id = String(peripheral?.remoteId);
    this.pending.get(id)?.cancel(new Error(`connect to ${id} cancelled by disconnect`));
    const link = this.links.get(id);
    if (!link) return;
    await new Promise<void>((resolve) => this.endLink(link, this.latency.terminateMs, true, resolve));
  }

  discoverServices(peripheral: BlePeripheral): Promise<readonly BleService[]> {
    return this.withLink('discoverServices', peripheral, (link) =>
      this.op(link, this.latency.gattOpMs, () => (link.aid.faults.takeEmptyDiscovery() ? [] : link.aid.services())),
    );
  }

  mtu(peripheral: BlePeripheral): Promise<number> {
    return this.withLink('mtu', peripheral, async (link) => link.mtu);
  }

  setNotifyValue(peripheral: BlePeripheral, characteristic: BleCharacteristic, enable: boolean): Promise<void> {
    return this.withLink('setNotifyValue', peripheral, (link) => {
      const uuid = norm(characteristic?.uuid);
      if (uuid !== NOTIFY_UUID && uuid !== BATTERY_UUID) {
        return Promise.reject(new Error(`setNotifyValue: characteristic ${uuid} does not notify`));
      }
      return this.op(link, this.latency.gattOpMs, () => {
        if (enable) link.notifying.add(uuid);
        else link.notifying.delete(uuid);
      });
    });
  }

  onValue(peripheral: BlePeripheral, characteristic: BleCharacteristic): Stream<number[]> {
    return this.valueStream(String(peripheral?.remoteId), norm(characteristic?.uuid));
  }

  read(peripheral: BlePeripheral, characteristic: BleCharacteristic): Promise<number[]> {
    return this.withLink('read', peripheral, (link) => {
      const uuid = norm(characteristic?.uuid);
      if (uuid !== BATTERY_UUID) return Promise.reject(new Error(`read: characteristic ${uuid} is not readable`));
      return this.op(link, this.latency.gattOpMs, () => {
        const v = link.aid.readBattery();
        this.valueStream(link.aid.remoteId, uuid).add([...v]);
        return v;
      });
    });
  }

  write(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    data: number[],
    options?: { timeoutMs?: number },
  ): Promise<void> {
    return this.withLink('write', peripheral, (link) => {
      const uuid = norm(characteristic?.uuid);
      if (uuid !== WRITE_UUID) return Promise.reject(new Error(`write: characteristic ${uuid} is not writable`));
      if (!isBytes(data)) return Promise.reject(new Error('write: data must be a list of byte values'));
      const bytes = [...data];
      const now = Date.now();
      const ackAt = Math.max(now, link.nextWriteAt) + this.latency.writeAckMs;
      link.nextWriteAt = ackAt;
      const timeoutMs = options?.timeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS;
      if (ackAt - now > timeoutMs) {
        return this.op(link, timeoutMs, () => {
          throw new BleTimeoutError(`write to ${link.aid.remoteId} timed out after ${timeoutMs} ms`);
        });
      }
      return this.op(link, ackAt - now, () => {
        if (link.aid.faults.takeRejectWrite()) throw new Error('write: GATT write failed (simulated)');
        this.counters.writes++;
        this.writesPerAid.set(link.aid.remoteId, this.writesTo(link.aid.remoteId) + 1);
        this.log(link.aid.remoteId, 'tx', uuid, bytes);
        // The aid takes the write as it is acknowledged; its answer follows as a notification.
        try {
          link.aid.receiveWrite(bytes);
        } catch (e) {
          console.error('virtual aid failed on a write:', e);
        }
      });
    });
  }

  // ---- scanning ----

  /**
   * The scan hears an advertising aid once per advertising interval. With nothing on air no tick
   * runs (a phone's radio wakes the app only for an advertisement); an aid that starts advertising
   * wakes the scan, and its sightings keep to the interval grid of the scan's start.
   */
  private scheduleScan(): void {
    const epoch = this.scanEpoch;
    if (epoch === null || this.scanTimer !== null) return;
    if (![...this.aids.values()].some((aid) => aid.isAdvertising)) return;
    const interval = this.latency.advertisingIntervalMs;
    const now = Date.now();
    // The next point of the grid, this very moment included (an aid that came on air as a
    // sighting fell due is heard at once), but never the scan's start itself.
    const next = interval > 0 ? epoch + Math.max(1, Math.ceil((now - epoch) / interval)) * interval : now;
    this.scanTimer = this.after(next - now, () => {
      this.scanTimer = null;
      if (!this.scanning.value) return;
      for (const aid of this.aids.values()) {
        if (!aid.isAdvertising || this.scanDead) continue;
        const advertisement: AdvertisementData = { advName: aid.advertisedName, rssi: aid.rssi, connectable: true };
        this.seen.seen({ peripheral: { remoteId: aid.remoteId }, advertisement, timeStamp: Date.now() });
      }
      this.scheduleScan();
    });
  }

  private wakeScan(): void {
    if (this.scanning.value) this.scheduleScan();
  }

  private haltScan(): void {
    this.timers.cancel(this.scanTimer);
    this.scanTimer = null;
    this.scanEpoch = null;
    this.seen.cancel();
    if (this.scanning.value) this.scanning.add(false);
  }

  // ---- connecting ----

  private startConnect(aid: VirtualAid, timeoutMs: number): Promise<void> {
    const id = aid.remoteId;
    const forceTimeout = aid.faults.takeConnectTimeout();
    const forceError = !forceTimeout && aid.faults.takeConnectError();
    let done = false;
    let unsubscribe: () => void = () => undefined;
    let delayTimer: ScopedTimer | null = null;
    let timeoutTimer: ScopedTimer | null = null;
    let settle!: (error: Error | null) => void;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        if (done) return;
        done = true;
        unsubscribe();
        this.timers.cancel(delayTimer);
        this.timers.cancel(timeoutTimer);
        this.pending.delete(id);
        if (error) {
          this.counters.connectFailures++;
          if (!this.links.get(id)?.up) this.setState(id, 'disconnected');
          reject(error);
        } else {
          this.counters.connects++;
          resolve();
        }
      };
    });
    this.pending.set(id, { promise, cancel: (e) => settle(e) });
    this.setState(id, 'connecting');

    const attempt = (): void => {
      if (done || delayTimer || !aid.isAdvertising) return;
      delayTimer = this.after(this.latency.connectDelayMs, () => {
        delayTimer = null;
        if (done) return;
        if (this.closing.has(id)) {
          this.closing.get(id)!.push(attempt);
          return;
        }
        if (this.establish(aid)) settle(null);
        else attempt();
      });
    };

    if (forceError) {
      delayTimer = this.after(this.latency.connectDelayMs, () => {
        delayTimer = null;
        settle(new Error(`connect: connection to ${id} failed (simulated)`));
      });
    } else {
      timeoutTimer = this.after(timeoutMs, () => {
        timeoutTimer = null;
        settle(new BleTimeoutError(`connect to ${id} timed out after ${timeoutMs} ms`));
      });
      if (!forceTimeout) {
        unsubscribe = aid.onAirChange(attempt);
        attempt();
      }
    }
    return promise;
  }

  private establish(aid: VirtualAid): boolean {
    const link: Link = {
      aid,
      up: true,
      mtu: this.mtus.get(aid.remoteId) ?? this.defaultMtu,
      notifying: new Set(),
      nextWriteAt: 0,
      lastNotifyAt: 0,
      timers: this.timers.child(),
      rejecters: new Set(),
    };
    const api: AidLink = {
      notify: (uuid, value) => this.queueNotify(link, norm(uuid), value),
      drop: (reason) =>
        this.endLink(link, reason === 'lost' ? this.latency.supervisionTimeoutMs : this.latency.terminateMs, false),
    };
    if (!aid.attachLink(api)) return false;
    this.links.set(aid.remoteId, link);
    this.setState(aid.remoteId, 'connected');
    return true;
  }

  /**
   * Ends a link at once for every operation on it; the connection state reports 'disconnected'
   * after `reportMs`. `fromCentral` tells the aid its link is gone.
   */
  private endLink(link: Link, reportMs: number, fromCentral: boolean, onReported?: () => void): void {
    const id = link.aid.remoteId;
    if (!link.up) {
      onReported?.();
      return;
    }
    link.up = false;
    link.timers.dispose();
    const error = new Error(`link to ${id} lost`);
    for (const r of [...link.rejecters]) r(error);
    link.rejecters.clear();
    if (this.links.get(id) === link) this.links.delete(id);
    const waiting: (() => void)[] = [];
    this.closing.set(id, waiting);
    this.after(reportMs, () => {
      this.closing.delete(id);
      if (!this.links.get(id)?.up) this.setState(id, 'disconnected');
      onReported?.();
      for (const w of waiting) w();
    });
    if (fromCentral) link.aid.detachLink();
  }

  /** The link is gone without a word to the phone: nothing reports it, calls on it never answer. */
  private dropSilently(link: Link): void {
    if (!link.up) return;
    link.up = false;
    link.timers.dispose();
    link.rejecters.clear();
    if (this.links.get(link.aid.remoteId) === link) this.links.delete(link.aid.remoteId);
    link.aid.detachLink();
  }

  // ---- link operations ----

  private withLink<T>(what: string, peripheral: BlePeripheral, run: (link: Link) => Promise<T>): Promise<T> {
    try {
      const id = String(peripheral?.remoteId);
      const link = this.links.get(id);
      if (!link?.up) return Promise.reject(new Error(`${what}: ${id} is not connected`));
      return run(link);
    } catch (e) {
      return Promise.reject(toError(e));
    }
  }

  /** Runs `fn` after `ms` on the link; rejects if the link ends first or `fn` throws. */
  private op<T>(link: Link, ms: number, fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const rejecter = (e: Error): void => reject(e);
      link.rejecters.add(rejecter);
      link.timers.after(ms, () => {
        link.rejecters.delete(rejecter);
        if (!link.up) {
          reject(new Error(`link to ${link.aid.remoteId} lost`));
          return;
        }
        try {
          resolve(fn());
        } catch (e) {
          reject(toError(e));
        }
      });
    });
  }

  private queueNotify(link: Link, uuid: string, value: number[]): void {
    if (!link.up) return;
    const now = Date.now();
    const gap = this.latency.notifyGapMs();
    const at = Math.max(now + gap, link.lastNotifyAt + gap);
    link.lastNotifyAt = at;
    // The platform cuts a notification down to what the link's MTU carries.
    const bytes = value.slice(0, Math.max(0, link.mtu - 3));
    link.timers.after(at - now, () => {
      if (!link.up) return;
      if (!link.notifying.has(uuid)) {
        this.counters.lostNotifications++;
        return;
      }
      this.counters.notifications++;
      this.log(link.aid.remoteId, 'rx', uuid, bytes);
      this.valueStream(link.aid.remoteId, uuid).add([...bytes]);
    });
  }

  // ---- helpers ----

  private stateOf(id: string): ValueStream<ConnectionState> {
    let s = this.states.get(id);
    if (!s) {
      s = new ValueStream<ConnectionState>('disconnected');
      this.states.set(id, s);
    }
    return s;
  }

  private setState(id: string, state: ConnectionState): void {
    const s = this.stateOf(id);
    if (s.value !== state) s.add(state);
  }

  private valueStream(id: string, uuid: string): BroadcastStream<number[]> {
    const key = id + '|' + uuid;
    let s = this.values.get(key);
    if (!s) {
      s = new BroadcastStream<number[]>();
      this.values.set(key, s);
    }
    return s;
  }

  private log(remoteId: string, dir: 'tx' | 'rx', uuid: string, bytes: number[]): void {
    if (this.airLogLimit === 0) return;
    this.airLog.push({ at: Date.now(), remoteId, dir, uuid, bytes: [...bytes] });
    if (this.airLog.length > this.airLogLimit) this.airLog.splice(0, this.airLog.length - this.airLogLimit);
  }

  private after(ms: number, fn: () => void): ScopedTimer | null {
    return this.timers.after(ms, fn);
  }
}
