/*
 * Tests the fitting-record store from opening its SQLite file to reading rows back as usable
 * values. Most tests run the store on real Node SQLite in a temporary directory and use the sqlite
 * command-line tool to prepare or inspect the same file, independently of the store. Gated and
 * failing engines cover operations that overlap the open. The remaining tests cover the pure
 * functions that average ear values, grade the average and parse stored text.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appValues, setDynamicTranslator } from '../../src/hf_manager/app_values';
import {
  FitnessStore,
  FitnessStoreError,
  formatRecordDate,
  getHearingLose,
  getHearingLoseTitle,
  parseEarValues,
  readEarValues,
  readFitnessRecord,
  type FitnessRecordRules,
} from '../../src/hf_manager/fitness_store';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import type { SqlEngine } from '../../src/hf_manager/ports/sql';
import { nodeSqlEngine } from '../../src/platform/node/sql_node';
import { deferred, OLD_SCHEMA, sqliteCli, tempDir } from './helpers';

const LEVELS = [75, 75, 75, 75, 75, 75, 75];
const BANDS = [10, 20, 0, 30, 35, 40, 45, 50, 0];

let tmp: ReturnType<typeof tempDir>;
/**
 * Has to name the file that the store opens in its database directory, because the command-line
 * tool works on it directly.
 */
let file: string;
const stores: FitnessStore[] = [];

/**
 * The default clock stands at 23:59 local time on 7 March 2024 (months count from 0). West of
 * Greenwich the UTC date is already the 8th, so a date taken from UTC would show up there.
 */
function makeStore(logger = new MemoryLogger(), now = () => new Date(2024, 2, 7, 23, 59), sql?: SqlEngine) {
  const store = new FitnessStore(sql ?? nodeSqlEngine(tmp.dir), logger, now);
  stores.push(store);
  return { store, logger };
}

beforeEach(() => {
  tmp = tempDir();
  file = join(tmp.dir, 'database.db');
});

afterEach(async () => {
  // Stores are closed before their directory is removed. splice(0) empties the shared list as it
  // is read, so no store is carried into the next test. Some tests have already closed their
  // store, so close() must accept a second call.
  await Promise.all(stores.splice(0).map((s) => s.close()));
  tmp.remove();
});

describe('opening the database', () => {
  it.each([
    ['a new file', () => {}],
    [
      'a file from before manual_config',
      () =>
        sqliteCli(
          file,
          `PRAGMA user_version = 1; ${OLD_SCHEMA}; INSERT INTO t_fitness_v1 VALUES (7, '', '2023/12/01', '75#75', '');`,
        ),
    ],
  ])('%s gains manual_config once; every later start logs "alter table failed"', async (_name, prepare) => {
    prepare();
    const first = makeStore();
    await first.store.open();
    // Zero here means the first open met no existing manual_config column, for the new file and
    // the old one alike.
    expect(first.logger.count('alter table failed')).toBe(0);
    await first.store.close();

    // Adding the column is attempted at every open. Once it exists the attempt fails, and that
    // failure is logged without stopping the open, so the log line is normal from the second start
    // on.
    for (let start = 0; start < 2; start++) {
      const later = makeStore();
      await later.store.open();
      expect(later.logger.count('alter table failed')).toBe(1);
      await later.store.close();
    }

    // The version stays at 1, so user_version does not tell whether the column has been added.
    expect(sqliteCli(file, 'PRAGMA user_version')).toBe('1');
    const columns = sqliteCli(file, "SELECT group_concat(name, ',') FROM pragma_table_info('t_fitness_v1')");
    expect(columns).toBe('id,title,date,left,right,manual_config');
  });

  it('old rows read manual_config 0', async () => {
    sqliteCli(
      file,
      `PRAGMA user_version = 1; ${OLD_SCHEMA}; INSERT INTO t_fitness_v1 VALUES (7, '', '2023/12/01', '75#75', '');`,
    );
    const { store } = makeStore();
    // The row was written before the column existed, yet it reads 0 and not null, which marks it
    // as a test result.
    expect(await store.list()).toEqual([
      { id: 7, title: '', date: '2023/12/01', left: '75#75', right: '', manual_config: 0 },
    ]);
  });

  it('lists the newest 1000 of 1005 rows: ids 1005 down to 6', async () => {
    // Inserts 1005 rows with the same date, so only the id can decide which are newest. With the
    // limit of 1000, ids 1 to 5 fall off the end.
    sqliteCli(
      file,
      `PRAGMA user_version = 1; ${OLD_SCHEMA};
       WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 1005)
       INSERT INTO t_fitness_v1(title, date, left, right) SELECT '', '2024/01/01', '75', '' FROM n;`,
    );
    const rows = await makeStore().store.list();
    expect(rows).toHaveLength(1000);
    expect(rows[0].id).toBe(1005);
    expect(rows[999].id).toBe(6);
    expect(rows.every((r, i) => i === 0 || (r.id as number) < (rows[i - 1].id as number))).toBe(true);
  });
});

describe('saving records', () => {
  it.each([
    {
      name: 'a test with only a right aid',
      save: (s: FitnessStore) => s.saveTestRecord(null, LEVELS),
      row: { left: '', right: '75#75#75#75#75#75#75', manual_config: 0 },
    },
    {
      name: 'a manual fitting with only a left aid',
      save: (s: FitnessStore) => s.saveRecordV2(BANDS, null, 1),
      row: { left: '10#20#0#30#35#40#45#50#0', right: '', manual_config: 1 },
    },
    {
      name: 'a V2 record with any non-zero flag',
      // Flag 2 is stored as 1, and 95 and -5 are stored unchanged: saving does not limit values to
      // a range, which is left to reading.
      save: (s: FitnessStore) => s.saveRecordV2([5, 95, -5], [80], 2),
      row: { left: '5#95#-5', right: '80', manual_config: 1 },
    },
    {
      name: 'a V2 record with flag 0',
      save: (s: FitnessStore) => s.saveRecordV2([40, 45], [50, 55], 0),
      row: { left: '40#45', right: '50#55', manual_config: 0 },
    },
  ])('$name', async ({ save, row }) => {
    const { store } = makeStore();
    await save(store);
    // Closing first makes sure that the store has finished with the file before another process
    // reads it.
    await store.close();
    // Read back through the command-line tool: what is on disk, not what a cache says.
    const line = sqliteCli(
      file,
      "SELECT title || '|' || date || '|' || left || '|' || right || '|' || manual_config FROM t_fitness_v1",
    );
    expect(line).toBe(`|2024/03/07|${row.left}|${row.right}|${row.manual_config}`);
  });

  it.each([
    [new Date(2024, 2, 7, 0, 0, 1), '2024/03/07'],
    [new Date(2031, 11, 31, 23, 59, 59), '2031/12/31'],
    [new Date(999, 0, 5), '0999/01/05'],
  ])('dates are local and zero-padded: %s', (date, text) => {
    // The year is padded as well: 999 becomes 0999, which keeps every date in the same
    // ten-character form.
    expect(formatRecordDate(date)).toBe(text);
  });

  it.each([[NaN], [2.5], [Infinity]])('a level of %s is refused with a clear error and stores nothing', async (bad) => {
    const { store } = makeStore();
    // One bad level refuses the whole record; the valid 75 beside it is not stored on its own.
    await expect(store.saveTestRecord([75, bad], null)).rejects.toThrow(/left ear value .* is not an integer/);
    await expect(store.saveRecordV2(null, [bad], 1)).rejects.toThrow(/right ear value .* is not an integer/);
    expect(await store.list()).toEqual([]);
  });

  it('delete returns the number of rows deleted', async () => {
    const { store } = makeStore();
    await store.saveTestRecord(LEVELS, LEVELS);
    await store.saveTestRecord(LEVELS, null);
    // The list runs from newest to oldest, so the first record saved is the second element.
    const [newest, oldest] = await store.list();
    expect(await store.delete(oldest.id as number)).toBe(1);
    // Deleting an id that is already gone is not an error; it reports 0 rows.
    expect(await store.delete(oldest.id as number)).toBe(0);
    expect((await store.list()).map((r) => r.id)).toEqual([newest.id]);
  });
});

describe('operations around the open', () => {
  /** Node SQLite whose open waits for `gate`. */
  function gatedEngine(gate: Promise<void>): SqlEngine {
    const inner = nodeSqlEngine(tmp.dir);
    // The comma expression waits for the gate and then returns the real open, so a test decides
    // when the database becomes available.
    return { databaseDir: inner.databaseDir, open: async (p, o) => (await gate, inner.open(p, o)) };
  }

  it('a save and a listing started before the open finishes wait for it', async () => {
    const gate = deferred();
    const { store } = makeStore(undefined, undefined, gatedEngine(gate.promise));
    void store.open();
    let saved = false;
    const save = store.saveRecordV2(BANDS, BANDS, 1).then(() => (saved = true));
    // Chained to the save so that the listing is certain to see the saved row.
    const listing = save.then(() => store.list());
    // Real time passes here, enough for a save that did not wait for the open to finish and be
    // noticed.
    await new Promise((r) => setTimeout(r, 20));
    expect(saved).toBe(false);
    gate.resolve();
    await save;
    expect(await listing).toHaveLength(1);
  });

  it('an operation without an earlier open() opens the database itself', async () => {
    const { store, logger } = makeStore();
    expect(await store.list()).toEqual([]);
    await store.open();
    // A second real open would have tried to add the column again and logged a failure. Zero shows
    // that open() reused the connection list() had made.
    expect(logger.count('alter table failed')).toBe(0);
  });

  it('a failed open is logged and fails the waiting operations with a clear error', async () => {
    const failing: SqlEngine = {
      databaseDir: async () => tmp.dir,
      open: async () => {
        throw new Error('disk gone');
      },
    };
    const { store, logger } = makeStore(undefined, undefined, failing);
    void store.open(); // the manager starts the open without waiting; nothing may go unhandled
    const listing = store.list();
    await expect(listing).rejects.toThrow('fitting-record database could not be opened: disk gone');
    // The error names 'open' although the caller asked for a list, so a caller can tell an
    // unavailable database from an operation that failed by itself. notKept is set in both cases.
    await expect(listing).rejects.toMatchObject({ name: 'FitnessStoreError', operation: 'open', notKept: true });
    await expect(store.saveTestRecord(LEVELS, null)).rejects.toThrow(/could not be opened/);
    await expect(store.delete(1)).rejects.toThrow(/could not be opened/);
    expect(logger.has('open database failed: disk gone')).toBe(true);
  });

  it('a database held by another tab is opened by the next call once it is free', async () => {
    let locked = true;
    const inner = nodeSqlEngine(tmp.dir);
    const engine: SqlEngine = {
      databaseDir: inner.databaseDir,
      open: async (p, o) => {
        if (locked) throw new Error('stored database could not be opened (is the app open in another tab?)');
        return inner.open(p, o);
      },
    };
    const { store } = makeStore(undefined, undefined, engine);
    void store.open();
    // Keeps the rejected promise so that its type and its message can be checked without starting
    // another save.
    const refused = store.saveRecordV2(BANDS, BANDS, 1);
    await expect(refused).rejects.toBeInstanceOf(FitnessStoreError);
    await expect(refused).rejects.toThrow(/another tab/);
    locked = false; // the other tab was closed
    // No explicit open() is needed after the lock goes: a failed open is not remembered, and the
    // next operation tries again.
    await store.saveRecordV2(BANDS, BANDS, 1);
    // Exactly one row, so the refused save was not queued and replayed later.
    expect(await store.list()).toHaveLength(1);
    await store.open();
  });

  it('a save that fails after the open is reported as a save failure and stores nothing', async () => {
    const { store } = makeStore();
    await store.open();
    const bad = store.saveRecordV2([1.5], [], 1);
    await expect(bad).rejects.toBeInstanceOf(FitnessStoreError);
    // The database is open by now, so the same error type carries 'save' instead of 'open'.
    await expect(bad).rejects.toMatchObject({ operation: 'save', notKept: true });
    expect(await store.list()).toEqual([]);
  });

  it('a file that is not a database fails the open', async () => {
    // Repeating the text gives 1200 bytes, well past SQLite's 100-byte file header, so the content
    // itself is what gets rejected.
    writeFileSync(file, 'this is not a database, just some text of sufficient length '.repeat(20));
    const { store } = makeStore();
    await expect(store.open()).rejects.toThrow(/could not be opened: .*not a database/);
  });
});

describe('getHearingLose', () => {
  // The length selects the rule. Five or nine values are averaged whole; seven use only zero-based
  // positions 1, 2, 3, 4 and 6, so both 95s are skipped and (10+20+30+40+54)/5 = 30.8 gives 30.
  // Fractions are cut, not rounded: 80/9 = 8.9 gives 8. Any other length tested, including none,
  // gives 100.
  it.each([
    ['five values: all', [10, 20, 30, 40, 52], 30],
    ['seven levels: positions 1,2,3,4,6', [95, 10, 20, 30, 40, 95, 54], 30],
    ['seven levels all 75', LEVELS, 75],
    ['nine bands, off bands count 0', [0, 0, 0, 0, 0, 0, 0, 0, 80], 8],
    ['nine bands truncate', [10, 10, 10, 10, 10, 10, 10, 10, 17], 10],
    ['no values', [], 100],
    ['one value', [30], 100],
    ['six values', [30, 30, 30, 30, 30, 30], 100],
    ['eight values', [30, 30, 30, 30, 30, 30, 30, 30], 100],
  ])('%s', (_name, values, average) => {
    expect(getHearingLose(values)).toBe(average);
  });
});

describe('getHearingLoseTitle', () => {
  // appValues and the translator are module-wide state, so the language is saved here and both are
  // put back after each test.
  const saved = appValues.languageIndex;
  afterEach(() => {
    appValues.languageIndex = saved;
    setDynamicTranslator((t) => t);
  });

  // The score runs opposite to the average: 0, 20 and 25 all read 100, while an average of 100
  // reads 21.
  it.each([
    [47, '76'],
    [20, '100'],
    [25, '100'],
    [100, '21'],
    [95, '26'],
    [0, '100'],
  ])('outside Chinese, average %i reads %s', (a, text) => {
    appValues.languageIndex = 3;
    expect(getHearingLoseTitle(a)).toBe(text);
  });

  // Each grade is tested on both sides of its limit, and the upper limit belongs to the milder
  // grade: 35 is still mild, 36 is moderate.
  it.each([
    [20, 'normal'],
    [21, 'mild'],
    [35, 'mild'],
    [36, 'moderate'],
    [50, 'moderate'],
    [51, 'moderateToSevere'],
    [65, 'moderateToSevere'],
    [66, 'severe'],
    [80, 'severe'],
    [81, 'verySevere'],
    [95, 'verySevere'],
    [96, 'deaf'],
    [100, 'deaf'],
    [0, 'normal'],
  ])('in Chinese, average %i grades as %s through the dynamic translation', (a, key) => {
    const keys: Record<string, string> = {
      正常: 'normal',
      轻度: 'mild',
      中度: 'moderate',
      中重度: 'moderateToSevere',
      重度: 'severe',
      极重度: 'verySevere',
      全聋: 'deaf',
    };
    appValues.languageIndex = 0;
    // A term not in the table comes back marked as untranslated, so an unexpected grade name shows
    // up in the failure text.
    setDynamicTranslator((term) => keys[term] ?? `untranslated ${term}`);
    expect(getHearingLoseTitle(a)).toBe(key);
  });

  it('the empty record grades 21 outside Chinese and 全聋 in Chinese', () => {
    appValues.languageIndex = 1;
    // No values average to 100, the worst result, so an empty record is graded like total loss and
    // not as normal.
    expect(getHearingLoseTitle(getHearingLose([]))).toBe('21');
    appValues.languageIndex = 0;
    // The translator returns terms unchanged here, so the Chinese term itself comes back.
    expect(getHearingLoseTitle(getHearingLose([]))).toBe('全聋');
  });
});

describe('reading stored ear text', () => {
  // Zero and negative numbers are kept as stored; only empty text means that there is no data, and
  // it gives null, not an empty list.
  it.each([
    ['75#75#75#75#75#75#75', LEVELS],
    ['10#0#-5', [10, 0, -5]],
    ['80', [80]],
    ['', null],
  ])('%j reads %j', (text, values) => {
    expect(parseEarValues(text)).toEqual(values);
  });

  // One bad part spoils the whole text: nothing is skipped or trimmed, and 75#x# does not yield a
  // lone 75. The last case is all digits but too large to be held exactly as a number.
  it.each(['75#x#', '75##75', '75#', ' 75', '7.5', '1e3', '#', '99999999999999999999'])(
    'malformed %j: parseEarValues throws, readEarValues logs and gives no data',
    (text) => {
      expect(() => parseEarValues(text)).toThrow(/malformed ear values/);
      const logger = new MemoryLogger();
      expect(readEarValues(text, logger)).toBeNull();
      // Exactly one warning is expected, so unusable data is reported once and not silently
      // dropped.
      expect(logger.printLines).toEqual([expect.stringMatching(/^\[WARN\] malformed ear values/)]);
    },
  );

  it.each([[null], [undefined], [42]])('a stored %j is no data', (value) => {
    const logger = new MemoryLogger();
    expect(readEarValues(value, logger)).toBeNull();
  });
});

describe('a stored row as it may be used', () => {
  // Small counts keep the rows short, and the two ranges differ so that applying the wrong kind's
  // rule would change the result.
  const RULES: FitnessRecordRules = { test: { count: 3, min: 5, max: 95 }, manual: { count: 2, min: 0, max: 120 } };

  it('bounds numbers to the kind’s range and refuses a side of the wrong shape, as read back from SQLite', async () => {
    const { store } = makeStore();
    await store.open();
    // Runs after open(), which creates the table and its manual_config column. Writing through the
    // tool gets in values that the store's own save methods would not produce, such as a blob or
    // NULL.
    sqliteCli(
      file,
      `INSERT INTO t_fitness_v1(title, date, left, right, manual_config) VALUES
        ('', '2024/03/07', '99999999999999999999#-0#50', X'3735', 0),
        ('', '2024/03/07', '130#-1', '', 7),
        ('', '2024/03/07', NULL, '1#2', NULL)`,
    );
    const warned: string[] = [];
    const read = (await store.list()).map((row) => readFitnessRecord(row, RULES, (l) => warned.push(l)));
    // A side that is NULL or empty is null without being listed as damaged; a side with unusable
    // content is null and listed. Out-of-range numbers do neither: 130#-1 becomes [120, 0] and the
    // side stays usable. Any non-zero flag, here 7, counts as manual.
    expect(read).toEqual([
      // manual_config NULL: a row from before the column, a test result; two values where it holds three.
      { id: 3, date: '2024/03/07', manual: false, left: null, right: null, damaged: ['right'] },
      { id: 2, date: '2024/03/07', manual: true, left: [120, 0], right: null, damaged: [] },
      { id: 1, date: '2024/03/07', manual: false, left: [95, 5, 50], right: null, damaged: ['right'] },
    ]);
    // Warnings follow the list order, newest record first, and left before right within record 1.
    // They quote the stored text, so -0 and the twenty-digit number appear as written next to the
    // value used.
    expect(warned).toEqual([
      '[WARN] fitting record 3 right: 2 values where a test result holds 3; the record cannot be used',
      '[WARN] fitting record 2 left: outside 0..120, taken as 130 → 120, -1 → 0',
      '[WARN] fitting record 1 left: outside 5..95, taken as 99999999999999999999 → 95, -0 → 5',
      '[WARN] fitting record 1 right: not text; the record cannot be used',
    ]);
  });
});
