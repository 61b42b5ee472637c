import type { AdvertisementData, BlePeripheral } from './ports/ble';
import type { DeviceHost } from './hf_device_host';
import { ConnPosition, HFConnectType, HFEvent, HFEventState, earLetter } from './hf_types';
import { ActionThrottler } from './action_throttler';
import { NativeBridge } from './hf_bridge';
import { HFProgram } from './hf_program';
import { HFTester } from './hf_tester';
import { keyboardLockReadPacket, shutdownPacket } from './protocol';
import { ports } from './runtime';
import { errText, listText } from './hf_text';
import { applyState } from './hf_device_state';
import { handleReceived } from './hf_device_receive';
import { decodeNameInto, parseDeviceName } from './hf_device_names';
import { TINNITUS_PROGRAM_ID, programIdOf, programName } from './hf_device_commands';
import { checkDeviceConfig } from './device_config_check';
import { ResetProcedure } from './hf_device_reset';
import { PacedRoute } from './hf_device_route';
import { autoFitCustomAll, customFitLevel5 } from './hf_device_fitting';
import { Handshake } from './hf_device_handshake';
import { LinkSession, type LinkResources } from './hf_device_link';

export type { LinkResources } from './hf_device_link';
import { Connection } from './hf_device_connection';
import { DeviceLifecycle } from './hf_device_phase';
import { DeviceViews } from './hf_device_views';
import { DeviceSettings } from './hf_device_settings';
import { sameDeviceSnapshot, snapshotHolds, takeDeviceSnapshot, type DeviceSnapshot } from './device_snapshot';
import { StoreValue, type Store } from './store';
import { TimerScope } from './timer_scope';

export { CONNECT_RETRY_PAUSE_MS, CONNECT_TIMEOUT_MS, DISCOVERY_RETRY_MS, uuidKey } from './hf_device_link';
export { RESET_ACK_WAIT_MS } from './hf_device_route';
export { RESET_TIMEOUT_MS } from './hf_device_reset';
export {
  CONNECT_FAILURE_COOLDOWN_MS,
  LINK_END_COOLDOWN_MS,
  MIN_MTU,
  PARSE_CHECK_MS,
  START_DELAY_MS,
} from './hf_device_connection';

/**
 * One hearing aid, a façade over its parts: the lifecycle holds its phase, the connection runs
 * the link's life, the paced route, the handshake, the reset and the settings each own their
 * state and clean-up; the device keeps the state read from the engine and publishes what the
 * screens show as a frozen snapshot. A device object serves one successful link; after the link
 * ends the manager drops it.
 */
export class HFDevice extends DeviceViews {
  // ---- link ---------------------------------------------------------------------------------
  readonly device: BlePeripheral;
  readonly advertisementData: AdvertisementData;
  readonly host: DeviceHost;
  connectType: HFConnectType = HFConnectType.normal;
  private _position: ConnPosition = ConnPosition.left;
  private _positionChosen = false;
  private _notifyData: number[] | null = null;
  private _battery = 0;
  private _batteryKnown = false;

  // ---- state --------------------------------------------------------------------------------
  readonly throttler: ActionThrottler;
  /** ms since the epoch. */
  lastSeen: number;
  modelCode = '00000000';
  fullName = '';
  chCount = 0;
  isLeft = true;
  eitherEar = false;
  currentProgram = 0;
  inputSource = 0;
  volumeMin: number[] = [0];
  volumeMax: number[] = [26];
  frequentMin = 0;
  frequentMax = 0;
  enrMax = 0;
  programs: HFProgram[] = Array.from({ length: 7 }, () => new HFProgram());
  private _tester: HFTester;
  private _keyboardLock = true;

  // ---- parts --------------------------------------------------------------------------------
  /** Where the link is: the device's one phase value, changed only by its transitions. */
  readonly lifecycle = new DeviceLifecycle(() => this.changed());
  readonly handshake = new Handshake();
  readonly route: PacedRoute;
  protected readonly _connection = new Connection(this);
  private readonly _settings = new DeviceSettings(this);
  /** What the present link holds (its timers end with it); a new session for each link. */
  private _link: LinkSession;
  protected readonly _reset: ResetProcedure;
  /** The link the latest reset started on; its outcome names the aid only on that link. */
  private _resetLink: LinkSession | null = null;
  /** Every timer of the device; the link's count here too, others outlive the link on purpose. */
  private readonly _otherTimers: TimerScope;
  private readonly _snapshot: StoreValue<DeviceSnapshot>;

  constructor(peripheral: BlePeripheral, advertisementData: AdvertisementData, host: DeviceHost) {
    super();
    this.device = peripheral;
    this.advertisementData = advertisementData;
    this.host = host;
    this.lastSeen = Date.now();
    this.throttler = new ActionThrottler((key, e) =>
      ports().logger.dev('throttled action "' + key + '" failed: ' + errText(e)),
    );
    this._tester = this._newTester();
    const failed = (what: string, e: unknown): void => this.log.dev(what + ' failed: ' + errText(e));
    this._otherTimers = new TimerScope(failed);
    this._link = new LinkSession(this._otherTimers.child());
    this.route = new PacedRoute(peripheral, {
      ear: () => this._ear,
      linkClosed: () => this._link.closed,
      pull: () => this.bridge.pullData(this.getDeviceID()),
      isReady: () => this.isReady,
      isResetting: () => this._reset.isResetting,
      expectResetAnswer: () => this._reset.expectAnswer(),
      pace: (packet) => this.host.deviceMap.get(this.getDeviceID())?.joinWriteData(packet),
    });
    this._reset = new ResetProcedure({
      position: () => this.connPosition,
      timers: this._otherTimers,
      linkTimers: () => this._link.timers,
      postOutcome: (event) => this._postResetOutcome(event),
      update: () => this.update(HFEventState.update),
      shutdown: () => this.shutdown(),
      changed: () => this.changed(),
    });
    this._snapshot = new StoreValue(takeDeviceSnapshot(this), sameDeviceSnapshot);
  }

  // ---- phase and snapshot -------------------------------------------------------------------

  /** What the screens show of this aid, frozen; a new one whenever any of it changes. */
  get snapshot(): Store<DeviceSnapshot> {
    return this._snapshot;
  }

  /** Takes the snapshot again (it stays the same object when nothing shown changed). */
  changed(): void {
    // The parts report changes while the constructor is still building them.
    if (!this._snapshot || snapshotHolds(this, this._snapshot.getSnapshot())) return;
    this._snapshot.set(takeDeviceSnapshot(this));
  }

  // ---- link, by its usual names -------------------------------------------------------------

  get connPosition(): ConnPosition {
    return this._position;
  }
  get positionChosen(): boolean {
    return this._positionChosen;
  }
  /** The last status notification of the ready aid. */
  get notifyData(): number[] | null {
    return this._notifyData;
  }
  get battery(): number {
    return this._battery;
  }
  /** A battery level has arrived (or cannot arrive: no characteristic, a failed read). */
  get batteryKnown(): boolean {
    return this._batteryKnown;
  }
  get keyboardLock(): boolean {
    return this._keyboardLock;
  }
  get tester(): HFTester {
    return this._tester;
  }
  get link(): LinkSession {
    return this._link;
  }

  getDeviceID(): string {
    return this.device.remoteId;
  }

  /** "L" for the left ear, "R" otherwise. */
  get _ear(): 'L' | 'R' {
    return earLetter(this.connPosition);
  }

  private get advName(): string {
    return this.advertisementData.advName;
  }

  private get log() {
    return ports().logger;
  }

  get bridge(): NativeBridge {
    return NativeBridge.instance();
  }

  // ---- what the parts report ----------------------------------------------------------------

  /** The next link gets a session of its own. */
  renewLink(): LinkSession {
    this._link = new LinkSession(this._otherTimers.child());
    return this._link;
  }

  batteryRead(level: number | null): void {
    if (level !== null) this._battery = level;
    this._batteryKnown = true;
    this.changed();
  }

  statusReceived(data: number[]): void {
    this._notifyData = data;
  }

  keyboardLockSet(lock: boolean): void {
    this._keyboardLock = lock;
    this.changed();
  }

  programSwitched(index: number): void {
    this.currentProgram = index;
    this.host.programChanged(index);
    this.changed();
  }

  cancelThrottled(): void {
    this.throttler.cancelAll();
  }

  /** The manager puts the aid into the slot of this ear (before the wearer chose one, if ever). */
  placeIn(position: ConnPosition): void {
    this._position = position;
    this.changed();
  }

  setPosition(position: ConnPosition): void {
    this._positionChosen = true;
    this.placeIn(position);
    this.host.positionChosen(this, position);
  }

  // ---- the link -----------------------------------------------------------------------------

  /** Handles one notification value of the aid. */
  async recvData(value: number[]): Promise<void> {
    if (value.length === 0) return;
    const data = this.xorData(value);
    this.log.dev('[BLE][' + this._ear + '] RX← len:' + data.length + ' data:' + this._toHex(data));
    if (data.length === 0) return;
    await handleReceived(this, data);
  }

  // ---- after the handshake ------------------------------------------------------------------

  async readKeyboardLock(): Promise<void> {
    await this._bleWrite(keyboardLockReadPacket(), 'readKeyboardLock');
  }

  async shutdown(): Promise<void> {
    await this._bleWrite(shutdownPacket(), 'shutdown');
  }

  /** A cheap view of what the link still holds. */
  linkResources(): LinkResources {
    const link = this._link;
    return {
      timers: link.timers.size,
      otherTimers: this._otherTimers.size - link.timers.size,
      subscriptions: link.subscriptionCount(),
      queueLength: this.writeQueue.tasks.length,
      pendingPackets: this.pendingPackets.length,
      throttled: this.throttler.timers.size,
      streamClosed: link.streamClosed,
    };
  }

  // ---- write path ---------------------------------------------------------------------------

  // ---- state --------------------------------------------------------------------------------

  /** Reads the aid's state from the engine and posts `event`. */
  async update(event: HFEventState, deviceId?: string): Promise<void> {
    await this.pushData();
    const state = await this.bridge.update(this.getDeviceID());
    const warnings = applyState(this, state, this.host.getEnabledPrograms(this.modelCode), (p) =>
      this.host.programChanged(p),
    );
    for (const w of warnings) this.log.dev(w);
    if (this.isReady) this.log.dev(listText(state));
    this.changed();
    this.host.update(new HFEvent(event, deviceId));
  }

  /** The record of the current program, when the index is within `programs`. */
  get currentRecord(): HFProgram | null {
    const p = this.currentProgram;
    return p >= 0 && p < this.programs.length ? this.programs[p] : null;
  }

  // ---- setting commands ---------------------------------------------------------------------

  async setVolume(volume: number, send: boolean): Promise<void> {
    this._settings.setVolume(volume, send);
  }
  async switchProgramWithIndex(index: number): Promise<void> {
    this._settings.switchProgramWithIndex(index);
  }
  async setENR(level: number): Promise<void> {
    this._settings.setENR(level);
  }
  async setEPD(position: number): Promise<void> {
    this._settings.setEPD(position);
  }
  async setISSLevel(level: number): Promise<void> {
    this._settings.setISSLevel(level);
  }
  /** Completes with the level sent (0 when the device is not ready). */
  async setWindLevel(level: number): Promise<number> {
    return this._settings.setWindLevel(level);
  }
  async setFineTune(a: number, b: number, c: number, d: number): Promise<void> {
    this._settings.setFineTune(a, b, c, d);
  }
  setMute(): Promise<void> {
    return this._settings.setMute();
  }
  async enableKeyboardLock(): Promise<void> {
    this._settings.setKeyboardLock(true);
  }
  async disableKeyboardLock(): Promise<void> {
    this._settings.setKeyboardLock(false);
  }

  /** A fresh tester for a new test of this ear, then the aid is readied for test tones. */
  async initTest(): Promise<void> {
    this._tester = this._newTester();
    await this.bridge.tuneActive(this.getDeviceID());
    await this.output();
    await this.pushData();
  }

  private _newTester(): HFTester {
    const t = new HFTester();
    t.device = this;
    t.deviceId = this.getDeviceID();
    return t;
  }

  async noticeCurrentProgram(): Promise<number> {
    const index = this.currentRecord?.programIndex ?? this.currentProgram;
    await this.bridge.noticeCurrentProgram(this.getDeviceID(), index);
    await this.output();
    await this.pushData();
    return 0;
  }

  /** The five-value fitting; completes with `FIT_RECEIVED` when the aid acknowledged all of it. */
  customFitLevel5(a: number, b: number, c: number, d: number, e: number): Promise<number> {
    return customFitLevel5(this, [a, b, c, d, e]);
  }

  /** The nine-value fitting; completes like `customFitLevel5`. */
  autoFitCustomAll(...values: number[]): Promise<number> {
    return autoFitCustomAll(this, values);
  }

  /** Factory reset; the outcome arrives as resetSuccess or resetFailed. */
  async reset(): Promise<number> {
    if (!this.isReady) return 0;
    const id = this.getDeviceID();
    this._resetLink = this._link;
    await this._reset.run({
      check: () => this._checkConfigSafely(),
      prepare: async () => {
        await this.bridge.reset(id, this.advName);
        return this.bridge.getQueueSize(id);
      },
      send: async () => {
        await this.output();
        await this.pushData();
      },
    });
    return 0;
  }

  /**
   * Posts a reset outcome, naming this aid, after a state read; the outcome is posted even if the
   * read fails. An outcome that outlived the link the reset started on names no aid: the manager
   * already counted the aid as dropped from whatever it was doing, and the aid may by now be back
   * on a new link running a new reset that this late word must not settle.
   */
  async _postResetOutcome(event: HFEventState): Promise<void> {
    const sameLink = this._resetLink === this._link && !this._link.closed;
    const id = sameLink ? this.getDeviceID() : undefined;
    try {
      await this.update(event, id);
    } catch (e) {
      this.log.dev('update failed: ' + errText(e));
      this.host.update(new HFEvent(event, id));
    }
  }

  async fullTest(): Promise<number> {
    await this._checkConfigSafely();
    await this.bridge.fullTest(this.getDeviceID(), this.advName);
    await this.output();
    await this.pushData();
    return 0;
  }

  /** True when the model is known and its library file is in place. */
  async checkConfig(): Promise<boolean> {
    const ok = await checkDeviceConfig(this);
    this.changed();
    return ok;
  }

  private async _checkConfigSafely(): Promise<boolean> {
    try {
      return await this.checkConfig();
    } catch (e) {
      this.log.dev('checkConfig failed: ' + errText(e));
      return false;
    }
  }

  // ---- derived values -----------------------------------------------------------------------

  /** The volume shown on the connection view: steps above the program's minimum. */
  getVolume16(): number {
    const rec = this.isReady ? this.currentRecord : null;
    if (!rec) return 0;
    return Math.max(0, Math.max(rec.currentVolume, rec.volumeMin) - rec.volumeMin);
  }

  private get _programId(): number {
    return programIdOf(this.host.getDeviceConfigModel(this.modelCode), this.currentProgram);
  }

  get isTinnitusMode(): boolean {
    return this._programId === TINNITUS_PROGRAM_ID;
  }

  getCurrentProgramName(): string {
    return programName(this._programId);
  }

  /** Decodes the advertised name into display name, model code and ear (once). */
  getFullName(): string {
    if (this.fullName !== '') return this.fullName;
    decodeNameInto(this, this.advName, this.host);
    this.changed();
    return this.fullName;
  }

  parseDeviceName(name: string): string {
    return parseDeviceName(name);
  }

  // ---- timers and detached work -------------------------------------------------------------

  /**
   * A one-shot timer of the present link, cancelled when the link ends (the reset's time-out,
   * which outlives the link, is the reset's own). Failures of `fn` are logged.
   */
  _after(ms: number, fn: () => unknown, what: string): void {
    if (this._link.closed) return;
    this._link.timers.after(ms, fn, what);
  }

  /** Runs work without waiting for it; a failure is logged, never left unhandled. */
  _detached(work: Promise<unknown>, what: string): void {
    work.catch((e) => this.log.dev(what + ' failed: ' + errText(e)));
  }
}
