// The browser's SQLite client when its worker stops answering: time-outs, the restart, and what
// the record store makes of them. The worker is a scripted stand-in, the clock is faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FitnessStore, FitnessStoreError } from '../../src/hf_manager/fitness_store';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import type { SqlWorkerRequest, SqlWorkerResponse } from '../../src/platform/web/sql_protocol';
import {
  SQL_OPEN_TIMEOUT_MS,
  SQL_REQUEST_TIMEOUT_MS,
  SqlWorkerTimeoutError,
  webSqlEngine,
  type SqlWorkerPort,
} from '../../src/platform/web/sql_wasm';

/** Answers like a worker with a stored, already created database, unless it is hung. */
class ScriptedWorker implements SqlWorkerPort {
  /**
   * Read at each post: setting it leaves earlier requests alone, while later ones are recorded but
   * get no answer.
   */
  hung = false;
  terminated = false;
  readonly received: SqlWorkerRequest[] = [];
  private readonly listeners: ((e: Event) => void)[] = [];

  postMessage(message: unknown): void {
    const req = structuredClone(message) as SqlWorkerRequest;
    this.received.push(req);
    // A microtask keeps the answer asynchronous, yet independent of the faked setTimeout, so a
    // healthy worker answers without the clock being moved.
    if (!this.hung) queueMicrotask(() => this.answer(req));
  }

  terminate(): void {
    this.terminated = true;
  }

  addEventListener(type: string, listener: (e: Event) => void): void {
    // Error listeners are not kept, as this worker falls silent but reports no error.
    if (type === 'message') this.listeners.push(listener);
  }

  /** An answer as the worker would send it, also one that comes too late. */
  emit(response: SqlWorkerResponse): void {
    for (const l of this.listeners) l({ data: response } as MessageEvent);
  }

  private answer(req: SqlWorkerRequest): void {
    // A request accepted before terminate() gets no answer after it. Late answers are sent by a
    // test calling emit directly.
    if (this.terminated) return;
    // The open is reported as persistent, so allowMemory is not needed. Version 1 equals the
    // version the tests ask for, so the file counts as created. Other queries return one fixed
    // row, and requests such as begin or commit return null.
    const result =
      req.op === 'open'
        ? { persistent: true }
        : req.op === 'all'
          ? req.sql.startsWith('PRAGMA')
            ? [{ user_version: 1 }]
            : [{ id: 1, left: '', right: '' }]
          : req.op === 'run'
            ? { changes: 1, lastInsertId: 1 }
            : null;
    this.emit({ id: req.id, ok: true, result });
  }
}

/**
 * Each worker the engine has started, in order, so its length tells how often a worker was
 * replaced.
 */
let workers: ScriptedWorker[];
const last = () => workers[workers.length - 1];
const ops = (w: ScriptedWorker) => w.received.map((r) => r.op);
const engine = () =>
  webSqlEngine({
    createWorker: () => {
      const w = new ScriptedWorker();
      workers.push(w);
      return w;
    },
  });

beforeEach(() => {
  // Microtasks and promises stay real, so only time-outs wait for the test to move the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  workers = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a SQLite worker that stops answering', () => {
  it('a statement fails after its time-out; the worker is stopped and the next statement runs in a new one', async () => {
    const db = await engine().open('/databases/database.db', { version: 1 });
    const first = last();
    first.hung = true;
    const reading = db.query('SELECT * FROM t_fitness_v1');
    let outcome: unknown = 'pending';
    // Attached before the clock moves, so the rejection is handled when it comes, and outcome can
    // be looked at without awaiting.
    reading.catch((e: unknown) => (outcome = e));
    // Stops one millisecond short of the limit and then adds the last one, which pins the time-out
    // exactly.
    await vi.advanceTimersByTimeAsync(SQL_REQUEST_TIMEOUT_MS - 1);
    expect([outcome, first.terminated]).toEqual(['pending', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(SqlWorkerTimeoutError);
    expect(String(outcome)).toMatch(/did not answer "all" within 10 s/);
    expect(first.terminated).toBe(true);

    // An answer of the stopped worker arriving after all changes nothing.
    first.emit({ id: first.received[first.received.length - 1].id, ok: true, result: [] });

    // The same database object goes on working; the caller does not have to open it again.
    await expect(db.query('SELECT * FROM t_fitness_v1')).resolves.toEqual([{ id: 1, left: '', right: '' }]);
    expect(workers).toHaveLength(2);
    // The new worker opens the same file before it gets the statement.
    expect(last().received.slice(0, 2)).toMatchObject([
      { op: 'open', path: '/databases/database.db' },
      { op: 'all', sql: 'SELECT * FROM t_fitness_v1' },
    ]);
    await db.close();
  });

  it('an unanswered open fails after the longer open time-out, and the next open starts a new worker', async () => {
    const sql = engine();
    // The worker is created inside open(), so there is no instance yet on which to set hung.
    // Replacing one call on the prototype swallows the first request; it is recorded by hand
    // because the real method does not run.
    const hangNext = vi.spyOn(ScriptedWorker.prototype, 'postMessage').mockImplementationOnce(function (
      this: ScriptedWorker,
      m: unknown,
    ) {
      this.received.push(m as SqlWorkerRequest);
    });
    const opening = sql.open('/databases/database.db', { version: 1 });
    let outcome: unknown = 'pending';
    opening.catch((e: unknown) => (outcome = e));
    // A statement would have failed by now. The next step adds the rest: with limits of 10 s and
    // 20 s, another 10 s.
    await vi.advanceTimersByTimeAsync(SQL_REQUEST_TIMEOUT_MS);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(SQL_OPEN_TIMEOUT_MS - SQL_REQUEST_TIMEOUT_MS);
    expect(String(outcome)).toMatch(/did not answer "open" within 20 s/);
    expect(workers[0].terminated).toBe(true);
    hangNext.mockRestore();
    const db = await sql.open('/databases/database.db', { version: 1 });
    expect(workers).toHaveLength(2);
    await db.close();
  });
});

describe('the record store over a worker that stops answering', () => {
  it('a save is not kept and says so; a listing waiting behind it is not blocked for good; then all works again', async () => {
    const store = new FitnessStore(engine(), new MemoryLogger());
    await store.open();
    // Set after store.open(), whose requests were answered; the save's begin is the first to get
    // no reply.
    last().hung = true;
    const saving = store.saveRecordV2([75, 75, 75, 75, 75, 75, 75, 75, 75], null, 1);
    const listing = store.list();
    // Both handlers are attached before the clock moves and turn a rejection into a value that can
    // be inspected.
    const saveOutcome = saving.catch((e: unknown) => e);
    const listOutcome = listing.catch((e: unknown) => e);
    // One time-out is enough for both calls: the save uses it up, and the listing then meets a new
    // worker, which is not hung.
    await vi.advanceTimersByTimeAsync(SQL_REQUEST_TIMEOUT_MS);
    const saveError = await saveOutcome;
    expect(saveError).toBeInstanceOf(FitnessStoreError);
    expect(saveError).toMatchObject({
      operation: 'save',
      notKept: true,
      reason: expect.stringMatching(/did not answer/),
    });
    // The stopped worker's transaction went with it: nothing was sent to roll it back.
    expect(ops(workers[0])).toEqual(['open', 'all', 'run', 'begin']);
    // The listing queued behind the save runs in a new worker as soon as the save has failed.
    expect(await listOutcome).toEqual([{ id: 1, left: '', right: '' }]);
    // A restart sends the open and then the waiting statement. Reading the version again would
    // show as a second 'all'.
    expect(ops(workers[1])).toEqual(['open', 'all']);

    await expect(store.saveRecordV2([1, 2, 3, 4, 5, 6, 7, 8, 9], null, 1)).resolves.toBeUndefined();
    expect(ops(workers[1])).toEqual(['open', 'all', 'begin', 'run', 'commit']);
    expect(workers).toHaveLength(2);
    await store.close();
  });

  it('a statement that hangs inside a transaction fails the transaction, and its later steps never reach a new worker', async () => {
    const db = await engine().open('/databases/database.db', { version: 1 });
    const done = db
      .transaction(async (tx) => {
        // Switched on once begin has been answered, so the first insert hangs. Its await throws,
        // and the second insert is never issued.
        last().hung = true;
        await tx.execute('INSERT INTO t VALUES(1)');
        await tx.execute('INSERT INTO t VALUES(2)');
      })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(SQL_REQUEST_TIMEOUT_MS);
    expect(await done).toBeInstanceOf(SqlWorkerTimeoutError);
    // Neither the second insert nor a COMMIT nor a ROLLBACK went anywhere.
    expect(workers).toHaveLength(1);
    // The requests before these two belong to the open; the 'run' is the first insert.
    expect(ops(workers[0]).slice(-2)).toEqual(['begin', 'run']);
    await db.close();
  });
});
