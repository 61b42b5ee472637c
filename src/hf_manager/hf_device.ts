import type { AdvertisementData, BleCharacteristic, BlePeripheral, ConnectionState } from './ports/ble';
import type { DeviceHost } from './device_host';
import { BufferedStream, type Subscription } from './stream';
import { ConnPosition, HFConnectType, HFEvent, HFEventState, earLetter } from './hf_types';
import { ActionThrottler } from './action_throttler';
import type { BleWriteQueue } from './ble_write_queue';
import type { Completer } from './completer';
import { NativeBridge } from './hf_bridge';
import { HFProgram } from './hf_program';
import { HFTester } from './hf_tester';
import {
  KEYBOARD_LOCK_MODEL,
  READ_RESPONSE_LENGTH,
  bluetoothModeQueryPacket,
  keyboardLockPacket,
  keyboardLockReadPacket,
  shutdownPacket,
  switchProgramPacket,
  xorPacket,
} from './protocol';
import { ports } from './runtime';
import { TimerScope } from './timer_scope';
import { errText, listText, realText, toHex } from './hf_text';
import { applyState, batteryLevel } from './hf_device_state';
import { handleReceived } from './hf_device_receive';
import { channelCount, decodeAdvertisedName, parseDeviceName } from './hf_device_names';
import {
  BLUETOOTH_PROGRAM_ID,
  KEYBOARD_LOCK_KEY,
  TINNITUS_PROGRAM_ID,
  epdValue,
  issValue,
  programIdOf,
  programName,
  requireInt,
  windValue,
} from './hf_device_commands';
import { checkDeviceConfig } from './device_config_check';
import { ResetProcedure } from './device_reset';
import { PacedRoute } from './device_route';
import { FIT_NOT_RECEIVED, FIT_RECEIVED } from './fitting_values';
import { Handshake } from './device_handshake';
import { LinkSession, connectTwice } from './device_link';

export { CONNECT_RETRY_PAUSE_MS, CONNECT_TIMEOUT_MS, DISCOVERY_RETRY_MS, uuidKey } from './device_link';
export { RESET_ACK_WAIT_MS } from './device_route';
export { RESET_TIMEOUT_MS } from './device_reset';

/** An ear whose two attempts failed is left alone this long, ms. */
export const CONNECT_FAILURE_COOLDOWN_MS = 15000;
/** After a link ends the ear is left alone at least this long, ms. */
export const LINK_END_COOLDOWN_MS = 1500;
/** The handshake must be complete this long after discovery, ms. */
export const PARSE_CHECK_MS = 15000;
/** From a good discovery to `start()`, ms. */
export const START_DELAY_MS = 500;
/** The handshake answers arrive whole only on a link of at least this MTU (3 bytes of ATT header). */
export const MIN_MTU = READ_RESPONSE_LENGTH + 3;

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
 * One hearing aid, a façade over its parts: the link session, the paced route, the handshake and
 * the reset each own their state and clean-up; the device keeps the link flags, the state read
 * from the engine and the setting commands. A device
 * object serves one successful link; after the link ends the manager drops it.
 */
export class HFDevice {
  // ---- link ---------------------------------------------------------------------------------
  readonly device: BlePeripheral;
  readonly advertisementData: AdvertisementData;
  readonly host: DeviceHost;
  connPosition: ConnPosition = ConnPosition.left;
  connectType: HFConnectType = HFConnectType.normal;
  positionChosen = false;
  isConnecting = false;
  isConnected = false;
  isReady = false;
  disconnectRequested = false;
  /** Handshake step: 0 before the link, 1 and 2 during the steps, 3 when done. */
  get handshakeStep(): number {
    return this._handshake.step;
  }
  set handshakeStep(v: number) {
    this._handshake.step = v;
  }
  get step1Remaining(): number {
    return this._handshake.step1Remaining;
  }
  set step1Remaining(v: number) {
    this._handshake.step1Remaining = v;
  }
  get step2Remaining(): number {
    return this._handshake.step2Remaining;
  }
  set step2Remaining(v: number) {
    this._handshake.step2Remaining = v;
  }
  get setupData(): number[] {
    return this._handshake.setupData;
  }
  set setupData(v: number[]) {
    this._handshake.setupData = v;
  }
  notifyData: number[] | null = null;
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
  set outgoingStream(s: BufferedStream<number[]> | null) {
    this._link.outgoingStream = s;
  }
  get _sink(): BufferedStream<number[]> | null {
    return this._link.sink;
  }
  set _sink(s: BufferedStream<number[]> | null) {
    this._link.sink = s;
  }
  battery = 0;
  /** A battery level has arrived (or cannot arrive: no characteristic, a failed read). */
  batteryKnown = false;

  // ---- write path ---------------------------------------------------------------------------
  get pendingPackets(): number[][] {
    return this._route.pendingPackets;
  }
  get lastCommand(): number[] | null {
    return this._route.lastCommand;
  }
  get retryCount(): number {
    return this._route.retryCount;
  }
  set retryCount(v: number) {
    this._route.retryCount = v;
  }
  get pumpStarted(): boolean {
    return this._route.pumpStarted;
  }
  get writeQueue(): BleWriteQueue {
    return this._route.writeQueue;
  }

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
  tester: HFTester;
  keyboardLock = true;

  // ---- own bookkeeping ----------------------------------------------------------------------
  /** What the present link holds (its timers end with it); a new session for each link. */
  private _link: LinkSession;
  private readonly _reset: ResetProcedure;
  /** The link the latest reset started on; its outcome names the aid only on that link. */
  private _resetLink: LinkSession | null = null;
  private readonly _route: PacedRoute;
  private readonly _handshake = new Handshake();
  /** Every timer of the device; the link's count here too, others outlive the link on purpose. */
  private readonly _otherTimers: TimerScope;

  constructor(peripheral: BlePeripheral, advertisementData: AdvertisementData, host: DeviceHost) {
    this.device = peripheral;
    this.advertisementData = advertisementData;
    this.host = host;
    this.lastSeen = Date.now();
    this.throttler = new ActionThrottler((key, e) =>
      ports().logger.dev('throttled action "' + key + '" failed: ' + errText(e)),
    );
    this.tester = this._newTester();
    const failed = (what: string, e: unknown): void => this.log.dev(what + ' failed: ' + errText(e));
    this._otherTimers = new TimerScope(failed);
    this._link = new LinkSession(this._otherTimers.child());
    this._route = new PacedRoute(peripheral, {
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
    });
  }

  // ---- the reset, by its usual names --------------------------------------------------------

  get isResetting(): boolean {
    return this._reset.isResetting;
  }
  set isResetting(v: boolean) {
    this._reset.isResetting = v;
  }
  /** Reset packets still to be confirmed by the aid. */
  get resetRemaining(): number {
    return this._reset.remaining;
  }
  set resetRemaining(v: number) {
    this._reset.remaining = v;
  }
  get resetAck(): Completer<void> | null {
    return this._reset.ack;
  }
  get resetGeneration(): number {
    return this._reset.generation;
  }

  /** The aid answered while a reset runs. */
  _resetAnswered(): Promise<void> {
    return this._reset.answered();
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

  private get bridge(): NativeBridge {
    return NativeBridge.instance();
  }

  // ---- connect ------------------------------------------------------------------------------

  async connect(): Promise<void> {
    const log = this.log;
    log.dev('method: connect: ' + this.connPosition);
    if (this.isConnected) {
      log.print('return : connect success');
      return;
    }
    if (this.isConnecting) {
      log.print('return : connecting');
      return;
    }
    this.isConnecting = true;
    this.disconnectRequested = false;
    this.host.update(new HFEvent(HFEventState.update));
    log.dev('waiting check config');
    log.dev('check success');

    const ok = await connectTwice(this.device, (connecting) => {
      this.isConnecting = connecting;
    });
    if (!ok) {
      this.host.connectFailed(this);
      return;
    }

    if (this._link.closed) this._link = new LinkSession(this._otherTimers.child());
    const link = this._link;
    link.setupStarted = false;
    link.outgoingStream = new BufferedStream<number[]>();
    this.handshakeStep++;
    link.connectionSubscription = ports()
      .ble.connectionState(this.device)
      .listen(
        (state) => this._onConnectionState(state),
        (e) => log.dev('connection state error: ' + errText(e)),
      );
  }

  private _onConnectionState(state: ConnectionState): void {
    this.log.dev('state changed:' + state);
    if (state === 'disconnected') {
      this._onLinkEnd();
    } else if (state === 'connected') {
      if (!this._link.setupStarted && !this._link.closed) {
        this._link.setupStarted = true;
        this._detached(this._setUp(), 'set-up');
      }
    } else {
      this.log.dev('device :' + state);
    }
    if (this.isReady) this._detached(this.update(HFEventState.update), 'update');
  }

  private async _setUp(): Promise<void> {
    const log = this.log;
    const ble = ports().ble;
    const id = this.getDeviceID();
    let parseCheckArmed = false;
    if (!(await this._mtuFits())) return;
    log.dev('start discovery services');
    try {
      const services = await this._link.discover(this.device);
      if (services === null) return;
      log.dev('services discovery success');
      for (const service of services) {
        for (const ch of service.characteristics) {
          log.print(service.uuid + ' found characteristic:' + ch.uuid);
          this._match(ch);
        }
      }
      this._after(PARSE_CHECK_MS, () => this._parseCheck(), 'parse check');
      parseCheckArmed = true;
      await this.bridge.allocateDevice(id);
      if (this._link.closed) return;
      this.step1Remaining = await this.bridge.getConnStepPackageSize(id);
      if (this._link.closed) return;
      const battery = this.batteryCharacteristic;
      if (!battery) throw new Error('battery level characteristic 2A19 not found');
      await ble.setNotifyValue(this.device, battery, true);
      if (this._link.closed) return;
      this._after(START_DELAY_MS, () => this.start(), 'start');
    } catch (e) {
      log.dev('服务发现失败（设备可能已断开）: ' + errText(e));
      // Without the parse check nothing would ever end this link: the aid would stay
      // "connecting" and could not be reconnected.
      if (!parseCheckArmed && !this._link.closed) await this.disconnect();
    }
  }

  /**
   * Reads the link's MTU. Below `MIN_MTU` no handshake answer could arrive whole, so the attempt ends
   * here with its own line instead of failing every handshake. A platform that cannot tell is
   * trusted.
   */
  private async _mtuFits(): Promise<boolean> {
    let mtu: number;
    try {
      mtu = await ports().ble.mtu(this.device);
    } catch (e) {
      this.log.dev('MTU not known: ' + errText(e));
      return !this._link.closed;
    }
    if (this._link.closed) return false;
    this.log.dev('[BLE][' + this._ear + '] MTU:' + mtu);
    if (Number.isFinite(mtu) && mtu >= MIN_MTU) return true;
    this.log.dev(
      '[BLE][' + this._ear + '] MTU ' + mtu + ' is below ' + MIN_MTU + ': the handshake answers do not fit; link ended',
    );
    this._link.mtuRefused = true;
    await this.disconnect();
    return false;
  }

  /**
   * The link is gone without the central saying so (the phone's Bluetooth was turned off): the
   * same clean-up as for an aid that went away.
   */
  linkLost(): void {
    if (this._link.connectionSubscription === null || this._link.closed) return;
    this._onLinkEnd();
  }

  private _match(ch: BleCharacteristic): void {
    if (!this._link.match(ch)) return;
    this._link.batterySubscription = ports()
      .ble.onValue(this.device, ch)
      .listen((value) => {
        this.log.dev('获取电量:' + listText(value));
        if (value.length === 1) {
          const { level, warning } = batteryLevel(value);
          if (warning !== null) this.log.dev(warning);
          if (level !== null) this.battery = level;
          this.batteryKnown = true;
          this._detached(this.update(HFEventState.update), 'update');
        }
      });
  }

  private async _parseCheck(): Promise<void> {
    this.log.dev('15s 后检查是否 parse 成功');
    if (this.isReady) return;
    this.log.dev('解析超时，断开 ' + this.connPosition);
    this.isConnecting = false;
    await this.disconnect();
  }

  /** Starts notifications and the paced route; runs 500 ms after a good discovery. */
  async start(): Promise<void> {
    if (this._link.closed) return;
    const log = this.log;
    log.dev('start connect process');
    this.setupData = [];
    log.dev('start reader write channel');
    log.dev('start reader notify');
    this.writeQueue.characteristic = this.writeCharacteristic;
    const notify = this.notifyCharacteristic;
    if (!notify) throw new Error('notify characteristic FFA2 not found');
    await ports().ble.setNotifyValue(this.device, notify, true);
    if (this._link.closed) return;
    log.dev('start reader notify success');
    const stream = this.outgoingStream;
    if (stream && !stream.isClosed && !stream.hasListener) {
      this._link.outgoingSubscription = stream.listen((packet) =>
        this._detached(this._route.queue(packet), 'paced route'),
      );
    }
    const link = this._link;
    link.notifySubscription = ports()
      .ble.onValue(this.device, notify)
      .listen((value) => {
        link.inOrder(
          () => this.recvData(value),
          (e) => log.dev('recvData failed: ' + errText(e)),
        );
      });
  }

  /** Adds one engine packet to the paced route; refused once the link's stream is closed. */
  joinWriteData(packet: number[]): boolean {
    const sink = this._sink;
    if (!this.outgoingStream || this.outgoingStream.isClosed || !sink || sink.isClosed) {
      this.log.dev('[WARN] joinWriteData called after stream closed, ignoring');
      return false;
    }
    return sink.add(packet);
  }

  // ---- receive ------------------------------------------------------------------------------

  /** Handles one notification value of the aid. */
  async recvData(value: number[]): Promise<void> {
    if (value.length === 0) return;
    const data = this.xorData(value);
    this.log.dev('[BLE][' + this._ear + '] RX← len:' + data.length + ' data:' + this._toHex(data));
    if (data.length === 0) return;
    await handleReceived(this, data);
  }

  /** Completes a handshake step. */
  async parseUI(): Promise<void> {
    const log = this.log;
    const id = this.getDeviceID();
    const ear = this._ear;
    log.dev('[BLE][' + ear + '] === parseUI step:' + this.handshakeStep + ' ===');
    if (!this.isConnected) {
      if (this.setupData.length === 0) {
        await this.output();
        return;
      }
      await this._handshake.parseStep1(this.bridge, id, ear);
      this.isConnected = true;
      await this.output();
      await this.pushData();
    } else if (!this.isReady) {
      if (!(await this._handshake.parseStep2(this.bridge, id, ear, () => this._link.closed))) return;
      this.isConnected = true;
      this.isConnecting = false;
      log.print(`[BLE][${ear}] ✓ 握手完成，准备更新UI`);
      const battery = this.batteryCharacteristic;
      if (battery) {
        const read = ports()
          .ble.read(this.device, battery)
          .catch((e: unknown) => {
            // Screens wait for the level to be known; a read that fails must not hold them.
            this.batteryKnown = true;
            if (this.isReady) this._detached(this.update(HFEventState.update), 'update');
            throw e;
          });
        this._detached(read, 'battery read');
      } else {
        this.batteryKnown = true;
      }
      this.handshakeStep++;
      await this.update(HFEventState.update);
      if (this._link.closed) return;
      this.isReady = true;
      await this.update(HFEventState.connectSuccess);
      await this.afterConnectSuccess();
      this.host.handshakeDone(this);
    }
  }

  /** One handshake read response; true when it completes the step. */
  _takeHandshakeAnswer(data: readonly number[], rx: string, hex: string): boolean {
    return this._handshake.take(data, rx, hex);
  }

  // ---- output -------------------------------------------------------------------------------

  /** Pulls the engine's packets for this aid and sends them by the route that fits the state. */
  async output(): Promise<void> {
    await this._route.output();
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

  // ---- link end -----------------------------------------------------------------------------

  async disconnect(): Promise<void> {
    this.log.dev('===== disconnect');
    this.disconnectRequested = true;
    this.isConnecting = false;
    try {
      await ports().ble.disconnect(this.device);
    } catch (e) {
      this.log.dev('disconnect failed: ' + errText(e));
    }
    this.log.dev('===== disconnect triggered');
  }

  private _onLinkEnd(): void {
    if (this._link.closed) return;
    this._link.closed = true;
    const log = this.log;
    const host = this.host;
    const id = this.getDeviceID();

    host.removeFromDeviceList(id);
    host.update(new HFEvent(HFEventState.update));

    this.isConnecting = false;
    if (!this.disconnectRequested) {
      log.dev('设备关机');
      ports()
        .ble.disconnect(this.device)
        .catch(() => undefined);
    }
    log.dev('设备断开连接,请处理');

    this.isConnected = false;
    this.isReady = false;
    this.disconnectRequested = false;
    this._route.clear();
    this._link.dispose();
    this.throttler.cancelAll();

    // An aid whose link cannot carry the handshake is not tried again at once.
    host.linkEnded(this, this._link.mtuRefused ? CONNECT_FAILURE_COOLDOWN_MS : LINK_END_COOLDOWN_MS);
    host.update(new HFEvent(HFEventState.update));
    this._detached(this._release(), 'release');
  }

  private async _release(): Promise<void> {
    const id = this.getDeviceID();
    try {
      await this.bridge.freeDevice(id);
    } catch (e) {
      // The context may already be gone; the routing entry and the rescan must follow anyway.
      this.log.dev('free_device failed: ' + errText(e));
    }
    if (this.host.deviceMap.get(id) === this) this.host.deviceMap.delete(id);
    this.log.dev('free resource');
    this.log.dev('disconnect success');
    await this.host.reload();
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
    await this._route.write(packet, label);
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
    return this._route.push();
  }

  _sendLastCommand(): Promise<void> {
    return this._route.resend();
  }

  /** The aid took the packet written last (a good acknowledgement). */
  _acknowledged(): void {
    this._route.answered(true);
  }

  /** A refused or garbled answer: the route resends or skips. */
  _retry(errorLine: string, skipLine: string): Promise<void> {
    return this._route.retry(errorLine, skipLine);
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
    this.host.update(new HFEvent(event, deviceId));
  }

  /** The record of the current program, when the index is within `programs`. */
  get currentRecord(): HFProgram | null {
    const p = this.currentProgram;
    return p >= 0 && p < this.programs.length ? this.programs[p] : null;
  }

  // ---- setting commands ---------------------------------------------------------------------

  async setVolume(volume: number, send: boolean): Promise<void> {
    requireInt('setVolume', 'volume', volume);
    if (!this.isReady) return;
    const rec = this.currentRecord;
    if (rec) rec.currentVolume = volume;
    if (!send) return;
    this.throttler.run('volume', async () => {
      await this.bridge.setVolume(this.getDeviceID(), volume);
      await this.output();
      await this.update(HFEventState.update);
    });
  }

  async switchProgramWithIndex(index: number): Promise<void> {
    requireInt('switchProgramWithIndex', 'index', index, 0, 255);
    if (!this.isReady) return;
    if (this.currentProgram === index) {
      this.log.dev('no need');
      return;
    }
    this.currentProgram = index;
    this.host.programChanged(index);
    this.throttler.run('program', async () => {
      const id = this.getDeviceID();
      await this.bridge.setCurrentProgramIndex(id, index);
      const packet = switchProgramPacket(index);
      this.log.dev(`[MODE] switchProgramWithIndex: index=${index}, BLE data=${listText(packet)}, deviceID=${id}`);
      await this._bleWrite(packet, 'switchProgram');
    });
  }

  async setENR(level: number): Promise<void> {
    requireInt('setENR', 'level', level);
    if (!this.isReady) return;
    const rec = this.currentRecord;
    if (rec) rec.enrLevel = level;
    this._throttledSend('enr', () => this.bridge.setENR(this.getDeviceID(), level));
  }

  async setEPD(position: number): Promise<void> {
    if (!this.isReady) return;
    const value = epdValue(position);
    this.log.dev('write-' + realText(value));
    const rec = this.currentRecord;
    if (rec) rec.epdLevel = value;
    this._throttledSend('epd', () => this.bridge.setEPD(this.getDeviceID(), value));
  }

  async setISSLevel(level: number): Promise<void> {
    if (!this.isReady) return;
    const value = issValue(level);
    this.log.dev('iss level:' + value);
    const rec = this.currentRecord;
    if (rec) rec.issLevel = value;
    this._throttledSend('iss', () => this.bridge.setISSLevel(this.getDeviceID(), value));
  }

  /** Completes with the level sent (0 when the device is not ready). */
  async setWindLevel(level: number): Promise<number> {
    if (!this.isReady) return 0;
    const value = windValue(level, this.inputSource);
    this.log.dev('set wind level:' + value + ' input source:' + this.inputSource);
    const rec = this.currentRecord;
    if (rec) rec.windLevel = value;
    this._throttledSend('wind', () => this.bridge.setWindLevel(this.getDeviceID(), value));
    return value;
  }

  async setFineTune(a: number, b: number, c: number, d: number): Promise<void> {
    [a, b, c, d].forEach((v, i) => requireInt('setFineTune', 'abcd'[i], v));
    if (!this.isReady) return;
    const rec = this.currentRecord;
    if (rec) {
      rec.highFrequentA = a;
      rec.highFrequentB = b;
      rec.highFrequentC = c;
      rec.highFrequentD = d;
      rec.highFrequentE = 0;
      rec.highFrequentF = 0;
    }
    this.log.dev(`freq act set ${a},${b},${c},${d},0,0`);
    // The values belong to the program current now, even if the trailing send runs later.
    const program = this.currentProgram;
    this._throttledSend('finetune', () => this.bridge.setTune(this.getDeviceID(), program, a, b, c, d));
  }

  private _throttledSend(key: string, engineCall: () => Promise<unknown>): void {
    this.throttler.run(key, async () => {
      await engineCall();
      await this.output();
      await this.update(HFEventState.update);
    });
  }

  async setMute(): Promise<void> {
    if (!this.isReady) return;
    await this.bridge.setMute(this.getDeviceID());
    await this.output();
    await this.update(HFEventState.update);
  }

  async enableKeyboardLock(): Promise<void> {
    this._setKeyboardLock(true);
  }

  async disableKeyboardLock(): Promise<void> {
    this._setKeyboardLock(false);
  }

  /**
   * The flag changes at once; the packet goes through the throttle, so a switch turned many times
   * a second sends at most one packet per interval, the last state last, and never fills the queue.
   */
  private _setKeyboardLock(lock: boolean): void {
    this.keyboardLock = lock;
    this.throttler.run(KEYBOARD_LOCK_KEY, () =>
      this._bleWrite(keyboardLockPacket(lock), lock ? 'enableKeyboardLock' : 'disableKeyboardLock'),
    );
  }

  /** A fresh tester for a new test of this ear, then the aid is readied for test tones. */
  async initTest(): Promise<void> {
    this.tester = this._newTester();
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
    const sent = await this._route.output(true);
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
  checkConfig(): Promise<boolean> {
    return checkDeviceConfig(this);
  }

  private async _checkConfigSafely(): Promise<boolean> {
    try {
      return await this.checkConfig();
    } catch (e) {
      this.log.dev('checkConfig failed: ' + errText(e));
      return false;
    }
  }

  setPosition(position: ConnPosition): void {
    this.positionChosen = true;
    this.connPosition = position;
    this.host.positionChosen(this, position);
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
