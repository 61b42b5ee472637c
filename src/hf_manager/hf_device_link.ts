import { BleTimeoutError, type BleCharacteristic, type BlePeripheral, type BleService } from './ports/ble';
import { delay } from './completer';
import { errText } from './hf_text';
import { ports } from './runtime';
import type { BufferedStream, Subscription } from './stream';
import type { TimerScope } from './timer_scope';

/** Bound on one connection attempt, ms. */
export const CONNECT_TIMEOUT_MS = 5000;
/** Pause between the two connection attempts, ms. */
export const CONNECT_RETRY_PAUSE_MS = 1000;
/** Pause between empty service discoveries, ms. */
export const DISCOVERY_RETRY_MS = 500;
/** Service discoveries before the set-up gives up. */
export const DISCOVERY_ATTEMPTS = 3;

export type ConnectOutcome = { kind: 'ok' } | { kind: 'timeout' } | { kind: 'error'; error: unknown };

/** One connection attempt, bounded by our own time-out whatever the client does. */
export function connectOnce(peripheral: BlePeripheral): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'timeout' }), CONNECT_TIMEOUT_MS);
    let attempt: Promise<void>;
    try {
      attempt = ports().ble.connect(peripheral, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false, mtu: 512 });
    } catch (e) {
      attempt = Promise.reject(e);
    }
    attempt.then(
      () => {
        clearTimeout(timer);
        resolve({ kind: 'ok' });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve(error instanceof BleTimeoutError ? { kind: 'timeout' } : { kind: 'error', error });
      },
    );
  });
}

/** First four hex digits of the 16-bit part of a characteristic UUID, upper case. */
export function uuidKey(uuid: string): string {
  let u = uuid.trim().toUpperCase();
  if (u.startsWith('0X')) u = u.slice(2);
  // 32-bit and 128-bit forms ("0000FFA1", "0000FFA1-0000-1000-8000-00805F9B34FB") carry the
  // 16-bit value in characters 4..7; the short form is the value itself.
  if (u.length >= 8) return u.substring(4, 8);
  return u.substring(0, 4);
}

/** Characteristics of an aid by the 16-bit key of their UUID. */
export const WRITE_CHARACTERISTIC = 'FFA1';
export const NOTIFY_CHARACTERISTIC = 'FFA2';
export const BATTERY_CHARACTERISTIC = '2A19';

/**
 * Up to two connection attempts 1 s apart; true when one succeeded. `setConnecting` follows the
 * attempts (off after a failed one, on again for the second).
 */
export async function connectTwice(
  peripheral: BlePeripheral,
  setConnecting: (connecting: boolean) => void,
): Promise<boolean> {
  const log = ports().logger;
  for (let n = 1; n <= 2; n++) {
    log.dev('开始连接 (尝试 ' + n + '/2)');
    const outcome = await connectOnce(peripheral);
    if (outcome.kind === 'ok') return true;
    setConnecting(false);
    if (outcome.kind === 'timeout') {
      log.dev('连接超时');
      try {
        await ports().ble.disconnect(peripheral);
      } catch (e) {
        log.dev('disconnect after time-out failed: ' + errText(e));
      }
    } else {
      log.dev('设备连接失败: ' + errText(outcome.error));
    }
    if (n === 1) {
      await delay(CONNECT_RETRY_PAUSE_MS);
      setConnecting(true);
    }
  }
  return false;
}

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
 * What one link of an aid holds: its characteristics, subscriptions, the engine's outgoing
 * stream, the order of incoming notifications and the link's timers. `dispose()` gives all of it
 * back when the link ends; a device object makes a new session for its next link.
 */
export class LinkSession {
  writeCharacteristic: BleCharacteristic | null = null;
  notifyCharacteristic: BleCharacteristic | null = null;
  batteryCharacteristic: BleCharacteristic | null = null;
  connectionSubscription: Subscription | null = null;
  notifySubscription: Subscription | null = null;
  batterySubscription: Subscription | null = null;
  /** The paced route's listener on the outgoing stream. */
  outgoingSubscription: Subscription | null = null;
  outgoingStream: BufferedStream<number[]> | null = null;
  /** Where the engine's handshake packets go; set once the notify characteristic is known. */
  sink: BufferedStream<number[]> | null = null;
  /** The link has ended (its clean-up has begun). */
  closed = false;
  setupStarted = false;
  /** The link was ended because its MTU cannot carry the handshake answers. */
  mtuRefused = false;
  /** Notifications are handled one at a time, in order. */
  private rxChain: Promise<void> = Promise.resolve();

  constructor(readonly timers: TimerScope) {}

  /**
   * Discovers the services, up to three times 500 ms apart while none is found. Null when the
   * link ended meanwhile; fails when no service was found at all.
   */
  async discover(peripheral: BlePeripheral): Promise<readonly BleService[] | null> {
    const log = ports().logger;
    for (let n = 1; ; n++) {
      const services = await ports().ble.discoverServices(peripheral);
      if (this.closed) return null;
      if (services.length > 0) return services;
      const last = n === DISCOVERY_ATTEMPTS;
      log.dev('服务发现为空 (尝试 ' + n + '/3)' + (last ? '' : '，等待 500ms 后重试'));
      if (last) throw new Error('服务发现失败：未找到任何服务');
      await this.timers.sleep(DISCOVERY_RETRY_MS);
      if (this.closed) return null;
    }
  }

  /** Runs `work` after every notification handled before it. */
  inOrder(work: () => Promise<void>, onError: (e: unknown) => void): void {
    this.rxChain = this.rxChain.then(work).catch(onError);
  }

  /**
   * Keeps a discovered characteristic that the app uses. Returns true for the first battery
   * characteristic, whose values the caller then follows.
   */
  match(ch: BleCharacteristic): boolean {
    switch (uuidKey(ch.uuid)) {
      case WRITE_CHARACTERISTIC:
        this.writeCharacteristic = ch;
        return false;
      case NOTIFY_CHARACTERISTIC:
        this.notifyCharacteristic = ch;
        this.sink = this.outgoingStream;
        return false;
      case BATTERY_CHARACTERISTIC:
        if (this.batteryCharacteristic) return false;
        this.batteryCharacteristic = ch;
        return true;
      default:
        return false;
    }
  }

  subscriptionCount(): number {
    const subs = [
      this.connectionSubscription,
      this.notifySubscription,
      this.batterySubscription,
      this.outgoingSubscription,
    ];
    return subs.filter((s) => s !== null).length;
  }

  get streamClosed(): boolean {
    return !this.outgoingStream || this.outgoingStream.isClosed;
  }

  /** Gives back everything the link holds: characteristics, stream, subscriptions, timers. */
  dispose(): void {
    this.writeCharacteristic = null;
    this.notifyCharacteristic = null;
    this.batteryCharacteristic = null;
    this.outgoingStream?.close();
    for (const s of [
      this.outgoingSubscription,
      this.notifySubscription,
      this.batterySubscription,
      this.connectionSubscription,
    ]) {
      s?.cancel();
    }
    this.outgoingSubscription = null;
    this.notifySubscription = null;
    this.batterySubscription = null;
    this.connectionSubscription = null;
    this.timers.dispose();
  }
}
