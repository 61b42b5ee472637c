// Loaded on demand by the browser build's bootstrap, just before the device manager is created:
// the storage and HTTP adapters that only the device layer uses.
import { FetchHttpClient } from '../../hf_manager/ports/http';
import type { Logger } from '../../hf_manager/ports/logger';
import { createIdbFileStore } from './files_idb';
import { webSqlEngine } from './sql_wasm';

export function createWebDeviceAdapters(logger: Logger) {
  return { sql: webSqlEngine({ logger }), http: new FetchHttpClient(), files: createIdbFileStore() };
}
