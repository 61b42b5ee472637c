import type { BleCharacteristic, BlePeripheral } from './ports/ble';
import { BleTimeoutError, DEFAULT_WRITE_TIMEOUT_MS } from './ports/ble';
import { ports } from './runtime';
import { Completer, delay } from './completer';
import { toError } from './hf_text';

/** Why a write waiting for an ended link fails. */
export const LINK_ENDED_WRITE_ERROR = 'BLE queue cleared (disconnected)';

/** Pause after each acknowledged write before the next one starts, ms. */
export const WRITE_GAP_MS = 20;

/** One queued write of already scrambled bytes. */
export class BleWriteTask {
  readonly done = new Completer<void>();
  constructor(readonly data: number[]) {}
}

/**
 * Serialises the writes to one aid: one acknowledged write in flight, each followed by a 20 ms
 * gap. The peripheral is fixed for the device's life; the characteristic is given when a link
 * starts and taken away when it ends.
 */
export class BleWriteQueue {
  tasks: BleWriteTask[] = [];
  isProcessing = false;
  characteristic: BleCharacteristic | null = null;
  /** Bumped by clear() so that a write still in flight from before cannot unlock the queue. */
  private generation = 0;

  constructor(readonly peripheral: BlePeripheral) {}

  /** Queues `data`; completes when its write and gap are done, fails with the write's error. */
  enqueue(data: number[]): Promise<void> {
    const task = new BleWriteTask(data);
    this.tasks.push(task);
    this._processNext();
    return task.done.promise;
  }

  /** Fails every waiting task; the write in flight (if any) finishes on its own. */
  clear(): void {
    const waiting = this.tasks;
    this.tasks = [];
    this.isProcessing = false;
    this.generation++;
    for (const t of waiting) {
      if (!t.done.isCompleted) t.done.completeError(new Error(LINK_ENDED_WRITE_ERROR));
    }
  }

  _processNext(): void {
    if (this.isProcessing || this.tasks.length === 0 || this.characteristic === null) return;
    this.isProcessing = true;
    const task = this.tasks.shift()!;
    const gen = this.generation;
    void this.run(task, this.characteristic).then(() => {
      if (gen !== this.generation) return;
      this.isProcessing = false;
      this._processNext();
    });
  }

  private async run(task: BleWriteTask, characteristic: BleCharacteristic): Promise<void> {
    try {
      await bounded(
        ports().ble.write(this.peripheral, characteristic, task.data, { timeoutMs: DEFAULT_WRITE_TIMEOUT_MS }),
        DEFAULT_WRITE_TIMEOUT_MS,
      );
      await delay(WRITE_GAP_MS);
      task.done.complete();
    } catch (e) {
      task.done.completeError(e);
    }
  }
}

/**
 * The write's own time-out, whatever the central does: a platform call that never answers would
 * otherwise hold this aid's queue for good.
 */
function bounded(write: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new BleTimeoutError('write timed out after ' + ms + ' ms')), ms);
    write.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(toError(e));
      },
    );
  });
}
