import type {
  SqlDatabase,
  SqlExecutor,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../../hf_manager/ports/sql';

/**
 * The few primitives a platform driver has to offer; `SerialSqlDatabase` builds the port on top
 * of them. Drivers may assume that calls never overlap. Every call must settle: the queue waits
 * for each one, so a driver whose store can stop answering (the browser's worker) gives up on a
 * call after a time-out of its own rather than leave every later caller waiting.
 */
export interface SqlDriver {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** Runs jobs one after another, in the order they were handed in. */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    // The chain keeps only the order: it settles with nothing, so it holds no job's result (a
    // listing of 1000 records) until the next job, and it never rejects, or every later job
    // would be skipped.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles, with nothing, when every job handed in so far has settled. */
  idle(): Promise<void> {
    return this._tail;
  }
}

/**
 * One connection used by one caller at a time: single statements queue up, and a transaction
 * keeps the queue for its whole duration, so statements of other callers can never slip into it.
 * Calling the database itself (not the executor handed to the work) from inside a transaction
 * would wait for the transaction to end and therefore never finish.
 */
export class SerialSqlDatabase implements SqlDatabase {
  private readonly _queue = new SerialQueue();
  private _closed = false;

  constructor(
    private readonly _driver: SqlDriver,
    private readonly _label: string,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._queue.run(() => {
      this._checkOpen();
      return this._driver.run(sql, params);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._queue.run(() => {
      this._checkOpen();
      return this._driver.all(sql, params);
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      this._checkOpen();
      let active = true;
      const guard = () => {
        if (!active) throw new Error(`transaction on ${this._label} has already ended`);
      };
      const tx: SqlExecutor = {
        execute: async (sql, params = []) => {
          guard();
          return this._driver.run(sql, params);
        },
        query: async (sql, params = []) => {
          guard();
          return this._driver.all(sql, params);
        },
      };
      await this._driver.begin();
      try {
        const value = await work(tx);
        active = false;
        await this._driver.commit();
        return value;
      } catch (err) {
        active = false;
        // A failed COMMIT may already have rolled back; the original error is the one to report.
        await this._driver.rollback().catch(() => undefined);
        throw err;
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      await this._driver.close();
    });
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error(`${this._label} is closed`);
  }
}

/**
 * The schema version step shared by every platform: a file whose user_version is 0 is new; it
 * gets `onCreate` and the version in one transaction, so a half-created file is created again on
 * the next open. A file with any other version is left as it is.
 */
export async function applySchemaVersion(db: SqlDatabase, options: SqlOpenOptions): Promise<void> {
  const version = options.version;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new Error(`schema version must be a positive integer, got ${String(version)}`);
  }
  const rows = await db.query('PRAGMA user_version');
  const stored = Number(rows[0]?.user_version ?? 0);
  if (stored !== 0) return;
  await db.transaction(async (tx) => {
    if (options.onCreate) await options.onCreate(tx, version);
    // PRAGMA takes no parameters; the value was checked to be an integer above.
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

/** Opens a database on a driver: wraps it and applies the schema version, closing it on failure. */
export async function openSerialDatabase(
  driver: SqlDriver,
  label: string,
  options: SqlOpenOptions,
): Promise<SqlDatabase> {
  const db = new SerialSqlDatabase(driver, label);
  try {
    await applySchemaVersion(db, options);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
