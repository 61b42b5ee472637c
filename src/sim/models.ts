/**
 * Profiles of the virtual aids' models. Kept free of imports so that scripts/make_sim_bins.mjs
 * can load it on its own.
 */

export interface SimModel {
  /** Eight-digit model code as advertised. */
  readonly code: string;
  readonly programCount: number;
  /** Per program, in program-index order. */
  readonly volumeMin: readonly number[];
  readonly volumeMax: readonly number[];
  readonly defaultVolume: readonly number[];
  /** Range of the equalizer gains, dB. */
  readonly frequentMin: number;
  readonly frequentMax: number;
  readonly enrMax: number;
  /** Vocal enhancement range in tenths. */
  readonly epdMaxTenths: number;
  readonly epdMinTenths: number;
  readonly issMax: number;
  readonly windMax: number;
  readonly inputSource: number;
  readonly channels: number;
  /** The touch button's volume function can be locked ([175, x] packets). */
  readonly touchLock: boolean;
  /** Program index 6 is the Bluetooth (streaming) program. */
  readonly bluetoothProgram: boolean;
  readonly firmware: readonly [number, number];
}

export { BLUETOOTH_PROGRAM_INDEX, KEYBOARD_LOCK_MODEL } from '../hf_manager/protocol';

const repeat = (n: number, v: number): number[] => new Array<number>(n).fill(v);

function model(m: Omit<SimModel, 'epdMaxTenths' | 'epdMinTenths' | 'issMax' | 'windMax'>): SimModel {
  return { epdMaxTenths: 10, epdMinTenths: 0, issMax: 100, windMax: 10, ...m };
}

export const SIM_MODELS: Readonly<Record<string, SimModel>> = Object.freeze({
  '53160008': model({
    code: '53160008',
    programCount: 7,
    volumeMin: repeat(7, 0),
    volumeMax: [15, 15, 15, 15, 15, 15, 10],
    defaultVolume: [8, 8, 8, 8, 6, 8, 5],
    frequentMin: -6,
    frequentMax: 6,
    enrMax: 15,
    inputSource: 8,
    channels: 16,
    touchLock: true,
    bluetoothProgram: true,
    firmware: [2, 3],
  }),
  '11510008': model({
    code: '11510008',
    programCount: 4,
    volumeMin: repeat(4, 0),
    volumeMax: repeat(4, 20),
    defaultVolume: [10, 10, 10, 6],
    frequentMin: -6,
    frequentMax: 6,
    enrMax: 10,
    inputSource: 2,
    channels: 8,
    touchLock: false,
    bluetoothProgram: false,
    firmware: [1, 7],
  }),
  '30010008': model({
    code: '30010008',
    programCount: 5,
    volumeMin: repeat(5, 1),
    volumeMax: repeat(5, 16),
    defaultVolume: [9, 9, 9, 5, 9],
    frequentMin: -8,
    frequentMax: 8,
    enrMax: 12,
    inputSource: 6,
    channels: 12,
    touchLock: false,
    bluetoothProgram: false,
    firmware: [1, 2],
  }),
});

/** The profile of a model code; codes without a profile of their own get a plain four-program aid. */
export function simModel(code: string): SimModel {
  if (!/^\d{8}$/.test(code)) throw new RangeError('model code must be 8 digits: ' + JSON.stringify(code));
  const known = SIM_MODELS[code];
  if (known) return known;
  return model({
    code,
    programCount: 4,
    volumeMin: repeat(4, 0),
    volumeMax: repeat(4, 26),
    defaultVolume: repeat(4, 13),
    frequentMin: -6,
    frequentMax: 6,
    enrMax: 15,
    inputSource: 0,
    channels: 8,
    touchLock: false,
    bluetoothProgram: false,
    firmware: [1, 0],
  });
}

/** Factory values of one program's settings besides its volume. */
export const FACTORY_PROGRAM = Object.freeze({ enr: 3, iss: 0, wind: 0, epdTenths: 5 });
