import { CONNECT_FAILURE_COOLDOWN_MS, type HFDevice } from './hf_device';
import { ConnPosition, HFEvent, HFEventState, ZERO_TIME } from './hf_types';
import { errText } from './hf_text';
import { ports } from './runtime';

/** Both ears, the left one first: the order in which ears take their turn. */
export const EAR_ORDER: readonly ConnPosition[] = [ConnPosition.left, ConnPosition.right];

export function otherEar(position: ConnPosition): ConnPosition {
  return position === ConnPosition.left ? ConnPosition.right : ConnPosition.left;
}

/** Everything the manager keeps for one ear. */
export interface Ear {
  /** The aid in the ear's slot (connecting, or linked). */
  device: HFDevice | null;
  /** The remembered aid as last seen by the scan, waiting to be reconnected. */
  pending: HFDevice | null;
  /** Ms since the epoch; before it the ear is not reconnected automatically. */
  cooldownUntil: number;
}

/** What the ear records need of their owner. */
export interface EarsOwner {
  update(event: HFEvent): void;
  startScan(): Promise<unknown>;
}

/**
 * The two ear records, keyed by position, and what happens to them when a device reports what
 * happened to it. Each effect runs in the order the device layer promises its listeners.
 */
export class Ears {
  private readonly records = new Map<ConnPosition, Ear>(
    EAR_ORDER.map((p) => [p, { device: null, pending: null, cooldownUntil: ZERO_TIME }]),
  );

  constructor(private readonly owner: EarsOwner) {}

  of(position: ConnPosition): Ear {
    return this.records.get(position)!;
  }

  /** The slot devices, left first (null for an empty slot). */
  slots(): (HFDevice | null)[] {
    return EAR_ORDER.map((p) => this.of(p).device);
  }

  /** The ear whose slot holds an aid with this identifier, if any. */
  holding(id: string): ConnPosition | null {
    return EAR_ORDER.find((p) => this.of(p).device?.getDeviceID() === id) ?? null;
  }

  /** Empties every slot that holds an aid with this identifier. */
  emptySlotsOf(id: string): void {
    for (const p of EAR_ORDER) if (this.of(p).device?.getDeviceID() === id) this.of(p).device = null;
  }

  /** Both connection attempts of `device` failed. */
  connectFailed(device: HFDevice): void {
    const log = ports().logger;
    const ear = this.of(device.connPosition);
    ear.cooldownUntil = Date.now() + CONNECT_FAILURE_COOLDOWN_MS;
    log.dev('连续两次连接失败，进入 15s 冷却期');
    log.dev('[SCAN] 连接失败，恢复蓝牙扫描');
    this.owner.startScan().catch((e) => log.dev('startScan failed: ' + errText(e)));
    this.owner.update(new HFEvent(HFEventState.update));
    if (ear.device?.getDeviceID() === device.getDeviceID()) ear.device = null;
  }

  /**
   * The link of `device` ended: its slots empty, its ear waits `cooldownMs`, and the ear's
   * remembered aid counts as unseen until the scan sees it again.
   */
  linkEnded(device: HFDevice, cooldownMs: number): void {
    this.emptySlotsOf(device.getDeviceID());
    const ear = this.of(device.connPosition);
    ear.cooldownUntil = Date.now() + cooldownMs;
    if (ear.pending) ear.pending.lastSeen = ZERO_TIME;
    ports().logger.dev(
      device.connPosition === ConnPosition.left ? '左耳进入 1.5s 重连冷却期' : '右耳进入 1.5s 重连冷却期',
    );
  }

  /** The wearer chose the ear of `device`: it takes that slot and leaves the other. */
  positionChosen(device: HFDevice, position: ConnPosition): void {
    this.of(position).device = device;
    const other = this.of(otherEar(position));
    if (other.device?.getDeviceID() === device.getDeviceID()) other.device = null;
    this.owner.update(new HFEvent(HFEventState.update));
  }

  /** The handshake of `device` is done: its ear no longer waits for a remembered aid. */
  handshakeDone(device: HFDevice): void {
    this.of(device.connPosition).pending = null;
  }
}
