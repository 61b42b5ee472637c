import { appValues } from './app_values';
import { NO_PROGRAMS, type ConfigEntry, type DeviceConfigModel, type DeviceProgramModel } from './device_config_model';
import { configEntry, type RawConfigTable } from './device_config_parse';
import type { DeviceHost } from './hf_device_host';
import { EventBus } from './event_bus';
import { FitnessStore, getHearingLoseTitle, recordLossAverage, type FitnessRow } from './fitness_store';
import { NativeBridge } from './hf_bridge';
import { HFDevice } from './hf_device';
import {
  isBluetoothModeFor,
  isDisableAdvancedHearingTestFor,
  isDisableHearingTestFor,
  isShowFDADialogFor,
  loadDeviceConfig,
} from './hf_manager_config';
import { PairingMemory } from './hf_manager_pairing';
import { sameEars, type EarsSnapshot } from './device_snapshot';
import { StoreValue, type Store } from './store';
import type { PairMember, PairOperation } from './pair_operation';
import { errText, toError } from './hf_text';
import { ConnPosition, HFConnectType, HFEvent, HFEventState, ZERO_TIME } from './hf_types';
import type { AdapterState, ScanResult } from './ports/ble';
import { ports } from './runtime';
import { BroadcastStream, type Stream, type Subscription } from './stream';
import { SCAN_ENTRY_TTL_MS } from './scan_list';
import { TimerScope, type ScopedTimer } from './timer_scope';
import { EAR_ORDER, Ears, otherEar } from './ears';

/** An aid counts as present when the scan saw it this recently, ms. */
export const SEEN_WITHIN_MS = 5000;
/** The found-list event is posted at most this often, ms. */
export const FIND_DEVICE_COALESCE_MS = 500;
/** Period of the automatic-reconnection cycle, ms. */
export const AUTO_CONNECT_PERIOD_MS = 3000;
export const MODE_SWITCH_LOCK_MS = 2000;
export const VOLUME_OPERATION_LOCK_MS = 1000;
/** Pause between stopping and restarting the scan in `reload()`, ms. */
export const RELOAD_PAUSE_MS = 1000;
/** Base of the reset progress: a reset of this many packets shows 100 %. */
export const RESET_PROGRESS_BASE = 150;
/**
 * Android delivers nothing from a scan started more than five times within 30 s, without any
 * error. The manager starts a scan at most this often in that window, and later starts wait.
 */
export const SCAN_STARTS_PER_WINDOW = 4;
export const SCAN_START_WINDOW_MS = 30_000;
/** A scan that has delivered nothing this long while a remembered aid is awaited is started again, ms. */
export const SCAN_SILENCE_MS = 10_000;

const NAME_PREFIXES = ['DM', 'BC', 'DR'];

function acceptsName(name: unknown): boolean {
  return typeof name === 'string' && NAME_PREFIXES.some((p) => name.startsWith(p));
}

function idOf(device: HFDevice | null): string | null {
  return device ? device.getDeviceID() : null;
}

/** What the reset progress reads of a slot aid. */
export interface ResetCounter {
  getDeviceID(): string;
  readonly isResetting: boolean;
  readonly resetRemaining: number;
}

/** The reset progress of the two slots (see `HFManager.getResetProgress`). */
export function resetProgressOf(l: ResetCounter | null, r: ResetCounter | null, ids?: readonly string[]): number {
  const shown = (d: ResetCounter): number => 100 - Math.trunc((d.resetRemaining / RESET_PROGRESS_BASE) * 100);
  const clamp = (v: number): number => Math.min(100, Math.max(0, v));
  if (ids) {
    const counted = [l, r].filter((d): d is ResetCounter => d !== null && ids.includes(d.getDeviceID()));
    return counted.length === 0 ? 0 : clamp(Math.min(...counted.map(shown)));
  }
  const only = l && !r ? l : r && !l ? r : null;
  if (only && only.isResetting) return clamp(shown(only));
  if (l && r) return clamp(Math.min(shown(l), shown(r)));
  return 0;
}

/**
 * Membership in the found list, so that the handler stays linear in the number of results. It
 * lasts from emission to emission and is rebuilt only when `devices` was replaced or changed
 * length behind its back: every change of the found list outside the handler replaces the list
 * (a new scan, a reload, a removal, the ageing) or changes its length.
 */
class FoundIndex {
  private list: HFDevice[] = [];
  private length = -1;
  private ids = new Set<string>();

  private sync(devices: HFDevice[]): void {
    if (devices === this.list && devices.length === this.length) return;
    this.list = devices;
    this.length = devices.length;
    this.ids = new Set(devices.map((d) => d.getDeviceID()));
  }

  hasId(devices: HFDevice[], id: string): boolean {
    this.sync(devices);
    return this.ids.has(id);
  }

  /** Call right after putting d into the list (one entry more than the index knows). */
  added(devices: HFDevice[], d: HFDevice): void {
    if (devices === this.list && devices.length === this.length + 1) {
      this.length++;
      this.ids.add(d.getDeviceID());
    } else {
      this.sync(devices);
    }
  }
}

/**
 * The single device manager: scanning, the found list, the two ear slots, pairing memory and
 * automatic reconnection, the routing table of engine events, the device-model table, the
 * fitting-record store and the application's event bus.
 */
export class HFManager implements DeviceHost {
  private static _singleton: HFManager | null = null;

  // ---- found list, slots, routing ----------------------------------------------------------
  devices: HFDevice[] = [];
  readonly deviceMap = new Map<string, HFDevice>();

  // ---- device-model table ------------------------------------------------------------------
  rawConfig: RawConfigTable | null = null;
  configModels = new Map<string, DeviceConfigModel>();

  // ---- state -------------------------------------------------------------------------------
  isScanning = false;
  lastProgramIndex = -1;
  isSimultaneousTuning = false;
  fittingApplied = false;
  isModeSwitching = false;
  modeSwitchGeneration = 0;
  /** When the latest mode-switch lock ends (`Date.now()` time); meaningful while it is held. */
  modeSwitchEndsAt = 0;
  isVolumeOperating = false;
  volumeOperationGeneration = 0;
  /** When the latest volume-operation lock ends; meaningful while it is held. */
  volumeOperationEndsAt = 0;
  exiting = false;
  autoConnectStarted = false;

  // ---- owned parts -------------------------------------------------------------------------
  /** The fitting-record store over "database.db". */
  readonly database: FitnessStore;
  readonly eventBus: EventBus;
  readonly deviceListStream = new BroadcastStream<HFDevice[]>();
  readonly eventStream = new BroadcastStream<HFEvent>();
  scanSubscription: Subscription | null = null;
  emitTimer: ScopedTimer | null = null;

  private readonly _pairing = new PairingMemory(() => ports().prefs);
  /** The two ears: slot device, pending device and cool-down deadline of each. */
  private readonly _ears = new Ears(this);
  private readonly _found = new FoundIndex();
  private readonly _timers = new TimerScope((_what, e) =>
    ports().logger.dev('[WARN] manager timer failed: ' + errText(e)),
  );
  private readonly _subscriptions: Subscription[] = [];
  private readonly _operations = new Set<PairOperation>();
  private readonly _earsStore = new StoreValue<EarsSnapshot>({ left: null, right: null }, sameEars);
  /** The slot devices whose snapshots the ears follow now, and how to stop following them. */
  private _followed: (HFDevice | null)[] = [null, null];
  private _unfollow: (() => void)[] = [];
  private _disposed = false;
  /** Counts listener registrations, so that an older, slower one cannot replace a newer one. */
  private _listenerGeneration = 0;
  /** Times of the platform scan starts within the last window. */
  private _scanStarts: number[] = [];
  private _deferredScan: ScopedTimer | null = null;
  private _lastScanResultAt = 0;
  /** When each aid was last listed by an emission, and when unlisted entries were last dropped. */
  private readonly _listedAt = new Map<string, number>();
  private _lastDrop = 0;
  /** Per ear, the reconnection tried when its cool-down ends (`_tryAtDeadline`). */
  private readonly _deadlineTries = new Map<ConnPosition, { at: number; timer: ScopedTimer }>();

  private constructor() {
    const { logger, ble, sql } = ports();
    this.eventBus = new EventBus((e) => logger.dev('event bus handler failed: ' + errText(e)));
    this.database = new FitnessStore(sql, logger);
    this.createDatabase().catch(() => undefined); // the store logs the failure and keeps it for later calls
    NativeBridge.instance().setRoutingTable(this.deviceMap);
    this.downloadConfig().catch((e) => logger.dev('download config failed: ' + errText(e)));
    this._subscriptions.push(
      ble.isScanning().listen(
        (value) => {
          logger.dev('is scanning:' + value);
          this.isScanning = value;
        },
        (e) => logger.dev('is scanning error: ' + errText(e)),
      ),
      ble.adapterState().listen(
        (state) => this._onAdapterState(state),
        (e) => logger.dev('ble status error: ' + errText(e)),
      ),
    );
    this.registerListener().catch((e) => logger.dev('register listener failed: ' + errText(e)));
  }

  // ---- the ears, by their usual names -----------------------------------------------------

  get left(): HFDevice | null {
    return this._ears.of(ConnPosition.left).device;
  }
  get right(): HFDevice | null {
    return this._ears.of(ConnPosition.right).device;
  }
  get pendingLeft(): HFDevice | null {
    return this._ears.of(ConnPosition.left).pending;
  }
  get pendingRight(): HFDevice | null {
    return this._ears.of(ConnPosition.right).pending;
  }
  /** Ms since the epoch; before it the ear is not reconnected automatically. */
  get leftCooldownUntil(): number {
    return this._ears.of(ConnPosition.left).cooldownUntil;
  }
  get rightCooldownUntil(): number {
    return this._ears.of(ConnPosition.right).cooldownUntil;
  }

  /**
   * The wearer chose `device` for the ear: it is the aid the ear waits for, reconnected whenever
   * the scan sees it (null: the ear waits for none).
   */
  expectAid(position: ConnPosition, device: HFDevice | null): void {
    this._ears.of(position).pending = device;
  }

  /** The ear is not reconnected automatically before `until` (ms since the epoch). */
  holdOff(position: ConnPosition, until: number): void {
    this._ears.of(position).cooldownUntil = until;
  }

  /** Puts `device` into the ear's slot as it is, without connecting it (null empties the slot). */
  seat(position: ConnPosition, device: HFDevice | null): void {
    this._ears.of(position).device = device;
    this.refreshEars();
  }

  // ---- what the devices report ---------------------------------------------------------------

  connectFailed(device: HFDevice): void {
    this._ears.connectFailed(device);
    this._operationsLost(device.getDeviceID());
  }

  linkEnded(device: HFDevice, cooldownMs: number): void {
    this.isSimultaneousTuning = false;
    this._ears.linkEnded(device, cooldownMs);
    this._operationsLost(device.getDeviceID());
  }

  // ---- operations on the pair ----------------------------------------------------------------

  /** The aids in the slots now, left first, as the members of an operation on the pair. */
  slotMembers(which: (device: HFDevice) => boolean = () => true): PairMember[] {
    const members: PairMember[] = [];
    for (const ear of EAR_ORDER) {
      const d = this._ears.of(ear).device;
      if (d && which(d)) members.push({ ear, id: d.getDeviceID() });
    }
    return members;
  }

  /** Follows an operation until it settles: an aid whose link ends before it answered counts as dropped. */
  follow<T extends PairOperation>(op: T): T {
    if (op.result) return op;
    this._operations.add(op);
    void op.settled.then(() => this._operations.delete(op));
    return op;
  }

  private _operationsLost(id: string): void {
    for (const op of [...this._operations]) op.dropped(id);
  }

  positionChosen(device: HFDevice, position: ConnPosition): void {
    this._ears.positionChosen(device, position);
  }

  handshakeDone(device: HFDevice): void {
    this._ears.handshakeDone(device);
  }

  programChanged(index: number): void {
    this.lastProgramIndex = index;
    // The switch is not read back from the aid: without an event, pages that draw on events
    // (the connection page) would show the old program until something else happened.
    this._post(HFEventState.update);
  }

  private static _internal(): HFManager {
    return new HFManager();
  }

  /** The single instance, created on first use. */
  static instance(): HFManager {
    if (!HFManager._singleton) HFManager._singleton = HFManager._internal();
    return HFManager._singleton;
  }

  /** Tears the instance down (subscriptions, timers, streams) so that the next `instance()` is new. */
  static resetForTests(): void {
    HFManager._singleton?._dispose();
    HFManager._singleton = null;
  }

  private _dispose(): void {
    this._disposed = true;
    for (const stop of this._unfollow) stop();
    this._unfollow = [];
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions.length = 0;
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
    this._timers.dispose();
    this.emitTimer = null;
    this.eventBus.clear();
    this.deviceListStream.close();
    this.eventStream.close();
  }

  private _later(ms: number, fn: () => void): ScopedTimer | null {
    return this._timers.after(ms, fn);
  }

  private _onAdapterState(state: AdapterState): void {
    const { logger } = ports();
    logger.dev('ble status changed:' + state);
    // Not every phone reports a disconnect per aid when Bluetooth goes off: end every link here.
    if (state === 'off') this._endLinksOnAdapterOff();
    if (!appValues.bleInitialized) return;
    if (state === 'on') this.autoDiscovery().catch((e) => logger.dev('[SCAN] start scan failed: ' + errText(e)));
    else if (state === 'off') this.stopScan();
  }

  private _endLinksOnAdapterOff(): void {
    const linked = new Set<HFDevice>();
    for (const d of [this.left, this.right, ...this.deviceMap.values()]) if (d) linked.add(d);
    for (const d of linked) {
      try {
        d.linkLost();
      } catch (e) {
        ports().logger.dev('[WARN] link end on adapter off failed: ' + errText(e));
      }
    }
  }

  // ---- events ------------------------------------------------------------------------------

  update(event: HFEvent): void {
    // The found-list event (about once a second while anything advertises) brings no news of the
    // slot aids: their own changes and every other event take their snapshots again.
    if (event.state !== HFEventState.findDevice) this.refreshEars();
    this.eventStream.add(event);
    // One ear connects at a time; the other's turn comes when this one is ready, not at the next
    // scan list, which may be a second away while the list's members stay the same.
    if (event.state === HFEventState.connectSuccess) this._later(0, () => this._tryAutoConnect());
  }

  /** The two slots as frozen snapshots: a new one only when what the screens show of them changed. */
  get ears(): Store<EarsSnapshot> {
    return this._earsStore;
  }

  /**
   * Has the slot devices take their snapshots again and composes them; every event does, and so
   * may a screen's refresh. Between events the ears follow the slot devices' own stores.
   */
  refreshEars(): void {
    for (const d of this._ears.slots()) d?.changed();
    this._composeEars();
  }

  private _composeEars(): void {
    const [left, right] = this._ears.slots();
    if (left !== this._followed[0] || right !== this._followed[1]) {
      for (const stop of this._unfollow) stop();
      this._followed = [left, right];
      this._unfollow = [left, right].flatMap((d) => (d ? [d.snapshot.subscribe(() => this._composeEars())] : []));
    }
    this._earsStore.set({
      left: left ? left.snapshot.getSnapshot() : null,
      right: right ? right.snapshot.getSnapshot() : null,
    });
  }

  onUpdate(): Stream<HFEvent> {
    return this.eventStream;
  }

  private _post(state: HFEventState): void {
    this.update(new HFEvent(state));
  }

  // ---- scanning ----------------------------------------------------------------------------

  /** Empties the found list and starts the scan; completes with the device-list stream. */
  async startScan(): Promise<Stream<HFDevice[]>> {
    this.devices = [];
    this._post(HFEventState.update);
    // A scan that is running and delivering goes on: each restart counts against the platform's limit.
    if (!this.isScanning || !this._scanDelivering()) await this._startPlatformScan();
    return this.deviceListStream;
  }

  private _scanDelivering(): boolean {
    return Date.now() - Math.max(this._lastScanResultAt, this._scanStarts.at(-1) ?? 0) < SCAN_SILENCE_MS;
  }

  /** True when a platform scan may start now without passing the platform's limit. */
  private _scanStartAllowed(): boolean {
    const now = Date.now();
    this._scanStarts = this._scanStarts.filter((t) => now - t < SCAN_START_WINDOW_MS);
    return this._scanStarts.length < SCAN_STARTS_PER_WINDOW;
  }

  /**
   * Starts the platform scan, or, when the window's starts are used up, starts it as soon as the
   * window allows (the start is then reported as done: it will happen by itself).
   */
  private async _startPlatformScan(): Promise<void> {
    if (this._scanStartAllowed()) {
      this._timers.cancel(this._deferredScan);
      this._deferredScan = null;
      await ports().ble.startScan();
      // Only a start that the platform took counts (one refused while Bluetooth is off does not).
      this._scanStarts.push(Date.now());
      return;
    }
    if (this._deferredScan !== null) return;
    const wait = this._scanStarts[0] + SCAN_START_WINDOW_MS - Date.now();
    ports().logger.dev('[SCAN] scan start deferred by ' + wait + ' ms');
    this._deferredScan = this._later(wait, () => {
      this._deferredScan = null;
      this._startPlatformScan().catch((e) => ports().logger.dev('[SCAN] start scan failed: ' + errText(e)));
    });
  }

  /**
   * While a remembered aid is awaited, a scan that has delivered nothing for 10 s is started
   * again (a platform may have stopped delivering without a word).
   */
  private _checkScanAlive(): void {
    if (!appValues.bleInitialized || !this.isScanning || this._scanDelivering()) return;
    const awaited = EAR_ORDER.some((p) => this._ears.of(p).device === null && this._pairing.get(p) !== null);
    if (!awaited) return;
    ports().logger.dev('[SCAN] no scan result for ' + SCAN_SILENCE_MS / 1000 + ' s, scan started again');
    // Counts as a start now, so the next check waits another silence before trying again.
    this._lastScanResultAt = Date.now();
    void (async () => {
      if (this._scanStartAllowed()) await ports().ble.stopScan();
      await this._startPlatformScan();
    })().catch((e) => ports().logger.dev('[SCAN] restart scan failed: ' + errText(e)));
  }

  /** Asks the client to stop scanning, without waiting. */
  stopScan(): void {
    ports()
      .ble.stopScan()
      .catch((e) => ports().logger.dev('[SCAN] stop scan failed: ' + errText(e)));
  }

  autoDiscovery(): Promise<Stream<HFDevice[]>> {
    return this.startScan();
  }

  /** Reads the pairing memory, then follows the client's scan results. */
  async registerListener(): Promise<void> {
    const generation = ++this._listenerGeneration;
    try {
      await this._pairing.load();
    } catch (e) {
      ports().logger.dev('read pairing failed: ' + errText(e));
    }
    if (this._disposed || generation !== this._listenerGeneration) return;
    // One subscription at most: a second one would handle every emission twice.
    this.scanSubscription?.cancel();
    this.scanSubscription = ports()
      .ble.scanResults()
      .listen(
        (results) => this._onScanResults(results),
        (e) => ports().logger.dev('[SCAN] scan error: ' + errText(e)),
      );
  }

  async unregisterListener(): Promise<void> {
    ports().logger.dev('unregister success');
    this._listenerGeneration++;
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
  }

  /** Restarts the scan with a found list that holds only the ready slot aids (or ends the process). */
  async reload(): Promise<void> {
    const { logger, ble, exit } = ports();
    if (this.exiting) {
      exit.exit(0);
      return;
    }
    logger.dev('reload device list');
    this.devices = [];
    for (const d of [this.left, this.right]) {
      if (d && d.isReady && !this.devices.includes(d)) this.devices.unshift(d);
    }
    await this.unregisterListener();
    // Without a start left in the platform's window the running scan is kept instead of stopped.
    const restart = !this.isScanning || this._scanStartAllowed();
    if (restart) {
      try {
        await ble.stopScan();
      } catch (e) {
        logger.dev('[SCAN] stop scan failed: ' + errText(e));
      }
    }
    await new Promise<void>((resolve) => this._later(RELOAD_PAUSE_MS, resolve));
    await this.registerListener();
    if (restart) this._startPlatformScan().catch((e) => logger.dev('[SCAN] start scan failed: ' + errText(e)));
    this._post(HFEventState.update);
  }

  /**
   * One scan emission: the list of all results of the running scan. Never throws: a result that
   * cannot be handled is logged and skipped.
   */
  private _onScanResults(results: readonly ScanResult[]): void {
    if (this._disposed || !Array.isArray(results)) return;
    let accepted = 0;
    const now = Date.now();
    this._lastScanResultAt = now;
    for (const r of results) {
      try {
        if (this._onScanResult(r, now)) accepted++;
      } catch (e) {
        ports().logger.dev('[SCAN] scan result skipped: ' + errText(e));
      }
    }
    this._dropUnlisted(now);
    if (accepted === 0) return;
    // Once per emission: every result would emit the same list object again. A copy, since the
    // handler changes the list in place; none when nobody listens.
    if (this.deviceListStream.listenerCount > 0) this.deviceListStream.add([...this.devices]);
    if (this.emitTimer === null) {
      this.emitTimer = this._later(FIND_DEVICE_COALESCE_MS, () => this._flushAndEmit());
    }
  }

  /**
   * Found entries that no emission has listed for as long as the central keeps a silent
   * peripheral go, so that the found list cannot grow without end when addresses rotate. Slot
   * devices stay. Runs at most once a second; the handler only notes when each aid was listed.
   */
  private _dropUnlisted(now: number): void {
    if (now - this._lastDrop < 1000) return;
    this._lastDrop = now;
    for (const [id, at] of this._listedAt) if (now - at > SCAN_ENTRY_TTL_MS) this._listedAt.delete(id);
    const kept = (d: HFDevice): boolean => d === this.left || d === this.right || this._listedAt.has(d.getDeviceID());
    // Mostly nothing goes: the list is copied only when something does.
    if (!this.devices.every(kept)) this.devices = this.devices.filter(kept);
  }

  private _flushAndEmit(): void {
    this.emitTimer = null;
    this._post(HFEventState.findDevice);
  }

  /**
   * Steps 1 to 8 for one result; true when it passed the name filter. The device object of a
   * result is built only when it is kept (as a pending entry or in the found list): the ones a
   * repeated sighting would make and drop at once are never seen by anyone, and skipping them
   * keeps the handler cheap when many aids advertise.
   */
  private _onScanResult(r: ScanResult, now: number): boolean {
    if (!r || !r.peripheral || !r.advertisement || !acceptsName(r.advertisement.advName)) return false;
    const id = r.peripheral.remoteId;
    if (typeof id !== 'string') return false;
    this._listedAt.set(id, now);
    const time = typeof r.timeStamp === 'number' && Number.isFinite(r.timeStamp) ? r.timeStamp : ZERO_TIME;
    let made: HFDevice | null = null;
    const d = (): HFDevice => {
      if (!made) {
        made = new HFDevice(r.peripheral, r.advertisement, this);
        made.lastSeen = time;
        made.fullName = made.getFullName();
      }
      return made;
    };

    for (const slot of this._ears.slots()) if (slot && idOf(slot) === id) slot.lastSeen = time;

    for (const p of EAR_ORDER) {
      if (!this._pairing.names(p, id)) continue;
      const ear = this._ears.of(p);
      ear.pending = d();
      if (now >= ear.cooldownUntil) {
        ear.cooldownUntil = ZERO_TIME;
        this._tryAutoConnect();
      } else {
        this._tryAtDeadline(p, ear.cooldownUntil);
      }
    }

    // An aid is listed once: the slot's new device object stands for an aid whose earlier sighting
    // may be listed already, so membership goes by identifier.
    for (const slot of this._ears.slots()) {
      if (slot && !slot.isReady && !this._found.hasId(this.devices, slot.getDeviceID())) {
        slot.lastSeen = time;
        this.devices.unshift(slot);
        this._found.added(this.devices, slot);
      }
    }

    if (
      !this._found.hasId(this.devices, id) &&
      idOf(this.left) !== id &&
      idOf(this.right) !== id &&
      now - time < SEEN_WITHIN_MS
    ) {
      const fresh = d();
      this.devices.push(fresh);
      this._found.added(this.devices, fresh);
    }
    return true;
  }

  /**
   * A remembered aid heard during its ear's cool-down is tried again when the deadline passes,
   * with that sighting: the central hands on a scan list whose members have not changed only once
   * a second, so the first sighting after the deadline could reach the handler a second late.
   */
  private _tryAtDeadline(p: ConnPosition, at: number): void {
    const armed = this._deadlineTries.get(p);
    if (armed?.at === at) return;
    this._timers.cancel(armed?.timer ?? null);
    const timer = this._later(Math.max(0, at - Date.now()), () => {
      this._deadlineTries.delete(p);
      this._tryAutoConnect();
    });
    if (timer) this._deadlineTries.set(p, { at, timer });
  }

  // ---- found list --------------------------------------------------------------------------

  /** Only our aids: advertised names beginning "DM", "BC" or "DR". */
  filterDevice(device: HFDevice): boolean {
    return acceptsName(device.advertisementData?.advName);
  }

  existDevice(device: HFDevice): boolean {
    const id = device.getDeviceID();
    return this.devices.some((d) => d.getDeviceID() === id);
  }

  removeFromDeviceList(id: string): void {
    this.devices = this.devices.filter((d) => d.getDeviceID() !== id);
  }

  // ---- connecting --------------------------------------------------------------------------

  /**
   * Registers the device for engine routing. An aid that a slot already holds keeps its slot
   * device there: that object owns the link, and another object of the same aid (from a later
   * sighting) would take its packets.
   */
  private _route(device: HFDevice): void {
    const id = device.getDeviceID();
    const held = this._ears.holding(id);
    this.deviceMap.set(id, held === null ? device : this._ears.of(held).device!);
  }

  private _startConnect(device: HFDevice): void {
    device.connect().catch((e) => ports().logger.dev('connect failed: ' + errText(e)));
  }

  /**
   * Connects at most one ear per call, the left one first. The turn goes to the first ear with an
   * empty slot whose remembered aid was seen within 5 s: a remembered aid that is gone keeps no
   * other ear from reconnecting.
   */
  _tryAutoConnect(): void {
    const now = Date.now();
    for (const p of EAR_ORDER) {
      const ear = this._ears.of(p);
      const pending = ear.pending;
      if (ear.device !== null || pending === null || now - pending.lastSeen > SEEN_WITHIN_MS) continue;
      const other = this._ears.of(otherEar(p)).device;
      if ((other === null || !other.isConnecting) && !pending.isConnecting && now >= ear.cooldownUntil) {
        this.connectDeviceWithLeftRight(pending, p);
      }
      return;
    }
  }

  /** Starts an endless 3 s cycle of automatic reconnection (each call its own). */
  autoConnect(): void {
    if (this._disposed) return;
    this._later(AUTO_CONNECT_PERIOD_MS, () => this.autoConnect());
    this._checkScanAlive();
    this._tryAutoConnect();
  }

  connectDeviceWithLeftRight(device: HFDevice, position: ConnPosition): void {
    const ownEar = this._ears.of(position);
    const otherEarRecord = this._ears.of(otherEar(position));
    const own = ownEar.device;
    const other = otherEarRecord.device;
    const id = device.getDeviceID();
    this._route(device);
    if (own === null && other === null) {
      this._place(device, position);
      return;
    }
    if (other === null || idOf(other) !== id) {
      if (own === null) this._place(device, position);
      return;
    }
    // The other slot holds this very aid: move it over, no new connection.
    ownEar.device = other;
    otherEarRecord.device = null;
    other.placeIn(position);
    this._post(HFEventState.update);
  }

  private _place(device: HFDevice, position: ConnPosition): void {
    device.placeIn(position);
    this._ears.of(position).device = device;
    this._startConnect(device);
  }

  /** Connects an aid whose ear is chosen after the handshake into the first free slot. */
  connectLeftFirst(device: HFDevice): void {
    const position = EAR_ORDER.find((p) => this._ears.of(p).device === null);
    if (position === undefined) return;
    this._route(device);
    device.connectType = HFConnectType.selectLeftRightAfter;
    this._place(device, position);
  }

  async disconnect(position: ConnPosition): Promise<void> {
    ports().logger.dev('invoke disconnect');
    const d = this._ears.of(position).device;
    if (d) await d.disconnect();
  }

  async disconnectAllDevice(): Promise<void> {
    for (const p of EAR_ORDER) await this.disconnect(p);
  }

  // ---- pairing memory ----------------------------------------------------------------------

  /** Remembers the aid for the ear; an aid is remembered for one ear at most. */
  async saveDevice(device: HFDevice, position: ConnPosition): Promise<void> {
    const id = device.getDeviceID();
    for (const p of EAR_ORDER) {
      if ((await this._pairing.read(p)) === id) await this._pairing.remove(p);
    }
    ports().logger.dev(position + ' save');
    await this._pairing.store(position, id);
  }

  async forgetDevice(position: ConnPosition): Promise<void> {
    await this._pairing.remove(position);
    this._ears.of(position).pending = null;
  }

  /**
   * Forgets both ears and lets their aids go. The pairing and the pending entries go before the
   * links end, so that the reconnection cycle finds nothing to take up again; a pairing the store
   * does not give up fails the call before any link is touched.
   */
  async forgetAllDevice(): Promise<void> {
    for (const p of EAR_ORDER) {
      await this._pairing.remove(p);
      this._ears.of(p).pending = null;
    }
    await this.disconnectAllDevice();
  }

  // ---- adapter, locks, reset ---------------------------------------------------------------

  /** True when the adapter is on (its present state). */
  getBluetoothStatus(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      let sub: Subscription | null = null;
      let done = false;
      sub = ports()
        .ble.adapterState()
        .listen(
          (state) => {
            if (done) return;
            done = true;
            sub?.cancel();
            resolve(state === 'on');
          },
          (e) => {
            if (done) return;
            done = true;
            sub?.cancel();
            reject(toError(e));
          },
        );
      if (done) sub.cancel();
    });
  }

  startModeSwitchLock(): void {
    this.isModeSwitching = true;
    this.modeSwitchEndsAt = Date.now() + MODE_SWITCH_LOCK_MS;
    const g = ++this.modeSwitchGeneration;
    this._later(MODE_SWITCH_LOCK_MS, () => {
      if (this.modeSwitchGeneration === g) this.isModeSwitching = false;
    });
  }

  startVolumeOperationLock(): void {
    this.isVolumeOperating = true;
    this.volumeOperationEndsAt = Date.now() + VOLUME_OPERATION_LOCK_MS;
    const g = ++this.volumeOperationGeneration;
    this._later(VOLUME_OPERATION_LOCK_MS, () => {
      if (this.volumeOperationGeneration === g) this.isVolumeOperating = false;
    });
  }

  /**
   * Progress of a running factory reset, 0..100; with two aids the slower one counts. Given the
   * identifiers a reset was started on, only the slot aids among them count: an aid that was not
   * part of it (or whose earlier reset stopped half-way) does not hold the bar, and one that left
   * its slot shows no progress (whoever started the reset knows it did not finish).
   */
  getResetProgress(ids?: readonly string[]): number {
    return resetProgressOf(this.left, this.right, ids);
  }

  // ---- device-model table ------------------------------------------------------------------

  /** Loads the table: built-in, stored, then downloaded (see `loadDeviceConfig`). */
  downloadConfig(): Promise<void> {
    return loadDeviceConfig(this);
  }

  getConfig(code: string): ConfigEntry | null {
    return configEntry(this.rawConfig, code);
  }

  getDeviceConfigModel(code: string): DeviceConfigModel | null {
    return this.configModels.get(code) ?? null;
  }

  getEnabledPrograms(code: string): readonly DeviceProgramModel[] {
    const m = this.getDeviceConfigModel(code);
    return m && m.hasPrograms ? m.enabledPrograms : NO_PROGRAMS;
  }

  get isDisableHearingTest(): boolean {
    return isDisableHearingTestFor(this.rawConfig, this.left, this.right);
  }

  get isDisableAdvancedHearingTest(): boolean {
    return isDisableAdvancedHearingTestFor(this.rawConfig, this.left, this.right);
  }

  get isShowFDADialog(): boolean {
    return isShowFDADialogFor(this.rawConfig, this.left, this.right);
  }

  get isBluetoothMode(): boolean {
    return isBluetoothModeFor(this.left, this.right);
  }

  // ---- fitting records ---------------------------------------------------------------------

  createDatabase(): Promise<void> {
    return this.database.open();
  }

  /** A test result from the testers of the slot aids ("" for an empty slot). */
  saveFitnessRecord(): Promise<void> {
    return this.saveTestRecord(
      this.left ? this.left.tester.levels : null,
      this.right ? this.right.tester.levels : null,
    );
  }

  /** A test result of the given levels; null stores that ear as absent (an ear not tested). */
  saveTestRecord(left: readonly number[] | null, right: readonly number[] | null): Promise<void> {
    return this.database.saveTestRecord(left, right);
  }

  /** Only the ears whose slot holds an aid are stored. */
  saveFitnessRecordV2(left: readonly number[], right: readonly number[], manual: number): Promise<void> {
    return this.database.saveRecordV2(this.left ? left : null, this.right ? right : null, manual);
  }

  /** The newest records first: at most 1000, or `limit` when fewer are wanted. */
  getFitnessRecord(limit?: number): Promise<FitnessRow[]> {
    return this.database.list(limit);
  }

  deleteFitnessRecord(id: number): Promise<number> {
    return this.database.delete(id);
  }

  /** The loss score of a stored record's values (see `recordLossAverage`). */
  getHearingLose(values: readonly number[]): number {
    return recordLossAverage(values);
  }

  getHearingLoseTitle(_context: unknown, average: number): string {
    return getHearingLoseTitle(average);
  }
}
