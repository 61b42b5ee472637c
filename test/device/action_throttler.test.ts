/*
 * Drives ActionThrottler with a fake clock, so the 800 ms spacing can be checked to the
 * millisecond. Actions push into a local array, often with the time since the start, and the
 * assertions read that array before and after moving the clock. The third test also looks into the
 * throttler's timers, pending and lastRun maps, and the last one reads the error callback given to
 * the constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionThrottler } from '../../src/hf_manager/action_throttler';

describe('ActionThrottler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('runs the first action at once and the latest of a burst 800 ms after it', async () => {
    const t = new ActionThrottler();
    const runs: [string, number][] = [];
    const t0 = Date.now();
    // The calls come at 0, 100 and 200 ms and the loop ends at 300. Adding 499 gives 799, where
    // nothing more has run, and 1 more gives 800, where 'c' runs and 'b' has been dropped.
    for (const v of ['a', 'b', 'c']) {
      t.run('enr', () => runs.push([v, Date.now() - t0]));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(runs).toEqual([['a', 0]]);
    await vi.advanceTimersByTimeAsync(499);
    expect(runs).toEqual([['a', 0]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([
      ['a', 0],
      ['c', 800],
    ]);
    // The trailing run counts as a run: a call right after it waits again.
    t.run('enr', () => runs.push(['d', Date.now() - t0]));
    expect(runs).toHaveLength(2);
    // The trailing run was at 800, so 'd' is due at 800 + 800 = 1600.
    await vi.advanceTimersByTimeAsync(800);
    expect(runs.at(-1)).toEqual(['d', 1600]);
  });

  it('keeps keys apart', () => {
    const t = new ActionThrottler();
    const runs: string[] = [];
    t.run('enr', () => runs.push('enr'));
    t.run('wind', () => runs.push('wind'));
    expect(runs).toEqual(['enr', 'wind']);
  });

  it('cancelAll drops trailing runs but remembers the last run', async () => {
    const t = new ActionThrottler();
    const runs: string[] = [];
    t.run('volume', () => runs.push('first'));
    t.run('volume', () => runs.push('trailing'));
    expect(t.timers.size).toBe(1);
    t.cancelAll();
    expect(t.timers.size).toBe(0);
    expect(t.pending.size).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toEqual(['first']);
    expect(t.lastRun.has('volume')).toBe(true);
  });

  it('reports a failing action instead of leaving an unhandled rejection', async () => {
    const errors: [string, unknown][] = [];
    const t = new ActionThrottler((key, e) => errors.push([key, e]));
    t.run('iss', () => Promise.reject(new Error('engine down')));
    t.run('wind', () => {
      throw new Error('sync boom');
    });
    // Advancing by 0 lets the rejected promise settle. The synchronous throw is reported during
    // run itself, so 'wind' precedes 'iss' although it was started second.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors.map(([k, e]) => [k, (e as Error).message])).toEqual([
      ['wind', 'sync boom'],
      ['iss', 'engine down'],
    ]);
  });
});
