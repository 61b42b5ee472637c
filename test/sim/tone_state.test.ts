/*
 * Drives a virtual aid through a connected rig and checks which tone it reports after play,
 * expiry, mute and loss of the link. The tester's calls go in on the manager's side and the result
 * is read from the aid itself. A last check pins the gain scale used to make such tones audible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toneGain } from '../../src/sim_panel/tone_audio';
import { connectedRig, disposeRig, until, type TestRig } from '../testing/sim_rig';

let rig: TestRig | null = null;
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
afterEach(() => {
  // Comes before the real timers return, so the rig is taken down on the clock it ran on.
  disposeRig(rig);
  rig = null;
  vi.useRealTimers();
});

describe('the tone a virtual aid sounds', () => {
  it('plays for its duration, stops on mute, and stops with the link', async () => {
    rig = await connectedRig({ right: false });
    const d = rig.m.left!;
    // The writes need the clock to move while they are awaited.
    const go = async (p: Promise<unknown>) => void (await Promise.all([p, vi.advanceTimersByTimeAsync(300)]));
    await go(d.initTest());
    await go(d.tester.play());
    expect(rig.left.playingTone()).toEqual({ frequency: 1000, db: 75 });
    expect(rig.left.snapshot().testMode).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.left.playingTone()).toBeNull();

    await go(d.tester.play());
    await go(d.tester.pause());
    expect(rig.left.playingTone()).toBeNull();

    await go(d.tester.play());
    rig.left.faults.disconnectAt({ afterMs: 0 });
    // The manager notices the lost link a little later, so the wait is on its side before the aid
    // is checked.
    await until(() => rig!.m.left === null);
    expect(rig.left.playingTone()).toBeNull();
    expect(rig.left.snapshot().testMode).toBe(false);
  });

  it('is rendered aloud at 5 dB per step below full scale', () => {
    expect(toneGain(100)).toBe(1);
    // 20 dB below full scale is 10^(-20/20) = 0.1 in amplitude; a 5 dB step is 10^(5/20) =
    // 10^0.25, about 1.78.
    expect(toneGain(80)).toBeCloseTo(0.1, 10);
    expect(toneGain(75) / toneGain(70)).toBeCloseTo(Math.pow(10, 0.25), 10);
  });
});
