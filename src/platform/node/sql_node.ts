/*
 * Runs the SQL port on better-sqlite3, whose calls are synchronous, so a driver method has
 * finished its database work by the time it returns its promise. Opening creates the parent
 * folder, opens the file and hands a driver to the shared serial layer, which applies the schema
 * version and queues statements and transactions.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlEngine, SqlRow, SqlRunResult, SqlValue } from '../../hf_manager/ports/sql';
import { openSerialDatabase, type SqlDriver } from '../common/serial_sql';

type Statement = Database.Statement<unknown[], unknown>;

/** Statements are prepared once per text; the set of texts is small, the cap only guards it. */
const STATEMENT_CACHE_LIMIT = 200;

function toParams(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

function toRow(raw: unknown): SqlRow {
  const row: SqlRow = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    // A bigint becomes a number, exact only up to 2^53 - 1.
    row[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return row;
}

class BetterSqliteDriver implements SqlDriver {
  private readonly _statements = new Map<string, Statement>();

  constructor(private readonly _db: Database.Database) {}

  private _prepare(sql: string): Statement {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this._db.prepare(sql);
      // With 200 texts cached, the next new one empties the map and is stored alone; preparing
      // first means a failing text leaves the cache untouched.
      if (this._statements.size >= STATEMENT_CACHE_LIMIT) this._statements.clear();
      this._statements.set(sql, stmt);
    }
    return stmt;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const stmt = this._prepare(sql);
    // better-sqlite3 throws when run() meets a statement that returns rows, so those go through
    // all() and report zeros.
    if (stmt.reader) {
      stmt.all(...toParams(params));
      return { changes: 0, lastInsertId: 0 };
    }
    const info = stmt.run(...toParams(params));
    return { changes: info.changes, lastInsertId: Number(info.lastInsertRowid) };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const stmt = this._prepare(sql);
    // The reverse case: all() throws on a statement without rows, so it is run and yields an empty
    // list.
    if (!stmt.reader) {
      stmt.run(...toParams(params));
      return [];
    }
    return stmt.all(...toParams(params)).map(toRow);
  }

  async begin(): Promise<void> {
    this._db.exec('BEGIN');
  }

  async commit(): Promise<void> {
    this._db.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    // SQLite may have ended the transaction itself after an error, and ROLLBACK would then fail.
    if (this._db.inTransaction) this._db.exec('ROLLBACK');
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._db.close();
  }
}

/**
 * SQLite through better-sqlite3, for Node (tests, benchmarks, tools). `dir` is what
 * `databaseDir()` reports; it is created when a database is opened in it.
 */
export function nodeSqlEngine(dir: string) {
  // "data/db/" becomes "data/db", while a lone "/" is kept.
  const clean = dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
  return {
    databaseDir: async () => clean,
    open: async (path, options) => {
      mkdirSync(dirname(path), { recursive: true });
      const db = new Database(path);
      return openSerialDatabase(new BetterSqliteDriver(db), `database ${path}`, options);
    },
  } satisfies SqlEngine;
}
