// Dedicated worker that owns the browser's SQLite database, so that no statement runs on the UI thread.
import { createSqlWorkerHandler } from './sql_worker_core';

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
};

const handle = createSqlWorkerHandler((response) => scope.postMessage(response));
scope.onmessage = (event) => handle(event.data);
