import { builtinDeviceConfigJson } from './builtin_device_config';
import type { ConfigEntry, DeviceConfigModel } from './device_config_model';
import {
  CONFIG_TABLE_MAX_LENGTH,
  configEntry,
  decodeConfigTable,
  parseConfigTable,
  type RawConfigTable,
} from './device_config_parse';
import { HFEvent, HFEventState } from './hf_types';
import { stringifyOrdered } from './ordered_json';
import { BLUETOOTH_PROGRAM_INDEX } from './protocol';
import { errText } from './hf_text';
import { ports } from './runtime';

/** Preference key of the last downloaded table, stored as the server sent it. */
export const DEVICE_CONFIG_PREF_KEY = 'key_device_config';
/** Path of the table on the configuration server. */
export const DEVICE_CONFIG_PATH = '/QV_device_name.json';
/** Limit of opening a request to the configuration server (table and library files), ms. */
export const CONFIG_SERVER_TIMEOUT_MS = 10_000;

/** The limit in force: the build setting when it gives one (tests shorten it), else 10 s. */
export function configServerTimeoutMs(): number {
  const t = ports().settings.configTimeoutMs;
  return typeof t === 'number' && t > 0 ? t : CONFIG_SERVER_TIMEOUT_MS;
}

/** What the table loader needs of the manager. */
export interface ConfigHolder {
  rawConfig: RawConfigTable | null;
  configModels: Map<string, DeviceConfigModel>;
  update(event: HFEvent): void;
}

/** Replaces the table in use as a whole. */
function install(holder: ConfigHolder, table: RawConfigTable): void {
  const models = parseConfigTable(table, (l) => ports().logger.dev(l));
  holder.rawConfig = table;
  holder.configModels = models;
}

function decodeStored(text: string | null): RawConfigTable | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  try {
    const d = decodeConfigTable(text);
    return d.kind === 'table' ? d.table : null;
  } catch {
    return null;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Loads the table: built-in, then the stored copy, then the server's. Rejects when the server
 * cannot be reached, times out or sends a body that is not UTF-8 JSON of an object or null; the
 * table in use then stays as it was and nothing is stored.
 */
export async function loadDeviceConfig(holder: ConfigHolder): Promise<void> {
  const { logger, prefs, http, settings } = ports();
  const builtin = decodeConfigTable(builtinDeviceConfigJson());
  if (builtin.kind === 'table') install(holder, builtin.table);

  let storedText: string | null = null;
  try {
    storedText = await prefs.getString(DEVICE_CONFIG_PREF_KEY);
  } catch (e) {
    // An unreadable store is no reason to skip the download.
    logger.dev('read stored config failed: ' + errText(e));
  }
  const stored = decodeStored(storedText);
  if (stored) {
    install(holder, stored);
    holder.update(new HFEvent(HFEventState.update));
  }

  // A longer body is refused while it arrives (its text would be refused anyway).
  const res = await http.get(settings.configServer + DEVICE_CONFIG_PATH, {
    connectTimeoutMs: configServerTimeoutMs(),
    maxBytes: CONFIG_TABLE_MAX_LENGTH,
  });
  if (res.status !== 200) {
    logger.dev('api get failed');
    return;
  }
  // Kept with any byte-order mark so that the stored text is the body as received.
  const text = strictUtf8.decode(res.body);
  const decoded = decodeConfigTable(text);
  if (decoded.kind === 'null') {
    logger.dev('json decode failed');
    return;
  }
  logger.dev('download config success');
  await prefs.setString(DEVICE_CONFIG_PREF_KEY, text);
  install(holder, decoded.table);
  logger.dev('download config success !');
  printSafely(() => stringifyOrdered(decoded.table));
  holder.update(new HFEvent(HFEventState.update));
}

/** What the flags need to know of a slot device. */
export interface FlagDevice {
  modelCode: string;
  isReady: boolean;
  currentProgram: number;
}

/** Prints a table or an entry; text that cannot be made is a warning, never a failure of the caller. */
function printSafely(text: () => string): void {
  let line: string;
  try {
    line = text();
  } catch (e) {
    line = '[WARN] device config not printable: ' + errText(e);
  }
  ports().logger.print(line);
}

function printEntry(entry: ConfigEntry | null): void {
  printSafely(() => (entry ? JSON.stringify(entry) : 'null'));
}

export function isDisableHearingTestFor(
  table: RawConfigTable | null,
  left: FlagDevice | null,
  right: FlagDevice | null,
): boolean {
  if (left) printEntry(configEntry(table, left.modelCode));
  for (const d of [left, right]) {
    if (d && configEntry(table, d.modelCode)?.disable_hearing_test === '1') return true;
  }
  return false;
}

export function isDisableAdvancedHearingTestFor(
  table: RawConfigTable | null,
  left: FlagDevice | null,
  right: FlagDevice | null,
): boolean {
  if (left) printEntry(configEntry(table, left.modelCode));
  for (const d of [left, right]) {
    if (!d) continue;
    const e = configEntry(table, d.modelCode);
    if (e?.disable_hearing_test !== '1') continue;
    // The first deciding aid settles it, so a deciding left aid ends the evaluation.
    const adv = e.disable_advance_adjust;
    return adv === undefined || adv === null || adv === '1';
  }
  return false;
}

export function isShowFDADialogFor(
  table: RawConfigTable | null,
  left: FlagDevice | null,
  right: FlagDevice | null,
): boolean {
  for (const d of [left, right]) {
    if (d && configEntry(table, d.modelCode)?.show_protocol === '1') return true;
  }
  return false;
}

/** True when a ready aid streams (is on its Bluetooth program). */
export function isBluetoothModeFor(left: FlagDevice | null, right: FlagDevice | null): boolean {
  return (
    (left?.isReady === true && left.currentProgram === BLUETOOTH_PROGRAM_INDEX) ||
    (right?.isReady === true && right.currentProgram === BLUETOOTH_PROGRAM_INDEX)
  );
}
