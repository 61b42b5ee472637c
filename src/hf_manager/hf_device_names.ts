import type { ConfigEntry } from './device_config_model';
/** Decoding of the aids' advertised names ("DM…-…"). */

/** What the part after "-" says about the aid. */
export interface AdvertisedNameInfo {
  /** Eight characters, the key of the device-model table. */
  modelCode: string;
  /** '3' left, '2' right, '1' either ear; anything else says nothing. */
  ear: 'left' | 'right' | 'either' | null;
}

function splitName(name: string, minSecond: number): string[] | null {
  if (name.length <= 20) return null;
  const parts = name.split('-');
  if (parts.length !== 2 || parts[1].length < minSecond) return null;
  return parts;
}

/** The model code and ear of an advertised name, or null when the name does not carry them. */
export function decodeAdvertisedName(name: string): AdvertisedNameInfo | null {
  const parts = splitName(name, 14);
  if (!parts) return null;
  const second = parts[1];
  const c = second.charAt(13);
  const ear = c === '3' ? 'left' : c === '2' ? 'right' : c === '1' ? 'either' : null;
  return { modelCode: second.substring(4, 12), ear };
}

function decimal(text: string): number | null {
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * The serial part of the display name: "-", then year and month folded into one byte (two hex
 * digits), then the serial in hex (at least four digits). "-00000000" when a number is unreadable.
 */
export function parseDeviceName(name: string): string {
  const y = decimal(name.substring(3, 5));
  const m = decimal(name.substring(5, 7));
  const s = name.length >= 23 ? decimal(name.substring(17, 23)) : null;
  if (y === null || m === null || s === null || name.length < 7) return '-00000000';
  const ym = (((y - 19) & 15) * 16 + (m & 15)).toString(16).padStart(2, '0');
  return ('-' + ym + s.toString(16).padStart(4, '0')).toUpperCase();
}

/** "ch_count" of a model entry read as a decimal number, or null. */
export function channelCount(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string') return decimal(value.trim());
  return null;
}

/** What decoding an advertised name writes into a device. */
export interface NameTarget {
  modelCode: string;
  isLeft: boolean;
  eitherEar: boolean;
  fullName: string;
  chCount: number;
}

/**
 * Decodes `name` into display name, model code and ear, with the model's name prefix and channel
 * count from the device-model table; a name that does not decode leaves `d` as it is.
 */
export function decodeNameInto(
  d: NameTarget,
  name: string,
  table: { getConfig(code: string): ConfigEntry | null },
): void {
  const info = decodeAdvertisedName(name);
  if (!info) return;
  d.modelCode = info.modelCode;
  if (info.ear === 'left') d.isLeft = true;
  else if (info.ear === 'right') d.isLeft = false;
  else if (info.ear === 'either') d.eitherEar = true;
  d.fullName = parseDeviceName(name);
  const entry = table.getConfig(d.modelCode);
  if (entry) {
    const prefix = entry['name'];
    d.fullName = (typeof prefix === 'string' ? prefix : '') + d.fullName;
    if ('ch_count' in entry) {
      const ch = channelCount(entry['ch_count']);
      if (ch !== null) d.chCount = ch;
    }
  }
}
