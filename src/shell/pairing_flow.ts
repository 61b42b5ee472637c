import { ConnPosition, HFEvent, HFEventState, errText } from '../hf_manager';

/** What a row of the search dialog needs of a found aid. */
export interface TapDevice {
  readonly isLeft: boolean;
  readonly eitherEar: boolean;
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly modelCode: string;
  readonly fullName: string;
  getDeviceID(): string;
}

/** What the search dialog needs of the device manager; `HFManager` is one. */
export interface TapManager<D extends TapDevice = TapDevice> {
  readonly devices: readonly D[];
  readonly left: D | null;
  readonly right: D | null;
  readonly pendingLeft: D | null;
  readonly pendingRight: D | null;
  /** The ear waits for this aid: it is reconnected whenever it is seen. */
  expectAid(position: ConnPosition, device: D | null): void;
  connectDeviceWithLeftRight(device: D, position: ConnPosition): unknown;
  connectLeftFirst(device: D): unknown;
  saveDevice(device: D, position: ConnPosition): Promise<unknown>;
  forgetDevice(position: ConnPosition): Promise<unknown>;
  disconnect(position: ConnPosition): Promise<unknown>;
  update(event: HFEvent): void;
}

/** True while the aid in either slot is connecting: the list is then replaced by a spinner. */
export function isConnecting(m: TapManager): boolean {
  return m.left?.isConnecting === true || m.right?.isConnecting === true;
}

export function sameAid(a: TapDevice | null, b: TapDevice | null): boolean {
  return a !== null && b !== null && a.getDeviceID() === b.getDeviceID();
}

/** The aid is in a slot of the manager. */
export function isInUse(d: TapDevice, m: TapManager): boolean {
  return sameAid(d, m.left) || sameAid(d, m.right);
}

/** The first part of a found aid's display name, as its row shows it. */
export function rowTitle(d: TapDevice): string {
  const head = d.fullName.split('-')[0];
  return head === '' ? 'Device' : head;
}

/**
 * A tap on the row of a found aid: connects it (with its partner, for a fixed-ear aid), or
 * forgets and disconnects it when it is in use. Every choice is stored at the moment of the tap.
 * A failing step is logged and the following steps still run.
 */
export async function onDeviceTap<D extends TapDevice>(
  d: D,
  m: TapManager<D>,
  log: (line: string) => void,
): Promise<void> {
  const step = async (what: string, op: () => unknown): Promise<void> => {
    try {
      await op();
    } catch (e) {
      log(what + ' failed: ' + errText(e));
    }
  };
  log('点击了连接  左耳:' + d.isLeft + ' ' + d.isConnected + ' hex:' + d.modelCode);
  const inLeft = sameAid(d, m.left);
  const inRight = sameAid(d, m.right);
  const { left, right } = ConnPosition;

  if ((inLeft || inRight) && !d.eitherEar) {
    log('disconnect');
    const p = d.isLeft ? left : right;
    await step('forgetDevice', () => m.forgetDevice(p));
    await step('disconnect', () => m.disconnect(p));
    return;
  }

  if (d.eitherEar) {
    if (m.left !== null && m.right !== null && !inLeft && !inRight) {
      // Both ears are taken: this tap only frees the left one; the next tap connects.
      await step('disconnect', () => m.disconnect(left));
      await step('forgetDevice', () => m.forgetDevice(left));
      return;
    }
    if (inLeft || inRight) {
      const p = inLeft ? left : right;
      await step('disconnect', () => m.disconnect(p));
      await step('forgetDevice', () => m.forgetDevice(p));
      return;
    }
    log('选择连接左右耳');
    if ((m.left === null) !== (m.right === null)) {
      const side = m.left !== null ? right : left;
      await step('connectDeviceWithLeftRight', () => m.connectDeviceWithLeftRight(d, side));
      await step('saveDevice', () => m.saveDevice(d, side));
    } else if (m.left === null && m.right === null) {
      // Its ear is asked for once the handshake is done.
      await step('connectLeftFirst', () => m.connectLeftFirst(d));
    }
    m.update(new HFEvent(HFEventState.update));
    return;
  }

  const own = d.isLeft ? left : right;
  const other = d.isLeft ? right : left;
  m.expectAid(own, d);
  await step('saveDevice', () => m.saveDevice(d, own));
  await step('connectDeviceWithLeftRight', () => m.connectDeviceWithLeftRight(d, own));
  const otherSlotEmpty = (d.isLeft ? m.right : m.left) === null;
  const partner = otherSlotEmpty
    ? m.devices.find((a) => a.isLeft !== d.isLeft && !a.eitherEar && a.modelCode === d.modelCode && !a.isConnected)
    : undefined;
  if (partner) {
    m.expectAid(other, partner);
    await step('saveDevice', () => m.saveDevice(partner, other));
    await step('connectDeviceWithLeftRight', () => m.connectDeviceWithLeftRight(partner, other));
  }
  m.update(new HFEvent(HFEventState.update));
}
