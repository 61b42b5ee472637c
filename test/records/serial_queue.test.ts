/*
 * Queues three jobs at once on one queue, the second of them rejecting, and notes the order in
 * which their bodies run.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from '../../src/platform/common/serial_sql';

describe('the serial queue', () => {
  it('runs jobs in order, goes on after a failure, and keeps no job result once it is done', async () => {
    const q = new SerialQueue();
    const order: string[] = [];
    const rows = Array.from({ length: 1000 }, (_, i) => ({ id: i }));
    const listed = q.run(async () => {
      order.push('list');
      return rows;
    });
    // No job is awaited before the next is queued, so the recorded order is the queue's doing.
    const failed = q.run(async () => {
      order.push('fail');
      throw new Error('refused');
    });
    const saved = q.run(async () => {
      order.push('save');
      return 1;
    });
    // Identity, not equality: the caller gets the very array the job returned.
    expect(await listed).toBe(rows);
    await expect(failed).rejects.toThrow('refused');
    expect(await saved).toBe(1);
    expect(order).toEqual(['list', 'fail', 'save']);
    // What the queue still holds after the last job is the order alone, not the rows.
    expect(await q.idle()).toBeUndefined();
  });
});
