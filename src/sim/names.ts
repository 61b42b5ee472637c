/**
 * Advertised names of the aids: "DM" + "0" + yy + mm + ten batch digits + six serial digits, "-",
 * then "AB12" + the eight-digit model code + "X" + the ear digit ("3" left, "2" right, "1" either).
 * Example: DM023060000000000012345-AB1253160008X3.
 */

export type Ear = 'left' | 'right' | 'either';
export type NamePrefix = 'DM' | 'BC' | 'DR';

export const EAR_DIGIT: Readonly<Record<Ear, string>> = { left: '3', right: '2', either: '1' };

export interface NameParts {
  prefix?: NamePrefix;
  /** Two-digit year (a four-digit one is taken mod 100). */
  year?: number;
  month?: number;
  /** 0..999999 */
  serial: number;
  model: string;
  ear: Ear;
}

export function makeAdvertisedName(parts: NameParts): string {
  const prefix = parts.prefix ?? 'DM';
  const year = (parts.year ?? 24) % 100;
  const month = parts.month ?? 6;
  if (!['DM', 'BC', 'DR'].includes(prefix)) throw new RangeError('prefix must be DM, BC or DR');
  if (!Number.isInteger(year) || year < 0) throw new RangeError('bad year: ' + parts.year);
  if (!Number.isInteger(month) || month < 1 || month > 12) throw new RangeError('bad month: ' + parts.month);
  if (!Number.isInteger(parts.serial) || parts.serial < 0 || parts.serial > 999999) {
    throw new RangeError('serial must be 0..999999: ' + parts.serial);
  }
  if (!/^\d{8}$/.test(parts.model)) throw new RangeError('model code must be 8 digits: ' + parts.model);
  const digit = EAR_DIGIT[parts.ear];
  if (!digit) throw new RangeError('bad ear: ' + String(parts.ear));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${prefix}0${two(year)}${two(month)}0000000000${String(parts.serial).padStart(6, '0')}-AB12${parts.model}X${digit}`;
}

export interface DecodedName {
  modelCode: string;
  ear: Ear | null;
}

/** Model code and ear as the device layer reads them; null when the name does not carry them. */
export function decodeAdvertisedName(name: string): DecodedName | null {
  if (name.length <= 20) return null;
  const parts = name.split('-');
  if (parts.length !== 2 || parts[1].length < 14) return null;
  const earChar = parts[1][13];
  const ear = (Object.keys(EAR_DIGIT) as Ear[]).find((e) => EAR_DIGIT[e] === earChar) ?? null;
  return { modelCode: parts[1].slice(4, 12), ear };
}

/** The display-name suffix of an advertised name, e.g. "-463039" (year, month, serial). */
export function displayNameOf(name: string): string {
  const num = (s: string): number | null => (/^\d+$/.test(s) ? Number(s) : null);
  const y = num(name.slice(3, 5));
  const m = num(name.slice(5, 7));
  const s = name.length >= 23 ? num(name.slice(17, 23)) : null;
  if (y === null || m === null || s === null) return '-00000000';
  const head = ((((y - 19) & 15) * 16 + (m & 15)) & 0xff).toString(16).padStart(2, '0');
  return ('-' + head + s.toString(16).padStart(4, '0')).toUpperCase();
}
