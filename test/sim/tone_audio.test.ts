// The audible rendering of the virtual aids' tones, over a recording stand-in for Web Audio.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToneAudio, TONE_FOLLOW_MS, toneGain } from '../../src/sim_panel/tone_audio';
import type { SimWorld, VirtualAid } from '../../src/sim';

class Param {
  value = 0;
  setValueAtTime(v: number) {
    this.value = v;
  }
  /**
   * The ramp lands at once: start time and time constant are dropped, so a check can read the
   * target value without moving the clock.
   */
  setTargetAtTime(v: number) {
    this.value = v;
  }
}
class Node {
  /**
   * Hands back its argument, as Web Audio does, so that chained `connect` calls work.
   */
  connect<T>(n: T): T {
    return n;
  }
}
class Osc extends Node {
  frequency = new Param();
  type = '';
  started = false;
  stopped = false;
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
}
class Ctx {
  /**
   * How the test reaches the context that `ToneAudio` builds for itself. It is set by the
   * constructor and not cleared between tests, so the null check below needs this to be the first
   * context made in the file.
   */
  static last: Ctx | null = null;
  currentTime = 0;
  closed = false;
  oscs: Osc[] = [];
  gains: { gain: Param }[] = [];
  pans: { pan: Param }[] = [];
  destination = {};
  constructor() {
    Ctx.last = this;
  }
  resume = async () => undefined;
  close = async () => void (this.closed = true);
  createOscillator() {
    const o = new Osc();
    this.oscs.push(o);
    return o;
  }
  createGain() {
    const g = Object.assign(new Node(), { gain: new Param() });
    this.gains.push(g);
    return g;
  }
  createStereoPanner() {
    const p = Object.assign(new Node(), { pan: new Param() });
    this.pans.push(p);
    return p;
  }
}

type Tone = { frequency: number; db: number } | null;
/**
 * The tone sits in a box that `playingTone` reads at each call, so assigning `t` later changes
 * what an aid already handed to the world plays.
 */
const aid = (ear: 'left' | 'right', tone: { t: Tone }) =>
  ({ ear, isLinked: true, playingTone: () => tone.t }) as unknown as VirtualAid;

describe('ToneAudio', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('AudioContext', Ctx);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is off until switched on, plays each aid on its own side at its level, and stops with the tone', () => {
    const left = { t: { frequency: 1000, db: 75 } as Tone };
    const right = { t: null as Tone };
    const audio = new ToneAudio({ aids: [aid('left', left), aid('right', right)] } as unknown as SimWorld);
    expect(audio.enabled).toBe(false);
    expect(Ctx.last).toBeNull();
    // Switching on renders at once: the clock does not move before the checks, and the silent
    // right aid gets no oscillator.
    audio.setEnabled(true);
    const ctx = Ctx.last!;
    expect(ctx.oscs).toHaveLength(1);
    expect(ctx.pans[0].pan.value).toBe(-1);
    expect(ctx.oscs[0].frequency.value).toBe(1000);
    expect(ctx.gains[0].gain.value).toBeCloseTo(toneGain(75), 12);

    left.t = null;
    right.t = { frequency: 4000, db: 60 };
    vi.advanceTimersByTime(TONE_FOLLOW_MS);
    expect(ctx.oscs[0].stopped).toBe(true);
    expect(ctx.gains[0].gain.value).toBe(0);
    expect(ctx.pans[1].pan.value).toBe(1);
    expect(ctx.oscs[1].frequency.value).toBe(4000);

    audio.setEnabled(false);
    expect(ctx.closed).toBe(true);
    right.t = { frequency: 500, db: 90 };
    // A follow timer left running after switching off would pick up the 500 Hz tone and make a
    // third oscillator.
    vi.advanceTimersByTime(10 * TONE_FOLLOW_MS);
    expect(ctx.oscs).toHaveLength(2);
  });
});
