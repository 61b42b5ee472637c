import type { SqlRow, SqlRunResult, SqlValue } from '../../hf_manager/ports/sql';

/** Messages from the page to the SQLite worker; every request carries its own id. */
export type SqlWorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'all'; sql: string; params: SqlValue[] }
  | { id: number; op: 'begin' | 'commit' | 'rollback' | 'close' };

export interface SqlWorkerOpenResult {
  /** False when the database lives in memory only (no OPFS in this browser). */
  persistent: boolean;
  /** Why OPFS could not be used. */
  warning?: string;
}

export type SqlWorkerResult = SqlWorkerOpenResult | SqlRunResult | SqlRow[] | null;

/** The worker's answer to the request with the same id. */
export type SqlWorkerResponse =
  { id: number; ok: true; result: SqlWorkerResult } | { id: number; ok: false; error: string };
