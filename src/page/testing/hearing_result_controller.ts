import {
  ConnPosition,
  EventIndexChange,
  HFEvent,
  HFEventState,
  StoreValue,
  errText,
  testLevelInRange,
  type PairOperation,
  type Store,
} from '../../hf_manager';
import { FittingDelivery, type DeliveryView } from '../fitting_delivery';

/** Row labels of the data sheet, in test order (Hz). */
export const RESULT_FREQUENCIES: readonly number[] = [1000, 2000, 4000, 500, 3000, 6000, 1000];
/** Level shown for each frequency of an ear without an aid. */
export const ABSENT_LEVEL = 20;
/** A level bar is full at this level: 95 dB fills 95/96 of its track. */
export const LEVEL_BAR_FULL_DB = 96;
/** The busy dialog after applying lasts this long, then the main frame is shown, ms. */
export const AUTO_FIT_BUSY_MS = 10_000;

/**
 * The five values the aid's engine turns into a fitting, from seven levels in test order:
 * 500, 1000 (the first measurement), 2000, 3000 and 4000 Hz, each within the test's level range
 * (whatever the list holds, an aid is only sent levels the test can produce). The 6000 Hz level
 * and the repeated 1000 Hz level are shown but not sent.
 */
export function fiveFittingValues(levels: readonly number[]): [number, number, number, number, number] {
  const v = (i: number) => testLevelInRange(levels[i]);
  return [v(3), v(0), v(1), v(4), v(2)];
}

/** The filled share (0..1) of a level bar's track. */
export function levelBarFraction(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(1, Math.max(0, v / LEVEL_BAR_FULL_DB));
}

export interface SheetRow {
  frequency: number;
  left: number;
  right: number;
}

/** One row per position for as long as all three lists have one. */
export function sheetRows(
  frequencies: readonly number[],
  left: readonly number[],
  right: readonly number[],
): SheetRow[] {
  const n = Math.min(frequencies.length, left.length, right.length);
  return Array.from({ length: n }, (_, i) => ({ frequency: frequencies[i], left: left[i], right: right[i] }));
}

/** What the result page needs of one aid. */
export interface ResultDevice {
  readonly tester: { readonly levels: number[] };
  readonly isReady: boolean;
  getDeviceID(): string;
  /** Completes with 0 when the aid took the fitting. */
  customFitLevel5(a: number, b: number, c: number, d: number, e: number): Promise<number>;
}

/** What the result page needs of the device manager. */
export interface ResultManager {
  readonly left: ResultDevice | null;
  readonly right: ResultDevice | null;
  fittingApplied: boolean;
  readonly eventBus: { post(event: object): void };
  saveFitnessRecord(): Promise<unknown>;
  update(event: HFEvent): void;
  follow(op: PairOperation): PairOperation;
}

/** The open busy dialog. */
export interface BusyDialog {
  /** Completes when the dialog has closed. */
  readonly closed: Promise<unknown>;
  close(): void;
}

export interface ResultDeps {
  /** The device manager when the page is created (null when it does not exist). */
  manager: ResultManager | null;
  /** 0 when opened at the end of a test, 1 from the history. */
  source: 0 | 1;
  /** Closes the result page. */
  closePage(): void;
  /** Opens the busy dialog that neither a tap beside it nor the back action closes. */
  openBusy(): BusyDialog;
  /** Closes every page above the main frame. */
  popToRoot(): void;
  /** Tells the wearer how the fitting went (which ear did not get it, a record not stored). */
  tell: Omit<DeliveryView, 'openBusy'>;
  /** Developer log. */
  log(line: string): void;
  /** A plainly printed line. */
  print(line: string): void;
}

/**
 * The rules of the test result page: the levels of both ears, and applying them (a record after
 * a fresh test, the five fitting values to each connected aid, ten seconds behind a busy dialog,
 * then the main frame).
 */
export class TestingResultController {
  readonly source: 0 | 1;
  /** The testers' own level lists (shared, not copied); seven times 20 for an ear without an aid. */
  readonly leftLevels: number[];
  readonly rightLevels: number[];
  readonly frequencies = RESULT_FREQUENCIES;
  /** What the page draws: the rows of the levels as they were when the page came on screen. */
  readonly store: Store<readonly SheetRow[]>;
  private applied = false;
  private delivery: FittingDelivery<ResultDevice> | null = null;

  constructor(private readonly deps: ResultDeps) {
    this.source = deps.source;
    const m = deps.manager;
    this.leftLevels = m?.left ? m.left.tester.levels : RESULT_FREQUENCIES.map(() => ABSENT_LEVEL);
    this.rightLevels = m?.right ? m.right.tester.levels : RESULT_FREQUENCIES.map(() => ABSENT_LEVEL);
    this.store = new StoreValue<readonly SheetRow[]>(Object.freeze(this.rows().map((r) => Object.freeze(r))));
  }

  rows(): SheetRow[] {
    return sheetRows(this.frequencies, this.leftLevels, this.rightLevels);
  }

  /** The apply button; a second press (while the page closes) does nothing. */
  apply(): void {
    if (this.applied) return;
    this.applied = true;
    const m = this.deps.manager;
    try {
      m?.eventBus.post(new EventIndexChange());
    } catch (e) {
      this.deps.log('EventIndexChange failed: ' + errText(e));
    }
    // Stored and sent before the page closes, so that the close sees the fitting as applied.
    this.save();
    this.deps.closePage();
    this.showAutoFit();
  }

  /**
   * Marks the fitting applied, stores the record after a fresh test and sends each aid in a slot
   * its five values (as they are at the press: a retry later sends the same).
   */
  save(): void {
    const m = this.deps.manager;
    if (m === null) return;
    const values = {
      [ConnPosition.left]: fiveFittingValues(this.leftLevels),
      [ConnPosition.right]: fiveFittingValues(this.rightLevels),
    };
    const delivery = new FittingDelivery<ResultDevice>({
      name: 'customFitLevel5',
      busyMs: AUTO_FIT_BUSY_MS,
      manager: () => m,
      send: async (device, ear) => {
        const side = ear === ConnPosition.left ? 'left' : 'right';
        try {
          return await device.customFitLevel5(...values[ear]);
        } catch (e) {
          this.deps.log('customFitLevel5 ' + side + ' failed: ' + errText(e));
          throw e;
        }
      },
      view: { ...this.deps.tell, openBusy: () => this.openBusy() },
      log: this.deps.log,
    });
    this.delivery = delivery;
    delivery.start();
    if (this.source === 0) {
      let saved: Promise<unknown>;
      try {
        saved = m.saveFitnessRecord();
      } catch (e) {
        saved = Promise.reject(e);
      }
      delivery.trackSave(saved);
      saved.catch((e: unknown) => this.deps.log('saveFitnessRecord failed: ' + errText(e)));
    }
  }

  /**
   * The busy dialog; after ten seconds it closes and the main frame is shown, and the wearer is
   * told of an ear that did not get the fitting.
   */
  showAutoFit(): void {
    if (this.delivery) {
      this.delivery.showBusy(() => this.deps.popToRoot());
      return;
    }
    // No manager: nothing was sent, the dialog still stands its time.
    const busy = this.openBusy();
    setTimeout(() => {
      busy?.close();
      this.deps.popToRoot();
    }, AUTO_FIT_BUSY_MS);
  }

  private openBusy(): { close(): void } {
    try {
      const busy = this.deps.openBusy();
      void busy.closed.then(() => this.deps.print('弹窗关闭'));
      return busy;
    } catch (e) {
      this.deps.log('busy dialog not shown: ' + errText(e));
      return { close: () => undefined };
    }
  }

  /** The page closed, any way: without a fitting, a test page below starts over with fresh testers. */
  dispose(): void {
    const m = this.deps.manager;
    if (m === null || m.fittingApplied) return;
    try {
      m.update(new HFEvent(HFEventState.needInitTester));
    } catch (e) {
      this.deps.log('needInitTester not posted: ' + errText(e));
    }
  }
}
