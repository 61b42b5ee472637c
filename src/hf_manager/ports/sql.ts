/** Values that cross the SQL port; positional parameters only. */
export type SqlValue = null | number | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insert (0 when none). */
  lastInsertId: number;
}

export interface SqlExecutor {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and returns its rows, each a map from column name to value. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` inside one transaction: committed when it resolves, rolled back when it rejects
   * (the rejection is passed on). Statements of other callers wait until it ends.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Schema version kept in the file (SQLite user_version). */
  version: number;
  /** Runs once when the file is new (its stored version was 0), before the version is written. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
}

/** Opens SQLite databases on one platform. */
export interface SqlEngine {
  /** The platform's directory for application databases, without a trailing "/". */
  databaseDir(): Promise<string>;
  /** Opens or creates the database at `path`. */
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}
