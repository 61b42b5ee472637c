import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlEngine, SqlRow, SqlRunResult, SqlValue } from '../../hf_manager/ports/sql';
import { toError } from '../../hf_manager/hf_text';
import { openSerialDatabase, type SqlDriver } from '../common/serial_sql';

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    // The plugin rejects with bare strings at times; callers always get an Error.
    throw toError(err);
  }
}

function toParams(params: readonly SqlValue[]): unknown[] {
  // The bridge carries JSON: blobs travel as lists of bytes.
  return params.map((p) => (p instanceof Uint8Array ? Array.from(p) : p));
}

class CapacitorSqlDriver implements SqlDriver {
  constructor(
    private readonly _sqlite: SQLiteConnection,
    private readonly _conn: SQLiteDBConnection,
    private readonly _name: string,
  ) {}

  // The plugin's own per-statement transaction is always off: transactions are ours.
  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const res = await call(() =>
      params.length > 0 ? this._conn.run(sql, toParams(params), false) : this._conn.execute(sql, false),
    );
    return { changes: res.changes?.changes ?? 0, lastInsertId: res.changes?.lastId ?? 0 };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const res = await call(() => this._conn.query(sql, toParams(params)));
    return (res.values ?? []) as SqlRow[];
  }

  async begin(): Promise<void> {
    await call(() => this._conn.beginTransaction());
  }

  async commit(): Promise<void> {
    await call(() => this._conn.commitTransaction());
  }

  async rollback(): Promise<void> {
    const active = await call(() => this._conn.isTransactionActive());
    if (active.result) await call(() => this._conn.rollbackTransaction());
  }

  async close(): Promise<void> {
    await call(() => this._sqlite.closeConnection(this._name, false));
  }
}

/**
 * SQLite on Android and iOS through the community plugin. The plugin keeps its databases in its
 * own directory and names the file after the database ("database.db" becomes
 * "databaseSQLite.db"), so `databaseDir()` is empty and `open` takes a bare file name. The schema
 * version is kept in user_version by us; the plugin's upgrade statements are not used.
 */
export function capacitorSqlEngine(sqlite: SQLiteConnection = new SQLiteConnection(CapacitorSQLite)) {
  return {
    databaseDir: async () => '',
    open: async (path, options) => {
      if (path.includes('/')) throw new Error(`capacitor SQLite opens databases by file name only, got ${path}`);
      const name = path;
      const existing = await call(() => sqlite.isConnection(name, false));
      const conn = existing.result
        ? await call(() => sqlite.retrieveConnection(name, false))
        : await call(() => sqlite.createConnection(name, false, 'no-encryption', options.version, false));
      await call(() => conn.open());
      return openSerialDatabase(new CapacitorSqlDriver(sqlite, conn, name), `database ${name}`, options);
    },
  } satisfies SqlEngine;
}
