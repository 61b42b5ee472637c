/*
 * Checks which setting rows are shown, what a tap on each does, and how wrong access codes lead to
 * growing waits. The controller gets its effects as injected functions, and the fakes append to a
 * list, so tests can compare the exact order of dialogs, toasts and log lines. The wrong-code
 * count lives in a preferences store that outlasts a controller; a restart is played by building
 * another controller on the same store. Clock and timers are faked and a code check takes 100 ms,
 * so submitting an entry also moves the time by which waits are measured. The last tests cover the
 * helpers for the wait's length, its text and the stored lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../src/hf_manager/ports/preferences';
import {
  ACCESS_CODE_LONGEST_WAIT_MS,
  HISTORY_TAP_LINE,
  PREF_ACCESS_CODE_LOCK,
  SettingsController,
  accessCodeWaitMs,
  formatWait,
  parseAccessCodeLock,
  visibleRows,
  type SettingRowId,
  type SettingsDeps,
  type SettingsManager,
} from '../../src/page/more/settings_controller';
import { deferred } from '../records/helpers';
import { de } from '../../src/l10n/texts_de';

/** The real check takes about 100 ms on a phone; the fake one as long, under fake timers. */
const CHECK_MS = 100;
const CODE = '470958';

/**
 * An empty object is enough: the rows depend on whether a side is filled, not on what the aid
 * holds.
 */
const aid = {};
const manager = (left: unknown, right: unknown, isDisableHearingTest = false): SettingsManager => ({
  left,
  right,
  isDisableHearingTest,
  forgetAllDevice: () => Promise.resolve(),
});

describe('rows per condition', () => {
  // Kept in display order. The expected lists are filtered from it and toEqual compares order, so
  // a row that moves fails the test too.
  const ALL: SettingRowId[] = ['history', 'forget', 'qa', 'video', 'reset', 'aboutUs', 'fullTest', 'language'];
  // History needs at least one aid and a model with the hearing test. The full test needs only the
  // latter, so it stays visible with no aid. A null manager gives the same rows as one without
  // aids.
  it.each([
    ['no aid', manager(null, null), ALL.filter((r) => r !== 'history')],
    ['only a left aid', manager(aid, null), ALL],
    ['only a right aid', manager(null, aid), ALL],
    [
      'a model without the hearing test',
      manager(aid, aid, true),
      ALL.filter((r) => r !== 'history' && r !== 'fullTest'),
    ],
    ['no manager yet', null, ALL.filter((r) => r !== 'history')],
  ])('%s', (_name, m, expected) => {
    expect(visibleRows(m, 1).map((r) => r.id)).toEqual(expected);
  });

  it('the full-test subtitle only in Chinese', () => {
    // The argument is the language index: 0 shows the subtitle, while 1 and 3 give null.
    const subtitle = (i: number) => visibleRows(manager(aid, aid), i).find((r) => r.id === 'fullTest')!.subtitle;
    expect([subtitle(0), subtitle(1), subtitle(3)]).toEqual(['forGovOnly', null, null]);
    expect(visibleRows(manager(aid, aid), 0).filter((r) => r.subtitle !== null)).toHaveLength(1);
  });
});

describe('taps', () => {
  let calls: string[];
  let forgetDone: ReturnType<typeof deferred<void>>;
  let deps: SettingsDeps;
  let c: SettingsController;
  let prefs: MemoryPreferences;

  /** `ok` of the access-code dialog, until the entry has been dealt with. */
  async function submit(entry: string): Promise<void> {
    // The entry is started, then the clock is moved, and only then is the result awaited. Awaiting
    // it first would hang, because the fake clock does not move by itself.
    const done = c.submitAccessCode(entry);
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    await done;
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
    calls = [];
    prefs = new MemoryPreferences();
    // Stays pending until a test settles it, so a test can look at what has happened while the
    // removal is still under way.
    forgetDone = deferred<void>();
    // Makes a recorder for one effect: a call without an argument is listed by name alone,
    // otherwise the argument follows after a space.
    const rec = (name: string) => (arg?: unknown) => {
      calls.push(arg === undefined ? name : name + ' ' + String(arg));
    };
    deps = {
      manager: () =>
        Promise.resolve({
          ...manager(aid, aid),
          forgetAllDevice: () => {
            calls.push('forgetAllDevice');
            return forgetDone.promise;
          },
        }),
      verifyAccessCode: (entry) => new Promise((resolve) => setTimeout(() => resolve(entry === CODE), CHECK_MS)),
      prefs: () => prefs,
      texts: () => ({
        ...de,
        removeSuccess: 'Success',
        failed: 'Failed',
        accessCodeLocked: 'Too many wrong codes.',
        accessCodeWaitLeft: 'Time left:',
      }),
      print: rec('print'),
      dev: rec('dev'),
      plainToast: rec('plainToast'),
      errorToast: rec('errorToast'),
      successToast: rec('successToast'),
      openHistory: rec('openHistory'),
      openGuide: rec('openGuide'),
      openLanguage: rec('openLanguage'),
      openFullTest: rec('openFullTest'),
      openReset: () => {
        calls.push('openReset');
        return Promise.reject(new Error('chunk not loaded'));
      },
      openForget: rec('openForget'),
      openAboutUs: rec('openAboutUs'),
      openAccessCode: rec('openAccessCode'),
    };
    c = new SettingsController(deps);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Reset is tested apart, because its opener rejects in this setup.
  it.each([
    ['history', ['print ' + HISTORY_TAP_LINE, 'openHistory']],
    ['forget', ['openForget']],
    ['qa', ['openGuide']],
    ['video', ['plainToast ' + de.operationVideoSoon]],
    ['aboutUs', ['openAboutUs']],
    ['fullTest', ['openAccessCode']],
    ['language', ['openLanguage']],
  ] as const)('%s', (id, expected) => {
    c.tap(id);
    // Read straight after the tap with no timers run, so these rows have to act synchronously.
    expect(calls).toEqual(expected);
  });

  it('reset: a dialog that fails to load is logged, not thrown', async () => {
    c.tap('reset');
    // The tap is not awaited, so the opener's rejection is seen only once the pending promises
    // have run.
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['openReset', 'dev reset dialog not opened: chunk not loaded']);
  });

  it('forget: the success toast waits until both ears are forgotten and their aids let go', async () => {
    const forgetting = c.forget();
    // Gives a toast shown too early every chance to appear while the removal is still pending.
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['forgetAllDevice']);
    forgetDone.resolve();
    await forgetting;
    expect(calls).toEqual(['forgetAllDevice', 'successToast Success']);
  });

  it('forget: a removal that fails shows the failed toast, never the success one', async () => {
    const forgetting = c.forget();
    forgetDone.reject(new Error('store locked'));
    await forgetting;
    expect(calls).toEqual(['forgetAllDevice', 'dev forget devices failed: store locked', 'errorToast Failed']);
  });

  // Nothing is trimmed or converted: a space at either end or full-width digits make an otherwise
  // right code wrong. Each row starts with an empty store, so no count builds up to a wait.
  it.each([
    ['470958', 'openFullTest'],
    ['470958 ', 'errorToast ' + de.accessCodeWrong],
    [' 470958', 'errorToast ' + de.accessCodeWrong],
    ['47095', 'errorToast ' + de.accessCodeWrong],
    ['', 'errorToast ' + de.accessCodeWrong],
    ['４７０９５８', 'errorToast ' + de.accessCodeWrong],
  ])('access code %j', async (entry, expected) => {
    await submit(entry);
    expect(calls).toEqual([expected]);
  });

  it('the entry and the code never reach a log, a toast or the store', async () => {
    // The first entry is right and the next five are wrong, which starts a wait that the seventh
    // runs into. The three outcomes, opening, wrong and locked, are thus all searched for leaked
    // digits.
    for (const entry of ['470958', '123456', '654321', '111111', '222222', '333333', '444444']) await submit(entry);
    expect(calls.filter((l) => l.startsWith('print') || l.startsWith('dev'))).toEqual([]);
    expect(calls.join('\n')).not.toMatch(/470958|123456|654321|111111|222222|333333|444444/);
    expect([...prefs.values.values()].join('\n')).not.toMatch(/470958|123456|654321|111111|222222|333333|444444/);
  });
});

describe('wrong access codes', () => {
  let calls: string[];
  let prefs: MemoryPreferences;
  let checks: number;
  let failStore: Error | null;

  // Each call gives a controller with nothing in memory but the same store, clock and call list as
  // the one before.
  function controller(): SettingsController {
    const rec = (name: string) => (arg?: unknown) => void calls.push(name + ' ' + String(arg));
    return new SettingsController({
      manager: () => Promise.reject(new Error('not used')),
      verifyAccessCode: (entry) => {
        checks++;
        return new Promise((resolve) => setTimeout(() => resolve(entry === CODE), CHECK_MS));
      },
      prefs: () => ({
        getString: (k) => prefs.getString(k),
        // Only writing can fail. Reading still works, so after a refused write the store shows the
        // old state and the count has to come from memory.
        setString: (k, v) => (failStore ? Promise.reject(failStore) : prefs.setString(k, v)),
      }),
      texts: () => ({
        ...de,
        removeSuccess: 'Success',
        failed: 'Failed',
        accessCodeLocked: 'Too many wrong codes.',
        accessCodeWaitLeft: 'Time left:',
      }),
      print: rec('print'),
      dev: rec('dev'),
      plainToast: rec('plainToast'),
      errorToast: rec('errorToast'),
      successToast: rec('successToast'),
      openHistory: rec('openHistory'),
      openGuide: rec('openGuide'),
      openLanguage: rec('openLanguage'),
      openFullTest: () => void calls.push('openFullTest'),
      openReset: () => Promise.resolve(),
      openForget: rec('openForget'),
      openAboutUs: rec('openAboutUs'),
      openAccessCode: rec('openAccessCode'),
    });
  }

  async function submit(c: SettingsController, entry: string): Promise<void> {
    const done = c.submitAccessCode(entry);
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    await done;
  }

  async function wrong(c: SettingsController, n: number): Promise<void> {
    // One entry after the other, each with its full check. The clock then stands where the last
    // check ended, so a wait that has just begun reads its full length.
    for (let i = 0; i < n; i++) await submit(c, '000000');
  }

  const LOCKED = (left: string) => 'errorToast Too many wrong codes. Time left: ' + left;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
    calls = [];
    prefs = new MemoryPreferences();
    checks = 0;
    failStore = null;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('the fifth wrong code starts a 30 s wait in which no entry is checked, the right one neither', async () => {
    const c = controller();
    await wrong(c, 4);
    expect(calls).toEqual(Array(4).fill('errorToast ' + de.accessCodeWrong));
    await wrong(c, 1);
    expect(calls.at(-1)).toBe(LOCKED('0:30'));
    expect(await c.accessCodeWait()).toBe(30_000);

    calls = [];
    await vi.advanceTimersByTimeAsync(10_000);
    await submit(c, CODE);
    expect(calls).toEqual([LOCKED('0:20')]);
    expect(checks).toBe(5);

    // The refused entry was not checked, but the helper still moved the clock by 100 ms. Of the
    // 20,000 ms that were left, 19,900 remain to pass.
    await vi.advanceTimersByTimeAsync(20_000 - CHECK_MS);
    expect(await c.accessCodeWait()).toBe(0);
    await submit(c, CODE);
    expect(calls.at(-1)).toBe('openFullTest');
  });

  it('each further run of five wrong codes waits twice as long; the right code clears the count', async () => {
    const c = controller();
    const waits: number[] = [];
    for (let run = 0; run < 4; run++) {
      await wrong(c, 5);
      waits.push(await c.accessCodeWait());
      // One millisecond before its end the wait still holds. It has to be over before the next
      // round, whose entries would otherwise be refused and not counted.
      await vi.advanceTimersByTimeAsync(waits.at(-1)! - 1);
      expect(await c.accessCodeWait()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000]);

    await wrong(c, 4);
    await submit(c, CODE);
    expect(calls.at(-1)).toBe('openFullTest');
    // Counted afresh: four wrong codes after the right one are not yet a run.
    await wrong(c, 4);
    expect(await c.accessCodeWait()).toBe(0);
    await wrong(c, 1);
    // Back to 30 s, not the 480 s that would follow 240 s: the right code clears the number of
    // runs as well as the wrong codes.
    expect(await c.accessCodeWait()).toBe(30_000);
  });

  it('a restart keeps the count and the wait', async () => {
    await wrong(controller(), 3);
    // Restarted: two more wrong codes complete the run.
    const again = controller();
    await wrong(again, 2);
    expect(calls.at(-1)).toBe(LOCKED('0:30'));
    await vi.advanceTimersByTimeAsync(12_000);
    const third = controller();
    // 30 s less the 12 s that passed. The end is stored as a point in time, so the wait runs on
    // without the controller that started it.
    expect(await third.accessCodeWait()).toBe(18_000);
    await submit(third, CODE);
    expect(calls.at(-1)).toBe(LOCKED('0:18'));
    // A completed run sets failures back to 0 and adds one lockout. The refused entry left the
    // stored end alone, but its helper moved the clock by 100 ms, hence the subtraction.
    expect(JSON.parse((await prefs.getString(PREF_ACCESS_CODE_LOCK))!)).toEqual({
      failures: 0,
      lockouts: 1,
      until: Date.now() + 18_000 - CHECK_MS,
    });
  });

  it('a try counts before it is checked: an app ended during the check keeps it', async () => {
    const c = controller();
    await wrong(c, 4);
    void c.submitAccessCode('000000');
    // Halfway through, the check has no result yet, but the fifth try must already be in the
    // store. It reads 5 here because the run is only closed, and set back to 0, after the check.
    await vi.advanceTimersByTimeAsync(CHECK_MS / 2);
    // Ended here; the next start has counted five.
    expect(JSON.parse((await prefs.getString(PREF_ACCESS_CODE_LOCK))!).failures).toBe(5);
  });

  it('entries sent at once are checked one after the other: no more than five before the wait', async () => {
    const c = controller();
    const all = Array.from({ length: 20 }, (_, i) => c.submitAccessCode(String(100000 + i)));
    // Long enough for all twenty to be checked, so stopping at five is due to the wait and not to
    // the clock.
    await vi.advanceTimersByTimeAsync(20 * CHECK_MS);
    await Promise.all(all);
    expect(checks).toBe(5);
    // The fifth entry's own toast and those of the fifteen unchecked ones make 16. The second test
    // also accepts toasts that read 0:20 to 0:29.
    expect(calls.filter((l) => l === LOCKED('0:30') || l.startsWith(LOCKED('0:2')))).toHaveLength(16);
  });

  it('the countdown tells the wait left at each whole second, and 0 at the end', async () => {
    const c = controller();
    await wrong(c, 5);
    // Leaves 2,700 ms, which reads 0:03 when rounded up. The five seconds that follow run past the
    // end, and a single 0:00 shows that the countdown stops by itself.
    await vi.advanceTimersByTimeAsync(27_300);
    const seen: string[] = [];
    const stop = c.followAccessCodeWait((ms) => seen.push(formatWait(ms)));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual(['0:03', '0:02', '0:01', '0:00']);
    stop();
    const later: number[] = [];
    // The second run, so the wait is 60 s. The callback is told so at once, and the ten seconds
    // after stop2 must add nothing.
    await wrong(c, 5);
    const stop2 = c.followAccessCodeWait((ms) => later.push(ms));
    await vi.advanceTimersByTimeAsync(0);
    stop2();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(later).toEqual([60_000]);
  });

  it('a store that refuses keeps the count for as long as the app runs', async () => {
    // Set before the first try, so none of the five counts reaches the store.
    failStore = new Error('disk full');
    const c = controller();
    await wrong(c, 5);
    expect(await c.accessCodeWait()).toBe(30_000);
    expect(calls).toContain('dev access code count not stored: disk full');
  });
});

describe('the wait', () => {
  // The wait is 30 s, doubled for each earlier run up to a limit. Run 12 gives 61,440,000 ms; run
  // 13 would give 122,880,000, which is over the limit of 24 hours, or 86,400,000 ms.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [12, 30_000 * 2 ** 11],
    [13, ACCESS_CODE_LONGEST_WAIT_MS],
    [500, ACCESS_CODE_LONGEST_WAIT_MS],
  ])('after run %i of wrong codes: %i ms', (run, ms) => {
    expect(accessCodeWaitMs(run)).toBe(ms);
  });

  // Seconds are rounded up, so 29,001 ms still reads 0:30, and 0:00 is kept for a wait that is
  // over. An hours part appears from 3,600,000 ms on.
  it.each([
    [30_000, '0:30'],
    [29_001, '0:30'],
    [600, '0:01'],
    [0, '0:00'],
    [125_000, '2:05'],
    [3_600_000, '1:00:00'],
    [ACCESS_CODE_LONGEST_WAIT_MS, '24:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatWait(ms)).toBe(text);
  });

  it.each([
    ['nothing stored', null, { failures: 0, lockouts: 0, until: 0 }],
    ['not JSON', '{', { failures: 0, lockouts: 0, until: 0 }],
    ['a stored wait', '{"failures":2,"lockouts":1,"until":1010}', { failures: 2, lockouts: 1, until: 1010 }],
    // The clock was set back a year: the wait is no longer than its own length from now.
    [
      'a wait beyond its length',
      '{"failures":0,"lockouts":1,"until":99999999}',
      { failures: 0, lockouts: 1, until: 31_000 },
    ],
    ['odd values', '{"failures":-3,"lockouts":"x","until":1.5}', { failures: 0, lockouts: 0, until: 0 }],
  ])('%s', (_case, text, lock) => {
    // Now is fixed at 1000. A stored end of 1010 is kept, while 99999999 is cut to 1000 plus the
    // 30,000 ms of a first run, giving 31,000. Unreadable text and odd values give zeros instead
    // of an error.
    expect(parseAccessCodeLock(text, 1000)).toEqual(lock);
  });
});
