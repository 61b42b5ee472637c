import {
  StoreValue,
  TESTER_MAX_LEVEL,
  TESTER_MIN_LEVEL,
  TINNITUS_PROGRAM_INDEX,
  errText,
  isManualRow,
  readFitnessRecord,
  type FitnessRecord,
  type FitnessRecordRules,
  type SqlRow,
  type SqlValue,
  type Store,
  shallowEqual,
} from '../../hf_manager';
import { BAND_COUNT, MAX_BAND_VALUE, MIN_BAND_VALUE } from '../fitting_controller';
import type { FittingPageArgs, TestingResultArgs } from '../page_args';
import type { ReportRecord } from '../report/report_model';

/** Levels per ear of a test result, in test order. */
export const TEST_LEVEL_COUNT = 7;
/**
 * What a stored record may hold, by the same rules as a value set on screen: a test result's
 * levels lie in the hearing test's own range, a manual fitting's bands in the fitting page's.
 */
export const RECORD_RULES: FitnessRecordRules = {
  test: { count: TEST_LEVEL_COUNT, min: TESTER_MIN_LEVEL, max: TESTER_MAX_LEVEL },
  manual: { count: BAND_COUNT, min: MIN_BAND_VALUE, max: MAX_BAND_VALUE },
};
/** A manual fitting whose side holds no usable values opens that side at this level on every band. */
export const DEFAULT_BAND_VALUE = 75;
/**
 * What the result page shows for an ear without data. A test result whose side holds no usable
 * values puts these into that aid's tester, so that the page neither shows nor reapplies the
 * levels of whatever record was opened before.
 */
export const DEFAULT_RESULT_LEVEL = 20;
/** Shown instead of a grade for a side without usable values. */
export const NO_GRADE = '–';
/**
 * Records read first, enough to fill the screen; the rest follow in a second read. A long
 * history then shows as soon as a short one.
 */
export const FIRST_PAGE = 24;
/** A second tap on a record within this time opens nothing more. */
export const OPEN_COOLDOWN_MS = 1000;

/**
 * Kind colours, as CSS values that turn darker with increased contrast: the strong one (green
 * 0xFF2EC258, the accent blue 0xFF2FAEED) for the chip and buttons, the pale one at the top of the
 * item.
 */
export const KIND_COLOURS = {
  manual: { strong: 'var(--vt-manual)', pale: 'var(--vt-manual-pale)' },
  test: { strong: 'var(--vt-blue)', pale: 'var(--vt-test-pale)' },
} as const;

/** What the history needs of one aid. */
export interface HistoryDevice {
  readonly currentProgram: number;
  readonly tester: { levels: number[] };
}

/** What the history needs of the device manager. */
export interface HistoryManager {
  readonly left: HistoryDevice | null;
  readonly right: HistoryDevice | null;
  /** The newest records first: at most 1000, or `limit`. */
  getFitnessRecord(limit?: number): Promise<SqlRow[]>;
  deleteFitnessRecord(id: number): Promise<number>;
  getHearingLose(values: readonly number[]): number;
  getHearingLoseTitle(context: unknown, average: number): string;
}

export interface HistoryDeps {
  manager(): Promise<HistoryManager>;
  /** The refusal toast (the tinnitus program, a record that cannot be used). */
  toast(text: string): void;
  texts(): { readonly inTinnitusMode: string; readonly recordDamaged: string };
  openFitting(args: FittingPageArgs): void;
  openResult(args: TestingResultArgs): void;
  /** Makes the record's report and hands it to the share (a damaged record never gets here). */
  share(record: ReportRecord): void;
  /** The plainly printed channel and the developer log. */
  print(line: string): void;
  dev(line: string): void;
  /** Resolves once the frame with the first screenful has been drawn and the page is idle. */
  afterFrame(): Promise<void>;
}

/**
 * One record as the list shows it: every value inside its kind's range. A record with `damaged`
 * sides is listed but never applied.
 */
export interface HistoryItem extends FitnessRecord {
  readonly key: string;
}

export const isManual = isManualRow;

/**
 * One side of a record: its values, bounded to the kind's range, or null when it has none —
 * empty text, text that is not decimal integers joined with "#", or a count other than the
 * kind's (seven levels, nine bands). Each side of each record is decoded on its own, so nothing
 * carries over from another record.
 */
export function decodeSide(value: SqlValue | undefined, manual: boolean): number[] | null {
  const row: SqlRow = { left: value ?? null, manual_config: manual ? 1 : 0 };
  const side = readFitnessRecord(row, RECORD_RULES, () => undefined).left;
  return side === null ? null : [...side];
}

function idOf(row: SqlRow): number | null {
  return typeof row.id === 'number' && Number.isSafeInteger(row.id) ? row.id : null;
}

function itemKey(row: SqlRow, index: number): string {
  const id = idOf(row);
  return id === null ? 'row-' + index : 'id-' + id;
}

/**
 * A row as the wearer's list needs it; `index` keeps keys apart for rows without a usable id.
 * What had to be bounded or refused goes to `warn`.
 */
export function toItem(row: SqlRow, index: number, warn: (line: string) => void = () => undefined): HistoryItem {
  return { key: itemKey(row, index), ...readFitnessRecord(row, RECORD_RULES, warn) };
}

/** The map form of a row, as printed when its item is built. */
export function rowText(row: SqlRow): string {
  const parts = Object.entries(row).map(([k, v]) => k + ': ' + (v instanceof Uint8Array ? '[blob]' : String(v)));
  return '{' + parts.join(', ') + '}';
}

export function listText(values: readonly number[] | null): string {
  return '[' + (values ?? []).join(', ') + ']';
}

/** What the history page draws. */
export interface HistorySnapshot {
  /** False until the first read of the latest opening has ended (successfully or not). */
  readonly loaded: boolean;
  /**
   * The latest reading failed: the page shows why, with a retry, instead of a list that would
   * look empty. `failures` counts them, so that each new failure is announced again.
   */
  readonly readFailed: boolean;
  readonly failures: number;
  /** How often the page has come on screen. */
  readonly openings: number;
  readonly count: number;
  /**
   * The records listed, newest first, replaced whenever the list changes; each is decoded only
   * when it is drawn (`HistoryController.item`).
   */
  readonly rows: readonly SqlRow[];
}

/**
 * The rules of the fitting history: reading the records, what a tap on `select` opens and what
 * it puts into the aids' testers, deleting. The view draws `store` and forwards taps.
 */
export class HistoryController {
  private _loaded = false;
  private _readFailed = false;
  private _failures = 0;
  private _openings = 0;
  private rows: SqlRow[] = [];
  private cache = new Map<number, HistoryItem>();
  private generation = 0;
  private openUntil = 0;
  private disposed = false;
  private readonly _view = new StoreValue<HistorySnapshot>(this.snapshot(), shallowEqual);
  /** What the page draws; replaced only when some of it changed. */
  readonly store: Store<HistorySnapshot> = this._view;

  constructor(private readonly deps: HistoryDeps) {}

  private snapshot(): HistorySnapshot {
    return Object.freeze({
      loaded: this._loaded,
      readFailed: this._readFailed,
      failures: this._failures,
      openings: this._openings,
      count: this.rows.length,
      rows: this.rows,
    });
  }

  /** Takes the page's snapshot again; its listeners hear of it only when it changed. */
  private publish(): void {
    this._view.set(this.snapshot());
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get readFailed(): boolean {
    return this._readFailed;
  }

  get failures(): number {
    return this._failures;
  }

  get openings(): number {
    return this._openings;
  }

  get count(): number {
    return this.rows.length;
  }

  /** The stable key of the item at `index`, without decoding it. */
  keyAt(index: number): string {
    const row = this.rows[index];
    return row === undefined ? 'none-' + index : itemKey(row, index);
  }

  /** The item at `index` (newest first), decoded and printed the first time it is asked for. */
  item(index: number): HistoryItem | null {
    const row = this.rows[index];
    if (row === undefined) return null;
    let it = this.cache.get(index);
    if (!it) {
      this.deps.print(rowText(row));
      it = toItem(row, index, (line) => this.deps.dev(line));
      this.cache.set(index, it);
    }
    return it;
  }

  /** The grade text of one side: a dash when it has no usable values. */
  gradeOf(m: HistoryManager | null, values: readonly number[] | null): string {
    if (values === null || m === null) return NO_GRADE;
    return m.getHearingLoseTitle(null, m.getHearingLose(values));
  }

  /**
   * The page comes on screen (first, or again when a page above it closes): the list is read
   * anew, and `loaded` stays false until this reading has ended.
   */
  async open(): Promise<void> {
    this._openings++;
    this._loaded = false;
    this.publish();
    await this.reload();
  }

  /**
   * The page has left the screen: it lets go of the records and of any reading still under way,
   * so that a page covered by another holds nothing and comes back like a new one.
   */
  close(): void {
    this.generation++;
    this._loaded = false;
    this._readFailed = false;
    this.setRows([]);
    this.publish();
  }

  /**
   * Reads the records again: a first screenful, then, when there may be more, all of them. A
   * read that a newer one overtook is dropped. A read that fails (the store stopped answering,
   * or refused) leaves the rows as they were and sets `readFailed`; the page's retry calls this.
   */
  async reload(): Promise<void> {
    const g = ++this.generation;
    const current = () => g === this.generation && !this.disposed;
    const first = await this.read(FIRST_PAGE);
    if (!current()) return;
    if (first !== null) this.setRows(first);
    this._loaded = true;
    this.setFailed(first === null);
    this.publish();
    if (first === null || first.length < FIRST_PAGE) return;
    // The rest waits until the first screenful is on screen: reading it holds back no frame.
    await this.deps.afterFrame();
    if (!current()) return;
    const all = await this.read();
    if (!current()) return;
    if (all !== null) this.setRows(all);
    this.setFailed(all === null);
    this.publish();
  }

  private setFailed(failed: boolean): void {
    if (failed) this._failures++;
    this._readFailed = failed;
  }

  private async read(limit?: number): Promise<SqlRow[] | null> {
    try {
      return await (await this.deps.manager()).getFitnessRecord(limit);
    } catch (e) {
      this.deps.dev('history: records not readable: ' + errText(e));
      return null;
    }
  }

  /** New rows; items already decoded for the same record at the same place are kept. */
  private setRows(rows: SqlRow[]): void {
    const kept = new Map<number, HistoryItem>();
    for (const [i, item] of this.cache) {
      if (rows[i] !== undefined && itemKey(rows[i], i) === item.key) kept.set(i, item);
    }
    this.rows = rows;
    this.cache = kept;
  }

  /**
   * A tap on `select`. A damaged record opens nothing and puts nothing into the testers: the
   * wearer is told that it cannot be used.
   */
  async select(item: HistoryItem): Promise<void> {
    if (this.disposed || Date.now() < this.openUntil) return;
    this.openUntil = Date.now() + OPEN_COOLDOWN_MS;
    const { deps } = this;
    if (item.damaged.length > 0) {
      deps.dev(`history: record ${String(item.id)} not opened, ${item.damaged.join(' and ')} cannot be read`);
      deps.toast(deps.texts().recordDamaged);
      return;
    }
    let m: HistoryManager;
    try {
      m = await deps.manager();
    } catch (e) {
      deps.dev('history: no device manager: ' + errText(e));
      return;
    }
    if (m.left?.currentProgram === TINNITUS_PROGRAM_INDEX || m.right?.currentProgram === TINNITUS_PROGRAM_INDEX) {
      deps.toast(deps.texts().inTinnitusMode);
      return;
    }
    // Fresh lists from the record itself: the testers get their own copies, nothing is shared
    // with the list or with an earlier record.
    const left = item.left ? [...item.left] : null;
    const right = item.right ? [...item.right] : null;
    deps.dev(listText(left));
    deps.dev(listText(right));
    for (const [device, values] of [
      [m.left, left],
      [m.right, right],
    ] as const) {
      if (!device) continue;
      if (values) device.tester.levels = values;
      else if (!item.manual) device.tester.levels = new Array<number>(TEST_LEVEL_COUNT).fill(DEFAULT_RESULT_LEVEL);
    }
    if (item.manual) {
      const bands = (v: number[] | null) => v ?? new Array<number>(BAND_COUNT).fill(DEFAULT_BAND_VALUE);
      deps.openFitting({ leftValues: bands(left), rightValues: bands(right) });
    } else {
      deps.openResult({ source: 1, date: item.date });
    }
  }

  /** A tap on "Share": the record's report; a damaged record is told as when it is opened. */
  share(item: HistoryItem): void {
    if (this.disposed) return;
    if (item.damaged.length > 0) {
      this.deps.toast(this.deps.texts().recordDamaged);
      return;
    }
    this.deps.share({ date: item.date, manual: item.manual, left: item.left, right: item.right });
  }

  /** A tap on `delete`: the item leaves the list at once, then the list is read again. */
  async delete(item: HistoryItem): Promise<void> {
    if (this.disposed) return;
    const at = this.rows.findIndex((r, i) => itemKey(r, i) === item.key);
    if (at >= 0) {
      this.setRows(this.rows.filter((_, i) => i !== at));
      this.publish();
    }
    if (item.id !== null) {
      try {
        await (await this.deps.manager()).deleteFitnessRecord(item.id);
      } catch (e) {
        this.deps.dev('history: record ' + item.id + ' not deleted: ' + errText(e));
      }
    }
    await this.reload();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
  }
}
