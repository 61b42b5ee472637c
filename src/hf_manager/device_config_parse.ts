import { DeviceConfigModel, DeviceProgramModel, type ConfigEntry } from './device_config_model';
import { errText } from './hf_text';
import { isPlainObject, parseJsonOrdered } from './ordered_json';

/**
 * The raw device-model table: model code (or "app_version") to its JSON value, in document
 * order. A Map, because a plain object would reorder the integer-like model codes.
 */
export type RawConfigTable = ReadonlyMap<string, unknown>;

/** The key of the table that holds the table's own version and is not a model. */
export const APP_VERSION_KEY = 'app_version';

/** Largest table text accepted (downloaded, stored or built in), characters: about 1 MB. */
export const CONFIG_TABLE_MAX_LENGTH = 1024 * 1024;
/** Deepest nesting of objects and lists accepted; a real table needs four levels. */
export const CONFIG_TABLE_MAX_DEPTH = 32;

/** Raised for a table text that is too long or nested too deep to be handled safely. */
export class ConfigTableLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigTableLimitError';
  }
}

/** Deepest nesting of objects and lists in JSON text, counted outside string literals. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/** Outcome of decoding a table text. */
export type DecodedTable = { kind: 'table'; table: RawConfigTable } | { kind: 'null' };

/**
 * Decodes a table text. A JSON null gives `{kind: 'null'}`; an object gives the ordered table.
 * Invalid JSON, JSON of any other kind and text beyond the limits (about 1 MB, nesting 32 deep)
 * throw. A leading byte-order mark is ignored.
 */
export function decodeConfigTable(text: string): DecodedTable {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  // Checked before parsing: a table nested thousands deep parses, but nothing can print it.
  if (body.length > CONFIG_TABLE_MAX_LENGTH) {
    throw new ConfigTableLimitError(
      `device config of ${body.length} characters refused (limit ${CONFIG_TABLE_MAX_LENGTH})`,
    );
  }
  const depth = jsonDepth(body);
  if (depth > CONFIG_TABLE_MAX_DEPTH) {
    throw new ConfigTableLimitError(`device config nested ${depth} deep refused (limit ${CONFIG_TABLE_MAX_DEPTH})`);
  }
  const v = parseJsonOrdered(body);
  if (v === null) return { kind: 'null' };
  if (v instanceof Map) return { kind: 'table', table: v as RawConfigTable };
  throw new Error('device config is not a JSON object but ' + kindOf(v));
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'boolean') return 'bool';
  return typeof v === 'object' ? 'map' : typeof v;
}

class FieldKindError extends Error {
  constructor(field: string, expected: string, value: unknown) {
    super('field "' + field + '" must be ' + expected + ', got ' + kindOf(value));
    this.name = 'FieldKindError';
  }
}

/** JSON null counts as absent, like a missing key. */
function present(entry: ConfigEntry, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(entry, key) ? entry[key] : undefined;
}

function checkText(entry: ConfigEntry, key: string): void {
  const v = present(entry, key);
  if (v !== undefined && v !== null && typeof v !== 'string') throw new FieldKindError(key, 'text', v);
}

function readInt(obj: ConfigEntry, key: string, where: string): number | null {
  const v = present(obj, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new FieldKindError(where + key, 'int', v);
  return v;
}

function buildProgram(value: unknown, at: number): DeviceProgramModel {
  if (!isPlainObject(value)) throw new FieldKindError('programs[' + at + ']', 'map', value);
  const where = 'programs[' + at + '].';
  const name = present(value, 'name');
  if (name !== undefined && name !== null && typeof name !== 'string')
    throw new FieldKindError(where + 'name', 'text', name);
  return new DeviceProgramModel(
    readInt(value, 'id', where) ?? -1,
    readInt(value, 'enable', where) ?? 0,
    typeof name === 'string' ? name : '',
    readInt(value, 'index', where),
  );
}

const TEXT_FIELDS = [
  'name',
  'disable_hearing_test',
  'disable_advance_adjust',
  'show_protocol',
  'show_info',
  'product_name',
  'register_id',
  'power',
  'ch_count',
] as const;

/**
 * Builds the parsed model of one table entry. Only the programs are kept; every other field is
 * checked for its kind, and a field of the wrong kind throws. "mode_count" is never used, and a
 * value that is not an integer counts as absent.
 */
export function buildDeviceConfigModel(entry: ConfigEntry): DeviceConfigModel {
  for (const key of TEXT_FIELDS) checkText(entry, key);
  const battery = present(entry, 'battery');
  if (battery !== undefined && battery !== null) {
    if (!isPlainObject(battery)) throw new FieldKindError('battery', 'map', battery);
    for (const [k, v] of Object.entries(battery)) {
      if (typeof v !== 'string') throw new FieldKindError('battery.' + k, 'text', v);
    }
  }
  const programs = present(entry, 'programs');
  return new DeviceConfigModel(Array.isArray(programs) ? programs.map((p, i) => buildProgram(p, i)) : null);
}

/** Copies a map-like entry into a text-keyed object; null for values that are not maps. */
function asEntry(value: unknown): ConfigEntry | null {
  if (isPlainObject(value)) return value;
  if (value instanceof Map) {
    const out: ConfigEntry = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return null;
}

/** The raw entry of a model code, or null when the table has no map under that key. */
export function configEntry(table: RawConfigTable | null, code: string): ConfigEntry | null {
  if (!table) return null;
  return asEntry(table.get(code));
}

/**
 * Parses every model entry of the table in order. Malformed entries are skipped with their log
 * line; "app_version" and values that are not maps are skipped silently.
 */
export function parseConfigTable(table: RawConfigTable, log: (line: string) => void): Map<string, DeviceConfigModel> {
  const models = new Map<string, DeviceConfigModel>();
  for (const [key, value] of table) {
    if (key === APP_VERSION_KEY) continue;
    const entry = asEntry(value);
    if (!entry) continue;
    try {
      models.set(key, buildDeviceConfigModel(entry));
    } catch (e) {
      log('Failed to parse config for ' + key + ': ' + errText(e));
    }
  }
  log('Parsed ' + models.size + ' device config models');
  return models;
}
