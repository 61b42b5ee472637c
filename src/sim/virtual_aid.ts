/**
 * A virtual hearing aid: its settings, its side of the packet protocol (protocol.ts) and its
 * power cycle. It speaks scrambled bytes on air; the central (sim_central.ts) carries them with
 * the latency of a link.
 */
import type { BleService } from '../hf_manager/ports/ble';
import { TimerScope, type ScopedTimer } from '../hf_manager/timer_scope';
import {
  BLUETOOTH_MODE_KIND,
  BLUETOOTH_MODE_ON,
  CONTROL_FLOOR,
  KEYBOARD_LOCK_OFF,
  KEYBOARD_LOCK_ON,
  KEYBOARD_LOCK_READ,
  PROGRAM_ANSWER_LENGTH,
  PROGRAM_KIND,
} from '../hf_manager/protocol';
import { AidFaults } from './faults';
import { FACTORY_PROGRAM, BLUETOOTH_PROGRAM_INDEX, type SimModel, simModel } from './models';
import { type Ear, makeAdvertisedName, type NamePrefix } from './names';
import {
  type AidImage,
  decodeFrame,
  encodeAck,
  encodeKey,
  encodeNak,
  encodeReadResponse,
  encodeStatus,
  EQUALIZER_BANDS,
  FITTING_BANDS,
  fromInt8,
  Key,
  KEYBOARD_HEADER,
  NO_KEYBOARD_LOCK,
  Op,
  Page,
  pageData,
  type ProgramRecord,
  RESET_BLOCKS,
  RESET_PAGES,
  scramble,
  SHUTDOWN_HEADER,
  STATUS_HEADER,
  STEP1_PAGES,
  STEP2_PAGES,
  Status,
  type StatusInfo,
} from './protocol';

/** UUIDs in the 16-bit short form, so the first four hex digits name the characteristic. */
export const SERVICE_UUID = 'FFA0';
export const WRITE_UUID = 'FFA1';
export const NOTIFY_UUID = 'FFA2';
export const BATTERY_SERVICE_UUID = '180F';
export const BATTERY_UUID = '2A19';

/** The central's side of a link, as the aid uses it. */
export interface AidLink {
  /** Sends a notification value on a characteristic (FFA2 values are already scrambled). */
  notify(uuid: string, value: number[]): void;
  /** Ends the link from the aid's side: 'terminate' for a clean close, 'lost' when the aid vanished. */
  drop(reason: 'terminate' | 'lost'): void;
}

export type PowerState = 'off' | 'booting' | 'on';

export interface VirtualAidOptions {
  /** Eight-digit model code; default 53160008. */
  model?: string;
  /** Default 'left'. */
  ear?: Ear;
  prefix?: NamePrefix;
  year?: number;
  month?: number;
  /** 0..999999; default 12345. */
  serial?: number;
  /** Default a MAC-like text made from the serial and the ear. */
  remoteId?: string;
  /** Overrides the advertised name entirely (e.g. a name the device layer must reject). */
  name?: string;
  /** Battery percentage, default 80. */
  battery?: number;
  /** Default true: the aid is on and advertising from the start. */
  poweredOn?: boolean;
  /** Signal strength reported in scan results, dBm; default -58. */
  rssi?: number;
}

export interface AidTiming {
  /** Boot time after power-on or a restart, ms. */
  bootMs: number;
}

export interface AidSnapshot {
  remoteId: string;
  advertisedName: string;
  model: string;
  ear: Ear;
  power: PowerState;
  linked: boolean;
  battery: number;
  currentProgram: number;
  programCount: number;
  /** Volume of the current program. */
  volume: number;
  /** Volume of every program. */
  volumes: number[];
  /** Volume range of the current program. */
  volumeMin: number;
  volumeMax: number;
  /** Equalizer gains a..f of the current program, dB. */
  equalizer: number[];
  enr: number;
  /** Vocal enhancement as a real (0.5 = 5 tenths). */
  epd: number;
  iss: number;
  wind: number;
  /** True when the touch button may change the volume (the app's `keyboardLock` flag). */
  keyboardLock: boolean;
  muted: boolean;
  testMode: boolean;
  fullTestMode: boolean;
  /** The last test tone, and whether it is still sounding. */
  tone: { frequency: number; db: number; durationMs: number; playing: boolean } | null;
  alertCount: number;
  /** The last fitting written: its program and the nine band gains in dB (250 … 6000 Hz). */
  fitting: { program: number; gains: number[] } | null;
  /** The stored band gains of every program, dB. */
  gainsByProgram: number[][];
  programs: ProgramRecord[];
}

interface AidState {
  currentProgram: number;
  programs: ProgramRecord[];
  keyboardLock: boolean;
  gainsHalfDb: number[][];
  lastFitted: number | null;
  muted: boolean;
  testMode: boolean;
  fullTestMode: boolean;
  tone: { frequency: number; db: number; durationMs: number; startedAt: number } | null;
  resetArmed: boolean;
}

const FITTING_HZ = [250, 500, 750, 1000, 1500, 2000, 3000, 4000, 6000];
const EQUALIZER_HZ = [250, 750, 1500, 3000, 4500, 6000];
const READY_DROP_MS = 100;
const zeros = (n: number): number[] => new Array<number>(n).fill(0);
const EAR_CODE = { left: 3, right: 2, either: 1 } as const;

function factoryProgram(m: SimModel, p: number): ProgramRecord {
  return { volume: m.defaultVolume[p], eq: zeros(EQUALIZER_BANDS), ...FACTORY_PROGRAM };
}

function factoryState(m: SimModel): AidState {
  const programs = Array.from({ length: m.programCount }, (_, p) => factoryProgram(m, p));
  return {
    currentProgram: 0,
    programs,
    keyboardLock: true,
    gainsHalfDb: programs.map(() => zeros(FITTING_BANDS)),
    lastFitted: null,
    muted: false,
    testMode: false,
    fullTestMode: false,
    tone: null,
    resetArmed: false,
  };
}

function defaultRemoteId(serial: number, ear: Ear): string {
  const bytes = [0xd4, 0x5a, EAR_CODE[ear], (serial >> 16) & 0xff, (serial >> 8) & 0xff, serial & 0xff];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

export class VirtualAid {
  readonly remoteId: string;
  readonly advertisedName: string;
  /** The aid's profile; its volume ranges can be changed (`setVolumeMax`), the rest is fixed. */
  model: SimModel;
  readonly ear: Ear;
  readonly serial: number;
  readonly faults: AidFaults;
  rssi: number;
  /** What the aid has seen and done. */
  readonly counters = {
    /** Writes received on the write characteristic. */
    writes: 0,
    /** Answers sent to writes. */
    answers: 0,
    /** Answers lost by `dropNextAnswers`. */
    droppedAnswers: 0,
    /** Packets sent on its own (status, key, program change). */
    spontaneous: 0,
    restarts: 0,
    resets: 0,
    /** Links the aid ended itself. */
    linkDrops: 0,
  };
  private power: PowerState;
  private link: AidLink | null = null;
  private st: AidState;
  private battery: number;
  private statusSeq = 0;
  private alertCount = 0;
  private readonly timers = new TimerScope((_what, e) => console.error('virtual aid timer failed:', e));
  private bootTimer: ScopedTimer | null = null;
  private readonly airListeners = new Set<() => void>();

  constructor(
    options: VirtualAidOptions = {},
    private readonly timing: AidTiming = { bootMs: 400 },
  ) {
    this.model = simModel(options.model ?? '53160008');
    this.ear = options.ear ?? 'left';
    this.serial = options.serial ?? 12345;
    this.advertisedName =
      options.name ??
      makeAdvertisedName({
        prefix: options.prefix,
        year: options.year,
        month: options.month,
        serial: this.serial,
        model: this.model.code,
        ear: this.ear,
      });
    this.remoteId = options.remoteId ?? defaultRemoteId(this.serial, this.ear);
    this.battery = clampInt(options.battery ?? 80, 0, 100);
    this.rssi = options.rssi ?? -58;
    this.power = options.poweredOn === false ? 'off' : 'on';
    this.st = factoryState(this.model);
    this.faults = new AidFaults((ms) => this.later(ms, () => this.dropLink('terminate')));
  }

  // ---- controls for the panel and tests ----

  get powerState(): PowerState {
    return this.power;
  }

  get isLinked(): boolean {
    return this.link !== null;
  }

  /** On, booted and not linked. */
  get isAdvertising(): boolean {
    return this.power === 'on' && this.link === null;
  }

  /** Switches the aid on; it advertises once booted. */
  powerOn(): void {
    if (this.power !== 'off') return;
    this.boot();
  }

  /** Switches the aid off; a link is lost (the central notices after its supervision time-out). */
  powerOff(): void {
    if (this.power === 'off') return;
    this.cancelBoot();
    this.power = 'off';
    this.clearVolatile();
    this.dropLink('lost');
    this.changed();
  }

  setBattery(pct: number): void {
    this.battery = clampInt(pct, 0, 100);
    this.link?.notify(BATTERY_UUID, [this.battery]);
  }

  /**
   * One touch-button press. The aid reports the key; when the volume function is on and the
   * volume moves, a status notification follows. True when the volume changed.
   */
  pressTouchVolume(up: boolean): boolean {
    if (this.power !== 'on') return false;
    this.spontaneous(encodeKey(up ? Key.volumeUp : Key.volumeDown));
    if (this.model.touchLock && !this.st.keyboardLock) return false;
    const p = this.st.currentProgram;
    const rec = this.st.programs[p];
    const v = clampInt(rec.volume + (up ? 1 : -1), this.model.volumeMin[p], this.model.volumeMax[p]);
    if (v === rec.volume) return false;
    rec.volume = v;
    this.st.muted = false;
    this.spontaneous(encodeStatus(this.statusInfo()));
    return true;
  }

  /**
   * Gives every program of this aid the highest volume step `max` (at least its lowest step, at
   * most 255), so that two aids of one model can have different ranges. Volumes above it come
   * down to it. A linked app learns the new range at the next handshake.
   */
  setVolumeMax(max: number): void {
    const m = this.model;
    const top = (p: number): number => clampInt(max, m.volumeMin[p], 255);
    const volumeMax = m.volumeMax.map((_, p) => top(p));
    this.model = {
      ...m,
      volumeMax,
      defaultVolume: m.defaultVolume.map((v, p) => Math.min(v, volumeMax[p])),
    };
    this.st.programs.forEach((r, p) => (r.volume = Math.min(r.volume, volumeMax[p])));
    this.changed();
  }

  /** A program change made on the aid, reported with a program packet. False for an invalid program. */
  changeProgramOnAid(p: number): boolean {
    if (this.power !== 'on' || !Number.isInteger(p) || p < 0 || p >= this.model.programCount) return false;
    this.selectProgram(p);
    this.spontaneous([STATUS_HEADER, PROGRAM_KIND, p]);
    return true;
  }

  /** The test tone the aid is sounding now, or null for silence. */
  playingTone(): { frequency: number; db: number } | null {
    const t = this.st.tone;
    if (!t || this.st.muted || Date.now() >= t.startedAt + t.durationMs) return null;
    return { frequency: t.frequency, db: t.db };
  }

  snapshot(): AidSnapshot {
    const st = this.st;
    const cur = st.programs[st.currentProgram];
    const dB = (g: number[]): number[] => g.map((h) => h / 2);
    return {
      remoteId: this.remoteId,
      advertisedName: this.advertisedName,
      model: this.model.code,
      ear: this.ear,
      power: this.power,
      linked: this.link !== null,
      battery: this.battery,
      currentProgram: st.currentProgram,
      programCount: this.model.programCount,
      volume: cur.volume,
      volumes: st.programs.map((r) => r.volume),
      volumeMin: this.model.volumeMin[st.currentProgram],
      volumeMax: this.model.volumeMax[st.currentProgram],
      equalizer: [...cur.eq],
      enr: cur.enr,
      epd: cur.epdTenths / 10,
      iss: cur.iss,
      wind: cur.wind,
      keyboardLock: st.keyboardLock,
      muted: st.muted,
      testMode: st.testMode,
      fullTestMode: st.fullTestMode,
      tone: st.tone && {
        frequency: st.tone.frequency,
        db: st.tone.db,
        durationMs: st.tone.durationMs,
        playing: Date.now() < st.tone.startedAt + st.tone.durationMs,
      },
      alertCount: this.alertCount,
      fitting: st.lastFitted === null ? null : { program: st.lastFitted, gains: dB(st.gainsHalfDb[st.lastFitted]) },
      gainsByProgram: st.gainsHalfDb.map(dB),
      programs: st.programs.map((r) => ({ ...r, eq: [...r.eq] })),
    };
  }

  /** Cancels the aid's timers. */
  dispose(): void {
    this.cancelBoot();
    this.timers.cancelAll();
  }

  // ---- the air side, used by the central ----

  /** Called whenever advertising starts or stops. Returns the unsubscribe function. */
  onAirChange(listener: () => void): () => void {
    this.airListeners.add(listener);
    return () => this.airListeners.delete(listener);
  }

  services(): BleService[] {
    return [
      {
        uuid: SERVICE_UUID,
        characteristics: [
          { serviceUuid: SERVICE_UUID, uuid: WRITE_UUID },
          { serviceUuid: SERVICE_UUID, uuid: NOTIFY_UUID },
        ],
      },
      { uuid: BATTERY_SERVICE_UUID, characteristics: [{ serviceUuid: BATTERY_SERVICE_UUID, uuid: BATTERY_UUID }] },
    ];
  }

  /** The central brings a link up. False when the aid is not advertising. */
  attachLink(link: AidLink): boolean {
    if (!this.isAdvertising) return false;
    this.link = link;
    this.changed();
    return true;
  }

  /** The central's side ended the link. */
  detachLink(): void {
    if (!this.link) return;
    this.link = null;
    this.endTestSession();
    this.changed();
  }

  readBattery(): number[] {
    return [this.battery];
  }

  /** A write on the write characteristic, as it came over the air (scrambled). */
  receiveWrite(scrambled: readonly number[]): void {
    if (!this.link) return;
    this.counters.writes++;
    if (this.faults.takeWriteDrop()) {
      this.dropLink('terminate');
      return;
    }
    const plain = scramble(scrambled);
    if (plain.length === 0) {
      this.answer(encodeNak(0, Status.badLength));
    } else if (plain[0] >= CONTROL_FLOOR) {
      this.control(plain);
    } else {
      this.frame(plain);
    }
  }

  // ---- protocol ----

  private control(b: number[]): void {
    const m = this.model;
    switch (b[0]) {
      case SHUTDOWN_HEADER:
        this.restart();
        return;
      case STATUS_HEADER:
        if (b.length === 2 && b[1] === BLUETOOTH_MODE_KIND) {
          const bt = m.bluetoothProgram && this.st.currentProgram === BLUETOOTH_PROGRAM_INDEX;
          this.answer([STATUS_HEADER, BLUETOOTH_MODE_KIND, bt ? BLUETOOTH_MODE_ON : 0]);
        } else if (b.length === PROGRAM_ANSWER_LENGTH && b[1] === PROGRAM_KIND) {
          // An invalid program is not taken; the aid tells which one it is on.
          if (b[2] < m.programCount) this.selectProgram(b[2]);
          else this.answer([STATUS_HEADER, PROGRAM_KIND, this.st.currentProgram]);
        }
        return;
      case KEYBOARD_HEADER:
        if (!m.touchLock || b.length !== 2 || b[1] > KEYBOARD_LOCK_READ) return;
        if (b[1] === KEYBOARD_LOCK_ON) this.st.keyboardLock = true;
        if (b[1] === KEYBOARD_LOCK_OFF) this.st.keyboardLock = false;
        this.answer([KEYBOARD_HEADER, this.st.keyboardLock ? KEYBOARD_LOCK_ON : KEYBOARD_LOCK_OFF]);
        return;
      default:
        return;
    }
  }

  private frame(plain: number[]): void {
    const f = decodeFrame(plain);
    if (!f.ok) {
      this.answer(encodeNak(f.seq, f.status));
      return;
    }
    const page = f.op === Op.readPage ? f.payload[0] : -1;
    if (f.op === Op.readPage) {
      if (
        (STEP1_PAGES.includes(page) && this.faults.takePhase('step1')) ||
        (STEP2_PAGES.includes(page) && this.faults.takePhase('step2'))
      ) {
        this.dropLink('terminate');
        return;
      }
      if (this.faults.handshakeStalled) return;
    }
    if (this.faults.takeFailAck()) {
      this.answer(encodeAck(f.op, f.seq, f.payload[0] ?? 0, Status.fault));
      return;
    }
    if (this.faults.takeAbnormal()) {
      this.answer([...encodeAck(f.op, f.seq, f.payload[0] ?? 0, Status.ok), 0, 0, 0]);
      return;
    }
    this.answer(this.apply(f.op, f.seq, f.payload));
    if (page === Page.fittingB && this.faults.takePhase('ready')) {
      this.later(READY_DROP_MS, () => this.dropLink('terminate'));
    }
  }

  /** Applies one decoded frame and returns the answer. */
  private apply(op: number, seq: number, p: number[]): number[] {
    const m = this.model;
    const st = this.st;
    const ack = (status: number): number[] => encodeAck(op, seq, p[0] ?? 0, status);
    const len = (n: number): boolean => p.length === n;
    const isProgram = (x: number): boolean => x < m.programCount;
    /** [program, value] with value in lo..hi. */
    const setting = (
      lo: (q: number) => number,
      hi: (q: number) => number,
      set: (r: ProgramRecord, v: number) => void,
    ) => {
      if (!len(2)) return ack(Status.badLength);
      const [q, v] = p;
      if (!isProgram(q) || v < lo(q) || v > hi(q)) return ack(Status.badValue);
      set(st.programs[q], v);
      return ack(Status.ok);
    };
    switch (op) {
      case Op.readPage: {
        if (!len(1)) return ack(Status.badLength);
        const d = pageData(p[0], this.image());
        return d ? encodeReadResponse(seq, p[0], d) : ack(Status.badValue);
      }
      case Op.setVolume:
        return setting(
          (q) => m.volumeMin[q],
          (q) => m.volumeMax[q],
          (r, v) => {
            r.volume = v;
            st.muted = false;
          },
        );
      case Op.setEnr:
        return setting(
          () => 0,
          () => m.enrMax,
          (r, v) => (r.enr = v),
        );
      case Op.setEpd:
        return setting(
          () => m.epdMinTenths,
          () => m.epdMaxTenths,
          (r, v) => (r.epdTenths = v),
        );
      case Op.setIss:
        return setting(
          () => 0,
          () => m.issMax,
          (r, v) => (r.iss = v),
        );
      case Op.setWind:
        return setting(
          () => 0,
          () => m.windMax,
          (r, v) => (r.wind = v),
        );
      case Op.setEqualizer: {
        if (!len(1 + EQUALIZER_BANDS)) return ack(Status.badLength);
        const gains = p.slice(1).map(fromInt8);
        if (!isProgram(p[0]) || gains.some((g) => g < m.frequentMin || g > m.frequentMax)) return ack(Status.badValue);
        st.programs[p[0]].eq = gains;
        return ack(Status.ok);
      }
      case Op.mute:
        if (!len(1)) return ack(Status.badLength);
        st.muted = p[0] !== 0;
        if (st.muted) st.tone = null;
        return ack(Status.ok);
      case Op.tone:
        if (!len(5)) return ack(Status.badLength);
        st.tone = { frequency: (p[0] << 8) | p[1], db: p[2], durationMs: (p[3] << 8) | p[4], startedAt: Date.now() };
        st.muted = false;
        return ack(Status.ok);
      case Op.toneMode:
        if (!len(1)) return ack(Status.badLength);
        st.testMode = p[0] !== 0;
        return ack(Status.ok);
      case Op.alert:
        if (!len(0)) return ack(Status.badLength);
        this.alertCount++;
        return ack(Status.ok);
      case Op.fit:
        if (!len(1 + FITTING_BANDS)) return ack(Status.badLength);
        if (!isProgram(p[0])) return ack(Status.badValue);
        st.gainsHalfDb[p[0]] = p.slice(1);
        st.lastFitted = p[0];
        st.testMode = false;
        st.muted = false;
        return ack(Status.ok);
      case Op.selectProgram:
        if (!len(1)) return ack(Status.badLength);
        if (!isProgram(p[0])) return ack(Status.badValue);
        this.selectProgram(p[0]);
        return ack(Status.ok);
      case Op.fullTest:
        if (!len(1)) return ack(Status.badLength);
        st.fullTestMode = p[0] !== 0;
        return ack(Status.ok);
      case Op.resetBegin:
        if (!len(8)) return ack(Status.badLength);
        if (String.fromCharCode(...p) !== m.code) return ack(Status.badValue);
        st.resetArmed = true;
        return ack(Status.ok);
      case Op.resetPage: {
        if (!len(1)) return ack(Status.badLength);
        if (!st.resetArmed) return ack(Status.notArmed);
        const page = p[0];
        if (page >= RESET_PAGES) return ack(Status.badValue);
        const q = Math.floor(page / RESET_BLOCKS);
        // Pages past the programs in use hold nothing the app reads back.
        if (isProgram(q)) this.restoreBlock(q, page % RESET_BLOCKS);
        return ack(Status.ok);
      }
      case Op.resetCommit: {
        if (!len(0)) return ack(Status.badLength);
        if (!st.resetArmed) return ack(Status.notArmed);
        const f = factoryState(m);
        this.st = { ...f, programs: st.programs, gainsHalfDb: st.gainsHalfDb };
        this.counters.resets++;
        return ack(Status.ok);
      }
      default:
        return ack(Status.unknownOp);
    }
  }

  private restoreBlock(q: number, block: number): void {
    const rec = this.st.programs[q];
    const f = factoryProgram(this.model, q);
    if (block === 0) rec.volume = f.volume;
    else if (block === 1) rec.eq = f.eq;
    else if (block === 2) rec.enr = f.enr;
    else if (block === 3) Object.assign(rec, { iss: f.iss, wind: f.wind });
    else if (block === 4) rec.epdTenths = f.epdTenths;
    else this.st.gainsHalfDb[q] = zeros(FITTING_BANDS);
  }

  private selectProgram(p: number): void {
    this.st.currentProgram = p;
    this.st.testMode = false;
    this.st.muted = false;
  }

  private image(): AidImage {
    const m = this.model;
    const st = this.st;
    return {
      identity: {
        modelCode: m.code,
        serial: this.serial,
        ear: EAR_CODE[this.ear],
        firmware: m.firmware,
        channels: m.channels,
        battery: this.battery,
        touchLock: m.touchLock,
        bluetoothProgram: m.bluetoothProgram,
      },
      ranges: {
        programCount: m.programCount,
        currentProgram: st.currentProgram,
        inputSource: m.inputSource,
        frequentMin: m.frequentMin,
        frequentMax: m.frequentMax,
        enrMax: m.enrMax,
        epdMaxTenths: m.epdMaxTenths,
        epdMinTenths: m.epdMinTenths,
        issMax: m.issMax,
        windMax: m.windMax,
        volumeMin: [...m.volumeMin],
        volumeMax: [...m.volumeMax],
        defaultVolume: [...m.defaultVolume],
        keyboardLock: this.keyboardByte(),
        factory: { ...FACTORY_PROGRAM },
      },
      bands: { fittingHz: FITTING_HZ, equalizerHz: EQUALIZER_HZ },
      programs: st.programs,
      fitting: {
        gainsHalfDb: st.gainsHalfDb,
        lastFitted: st.lastFitted,
        muted: st.muted,
        testMode: st.testMode,
        fullTestMode: st.fullTestMode,
      },
    };
  }

  private keyboardByte(): number {
    if (!this.model.touchLock) return NO_KEYBOARD_LOCK;
    return this.st.keyboardLock ? 0 : 1;
  }

  private statusInfo(): StatusInfo {
    const st = this.st;
    const cur = st.programs[st.currentProgram];
    this.statusSeq = (this.statusSeq + 1) & 0xff;
    return {
      seq: this.statusSeq,
      currentProgram: st.currentProgram,
      programCount: this.model.programCount,
      volumes: st.programs.map((r) => r.volume),
      battery: this.battery,
      keyboardLock: this.keyboardByte(),
      inputSource: this.model.inputSource,
      current: { eq: [...cur.eq], enr: cur.enr, iss: cur.iss, wind: cur.wind, epdTenths: cur.epdTenths },
    };
  }

  // ---- links, power and timers ----

  private answer(plain: number[]): void {
    if (!this.link) return;
    if (this.faults.takeDrop()) {
      this.counters.droppedAnswers++;
      return;
    }
    this.counters.answers++;
    this.link.notify(NOTIFY_UUID, scramble(plain));
  }

  private spontaneous(plain: number[]): void {
    if (!this.link) return;
    this.counters.spontaneous++;
    this.link.notify(NOTIFY_UUID, scramble(plain));
  }

  private dropLink(reason: 'terminate' | 'lost'): void {
    const l = this.link;
    if (!l) return;
    this.link = null;
    this.counters.linkDrops++;
    this.endTestSession();
    l.drop(reason);
    this.changed();
  }

  private restart(): void {
    this.counters.restarts++;
    this.clearVolatile();
    this.dropLink('terminate');
    this.cancelBoot();
    this.boot();
  }

  private boot(): void {
    this.power = 'booting';
    this.changed();
    this.bootTimer = this.timers.after(this.timing.bootMs, () => {
      this.bootTimer = null;
      this.power = 'on';
      this.changed();
    });
  }

  private cancelBoot(): void {
    this.timers.cancel(this.bootTimer);
    this.bootTimer = null;
  }

  /** A hearing test belongs to a link: when the link ends, the tone stops and amplification returns. */
  private endTestSession(): void {
    this.st.tone = null;
    this.st.testMode = false;
  }

  /** What a restart loses. */
  private clearVolatile(): void {
    Object.assign(this.st, { muted: false, testMode: false, fullTestMode: false, tone: null, resetArmed: false });
  }

  private later(ms: number, fn: () => void): void {
    this.timers.after(ms, fn);
  }

  private changed(): void {
    for (const l of [...this.airListeners]) {
      try {
        l();
      } catch (e) {
        console.error('virtual aid listener failed:', e);
      }
    }
  }
}

function clampInt(v: number, lo: number, hi: number): number {
  const x = Number.isFinite(v) ? Math.round(v) : lo;
  return Math.min(hi, Math.max(lo, x));
}
