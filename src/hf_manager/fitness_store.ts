import { appValues, translateDynamic } from './app_values';
import { errText } from './hf_text';
import type { Logger } from './ports/logger';
import type { SqlDatabase, SqlEngine, SqlRow, SqlValue } from './ports/sql';

export const FITNESS_DATABASE_NAME = 'database.db';
export const FITNESS_DATABASE_VERSION = 1;
/** Only the newest records are ever read; the table itself is not trimmed. */
export const FITNESS_LIST_LIMIT = 1000;

const SQL_CREATE =
  'CREATE TABLE IF NOT EXISTS t_fitness_v1 (id INTEGER PRIMARY KEY, title TEXT,date TEXT, left TEXT,right TEXT)';
const SQL_ADD_MANUAL = 'ALTER TABLE t_fitness_v1 ADD COLUMN manual_config INTEGER DEFAULT 0';
const SQL_INSERT_TEST = 'INSERT INTO t_fitness_v1(title, date, left, right) VALUES(?,?,?,?)';
const SQL_INSERT_V2 = 'INSERT INTO t_fitness_v1(title, date, left, right,manual_config) VALUES(?,?,?,?,?)';
const SQL_LIST = 'SELECT * FROM t_fitness_v1 ORDER BY ID DESC LIMIT ?';
const SQL_DELETE = 'DELETE FROM t_fitness_v1 WHERE ID = ?';

/** A row of t_fitness_v1: id, title, date, left, right, manual_config. */
export type FitnessRow = SqlRow;

/** Raised for stored ear text that is not a "#"-joined list of decimal integers. */
export class EarValuesFormatError extends Error {
  constructor(readonly text: string) {
    super(`malformed ear values ${JSON.stringify(text)}: expected decimal integers joined with "#"`);
    this.name = 'EarValuesFormatError';
  }
}

/**
 * One ear's stored text as values. "" means the ear has no data (null). Anything other than
 * decimal integers joined with "#" ("75#x#", "75##75", " 75") throws `EarValuesFormatError`;
 * readers of stored rows use `readEarValues`, which logs and treats such text as no data.
 */
export function parseEarValues(text: string): number[] | null {
  if (text === '') return null;
  return text.split('#').map((piece) => {
    const value = /^-?\d+$/.test(piece) ? Number(piece) : NaN;
    if (!Number.isSafeInteger(value)) throw new EarValuesFormatError(text);
    return value;
  });
}

/**
 * Reads the `left` or `right` column of a stored row. Text that cannot be read (malformed, or a
 * value that is not text at all) is logged with "[WARN] " and counts as no data.
 */
export function readEarValues(value: SqlValue | undefined, logger: Logger): number[] | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    logger.print('[WARN] fitting record ear value is not text; ignored');
    return null;
  }
  try {
    return parseEarValues(value);
  } catch (err) {
    logger.print('[WARN] ' + errText(err) + '; ignored');
    return null;
  }
}

/** How many values one kind of record holds per ear, and the range every value must lie in. */
export interface FitnessKindRule {
  readonly count: number;
  readonly min: number;
  readonly max: number;
}

/** The rules of both kinds: a test result's levels, a manual fitting's band values. */
export interface FitnessRecordRules {
  readonly test: FitnessKindRule;
  readonly manual: FitnessKindRule;
}

export type FitnessSideName = 'left' | 'right';

/** A stored row as it may be shown and used: every value inside its kind's range. */
export interface FitnessRecord {
  readonly id: number | null;
  readonly date: string;
  readonly manual: boolean;
  /** The side's values; null when it has none (stored empty) or they cannot be used. */
  readonly left: readonly number[] | null;
  readonly right: readonly number[] | null;
  /**
   * The sides whose text is not the kind's count of decimal integers joined with "#". Such a
   * record is listed, but nothing of it may reach the aids.
   */
  readonly damaged: readonly FitnessSideName[];
}

/** A row is a manual fitting when its manual_config is set; rows from before the column read null. */
export function isManualRow(row: SqlRow): boolean {
  const v = row.manual_config;
  return v !== null && v !== undefined && Number(v) !== 0;
}

const DECIMAL = /^-?\d+$/;

type SideRead = { values: number[] | null; damaged: boolean };

function readSide(
  row: SqlRow,
  side: FitnessSideName,
  manual: boolean,
  rule: FitnessKindRule,
  warn: (line: string) => void,
): SideRead {
  const value = row[side];
  const where = `[WARN] fitting record ${String(row.id)} ${side}: `;
  if (value === null || value === undefined || value === '') return { values: null, damaged: false };
  if (typeof value !== 'string') {
    warn(where + 'not text; the record cannot be used');
    return { values: null, damaged: true };
  }
  const pieces = value.split('#');
  if (!pieces.every((p) => DECIMAL.test(p))) {
    warn(where + `${JSON.stringify(value)} is not decimal integers joined with "#"; the record cannot be used`);
    return { values: null, damaged: true };
  }
  if (pieces.length !== rule.count) {
    const kind = manual ? 'a manual fitting' : 'a test result';
    warn(where + `${pieces.length} values where ${kind} holds ${rule.count}; the record cannot be used`);
    return { values: null, damaged: true };
  }
  const clamped: string[] = [];
  const values = pieces.map((p) => {
    // Digits beyond the safe range still read as a (huge) number, which the range then bounds.
    const v = Number(p);
    const bounded = Math.min(rule.max, Math.max(rule.min, v));
    if (bounded !== v) clamped.push(`${p} → ${bounded}`);
    return bounded;
  });
  if (clamped.length > 0) warn(where + `outside ${rule.min}..${rule.max}, taken as ${clamped.join(', ')}`);
  return { values, damaged: false };
}

/**
 * A stored row as it may be shown and used. Every value is bounded to its kind's range (a level of
 * 999 reads 95), so a grade and whatever reaches the aids are sound; text that is not the kind's
 * count of decimal integers makes the record damaged. What was bounded or refused goes to `warn`
 * with "[WARN] ", the record's id and the side.
 */
export function readFitnessRecord(row: SqlRow, rules: FitnessRecordRules, warn: (line: string) => void): FitnessRecord {
  const manual = isManualRow(row);
  const rule = manual ? rules.manual : rules.test;
  const left = readSide(row, 'left', manual, rule, warn);
  const right = readSide(row, 'right', manual, rule, warn);
  const damaged: FitnessSideName[] = [];
  if (left.damaged) damaged.push('left');
  if (right.damaged) damaged.push('right');
  return {
    id: typeof row.id === 'number' && Number.isSafeInteger(row.id) ? row.id : null,
    date: typeof row.date === 'string' ? row.date : '',
    manual,
    left: left.values,
    right: right.values,
    damaged,
  };
}

/** One ear as stored: the values joined with "#", "" for an ear without an aid. */
function encodeEar(values: readonly number[] | null, ear: string): string {
  if (values === null) return '';
  for (const v of values) {
    // Anything else would be stored as text that no reader can parse back.
    if (!Number.isSafeInteger(v)) throw new Error(`${ear} ear value ${String(v)} is not an integer`);
  }
  return values.map((v) => String(v)).join('#');
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local date as "yyyy/MM/dd". */
export function formatRecordDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
}

/**
 * The loss score of a stored record, dB: the integer average of its values, by kind (5 fitting
 * values, 7 test levels, 9 bands). Not the retained-hearing percentage of a running test.
 */
export function recordLossAverage(values: readonly number[]): number {
  let sum = 0;
  switch (values.length) {
    case 5:
      for (const v of values) sum += v;
      return Math.trunc(sum / 5);
    case 7:
      // 2000, 4000, 500, 3000 Hz and the repeated 1000 Hz; the first 1000 Hz and 6000 Hz are left out.
      sum = values[1] + values[2] + values[3] + values[4] + values[6];
      return Math.trunc(sum / 5);
    case 9:
      for (const v of values) sum += v;
      return Math.trunc(sum / 9);
    default:
      return 100;
  }
}

/** The record's loss score by its older name. */
export const getHearingLose = recordLossAverage;

const GRADES: readonly [number, string][] = [
  [20, '正常'],
  [35, '轻度'],
  [50, '中度'],
  [65, '中重度'],
  [80, '重度'],
  [95, '极重度'],
];

/** The history list's text for an average: a grade in Chinese, a retained-hearing figure otherwise. */
export function getHearingLoseTitle(average: number): string {
  if (appValues.languageIndex !== 0) {
    let n = Math.trunc(((120 - average) / 95) * 100);
    if (n > 100) n = 100;
    return String(n);
  }
  const grade = GRADES.find(([upTo]) => average <= upTo);
  return translateDynamic(grade ? grade[1] : '全聋');
}

/** Which operation of the record store failed. */
export type FitnessOperation = 'open' | 'save' | 'list' | 'delete';

/**
 * How every operation of the record store fails. `notKept` is true when nothing was stored: for a
 * save, the record is not there (the page that saved should tell the wearer). `reason` is the
 * underlying error's text, for the log.
 */
export class FitnessStoreError extends Error {
  readonly notKept = true;
  constructor(
    readonly operation: FitnessOperation,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(
      operation === 'open'
        ? `fitting-record database could not be opened: ${reason}`
        : `fitting record ${operation} failed: ${reason}`,
      options,
    );
    this.name = 'FitnessStoreError';
  }
}

function reasonOf(err: unknown): string {
  if (err instanceof FitnessStoreError) return err.reason;
  return errText(err);
}

/** Runs one operation; whatever it fails with becomes a `FitnessStoreError` of that operation. */
async function asStoreError<T>(operation: FitnessOperation, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof FitnessStoreError && (err.operation === operation || err.operation === 'open')) throw err;
    throw new FitnessStoreError(operation, reasonOf(err), { cause: err });
  }
}

/**
 * The fitting-record table in "database.db". Every operation waits for the open and fails with
 * a `FitnessStoreError`. A failed open (another tab holding the database, a browser that cannot
 * keep it) is tried again by the next operation, so records work again once the cause is gone.
 */
export class FitnessStore {
  private _opening: Promise<SqlDatabase> | null = null;
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _sql: SqlEngine,
    private readonly _logger: Logger,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /**
   * Opens or creates the database; later calls return the same promise. It may be started
   * without waiting: a failure is not left unhandled, it reaches every later operation.
   */
  open(): Promise<void> {
    if (!this._ready) {
      const ready = this._database().then(() => undefined);
      this._ready = ready;
      // A failed open is not kept: the next call opens again.
      ready.catch(() => {
        if (this._ready === ready) this._ready = null;
      });
    }
    return this._ready;
  }

  /** A test result: each tester's levels in test order; null for an ear without an aid. */
  saveTestRecord(leftLevels: readonly number[] | null, rightLevels: readonly number[] | null): Promise<void> {
    return asStoreError('save', async () => {
      const left = encodeEar(leftLevels, 'left');
      const right = encodeEar(rightLevels, 'right');
      const db = await this._database();
      const date = formatRecordDate(this._now());
      await db.transaction((tx) => tx.execute(SQL_INSERT_TEST, ['', date, left, right]));
    });
  }

  /** A record with the kind flag; null for an ear without a connected aid (stored as ""). */
  saveRecordV2(left: readonly number[] | null, right: readonly number[] | null, manual: number): Promise<void> {
    return asStoreError('save', async () => {
      const leftText = encodeEar(left, 'left');
      const rightText = encodeEar(right, 'right');
      const db = await this._database();
      const date = formatRecordDate(this._now());
      await db.transaction((tx) => tx.execute(SQL_INSERT_V2, ['', date, leftText, rightText, manual !== 0 ? 1 : 0]));
    });
  }

  /** The newest records first, at most 1000; fewer when `limit` asks for fewer (a first screenful). */
  list(limit: number = FITNESS_LIST_LIMIT): Promise<FitnessRow[]> {
    const n = Number.isSafeInteger(limit) && limit > 0 ? Math.min(limit, FITNESS_LIST_LIMIT) : FITNESS_LIST_LIMIT;
    return asStoreError('list', async () => {
      const db = await this._database();
      return db.query(SQL_LIST, [n]);
    });
  }

  /** Deletes one record; the number of rows deleted. */
  delete(id: number): Promise<number> {
    return asStoreError('delete', async () => {
      const db = await this._database();
      const result = await db.execute(SQL_DELETE, [id]);
      return result.changes;
    });
  }

  /** Closes the database (tests and tools; the app keeps it open for the whole run). */
  async close(): Promise<void> {
    if (!this._opening) return;
    const opening = this._opening;
    this._opening = Promise.reject(new Error('fitting-record database is closed'));
    this._opening.catch(() => undefined);
    this._ready = null;
    const db = await opening.catch(() => null);
    if (db) await db.close();
  }

  private _database(): Promise<SqlDatabase> {
    if (!this._opening) {
      const opening = this._createDatabase();
      this._opening = opening;
      // Callers start the open without waiting; its failure reaches the operations waiting for
      // it, and the next operation opens again.
      opening.catch(() => {
        if (this._opening === opening) this._opening = null;
      });
    }
    return this._opening;
  }

  private async _createDatabase(): Promise<SqlDatabase> {
    let db: SqlDatabase;
    try {
      const dir = (await this._sql.databaseDir()).replace(/\/+$/, '');
      const path = dir ? `${dir}/${FITNESS_DATABASE_NAME}` : FITNESS_DATABASE_NAME;
      db = await this._sql.open(path, {
        version: FITNESS_DATABASE_VERSION,
        onCreate: async (tx) => {
          await tx.execute(SQL_CREATE);
        },
      });
    } catch (err) {
      const reason = errText(err);
      this._logger.dev('open database failed: ' + reason);
      throw new FitnessStoreError('open', reason, { cause: err });
    }
    try {
      await db.execute(SQL_ADD_MANUAL);
    } catch {
      // The column is already there: every start after the first one.
      this._logger.dev('alter table failed');
    }
    return db;
  }
}
