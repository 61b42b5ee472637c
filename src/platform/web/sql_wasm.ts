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

/**
 * A statement, or a step of a transaction, that the worker has not answered within this is given
 * up, ms. Ours are single-row inserts and a read of at most 1000 short rows: well under a second
 * even on a slow phone, so ten seconds only ever passes when the worker has stopped answering.
 */
export const SQL_REQUEST_TIMEOUT_MS = 10_000;
/**
 * The open loads and compiles SQLite and takes the OPFS pool, which can wait for the files of a
 * worker that was just stopped to be let go: it gets longer, ms.
 */
export const SQL_OPEN_TIMEOUT_MS = 20_000;

/** The worker did not answer in time; it has been stopped, and the next request starts a new one. */
export class SqlWorkerTimeoutError extends Error {
  constructor(
    readonly op: string,
    readonly timeoutMs: number,
  ) {
    super(`SQLite worker did not answer "${op}" within ${timeoutMs / 1000} s and was stopped`);
    this.name = 'SqlWorkerTimeoutError';
  }
}

function isResponse(data: unknown): data is SqlWorkerResponse {
  if (!data || typeof data !== 'object') return false;
  const r = data as Record<string, unknown>;
  return typeof r.id === 'number' && (r.ok === true || (r.ok === false && typeof r.error === 'string'));
}

interface Waiter {
  resolve: (r: SqlWorkerResult) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Talks to the SQLite worker of one database: each request gets an id, its answer settles that
 * request, and a request left unanswered past its time-out fails. A worker that stops answering
 * is stopped; the next request starts a new one and opens the same file again, so records work
 * again without a reload. A worker that reports an error of its own (it could not load, it ran out
 * of memory) stays failed, as do requests after `terminate`.
 */
class WorkerSqlDriver implements SqlDriver {
  private _nextId = 1;
  private readonly _pending = new Map<number, Waiter>();
  private _worker: SqlWorkerPort | null = null;
  private _starting: Promise<void> | null = null;
  private _failure: Error | null = null;
  /** BEGIN was sent and neither COMMIT nor ROLLBACK has ended it yet. */
  private _inTransaction = false;
  /** The worker holding the open transaction was stopped: its statements are gone with it. */
  private _transactionLost = false;

  constructor(
    private readonly _create: () => SqlWorkerPort,
    private readonly _path: string,
    private readonly _options: WebSqlOptions,
  ) {}

  /** Starts a worker and opens the file in it; a failed start leaves no worker behind. */
  start(): Promise<void> {
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    if (this._failure) throw this._failure;
    const worker = this._create();
    this._worker = worker;
    worker.addEventListener('message', (event) => {
      if (this._worker === worker) this._onMessage((event as MessageEvent).data);
    });
    worker.addEventListener('messageerror', () => {
      if (this._worker === worker) this._fail(new Error('SQLite worker sent an unreadable answer'));
    });
    worker.addEventListener('error', (event) => {
      if (this._worker !== worker) return;
      const detail = (event as ErrorEvent).message;
      this._fail(new Error('SQLite worker failed' + (detail ? ': ' + detail : ' to load')));
    });
    let opened: SqlWorkerOpenResult;
    try {
      opened = (await this._send({ op: 'open', path: this._path }, SQL_OPEN_TIMEOUT_MS)) as SqlWorkerOpenResult;
    } catch (err) {
      this._stopWorker(worker);
      throw err;
    }
    const warning = opened.warning ?? 'unknown reason';
    if (!opened.persistent && !this._options.allowMemory) {
      await this._send({ op: 'close' }).catch(() => undefined);
      this._stopWorker(worker);
      throw new StorageUnavailableError(this._path, warning);
    }
    if (!opened.persistent) {
      // Tools only. A restarted worker starts an empty database of its own.
      const line = `[WARN] SQLite: OPFS is not available (${warning}); ${this._path} is kept in memory and lost when the page closes`;
      if (this._options.logger) this._options.logger.print(line);
      else console.warn(line);
    }
  }

  /** A request to the live worker, starting a new one first when the last one stopped answering. */
  async request(req: Request): Promise<SqlWorkerResult> {
    if (this._failure) throw this._failure;
    if (this._worker === null || this._starting) await this.start();
    return this._send(req);
  }

  private _send(req: Request, timeoutMs = SQL_REQUEST_TIMEOUT_MS): Promise<SqlWorkerResult> {
    if (this._failure) return Promise.reject(this._failure);
    const worker = this._worker;
    if (worker === null) return Promise.reject(new Error('SQLite worker is not running'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this._pending.has(id)) return;
        this._restart(worker, new SqlWorkerTimeoutError(req.op, timeoutMs));
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ ...req, id });
      } catch (err) {
        clearTimeout(timer);
        this._pending.delete(id);
        reject(toError(err));
      }
    });
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    this._checkTransaction();
    return (await this.request({ op: 'run', sql, params: [...params] })) as SqlRunResult;
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    this._checkTransaction();
    return (await this.request({ op: 'all', sql, params: [...params] })) as SqlRow[];
  }

  async begin(): Promise<void> {
    this._transactionLost = false;
    if (this._failure) throw this._failure;
    if (this._worker === null || this._starting) await this.start();
    this._inTransaction = true;
    try {
      await this._send({ op: 'begin' });
    } catch (err) {
      // No transaction was started as far as the caller knows, so none will be ended.
      this._inTransaction = false;
      this._transactionLost = false;
      throw err;
    }
  }

  async commit(): Promise<void> {
    this._checkTransaction();
    await this.request({ op: 'commit' });
    this._inTransaction = false;
  }

  async rollback(): Promise<void> {
    // A stopped worker took its transaction with it: SQLite rolls it back when the file is next
    // opened, so there is nothing to send and no reason to start a worker for it.
    if (this._transactionLost || this._worker === null) {
      this._transactionLost = false;
      this._inTransaction = false;
      return;
    }
    try {
      await this._send({ op: 'rollback' });
    } finally {
      this._inTransaction = false;
    }
  }

  async close(): Promise<void> {
    // A worker that has failed or stopped holds nothing that could still be closed.
    if (this._failure || this._worker === null) return this.terminate();
    try {
      await this._send({ op: 'close' });
    } finally {
      this.terminate();
    }
  }

  terminate(): void {
    this._fail(new Error('SQLite worker has been stopped'));
  }

  private _checkTransaction(): void {
    if (this._transactionLost) {
      throw new Error('the transaction ended with the SQLite worker that stopped answering');
    }
  }

  private _onMessage(data: unknown): void {
    if (!isResponse(data)) return;
    const waiter = this._pending.get(data.id);
    if (!waiter) return;
    this._pending.delete(data.id);
    clearTimeout(waiter.timer);
    if (data.ok) waiter.resolve(data.result);
    else waiter.reject(new Error(data.error));
  }

  /** Every waiting request fails with `err`. */
  private _rejectAll(err: Error): void {
    const waiters = [...this._pending.values()];
    this._pending.clear();
    for (const w of waiters) {
      clearTimeout(w.timer);
      w.reject(err);
    }
  }

  private _stopWorker(worker: SqlWorkerPort): void {
    if (this._worker === worker) this._worker = null;
    try {
      worker.terminate();
    } catch {
      /* it is gone either way */
    }
  }

  /** The worker stopped answering: it is stopped, its requests fail, the next request starts anew. */
  private _restart(worker: SqlWorkerPort, err: Error): void {
    if (this._worker !== worker) return;
    this._stopWorker(worker);
    if (this._inTransaction) {
      this._inTransaction = false;
      this._transactionLost = true;
    }
    this._rejectAll(err);
  }

  private _fail(err: Error): void {
    this._failure ??= err;
    if (this._worker) this._stopWorker(this._worker);
    this._rejectAll(err);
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

/** The bundled SQLite worker. */
export function defaultWorker(): SqlWorkerPort {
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
 * Every request has a time-out (`SQL_REQUEST_TIMEOUT_MS`, the open `SQL_OPEN_TIMEOUT_MS`).
 */
export function webSqlEngine(options: WebSqlOptions = {}) {
  const createWorker = options.createWorker ?? defaultWorker;
  return {
    databaseDir: async () => '/databases',
    open: async (path, openOptions) => {
      const driver = new WorkerSqlDriver(createWorker, path, options);
      try {
        await driver.start();
      } catch (err) {
        driver.terminate();
        throw err;
      }
      return openSerialDatabase(driver, `database ${path}`, openOptions);
    },
  } satisfies SqlEngine;
}
