/**
 * The simulated engine's sound-level measurement on a computer: the computer's own microphone
 * through Web Audio.
 *
 * The level is NOT calibrated. A microphone's digital full scale has no fixed relation to sound
 * pressure, so the level is the RMS of the samples in dB relative to full scale plus a fixed
 * offset (`MIC_LEVEL_OFFSET_DB`): a full-scale sine (RMS −3 dBFS) reads 91 dB, a sine at 1/1000
 * of full scale reads 31 dB. Good enough to tell a quiet room from a loud one; not a sound-level
 * meter.
 */

/** Where the engine's "get_db" takes its level from while detection runs. */
export interface AmbientMicrophone {
  /** Opens the microphone; false when there is none, it was refused or it cannot run. Never rejects. */
  open(): Promise<boolean>;
  /** The current level in dB, or null while the microphone gives no reading. */
  level(): number | null;
  /** Closes the microphone; an open still under way is abandoned. */
  close(): void;
}

/** dB added to the RMS level in dBFS; a fixed, uncalibrated assumption (see above). */
export const MIC_LEVEL_OFFSET_DB = 94;
/** Samples per reading: about a third of a second at 48 kHz, so one reading is steady. */
export const MIC_WINDOW_SAMPLES = 16384;
/** How long an audio context may take to start running before the microphone counts as unusable. */
const RESUME_LIMIT_MS = 1000;

/** The level of a block of samples (−1..1): RMS in dBFS plus the offset, rounded, never below 0. */
export function levelFromSamples(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
  if (!(rms > 0)) return 0;
  return Math.max(0, Math.round(20 * Math.log10(rms) + MIC_LEVEL_OFFSET_DB));
}

interface Live {
  stream: MediaStream;
  ctx: AudioContext;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

function within<T>(p: Promise<T>, ms: number): Promise<T | 'late'> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve('late'), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve('late');
      },
    );
  });
}

/**
 * The computer's microphone through Web Audio. `allowed` is the simulated phone's microphone
 * permission: when it was refused, the microphone is not opened at all.
 */
export class WebAudioMicrophone implements AmbientMicrophone {
  private live: Live | null = null;
  /** Counts opens and closes, so that an open overtaken by a close lets go of what it got. */
  private generation = 0;

  constructor(
    private readonly allowed: () => boolean = () => true,
    private readonly log: (line: string) => void = (line) => console.info(line),
  ) {}

  async open(): Promise<boolean> {
    this.close();
    const gen = this.generation;
    if (!this.allowed()) {
      this.log('[SIM] microphone permission refused; the room level answers');
      return false;
    }
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function' || typeof AudioContext === 'undefined') {
      this.log('[SIM] no microphone here; the room level answers');
      return false;
    }
    let stream: MediaStream;
    try {
      // The browser's own processing would bend the level: no gain control, no suppression.
      stream = await media.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        video: false,
      });
    } catch (e) {
      this.log(
        '[SIM] microphone not opened (' + (e instanceof Error ? e.name : String(e)) + '); the room level answers',
      );
      return false;
    }
    if (gen !== this.generation) {
      stopTracks(stream);
      return false;
    }
    let ctx: AudioContext | null = null;
    try {
      ctx = new AudioContext();
      if (ctx.state !== 'running') await within(ctx.resume(), RESUME_LIMIT_MS);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = MIC_WINDOW_SAMPLES;
      ctx.createMediaStreamSource(stream).connect(analyser);
      if (gen !== this.generation) throw new Error('closed meanwhile');
      this.live = { stream, ctx, analyser, samples: new Float32Array(analyser.fftSize) };
      return true;
    } catch (e) {
      stopTracks(stream);
      void ctx?.close().catch(() => undefined);
      if (gen === this.generation) this.log('[SIM] microphone not usable: ' + String(e));
      return false;
    }
  }

  level(): number | null {
    const l = this.live;
    // A context that is not running delivers silence, which must not read as a quiet room.
    if (!l || l.ctx.state !== 'running') return null;
    l.analyser.getFloatTimeDomainData(l.samples);
    return levelFromSamples(l.samples);
  }

  close(): void {
    this.generation++;
    const l = this.live;
    this.live = null;
    if (!l) return;
    stopTracks(l.stream);
    void l.ctx.close().catch(() => undefined);
  }
}
