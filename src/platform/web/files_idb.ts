/*
 * Keeps files in the browser by storing each one's bytes in IndexedDB under its path relative to a
 * virtual root. The database is opened at first use and shared by later calls. Single-step
 * operations go through one helper that settles after their transaction has finished, while a
 * rename runs its own transaction, because it has to read before it writes.
 */
import type { FileStore } from '../../hf_manager/ports/files';
import { relativeBelow } from '../common/file_paths';

/**
 * The application-support directory of the browser build: one IndexedDB object store, file path
 * (below the virtual root) to bytes.
 */
const ROOT = '/app-support';
const STORE = 'files';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Call this before the first await on the transaction, since its events fire once and a late
 * handler would wait forever. An explicit abort leaves `tx.error` null, hence the fallback
 * message.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IdbFileStore implements FileStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'velotune-app-support',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private db(): Promise<IDBDatabase> {
    if (!this._db) {
      const open = this.factory.open(this.dbName, 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
      };
      // The promise, not the database, is cached, so calls made while the open is still running
      // share it.
      this._db = request(open);
      // A failed open is retried by the next call rather than cached.
      this._db.catch(() => (this._db = null));
    }
    return this._db;
  }

  private async run<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T> {
    const tx = (await this.db()).transaction(STORE, mode);
    const r = work(tx.objectStore(STORE));
    // A request can succeed and its transaction still fail to commit, so both are awaited.
    const [value] = await Promise.all([r ? request(r) : Promise.resolve(undefined), done(tx)]);
    return value as T;
  }

  async appSupportDir(): Promise<string> {
    return ROOT;
  }

  async exists(path: string): Promise<boolean> {
    const key = relativeBelow(ROOT, path);
    return (await this.run('readonly', (s) => s.count(key))) > 0;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const key = relativeBelow(ROOT, path);
    const v = await this.run<unknown>('readonly', (s) => s.get(key));
    // A missing key reads as undefined and throws here; an empty file is still a Uint8Array and is
    // returned with length 0.
    if (!(v instanceof Uint8Array)) throw new Error('no such file: ' + path);
    return v;
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const key = relativeBelow(ROOT, path);
    // The copy holds just the bytes in view: storing a 10-byte view of a 1 MB buffer directly
    // would clone the whole buffer. An existing file is replaced.
    await this.run('readwrite', (s) => s.put(new Uint8Array(data), key));
  }

  async rename(from: string, to: string): Promise<void> {
    const a = relativeBelow(ROOT, from);
    const b = relativeBelow(ROOT, to);
    const tx = (await this.db()).transaction(STORE, 'readwrite');
    const s = tx.objectStore(STORE);
    const finished = done(tx);
    // Await nothing but this transaction's own requests here, or it commits by itself and the
    // later `put` throws.
    const v = await request(s.get(a));
    if (!(v instanceof Uint8Array)) {
      tx.abort();
      // The abort makes `finished` reject; that is swallowed so the caller gets the missing-file
      // error instead.
      await finished.catch(() => undefined);
      throw new Error('no such file: ' + from);
    }
    // Both in one transaction: the file is never lost half-way.
    s.put(v, b);
    s.delete(a);
    await finished;
  }

  async remove(path: string): Promise<void> {
    const key = relativeBelow(ROOT, path);
    // Deleting a key that does not exist succeeds, so removing an absent file is no error.
    await this.run('readwrite', (s) => s.delete(key));
  }
}

/** The browser's application-support store, checked against the port. */
export const createIdbFileStore = (dbName?: string, factory?: IDBFactory) =>
  new IdbFileStore(dbName, factory) satisfies FileStore;
