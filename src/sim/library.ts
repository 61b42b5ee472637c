/**
 * Library files of the virtual aids' models ("<code>.bin", kept under src/sim/assets/bin/, served by the browser build from the world itself).
 * Layout (docs/PROTOCOL.md): "VTLB", version, model code, program count, channels, flags,
 * equalizer range, noise-suppression maximum, input source, then per program volume min, max and
 * factory volume, and a 16-bit big-endian sum of all preceding bytes.
 * Only type imports here: scripts/make_sim_bins.mjs loads this file on its own.
 */
import type { SimModel } from './models';

export const LIBRARY_MAGIC = [0x56, 0x54, 0x4c, 0x42];
export const LIBRARY_VERSION = 1;
const HEADER = 20;

const s8 = (v: number): number => (v < 0 ? 256 + v : v) & 0xff;

export function encodeLibraryFile(m: SimModel): Uint8Array {
  const out = [...LIBRARY_MAGIC, LIBRARY_VERSION];
  for (let i = 0; i < 8; i++) out.push(m.code.charCodeAt(i) & 0xff);
  out.push(m.programCount, m.channels, (m.touchLock ? 1 : 0) | (m.bluetoothProgram ? 2 : 0));
  out.push(s8(m.frequentMin), s8(m.frequentMax), m.enrMax, m.inputSource);
  for (let p = 0; p < m.programCount; p++) out.push(m.volumeMin[p], m.volumeMax[p], m.defaultVolume[p]);
  const sum = out.reduce((a, b) => a + b, 0) & 0xffff;
  out.push(sum >> 8, sum & 0xff);
  return Uint8Array.from(out);
}

export interface LibraryInfo {
  modelCode: string;
  programCount: number;
  channels: number;
  touchLock: boolean;
  bluetoothProgram: boolean;
  frequentMin: number;
  frequentMax: number;
  enrMax: number;
  inputSource: number;
  volumeMin: number[];
  volumeMax: number[];
  defaultVolume: number[];
}

/** Reads a library file; throws an Error that says what is wrong with it. */
export function decodeLibraryFile(bytes: Uint8Array): LibraryInfo {
  const b = Array.from(bytes);
  if (b.length < HEADER + 2 || LIBRARY_MAGIC.some((x, i) => b[i] !== x)) throw new Error('not a library file');
  if (b[4] !== LIBRARY_VERSION) throw new Error('unsupported library file version ' + b[4]);
  const n = b[13];
  if (n < 1 || n > 8 || b.length !== HEADER + 3 * n + 2) throw new Error('library file has a bad length');
  const sum = b.slice(0, b.length - 2).reduce((a, x) => a + x, 0) & 0xffff;
  if (sum !== ((b[b.length - 2] << 8) | b[b.length - 1])) throw new Error('library file checksum mismatch');
  const per = (k: number): number[] => Array.from({ length: n }, (_, p) => b[HEADER + 3 * p + k]);
  const i8 = (x: number): number => (x >= 128 ? x - 256 : x);
  return {
    modelCode: String.fromCharCode(...b.slice(5, 13)),
    programCount: n,
    channels: b[14],
    touchLock: (b[15] & 1) !== 0,
    bluetoothProgram: (b[15] & 2) !== 0,
    frequentMin: i8(b[16]),
    frequentMax: i8(b[17]),
    enrMax: b[18],
    inputSource: b[19],
    volumeMin: per(0),
    volumeMax: per(1),
    defaultVolume: per(2),
  };
}

/** Where the packaged library files are, among the assets. */
export const LIBRARY_ASSET_DIR = 'assets/bin/';

/** Asset path of a model's library file, as the device layer copies it. */
export function libraryAssetPath(code: string): string {
  return LIBRARY_ASSET_DIR + code + '.bin';
}
