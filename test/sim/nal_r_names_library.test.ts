/*
 * Covers three kinds of data the simulation depends on: hearing-aid gains computed from a hearing
 * loss, the names aids advertise, and the binary library files of the models. Values with known
 * results are checked against worked numbers, while names and files are encoded and decoded again.
 * The library tests also read the disk, comparing the stored files with a fresh encoding and
 * searching the public folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodeAdvertisedName,
  decodeLibraryFile,
  displayNameOf,
  encodeLibraryFile,
  fillThresholds,
  gainsFromFive,
  gainsFromNine,
  makeAdvertisedName,
  nalRGains,
  SIM_MODELS,
  toHalfDb,
} from '../../src/sim';

describe('NAL-R', () => {
  it('gives the textbook gains for a flat 40 dB loss; the aid stores them in half-dB steps', () => {
    const g = nalRGains(new Array(9).fill(40));
    // 0.31·40 + 0.15·40 = 18.4, plus k per band.
    [1.4, 10.4, 15.4, 19.4, 19.4, 17.4, 16.4, 16.4, 16.4].forEach((want, i) => expect(g[i]).toBeCloseTo(want, 9));
    // 19.4 dB is 38.8 half-dB steps, rounded to 39 and so 19.5 dB. In the same way 15.4 becomes 31
    // steps, or 15.5 dB.
    expect(toHalfDb(g[3]) / 2).toBe(19.5);
    expect(toHalfDb(g[2]) / 2).toBe(15.5);
  });

  it('never prescribes a negative gain', () => {
    // With no loss only the constant of the band is left, for example 1.4 - 18.4 = -17, which is
    // raised to 0. The two bands with a constant of +1 keep it.
    expect(nalRGains(new Array(9).fill(0))).toEqual([0, 0, 0, 1, 1, 0, 0, 0, 0]);
  });

  it('fills unmeasured bands over log-frequency and flat beyond the ends', () => {
    // Five values at 500, 1000, 2000, 3000, 4000 Hz.
    expect(fillThresholds([null, 20, null, 40, null, 60, 70, 80, null])).toEqual([
      20,
      20,
      20 + 20 * Math.log2(1.5),
      40,
      40 + 20 * Math.log2(1.5),
      60,
      70,
      80,
      80,
    ]);
    // In the nine-value form -1 marks an unmeasured band, and the five values belong at positions
    // 1, 3, 5, 6 and 7.
    expect(gainsFromFive([20, 40, 60, 70, 80])).toEqual(gainsFromNine([-1, 20, -1, 40, -1, 60, 70, 80, -1]));
    // With nothing measured there is no basis for a gain, so the result is null and not a list of
    // zeros.
    expect(gainsFromNine(new Array(9).fill(-1))).toBeNull();
  });
});

describe('advertised names', () => {
  it('builds the documented example and decodes it like the device layer', () => {
    // In the result the year, month and serial number appear padded with zeros, as 023, 06 and
    // 0000000000012345, and the model code stands after the dash.
    const name = makeAdvertisedName({
      prefix: 'DM',
      year: 23,
      month: 6,
      serial: 12345,
      model: '53160008',
      ear: 'left',
    });
    expect(name).toBe('DM023060000000000012345-AB1253160008X3');
    expect(decodeAdvertisedName(name)).toEqual({ modelCode: '53160008', ear: 'left' });
    expect(displayNameOf(name)).toBe('-463039');
    expect(decodeAdvertisedName(makeAdvertisedName({ serial: 1, model: '30010008', ear: 'either' }))?.ear).toBe(
      'either',
    );
  });

  it('refuses names the device would not decode', () => {
    // The first name has no second part and the other has one dash too many. Both give null,
    // whereas displayNameOf answers an unusable name with a fixed text.
    expect(decodeAdvertisedName('DM0230600000000000123')).toBeNull();
    expect(decodeAdvertisedName('DM023060000000000012345-AB12-53160008X3')).toBeNull();
    expect(displayNameOf('DMxx')).toBe('-00000000');
    // A model code of four digits is refused when the name is built, so it fails here and not
    // later at decoding.
    expect(() => makeAdvertisedName({ serial: 1, model: '5316', ear: 'left' })).toThrow(RangeError);
  });
});

describe('library files', () => {
  it.each(Object.values(SIM_MODELS))('src/sim/assets/bin/$code.bin is the encoding of the model', (m) => {
    const shipped = new Uint8Array(readFileSync(join(__dirname, '../../src/sim/assets/bin', m.code + '.bin')));
    // If this fails, run: node scripts/make_sim_bins.mjs
    expect(shipped).toEqual(encodeLibraryFile(m));
    const info = decodeLibraryFile(shipped);
    // Only these three fields are compared, and the decoded file may hold more.
    expect(info).toMatchObject({ modelCode: m.code, programCount: m.programCount, volumeMax: [...m.volumeMax] });
  });

  it('no build ships them: public/, which every build copies, holds no library file', () => {
    // Goes down into subfolders and returns full paths, so a library file at any depth would be
    // found.
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
      );
    expect(walk(join(__dirname, '../../public')).filter((f) => f.endsWith('.bin'))).toEqual([]);
  });

  it('rejects a damaged file', () => {
    const bytes = encodeLibraryFile(SIM_MODELS['53160008']);
    // Flipping a single bit must be enough for the checksum to fail. Three arbitrary bytes are
    // turned away earlier, as no library file at all.
    bytes[20] ^= 1;
    expect(() => decodeLibraryFile(bytes)).toThrow('checksum');
    expect(() => decodeLibraryFile(new Uint8Array([1, 2, 3]))).toThrow('not a library file');
  });
});
