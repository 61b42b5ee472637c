import type { BleCharacteristic } from './ports/ble';
import type { BleWriteQueue } from './ble_write_queue';
import type { Completer } from './completer';
import type { Connection } from './hf_device_connection';
import type { Handshake } from './hf_device_handshake';
import type { LinkSession } from './hf_device_link';
import type { DeviceLifecycle, DevicePhase } from './hf_device_phase';
import type { ResetProcedure } from './hf_device_reset';
import type { PacedRoute } from './hf_device_route';
import type { BufferedStream, Subscription } from './stream';
import { xorPacket } from './protocol';
import { toHex } from './hf_text';

/**
 * The device's state and its link's commands by their usual names, each a read-only view of (or
 * a call to) the part that owns it: the phase, the connection, the reset, the link session, the
 * paced route and the handshake.
 */
export abstract class DeviceViews {
  abstract readonly lifecycle: DeviceLifecycle;
  abstract readonly handshake: Handshake;
  abstract readonly route: PacedRoute;
  abstract get link(): LinkSession;
  protected abstract readonly _connection: Connection;
  protected abstract readonly _reset: ResetProcedure;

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
    return this.link.writeCharacteristic;
  }
  get notifyCharacteristic(): BleCharacteristic | null {
    return this.link.notifyCharacteristic;
  }
  get batteryCharacteristic(): BleCharacteristic | null {
    return this.link.batteryCharacteristic;
  }
  get connectionSubscription(): Subscription | null {
    return this.link.connectionSubscription;
  }
  get notifySubscription(): Subscription | null {
    return this.link.notifySubscription;
  }
  get batterySubscription(): Subscription | null {
    return this.link.batterySubscription;
  }
  get outgoingStream(): BufferedStream<number[]> | null {
    return this.link.outgoingStream;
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

  // ---- the link and the write path, by their usual names ---------------------------------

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

  /** The after-connect work: the ear alert, the keyboard-lock read and the Bluetooth-mode query. */
  afterConnectSuccess(): Promise<void> {
    return this._connection.afterConnectSuccess();
  }
  /** While the ear is still to be chosen: beep and ask every 2 s. */
  autoAlert(): Promise<void> {
    return this._connection.autoAlert();
  }
  queryBluetoothMode(): Promise<void> {
    return this._connection.queryBluetoothMode();
  }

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
}
