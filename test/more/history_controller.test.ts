/*
 * Runs the history page's controller over a real SQLite store in a temporary directory, with a
 * fake manager and devices between them. Records are written through the store, or raw through a
 * second SQLite when the stored text itself is the subject. The controller reads them in, decodes
 * an item when it is asked for and passes it on to opening, sharing or deleting. Page openings,
 * toasts, shares and log lines land in arrays that are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appValues, setDynamicTranslator } from '../../src/hf_manager/app_values';
import {
  FitnessStore,
  FitnessStoreError,
  getHearingLose,
  getHearingLoseTitle,
} from '../../src/hf_manager/fitness_store';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import type { SqlRow } from '../../src/hf_manager/ports/sql';
import { nodeSqlEngine } from '../../src/platform/node/sql_node';
import {
  DEFAULT_BAND_VALUE,
  DEFAULT_RESULT_LEVEL,
  FIRST_PAGE,
  HistoryController,
  NO_GRADE,
  OPEN_COOLDOWN_MS,
  decodeSide,
  type HistoryDeps,
  type HistoryDevice,
  type HistoryManager,
} from '../../src/page/more/history_controller';
import type { FittingPageArgs, TestingResultArgs } from '../../src/page/page_args';
import type { ReportRecord } from '../../src/page/report/report_model';
import { deferred, sqliteCli, tempDir } from '../records/helpers';

const SEVEN_75 = '75#75#75#75#75#75#75';
const BANDS = [10, 0, 30, 35, 40, 45, 50, 55, 60];

/**
 * The levels start at 75, so a test can tell an untouched tester from one that a record was
 * written into.
 */
class FakeDevice implements HistoryDevice {
  currentProgram = 0;
  tester = { levels: [75, 75, 75, 75, 75, 75, 75] };
}

/** The manager's record operations over a real store; the slots are the test's. */
class FakeManager implements HistoryManager {
  left: FakeDevice | null = new FakeDevice();
  right: FakeDevice | null = new FakeDevice();
  failList = false;
  constructor(readonly store: FitnessStore) {}
  /**
   * Notes the limit of each read. undefined stands for a read without a limit, which is how the
   * tests tell the full list from the first screenful.
   */
  readonly limits: (number | undefined)[] = [];
  getFitnessRecord(limit?: number): Promise<SqlRow[]> {
    this.limits.push(limit);
    return this.failList ? Promise.reject(new Error('disk gone')) : this.store.list(limit);
  }
  deleteFitnessRecord(id: number): Promise<number> {
    return this.store.delete(id);
  }
  getHearingLose(values: readonly number[]): number {
    return getHearingLose(values);
  }
  getHearingLoseTitle(_c: unknown, average: number): string {
    return getHearingLoseTitle(average);
  }
}

let tmp: ReturnType<typeof tempDir>;
let store: FitnessStore;
let m: FakeManager;
let c: HistoryController;
let opened: (['fitting', FittingPageArgs] | ['result', TestingResultArgs])[];
let toasts: string[];
let shared: ReportRecord[];
let printed: string[];
let devLines: string[];
let rebuilds: number;
/**
 * Looked up at the moment the controller waits for a frame, so a test can replace it and hold back
 * the second read.
 */
let frameDrawn: () => Promise<void>;

/** Inserts rows as any writer might have left them, through a second SQLite. */
function insertRaw(rows: [left: string | null, right: string | null, manual: number | null][]): void {
  // null becomes SQL NULL and an empty string stays an empty text, since both forms occur as a
  // missing side. Rows get their ids in the order given, so the last one is the newest.
  const values = rows
    .map(([l, r, k]) => {
      const q = (v: string | null) => (v === null ? 'NULL' : `'${v}'`);
      return `('', '2024/03/07', ${q(l)}, ${q(r)}, ${k === null ? 'NULL' : k})`;
    })
    .join(',');
  sqliteCli(
    tmp.dir + '/database.db',
    `INSERT INTO t_fitness_v1(title, date, left, right, manual_config) VALUES ${values}`,
  );
}

function makeDeps() {
  return {
    manager: () => Promise.resolve(m),
    toast: (t) => toasts.push(t),
    texts: () => ({ inTinnitusMode: 'tinnitus', recordDamaged: 'damaged' }),
    openFitting: (a) => opened.push(['fitting', a]),
    openResult: (a) => opened.push(['result', a]),
    share: (r) => shared.push(r),
    print: (l) => printed.push(l),
    dev: (l) => devLines.push(l),
    afterFrame: () => frameDrawn(),
  } satisfies HistoryDeps;
}

/** A controller whose page would have been drawn again `rebuilds` times. */
function makeController(): HistoryController {
  const made = new HistoryController(makeDeps());
  // Counts the store's notifications, each of which stands for one redraw of the page.
  made.store.subscribe(() => rebuilds++);
  return made;
}

beforeEach(async () => {
  // Only the date and timeouts are faked. Other scheduling stays real, so the database can answer
  // while the cooldown still moves by hand.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Months count from 0, so this is 7 March, the 2024/03/07 found in the stored records.
  vi.setSystemTime(new Date(2024, 2, 7, 10, 0));
  tmp = tempDir();
  store = new FitnessStore(nodeSqlEngine(tmp.dir), new MemoryLogger());
  await store.open();
  m = new FakeManager(store);
  opened = [];
  toasts = [];
  shared = [];
  printed = [];
  devLines = [];
  rebuilds = 0;
  frameDrawn = () => Promise.resolve();
  appValues.languageIndex = 1;
  c = makeController();
});

afterEach(async () => {
  // The controller goes first, then the store is closed, and only then is the directory with its
  // database file removed.
  c.dispose();
  await store.close();
  tmp.remove();
  vi.useRealTimers();
  appValues.languageIndex = 1;
  // The language and the translator are shared by the whole module, so both are put back for the
  // next test.
  setDynamicTranslator((t) => t);
});

describe('decoding one side', () => {
  // The kind of record decides the length: seven values for a test result, nine for a manual
  // fitting. A trailing "#" adds an empty piece and a leading space is not trimmed, so both texts
  // are refused, like NULL or a number.
  it.each([
    ['', false, null],
    [SEVEN_75, false, [75, 75, 75, 75, 75, 75, 75]],
    [SEVEN_75, true, null], // a manual fitting needs nine bands
    [BANDS.join('#'), true, BANDS],
    [BANDS.join('#'), false, null], // a test result needs seven levels
    ['75#x#75#75#75#75#75', false, null],
    ['75##75#75#75#75#75', false, null],
    [' 75#75#75#75#75#75#75', false, null],
    ['75#75#75#75#75#75#75#', false, null],
    [null, false, null],
    [42, false, null],
  ])('%j (manual %s) → %j', (text, manual, expected) => {
    expect(decodeSide(text, manual)).toEqual(expected);
  });
});

describe('the list', () => {
  it('lists newest first, decodes and prints an item only when it is asked for, grades each side', async () => {
    await store.saveTestRecord([75, 75, 75, 75, 75, 75, 75], null);
    await store.saveRecordV2(BANDS, [50, 50, 50, 50, 50, 50, 50, 50, 50], 1);
    expect(c.loaded).toBe(false);
    await c.reload();
    // One reload gives one notification, although both the rows and the loaded flag change.
    expect([c.loaded, c.count, rebuilds]).toEqual([true, 2, 1]);
    // Reading the list decodes nothing. Only asking for an item does, which keeps a long history
    // cheap to open.
    expect(printed).toEqual([]);

    const newest = c.item(0)!;
    expect(newest).toMatchObject({ manual: true, date: '2024/03/07', left: BANDS });
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^\{id: 2, title: , date: 2024\/03\/07, left: 10#0#30#/);
    // Asking again returns the item decoded before, so no second line is printed.
    c.item(0);
    expect(printed).toHaveLength(1);

    const oldest = c.item(1)!;
    expect(oldest.manual).toBe(false);
    // (120 − 75) / 95 × 100 = 47.3…; a side stored empty has no grade.
    expect([c.gradeOf(m, oldest.left), c.gradeOf(m, oldest.right)]).toEqual(['47', NO_GRADE]);
  });

  it('a long history: a first screenful, then all of it (at most 1000); a short one is read once', async () => {
    // The row number is the first level, and 1005 rows exceed the store's limit of 1000 by five.
    // That is why the oldest row listed below is 6.
    insertRaw(Array.from({ length: 1005 }, (_, i) => [`${i}#0#0#0#0#0#0`, '', 0] as [string, string, number]));
    const seen: number[] = [];
    const frame = deferred();
    // The promise stays pending until the test resolves it, which makes the pause between the two
    // reads visible.
    frameDrawn = () => frame.promise;
    c = new HistoryController(makeDeps());
    c.store.subscribe(() => seen.push(c.store.getSnapshot().count));
    // Not awaited, since opening cannot finish until the frame is released.
    const opening = c.open();
    // The rest is read only once the first screenful has been drawn.
    await vi.waitFor(() => expect(seen).toEqual([0, FIRST_PAGE]));
    expect(m.limits).toEqual([FIRST_PAGE]);
    frame.resolve();
    await opening;
    expect(m.limits).toEqual([FIRST_PAGE, undefined]);
    expect(seen).toEqual([0, FIRST_PAGE, 1000]);
    // Newest first: rows 1005 down to 6.
    expect([c.item(0)!.id, c.item(999)!.id]).toEqual([1005, 6]);
    // The store never lists more than 1000, whatever it is asked for.
    for (const limit of [5000, 0, -1, 2.5]) expect(await store.list(limit)).toHaveLength(1000);

    sqliteCli(tmp.dir + '/database.db', 'DELETE FROM t_fitness_v1 WHERE id > 3');
    m.limits.length = 0;
    await c.open();
    // Three rows do not fill the first screenful, so the single limited read already has them all
    // and no unlimited read follows.
    expect([m.limits, c.count]).toEqual([[FIRST_PAGE], 3]);
  });

  it('grades with the Chinese words in Chinese', async () => {
    appValues.languageIndex = 0;
    // Any word other than the expected one comes back with a prefix, so a wrong grade cannot pass
    // by accident.
    setDynamicTranslator((t) => ({ 重度: 'Severe' })[t] ?? 'untranslated ' + t);
    await store.saveTestRecord([75, 75, 75, 75, 75, 75, 75], [75, 75, 75, 75, 75, 75, 75]);
    await c.reload();
    expect(c.gradeOf(m, c.item(0)!.left)).toBe('Severe');
  });

  it('a side stored empty shows no grade, not the grade of the record decoded before it', async () => {
    // The older row would grade as 100. If decoding kept values from one record to the next, the
    // newer row's empty left side would show that grade too.
    insertRaw([
      ['20#20#20#20#20#20#20', '20#20#20#20#20#20#20', 0],
      ['', '90#90#90#90#90#90#90', 0],
    ]);
    await c.reload();
    // The older record, with both sides, is decoded first.
    expect(c.gradeOf(m, c.item(1)!.left)).toBe('100');
    const newest = c.item(0)!;
    expect(newest.left).toBeNull();
    expect(c.gradeOf(m, newest.left)).toBe(NO_GRADE);
  });

  it('a list that cannot be read: the error state instead of a list that looks empty; a retry reads again', async () => {
    await store.saveTestRecord([75, 75, 75, 75, 75, 75, 75], null);
    m.failList = true;
    await c.open();
    // loaded is true even though the read failed: it says that the reading has ended, not that
    // there are rows. No toast is shown, as the page has its own error state.
    expect([c.loaded, c.readFailed, c.failures, c.count, toasts]).toEqual([true, true, 1, 0, []]);
    // A second failure counts again, so that the page announces it again.
    await c.reload();
    expect([c.readFailed, c.failures]).toEqual([true, 2]);
    m.failList = false;
    await c.reload();
    expect([c.readFailed, c.count]).toEqual([false, 1]);
    // A failure after a good read keeps the rows it had.
    m.failList = true;
    await c.reload();
    // The failed read leaves the earlier row in place, so the error state and a filled list can
    // stand together.
    expect([c.readFailed, c.count]).toEqual([true, 1]);
    expect(devLines.filter((l) => l.startsWith('history: records not readable: '))).toHaveLength(3);
  });

  it('a store that stops answering: the error state once its time-out has passed; the page leaving clears it', async () => {
    const stuck = deferred<SqlRow[]>();
    m.getFitnessRecord = () => stuck.promise;
    const opening = c.open();
    // While the read hangs, neither flag is set, so waiting cannot be mistaken for a failure or
    // for an empty history.
    expect([c.loaded, c.readFailed]).toEqual([false, false]);
    // The store's time-out is played by rejecting by hand, so no ten seconds have to pass.
    stuck.reject(new FitnessStoreError('list', 'SQLite worker did not answer "all" within 10 s and was stopped'));
    await opening;
    expect([c.loaded, c.readFailed]).toEqual([true, true]);
    c.close();
    expect(c.readFailed).toBe(false);
  });

  it('the rest of a long list not readable: the first screenful stays, with the error state', async () => {
    // One row more than the first screenful holds, so a second read is needed, and only that one
    // fails.
    insertRaw(Array.from({ length: FIRST_PAGE + 1 }, () => [SEVEN_75, '', 0] as [string, string, number]));
    const real = m.getFitnessRecord.bind(m);
    m.getFitnessRecord = (limit) => (limit === undefined ? Promise.reject(new Error('gone')) : real(limit));
    await c.open();
    expect([c.count, c.readFailed]).toEqual([FIRST_PAGE, true]);
  });

  it('leaving the screen lets go of the records and of a reading under way', async () => {
    await store.saveTestRecord([75, 75, 75, 75, 75, 75, 75], null);
    await c.open();
    expect(c.count).toBe(1);
    const slow = deferred<SqlRow[]>();
    m.getFitnessRecord = () => slow.promise;
    const reading = c.open();
    // Closing comes while the second read is pending. Its answer carries a real row, which would
    // bring count back to 1 if a late result were still accepted.
    c.close();
    expect([c.count, c.loaded]).toEqual([0, false]);
    slow.resolve(await store.list());
    await reading;
    expect([c.count, c.loaded]).toEqual([0, false]);
  });

  it('a slower earlier read does not replace a newer one', async () => {
    await store.saveTestRecord([75, 75, 75, 75, 75, 75, 75], null);
    const slow = deferred<SqlRow[]>();
    const real = m.getFitnessRecord.bind(m);
    // The first reload is held back and the second uses the real read. The slow one then answers
    // with an empty list, which would set count to 0 if it replaced the newer result.
    m.getFitnessRecord = () => slow.promise;
    const first = c.reload();
    m.getFitnessRecord = real;
    await c.reload();
    slow.resolve([]);
    await first;
    expect(c.count).toBe(1);
  });
});

describe('share', () => {
  it('hands on the record as listed; a damaged record is refused like an opening, and nothing is shared', async () => {
    insertRaw([
      ['75#70#65#60#55#50#75', '', 0],
      ['1#2#x', '40#40#40#40#40#40#40', 0],
    ]);
    await c.reload();
    // Items run newest first, so item 1 is the sound first row and item 0 the damaged second one.
    // The empty right side is shared as null and does not count as damage.
    c.share(c.item(1)!);
    c.share(c.item(0)!);
    expect(shared).toEqual([{ date: '2024/03/07', manual: false, left: [75, 70, 65, 60, 55, 50, 75], right: null }]);
    expect(toasts).toEqual(['damaged']);
  });
});

describe('select', () => {
  it('a test result puts its levels into the testers (copies) and opens the result page from the history', async () => {
    await store.saveTestRecord([75, 70, 65, 60, 55, 50, 75], [40, 40, 40, 40, 40, 40, 40]);
    await c.reload();
    const item = c.item(0)!;
    await c.select(item);
    expect(opened).toEqual([['result', { source: 1, date: item.date }]]);
    expect(m.left!.tester.levels).toEqual([75, 70, 65, 60, 55, 50, 75]);
    expect(m.right!.tester.levels).toEqual([40, 40, 40, 40, 40, 40, 40]);
    // Changing a tester must not reach back into the listed item, which can be opened or shared
    // again later.
    m.left!.tester.levels[0] = 5;
    expect(item.left![0]).toBe(75);
    expect(devLines.slice(-2)).toEqual(['[75, 70, 65, 60, 55, 50, 75]', '[40, 40, 40, 40, 40, 40, 40]']);
  });

  it('a manual fitting opens the fitting page with exactly its values, and nothing is stored again', async () => {
    await store.saveRecordV2(BANDS, [5, 10, 15, 20, 25, 30, 35, 40, 45], 1);
    await c.reload();
    await c.select(c.item(0)!);
    expect(opened).toEqual([['fitting', { leftValues: BANDS, rightValues: [5, 10, 15, 20, 25, 30, 35, 40, 45] }]]);
    // Opening a stored fitting only shows it; a save on opening would leave two rows here.
    expect(await store.list()).toHaveLength(1);
  });

  it('a side stored empty opens with the defaults, never with another record’s values', async () => {
    insertRaw([
      [SEVEN_75, SEVEN_75, 0], // a record opened first, whose levels must not carry over
      ['', '40#40#40#40#40#40#40', 0],
      [null, '75#75#75#75#75#75#75#75#75', 1],
      ['', '', 1],
    ]);
    await c.reload();
    // The rows come back in reverse order of insertion, so the names run from the last row to the
    // first.
    const [manualEmpty, manualNull, testEmpty, testGood] = [0, 1, 2, 3].map((i) => c.item(i)!);
    await c.select(testGood);
    // Without this step the next select would fall within the cooldown and open nothing.
    vi.advanceTimersByTime(OPEN_COOLDOWN_MS);
    await c.select(testEmpty);
    // A missing side of a test result is filled with seven default levels, and one of a manual
    // fitting with nine default band values further down. The side that is present keeps its own
    // values.
    const defaults = new Array<number>(7).fill(DEFAULT_RESULT_LEVEL);
    expect([m.left!.tester.levels, m.right!.tester.levels]).toEqual([defaults, [40, 40, 40, 40, 40, 40, 40]]);
    vi.advanceTimersByTime(OPEN_COOLDOWN_MS);
    await c.select(manualNull);
    vi.advanceTimersByTime(OPEN_COOLDOWN_MS);
    await c.select(manualEmpty);
    const bands = new Array<number>(9).fill(DEFAULT_BAND_VALUE);
    expect(opened).toEqual([
      ['result', { source: 1, date: '2024/03/07' }],
      ['result', { source: 1, date: '2024/03/07' }],
      ['fitting', { leftValues: bands, rightValues: [75, 75, 75, 75, 75, 75, 75, 75, 75] }],
      ['fitting', { leftValues: bands, rightValues: bands }],
    ]);
    expect(toasts).toEqual([]);
  });

  it('with no aid connected the page still opens', async () => {
    // There is no tester to write the levels into, and that must not stop the result page.
    m.left = null;
    m.right = null;
    await store.saveTestRecord([75, 75, 75, 75, 75, 75, 75], null);
    await c.reload();
    await c.select(c.item(0)!);
    expect(opened).toEqual([['result', { source: 1, date: c.item(0)!.date }]]);
  });

  it.each(['left', 'right'] as const)(
    'the tinnitus program on the %s aid refuses, and deleting still works',
    async (side) => {
      await store.saveTestRecord([40, 40, 40, 40, 40, 40, 40], [40, 40, 40, 40, 40, 40, 40]);
      await c.reload();
      m[side]!.currentProgram = 3;
      await c.select(c.item(0)!);
      // The left level is still 75 rather than the record's 40: the refusal comes before anything
      // is written into the testers.
      expect([toasts, opened, m.left!.tester.levels[0]]).toEqual([['tinnitus'], [], 75]);
      await c.delete(c.item(0)!);
      expect(c.count).toBe(0);
    },
  );

  it('a second tap within the cooldown opens nothing more', async () => {
    await store.saveTestRecord([75, 75, 75, 75, 75, 75, 75], null);
    await c.reload();
    const item = c.item(0)!;
    await c.select(item);
    // The tap 1 ms before the end is ignored and does not restart the cooldown, as another tap 1
    // ms later opens the page.
    vi.advanceTimersByTime(OPEN_COOLDOWN_MS - 1);
    await c.select(item);
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await c.select(item);
    expect(opened).toHaveLength(2);
  });
});

const T7 = (...v: (number | string)[]) => v.join('#');
/**
 * The levels a fake device starts with; finding them after a select shows that the record was
 * refused before it reached the testers.
 */
const UNTOUCHED = [75, 75, 75, 75, 75, 75, 75];

// Two kinds of fault are kept apart. Values out of range are bounded, logged and still opened,
// while a text that cannot be read or has the wrong count is refused with a toast. An empty side
// is no fault at all and opens with the defaults.
describe('damaged records', () => {
  // What is listed, what reaches the testers (or the fitting page), what the wearer is told and
  // what the developer log says.
  it.each([
    {
      name: 'test levels out of range are bounded to 5..95',
      row: [T7(999, 999, 999, 999, 999, 999, 999), T7(-500, 40, 40, 40, 40, 40, 40), 0] as const,
      grades: ['26', '84'],
      testers: [
        [95, 95, 95, 95, 95, 95, 95],
        [5, 40, 40, 40, 40, 40, 40],
      ],
      opened: [['result', { source: 1, date: '2024/03/07' }]],
      toasts: [],
      warns: [
        /^\[WARN\] fitting record 1 left: outside 5\.\.95, taken as 999 → 95, 999 → 95/,
        /^\[WARN\] fitting record 1 right: outside 5\.\.95, taken as -500 → 5$/,
      ],
    },
    {
      name: 'band values out of range are bounded to 0..120',
      row: ['999#0#30#30#30#30#30#30#30', '-500#10#10#10#10#10#10#10#10', 1] as const,
      grades: ['88', '100'],
      // The testers hold a record's values whatever its kind, as when the record was made.
      testers: [
        [120, 0, 30, 30, 30, 30, 30, 30, 30],
        [0, 10, 10, 10, 10, 10, 10, 10, 10],
      ],
      opened: [
        [
          'fitting',
          { leftValues: [120, 0, 30, 30, 30, 30, 30, 30, 30], rightValues: [0, 10, 10, 10, 10, 10, 10, 10, 10] },
        ],
      ],
      toasts: [],
      warns: [/left: outside 0\.\.120, taken as 999 → 120$/, /right: outside 0\.\.120, taken as -500 → 0$/],
    },
    {
      name: 'a piece that is not a number',
      row: [T7(75, 'NaN', 75, 75, 75, 75, 75), SEVEN_75, 0] as const,
      grades: [NO_GRADE, '47'],
      testers: [UNTOUCHED, UNTOUCHED],
      opened: [],
      toasts: ['damaged'],
      warns: [/^\[WARN\] fitting record 1 left: "75#NaN#75#75#75#75#75" is not decimal integers joined with "#"/],
    },
    {
      name: 'a test result with nine values',
      row: ['', '40#40#40#40#40#40#40#40#40', 0] as const,
      grades: [NO_GRADE, NO_GRADE],
      testers: [UNTOUCHED, UNTOUCHED],
      opened: [],
      toasts: ['damaged'],
      warns: [/^\[WARN\] fitting record 1 right: 9 values where a test result holds 7/],
    },
    {
      name: 'a manual fitting with three values',
      row: ['1#2#3', '', 1] as const,
      grades: [NO_GRADE, NO_GRADE],
      testers: [UNTOUCHED, UNTOUCHED],
      opened: [],
      toasts: ['damaged'],
      warns: [/left: 3 values where a manual fitting holds 9/],
    },
    {
      name: 'both sides empty',
      row: ['', '', 0] as const,
      grades: [NO_GRADE, NO_GRADE],
      testers: [new Array(7).fill(DEFAULT_RESULT_LEVEL), new Array(7).fill(DEFAULT_RESULT_LEVEL)],
      opened: [['result', { source: 1, date: '2024/03/07' }]],
      toasts: [],
      warns: [],
    },
  ])('$name', async ({ row, grades, testers, opened: wanted, toasts: told, warns }) => {
    insertRaw([[...row]]);
    await c.reload();
    const item = c.item(0)!;
    // Grades come from the bounded values: seven times 95 gives (120 − 95) / 95 × 100 = 26.3,
    // shown as 26. A damaged side has no grade, just like an empty one, so the list alone does not
    // tell the two apart.
    expect([c.gradeOf(m, item.left), c.gradeOf(m, item.right)]).toEqual(grades);
    // Taken after the item was decoded and graded, and before select, so the count shows one
    // warning for each faulty side.
    const warned = devLines.filter((l) => l.startsWith('[WARN] '));
    expect(warned).toHaveLength(warns.length);
    warns.forEach((w, i) => expect(warned[i]).toMatch(w));
    await c.select(item);
    // Both testers are compared even where only one side is faulty: a record with one unreadable
    // side must leave the other ear's tester alone too.
    expect([m.left!.tester.levels, m.right!.tester.levels]).toEqual(testers);
    expect(opened).toEqual(wanted);
    expect(toasts).toEqual(told);
  });

  it('a damaged record is listed and can be deleted', async () => {
    // The select refuses such a record, but it must stay visible, since the list is where the
    // wearer can remove it.
    insertRaw([['75#x', '', 0]]);
    await c.reload();
    expect(c.count).toBe(1);
    await c.delete(c.item(0)!);
    expect(c.count).toBe(0);
  });
});

describe('delete', () => {
  it('removes the item at once, then reads the list again', async () => {
    await store.saveTestRecord([75, 75, 75, 75, 75, 75, 75], null);
    await store.saveTestRecord([60, 60, 60, 60, 60, 60, 60], null);
    await c.reload();
    // Not awaited, so the checks that follow see the list before the database has answered. The
    // newer record, with 60, is gone and the one with 75 has moved up to the first place.
    const done = c.delete(c.item(0)!);
    // Before the database has been touched.
    expect(c.count).toBe(1);
    expect(c.item(0)!.left![0]).toBe(75);
    await done;
    // Read from the store itself: the newer row, id 2, was deleted there as well and not just
    // hidden from the list.
    expect((await store.list()).map((r) => r.id)).toEqual([1]);
    expect(c.count).toBe(1);
  });

  it('a record already gone reloads the list without an error; a failing delete still reloads', async () => {
    await store.saveTestRecord([75, 75, 75, 75, 75, 75, 75], null);
    await store.saveTestRecord([60, 60, 60, 60, 60, 60, 60], null);
    await c.reload();
    // Taken before row 1 is removed behind the controller's back, so the delete below targets an
    // id that is no longer stored.
    const stale = c.item(1)!;
    sqliteCli(tmp.dir + '/database.db', 'DELETE FROM t_fitness_v1 WHERE id = 1');
    await expect(c.delete(stale)).resolves.toBeUndefined();
    expect([c.count, toasts]).toEqual([1, []]);

    // The item leaves the list at once even though this delete will fail. Only the reload
    // afterwards brings it back, so it has to run on failure as well.
    m.deleteFitnessRecord = () => Promise.reject(new Error('locked'));
    await expect(c.delete(c.item(0)!)).resolves.toBeUndefined();
    expect(c.count).toBe(1); // still stored, and listed again
    // The failure does not reject the call; the developer log is where its cause can be found.
    expect(devLines.some((l) => l.includes('not deleted: locked'))).toBe(true);
  });
});
