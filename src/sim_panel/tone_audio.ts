/**
 * Optional audible rendering of the virtual aids' test tones through Web Audio, so that a person
 * with headphones can take the hearing test on a computer: each aid plays on its own stereo side
 * (left aid left, right aid right, an either-ear aid in the middle).
 *
 * The level is not calibrated: a tone of L dB is played at (L − 100) dB below full scale, so 95 dB
 * is loud, 20 dB is barely there, and every 5 dB step is a true 5 dB step. Tests never depend on it.
 */
import type { SimWorld, VirtualAid } from '../sim';

/** How often the rendering follows the aids, ms. */
export const TONE_FOLLOW_MS = 40;
/** Full scale corresponds to this level, dB. */
const FULL_SCALE_DB = 100;
/** Gain changes glide over this time, s, so that a level step does not click. */
const GLIDE_S = 0.015;

const PAN = { left: -1, right: 1, either: 0 } as const;

interface Voice {
  osc: OscillatorNode;
  gain: GainNode;
  key: string;
}

export function toneGain(db: number): number {
  return Math.pow(10, (db - FULL_SCALE_DB) / 20);
}

export class ToneAudio {
  private ctx: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly voices = new Map<VirtualAid, Voice>();

  constructor(private readonly world: SimWorld) {}

  get enabled(): boolean {
    return this.ctx !== null;
  }

  /** Switches the rendering on (call from a user gesture, so the browser lets it sound) or off. */
  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    if (!on) {
      this.stop();
      return;
    }
    if (typeof AudioContext !== 'function') throw new Error('this browser has no Web Audio');
    this.ctx = new AudioContext();
    void this.ctx.resume().catch(() => undefined);
    this.timer = setInterval(() => this.follow(), TONE_FOLLOW_MS);
    this.follow();
  }

  private follow(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const seen = new Set<VirtualAid>();
    for (const aid of this.world.aids) {
      const tone = aid.isLinked ? aid.playingTone() : null;
      if (!tone) continue;
      seen.add(aid);
      const key = tone.frequency + '/' + tone.db;
      const v = this.voices.get(aid) ?? this.voice(ctx, aid);
      if (v.key === key) continue;
      v.key = key;
      v.osc.frequency.setValueAtTime(tone.frequency, ctx.currentTime);
      v.gain.gain.setTargetAtTime(toneGain(tone.db), ctx.currentTime, GLIDE_S);
    }
    for (const [aid, v] of this.voices) {
      if (seen.has(aid)) continue;
      v.gain.gain.setTargetAtTime(0, ctx.currentTime, GLIDE_S);
      v.osc.stop(ctx.currentTime + 10 * GLIDE_S);
      this.voices.delete(aid);
    }
  }

  private voice(ctx: AudioContext, aid: VirtualAid): Voice {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const pan = ctx.createStereoPanner();
    osc.type = 'sine';
    gain.gain.value = 0;
    pan.pan.value = PAN[aid.ear];
    osc.connect(gain).connect(pan).connect(ctx.destination);
    osc.start();
    const v: Voice = { osc, gain, key: '' };
    this.voices.set(aid, v);
    return v;
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.voices.clear();
    const ctx = this.ctx;
    this.ctx = null;
    void ctx?.close().catch(() => undefined);
  }
}

const byWorld = new WeakMap<SimWorld, ToneAudio>();

/** The one rendering of a world (it outlives the drawer, which may be closed while tones play). */
export function toneAudioOf(world: SimWorld): ToneAudio {
  let t = byWorld.get(world);
  if (!t) {
    t = new ToneAudio(world);
    byWorld.set(world, t);
  }
  return t;
}
