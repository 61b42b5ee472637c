/**
 * The rules of the connection page and of the search dialog: what each shows of the aids, read
 * from the manager on its events, as frozen snapshots that are new only when something shown
 * changed. Framework-free; the views draw the snapshots and forward the taps.
 */
import {
  HFEventState,
  StoreValue,
  errText,
  shallowEqual,
  type EarsSnapshot,
  type HFEvent,
  type Store,
  type Stream,
  type Subscription,
} from '../../hf_manager';
import {
  isConnecting,
  isInUse,
  onDeviceTap,
  rowTitle,
  type TapDevice,
  type TapManager,
} from '../../shell/pairing_flow';
import {
  eventMayChangeSlots,
  hearingCheckOff,
  statusValues,
  type DrawnSlots,
  type FlagInputs,
  type FlagManager,
  type StatusDevice,
  type StatusValues,
} from './connect_values';

/** What the connection page needs of one aid. */
export interface ConnectDevice extends StatusDevice {
  readonly isReady: boolean;
  readonly batteryKnown: boolean;
  readonly fullName: string;
  readonly modelCode: string;
}

/** What the connection page needs of the device manager. */
export interface ConnectManager extends FlagManager {
  readonly left: ConnectDevice | null;
  readonly right: ConnectDevice | null;
  /** The aids as the screens last read them; also taken again by the home screen's refresh. */
  readonly ears: Store<EarsSnapshot>;
  onUpdate(): Stream<HFEvent>;
}

/** One ear's status column. */
export interface EarStatus {
  readonly present: boolean;
  /**
   * Ready on this page once its values are there: until the first battery level arrives the aid
   * is drawn as one that is not ready, never with a made-up level.
   */
  readonly ready: boolean;
  readonly name: string;
  readonly values: StatusValues;
}

/** Everything the connection page draws of the aids. */
export interface ConnectSnapshot {
  /** Some aid is in a slot: the status columns are shown, else how to pair. */
  readonly hasDevice: boolean;
  readonly left: EarStatus;
  readonly right: EarStatus;
  readonly noHearingCheck: boolean;
}

export interface ConnectDeps {
  /** The word after the channel count, in the language shown. */
  channelText(): string;
  languageIndex(): number;
  devLog(line: string): void;
}

function sameEar(a: EarStatus, b: EarStatus): boolean {
  return a.present === b.present && a.ready === b.ready && a.name === b.name && shallowEqual(a.values, b.values);
}

/** True when two snapshots draw the same page. */
export function sameConnect(a: ConnectSnapshot, b: ConnectSnapshot): boolean {
  return (
    a.hasDevice === b.hasDevice &&
    a.noHearingCheck === b.noHearingCheck &&
    sameEar(a.left, b.left) &&
    sameEar(a.right, b.right)
  );
}

export class ConnectController {
  private manager: ConnectManager | null = null;
  private subscription: Subscription | null = null;
  private stopEars: (() => void) | null = null;
  private readonly flag: { current: FlagInputs | null } = { current: null };
  /** The devices in the slots when the page was last read. */
  private slots: DrawnSlots = { left: null, right: null };
  private readonly state: StoreValue<ConnectSnapshot>;
  /** What the view draws. */
  readonly store: Store<ConnectSnapshot>;

  constructor(private readonly deps: ConnectDeps) {
    this.state = new StoreValue(this.read(), sameConnect);
    this.store = this.state;
  }

  /** The manager exists (it is taken after the first frame): follow its events. */
  attach(m: ConnectManager): void {
    if (this.manager === m) return;
    this.dispose();
    this.manager = m;
    this.subscription = m.onUpdate().listen((event) => this.onEvent(event));
    // A change made from another screen (a program chosen on the home screen) posts no event:
    // the ears' snapshot, taken again once a second there, shows it.
    this.stopEars = m.ears.subscribe(() => this.refresh());
    this.refresh();
  }

  /**
   * The manager posts several events a second while aids advertise; the found-list events are
   * looked at only for the slots, every other event is read in full.
   */
  private onEvent(event: HFEvent): void {
    if (!eventMayChangeSlots(event.state, this.manager, this.slots)) return;
    this.refresh();
  }

  /** Reads the page again (also on a new language); the view hears of it only when it differs. */
  refresh(): void {
    this.state.set(this.read());
  }

  private ear(d: ConnectDevice | null): EarStatus {
    const ready = d !== null && d.isReady && d.batteryKnown;
    return Object.freeze({
      present: d !== null,
      ready,
      name: d?.fullName ?? '',
      values: Object.freeze(statusValues(d, ready, this.deps.languageIndex(), this.deps.channelText())),
    });
  }

  private read(): ConnectSnapshot {
    const m = this.manager;
    this.slots = { left: m?.left ?? null, right: m?.right ?? null };
    try {
      const hasDevice = m !== null && (m.left !== null || m.right !== null);
      const noHearingCheck = m !== null && hasDevice ? hearingCheckOff(m, this.flag, this.deps.devLog) : false;
      return Object.freeze({
        hasDevice,
        left: this.ear(m?.left ?? null),
        right: this.ear(m?.right ?? null),
        noHearingCheck,
      });
    } catch (e) {
      // An aid whose values cannot be read is drawn as none: the page offers pairing.
      this.deps.devLog('connect view not read: ' + errText(e));
      return Object.freeze({ hasDevice: false, left: this.ear(null), right: this.ear(null), noHearingCheck: false });
    }
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.stopEars?.();
    this.stopEars = null;
    this.manager = null;
  }
}

/** One row of the search dialog. */
export interface FoundRow {
  readonly id: string;
  readonly title: string;
  readonly eitherEar: boolean;
  readonly isLeft: boolean;
  readonly inUse: boolean;
}

/** What the search dialog draws. */
export interface SearchSnapshot {
  /** An aid in a slot is connecting: a spinner stands in for the list. */
  readonly connecting: boolean;
  readonly rows: readonly FoundRow[];
}

/** What the search dialog needs of the device manager; `HFManager` is one. */
export interface SearchManager<D extends TapDevice = TapDevice> extends TapManager<D> {
  onUpdate(): Stream<HFEvent>;
  reload(): Promise<unknown>;
}

export function sameSearch(a: SearchSnapshot, b: SearchSnapshot): boolean {
  return (
    a.connecting === b.connecting &&
    a.rows.length === b.rows.length &&
    a.rows.every((r, i) => shallowEqual(r, b.rows[i]))
  );
}

export class SearchController<D extends TapDevice = TapDevice> {
  private subscription: Subscription | null = null;
  private readonly state: StoreValue<SearchSnapshot>;
  /** What the view draws. */
  readonly store: Store<SearchSnapshot>;

  constructor(
    private readonly m: SearchManager<D>,
    private readonly devLog: (line: string) => void,
  ) {
    this.state = new StoreValue(this.read(), sameSearch);
    this.store = this.state;
  }

  /** The dialog is shown: follow the manager's events. */
  start(): void {
    if (this.subscription !== null) return;
    this.subscription = this.m.onUpdate().listen((event) => {
      if (event.state === HFEventState.refreshList) {
        this.devLog('rescan...........BUG');
        this.reload();
      }
      this.refresh();
    });
    this.refresh();
  }

  refresh(): void {
    this.state.set(this.read());
  }

  private read(): SearchSnapshot {
    const m = this.m;
    return Object.freeze({
      connecting: isConnecting(m),
      rows: Object.freeze(
        m.devices.map((d) =>
          Object.freeze({
            id: d.getDeviceID(),
            title: rowTitle(d),
            eitherEar: d.eitherEar,
            isLeft: d.isLeft,
            inUse: isInUse(d, m),
          }),
        ),
      ),
    });
  }

  /** A tap on the row of the found aid `id`, as the dialog showed it. */
  async onRowTap(id: string): Promise<void> {
    const d = this.m.devices.find((x) => x.getDeviceID() === id);
    if (d === undefined) return;
    try {
      await onDeviceTap(d, this.m, this.devLog);
    } catch (e) {
      this.devLog('device tap failed: ' + errText(e));
    } finally {
      this.refresh();
    }
  }

  /** A pull on the list: the scan starts again. */
  onPull(): void {
    this.devLog('fresh');
    this.reload();
  }

  private reload(): void {
    this.m.reload().catch((e: unknown) => this.devLog('reload failed: ' + errText(e)));
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }
}
