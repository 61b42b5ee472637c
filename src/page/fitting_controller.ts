import {
  BAND_MAX_VALUE,
  BAND_MIN_VALUE,
  BAND_OFF_VALUE,
  ConnPosition,
  StoreValue,
  bandValueInRange,
  errText,
  type PairOperation,
  type Store,
} from '../hf_manager';
import { FittingDelivery, type DeliveryView } from './fitting_delivery';
// The rules of the manual fitting page: nine band values per ear, switched bands, the drag of a
// band's handle, and applying the fitting (the record, the aids, the busy dialog). Framework-free;
// the view draws `store` and forwards gestures.

/** The nine bands, Hz, in the order of the record and of the nine values sent to an aid. */
export const BAND_FREQUENCIES: readonly number[] = [250, 500, 750, 1000, 1500, 2000, 3000, 4000, 6000];
export const BAND_COUNT = 9;
/** Every band of an ear that has no values yet starts here, dB. */
export const DEFAULT_BAND_VALUE = 80;
export const MIN_BAND_VALUE = BAND_MIN_VALUE;
export const MAX_BAND_VALUE = BAND_MAX_VALUE;
export const BAND_STEP = 5;
/** What the aid is sent for a band that is switched off. */
export const BAND_OFF_SENT = BAND_OFF_VALUE;
/** What the record keeps for a band that is switched off (and reads back as off). */
export const BAND_OFF_STORED = 0;
/** The busy dialog after applying stays this long, ms, whatever the save and the aids do. */
export const FITTING_BUSY_MS = 9000;
/** `manual_config` of a manual fitting's record. */
const MANUAL_RECORD = 1;

/** What the page needs of one aid. */
export interface FittingDevice {
  /**
   * The page asks each tester for its hearing figure only for the developer-log line the tester
   * writes with it ("听力损失:..."); the figure itself is not used here, and the formula stays
   * with the tester.
   */
  readonly tester: { getHearingLose(): unknown };
  readonly isReady: boolean;
  getDeviceID(): string;
  /** Completes with 0 when the aid took the fitting. */
  autoFitCustomAll(...values: number[]): Promise<number>;
}

/** What the page needs of the device manager. */
export interface FittingManager {
  readonly left: FittingDevice | null;
  readonly right: FittingDevice | null;
  fittingApplied: boolean;
  saveFitnessRecordV2(left: readonly number[], right: readonly number[], manual: number): Promise<void>;
  follow(op: PairOperation): PairOperation;
}

export interface FittingDeps {
  /** The device manager, or null while it does not exist yet. */
  manager(): FittingManager | null;
  /** Developer log. */
  log(line: string): void;
  /** Plainly printed line. */
  print(line: string): void;
  /** Closes the page (the wearer is then on the page below). */
  closePage(): void;
  /** Opens the busy dialog, which neither a tap beside it nor the back action closes. */
  openBusy(): { close(): void };
  /**
   * Tells the wearer how the fitting went (an ear that did not get it, a record not stored);
   * after the busy dialog, so that it is not missed under it.
   */
  tell: Omit<DeliveryView, 'openBusy'>;
}

/** Everything the page draws. Replaced as a whole on every change, frozen; its lists are never changed in place. */
export interface FittingState {
  readonly leftSelected: boolean;
  readonly leftValues: readonly number[];
  readonly rightValues: readonly number[];
  readonly leftEnabled: readonly boolean[];
  readonly rightEnabled: readonly boolean[];
}

/** A band value as the page keeps it: a whole number of 5 dB steps within 0..120. */
export function snapBandValue(v: number): number {
  if (!Number.isFinite(v)) return DEFAULT_BAND_VALUE;
  const stepped = Math.round(v / BAND_STEP) * BAND_STEP;
  return Math.min(MAX_BAND_VALUE, Math.max(MIN_BAND_VALUE, stepped));
}

/** The label under a band: 250, 500, 750, then 1k, 1.5k, 2k … */
export function frequencyLabel(hz: number): string {
  if (hz < 1000) return String(hz);
  return String(hz / 1000).replace(/\.0$/, '') + 'k';
}

const listText = (values: readonly number[]) => '[' + values.join(', ') + ']';

/**
 * One ear's start: nine values at 80 and every band on when the page gets no values; otherwise the
 * given values, a band stored as 0 being off. A list of another length is logged and not used, so
 * a damaged record opens as a fresh audiogram instead of breaking the page.
 */
function startEar(
  given: readonly number[] | undefined,
  ear: string,
  log: (line: string) => void,
): { values: number[]; enabled: boolean[] } {
  if (given !== undefined && given.length !== 0 && given.length !== BAND_COUNT) {
    log('fitting: ' + ear + ' values ignored, nine needed: ' + listText(given));
  }
  if (given === undefined || given.length !== BAND_COUNT) {
    return {
      values: new Array<number>(BAND_COUNT).fill(DEFAULT_BAND_VALUE),
      enabled: new Array(BAND_COUNT).fill(true),
    };
  }
  const values = given.map((v) =>
    Number.isFinite(v) ? Math.min(MAX_BAND_VALUE, Math.max(MIN_BAND_VALUE, Math.round(v))) : DEFAULT_BAND_VALUE,
  );
  return { values, enabled: values.map((v) => v !== BAND_OFF_STORED) };
}

export class FittingController {
  private _state: FittingState;
  private readonly _view: StoreValue<FittingState>;
  /**
   * What the page draws: `state` as its listeners were last told of it. During a drag it stays
   * behind `state` until `endMove`, while the view draws the moves itself.
   */
  readonly store: Store<FittingState>;
  private applied = false;
  private disposed = false;
  /** `state` changed by drag moves that the listeners have not been told of yet. */
  private untold = false;

  constructor(
    private readonly deps: FittingDeps,
    leftValues?: readonly number[],
    rightValues?: readonly number[],
  ) {
    deps.log('读取听力测试数据');
    const m = deps.manager();
    // Asked for their log lines only (see `FittingDevice.tester`); a failing one must not keep
    // the page from opening.
    for (const [ear, d] of [
      ['left', m?.left],
      ['right', m?.right],
    ] as const) {
      if (!d) continue;
      try {
        d.tester.getHearingLose();
      } catch (e) {
        deps.log('fitting: ' + ear + ' tester figure failed: ' + errText(e));
      }
    }
    const left = startEar(leftValues, 'left', deps.log);
    const right = startEar(rightValues, 'right', deps.log);
    this._state = Object.freeze({
      leftSelected: true,
      leftValues: left.values,
      rightValues: right.values,
      leftEnabled: left.enabled,
      rightEnabled: right.enabled,
    });
    this._view = new StoreValue(this._state);
    this.store = this._view;
  }

  /** The page's state now, drag moves included. */
  get state(): FittingState {
    return this._state;
  }

  private set(next: Partial<FittingState>, tell = true): void {
    if (this.disposed) return;
    this._state = Object.freeze({ ...this._state, ...next });
    if (!tell) {
      this.untold = true;
      return;
    }
    this.untold = false;
    this._view.set(this._state);
  }

  /** The values and switches of the ear on show. */
  selectedValues(s: FittingState = this._state): readonly number[] {
    return s.leftSelected ? s.leftValues : s.rightValues;
  }

  selectedEnabled(s: FittingState = this._state): readonly boolean[] {
    return s.leftSelected ? s.leftEnabled : s.rightEnabled;
  }

  /** A tap on an ear's tab shows that ear; its edits and the other ear's stay as they are. */
  selectEar(left: boolean): void {
    this.deps.log('select left');
    if (this._state.leftSelected === left) return;
    this.set({ leftSelected: left });
  }

  /** A tap on a band's switch of the ear on show. */
  toggleBand(band: number): void {
    if (!Number.isInteger(band) || band < 0 || band >= BAND_COUNT) return;
    this.deps.log('selecting ' + band);
    const key = this._state.leftSelected ? 'leftEnabled' : 'rightEnabled';
    const enabled = [...this._state[key]];
    enabled[band] = !enabled[band];
    this.set({ [key]: enabled });
  }

  /**
   * A move of a band's handle to `value` (dB, snapped to 5 dB steps). A band that is off does not
   * move. Returns whether the value changed, so that a drag only redraws on a new step.
   */
  moveBand(band: number, value: number): boolean {
    return this.changeBand(band, value, true);
  }

  /**
   * A move of a handle while a finger drags it, at up to one a frame: like `moveBand`, but the
   * listeners are told only at `endMove`, since the view draws the move itself (a redraw of the
   * whole page at every move would not keep up with the finger).
   */
  dragBand(band: number, value: number): boolean {
    return this.changeBand(band, value, false);
  }

  private changeBand(band: number, value: number, tell: boolean): boolean {
    if (!Number.isInteger(band) || band < 0 || band >= BAND_COUNT) return false;
    if (!this.selectedEnabled()[band]) return false;
    const v = snapBandValue(value);
    const key = this._state.leftSelected ? 'leftValues' : 'rightValues';
    if (this._state[key][band] === v) return false;
    const values = [...this._state[key]];
    values[band] = v;
    this.set({ [key]: values }, tell);
    return true;
  }

  /** The end of a drag (or a key press): the value is set once more and both ears are printed. */
  endMove(band: number, value: number): void {
    if (!this.moveBand(band, value) && this.untold) this.set({});
    this.deps.print(listText(this._state.leftValues));
    this.deps.print(listText(this._state.rightValues));
  }

  /**
   * The apply button: closes the page, stores the record and sends each aid in a slot its nine
   * values. Only the first press counts.
   */
  apply(): void {
    if (this.applied) return;
    this.applied = true;
    this.deps.log('生成听力图');
    this.deps.closePage();
    this.save();
  }

  /**
   * Stores and applies both ears, whichever is on show, and tells the wearer after the busy
   * dialog what did not reach an aid. Nothing here is waited for.
   */
  save(): void {
    const s = this._state;
    const stored = (values: readonly number[], enabled: readonly boolean[]) =>
      values.map((v, i) => (enabled[i] ? v : BAND_OFF_STORED));
    // Whatever the page holds, an aid is only sent values within the band range, or off.
    const sent = (values: readonly number[], enabled: readonly boolean[]) =>
      values.map((v, i) => bandValueInRange(enabled[i] ? v : BAND_OFF_SENT));
    const values = {
      [ConnPosition.left]: sent(s.leftValues, s.leftEnabled),
      [ConnPosition.right]: sent(s.rightValues, s.rightEnabled),
    };
    const delivery = new FittingDelivery<FittingDevice>({
      name: 'autoFitCustomAll',
      busyMs: FITTING_BUSY_MS,
      manager: this.deps.manager,
      send: async (device, ear) => {
        const side = ear === ConnPosition.left ? 'left' : 'right';
        try {
          return await device.autoFitCustomAll(...values[ear]);
        } catch (e) {
          this.deps.log('fitting of the ' + side + ' aid failed: ' + errText(e));
          throw e;
        }
      },
      view: { ...this.deps.tell, openBusy: this.deps.openBusy },
      log: this.deps.log,
    });
    const m = this.deps.manager();
    if (m === null) {
      // The page is only reached once the manager exists; without it there is no aid and no store.
      this.deps.log('fitting: no device manager, nothing applied');
    } else {
      let saved: Promise<unknown>;
      try {
        saved = m.saveFitnessRecordV2(
          stored(s.leftValues, s.leftEnabled),
          stored(s.rightValues, s.rightEnabled),
          MANUAL_RECORD,
        );
      } catch (e) {
        saved = Promise.reject(e);
      }
      delivery.trackSave(saved);
      delivery.start();
    }
    // The busy dialog is shown over the page below, after this page has closed, so its timer is
    // not ended by `dispose`.
    delivery.showBusy();
  }

  /** The page is gone: no more changes are announced. */
  dispose(): void {
    this.disposed = true;
  }
}
