import {
  ConnPosition,
  EventIndexChange,
  EventSwitchLanguage,
  HFEventState,
  StoreValue,
  errText,
  shallowEqual,
  type EventBus,
  type HFEvent,
  type Preferences,
  type Store,
  type Stream,
  type Subscription,
} from '../hf_manager';
import { PREF_BLE_PERMISSION, PREF_HAS_EVER_PAIRED } from './prefs_keys';
import { fire } from './fire';
import { startBluetoothUse, tellIfLocationServicesOff, type BleStartManager } from './ble_start';
import { BLE_PERMISSIONS, type PermissionResult, type PermissionService } from './ports/permissions';

export { DISCOVERY_DELAY_MS } from './ble_start';

/** Tab indexes of the main frame. */
export const TAB_CONNECT = 0;
export const TAB_HOME = 1;
export const TAB_TEST = 2;

/** What the frame needs of one aid. */
export interface FrameDevice {
  readonly isConnecting: boolean;
  readonly isReady: boolean;
  readonly positionChosen: boolean;
  setPosition(position: ConnPosition): unknown;
}

/** What the frame needs of the device manager. */
export interface FrameManager extends BleStartManager {
  readonly left: FrameDevice | null;
  readonly right: FrameDevice | null;
  readonly isBluetoothMode: boolean;
  readonly isDisableHearingTest: boolean;
  readonly eventBus: EventBus;
  onUpdate(): Stream<HFEvent>;
  saveDevice(device: FrameDevice, position: ConnPosition): unknown;
}

export interface MainFrameDeps {
  /** The device manager, or null while it does not exist yet (then no aid is in a slot). */
  manager(): FrameManager | null;
  /** The device manager, created (and its code loaded) unless it exists. */
  createManager(): Promise<FrameManager>;
  prefs: Preferences;
  permissions: PermissionService;
  print(line: string): void;
  /** A developer-log line. */
  devLog(line: string): void;
  setBleInitialized(value: boolean): void;
  /** The refusal toast of a tab that needs an aid. */
  refuseNoDevice(): void;
  /** Tells the wearer that location services must be on for the aids to be found. */
  tellLocationServicesOff?(): void;
  showBluetoothMode(): void;
  showDisableTest(): void;
  /** Opens the left/right choice dialog, whose buttons call `choose`; completes when it has closed. */
  openPositionDialog(canOffer: boolean, choose: (isLeft: boolean) => void): Promise<void>;
  /** The language the texts are in now (an index into the app's languages). */
  languageIndex(): number;
}

/** What the frame draws: the tab shown, and the language its labels are in. */
export interface FrameSnapshot {
  readonly currentIndex: number;
  readonly languageIndex: number;
}

/** Reads a stored bool; a missing, unreadable or wrongly kinded value counts as false. */
async function readFlag(prefs: Preferences, key: string, log: (line: string) => void): Promise<boolean> {
  try {
    return (await prefs.getBool(key)) === true;
  } catch (e) {
    log('preference ' + key + ' not readable: ' + errText(e));
    return false;
  }
}

/**
 * The state and rules of the main frame: which tab is shown, which taps are refused, the start
 * of Bluetooth use and the left/right choice. The view only draws it.
 */
export class MainFrameController {
  positionDialogShown = false;
  private readonly state: StoreValue<FrameSnapshot>;
  /** What the view draws; a new snapshot only when the tab or the language changed. */
  readonly store: Store<FrameSnapshot>;
  private shown = true;
  private started = false;
  private subs: Subscription[] = [];
  private cancelDiscovery: () => void = () => undefined;

  constructor(private readonly deps: MainFrameDeps) {
    this.state = new StoreValue<FrameSnapshot>(
      Object.freeze({ currentIndex: TAB_CONNECT, languageIndex: deps.languageIndex() }),
      shallowEqual,
    );
    this.store = this.state;
  }

  get currentIndex(): number {
    return this.state.getSnapshot().currentIndex;
  }

  private commit(currentIndex: number): void {
    this.state.set(Object.freeze({ currentIndex, languageIndex: this.deps.languageIndex() }));
  }

  private bothEmpty(m: FrameManager | null): boolean {
    return m === null || (m.left === null && m.right === null);
  }

  /** A tap on tab `i`; refused taps leave the page as it is. */
  onTabTap(i: number): void {
    const m = this.deps.manager();
    if (this.bothEmpty(m) && (i === TAB_HOME || i === TAB_TEST)) {
      this.deps.refuseNoDevice();
      return;
    }
    if (i === TAB_TEST && m?.isBluetoothMode === true) {
      this.deps.showBluetoothMode();
      return;
    }
    if (i === TAB_TEST && m?.isDisableHearingTest === true) {
      this.deps.showDisableTest();
      return;
    }
    this.setIndex(i);
  }

  private setIndex(i: number): void {
    this.commit(i);
  }

  private onAnyUpdate = (): void => {
    if (!this.shown) return;
    if (!this.bothEmpty(this.deps.manager()) || this.currentIndex === TAB_CONNECT) return;
    // The frame draws only the tab bar, from the index and the texts: an event that leaves the
    // index as it was (the found list changes twice a second while scanning) draws nothing new.
    this.setIndex(TAB_CONNECT);
  };

  private onPositionRequest = (event: HFEvent): void => {
    if (event.state !== HFEventState.needSetPosition) return;
    if (this.positionDialogShown) return;
    this.positionDialogShown = true;
    this.deps
      .openPositionDialog(this.canOfferChoice(), (isLeft) => this.choosePosition(isLeft))
      .catch((e: unknown) => this.deps.devLog('position dialog failed: ' + errText(e)))
      .finally(() => {
        this.positionDialogShown = false;
      });
  };

  /** Starts Bluetooth use when the wearer has paired before and the permissions allow it. Runs once. */
  async initBLE(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { prefs, permissions } = this.deps;
    const m = await this.deps.createManager();
    if (!this.shown) return;
    if (!(await readFlag(prefs, PREF_HAS_EVER_PAIRED, this.deps.devLog))) {
      // First run: the pair control of the connection page asks for the permissions instead.
      this.listen(m.eventBus.on(EventSwitchLanguage, () => this.commit(this.currentIndex)));
      this.listen(m.onUpdate().listen(this.onAnyUpdate));
      // An either-ear aid paired on this first run must still be asked for its ear; without the
      // question it would play its alert for ever and never be remembered.
      this.listen(m.onUpdate().listen(this.onPositionRequest));
      return;
    }
    const granted: PermissionResult = await permissions.request(BLE_PERMISSIONS).catch((e: unknown) => {
      this.deps.devLog('permission request failed: ' + errText(e));
      return {};
    });
    if (granted.bluetoothScan === true && granted.bluetoothConnect === true) {
      try {
        await prefs.setBool(PREF_BLE_PERMISSION, true);
      } catch (e) {
        this.deps.devLog('ble_permission not stored: ' + errText(e));
      }
    }
    if (!(await readFlag(prefs, PREF_BLE_PERMISSION, this.deps.devLog))) {
      this.deps.print('蓝牙未连接');
      return;
    }
    if (!this.shown) return;
    tellIfLocationServicesOff(
      granted,
      () => this.deps.tellLocationServicesOff?.(),
      (line) => this.deps.devLog(line),
    );
    this.cancelDiscovery = startBluetoothUse(m, 'startup', {
      print: this.deps.print,
      log: (line) => this.deps.devLog(line),
      setBleInitialized: this.deps.setBleInitialized,
    });
    this.listen(m.eventBus.on(EventSwitchLanguage, () => this.commit(this.currentIndex)));
    this.listen(m.onUpdate().listen(this.onAnyUpdate));
    this.listen(m.onUpdate().listen(this.onPositionRequest));
    this.listen(m.eventBus.on(EventIndexChange, () => this.setIndex(TAB_CONNECT)));
  }

  private listen(s: Subscription): void {
    if (this.shown) this.subs.push(s);
    else s.cancel();
  }

  /** Whether the left/right buttons may be offered: not while an aid in a slot is still in its handshake. */
  canOfferChoice(): boolean {
    const m = this.deps.manager();
    if (!m) return true;
    if (m.left?.isConnecting) return m.left.isReady;
    if (m.right?.isConnecting) return m.right.isReady;
    return true;
  }

  /**
   * A tap on a button of the choice dialog. An aid whose ear is still open waits in the left slot;
   * choosing fixes it there or moves it to the right. An aid already placed is left alone.
   */
  choosePosition(isLeft: boolean): void {
    const device = this.deps.manager()?.left;
    if (!device || !device.isReady || device.positionChosen) return;
    const position = isLeft ? ConnPosition.left : ConnPosition.right;
    fire(this.deps.devLog, 'saveDevice', () => this.deps.manager()?.saveDevice(device, position));
    fire(this.deps.devLog, 'setPosition', () => device.setPosition(position));
  }

  /** The frame is gone: end every subscription and the pending discovery start. */
  dispose(): void {
    this.shown = false;
    for (const s of this.subs) s.cancel();
    this.subs = [];
    this.cancelDiscovery();
  }
}
