/*
 * Checks how BleWriteQueue orders, spaces, times out and drops writes, against a central whose
 * promises the test settles by hand. Each test installs that central through the ports, gives the
 * queue a characteristic and enqueues small arrays that identify the tasks. The central's record
 * then shows which writes were started and when, while the promises returned by enqueue show what
 * the caller learns. Fake timers drive both the 20 ms gap and the 15 s time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleWriteQueue } from '../../src/hf_manager/ble_write_queue';
import type { BleCharacteristic } from '../../src/hf_manager/ports/ble';
import { installTestPorts } from './helpers';

const peripheral = { remoteId: 'AA:01' };
const ch: BleCharacteristic = { serviceUuid: 'ffa0', uuid: 'ffa1' };

interface PendingWrite {
  data: number[];
  at: number;
  timeoutMs: number | undefined;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** A central whose writes stay open until the test answers them. */
function manualBle() {
  // An entry is added when the queue calls write, not when the write completes, so the length of
  // this list counts the writes started.
  const writes: PendingWrite[] = [];
  const ble = {
    write: (_p: unknown, _c: unknown, data: number[], options?: { timeoutMs?: number }) =>
      new Promise<void>((resolve, reject) =>
        writes.push({ data, at: Date.now(), timeoutMs: options?.timeoutMs, resolve, reject }),
      ),
  };
  return { ble, writes };
}

describe('BleWriteQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps one acknowledged write in flight and 20 ms between writes', async () => {
    const { ble, writes } = manualBle();
    installTestPorts({ ble });
    const q = new BleWriteQueue(peripheral);
    q.characteristic = ch;
    const done: number[] = [];
    [[1], [2], [3]].forEach((d, i) => void q.enqueue(d).then(() => done.push(i)));

    expect(writes.map((w) => w.data)).toEqual([[1]]);
    expect(writes[0].timeoutMs).toBe(15000);
    await vi.advanceTimersByTimeAsync(100);
    expect(writes).toHaveLength(1); // nothing more until the aid acknowledges

    writes[0].resolve();
    await vi.advanceTimersByTimeAsync(19);
    expect(writes).toHaveLength(1);
    // The caller's promise settles only after the 20 ms gap, not at the acknowledgement: at 19 ms
    // the write is answered, yet done is still empty.
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual([0]);
    expect(writes.map((w) => w.data)).toEqual([[1], [2]]);
    // 100 ms waiting for the acknowledgement plus the 20 ms gap makes 120.
    expect(writes[1].at - writes[0].at).toBe(120);
  });

  it('fails a write the central never answers after 15 s and goes on with the next', async () => {
    const { ble, writes } = manualBle();
    installTestPorts({ ble });
    const q = new BleWriteQueue(peripheral);
    q.characteristic = ch;
    const outcome: string[] = [];
    void q.enqueue([1]).catch((e: Error) => outcome.push('1 ' + e.name));
    void q.enqueue([2]).then(() => outcome.push('2 ok'));
    // The manual central ignores the timeoutMs it is given, so the BleTimeoutError can only come
    // from the queue's own timer. It fires at 14,999 + 1 ms, and the second write starts at that
    // same moment, without the 20 ms gap.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(['1 BleTimeoutError']);
    expect(writes.map((w) => w.data)).toEqual([[1], [2]]);
    writes[1].resolve();
    await vi.advanceTimersByTimeAsync(20);
    expect(outcome).toEqual(['1 BleTimeoutError', '2 ok']);
  });

  it('fails only the task whose write failed and goes on', async () => {
    const { ble, writes } = manualBle();
    installTestPorts({ ble });
    const q = new BleWriteQueue(peripheral);
    q.characteristic = ch;
    const first = q.enqueue([1]);
    const second = q.enqueue([2]);
    writes[0].reject(new Error('GATT 133'));
    await expect(first).rejects.toThrow('GATT 133');
    // No time passes here, so the second write follows a failed one at once; the gap applies after
    // a successful write.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(2);
    writes[1].resolve();
    await vi.advanceTimersByTimeAsync(20);
    await expect(second).resolves.toBeUndefined();
    expect(q.isProcessing).toBe(false);
  });

  it('keeps tasks without a characteristic until one is there', async () => {
    const { ble, writes } = manualBle();
    installTestPorts({ ble });
    const q = new BleWriteQueue(peripheral);
    void q.enqueue([1]);
    await vi.advanceTimersByTimeAsync(50);
    expect(writes).toHaveLength(0);
    expect(q.tasks).toHaveLength(1);
    q.characteristic = ch;
    void q.enqueue([2]);
    // Task [1] was kept from before the characteristic existed and goes out first. [2] has to wait
    // for its acknowledgement.
    expect(writes.map((w) => w.data)).toEqual([[1]]);
  });

  it('clear() fails the waiting tasks and lets the write in flight finish on its own', async () => {
    const { ble, writes } = manualBle();
    installTestPorts({ ble });
    const q = new BleWriteQueue(peripheral);
    q.characteristic = ch;
    const inFlight = q.enqueue([1]);
    const waiting = [q.enqueue([2]), q.enqueue([3])];
    q.clear();
    for (const w of waiting) await expect(w).rejects.toThrow('BLE queue cleared (disconnected)');
    expect(q.tasks).toHaveLength(0);
    expect(q.isProcessing).toBe(false);

    // A new write after the clear is not held up, and the old one still completes.
    void q.enqueue([4]);
    // Two writes are now open at the central, since clear() released the queue without waiting for
    // [1]. The late answer to [1] must still reach its own caller.
    expect(writes.map((w) => w.data)).toEqual([[1], [4]]);
    writes[0].resolve();
    await vi.advanceTimersByTimeAsync(20);
    await expect(inFlight).resolves.toBeUndefined();
  });
});
