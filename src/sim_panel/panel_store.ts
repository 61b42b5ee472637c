import { StoreValue, shallowEqual, type Store } from '../hf_manager';
import type { AidFaults, SimWorld, VirtualAid } from '../sim';

/** The read-outs follow the aids this often while the drawer is open, ms. */
export const PANEL_REFRESH_MS = 300;

const EAR_NAME = { left: 'Left', right: 'Right', either: 'Either-ear' } as const;

/** "Left aid 53160008"; a serial is added when two aids of the world would read the same. */
export function aidLabel(aid: VirtualAid, all: readonly VirtualAid[]): string {
  const base = EAR_NAME[aid.ear] + ' aid ' + aid.model.code;
  const twins = all.filter((a) => a.ear === aid.ear && a.model.code === aid.model.code).length;
  return twins > 1 ? base + ' #' + aid.serial : base;
}

/** The test tone an aid sounds now ("1000 Hz at 75 dB"), or "silence". */
export function toneText(aid: VirtualAid): string {
  const t = aid.playingTone();
  return t ? t.frequency + ' Hz at ' + t.db + ' dB' : 'silence';
}

function armedText(faults: AidFaults): string {
  const parts = Object.entries(faults.armed)
    .filter(([, v]) => v !== 0 && v !== false && v !== null)
    .map(([k, v]) => (v === true ? k : k + ' ' + String(v)));
  return parts.length === 0 ? 'none' : parts.join(', ');
}

const list = (values: readonly number[]): string => values.join(' / ');

/** What an aid's card shows, flat so that two readings compare field by field. */
export interface AidShown {
  readonly remoteId: string;
  readonly advertisedName: string;
  readonly label: string;
  /** "off", "booting", "advertising" or "linked". */
  readonly state: string;
  readonly on: boolean;
  readonly battery: number;
  readonly currentProgram: number;
  readonly programCount: number;
  readonly volume: number;
  readonly volumes: string;
  readonly volumeMin: number;
  readonly volumeMax: number;
  readonly equalizer: string;
  readonly enr: number;
  readonly iss: number;
  readonly wind: number;
  readonly epd: number;
  readonly touchVolume: boolean;
  readonly muted: boolean;
  readonly testMode: boolean;
  readonly fullTestMode: boolean;
  readonly fitting: string;
  readonly alertCount: number;
  readonly resets: number;
  readonly tone: string;
  readonly armed: string;
  readonly handshakeStalled: boolean;
}

export interface AidCardView {
  readonly aid: VirtualAid;
  readonly shown: AidShown;
}

export interface PanelView {
  readonly adapterOn: boolean;
  readonly roomDb: number | null;
  readonly microphoneInUse: boolean;
  readonly aids: readonly AidCardView[];
}

function readAid(aid: VirtualAid, all: readonly VirtualAid[]): AidShown {
  const s = aid.snapshot();
  return {
    remoteId: s.remoteId,
    advertisedName: s.advertisedName,
    label: aidLabel(aid, all),
    state: s.power === 'on' ? (s.linked ? 'linked' : 'advertising') : s.power,
    on: s.power !== 'off',
    battery: s.battery,
    currentProgram: s.currentProgram,
    programCount: s.programCount,
    volume: s.volume,
    volumes: list(s.volumes),
    volumeMin: s.volumeMin,
    volumeMax: s.volumeMax,
    equalizer: list(s.equalizer),
    enr: s.enr,
    iss: s.iss,
    wind: s.wind,
    epd: s.epd,
    touchVolume: s.keyboardLock,
    muted: s.muted,
    testMode: s.testMode,
    fullTestMode: s.fullTestMode,
    fitting: s.fitting ? 'P' + s.fitting.program + ': ' + list(s.fitting.gains) + ' dB' : 'none',
    alertCount: s.alertCount,
    resets: aid.counters.resets,
    tone: toneText(aid),
    armed: armedText(aid.faults),
    handshakeStalled: aid.faults.handshakeStalled,
  };
}

/**
 * The panel's state as one snapshot. While someone follows it, it re-reads the world every
 * PANEL_REFRESH_MS and whenever an aid goes on or off air or the adapter switches; a card whose
 * reading did not change keeps its object, and an unchanged world keeps the whole snapshot.
 * With no one following, it holds no timer and no subscription.
 */
export class PanelStore implements Store<PanelView> {
  private readonly value: StoreValue<PanelView>;
  private timer: ReturnType<typeof setInterval> | null = null;
  private adapterSub: { cancel(): void } | null = null;
  private readonly airOffs = new Map<VirtualAid, () => void>();

  constructor(private readonly world: SimWorld) {
    this.value = new StoreValue<PanelView>(this.read(null), shallowEqual);
  }

  readonly getSnapshot = (): PanelView => this.value.getSnapshot();

  readonly subscribe = (listener: () => void): (() => void) => {
    const off = this.value.subscribe(listener);
    if (this.value.listenerCount === 1) this.start();
    return () => {
      off();
      if (this.value.listenerCount === 0) this.stop();
    };
  };

  /** Reads the world now (after a control acted on it). */
  readonly refresh = (): void => {
    this.followAir();
    this.value.set(this.read(this.value.getSnapshot()));
  };

  /** Whether it holds a timer or a subscription (for tests). */
  get following(): boolean {
    return this.timer !== null || this.adapterSub !== null || this.airOffs.size > 0;
  }

  private start(): void {
    this.timer = setInterval(this.refresh, PANEL_REFRESH_MS);
    this.adapterSub = this.world.ble.adapterState().listen(this.refresh);
    this.refresh();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.adapterSub?.cancel();
    this.adapterSub = null;
    for (const off of this.airOffs.values()) off();
    this.airOffs.clear();
  }

  /** One air listener per aid of the world, as aids come and go. */
  private followAir(): void {
    if (this.timer === null) return;
    const aids = this.world.aids;
    for (const [aid, off] of this.airOffs) {
      if (aids.includes(aid)) continue;
      off();
      this.airOffs.delete(aid);
    }
    for (const aid of aids) if (!this.airOffs.has(aid)) this.airOffs.set(aid, aid.onAirChange(this.refresh));
  }

  private read(prev: PanelView | null): PanelView {
    const all = this.world.aids;
    const aids = all.map((aid, i): AidCardView => {
      const shown = readAid(aid, all);
      const was = prev?.aids[i];
      return was && was.aid === aid && shallowEqual(was.shown, shown) ? was : { aid, shown };
    });
    const next: PanelView = {
      adapterOn: this.world.ble.adapterOn,
      roomDb: this.world.engine.roomDb,
      microphoneInUse: this.world.engine.microphoneInUse,
      aids,
    };
    if (!prev) return next;
    const sameAids = prev.aids.length === aids.length && aids.every((a, i) => a === prev.aids[i]);
    return sameAids ? { ...next, aids: prev.aids } : next;
  }
}
