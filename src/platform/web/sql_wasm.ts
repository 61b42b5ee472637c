import type { Logger } from '../../hf_manager/ports/logger';
import type { SqlEngine, SqlRow, SqlRunResult, SqlValue } from '../../hf_manager/ports/sql';
import { toError } from '../../hf_manager/hf_text';
import { openSerialDatabase, type SqlDriver } from '../common/serial_sql';
import type { SqlWorkerOpenResult, SqlWorkerRequest, SqlWorkerResponse, SqlWorkerResult } from './sql_protocol';

/** The part of a Worker the client uses; tests hand in a stand-in. */
export interface SqlWorkerPort {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
}

type Request = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function isResponse(data: unknown): data is SqlWorkerResponse {
  if (!data || typeof data !== 'object') return false;
  const r = data as Record<string, unknown>;
  return typeof r.id === 'number' && (r.ok === true || (r.ok === false && typeof r.error === 'string'));
}

/** Talks to one SQLite worker: each request gets an id, and its answer settles that request. */
class WorkerSqlDriver implements SqlDriver {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: SqlWorkerResult) => void; reject: (e: Error) => void }>();
  private _failure: Error | null = null;

  constructor(private readonly _worker: SqlWorkerPort) {
    _worker.addEventListener('message', (event) => this._onMessage((event as MessageEvent).data));
    _worker.addEventListener('messageerror', () => this._fail(new Error('SQLite worker sent an unreadable answer')));
    _worker.addEventListener('error', (event) => {
      const detail = (event as ErrorEvent).message;
      this._fail(new Error('SQLite worker failed' + (detail ? ': ' + detail : ' to load')));
    });
  }

  request(req: Request): Promise<SqlWorkerResult> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._worker.postMessage({ ...req, id });
      } catch (err) {
        this._pending.delete(id);
        reject(toError(err));
      }
    });
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return (await this.request({ op: 'run', sql, params: [...params] })) as SqlRunResult;
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.request({ op: 'all', sql, params: [...params] })) as SqlRow[];
  }

  async begin(): Promise<void> {
    await this.request({ op: 'begin' });
  }

  async commit(): Promise<void> {
    await this.request({ op: 'commit' });
  }

  async rollback(): Promise<void> {
    await this.request({ op: 'rollback' });
  }

  async close(): Promise<void> {
    // A worker that has already failed holds nothing that could still be closed.
    if (this._failure) return this.terminate();
    try {
      await this.request({ op: 'close' });
    } finally {
      this.terminate();
    }
  }

  terminate(): void {
    this._fail(new Error('SQLite worker has been stopped'));
    this._worker.terminate();
  }

  private _onMessage(data: unknown): void {
    if (!isResponse(data)) return;
    const waiter = this._pending.get(data.id);
    if (!waiter) return;
    this._pending.delete(data.id);
    if (data.ok) waiter.resolve(data.result);
    else waiter.reject(new Error(data.error));
  }

  private _fail(err: Error): void {
    this._failure ??= err;
    const waiters = [...this._pending.values()];
    this._pending.clear();
    for (const w of waiters) w.reject(err);
  }
}

export interface WebSqlOptions {
  /** Receives the warning when the database has to live in memory. */
  logger?: Logger;
  /**
   * Accept a database that lives in memory only (tools and tests). The app never does: its
   * saves would answer OK and be gone after a reload.
   */
  allowMemory?: boolean;
  /** Starts the worker; the default is the bundled sql_worker. */
  createWorker?: () => SqlWorkerPort;
}

function defaultWorker(): SqlWorkerPort {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
}

/** Raised by the open when this browser cannot keep the database (no OPFS access handles). */
export class StorageUnavailableError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`records cannot be kept in this browser (${reason}); ${path} is not opened`);
    this.name = 'StorageUnavailableError';
  }
}

/**
 * SQLite in the browser: one dedicated worker per open database, stored in the origin-private
 * file system. Without OPFS (a plain-http origin, an older browser) the open fails with
 * `StorageUnavailableError`, unless `allowMemory` lets it live in memory with a "[WARN] " line.
 */
export function webSqlEngine(options: WebSqlOptions = {}) {
  const createWorker = options.createWorker ?? defaultWorker;
  return {
    databaseDir: async () => '/databases',
    open: async (path, openOptions) => {
      const driver = new WorkerSqlDriver(createWorker());
      let opened: SqlWorkerOpenResult;
      try {
        opened = (await driver.request({ op: 'open', path })) as SqlWorkerOpenResult;
      } catch (err) {
        driver.terminate();
        throw err;
      }
      if (!opened.persistent && !options.allowMemory) {
        await driver.close().catch(() => undefined);
        throw new StorageUnavailableError(path, opened.warning ?? 'unknown reason');
      }
      if (!opened.persistent) {
        const line = `[WARN] SQLite: OPFS is not available (${opened.warning ?? 'unknown reason'}); ${path} is kept in memory and lost when the page closes`;
        if (options.logger) options.logger.print(line);
        else console.warn(line);
      }
      return openSerialDatabase(driver, `database ${path}`, openOptions);
    },
  } satisfies SqlEngine;
}
