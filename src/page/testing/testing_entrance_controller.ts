import type { PlainTextKey } from '../../l10n/app_localizations';
import { StoreValue, TINNITUS_PROGRAM_INDEX, errText, type Store } from '../../hf_manager';

/** The three preparations the wearer ticks, in order. */
export const CHECK_ITEMS: readonly PlainTextKey[] = [
  'stayInQuietPlace',
  'ensureDeviceConnectedSuccessfully',
  'makeSureDeviceFitWell',
];

/** What the entrance needs of one aid. */
export interface EntranceDevice {
  readonly currentProgram: number;
}

/** What the entrance needs of the device manager. */
export interface EntranceManager {
  readonly isBluetoothMode: boolean;
  readonly left: EntranceDevice | null;
  readonly right: EntranceDevice | null;
}

export interface EntranceDeps {
  /** The device manager, or null while it does not exist yet. */
  manager(): EntranceManager | null;
  /** A refusal toast. */
  toast(key: 'ensureReadyAndTickOptions' | 'inTinnitusMode'): void;
  showBluetoothMode(): void;
  /** Asks for the microphone permission; completes with the answer, which is not looked at. */
  requestMicrophone(): Promise<unknown>;
  /** Opens the ambient-noise check over the page. */
  showVolumeDetect(): void;
  /** Opens the manual fitting page with two empty value lists. */
  openFitting(): void;
  /** A plainly printed line. */
  print(line: string): void;
  /** Developer log. */
  log(line: string): void;
}

/** What the entrance draws: the three ticks. */
export interface EntranceSnapshot {
  readonly ticks: readonly boolean[];
}

/**
 * The rules of the hearing-test entrance: three ticks, the start of the test through the noise
 * check, and the way to the manual fitting page. The view only draws it.
 */
export class TestingEntranceController {
  private readonly _store = new StoreValue<EntranceSnapshot>(
    Object.freeze({ ticks: Object.freeze(CHECK_ITEMS.map(() => false)) }),
  );
  /** What the page draws; a new snapshot with every tap on an item. */
  readonly store: Store<EntranceSnapshot> = this._store;
  /** The permission question of a start is under way (a second tap would open a second check). */
  private starting = false;

  constructor(private readonly deps: EntranceDeps) {}

  /** Entry k belongs to check item k; all unticked when the page is created. */
  get ticks(): readonly boolean[] {
    return this._store.getSnapshot().ticks;
  }

  /** A tap on check item `index`. */
  toggle(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.ticks.length) return;
    const ticks = this.ticks.map((t, i) => (i === index ? !t : t));
    this.deps.print(String(index));
    this._store.set(Object.freeze({ ticks: Object.freeze(ticks) }));
  }

  /** The start button: ticks, programs, the microphone permission, then the noise check. */
  async start(): Promise<void> {
    if (this.ticks.some((t) => !t)) {
      this.deps.toast('ensureReadyAndTickOptions');
      return;
    }
    if (this.refusedByProgram() || this.starting) return;
    this.starting = true;
    try {
      await this.deps.requestMicrophone();
    } catch (e) {
      // A refused or failed request does not stop the check: it shows what the engine reports.
      this.deps.log('microphone permission request failed: ' + errText(e));
    } finally {
      this.starting = false;
    }
    this.deps.showVolumeDetect();
  }

  /** The import button: the program checks only, then the manual fitting page. */
  importAudiogram(): void {
    if (this.refusedByProgram()) return;
    this.deps.openFitting();
  }

  /** The Bluetooth program and the tinnitus program refuse both buttons; true when refused. */
  private refusedByProgram(): boolean {
    const m = this.deps.manager();
    if (m === null) return false;
    let bluetooth = false;
    try {
      bluetooth = m.isBluetoothMode;
    } catch (e) {
      this.deps.log('Bluetooth-program flag not readable: ' + errText(e));
    }
    if (bluetooth) {
      this.deps.showBluetoothMode();
      return true;
    }
    if (m.left?.currentProgram === TINNITUS_PROGRAM_INDEX || m.right?.currentProgram === TINNITUS_PROGRAM_INDEX) {
      this.deps.toast('inTinnitusMode');
      return true;
    }
    return false;
  }
}
