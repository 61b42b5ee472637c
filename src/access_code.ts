/**
 * The full-test access code is never in the app: the build derives a salted, slow hash of it
 * (PBKDF2-SHA-256 through Web Crypto, in the build's Node as in the phone's web view) and the app
 * holds only that, as one text: "pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>".
 *
 * The entry is hashed as its UTF-16 code units, so that two different texts never hash alike and
 * the check stays as exact as comparing the texts themselves (no trimming, no normalising).
 */

/**
 * About 45 ms per check on the build machine (a server core with SHA instructions); a phone's
 * core is two to three times slower at SHA-256, so one check costs about 100 ms there.
 */
export const ACCESS_CODE_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const SCHEME = 'pbkdf2-sha256';

export interface AccessCodeCheck {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly hash: Uint8Array<ArrayBuffer>;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length === 0 || text.length % 2 !== 0 || !/^[0-9a-f]+$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function codeUnits(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    out[2 * i] = u & 0xff;
    out[2 * i + 1] = u >> 8;
  }
  return out;
}

async function derive(
  text: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', codeUnits(text), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** The check of `code` as the build writes it; a fresh random salt unless one is given. */
export async function makeAccessCodeCheck(
  code: string,
  salt: Uint8Array<ArrayBuffer> = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES)),
  iterations = ACCESS_CODE_ITERATIONS,
): Promise<string> {
  return [SCHEME, String(iterations), hex(salt), hex(await derive(code, salt, iterations))].join('$');
}

/** The check read back from its text; null for anything that is not one. */
export function parseAccessCodeCheck(text: unknown): AccessCodeCheck | null {
  if (typeof text !== 'string') return null;
  const [scheme, count, saltHex, hashHex, ...rest] = text.split('$');
  if (scheme !== SCHEME || rest.length > 0 || !/^[1-9]\d{0,8}$/.test(count ?? '')) return null;
  const salt = fromHex(saltHex ?? '');
  const hash = fromHex(hashHex ?? '');
  if (salt === null || hash === null || hash.length * 8 !== HASH_BITS) return null;
  return { iterations: Number(count), salt, hash };
}

/** Whether the entry is the code: its hash equals the check's, compared without an early exit. */
export async function accessCodeMatches(entry: string, check: AccessCodeCheck): Promise<boolean> {
  const got = await derive(entry, check.salt, check.iterations);
  let diff = got.length ^ check.hash.length;
  for (let i = 0; i < check.hash.length; i++) diff |= got[i] ^ check.hash[i];
  return diff === 0;
}
