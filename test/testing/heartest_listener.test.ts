// The hearing test over virtual aids, taken by a simulated wearer with a known audiogram.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAY_TIMEOUT_MS } from '../../src/page/testing/heartest_controller';
import { gainsFromFive, toHalfDb } from '../../src/sim';
import { expectedLevel, seededAudiograms, takeTest, TEST_ORDER, type Audiogram } from '../support/listener';
import {
  connectedRig,
  controllerOn,
  disposeRig,
  measureFidelity,
  playing,
  PRESS_GAP_MS,
  until,
  type TestRig,
} from './sim_rig';

let rig: TestRig | null = null;

beforeEach(() => {
  // Set before the rig is built so that its timers use the fake clock, with a fixed start time for
  // each run.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});

afterEach(() => {
  // The rig is taken down while its timers are still fake; real timers come back last.
  disposeRig(rig);
  rig = null;
  vi.useRealTimers();
});

const flat = (db: number) => Object.fromEntries([500, 1000, 2000, 3000, 4000, 6000].map((hz) => [hz, db]));
/**
 * The levels a wearer should end with, in the order of the test. 1000 Hz stands first and last, so
 * six thresholds give seven levels.
 */
const levelsFor = (a: Audiogram, ear: 'left' | 'right') => TEST_ORDER.map((hz) => expectedLevel(a[ear][hz]));

describe('the test taken by simulated wearers', () => {
  it('records every level within one 5 dB step of the true threshold, for 50 seeded audiograms', async () => {
    rig = await connectedRig();
    const audiograms = seededAudiograms(50);
    const f = await measureFidelity(rig, audiograms);
    expect(f.failures).toEqual([]);
    // 50 audiograms, two ears and seven tones make 700 levels; the check catches a run that
    // measured fewer.
    expect(f.total).toBe(50 * 2 * 7);
    expect(f.within).toBe(f.total);
  }, 120_000);

  it('records exactly the lowest level heard, and the result page opens once', async () => {
    rig = await connectedRig();
    const a: Audiogram = {
      left: { 500: 35, 1000: 42.5, 2000: 20, 3000: 60, 4000: 77, 6000: 95 },
      right: { 500: 80, 1000: 85, 2000: 90, 3000: 95, 4000: 95, 6000: 95 },
    };
    const run = controllerOn(rig);
    const log = await takeTest(a, run.side);
    expect(log.runs).toEqual(['left', 'right']);
    // In test order 1000, 2000, 4000, 500, 3000, 6000 and 1000 Hz. A threshold between steps goes
    // up to the next one: 42.5 gives 45 and 77 gives 80.
    expect(rig.m.left!.tester.levels).toEqual([45, 20, 80, 35, 60, 95, 45]);
    expect(rig.m.right!.tester.levels).toEqual(levelsFor(a, 'right'));
    expect(run.results).toBe(1);
    expect(run.retests).toBe(0);
    // Waits out a whole play period before looking, so a tone started late would be noticed too.
    await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT_MS);
    expect(playing(rig.world)).toEqual([]);
  });

  it('the five levels of each ear, applied, fit each aid with the NAL-R prescription for them', async () => {
    rig = await connectedRig();
    const a: Audiogram = {
      left: { 500: 30, 1000: 40, 2000: 55, 3000: 65, 4000: 70, 6000: 75 },
      right: { 500: 45, 1000: 50, 2000: 50, 3000: 60, 4000: 80, 6000: 90 },
    };
    const run = controllerOn(rig);
    await takeTest(a, run.side);
    for (const [ear, aid] of [
      ['left', rig.left],
      ['right', rig.right],
    ] as const) {
      const d = rig.m[ear]!;
      const l = d.tester.levels;
      // 500, 1000 (first), 2000, 3000 and 4000 Hz from the test order.
      const five = [l[3], l[0], l[1], l[4], l[2]];
      expect(five).toEqual([500, 1000, 2000, 3000, 4000].map((hz) => expectedLevel(a[ear][hz])));
      // Not awaited, because the fake clock moves only when the test advances it, as the next line
      // does.
      void d.customFitLevel5(five[0], five[1], five[2], five[3], five[4]);
      await vi.advanceTimersByTimeAsync(1000);
      // Passing each gain through `toHalfDb` and halving it puts the expected values on the scale
      // that the aid's snapshot uses.
      const want = gainsFromFive(five)!.map((g) => toHalfDb(g) / 2);
      expect(aid.snapshot().fitting).toEqual({ program: d.currentProgram, gains: want });
    }
    run.c.dispose();
  });

  it.each([
    ['drifts by 10 dB', 10, 1],
    ['drifts by 6 dB onto the next step', 6, 1],
    ['drifts by 5 dB', 5, 0],
    ['drifts by -5 dB', -5, 0],
    ['drifts by -10 dB', -10, 1],
  ])('a wearer whose 1000 Hz threshold %s (%i dB) gets %i retest dialogs', async (_name, drift, dialogs) => {
    rig = await connectedRig();
    // Only the repeat of 1000 Hz in the left ear drifts. A threshold of 50 + 6 = 56 is recorded as
    // 60, which is 10 dB from the first 50 and asks for a retest; 50 + 5 = 55 is just 5 dB away
    // and does not.
    const a: Audiogram = { left: flat(50), right: flat(40), drift1k: { left: drift } };
    const run = controllerOn(rig);
    const log = await takeTest(a, run.side);
    expect(run.retests).toBe(dialogs);
    // Only the left ear starts over; the steady retest records the true thresholds.
    expect(log.runs).toEqual(dialogs ? ['left', 'left', 'right'] : ['left', 'right']);
    // Without a dialog the last level keeps the drift, so a drift of 5 leaves six levels of 50 and
    // a 55. After a retest all seven are the steady ones.
    expect(rig.m.left!.tester.levels).toEqual(
      dialogs ? levelsFor(a, 'left') : [...levelsFor(a, 'left').slice(0, 6), expectedLevel(50 + drift)],
    );
    expect(rig.m.right!.tester.levels).toEqual(levelsFor(a, 'right'));
    expect(run.results).toBe(1);
  });

  it('the retest of the right ear keeps the left ear results', async () => {
    rig = await connectedRig();
    // The repeat in the right ear lands at 75 against a first level of 60, so that ear runs twice
    // and the left ear once.
    const a: Audiogram = { left: flat(30), right: flat(60), drift1k: { right: 15 } };
    const run = controllerOn(rig);
    const log = await takeTest(a, run.side);
    expect(log.runs).toEqual(['left', 'right', 'right']);
    expect(rig.m.left!.tester.levels).toEqual(levelsFor(a, 'left'));
    expect(rig.m.right!.tester.levels).toEqual(levelsFor(a, 'right'));
  });

  it('with only a right aid the test starts on the right ear and ends after its seven tones', async () => {
    rig = await connectedRig({ left: false });
    expect(rig.m.left).toBeNull();
    const a: Audiogram = { left: flat(20), right: flat(55) };
    const run = controllerOn(rig);
    expect(run.c.isLeftEar).toBe(false);
    const log = await takeTest(a, run.side);
    expect(log.runs).toEqual(['right']);
    expect(rig.m.right!.tester.levels).toEqual(levelsFor(a, 'right'));
    expect(run.results).toBe(1);
  });
});

describe('a link that ends during the test', () => {
  const a: Audiogram = { left: flat(50), right: flat(45) };

  it('of the left aid: the test pauses at once and nothing plays; back on a new link, it goes on where it stopped', async () => {
    rig = await connectedRig();
    const run = controllerOn(rig);
    await run.side.press('start');
    // Takes the first tone to 70 dB; the OK then brings up the second, 2000 Hz at the initial 75.
    await run.side.press('minus');
    await run.side.press('ok');
    expect(playing(rig.world)).toEqual([{ ear: 'left', frequency: 2000, db: 75 }]);
    const first = rig.m.left!;
    rig.left.faults.disconnectAt({ afterMs: 0 });
    await until(() => rig!.m.left === null);
    expect(run.c.notice).toEqual({ kind: 'aidLost', ear: 'left', aidBack: false });
    expect(run.c).toMatchObject({ isLeftEar: true, currentStep: 1, isPlaying: false });
    expect(run.logs).toContain('Aid of the left ear lost during the test.');
    expect(playing(rig.world)).toEqual([]);

    // The remembered aid links again by itself: a new device, and the test still waits for the wearer.
    await until(() => rig!.m.left?.isReady === true);
    // The returning aid is a new device object, so the levels found on it at the end must have
    // been carried over from `first`.
    expect(rig.m.left).not.toBe(first);
    expect(run.c.notice).toEqual({ kind: 'aidLost', ear: 'left', aidBack: true });
    expect(playing(rig.world)).toEqual([]);
    expect(run.results).toBe(0);
    // Playing resumes only on this call; until then the returned aid stays silent.
    run.c.continueEar();
    await vi.advanceTimersByTimeAsync(PRESS_GAP_MS);
    expect(rig.left.snapshot().testMode).toBe(true);
    expect(playing(rig.world)).toEqual([{ ear: 'left', frequency: 2000, db: 75 }]);
    // One tone is confirmed, so six OKs finish the left ear. The right ear then plays by itself,
    // which is why `takeTest` is told that the test has started.
    for (let i = 0; i < 6; i++) await run.side.press('ok');

    const log = await takeTest(a, run.side, { started: true });
    expect(log.runs).toEqual(['right']);
    expect(rig.m.left!.tester.levels).toEqual([70, 75, 75, 75, 75, 75, 75]);
    expect(rig.m.right!.tester.levels).toEqual(levelsFor(a, 'right'));
    expect(run.resultEars).toEqual(['left', 'right']);
    expect(() => run.c.dispose()).not.toThrow();
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('of the right aid during its ear: the test pauses; skipping it gives the left ear alone, and nothing plays', async () => {
    rig = await connectedRig();
    const run = controllerOn(rig);
    // The left ear in full, then two presses into the right ear.
    const left: Audiogram = { left: flat(50), right: flat(200) };
    // The budget covers the start, eight presses for each of the seven left tones and a small
    // rest. The right wearer hears nothing below 200 dB, so `takeTest` runs out of presses in that
    // ear and rejects.
    await expect(takeTest(left, run.side, { maxPresses: 1 + 7 * 8 + 3 })).rejects.toThrow(/did not end/);
    expect(run.c.isLeftEar).toBe(false);
    rig.right.powerOff();
    await until(() => rig!.m.right === null);
    expect(run.results).toBe(0);
    expect(run.c.notice).toEqual({ kind: 'aidLost', ear: 'right', aidBack: false });
    // The lost ear must not be closed by a time-out: the result comes only after the skip.
    await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT_MS);
    expect(run.results).toBe(0);
    run.c.skipEar();
    await vi.advanceTimersByTimeAsync(PRESS_GAP_MS);
    expect(run.results).toBe(1);
    expect(run.resultEars).toEqual(['left']);
    expect(run.c.isFinished).toBe(true);
    // `a` also has a flat 50 dB on the left, so its expected levels hold for the audiogram used
    // here.
    expect(rig.m.left!.tester.levels).toEqual(levelsFor(a, 'left'));
    expect(playing(rig.world)).toEqual([]);
    run.c.dispose();
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('Bluetooth off at the first tone: the test ends with its notice, no result, nothing plays', async () => {
    rig = await connectedRig();
    const run = controllerOn(rig);
    await run.side.press('start');
    expect(playing(rig.world)).toEqual([{ ear: 'left', frequency: 1000, db: 75 }]);
    rig.world.ble.setAdapter(false);
    await until(() => rig!.m.left === null && rig!.m.right === null);
    expect(run.c.notice).toEqual({ kind: 'bluetoothOff' });
    // Two play periods pass so that a leftover time-out or a late result would have had its
    // chance.
    await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT_MS * 2);
    expect(run.results).toBe(0);
    expect(playing(rig.world)).toEqual([]);
    run.c.dispose();
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('while the page closes: the restore reaches the aid still linked and nothing escapes', async () => {
    rig = await connectedRig();
    const run = controllerOn(rig);
    await run.side.press('start');
    // The link ends at the very moment of closing, before the delayed restore is due, so the
    // restore has one aid left to reach.
    rig.right.faults.disconnectAt({ afterMs: 0 });
    run.c.dispose();
    // Drops the calls made so far, so the list below holds those of the restore alone.
    rig.world.engine.clearCalls();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.world.engine.callsTo('notice_current_program').map((c) => c.args.device_id)).toEqual([
      rig.left.remoteId,
    ]);
    expect(playing(rig.world)).toEqual([]);
    // The aid that stayed linked has to be out of test mode again after the restore, not merely
    // silent.
    expect(rig.left.snapshot().testMode).toBe(false);
  });
});
