import type { AdvertisementData, BleCharacteristic, BlePeripheral } from './ports/ble';
import type { DeviceHost } from './device_host';
import type { BufferedStream, Subscription } from './stream';
import { ConnPosition, HFConnectType, HFEvent, HFEventState, earLetter } from './hf_types';
import { ActionThrottler } from './action_throttler';
import type { BleWriteQueue } from './ble_write_queue';
import type { Completer } from './completer';
import { NativeBridge } from './hf_bridge';
import { HFProgram } from './hf_program';
import { HFTester } from './hf_tester';
import {
  KEYBOARD_LOCK_MODEL,
  bluetoothModeQueryPacket,
  keyboardLockReadPacket,
  shutdownPacket,
  xorPacket,
} from './protocol';
import { ports } from './runtime';
import { errText, listText, toHex } from './hf_text';
import { applyState } from './hf_device_state';
import { handleReceived } from './hf_device_receive';
import { channelCount, decodeAdvertisedName, parseDeviceName } from './hf_device_names';
import { BLUETOOTH_PROGRAM_ID, TINNITUS_PROGRAM_ID, programIdOf, programName, requireInt } from './hf_device_commands';
import { checkDeviceConfig } from './device_config_check';
import { ResetProcedure } from './device_reset';
import { PacedRoute } from './device_route';
import { FIT_NOT_RECEIVED, FIT_RECEIVED } from './fitting_values';
import { Handshake } from './device_handshake';
import { LinkSession } from './device_link';
import { Connection } from './device_connection';
import { DeviceLifecycle, type DevicePhase } from './device_phase';
import { DeviceSettings } from './device_settings';
import { sameDeviceSnapshot, takeDeviceSnapshot, type DeviceSnapshot } from './device_snapshot';
import { StoreValue, type Store } from './store';
import { TimerScope } from './timer_scope';

export { CONNECT_RETRY_PAUSE_MS, CONNECT_TIMEOUT_MS, DISCOVERY_RETRY_MS, uuidKey } from './device_link';
export { RESET_ACK_WAIT_MS } from './device_route';
export { RESET_TIMEOUT_MS } from './device_reset';
export {
  CONNECT_FAILURE_COOLDOWN_MS,
  LINK_END_COOLDOWN_MS,
  MIN_MTU,
  PARSE_CHECK_MS,
  START_DELAY_MS,
} from './device_connection';

/** Live resources of the link, for tests and the harness. */
export interface LinkResources {
  /** Pending timers that belong to the link (parse check, start, after-connect, alert, shutdown). */
  timers: number;
  /** Pending timers that outlive the link on purpose (the reset time-out). */
  otherTimers: number;
  /** Open subscriptions: connection state, notifications, battery, outgoing stream. */
  subscriptions: number;
  /** Writes waiting in the queue. */
  queueLength: number;
  pendingPackets: number;
  /** Trailing throttled sends not yet run. */
  throttled: number;
  /** True when there is no outgoing stream or it is closed. */
  streamClosed: boolean;
}

/**
 * One hearing aid, a façade over its parts: the lifecycle holds its phase, the connection runs
 * the link's life, the paced route, the handshake, the reset and the settings each own their
 * state and clean-up; the device keeps the state read from the engine and publishes what the
 * screens show as a frozen snapshot. A device object serves one successful link; after the link
 * ends the manager drops it.
 */
export class HFDevice {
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
  private readonly _connection = new Connection(this);
  private readonly _settings = new DeviceSettings(this);
  /** What the present link holds (its timers end with it); a new session for each link. */
  private _link: LinkSession;
  private readonly _reset: ResetProcedure;
  /** The link the latest reset started on; its outcome names the aid only on that link. */
  private _resetLink: LinkSession | null = null;
  /** Every timer of the device; the link's count here too, others outlive the link on purpose. */
  private readonly _otherTimers: TimerScope;
  private readonly _snapshot: StoreValue<DeviceSnapshot>;

  constructor(peripheral: BlePeripheral, advertisementData: AdvertisementData, host: DeviceHost) {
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

  /** The link's phase; a factory reset on a ready aid shows as resetting. */
  get phase(): DevicePhase {
    const link = this.lifecycle.phase;
    return link.kind === 'ready' && this._reset.isResetting
      ? { kind: 'resetting', remaining: this._reset.remaining }
      : link;
  }
  get isConnecting(): boolean {
    return this.lifecycle.isConnecting;
  }
  get isConnected(): boolean {
    return this.lifecycle.isConnected;
  }
  get isReady(): boolean {
    return this.lifecycle.isReady;
  }
  /** 0 before the link, 1 and 2 during the steps, 3 when done. */
  get handshakeStep(): number {
    return this.lifecycle.handshakeStep;
  }
  get disconnectRequested(): boolean {
    return this._connection.disconnectRequested;
  }
  get isResetting(): boolean {
    return this._reset.isResetting;
  }
  /** Reset packets still to be confirmed by the aid. */
  get resetRemaining(): number {
    return this._reset.remaining;
  }
  get resetAck(): Completer<void> | null {
    return this._reset.ack;
  }
  get resetGeneration(): number {
    return this._reset.generation;
  }

  /** What the screens show of this aid, frozen; a new one whenever any of it changes. */
  get snapshot(): Store<DeviceSnapshot> {
    return this._snapshot;
  }

  /** Takes the snapshot again (it stays the same object when nothing shown changed). */
  changed(): void {
    // The parts report changes while the constructor is still building them.
    this._snapshot?.set(takeDeviceSnapshot(this));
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
  get setupData(): readonly number[] {
    return this.handshake.setupData;
  }
  get step1Remaining(): number {
    return this.handshake.step1Remaining;
  }
  get step2Remaining(): number {
    return this.handshake.step2Remaining;
  }
  get writeCharacteristic(): BleCharacteristic | null {
    return this._link.writeCharacteristic;
  }
  get notifyCharacteristic(): BleCharacteristic | null {
    return this._link.notifyCharacteristic;
  }
  get batteryCharacteristic(): BleCharacteristic | null {
    return this._link.batteryCharacteristic;
  }
  get connectionSubscription(): Subscription | null {
    return this._link.connectionSubscription;
  }
  get notifySubscription(): Subscription | null {
    return this._link.notifySubscription;
  }
  get batterySubscription(): Subscription | null {
    return this._link.batterySubscription;
  }
  get outgoingStream(): BufferedStream<number[]> | null {
    return this._link.outgoingStream;
  }
  get pendingPackets(): number[][] {
    return this.route.pendingPackets;
  }
  get lastCommand(): number[] | null {
    return this.route.lastCommand;
  }
  get retryCount(): number {
    return this.route.retryCount;
  }
  get pumpStarted(): boolean {
    return this.route.pumpStarted;
  }
  get writeQueue(): BleWriteQueue {
    return this.route.writeQueue;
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

  connect(): Promise<void> {
    return this._connection.connect();
  }
  /** Starts notifications and the paced route; runs 500 ms after a good discovery. */
  start(): Promise<void> {
    return this._connection.start();
  }
  /** Completes a handshake step. */
  parseUI(): Promise<void> {
    return this._connection.parseUI();
  }
  disconnect(): Promise<void> {
    return this._connection.disconnect();
  }
  /** The link is gone without the central saying so: the same clean-up as for an aid gone away. */
  linkLost(): void {
    this._connection.linkLost();
  }
  /** Adds one engine packet to the paced route; refused once the link's stream is closed. */
  joinWriteData(packet: number[]): boolean {
    return this._connection.joinWriteData(packet);
  }

  /** Handles one notification value of the aid. */
  async recvData(value: number[]): Promise<void> {
    if (value.length === 0) return;
    const data = this.xorData(value);
    this.log.dev('[BLE][' + this._ear + '] RX← len:' + data.length + ' data:' + this._toHex(data));
    if (data.length === 0) return;
    await handleReceived(this, data);
  }

  /** One handshake read response; true when it completes the step. */
  _takeHandshakeAnswer(data: readonly number[], rx: string, hex: string): boolean {
    return this.handshake.take(this.handshakeStep, data, rx, hex);
  }

  /** The aid answered while a reset runs. */
  _resetAnswered(): Promise<void> {
    return this._reset.answered();
  }

  /** Pulls the engine's packets for this aid and sends them by the route that fits the state. */
  async output(): Promise<void> {
    await this.route.output();
  }

  // ---- after the handshake ------------------------------------------------------------------

  async afterConnectSuccess(): Promise<void> {
    this._detached(this.autoAlert(), 'autoAlert');
    this._after(
      1000,
      () => {
        if (this.modelCode === KEYBOARD_LOCK_MODEL) {
          this.log.print('读取键盘');
          this._detached(this.readKeyboardLock(), 'readKeyboardLock');
          this.log.print('读取键盘完成');
        }
      },
      'keyboard read',
    );
    this._after(1000, () => this.queryBluetoothMode(), 'queryBluetoothMode');
  }

  /** While the ear is still to be chosen: beep and ask every 2 s. */
  async autoAlert(): Promise<void> {
    if (this.connectType !== HFConnectType.selectLeftRightAfter || this.positionChosen) return;
    this._after(
      2000,
      async () => {
        await this.pushData();
        await this.autoAlert();
      },
      'alert cycle',
    );
    this.host.update(new HFEvent(HFEventState.needSetPosition));
    await this.bridge.alertTunePlay(this.getDeviceID());
    await this.output();
    await this.pushData();
  }

  async queryBluetoothMode(): Promise<void> {
    if (!this.isReady || !this.isConnected || !this.writeCharacteristic) return;
    if (this.host.getEnabledPrograms(this.modelCode).some((p) => p.id === BLUETOOTH_PROGRAM_ID)) {
      await this._bleWrite(bluetoothModeQueryPacket(), 'queryBluetoothMode');
    } else {
      this.log.dev('[BT_MODE] 设备不支持蓝牙模式，跳过查询');
    }
  }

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

  /** Logs, scrambles and writes one packet; never fails (a write error is logged). */
  async _bleWrite(packet: number[], label: string): Promise<void> {
    await this.route.write(packet, label);
  }

  /** Scrambles or unscrambles; a packet longer than the key becomes empty. */
  xorData(packet: readonly number[]): number[] {
    return xorPacket(packet);
  }

  _toHex(packet: readonly number[]): string {
    return toHex(packet);
  }

  /** Sends the next pending packet of the paced route, if any. */
  pushData(): Promise<void> {
    return this.route.push();
  }

  _sendLastCommand(): Promise<void> {
    return this.route.resend();
  }

  /** The aid took the packet written last (a good acknowledgement). */
  _acknowledged(): void {
    this.route.answered(true);
  }

  /** A refused or garbled answer: the route resends or skips. */
  _retry(errorLine: string, skipLine: string): Promise<void> {
    return this.route.retry(errorLine, skipLine);
  }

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

  /**
   * The five-value fitting. Completes with `FIT_RECEIVED` (0) when the aid acknowledged every
   * packet of it, `FIT_NOT_RECEIVED` otherwise (a write failed or timed out, the link ended, or the
   * aid was not ready), so that the wearer can be told; callers that only log may go on ignoring it.
   */
  async customFitLevel5(a: number, b: number, c: number, d: number, e: number): Promise<number> {
    [a, b, c, d, e].forEach((v, i) => requireInt('customFitLevel5', 'abcde'[i], v));
    await this.bridge.autoFitAll(this.getDeviceID(), this.currentProgram, a, b, c, d, e);
    const answer = await this._sendFitting('customFitLevel5');
    this._detached(this.update(HFEventState.update), 'update');
    this.log.print(listText(this.tester.levels));
    return answer;
  }

  /** The nine-value fitting; completes like `customFitLevel5`. */
  async autoFitCustomAll(...values: number[]): Promise<number> {
    if (values.length !== 9) throw new RangeError('autoFitCustomAll: nine values needed, got ' + values.length);
    values.forEach((v, i) => requireInt('autoFitCustomAll', 'abcdefghi'[i], v));
    await this.bridge.autoFitCustomAll(this.getDeviceID(), this.currentProgram, ...values);
    const answer = await this._sendFitting('autoFitCustomAll');
    this._detached(this.update(HFEventState.update), 'update');
    return answer;
  }

  /**
   * Writes the fitting's packets; received only when the aid was ready throughout and acknowledged
   * each of them. A fitting of no packets reached the aid as nothing, so it is not received either.
   */
  private async _sendFitting(what: string): Promise<number> {
    const readyBefore = this.isReady;
    const sent = await this.route.output(true);
    if (readyBefore && this.isReady && sent.pulled > 0 && sent.written === sent.pulled) return FIT_RECEIVED;
    this.log.dev(
      `[BLE][${this._ear}] ${what} not received: ${sent.written}/${sent.pulled} packets acknowledged` +
        (readyBefore && this.isReady ? '' : ', aid not ready'),
    );
    return FIT_NOT_RECEIVED;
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
    const name = this.advName;
    const info = decodeAdvertisedName(name);
    if (!info) return this.fullName;
    this.modelCode = info.modelCode;
    if (info.ear === 'left') this.isLeft = true;
    else if (info.ear === 'right') this.isLeft = false;
    else if (info.ear === 'either') this.eitherEar = true;
    this.fullName = this.parseDeviceName(name);
    const entry = this.host.getConfig(this.modelCode);
    if (entry) {
      const prefix = entry['name'];
      this.fullName = (typeof prefix === 'string' ? prefix : '') + this.fullName;
      if ('ch_count' in entry) {
        const ch = channelCount(entry['ch_count']);
        if (ch !== null) this.chCount = ch;
      }
    }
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
