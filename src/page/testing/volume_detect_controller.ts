import { StoreValue, errText, shallowEqual, type Store } from '../../hf_manager';
/** Above this ambient level (dB) the room is too noisy for the test: 66 and up. */
export const NOISE_LIMIT_DB = 65;
/** The level shown until the first reading arrives. */
export const INITIAL_DB = 30;
/** Readings outside this range are not levels and are ignored. */
export const MIN_READING_DB = 0;
export const MAX_READING_DB = 200;
/** The engine's detection settles this long after its restart before the first reading, ms. */
export const DETECT_SETTLE_MS = 500;
/** One reading per this period, ms. */
export const POLL_MS = 1000;

/** The engine's sound-level measurement. */
export interface VoiceDetectEngine {
  startVoiceDetect(): Promise<unknown>;
  stopVoiceDetect(): Promise<unknown>;
  getDB(): Promise<unknown>;
}

export interface VolumeDetectDeps {
  engine: VoiceDetectEngine;
  /** Developer log. */
  log(line: string): void;
}

/** What the noise check draws: the last accepted level and whether it is too noisy to start. */
export interface NoiseSnapshot {
  readonly currentDb: number;
  readonly tooNoisy: boolean;
}

function noiseSnapshot(db: number): NoiseSnapshot {
  return Object.freeze({ currentDb: db, tooNoisy: isTooNoisy(db) });
}

export function isTooNoisy(db: number): boolean {
  return db > NOISE_LIMIT_DB;
}

/** A reading the check accepts: a number within 0..200 dB. */
export function isAcceptedReading(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= MIN_READING_DB && v <= MAX_READING_DB;
}

/**
 * The ambient-noise check's rules: the engine's detection restarted when the dialog opens, one
 * reading a second while it is open, readings checked before they are shown, detection stopped
 * when it closes. Every engine failure is logged and leaves the shown level as it was.
 */
export class VolumeDetectController {
  private readonly _store = new StoreValue<NoiseSnapshot>(noiseSnapshot(INITIAL_DB), shallowEqual);
  /** What the dialog draws; replaced only when an accepted reading changes the level. */
  readonly store: Store<NoiseSnapshot> = this._store;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private open = true;
  /** A reading is under way: a slow engine does not pile up calls. */
  private reading = false;

  constructor(private readonly deps: VolumeDetectDeps) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** The last accepted ambient level, dB. */
  get currentDb(): number {
    return this._store.getSnapshot().currentDb;
  }

  get tooNoisy(): boolean {
    return this._store.getSnapshot().tooNoisy;
  }

  /** Run when the dialog is created: restart detection, let it settle, then read every second. */
  async _initVoiceDetect(): Promise<void> {
    await this.engineCall('stop_voice_detect', () => this.deps.engine.stopVoiceDetect());
    if (!this.open) return;
    await this.engineCall('start_voice_detect', () => this.deps.engine.startVoiceDetect());
    if (!this.open) {
      // Closed while detection was starting: the stop of the close may have come first.
      this.stopDetection();
      return;
    }
    await new Promise<void>((r) => setTimeout(r, DETECT_SETTLE_MS));
    if (!this.open) return;
    this.pollTimer = setInterval(() => void this._getVolume(), POLL_MS);
  }

  /** One reading: logged, checked, shown while the dialog is open. */
  async _getVolume(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    let v: unknown;
    try {
      v = await this.deps.engine.getDB();
    } catch (e) {
      this.deps.log('get_db failed: ' + errText(e) + ', ignoring');
      return;
    } finally {
      this.reading = false;
    }
    this.deps.log(String(v) + 'db');
    if (!isAcceptedReading(v)) {
      this.deps.log('Invalid dB value: ' + String(v) + ', ignoring');
      return;
    }
    if (!this.open) return;
    this._store.set(noiseSnapshot(v));
  }

  /**
   * The start button: refused while the room is too noisy (the button is disabled then too).
   * Otherwise measuring stops and the caller closes the dialog and opens the test; true then.
   */
  startTest(): boolean {
    if (!this.open || this.tooNoisy) return false;
    this.close();
    return true;
  }

  /** The dialog closed (start button, a tap beside it, the back action): stop measuring. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.stopDetection();
  }

  private stopDetection(): void {
    void this.engineCall('stop_voice_detect', () => this.deps.engine.stopVoiceDetect());
  }

  private async engineCall(method: string, op: () => Promise<unknown>): Promise<void> {
    try {
      await op();
    } catch (e) {
      this.deps.log(method + ' failed: ' + errText(e));
    }
  }
}
