/*
 * Covers TimerScope, which owns a group of timers so that they can be counted, cancelled and ended
 * together. Every scope made by the helper reports to the shared failures list, which is emptied
 * before each case. Fake time lets a case check both sides of a deadline, and vi.getTimerCount
 * shows that no timer is left behind the scope's own count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerScope } from '../../src/hf_manager/timer_scope';

describe('TimerScope', () => {
  let failures: [string, string][];
  const scope = (): TimerScope =>
    new TimerScope((what, e) => failures.push([what, e instanceof Error ? e.message : String(e)]));

  beforeEach(() => {
    vi.useFakeTimers();
    failures = [];
  });
  afterEach(() => vi.useRealTimers());

  it('runs a timer once, after its time, and forgets it; a cancelled one never runs', async () => {
    const s = scope();
    const runs: string[] = [];
    s.after(100, () => runs.push('a'));
    const b = s.after(100, () => runs.push('b'));
    expect(s.size).toBe(2);
    s.cancel(b);
    s.cancel(b); // twice is harmless
    // Stops 1 ms short of the deadline, so the next step proves that it fires at 100 and not
    // before.
    await vi.advanceTimersByTimeAsync(99);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(['a']);
    expect(s.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands a throw and a rejection to its failure report, by name', async () => {
    const s = scope();
    s.after(
      10,
      () => {
        throw new Error('boom');
      },
      'sync',
    );
    s.after(10, () => Promise.reject(new Error('later')), 'async');
    await vi.advanceTimersByTimeAsync(10);
    expect(failures).toEqual([
      ['sync', 'boom'],
      ['async', 'later'],
    ]);
  });

  it('lets sleepers go early when cancelled, and a disposed scope starts nothing', async () => {
    const s = scope();
    const woke: number[] = [];
    void s.sleep(1000).then(() => woke.push(Date.now()));
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(10);
    s.dispose();
    // Moves no time, but lets the promise of the released sleeper run its callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toEqual([t0 + 10]);
    // After dispose, after returns null in place of a handle, and the callback is dropped.
    expect(s.after(1, () => woke.push(-1))).toBeNull();
    await s.sleep(1000); // resolves at once
    await vi.advanceTimersByTimeAsync(1000);
    expect(woke).toEqual([t0 + 10]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a child scope in its parent and ends the child with it', async () => {
    const parent = scope();
    const child = parent.child();
    const runs: string[] = [];
    parent.after(10, () => runs.push('parent'));
    child.after(10, () => runs.push('child'));
    // The parent counts its own timer and the child's: 1 + 1 = 2.
    expect([parent.size, child.size]).toEqual([2, 1]);
    child.cancelAll();
    expect([parent.size, child.size]).toEqual([1, 0]);
    child.after(10, () => runs.push('child again'));
    // Cancelling, unlike disposing, leaves a scope usable: new timers are still accepted
    // afterwards.
    parent.cancelAll();
    expect([parent.size, child.size]).toEqual([0, 0]);
    const other = parent.child();
    other.after(5, () => runs.push('other'));
    await vi.advanceTimersByTimeAsync(5);
    expect([parent.size, other.size]).toEqual([0, 0]);
    parent.dispose();
    expect(other.isDisposed).toBe(true);
    // A child made from a disposed parent refuses timers as well.
    expect(parent.child().after(1, () => runs.push('late'))).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(runs).toEqual(['other']);
  });
});
