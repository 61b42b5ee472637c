import type { SqlWorkerPort } from './sql_wasm';

/**
 * The simulated platform's way of playing a SQLite worker that stops answering: while `stalled`,
 * requests are held back from the worker, as if it were stuck in a statement; once it is no longer
 * stalled, the requests held for a worker that is still running reach it. Only the browser build's
 * bootstrap uses it.
 */
export class StallableSqlWorkers {
  private _stalled = false;
  private readonly _held: { worker: SqlWorkerPort; message: unknown }[] = [];
  private readonly _stopped = new WeakSet<SqlWorkerPort>();
  /** Workers started so far. */
  started = 0;

  constructor(private readonly _create: () => SqlWorkerPort) {}

  get stalled(): boolean {
    return this._stalled;
  }

  set stalled(on: boolean) {
    this._stalled = on;
    if (on) return;
    for (const { worker, message } of this._held.splice(0)) {
      if (!this._stopped.has(worker)) worker.postMessage(message);
    }
  }

  /** Starts a worker whose requests pass through this switch. */
  readonly create = (): SqlWorkerPort => {
    const worker = this._create();
    this.started++;
    return {
      postMessage: (message) => {
        if (this._stalled) this._held.push({ worker, message });
        else worker.postMessage(message);
      },
      terminate: () => {
        this._stopped.add(worker);
        worker.terminate();
      },
      addEventListener: (type, listener) => worker.addEventListener(type, listener),
    };
  };
}
