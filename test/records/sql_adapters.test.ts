/*
 * Runs one suite of tests over two SQL engines, a native one on files in a temporary directory and
 * a WebAssembly one behind a worker port, followed by tests for each engine alone. The port is
 * played in this process by a class that passes cloned messages through timers. Tests put the
 * databases they leave open in a shared list, and the hook after each test closes these before it
 * removes the directory.
 */
import { join } from 'node:path';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import type { SqlDatabase, SqlEngine } from '../../src/hf_manager/ports/sql';
import { nodeSqlEngine } from '../../src/platform/node/sql_node';
import { StorageUnavailableError, webSqlEngine, type SqlWorkerPort } from '../../src/platform/web/sql_wasm';
import { createSqlWorkerHandler } from '../../src/platform/web/sql_worker_core';
import { deferred, sqliteCli, tempDir } from './helpers';

/**
 * The browser worker's request handling, run in this process: messages are cloned and delivered
 * asynchronously, as between a page and a worker. Node has no OPFS, so this is the in-memory path.
 */
class InProcessWorker implements SqlWorkerPort {
  private readonly _listeners = new Map<string, ((e: Event) => void)[]>();
  terminated = false;
  private readonly _handle: (data: unknown) => void;

  constructor(init?: () => Promise<Sqlite3Static>) {
    // Responses go out through emit, so they are cloned and delayed just as requests are. A test
    // that passes init supplies its own SQLite module object.
    this._handle = createSqlWorkerHandler((response) => this.emit('message', response), init);
  }

  postMessage(message: unknown): void {
    // Cloned at the call, not at delivery, so a later change by the sender does not reach the
    // handler, and a value that cannot be cloned throws in the sender.
    const copy = structuredClone(message);
    setTimeout(() => {
      // Checked at delivery: a request posted shortly before terminate() is dropped and gets no
      // answer.
      if (!this.terminated) this._handle(copy);
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }

  addEventListener(type: string, listener: (e: Event) => void): void {
    // Builds a new array instead of pushing, so a delivery loop already walking the old one is not
    // changed under way.
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  emit(type: 'message' | 'error', data: unknown): void {
    // Errors are passed on uncloned, since tests hand in plain objects cast to events.
    const event = type === 'message' ? ({ data: structuredClone(data) } as MessageEvent) : (data as Event);
    setTimeout(() => {
      // Termination silences messages but not errors, so a test can mark the worker dead first and
      // then report its death. Listeners are looked up when the timer fires, so one added right
      // after emit() is still called.
      if (!this.terminated || type !== 'message') for (const l of this._listeners.get(type) ?? []) l(event);
    }, 0);
  }
}

let tmp: ReturnType<typeof tempDir>;
const open: SqlDatabase[] = [];

beforeEach(() => {
  tmp = tempDir();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // Closing comes before the removal because some platforms refuse to delete a file that is still
  // open.
  await Promise.all(open.splice(0).map((db) => db.close()));
  tmp.remove();
});

/**
 * Functions rather than engines, because this table is built before beforeEach has assigned tmp.
 * Each call also gives the test an engine of its own.
 */
const engines: [string, () => SqlEngine][] = [
  ['better-sqlite3', () => nodeSqlEngine(tmp.dir)],
  [
    'wasm worker',
    () => webSqlEngine({ logger: new MemoryLogger(), allowMemory: true, createWorker: () => new InProcessWorker() }),
  ],
];

const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n REAL, b BLOB)';

async function openWithTable(engine: SqlEngine, name = 'a.db'): Promise<SqlDatabase> {
  const db = await engine.open(join(tmp.dir, name), {
    version: 1,
    onCreate: (tx) => tx.execute(CREATE).then(() => {}),
  });
  open.push(db);
  return db;
}

/**
 * Doubles as a probe: it rejects if table t is missing or the database no longer answers.
 */
async function count(db: SqlDatabase): Promise<number> {
  const rows = await db.query('SELECT COUNT(*) AS c FROM t');
  return rows[0].c as number;
}

describe.each(engines)('%s', (_name, makeEngine) => {
  it('a new file gets onCreate with the version, then user_version', async () => {
    // An expectation that fails in here rejects the callback, and with it the open, so the test
    // cannot pass by mistake.
    const onCreate = vi.fn(async (tx, version: number) => {
      await tx.execute(CREATE);
      expect(version).toBe(3);
    });
    const db = await makeEngine().open(join(tmp.dir, 'v.db'), { version: 3, onCreate });
    open.push(db);
    expect(onCreate).toHaveBeenCalledTimes(1);
    // The callback does not set the version itself; the 3 read here was written by the open.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await count(db)).toBe(0);
  });

  it('statements take positional parameters and report changes and row ids', async () => {
    const db = await openWithTable(makeEngine());
    // Spliced into the SQL text this would end the VALUES list and drop the table. Bound as a
    // parameter it is plain data and is read back unchanged below.
    const hostile = "x'); DROP TABLE t; --";
    expect(await db.execute('INSERT INTO t(name, n, b) VALUES(?,?,?)', [hostile, 2.5, new Uint8Array([1, 2])])).toEqual(
      {
        changes: 1,
        lastInsertId: 1,
      },
    );
    expect((await db.execute('INSERT INTO t(name) VALUES(?)', [null])).lastInsertId).toBe(2);
    // SQLite's own change counter is left alone by schema statements, so it would still show the 1
    // of the insert before; the result has to be 0 all the same.
    expect((await db.execute('CREATE INDEX i ON t(name)')).changes).toBe(0);
    // The table holds ids 1 and 2, so no row matches.
    expect((await db.execute('DELETE FROM t WHERE id > ?', [5])).changes).toBe(0);

    const rows = await db.query('SELECT * FROM t WHERE id = ?', [1]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 1, name: hostile, n: 2.5 });
    // Compared as plain numbers, so that the byte-array class an engine returns does not matter.
    expect(Array.from(rows[0].b as Uint8Array)).toEqual([1, 2]);
    expect(await db.query('SELECT name FROM t WHERE id = ?', [2])).toEqual([{ name: null }]);
  });

  it('a failing statement rejects with the SQLite message and the next one still runs', async () => {
    const db = await openWithTable(makeEngine());
    await expect(db.execute('INSERT INTO nowhere VALUES(1)')).rejects.toThrow(/no such table: nowhere/);
    await expect(db.query('SELEC 1')).rejects.toThrow(/syntax error/);
    // Counting works after two failures, one through execute and one through query, so neither
    // left the connection stuck.
    expect(await count(db)).toBe(0);
  });

  it('a transaction commits with its value; a failing one leaves no row and passes the error on', async () => {
    const db = await openWithTable(makeEngine());
    const value = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t(name) VALUES(?)', ['kept']);
      return 'done';
    });
    expect(value).toBe('done');

    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds, so the failure after it has a row to undo. The next one fails
        // because 'kept' already has id 1.
        await tx.execute('INSERT INTO t(name) VALUES(?)', ['lost']);
        await tx.execute('INSERT INTO t(id) VALUES(?)', [1]); // duplicate key
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t(name) VALUES(?)', ['lost']);
        // Here the error comes from the callback and not from SQLite; it has to cause the same
        // rollback and arrive unchanged.
        throw new Error('page closed');
      }),
    ).rejects.toThrow('page closed');
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
  });

  it('statements of other callers wait until a transaction has ended', async () => {
    const db = await openWithTable(makeEngine());
    // Two signals hold the transaction in a known state: inserted says its row is written but not
    // committed, and gate keeps it open until the test lets go.
    const gate = deferred();
    const inserted = deferred();
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t(name) VALUES(?)', ['a']);
      inserted.resolve();
      await gate.promise;
      throw new Error('rolled back');
    });
    // Without this wait the statements below might be queued before the transaction has written
    // its row.
    await inserted.promise;
    let seen: number | null = null;
    // Not awaited here: the count is held back by the transaction, which waits for a gate that is
    // opened further down, so awaiting would never end.
    const outside = count(db).then((c) => (seen = c));
    // If this ran inside the open transaction, the rollback would take row 'b' away together with
    // 'a'. Finding 'b' at the end shows that it ran afterwards.
    const outsideInsert = db.execute('INSERT INTO t(name) VALUES(?)', ['b']);
    // Real time, long enough for the worker's zero-delay timers to bring an answer had the count
    // been let through.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toBeNull();
    gate.resolve();
    await expect(tx).rejects.toThrow('rolled back');
    await outside;
    await outsideInsert;
    expect(seen).toBe(0); // the rolled-back row was never visible to the waiting statement
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'b' }]);
  });

  it('an executor kept past its transaction refuses to run', async () => {
    const db = await openWithTable(makeEngine());
    // The type of the executor, taken from the first parameter of the callback that transaction()
    // accepts.
    let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // A late statement that did run would be outside the transaction and would commit on its own;
    // the count below confirms that no row was added.
    await expect(leaked!.execute('INSERT INTO t(name) VALUES(?)', ['late'])).rejects.toThrow(/already ended/);
    expect(await count(db)).toBe(0);
  });

  it('a closed database refuses further statements', async () => {
    const db = await openWithTable(makeEngine());
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/is closed/);
    // A second close must resolve too, since afterEach closes this database again from the shared
    // list.
    await db.close();
  });

  it('a failing onCreate fails the open', async () => {
    await expect(
      makeEngine().open(join(tmp.dir, 'bad.db'), {
        version: 1,
        // The table is made before the throw, so the open has to fail even though the SQL itself
        // succeeded.
        onCreate: async (tx) => {
          await tx.execute(CREATE);
          throw new Error('create failed');
        },
      }),
    ).rejects.toThrow('create failed');
  });

  // SQLite gives a fresh file user_version 0, so a version of 0 could not be told from a file that
  // was never created.
  it.each([0, -1, 1.5, NaN])('version %s is refused', async (version) => {
    await expect(makeEngine().open(join(tmp.dir, 'x.db'), { version })).rejects.toThrow(/positive integer/);
  });
});

describe('better-sqlite3 files', () => {
  it('a created file keeps its version and is not created again; a failed create is retried', async () => {
    const engine = nodeSqlEngine(join(tmp.dir, 'nested', 'dir'));
    const dir = await engine.databaseDir();
    const onCreate = vi.fn(async (tx) => {
      await tx.execute(CREATE);
      // The mock records a call before running it, so the length is 1 during the first create and
      // 2 during the retry.
      if (onCreate.mock.calls.length === 1) throw new Error('first create fails');
    });
    await expect(engine.open(join(dir, 'f.db'), { version: 1, onCreate })).rejects.toThrow('first create fails');
    // Version 0 makes the next open create again. The CREATE has no IF NOT EXISTS, so the retry
    // can succeed only if the first attempt's table was rolled back.
    expect(sqliteCli(join(dir, 'f.db'), 'PRAGMA user_version')).toBe('0');

    // Round 0 retries the create and succeeds; round 1 finds version 1 and skips it. With the
    // failed attempt that makes two calls of onCreate, and one row per round.
    for (let i = 0; i < 2; i++) {
      const db = await engine.open(join(dir, 'f.db'), { version: 1, onCreate });
      await db.execute('INSERT INTO t(name) VALUES(?)', [`run ${i}`]);
      await db.close();
    }
    expect(onCreate).toHaveBeenCalledTimes(2);
    expect(sqliteCli(join(dir, 'f.db'), "PRAGMA user_version; SELECT group_concat(name, ',') FROM t")).toBe(
      '1\nrun 0,run 1',
    );
  });
});

describe('wasm worker client', () => {
  it('refuses a database that could only live in memory, so that no save is reported that is not kept', async () => {
    let worker!: InProcessWorker;
    // Unlike the engine in the shared table, this one is not given allowMemory.
    const engine = webSqlEngine({ logger: new MemoryLogger(), createWorker: () => (worker = new InProcessWorker()) });
    const refused = engine.open('/databases/w.db', { version: 1 });
    await expect(refused).rejects.toBeInstanceOf(StorageUnavailableError);
    await expect(refused).rejects.toThrow(
      /^records cannot be kept in this browser \(.+\); \/databases\/w\.db is not opened$/,
    );
    expect(worker.terminated).toBe(true);
  });

  it('with memory allowed (tools), logs a warning when the database can only live in memory', async () => {
    const logger = new MemoryLogger();
    const engine = webSqlEngine({ logger, allowMemory: true, createWorker: () => new InProcessWorker() });
    const db = await engine.open('/databases/w.db', { version: 1 });
    open.push(db);
    // Comparing the whole list also shows that nothing but this one warning was printed.
    expect(logger.printLines).toEqual([
      expect.stringMatching(/^\[WARN\] SQLite: OPFS is not available .*\/databases\/w\.db is kept in memory/),
    ]);
  });

  it('with OPFS present but its pool taken, the open fails instead of losing saves in memory', async () => {
    // These globals make OPFS look present, so the failure comes from installing the pool and not
    // from a browser without OPFS.
    vi.stubGlobal('FileSystemFileHandle', { prototype: { createSyncAccessHandle: () => {} } });
    vi.stubGlobal('navigator', { storage: { getDirectory: () => {} } });
    try {
      const install = vi.fn(async () => {
        throw new Error('Access Handles cannot be created');
      });
      // The real module becomes the prototype of a new object, so the replaced installer is seen
      // by this worker alone.
      const init = async () =>
        Object.assign(Object.create(await sqlite3InitModule()), { installOpfsSAHPoolVfs: install });
      const logger = new MemoryLogger();
      const engine = webSqlEngine({ logger, createWorker: () => new InProcessWorker(init) });
      await expect(engine.open('/databases/t.db', { version: 1 })).rejects.toThrow(
        /stored database could not be opened .*Access Handles cannot be created/,
      );
      // A failed start must leave the pool's files alone.
      expect(install).toHaveBeenCalledWith(expect.objectContaining({ preserveOnInitFailure: true }));
      // No warning about memory either: the failed open is reported by its rejection alone.
      expect(logger.all).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave the fake globals to later tests.
      vi.unstubAllGlobals();
    }
  });

  it('a worker that fails rejects the waiting request and every later one; stray answers are ignored', async () => {
    let worker!: InProcessWorker;
    const engine = webSqlEngine({
      logger: new MemoryLogger(),
      allowMemory: true,
      createWorker: () => (worker = new InProcessWorker()),
    });
    const db = await openWithTable(engine);
    // An unknown id, a bare string and an id of the wrong type. Their timers are set before that
    // of the count's request, so the client has met all three by the time it gets the count.
    worker.emit('message', { id: 9999, ok: true, result: null });
    worker.emit('message', 'junk');
    worker.emit('message', { id: 'x' });
    expect(await count(db)).toBe(0);

    const waiting = count(db);
    // Set before the request's delivery timer fires, so the request is dropped and the error is
    // the only thing the client hears.
    worker.terminated = true; // the worker dies before it answers
    worker.emit('error', { message: 'out of memory' } as ErrorEvent);
    await expect(waiting).rejects.toThrow('SQLite worker failed: out of memory');
    await expect(db.execute('INSERT INTO t(name) VALUES(?)', ['x'])).rejects.toThrow(/SQLite worker failed/);
  });

  it('a worker that cannot load fails the open', async () => {
    const engine = webSqlEngine({
      createWorker: () => {
        const w = new InProcessWorker();
        w.terminated = true;
        // Emitted before the client has the worker, but delivered by a timer, which leaves it time
        // to add its listener. The event has no message, hence the "failed to load" wording.
        w.emit('error', {} as ErrorEvent);
        return w;
      },
    });
    await expect(engine.open('/databases/x.db', { version: 1 })).rejects.toThrow('SQLite worker failed to load');
  });
});
