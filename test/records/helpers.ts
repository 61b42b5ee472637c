import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh directory per test, removed afterwards. */
export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'velotune-records-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs SQL through the sqlite3 command-line tool, so files are made and read by a second SQLite. */
export function sqliteCli(file: string, sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
}

/** The table as the app's first release created it: no manual_config column. */
export const OLD_SCHEMA =
  'CREATE TABLE IF NOT EXISTS t_fitness_v1 (id INTEGER PRIMARY KEY, title TEXT,date TEXT, left TEXT,right TEXT)';

/** A promise whose settling the test controls. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
