/**
 * The packet protocol between the simulated engine and the virtual aids (docs/PROTOCOL.md).
 *
 * Engine-made frames: [op, seq, len, ...payload(len), checksum], op 0x01..0x3F, checksum = sum of
 * every preceding byte mod 256. Answers of the aid: 4-byte acknowledgements [0x40|op, seq, echo,
 * status] and 56-byte read responses [0x41, seq, page, 52, ...payload(52)], whose payload is
 * [page, ...data(50), checksum]. Spontaneous packets of the aid start with 161 or 175.
 * Everything on air is scrambled with `xorKey`; the codecs here work on plain bytes.
 */
import {
  KEYBOARD_HEADER,
  READ_RESPONSE_LENGTH,
  SHUTDOWN_HEADER,
  STATUS_HEADER,
  STATUS_LENGTH,
  xorKey,
} from '../hf_manager/protocol';

export { KEYBOARD_HEADER, READ_RESPONSE_LENGTH, SHUTDOWN_HEADER, STATUS_HEADER, STATUS_LENGTH };

/** Longest packet that is scrambled; a longer one travels as an empty value. */
export const MAX_AIR_PACKET = xorKey.length;

/** Scrambles or unscrambles one packet (the same operation both ways). */
export function scramble(packet: readonly number[]): number[] {
  if (packet.length > MAX_AIR_PACKET) return [];
  return packet.map((b, i) => (b ^ xorKey[i]) & 0xff);
}

/** Opcodes of engine-made frames. */
export const Op = {
  readPage: 0x01,
  setVolume: 0x02,
  setEnr: 0x03,
  setEpd: 0x04,
  setIss: 0x05,
  setWind: 0x06,
  setEqualizer: 0x07,
  mute: 0x08,
  tone: 0x09,
  toneMode: 0x0a,
  alert: 0x0b,
  fit: 0x0c,
  selectProgram: 0x0d,
  fullTest: 0x0f,
  resetBegin: 0x30,
  resetPage: 0x31,
  resetCommit: 0x32,
} as const;

/** Set on the first byte of every answer to a frame: answer of op X starts with 0x40 | X. */
export const ANSWER_FLAG = 0x40;
/** First byte of a 56-byte read response (the answer to `Op.readPage`). */
export const READ_RESPONSE = ANSWER_FLAG | Op.readPage;
/** First byte of the answer to a frame that could not be decoded at all. */
export const NAK = 0x7f;

/** Fourth byte of an acknowledgement. */
export const Status = {
  ok: 0,
  badChecksum: 1,
  unknownOp: 2,
  badLength: 3,
  badValue: 4,
  notArmed: 5,
  /** Used by fault injection: the aid refused the frame. */
  fault: 0xe1,
} as const;

export const FRAME_OVERHEAD = 4;
export const MAX_FRAME_PAYLOAD = MAX_AIR_PACKET - FRAME_OVERHEAD;

export function checksum8(bytes: readonly number[], end = bytes.length): number {
  let s = 0;
  for (let i = 0; i < end; i++) s += bytes[i];
  return s & 0xff;
}

export function encodeFrame(op: number, seq: number, payload: readonly number[]): number[] {
  if (payload.length > MAX_FRAME_PAYLOAD) throw new RangeError('frame payload longer than ' + MAX_FRAME_PAYLOAD);
  const out = [op & 0xff, seq & 0xff, payload.length, ...payload.map((b) => b & 0xff)];
  out.push(checksum8(out));
  return out;
}

export type DecodedFrame =
  { ok: true; op: number; seq: number; payload: number[] } | { ok: false; seq: number; status: number };

export function decodeFrame(bytes: readonly number[]): DecodedFrame {
  const seq = bytes.length > 1 ? bytes[1] : 0;
  if (bytes.length < FRAME_OVERHEAD) return { ok: false, seq, status: Status.badLength };
  if (bytes[0] === 0 || bytes[0] >= ANSWER_FLAG) return { ok: false, seq, status: Status.unknownOp };
  if (bytes.length !== bytes[2] + FRAME_OVERHEAD) return { ok: false, seq, status: Status.badLength };
  if (checksum8(bytes, bytes.length - 1) !== bytes[bytes.length - 1]) {
    return { ok: false, seq, status: Status.badChecksum };
  }
  return { ok: true, op: bytes[0], seq, payload: bytes.slice(3, bytes.length - 1) };
}

export function encodeAck(op: number, seq: number, echo: number, status: number): number[] {
  return [(ANSWER_FLAG | op) & 0x7f, seq & 0xff, echo & 0xff, status & 0xff];
}

export function encodeNak(seq: number, status: number): number[] {
  return [NAK, seq & 0xff, 0, status & 0xff];
}

// ---- pages -------------------------------------------------------------------------------

export const PAGE_DATA = 50;
export const PAGE_PAYLOAD = 52;

export const Page = {
  identity: 0x01,
  ranges: 0x02,
  bands: 0x03,
  programsA: 0x10,
  programsB: 0x11,
  fittingA: 0x12,
  fittingB: 0x13,
} as const;

/** Pages read in handshake step 1 (connect) and step 2 (profile), in read order. */
export const STEP1_PAGES: readonly number[] = [Page.identity, Page.ranges, Page.bands];
export const STEP2_PAGES: readonly number[] = [Page.programsA, Page.programsB, Page.fittingA, Page.fittingB];

/** Programs an aid can have; program records are kept in two pages of four. */
export const MAX_PROGRAMS = 8;
export const FITTING_BANDS = 9;
export const EQUALIZER_BANDS = 6;
const RECORDS_PER_PAGE = 4;
const RECORD_SIZE = 12;
const EMPTY_SLOT = 0xff;

export function encodeReadResponse(seq: number, page: number, data: readonly number[]): number[] {
  const body = [page & 0xff, ...fit(data, PAGE_DATA)];
  body.push(checksum8(body));
  return [READ_RESPONSE, seq & 0xff, page & 0xff, PAGE_PAYLOAD, ...body];
}

function fit(data: readonly number[], n: number): number[] {
  const out = new Array<number>(n).fill(0);
  for (let i = 0; i < Math.min(n, data.length); i++) out[i] = data[i] & 0xff;
  return out;
}

export const int8 = (v: number): number => (v < 0 ? 256 + v : v) & 0xff;
export const fromInt8 = (b: number): number => (b >= 128 ? b - 256 : b);
const u16 = (v: number): [number, number] => [(v >> 8) & 0xff, v & 0xff];
const readU16 = (d: readonly number[], i: number): number => (d[i] << 8) | d[i + 1];

/** Ear codes as the advertised name writes them. */
export type EarCode = 1 | 2 | 3;

export interface IdentityInfo {
  modelCode: string;
  serial: number;
  ear: EarCode;
  firmware: readonly [number, number];
  channels: number;
  battery: number;
  touchLock: boolean;
  bluetoothProgram: boolean;
}

/** Keyboard-lock byte of the ranges page when the model has no touch-button lock. */
export const NO_KEYBOARD_LOCK = 0xff;

export interface RangeInfo {
  programCount: number;
  currentProgram: number;
  inputSource: number;
  frequentMin: number;
  frequentMax: number;
  enrMax: number;
  epdMaxTenths: number;
  epdMinTenths: number;
  issMax: number;
  windMax: number;
  volumeMin: number[];
  volumeMax: number[];
  defaultVolume: number[];
  /** 0 engaged, 1 released, `NO_KEYBOARD_LOCK` when the model has none. */
  keyboardLock: number;
  /** Factory values of every program's settings besides the volume (what a reset restores). */
  factory: FactorySettings;
}

export interface FactorySettings {
  enr: number;
  iss: number;
  wind: number;
  epdTenths: number;
}

export interface BandInfo {
  fittingHz: number[];
  equalizerHz: number[];
}

export interface ProgramRecord {
  volume: number;
  /** Equalizer gains a..f in dB. */
  eq: number[];
  enr: number;
  iss: number;
  wind: number;
  epdTenths: number;
}

export interface FittingInfo {
  /** Per program, the nine band gains in half-dB steps. */
  gainsHalfDb: number[][];
  lastFitted: number | null;
  muted: boolean;
  testMode: boolean;
  fullTestMode: boolean;
}

/** Everything the aid reports during the handshake. */
export interface AidImage {
  identity: IdentityInfo;
  ranges: RangeInfo;
  bands: BandInfo;
  programs: ProgramRecord[];
  fitting: FittingInfo;
}

const MAGIC = [0x56, 0x54];
export const PROTOCOL_VERSION = 1;

/** The 50 data bytes of one page. */
export function pageData(page: number, img: AidImage): number[] | null {
  const d = new Array<number>(PAGE_DATA).fill(0);
  switch (page) {
    case Page.identity: {
      const id = img.identity;
      d.splice(0, 3, ...MAGIC, PROTOCOL_VERSION);
      for (let i = 0; i < 8; i++) d[3 + i] = id.modelCode.charCodeAt(i) & 0xff;
      d.splice(11, 4, (id.serial >>> 24) & 0xff, (id.serial >>> 16) & 0xff, (id.serial >>> 8) & 0xff, id.serial & 0xff);
      d[15] = 0x30 + id.ear;
      d[16] = id.firmware[0];
      d[17] = id.firmware[1];
      d[18] = id.channels;
      d[19] = id.battery;
      d[20] = (id.touchLock ? 1 : 0) | (id.bluetoothProgram ? 2 : 0);
      return d;
    }
    case Page.ranges: {
      const r = img.ranges;
      d[0] = r.programCount;
      d[1] = r.currentProgram;
      d[2] = r.inputSource;
      d[3] = int8(r.frequentMin);
      d[4] = int8(r.frequentMax);
      d[5] = r.enrMax;
      d[6] = r.epdMaxTenths;
      d[7] = r.epdMinTenths;
      d[8] = r.issMax;
      d[9] = r.windMax;
      for (let p = 0; p < MAX_PROGRAMS; p++) {
        d[10 + p] = r.volumeMin[p] ?? 0;
        d[18 + p] = r.volumeMax[p] ?? 0;
        d[26 + p] = r.defaultVolume[p] ?? 0;
      }
      d[34] = r.keyboardLock;
      d[35] = r.factory.enr;
      d[36] = r.factory.iss;
      d[37] = r.factory.wind;
      d[38] = r.factory.epdTenths;
      return d;
    }
    case Page.bands: {
      d[0] = img.bands.fittingHz.length;
      img.bands.fittingHz.forEach((hz, i) => d.splice(1 + 2 * i, 2, ...u16(hz)));
      d[19] = img.bands.equalizerHz.length;
      img.bands.equalizerHz.forEach((hz, i) => d.splice(20 + 2 * i, 2, ...u16(hz)));
      return d;
    }
    case Page.programsA:
    case Page.programsB: {
      const first = page === Page.programsA ? 0 : RECORDS_PER_PAGE;
      for (let k = 0; k < RECORDS_PER_PAGE; k++) {
        const p = first + k;
        const rec = img.programs[p];
        const o = k * RECORD_SIZE;
        if (!rec || p >= img.ranges.programCount) {
          d[o] = EMPTY_SLOT;
          continue;
        }
        d[o] = p;
        d[o + 1] = rec.volume;
        for (let b = 0; b < EQUALIZER_BANDS; b++) d[o + 2 + b] = int8(rec.eq[b] ?? 0);
        d[o + 8] = rec.enr;
        d[o + 9] = rec.iss;
        d[o + 10] = rec.wind;
        d[o + 11] = rec.epdTenths;
      }
      return d;
    }
    case Page.fittingA:
    case Page.fittingB: {
      const first = page === Page.fittingA ? 0 : 5;
      const count = page === Page.fittingA ? 5 : 3;
      for (let k = 0; k < count; k++) {
        const g = img.fitting.gainsHalfDb[first + k];
        for (let b = 0; b < FITTING_BANDS; b++) d[k * FITTING_BANDS + b] = g?.[b] ?? 0;
      }
      if (page === Page.fittingA) d[45] = img.fitting.lastFitted ?? EMPTY_SLOT;
      else {
        const f = img.fitting;
        d[27] = (f.muted ? 1 : 0) | (f.testMode ? 2 : 0) | (f.fullTestMode ? 4 : 0);
      }
      return d;
    }
    default:
      return null;
  }
}

/** Result codes of the payload parsers (the engine's integer results). */
export const ParseCode = {
  ok: 0,
  badLength: -1,
  badChecksum: -2,
  missingPage: -3,
  badMagic: -4,
  badValue: -5,
  noState: -6,
} as const;

/** Splits concatenated 52-byte payloads into page → data; a negative number on failure. */
export function splitPages(bytes: readonly number[], wanted: readonly number[]): Map<number, number[]> | number {
  if (bytes.length === 0 || bytes.length % PAGE_PAYLOAD !== 0) return ParseCode.badLength;
  const pages = new Map<number, number[]>();
  for (let o = 0; o < bytes.length; o += PAGE_PAYLOAD) {
    const chunk = bytes.slice(o, o + PAGE_PAYLOAD);
    if (checksum8(chunk, PAGE_PAYLOAD - 1) !== chunk[PAGE_PAYLOAD - 1]) return ParseCode.badChecksum;
    pages.set(chunk[0], chunk.slice(1, 1 + PAGE_DATA));
  }
  for (const w of wanted) if (!pages.has(w)) return ParseCode.missingPage;
  return pages;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; code: number };

export interface ConnectInfo {
  identity: IdentityInfo;
  ranges: RangeInfo;
  bands: BandInfo;
}

export function parseConnectPayload(bytes: readonly number[]): Parsed<ConnectInfo> {
  const pages = splitPages(bytes, STEP1_PAGES);
  if (typeof pages === 'number') return { ok: false, code: pages };
  const a = pages.get(Page.identity)!;
  if (a[0] !== MAGIC[0] || a[1] !== MAGIC[1] || a[2] !== PROTOCOL_VERSION)
    return { ok: false, code: ParseCode.badMagic };
  const modelCode = String.fromCharCode(...a.slice(3, 11));
  const ear = a[15] - 0x30;
  if (!/^\d{8}$/.test(modelCode) || (ear !== 1 && ear !== 2 && ear !== 3))
    return { ok: false, code: ParseCode.badValue };
  const identity: IdentityInfo = {
    modelCode,
    serial: ((a[11] << 24) >>> 0) + (a[12] << 16) + (a[13] << 8) + a[14],
    ear: ear as EarCode,
    firmware: [a[16], a[17]],
    channels: a[18],
    battery: a[19],
    touchLock: (a[20] & 1) !== 0,
    bluetoothProgram: (a[20] & 2) !== 0,
  };
  const r = pages.get(Page.ranges)!;
  const n = r[0];
  if (n < 1 || n > MAX_PROGRAMS || r[1] >= n) return { ok: false, code: ParseCode.badValue };
  const ranges: RangeInfo = {
    programCount: n,
    currentProgram: r[1],
    inputSource: r[2],
    frequentMin: fromInt8(r[3]),
    frequentMax: fromInt8(r[4]),
    enrMax: r[5],
    epdMaxTenths: r[6],
    epdMinTenths: r[7],
    issMax: r[8],
    windMax: r[9],
    volumeMin: r.slice(10, 10 + n),
    volumeMax: r.slice(18, 18 + n),
    defaultVolume: r.slice(26, 26 + n),
    keyboardLock: r[34],
    factory: { enr: r[35], iss: r[36], wind: r[37], epdTenths: r[38] },
  };
  if (ranges.frequentMin > ranges.frequentMax || ranges.volumeMin.some((v, i) => v > ranges.volumeMax[i])) {
    return { ok: false, code: ParseCode.badValue };
  }
  const b = pages.get(Page.bands)!;
  const nf = Math.min(b[0], FITTING_BANDS);
  const ne = Math.min(b[19], EQUALIZER_BANDS);
  const bands: BandInfo = {
    fittingHz: Array.from({ length: nf }, (_, i) => readU16(b, 1 + 2 * i)),
    equalizerHz: Array.from({ length: ne }, (_, i) => readU16(b, 20 + 2 * i)),
  };
  return { ok: true, value: { identity, ranges, bands } };
}

export interface ProfileInfo {
  programs: ProgramRecord[];
  fitting: FittingInfo;
}

export function parseProfilePayload(bytes: readonly number[], programCount: number): Parsed<ProfileInfo> {
  const pages = splitPages(bytes, STEP2_PAGES);
  if (typeof pages === 'number') return { ok: false, code: pages };
  const programs: ProgramRecord[] = [];
  for (const page of [Page.programsA, Page.programsB]) {
    const d = pages.get(page)!;
    for (let k = 0; k < RECORDS_PER_PAGE; k++) {
      const o = k * RECORD_SIZE;
      const p = d[o];
      if (p === EMPTY_SLOT) continue;
      if (p >= programCount) return { ok: false, code: ParseCode.badValue };
      programs[p] = {
        volume: d[o + 1],
        eq: d.slice(o + 2, o + 8).map(fromInt8),
        enr: d[o + 8],
        iss: d[o + 9],
        wind: d[o + 10],
        epdTenths: d[o + 11],
      };
    }
  }
  for (let p = 0; p < programCount; p++) if (!programs[p]) return { ok: false, code: ParseCode.missingPage };
  const fa = pages.get(Page.fittingA)!;
  const fb = pages.get(Page.fittingB)!;
  const gainsHalfDb: number[][] = [];
  for (let p = 0; p < MAX_PROGRAMS; p++) {
    const src = p < 5 ? fa : fb;
    const o = (p < 5 ? p : p - 5) * FITTING_BANDS;
    gainsHalfDb.push(src.slice(o, o + FITTING_BANDS));
  }
  const flags = fb[27];
  return {
    ok: true,
    value: {
      programs,
      fitting: {
        gainsHalfDb: gainsHalfDb.slice(0, programCount),
        lastFitted: fa[45] === EMPTY_SLOT ? null : fa[45],
        muted: (flags & 1) !== 0,
        testMode: (flags & 2) !== 0,
        fullTestMode: (flags & 4) !== 0,
      },
    },
  };
}

// ---- spontaneous packets of the aid ----------------------------------------------------------

export const STATUS_KIND = 0x20;
export const KEY_KIND = 0x01;

export const Key = { volumeUp: 1, volumeDown: 2 } as const;

export interface StatusInfo {
  seq: number;
  currentProgram: number;
  programCount: number;
  /** Present volume of each program. */
  volumes: number[];
  battery: number;
  keyboardLock: number;
  inputSource: number;
  /** Settings of the current program. */
  current: Omit<ProgramRecord, 'volume'>;
}

export function encodeStatus(s: StatusInfo): number[] {
  const d = new Array<number>(STATUS_LENGTH).fill(0);
  d[0] = STATUS_HEADER;
  d[1] = STATUS_KIND;
  d[2] = s.seq & 0xff;
  d[3] = s.currentProgram;
  d[4] = s.programCount;
  for (let p = 0; p < MAX_PROGRAMS; p++) d[5 + p] = s.volumes[p] ?? 0;
  d[13] = s.battery;
  d[14] = s.keyboardLock;
  d[15] = s.inputSource;
  d[16] = s.current.enr;
  d[17] = s.current.iss;
  d[18] = s.current.wind;
  d[19] = s.current.epdTenths;
  for (let b = 0; b < EQUALIZER_BANDS; b++) d[20 + b] = int8(s.current.eq[b] ?? 0);
  d[STATUS_LENGTH - 1] = checksum8(d, STATUS_LENGTH - 1);
  return d;
}

export function decodeStatus(d: readonly number[]): Parsed<StatusInfo> {
  if (d.length !== STATUS_LENGTH) return { ok: false, code: ParseCode.badLength };
  if (d[0] !== STATUS_HEADER || d[1] !== STATUS_KIND) return { ok: false, code: ParseCode.badMagic };
  if (checksum8(d, STATUS_LENGTH - 1) !== d[STATUS_LENGTH - 1]) return { ok: false, code: ParseCode.badChecksum };
  const n = d[4];
  if (n < 1 || n > MAX_PROGRAMS || d[3] >= n) return { ok: false, code: ParseCode.badValue };
  return {
    ok: true,
    value: {
      seq: d[2],
      currentProgram: d[3],
      programCount: n,
      volumes: d.slice(5, 5 + n),
      battery: d[13],
      keyboardLock: d[14],
      inputSource: d[15],
      current: {
        enr: d[16],
        iss: d[17],
        wind: d[18],
        epdTenths: d[19],
        eq: d.slice(20, 26).map(fromInt8),
      },
    },
  };
}

export function encodeKey(key: number): number[] {
  return [STATUS_HEADER, KEY_KIND, key & 0xff, 1];
}

/**
 * A factory reset restores each program in blocks: 0 volume, 1 equalizer, 2 noise suppression,
 * 3 impact and wind suppression, 4 vocal enhancement, 5 fitting gains.
 */
export const RESET_BLOCKS = 6;

/**
 * A factory reset rewrites the aid's whole parameter memory, one page per frame: the same 148
 * pages on every model. Page p below 6 × the program count restores block p % 6 of program
 * ⌊p / 6⌋; the pages after them hold the unused program slots and the aid-wide tables. With the
 * begin and the commit a reset is 150 frames, whatever the model.
 */
export const RESET_PAGES = 148;
