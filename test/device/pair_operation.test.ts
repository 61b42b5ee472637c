/*
 * Checks how a PairOperation gathers one outcome per aid and settles a single time, when the last
 * aid has answered, dropped out or run out of time. The table cases play scripted steps on fake
 * time and compare the moment of settling, the result and the lists of confirmed and failed aids.
 * The last two cases cover an operation without aids and runOnPair, which turns the outcome of a
 * command into a confirmation or a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnPosition,
  PairOperation,
  TimerScope,
  failedEars,
  runOnPair,
  type AidOutcome,
  type PairResult,
} from '../../src/hf_manager';

const L = { ear: ConnPosition.left, id: 'AA:01' };
const R = { ear: ConnPosition.right, id: 'AA:02' };

/**
 * what is the name of the PairOperation method to call and at the milliseconds after the start, so
 * a step can be run as op[s.what](s.id).
 */
type Step = { at: number; id: string; what: 'confirm' | 'refuse' | 'dropped' };

describe('an operation on the pair', () => {
  let timers: TimerScope;
  beforeEach(() => {
    vi.useFakeTimers();
    // A failing timer callback throws here instead of being swallowed, so a fault in a step cannot
    // pass unnoticed.
    timers = new TimerScope((what, e) => {
      throw new Error(what + ': ' + String(e));
    });
  });
  afterEach(() => {
    timers.dispose();
    vi.useRealTimers();
  });

  // outcomes holds just the aids that did not confirm. settledAt is when the last open aid is
  // decided: with a confirmation at 100 and a drop at 200 it is 200, and with an aid that stays
  // silent it is the 1000 ms timeout.
  const cases: {
    name: string;
    members: (typeof L)[];
    steps: Step[];
    done: boolean;
    outcomes: Partial<Record<string, AidOutcome>>;
    settledAt: number;
  }[] = [
    {
      name: 'both confirm',
      members: [L, R],
      steps: [
        { at: 100, id: L.id, what: 'confirm' },
        { at: 300, id: R.id, what: 'confirm' },
      ],
      done: true,
      outcomes: {},
      settledAt: 300,
    },
    {
      name: 'one drops',
      members: [L, R],
      steps: [
        { at: 100, id: L.id, what: 'confirm' },
        { at: 200, id: R.id, what: 'dropped' },
      ],
      done: false,
      outcomes: { [R.id]: 'dropped' },
      settledAt: 200,
    },
    {
      name: 'one refuses',
      members: [L, R],
      steps: [
        { at: 50, id: R.id, what: 'refuse' },
        { at: 100, id: L.id, what: 'confirm' },
      ],
      done: false,
      outcomes: { [R.id]: 'refused' },
      settledAt: 100,
    },
    {
      name: 'one times out (its late answer changes nothing)',
      members: [L, R],
      steps: [
        { at: 100, id: L.id, what: 'confirm' },
        { at: 1500, id: R.id, what: 'confirm' },
      ],
      done: false,
      outcomes: { [R.id]: 'timedOut' },
      settledAt: 1000,
    },
    {
      name: 'one was absent from the start',
      members: [R],
      steps: [
        { at: 100, id: L.id, what: 'confirm' },
        { at: 200, id: R.id, what: 'confirm' },
      ],
      done: true,
      outcomes: {},
      settledAt: 200,
    },
    {
      name: 'a link lost after the confirmation changes nothing',
      members: [L, R],
      steps: [
        { at: 100, id: L.id, what: 'confirm' },
        { at: 150, id: L.id, what: 'dropped' },
        { at: 200, id: R.id, what: 'confirm' },
      ],
      done: true,
      outcomes: {},
      settledAt: 200,
    },
  ];

  it.each(cases)('$name', async ({ members, steps, done, outcomes, settledAt }) => {
    let settled: { at: number; result: PairResult } | null = null;
    const start = Date.now();
    const op = new PairOperation('reset', members, {
      timers,
      timeoutMs: 1000,
      onSettled: (result) => {
        // Guards against a second report, as settled would no longer be null by then.
        expect(settled).toBeNull();
        settled = { at: Date.now() - start, result };
      },
    });
    // Steps keep running after the operation has settled, which is how the confirmation at 1500
    // meets one that timed out at 1000.
    for (const s of steps) timers.after(s.at, () => op[s.what](s.id));
    await vi.advanceTimersByTimeAsync(2000);

    expect(settled).not.toBeNull();
    const { at, result } = settled!;
    expect(at).toBe(settledAt);
    expect(result.done).toBe(done);
    expect(await op.settled).toBe(result);
    expect(result.started).toEqual(members);
    const failed = Object.fromEntries(result.failed.map((f) => [f.id, f.outcome]));
    expect(failed).toEqual(outcomes);
    // Both sides are sorted, because aids may confirm in another order than they were listed.
    expect(result.confirmed.map((m) => m.id).sort()).toEqual(
      members
        .map((m) => m.id)
        .filter((id) => !(id in outcomes))
        .sort(),
    );
    expect(failedEars(result)).toEqual(members.filter((m) => m.id in outcomes).map((m) => m.ear));
    // An early settlement must also cancel the timeout; otherwise one timer would remain.
    expect(timers.size).toBe(0);
  });

  it('started on no aid, it is settled at once and not done', () => {
    // Nothing failed, yet done is false: an empty pair does not count as success, and no timeout
    // is started.
    const op = new PairOperation('fitting', [], { timers, timeoutMs: 1000 });
    expect(op.result).toMatchObject({ done: false, started: [], failed: [] });
    expect(timers.size).toBe(0);
  });

  it('runs a command on each aid: a false answer or a rejection is a refusal, by ear', async () => {
    const log: string[] = [];
    const op = runOnPair(
      'fitting',
      [
        { ...L, run: () => Promise.resolve(true) },
        { ...R, run: () => Promise.reject(new Error('write failed')) },
      ],
      { timers, log: (l) => log.push(l) },
    );
    const result = await op.settled;
    expect(result.done).toBe(false);
    expect(failedEars(result)).toEqual([ConnPosition.right]);
    expect(log).toEqual(['fitting failed on ConnPosition.right: write failed']);

    // A throw before any promise exists must end as a refusal too, and must not keep the other
    // aid's command from being run.
    const sync = runOnPair(
      'fitting',
      [
        {
          ...L,
          run: () => {
            throw new Error('not ready');
          },
        },
        { ...R, run: () => Promise.resolve(false) },
      ],
      { timers },
    );
    expect((await sync.settled).failed.map((f) => f.outcome)).toEqual(['refused', 'refused']);
  });
});
