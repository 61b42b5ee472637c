/*
 * Checks the stored form of an access code: a text holding scheme, iteration count, salt and hash,
 * made once, parsed back and then compared with what was entered. Most tests use a small count for
 * speed, and one uses the real default.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCESS_CODE_ITERATIONS,
  accessCodeMatches,
  makeAccessCodeCheck,
  parseAccessCodeCheck,
} from '../../src/access_code';

const FEW = 1000; // the rule does not depend on the count; the tests stay quick

describe('the access-code check', () => {
  it('matches the code only, exactly as written', async () => {
    const check = parseAccessCodeCheck(await makeAccessCodeCheck('470958', undefined, FEW))!;
    // Spaces, a missing or extra digit and full-width digits all fail, so the entry is neither
    // trimmed nor normalised before hashing.
    const results = await Promise.all(
      ['470958', '470958 ', ' 470958', '47095', '4709580', '', '４７０９５８', '470959'].map((e) =>
        accessCodeMatches(e, check),
      ),
    );
    expect(results).toEqual([true, false, false, false, false, false, false, false]);
  });

  it('a code of any text, odd characters included, matches itself and nothing like it', async () => {
    // The first two look alike and become equal under Unicode normalisation. The last two become
    // equal in plain UTF-8 encoding, which turns a lone surrogate into U+FFFD. Each must stay
    // distinct.
    for (const code of ['a\u0301', '\u00e1', 'x\ud800', 'x\ufffd']) {
      const check = parseAccessCodeCheck(await makeAccessCodeCheck(code, undefined, FEW))!;
      const others = ['a\u0301', '\u00e1', 'x\ud800', 'x\ufffd'].filter((c) => c !== code);
      expect(await accessCodeMatches(code, check), code).toBe(true);
      for (const o of others) expect(await accessCodeMatches(o, check), code + ' / ' + o).toBe(false);
    }
  });

  it('holds a salted hash: no trace of the code, another salt each time', async () => {
    const a = await makeAccessCodeCheck('470958', undefined, FEW);
    const b = await makeAccessCodeCheck('470958', undefined, FEW);
    expect(a).not.toBe(b);
    // The salt is 16 bytes and the hash 32, written as 32 and 64 hex digits.
    expect(a).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    for (const text of [a, b]) {
      expect(text).not.toContain('470958');
      expect(text).not.toContain(Buffer.from('470958').toString('hex'));
    }
  });

  it('the build default is the documented count', async () => {
    expect(ACCESS_CODE_ITERATIONS).toBe(100_000);
    const check = parseAccessCodeCheck(await makeAccessCodeCheck('470958'))!;
    expect(check.iterations).toBe(ACCESS_CODE_ITERATIONS);
    expect(await accessCodeMatches('470958', check)).toBe(true);
  });

  // Parsing answers null rather than throwing, even for a number. The hash has to be exactly 32
  // bytes, so 31 are refused.
  it.each([
    ['not a text', 42],
    ['another scheme', 'sha1$1000$00$' + '00'.repeat(32)],
    ['no count', 'pbkdf2-sha256$$00$' + '00'.repeat(32)],
    ['a count of 0', 'pbkdf2-sha256$0$00$' + '00'.repeat(32)],
    ['a salt that is not hex', 'pbkdf2-sha256$1000$zz$' + '00'.repeat(32)],
    ['a short hash', 'pbkdf2-sha256$1000$00$' + '00'.repeat(31)],
    ['more parts', 'pbkdf2-sha256$1000$00$' + '00'.repeat(32) + '$00'],
    ['the code itself', '470958'],
  ])('%s is no check', (_case, text) => {
    expect(parseAccessCodeCheck(text)).toBeNull();
  });
});
