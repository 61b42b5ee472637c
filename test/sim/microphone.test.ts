/*
 * Checks how an ambient sound level is obtained, first as arithmetic on samples and then as the
 * engine's choice between a microphone and the simulated room. A hand-driven microphone lets a
 * test decide when and how opening ends, so the moments before, during and after it can be told
 * apart. The room level set in a test differs from the microphone's 55, so the number from get_db
 * reveals its source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimEngine } from '../../src/sim';
import { MIC_OPEN_LIMIT_MS } from '../../src/sim/engine';
import { levelFromSamples, WebAudioMicrophone, type AmbientMicrophone } from '../../src/sim/microphone';

/**
 * A 1000 Hz tone at 48000 samples a second has 48 samples per period, so 4800 samples are exactly
 * 100 periods and the mean power has no error from a cut-off wave.
 */
const sine = (amplitude: number, n = 4800) =>
  Float64Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * 1000 * i) / 48000));

/** A microphone whose open the test settles by hand. */
class HandMic implements AmbientMicrophone {
  reading: number | null = 55;
  opens = 0;
  closes = 0;
  private settle: ((ok: boolean) => void) | null = null;
  open(): Promise<boolean> {
    this.opens++;
    // The promise stays pending until finishOpen is called. A second open would replace the stored
    // resolver.
    return new Promise((r) => (this.settle = r));
  }
  finishOpen(ok: boolean): void {
    // Without an earlier open there is nothing to resolve, and the call does nothing.
    this.settle?.(ok);
  }
  level(): number | null {
    return this.reading;
  }
  close(): void {
    this.closes++;
  }
}

describe('level of the computer microphone', () => {
  // The readings fit 20·log10 of the RMS value plus 94. A full-scale sine has an RMS of 0.707, or
  // -3 dB, giving 91; at 0.3 it is about -13.5 dB, giving 80.5 and rounded 81. Results below zero
  // and silence are held at 0.
  it.each([
    ['a full-scale sine', sine(1), 91],
    ['a sine at 1/1000 of full scale', sine(0.001), 31],
    ['a sine at 0.3 of full scale', sine(0.3), 81],
    ['silence', new Float64Array(480), 0],
    ['no samples', new Float64Array(0), 0],
    ['a level below the offset', sine(1e-6), 0],
  ])('%s reads %i dB', (_name, samples, db) => {
    expect(levelFromSamples(samples)).toBe(db);
  });

  it('is not opened when the phone refused the permission, nor where there is no microphone', async () => {
    const lines: string[] = [];
    expect(
      await new WebAudioMicrophone(
        () => false,
        (l) => lines.push(l),
      ).open(),
    ).toBe(false);
    expect(lines[0]).toContain('permission refused');
    // The second half runs only where the platform offers no media devices, so the test does not
    // open a real microphone.
    if (typeof navigator === 'undefined' || !navigator.mediaDevices) {
      expect(
        await new WebAudioMicrophone(
          () => true,
          (l) => lines.push(l),
        ).open(),
      ).toBe(false);
      expect(lines[1]).toContain('no microphone');
    }
  });
});

describe('engine voice detection with a microphone', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the microphone once it is open, the room while it is not', async () => {
    vi.useFakeTimers();
    const e = new SimEngine();
    const mic = new HandMic();
    e.setMicrophone(mic);
    e.setAmbientDb(72);
    // Not awaited yet, because the start call resolves only once the opening has ended or its time
    // limit has passed.
    const started = e.invoke('start_voice_detect');
    expect(await e.invoke('get_db')).toBe(72);
    mic.finishOpen(true);
    expect(await started).toBe(0);
    expect(await e.invoke('get_db')).toBe(55);
    expect(e.microphoneInUse).toBe(true);
    // A microphone that stops giving readings hands back to the room.
    mic.reading = null;
    // A null reading counts as no reading and not as 0 dB, so the room's 72 is answered although
    // the microphone was not closed.
    expect(await e.invoke('get_db')).toBe(72);
    await e.invoke('stop_voice_detect');
    expect(mic.closes).toBe(1);
    expect(await e.invoke('get_db')).toBe(0);
  });

  it('falls back to the room when the microphone cannot be opened', async () => {
    const e = new SimEngine();
    const mic = new HandMic();
    e.setMicrophone(mic);
    e.setAmbientDb(80);
    const started = e.invoke('start_voice_detect');
    // This has an effect only because invoke has already called open by now; it resolves the
    // opening with false.
    mic.finishOpen(false);
    await started;
    expect(await e.invoke('get_db')).toBe(80);
    expect(e.microphoneInUse).toBe(false);
  });

  it('does not wait for an open without end, and lets go of one that ends after a stop', async () => {
    vi.useFakeTimers();
    const e = new SimEngine();
    const mic = new HandMic();
    e.setMicrophone(mic);
    let answered = false;
    void e.invoke('start_voice_detect').then(() => (answered = true));
    // One millisecond short of the limit the start call is still waiting, and the next millisecond
    // releases it.
    await vi.advanceTimersByTimeAsync(MIC_OPEN_LIMIT_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    await e.invoke('stop_voice_detect');
    // Taken after the stop, so that a close made by the stop itself is not counted and the +1
    // below belongs to the late opening alone.
    const closes = mic.closes;
    // The opening succeeds after detection has ended. The engine must close the microphone then,
    // or it would stay open with nobody using it.
    mic.finishOpen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(mic.closes).toBe(closes + 1);
    expect(e.microphoneInUse).toBe(false);
  });
});
