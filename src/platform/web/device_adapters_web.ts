// Loaded on demand by the browser build's bootstrap, just before the device manager is created:
// the storage and HTTP adapters that only the device layer uses.
import { FetchHttpClient } from '../../hf_manager/ports/http';
import type { Logger } from '../../hf_manager/ports/logger';
import { createIdbFileStore } from './files_idb';
import { webSqlEngine, type SqlWorkerPort } from './sql_wasm';

export { defaultWorker } from './sql_wasm';

/** `createWorker` starts the SQLite worker (the browser's own by default). */
export function createWebDeviceAdapters(logger: Logger, createWorker?: () => SqlWorkerPort) {
  return { sql: webSqlEngine({ logger, createWorker }), http: new FetchHttpClient(), files: createIdbFileStore() };
}
