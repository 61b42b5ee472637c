import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from '../../hf_manager/ports/sql';
import { errText } from '../../hf_manager/hf_text';
import { SerialQueue } from '../common/serial_sql';
import type { SqlWorkerOpenResult, SqlWorkerRequest, SqlWorkerResponse, SqlWorkerResult } from './sql_protocol';

/** Our own pool directory, so that no other SQLite user of the origin shares its files. */
const POOL_NAME = 'velotune-sahpool';
const POOL_DIRECTORY = '.velotune-sqlite';

function toValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return v as SqlValue;
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const key of Object.keys(raw)) row[key] = toValue(raw[key]);
  return row;
}

/** Why OPFS access handles cannot be used here, or null when they can. */
function missingOpfs(s: Sqlite3Static): string | null {
  if (typeof s.installOpfsSAHPoolVfs !== 'function') return 'this SQLite build has no OPFS support';
  const g = globalThis as {
    FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
    navigator?: { storage?: { getDirectory?: unknown } };
  };
  if (typeof g.FileSystemFileHandle?.prototype?.createSyncAccessHandle !== 'function') {
    return 'no OPFS access handles in this browser';
  }
  if (typeof g.navigator?.storage?.getDirectory !== 'function') return 'no OPFS directory in this browser';
  return null;
}

/**
 * Request handling of the SQLite worker, kept apart from the worker's global scope so that it can
 * run in Node too (where only the in-memory fallback exists). Requests are answered strictly in
 * the order they arrive; nothing thrown here leaves the handler.
 */
export function createSqlWorkerHandler(
  post: (response: SqlWorkerResponse) => void,
  init: () => Promise<Sqlite3Static> = () => sqlite3InitModule(),
): (data: unknown) => void {
  const queue = new SerialQueue();
  let loading: Promise<Sqlite3Static> | null = null;
  let sqlite3: Sqlite3Static | null = null;
  let db: Database | null = null;

  const needDb = (): Database => {
    if (!db) throw new Error('no database is open in this worker');
    return db;
  };
  const capi = () => {
    if (!sqlite3) throw new Error('SQLite is not loaded in this worker');
    return sqlite3.capi;
  };

  const open = async (path: string): Promise<SqlWorkerOpenResult> => {
    if (db) throw new Error('a database is already open in this worker');
    loading ??= init();
    const s = await loading;
    sqlite3 = s;
    const name = path.startsWith('/') ? path : '/' + path;
    const missing = missingOpfs(s);
    if (missing) {
      db = new s.oo1.DB(':memory:', 'c');
      return { persistent: false, warning: missing };
    }
    let pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
    try {
      // The access-handle pool works without cross-origin isolation, unlike the plain OPFS VFS.
      // Without preserveOnInitFailure a failed start deletes the pool, i.e. the stored records.
      pool = await s.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIRECTORY, preserveOnInitFailure: true });
    } catch (err) {
      // OPFS is there but the pool cannot be taken (usually another tab holds it). Working in
      // memory would make every save look successful and then lose it, so the open fails.
      throw new Error(`stored database could not be opened (is the app open in another tab?): ${errText(err)}`, {
        cause: err,
      });
    }
    db = new pool.OpfsSAHPoolDb(name);
    return { persistent: true };
  };

  const run = (sql: string, params: SqlValue[]): SqlRunResult => {
    const d = needDb();
    const before = d.changes(true);
    d.exec({ sql, bind: params.length > 0 ? params : undefined });
    // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE even after other statements.
    const changes = d.changes(true) === before ? 0 : Number(d.changes());
    return { changes, lastInsertId: Number(capi().sqlite3_last_insert_rowid(d)) };
  };

  const all = (sql: string, params: SqlValue[]): SqlRow[] => {
    const rows = needDb().selectObjects(sql, params.length > 0 ? params : undefined);
    return rows.map(toRow);
  };

  const dispatch = async (req: SqlWorkerRequest): Promise<SqlWorkerResult> => {
    switch (req.op) {
      case 'open':
        return open(req.path);
      case 'run':
        return run(req.sql, req.params);
      case 'all':
        return all(req.sql, req.params);
      case 'begin':
        needDb().exec('BEGIN');
        return null;
      case 'commit':
        needDb().exec('COMMIT');
        return null;
      case 'rollback': {
        const d = needDb();
        if (!capi().sqlite3_get_autocommit(d)) d.exec('ROLLBACK');
        return null;
      }
      case 'close':
        db?.close();
        db = null;
        return null;
      default:
        throw new Error(`unknown request ${JSON.stringify((req as { op: unknown }).op)}`);
    }
  };

  return (data: unknown) => {
    const req = data as Partial<SqlWorkerRequest> | null;
    if (!req || typeof req !== 'object' || typeof req.id !== 'number' || typeof req.op !== 'string') return;
    const id = req.id;
    void queue.run(async () => {
      let response: SqlWorkerResponse;
      try {
        response = { id, ok: true, result: await dispatch(req as SqlWorkerRequest) };
      } catch (err) {
        response = { id, ok: false, error: errText(err) };
      }
      try {
        post(response);
      } catch (err) {
        // For example rows that cannot be cloned; the caller must still get an answer.
        try {
          post({ id, ok: false, error: 'answer could not be sent: ' + errText(err) });
        } catch {
          /* the port itself is gone; nobody is left to answer */
        }
      }
    });
  };
}
