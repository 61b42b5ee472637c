/*
 * Measures how listing and saving fitting records scale with table size, using real SQLite files
 * in temporary directories. Three stores are filled with 10, 1000 and 100,000 rows, then timed one
 * after another, listings before saves. Results go to record() with their targets as text; nothing
 * is asserted, so a missed target does not fail the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, it } from 'vitest';
import { FitnessStore } from '../src/hf_manager/fitness_store';
import { MemoryLogger } from '../src/hf_manager/ports/logger';
import { nodeSqlEngine } from '../src/platform/node/sql_node';
import { record } from './record';

const LEVELS = [75, 70, 65, 60, 55, 50, 45];
const SAVES = 200;
const LISTINGS = 30;

const dirs: string[] = [];
// Runs after the test has closed its stores, so the database files are no longer open when their
// directories go.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper middle value: with 30 listings, index 15, the 16th
  // smallest.
  return s[Math.floor(s.length / 2)];
}

/** A store over a file that already holds `rows` records; filling is not part of what is measured. */
async function storeWith(rows: number): Promise<FitnessStore> {
  const dir = mkdtempSync(join(tmpdir(), 'velotune-bench-records-'));
  dirs.push(dir);
  // Opening a store once creates the table that the raw INSERT below needs; it is closed again
  // before the second connection writes.
  const first = new FitnessStore(nodeSqlEngine(dir), new MemoryLogger());
  await first.open();
  await first.close();
  const raw = new Database(join(dir, 'database.db'));
  const insert = raw.prepare('INSERT INTO t_fitness_v1(title, date, left, right) VALUES(?,?,?,?)');
  // One transaction for all rows avoids a commit per row, which would make filling 100,000 rows
  // very slow.
  raw.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run('', '2024/03/07', LEVELS.join('#'), LEVELS.join('#'));
  })();
  raw.close();
  const store = new FitnessStore(nodeSqlEngine(dir), new MemoryLogger());
  await store.open();
  return store;
}

async function listingMs(store: FitnessStore): Promise<number> {
  for (let i = 0; i < 5; i++) await store.list(); // warm the page cache and the prepared statement
  const times: number[] = [];
  for (let i = 0; i < LISTINGS; i++) {
    const t = performance.now();
    await store.list();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function saveMsPerRow(store: FitnessStore): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < SAVES; i++) await store.saveTestRecord(LEVELS, LEVELS);
  // A mean over all 200 saves, unlike the median used for listings, so one slow commit raises the
  // figure.
  return (performance.now() - t) / SAVES;
}

describe('fitting records', () => {
  it('listing the newest 1000 and saving do not grow with the table', async () => {
    const small = await storeWith(10);
    const baseline = await storeWith(1000);
    const large = await storeWith(100_000);

    const list10 = await listingMs(small);
    const list1k = await listingMs(baseline);
    const list100k = await listingMs(large);
    record({ name: 'records.list_ms_10_rows', value: list10, unit: 'ms', target: 'informational (10 rows returned)' });
    record({
      name: 'records.list_ms_1000_rows',
      value: list1k,
      unit: 'ms',
      target: 'informational (1000 rows returned)',
    });
    record({ name: 'records.list_ms_100000_rows', value: list100k, unit: 'ms', target: '<= 50' });
    record(
      { name: 'records.list_ratio_100000_vs_1000', value: list100k / list1k, unit: 'x', target: '<= 1.5' },
      'both listings return 1000 rows; the larger table must not cost more',
    );

    // Saving comes after all listings because it adds 200 rows to each store used, and the small
    // one would no longer hold 10.
    const save10 = await saveMsPerRow(small);
    const save100k = await saveMsPerRow(large);
    record({ name: 'records.save_ms_per_row_10_rows', value: save10, unit: 'ms', target: '<= 20' });
    record({ name: 'records.save_ms_per_row_100000_rows', value: save100k, unit: 'ms', target: '<= 20' });
    record({ name: 'records.save_ratio_100000_vs_10', value: save100k / save10, unit: 'x', target: '<= 1.5' });

    await Promise.all([small.close(), baseline.close(), large.close()]);
  });
});
