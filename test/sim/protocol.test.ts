/*
 * Checks the simulated packet format as pure functions, with no engine, aid or clock. Most of the
 * weight is on round trips: an aid image is encoded into pages or a notification and must come
 * back equal. Damaged input is then built so that a single thing is wrong, which ties each result
 * code to its own cause. The scrambling is compared with the device layer's key, so both sides
 * agree on the bytes in the air.
 */
import { describe, expect, it } from 'vitest';
import { xorKey } from '../../src/hf_manager/protocol';
import {
  decodeFrame,
  decodeStatus,
  encodeFrame,
  encodeStatus,
  Op,
  pageData,
  parseConnectPayload,
  parseProfilePayload,
  ParseCode,
  scramble,
  Status,
  STEP1_PAGES,
  STEP2_PAGES,
  encodeReadResponse,
  type AidImage,
} from '../../src/sim/protocol';

/**
 * A function, so that callers get their own image. Values mostly differ from field to field, so
 * that a swapped position shows, and negative limits and equalizer steps test the handling of
 * signs.
 */
const image = (): AidImage => ({
  identity: {
    modelCode: '53160008',
    serial: 123456,
    ear: 3,
    firmware: [2, 3],
    channels: 16,
    battery: 77,
    touchLock: true,
    bluetoothProgram: true,
  },
  ranges: {
    programCount: 5,
    currentProgram: 2,
    inputSource: 8,
    frequentMin: -6,
    frequentMax: 6,
    enrMax: 15,
    epdMaxTenths: 10,
    epdMinTenths: 0,
    issMax: 100,
    windMax: 10,
    volumeMin: [0, 0, 1, 1, 2],
    volumeMax: [15, 15, 16, 16, 10],
    defaultVolume: [8, 8, 9, 9, 5],
    keyboardLock: 1,
    factory: { enr: 3, iss: 0, wind: 0, epdTenths: 5 },
  },
  bands: {
    fittingHz: [250, 500, 750, 1000, 1500, 2000, 3000, 4000, 6000],
    equalizerHz: [250, 750, 1500, 3000, 4500, 6000],
  },
  programs: [0, 1, 2, 3, 4].map((p) => ({
    volume: 3 + p,
    eq: [-6, -1, 0, 1, 6, p],
    enr: p,
    iss: 70,
    wind: 9,
    epdTenths: 4,
  })),
  fitting: {
    gainsHalfDb: [0, 1, 2, 3, 4].map((p) => [p, 10, 20, 30, 39, 40, 50, 60, 70]),
    lastFitted: 3,
    muted: true,
    testMode: false,
    fullTestMode: true,
  },
});

/** The payloads of the read responses of some pages, concatenated as the device collects them. */
const payload = (img: AidImage, pages: readonly number[]): number[] =>
  pages.flatMap((p, i) => encodeReadResponse(i, p, pageData(p, img)!).slice(4));

describe('scrambling', () => {
  it('xors byte i with key byte i, both ways, and turns packets over 64 bytes into nothing', () => {
    // 64 bytes is the greatest length that passes, so this covers the whole allowed range, and the
    // 65 bytes below are the first length to give an empty result.
    const plain = Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff);
    const air = scramble(plain);
    expect(air.every((b, i) => b === (plain[i] ^ xorKey[i]))).toBe(true);
    expect(scramble(air)).toEqual(plain);
    expect(scramble(new Array(65).fill(1))).toEqual([]);
  });
});

describe('frames', () => {
  it('round-trips and names the fault of a damaged frame', () => {
    const f = encodeFrame(Op.setVolume, 7, [2, 9]);
    // The frame is opcode, sequence number, payload length, payload and checksum. The checksum is
    // the sum of the bytes before it, kept to 8 bits: 2 + 7 + 2 + 2 + 9 = 22.
    expect(f).toEqual([2, 7, 2, 2, 9, (2 + 7 + 2 + 2 + 9) & 0xff]);
    expect(decodeFrame(f)).toEqual({ ok: true, op: Op.setVolume, seq: 7, payload: [2, 9] });
    // Raising the 9 to 10 makes the sum 23 while the stored checksum is still 22.
    expect(decodeFrame([...f.slice(0, 4), 10, f[5]])).toMatchObject({ ok: false, status: Status.badChecksum });
    // Without its last byte the frame has 5 bytes, but a payload length of 2 calls for 6.
    expect(decodeFrame(f.slice(0, 5))).toMatchObject({ ok: false, status: Status.badLength });
    // Length and checksum are correct here, which leaves the opcode as the only reason for
    // refusal.
    expect(decodeFrame([0x50, 0, 0, 0x50])).toMatchObject({ ok: false, status: Status.unknownOp });
  });
});

describe('handshake pages', () => {
  it('carry the aid image through both steps', () => {
    const img = image();
    const c = parseConnectPayload(payload(img, STEP1_PAGES));
    expect(c).toEqual({ ok: true, value: { identity: img.identity, ranges: img.ranges, bands: img.bands } });
    // Step 2 is parsed with the program count 5, which a real handshake learns from the ranges of
    // step 1.
    const p = parseProfilePayload(payload(img, STEP2_PAGES), 5);
    expect(p).toEqual({ ok: true, value: { programs: img.programs, fitting: img.fitting } });
  });

  // A good payload has 156 bytes, so 100 is too short. Index 60 lies in the second page, at its
  // byte 8. The last case takes two pages and then the first again: 104 + 52 gives the right
  // length with intact checksums, so only the absent third page can be noticed.
  it.each([
    ['a truncated payload', (d: number[]) => d.slice(0, 100), ParseCode.badLength],
    ['a flipped byte', (d: number[]) => d.map((b, i) => (i === 60 ? b ^ 1 : b)), ParseCode.badChecksum],
    [
      'a page missing (one read twice)',
      (d: number[]) => [...d.slice(0, 104), ...d.slice(0, 52)],
      ParseCode.missingPage,
    ],
  ])('reject %s', (_, damage, code) => {
    expect(parseConnectPayload(damage(payload(image(), STEP1_PAGES)))).toEqual({ ok: false, code });
  });
});

describe('status notification', () => {
  it('round-trips and is refused with a bad checksum', () => {
    // The number of volumes matches programCount, 3, and the decoder must return just these three.
    const s = {
      seq: 4,
      currentProgram: 1,
      programCount: 3,
      volumes: [4, 5, 6],
      battery: 50,
      keyboardLock: 0,
      inputSource: 8,
      current: { eq: [1, -2, 3, -4, 0, 0], enr: 2, iss: 80, wind: 7, epdTenths: 6 },
    };
    const bytes = encodeStatus(s);
    // The length of 50 and the first byte 161 are what identify a status notification, and the
    // engine refuses a list of another length.
    expect(bytes).toHaveLength(50);
    expect(bytes[0]).toBe(161);
    expect(decodeStatus(bytes)).toEqual({ ok: true, value: s });
    // The length and first byte stay valid, so the one flipped bit can only be caught by the
    // checksum.
    bytes[30] ^= 1;
    expect(decodeStatus(bytes)).toEqual({ ok: false, code: ParseCode.badChecksum });
  });
});
