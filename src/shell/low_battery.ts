/**
 * Tells the wearer once per connection of an aid that its battery is low: at 20 % or less, which
 * ear, the level, and to put it in the charging box soon. Framework-free; the main frame starts
 * it when the device manager exists, and it follows the manager's slots through its events.
 */
import { HFEventState, errText, type HFEvent, type Stream, type Subscription } from '../hf_manager';

/** At this level or below the wearer is told. */
export const LOW_BATTERY_PERCENT = 20;

/** What the follower reads of one aid. */
export interface BatteryAid {
  readonly isReady: boolean;
  /** Percent; 0 while no level has arrived. */
  readonly battery: number;
  readonly batteryKnown: boolean;
}

export interface BatteryManager {
  readonly left: BatteryAid | null;
  readonly right: BatteryAid | null;
  onUpdate(): Stream<HFEvent>;
}

export interface LowBatteryDeps {
  /** Shows the notice for one ear at `level` percent. */
  notify(left: boolean, level: number): void;
  devLog(line: string): void;
}

/** A level that says the aid is low. 0 is what an aid without a reading has, not a level it reports while on. */
export function isLowBattery(d: BatteryAid): boolean {
  const b = d.battery;
  return d.isReady && d.batteryKnown && Number.isFinite(b) && b > 0 && b <= LOW_BATTERY_PERCENT;
}

export class LowBatteryFollower {
  // A device object serves one link: the aids already told about, by the link they were told on.
  private readonly told = new WeakSet<BatteryAid>();
  private subscription: Subscription | null = null;
  private manager: BatteryManager | null = null;

  constructor(private readonly deps: LowBatteryDeps) {}

  /** Follows the manager's events from now on, and looks at the aids it already has. */
  attach(manager: BatteryManager): void {
    if (this.manager === manager) return;
    this.subscription?.cancel();
    this.manager = manager;
    this.subscription = manager.onUpdate().listen((e) => {
      if (e.state !== HFEventState.findDevice) this.check();
    });
    this.check();
  }

  /** Tells about each ear whose aid is low and has not been told about on this connection. */
  check(): void {
    const m = this.manager;
    if (m === null) return;
    for (const left of [true, false]) {
      const d = left ? m.left : m.right;
      if (d === null || this.told.has(d) || !isLowBattery(d)) continue;
      this.told.add(d);
      try {
        this.deps.notify(left, Math.round(d.battery));
      } catch (e) {
        this.deps.devLog('low-battery notice failed: ' + errText(e));
      }
    }
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.manager = null;
  }
}

/** The notice's text: which aid and its level on the first line, what to do on the second. */
export function lowBatteryText(
  l: { readonly leftAidBattery: string; readonly rightAidBattery: string; readonly batteryLowChargeSoon: string },
  left: boolean,
  level: number,
): string {
  return (left ? l.leftAidBattery : l.rightAidBattery) + ': ' + level + '%\n' + l.batteryLowChargeSoon;
}
