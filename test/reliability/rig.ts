import { vi } from 'vitest';
import { appValues } from '../../src/hf_manager/app_values';
import { NativeBridge } from '../../src/hf_manager/hf_bridge';
import {
  CONNECT_RETRY_PAUSE_MS,
  CONNECT_TIMEOUT_MS,
  DISCOVERY_RETRY_MS,
  PARSE_CHECK_MS,
  type HFDevice,
} from '../../src/hf_manager/hf_device';
import { HFManager } from '../../src/hf_manager/hf_manager';
import { ConnPosition, HFEventState } from '../../src/hf_manager/hf_types';
import type { EngineArgs, EngineChannel } from '../../src/hf_manager/ports/engine';
import { MemoryPreferences } from '../../src/hf_manager/ports/preferences';
import type { Stream } from '../../src/hf_manager/stream';
import { createSimWorld, type SimEngine, type SimWorld, type SimWorldOptions, type VirtualAid } from '../../src/sim';
import { installSimPorts } from '../support/sim_ports';
import { TimedLogger } from '../support/timed_logger';

export type Ear = 'left' | 'right';

export const positionOf = (ear: Ear): ConnPosition => (ear === 'left' ? ConnPosition.left : ConnPosition.right);
export const otherEar = (ear: Ear): Ear => (ear === 'left' ? 'right' : 'left');

/**
 * Longest stretch a device may spend linking without being ready: two attempts with the pause
 * between them, three discoveries, the parse check and a little for the GATT operations and the
 * report of the link end.
 */
export const BUSY_LIMIT_MS =
  2 * CONNECT_TIMEOUT_MS + CONNECT_RETRY_PAUSE_MS + 2 * DISCOVERY_RETRY_MS + PARSE_CHECK_MS + 1500;

/** Subscriptions a ready link holds on the central: connection state, notifications, battery. */
export const READY_LINK_SUBSCRIPTIONS = 3;

interface TapRule {
  method: string;
  skip: number;
  reply: { fail: string } | { value: unknown };
}

export interface TapCall {
  method: string;
  id: string | null;
  at: number;
}

/**
 * The engine as the device layer sees it: every call recorded (with its aid), and single calls
 * answered by a script instead of the engine ("the second get_conn_step_size from now answers
 * null"). Everything else goes to the simulated engine.
 */
export class EngineTap implements EngineChannel {
  readonly calls: TapCall[] = [];
  private rules: TapRule[] = [];

  constructor(readonly inner: SimEngine) {}

  /** The call to `method` after `skip` others answers `reply` (or fails when `reply` is { fail }). */
  once(method: string, reply: { fail: string } | { value: unknown }, skip = 0): this {
    this.rules.push({ method, skip, reply });
    return this;
  }

  invoke(method: string, args?: EngineArgs): Promise<unknown> {
    const id = args && typeof args['device_id'] === 'string' ? (args['device_id'] as string) : null;
    this.calls.push({ method, id, at: Date.now() });
    const i = this.rules.findIndex((r) => r.method === method);
    if (i >= 0) {
      const rule = this.rules[i];
      if (rule.skip > 0) {
        rule.skip--;
      } else {
        this.rules.splice(i, 1);
        if ('fail' in rule.reply) return Promise.reject(new Error(rule.reply.fail));
        return Promise.resolve(rule.reply.value);
      }
    }
    return this.inner.invoke(method, args);
  }

  events(): Stream<unknown> {
    return this.inner.events();
  }

  callsTo(method: string, id?: string, since = 0): TapCall[] {
    return this.calls.filter((c) => c.method === method && (id === undefined || c.id === id) && c.at >= since);
  }
}

/** A device counts as settled when it is ready, or neither linking nor holding a link. */
export function settled(d: HFDevice): boolean {
  if (d.isReady) return true;
  if (d.isConnecting || d.isConnected) return false;
  return d.handshakeStep === 0 || d.linkResources().streamClosed;
}

/**
 * Two remembered aids (model 53160008), the real manager with its reconnection cycle, the
 * simulated engine behind a tap. Time is simulated; every step of `run` also watches the
 * invariants that must hold at any moment.
 */
export class Harness {
  readonly world: SimWorld;
  readonly tap: EngineTap;
  readonly log = new TimedLogger();
  readonly prefs = new MemoryPreferences();
  readonly aids: Record<Ear, VirtualAid>;
  readonly events: [number, HFEventState][] = [];
  m!: HFManager;
  /** Every device object the manager has shown, in order of first sight. */
  readonly seen = new Set<HFDevice>();
  private readonly busySince = new Map<HFDevice, number>();
  /** Longest linking stretch seen per aid identifier, ms. */
  readonly longestBusy = new Map<string, number>();
  readonly violations: string[] = [];
  /** Moments a slot was seen empty after holding a device. */
  readonly slotEmptied: Record<Ear, number[]> = { left: [], right: [] };
  private lastSlot: Record<Ear, HFDevice | null> = { left: null, right: null };
  /** When set, this ear must stay ready, in the same object, all the time. */
  guarded: { ear: Ear; device: HFDevice } | null = null;

  constructor(options: { callLogLimit?: number; central?: SimWorldOptions['central'] } = {}) {
    this.world = createSimWorld({
      airLogLimit: 0,
      callLogLimit: options.callLogLimit ?? 50_000,
      central: options.central,
    });
    this.aids = {
      left: this.world.addAid({ model: '53160008', ear: 'left', serial: 12345 }),
      right: this.world.addAid({ model: '53160008', ear: 'right', serial: 12346 }),
    };
    this.tap = new EngineTap(this.world.engine);
    installSimPorts(this.world, { engine: this.tap, logger: this.log, prefs: this.prefs });
    NativeBridge.resetForTests();
  }

  /** The app with a remembered pair, as after a restart: both ears reconnect by themselves. */
  async startPaired(limitMs = 20_000): Promise<void> {
    this.prefs.values.set(ConnPosition.left, this.aids.left.remoteId);
    this.prefs.values.set(ConnPosition.right, this.aids.right.remoteId);
    HFManager.resetForTests();
    this.m = HFManager.instance();
    this.m.onUpdate().listen((e) => this.events.push([Date.now(), e.state]));
    appValues.bleInitialized = true;
    this.m.autoConnect();
    await this.m.autoDiscovery();
    await this.run(() => this.bothReady(), limitMs, 'both ears ready at start');
    // The after-connect actions (keyboard read, Bluetooth-mode query) run 1 s after ready.
    await this.advance(1500);
  }

  dispose(): void {
    HFManager.resetForTests();
    this.world.dispose();
    NativeBridge.resetForTests();
    appValues.bleInitialized = false;
  }

  slot(ear: Ear): HFDevice | null {
    return ear === 'left' ? this.m.left : this.m.right;
  }

  ready(ear: Ear): boolean {
    return this.slot(ear)?.isReady === true;
  }

  bothReady(): boolean {
    return this.ready('left') && this.ready('right');
  }

  id(ear: Ear): string {
    return this.aids[ear].remoteId;
  }

  /** Keeps the other ear under watch from now on. */
  guard(ear: Ear): void {
    const device = this.slot(ear);
    if (!device?.isReady) throw new Error(`the ${ear} ear is not ready`);
    this.guarded = { ear, device };
  }

  /** Lets simulated time run, watching the invariants every `stepMs`. */
  async advance(ms: number, stepMs = 10): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) await this.tick(Math.min(stepMs, end - Date.now()));
  }

  /** Runs simulated time until `cond` holds; fails after `limitMs`. Returns the time it took. */
  async run(cond: () => boolean, limitMs: number, what: string, stepMs = 10): Promise<number> {
    const start = Date.now();
    while (!cond()) {
      if (Date.now() - start > limitMs) throw new Error(`${what}: not within ${limitMs} ms`);
      await this.tick(stepMs);
    }
    return Date.now() - start;
  }

  private async tick(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    this.watch();
  }

  private watch(): void {
    const now = Date.now();
    const m = this.m;
    if (!m) return;
    for (const ear of ['left', 'right'] as const) {
      const d = this.slot(ear);
      if (d === null && this.lastSlot[ear] !== null) this.slotEmptied[ear].push(now);
      this.lastSlot[ear] = d;
    }
    const shown = [m.left, m.right, m.pendingLeft, m.pendingRight, ...m.deviceMap.values()];
    for (const d of shown) if (d) this.seen.add(d);
    for (const d of this.seen) {
      if (d.isReady && !d.isConnected) this.violate(`${d.getDeviceID()} ready without being connected`);
      if (settled(d)) {
        this.busySince.delete(d);
        continue;
      }
      const since = this.busySince.get(d) ?? now;
      this.busySince.set(d, since);
      const busy = now - since;
      const id = d.getDeviceID();
      if (busy > (this.longestBusy.get(id) ?? 0)) this.longestBusy.set(id, busy);
      if (busy > BUSY_LIMIT_MS) this.violate(`${id} linking for ${busy} ms without being ready`);
    }
    const g = this.guarded;
    if (g && (this.slot(g.ear) !== g.device || !g.device.isReady)) {
      this.violate(`the ${g.ear} ear was disturbed`);
    }
  }

  private violate(text: string): void {
    if (!this.violations.includes(text)) this.violations.push(text);
  }

  /** Link ends asked by the wearer (`userDisconnect`), per aid identifier. */
  readonly userEnds = new Map<string, number>();

  /** The wearer ends the link of an ear; the remembered aid is then reconnected by itself. */
  async userDisconnect(ear: Ear): Promise<void> {
    const d = this.slot(ear);
    this.userEnds.set(this.id(ear), (this.userEnds.get(this.id(ear)) ?? 0) + 1);
    void this.m.disconnect(positionOf(ear));
    await this.run(() => this.slot(ear) !== d, 2000, `${ear} link end`, 1);
  }

  /** Waits, in 1 ms steps, until a fresh link of the ear is in the state `cond` describes. */
  async linkOf(ear: Ear, cond: (d: HFDevice) => boolean, limitMs = 10_000): Promise<HFDevice> {
    await this.run(() => this.slot(ear) !== null && cond(this.slot(ear)!), limitMs, `${ear} link state`, 1);
    return this.slot(ear)!;
  }

  /** Simulated time of the first event `state` at or after `since`, or null. */
  eventAt(state: HFEventState, since: number): number | null {
    const hit = this.events.find(([t, s]) => t >= since && s === state);
    return hit ? hit[0] : null;
  }
}

/** Each allocation of an aid's engine context is released before the next one; one may stay live. */
export function unmatchedAllocations(tap: EngineTap, id: string): { open: number; problems: string[] } {
  let open = 0;
  const problems: string[] = [];
  for (const c of tap.calls) {
    if (c.id !== id) continue;
    if (c.method === 'allocate_device') {
      if (open > 0) problems.push(`allocate_device at ${c.at} without free_device of the previous context`);
      open = 1;
    } else if (c.method === 'free_device') {
      open = 0;
    }
  }
  return { open, problems };
}
