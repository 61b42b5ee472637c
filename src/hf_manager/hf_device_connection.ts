import type { BleCharacteristic, BlePeripheral, ConnectionState } from './ports/ble';
import type { DeviceHost, HostedDevice } from './hf_device_host';
import type { DeviceLifecycle } from './hf_device_phase';
import type { Handshake } from './hf_device_handshake';
import type { NativeBridge } from './hf_bridge';
import type { PacedRoute } from './hf_device_route';
import { BufferedStream } from './stream';
import { HFConnectType, HFEvent, HFEventState } from './hf_types';
import { KEYBOARD_LOCK_MODEL, READ_RESPONSE_LENGTH, bluetoothModeQueryPacket } from './protocol';
import { BLUETOOTH_PROGRAM_ID } from './hf_device_commands';
import { ports } from './runtime';
import { errText, listText } from './hf_text';
import { batteryLevel } from './hf_device_state';
import { LinkSession, connectTwice } from './hf_device_link';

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

/** What the link's life needs of its device. */
export interface ConnectionDevice extends HostedDevice {
  readonly device: BlePeripheral;
  readonly host: DeviceHost;
  readonly lifecycle: DeviceLifecycle;
  readonly handshake: Handshake;
  readonly route: PacedRoute;
  readonly bridge: NativeBridge;
  readonly _ear: 'L' | 'R';
  /** The present link's session; `renewLink` starts the next one. */
  readonly link: LinkSession;
  renewLink(): LinkSession;
  /** A battery level arrived (null: none can arrive, or none could be read). */
  batteryRead(level: number | null): void;
  update(event: HFEventState): Promise<void>;
  output(): Promise<void>;
  pushData(): Promise<void>;
  recvData(value: number[]): Promise<void>;
  readonly modelCode: string;
  readonly connectType: HFConnectType;
  readonly positionChosen: boolean;
  readKeyboardLock(): Promise<void>;
  afterConnectSuccess(): Promise<void>;
  autoAlert(): Promise<void>;
  queryBluetoothMode(): Promise<void>;
  _bleWrite(packet: number[], label: string): Promise<void>;
  cancelThrottled(): void;
  _after(ms: number, fn: () => unknown, what: string): void;
  _detached(work: Promise<unknown>, what: string): void;
}

/**
 * The life of one link of an aid, from the connection attempts through discovery and the
 * handshake to its end. Its state is the device's phase, the link session and the handshake; it
 * keeps only whether the wearer's side asked for the disconnect.
 */
export class Connection {
  private _disconnectRequested = false;

  constructor(private readonly d: ConnectionDevice) {}

  get disconnectRequested(): boolean {
    return this._disconnectRequested;
  }

  private get log() {
    return ports().logger;
  }

  async connect(): Promise<void> {
    const { d, log } = this;
    log.dev('method: connect: ' + d.connPosition);
    if (d.lifecycle.isConnected) {
      log.print('return : connect success');
      return;
    }
    if (d.lifecycle.isConnecting) {
      log.print('return : connecting');
      return;
    }
    d.lifecycle.move('connect');
    this._disconnectRequested = false;
    d.host.update(new HFEvent(HFEventState.update));
    log.dev('waiting check config');
    log.dev('check success');

    const ok = await connectTwice(d.device, (connecting) => d.lifecycle.move(connecting ? 'retry' : 'attemptFailed'));
    if (!ok) {
      d.lifecycle.move('gaveUp');
      d.host.connectFailed(d);
      return;
    }

    const link = d.link.closed ? d.renewLink() : d.link;
    link.setupStarted = false;
    link.outgoingStream = new BufferedStream<number[]>();
    d.lifecycle.move('linked');
    link.connectionSubscription = ports()
      .ble.connectionState(d.device)
      .listen(
        (state) => this.onConnectionState(state),
        (e) => log.dev('connection state error: ' + errText(e)),
      );
  }

  private onConnectionState(state: ConnectionState): void {
    const d = this.d;
    this.log.dev('state changed:' + state);
    if (state === 'disconnected') {
      this.onLinkEnd();
    } else if (state === 'connected') {
      if (!d.link.setupStarted && !d.link.closed) {
        d.link.setupStarted = true;
        d._detached(this.setUp(), 'set-up');
      }
    } else {
      this.log.dev('device :' + state);
    }
    if (d.lifecycle.isReady) d._detached(d.update(HFEventState.update), 'update');
  }

  private async setUp(): Promise<void> {
    const { d, log } = this;
    const id = d.getDeviceID();
    let parseCheckArmed = false;
    if (!(await this.mtuFits())) return;
    log.dev('start discovery services');
    try {
      const services = await d.link.discover(d.device);
      if (services === null) return;
      log.dev('services discovery success');
      for (const service of services) {
        for (const ch of service.characteristics) {
          log.print(service.uuid + ' found characteristic:' + ch.uuid);
          this.match(ch);
        }
      }
      d._after(PARSE_CHECK_MS, () => this.parseCheck(), 'parse check');
      parseCheckArmed = true;
      await d.bridge.allocateDevice(id);
      if (d.link.closed) return;
      d.handshake.step1Remaining = await d.bridge.getConnStepPackageSize(id);
      if (d.link.closed) return;
      const battery = d.link.batteryCharacteristic;
      if (!battery) throw new Error('battery level characteristic 2A19 not found');
      await ports().ble.setNotifyValue(d.device, battery, true);
      if (d.link.closed) return;
      d._after(START_DELAY_MS, () => this.start(), 'start');
    } catch (e) {
      log.dev('服务发现失败（设备可能已断开）: ' + errText(e));
      // Without the parse check nothing would ever end this link: the aid would stay
      // "connecting" and could not be reconnected.
      if (!parseCheckArmed && !d.link.closed) await this.disconnect();
    }
  }

  /**
   * Reads the link's MTU. Below `MIN_MTU` no handshake answer could arrive whole, so the attempt ends
   * here with its own line instead of failing every handshake. A platform that cannot tell is
   * trusted.
   */
  private async mtuFits(): Promise<boolean> {
    const { d, log } = this;
    let mtu: number;
    try {
      mtu = await ports().ble.mtu(d.device);
    } catch (e) {
      log.dev('MTU not known: ' + errText(e));
      return !d.link.closed;
    }
    if (d.link.closed) return false;
    log.dev('[BLE][' + d._ear + '] MTU:' + mtu);
    if (Number.isFinite(mtu) && mtu >= MIN_MTU) return true;
    log.dev(
      '[BLE][' + d._ear + '] MTU ' + mtu + ' is below ' + MIN_MTU + ': the handshake answers do not fit; link ended',
    );
    d.link.mtuRefused = true;
    await this.disconnect();
    return false;
  }

  /**
   * The link is gone without the central saying so (the phone's Bluetooth was turned off): the
   * same clean-up as for an aid that went away.
   */
  linkLost(): void {
    if (this.d.link.connectionSubscription === null || this.d.link.closed) return;
    this.onLinkEnd();
  }

  private match(ch: BleCharacteristic): void {
    const d = this.d;
    if (!d.link.match(ch)) return;
    d.link.batterySubscription = ports()
      .ble.onValue(d.device, ch)
      .listen((value) => {
        this.log.dev('获取电量:' + listText(value));
        if (value.length === 1) {
          const { level, warning } = batteryLevel(value);
          if (warning !== null) this.log.dev(warning);
          d.batteryRead(level);
          d._detached(d.update(HFEventState.update), 'update');
        }
      });
  }

  private async parseCheck(): Promise<void> {
    this.log.dev('15s 后检查是否 parse 成功');
    if (this.d.lifecycle.isReady) return;
    this.log.dev('解析超时，断开 ' + this.d.connPosition);
    this.d.lifecycle.move('leave');
    await this.disconnect();
  }

  /** Starts notifications and the paced route; runs 500 ms after a good discovery. */
  async start(): Promise<void> {
    const { d, log } = this;
    if (d.link.closed) return;
    log.dev('start connect process');
    d.handshake.setupData = [];
    log.dev('start reader write channel');
    log.dev('start reader notify');
    d.route.writeQueue.characteristic = d.link.writeCharacteristic;
    const notify = d.link.notifyCharacteristic;
    if (!notify) throw new Error('notify characteristic FFA2 not found');
    await ports().ble.setNotifyValue(d.device, notify, true);
    if (d.link.closed) return;
    log.dev('start reader notify success');
    const link = d.link;
    const stream = link.outgoingStream;
    if (stream && !stream.isClosed && !stream.hasListener) {
      link.outgoingSubscription = stream.listen((packet) => d._detached(d.route.queue(packet), 'paced route'));
    }
    link.notifySubscription = ports()
      .ble.onValue(d.device, notify)
      .listen((value) => {
        link.inOrder(
          () => d.recvData(value),
          (e) => log.dev('recvData failed: ' + errText(e)),
        );
      });
  }

  /** Adds one engine packet to the paced route; refused once the link's stream is closed. */
  joinWriteData(packet: number[]): boolean {
    const { outgoingStream, sink } = this.d.link;
    if (!outgoingStream || outgoingStream.isClosed || !sink || sink.isClosed) {
      this.log.dev('[WARN] joinWriteData called after stream closed, ignoring');
      return false;
    }
    return sink.add(packet);
  }

  /** Completes a handshake step. */
  async parseUI(): Promise<void> {
    const { d, log } = this;
    const id = d.getDeviceID();
    const ear = d._ear;
    log.dev('[BLE][' + ear + '] === parseUI step:' + d.lifecycle.handshakeStep + ' ===');
    if (!d.lifecycle.isConnected) {
      if (d.handshake.setupData.length === 0) {
        await d.output();
        return;
      }
      await d.handshake.parseStep1(d.bridge, id, ear);
      d.lifecycle.move('step1Parsed');
      await d.output();
      await d.pushData();
    } else if (!d.lifecycle.isReady) {
      if (!(await d.handshake.parseStep2(d.bridge, id, ear, () => d.link.closed))) return;
      d.lifecycle.move('step2Parsed');
      log.print(`[BLE][${ear}] ✓ 握手完成，准备更新UI`);
      const battery = d.link.batteryCharacteristic;
      if (battery) {
        const read = ports()
          .ble.read(d.device, battery)
          .catch((e: unknown) => {
            // Screens wait for the level to be known; a read that fails must not hold them.
            d.batteryRead(null);
            if (d.lifecycle.isReady) d._detached(d.update(HFEventState.update), 'update');
            throw e;
          });
        d._detached(read, 'battery read');
      } else {
        d.batteryRead(null);
      }
      await d.update(HFEventState.update);
      if (d.link.closed) return;
      d.lifecycle.move('ready');
      await d.update(HFEventState.connectSuccess);
      await d.afterConnectSuccess();
      d.host.handshakeDone(d);
    }
  }

  async afterConnectSuccess(): Promise<void> {
    const d = this.d;
    d._detached(d.autoAlert(), 'autoAlert');
    d._after(
      1000,
      () => {
        if (d.modelCode === KEYBOARD_LOCK_MODEL) {
          this.log.print('读取键盘');
          d._detached(d.readKeyboardLock(), 'readKeyboardLock');
          this.log.print('读取键盘完成');
        }
      },
      'keyboard read',
    );
    d._after(1000, () => d.queryBluetoothMode(), 'queryBluetoothMode');
  }

  /** While the ear is still to be chosen: beep and ask every 2 s. */
  async autoAlert(): Promise<void> {
    const d = this.d;
    if (d.connectType !== HFConnectType.selectLeftRightAfter || d.positionChosen) return;
    d._after(
      2000,
      async () => {
        await d.pushData();
        await d.autoAlert();
      },
      'alert cycle',
    );
    d.host.update(new HFEvent(HFEventState.needSetPosition));
    await d.bridge.alertTunePlay(d.getDeviceID());
    await d.output();
    await d.pushData();
  }

  async queryBluetoothMode(): Promise<void> {
    const d = this.d;
    if (!d.lifecycle.isReady || !d.lifecycle.isConnected || !d.link.writeCharacteristic) return;
    if (d.host.getEnabledPrograms(d.modelCode).some((p) => p.id === BLUETOOTH_PROGRAM_ID)) {
      await d._bleWrite(bluetoothModeQueryPacket(), 'queryBluetoothMode');
    } else {
      this.log.dev('[BT_MODE] 设备不支持蓝牙模式，跳过查询');
    }
  }

  async disconnect(): Promise<void> {
    this.log.dev('===== disconnect');
    this._disconnectRequested = true;
    this.d.lifecycle.move('leave');
    try {
      await ports().ble.disconnect(this.d.device);
    } catch (e) {
      this.log.dev('disconnect failed: ' + errText(e));
    }
    this.log.dev('===== disconnect triggered');
  }

  private onLinkEnd(): void {
    const { d, log } = this;
    const link = d.link;
    if (link.closed) return;
    link.closed = true;
    // Not counted as connecting from here on, though the slot is let go only below.
    d.lifecycle.move('leave');
    const host = d.host;
    host.removeFromDeviceList(d.getDeviceID());
    host.update(new HFEvent(HFEventState.update));

    if (!this._disconnectRequested) {
      log.dev('设备关机');
      ports()
        .ble.disconnect(d.device)
        .catch(() => undefined);
    }
    log.dev('设备断开连接,请处理');

    d.lifecycle.move('linkEnded');
    this._disconnectRequested = false;
    d.route.clear();
    link.dispose();
    d.cancelThrottled();

    // An aid whose link cannot carry the handshake is not tried again at once.
    host.linkEnded(d, link.mtuRefused ? CONNECT_FAILURE_COOLDOWN_MS : LINK_END_COOLDOWN_MS);
    host.update(new HFEvent(HFEventState.update));
    d._detached(this.release(), 'release');
  }

  private async release(): Promise<void> {
    const d = this.d;
    const id = d.getDeviceID();
    try {
      await d.bridge.freeDevice(id);
    } catch (e) {
      // The context may already be gone; the routing entry and the rescan must follow anyway.
      this.log.dev('free_device failed: ' + errText(e));
    }
    if (d.host.deviceMap.get(id) === d) d.host.deviceMap.delete(id);
    this.log.dev('free resource');
    this.log.dev('disconnect success');
    await d.host.reload();
  }
}
