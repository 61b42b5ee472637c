import { NativeBridge } from './hf_bridge';
import type { AdvertisementData } from './ports/ble';
import type { ConfigEntry } from './device_config_model';
import { configServerTimeoutMs } from './hf_manager_config';
import { errText } from './hf_text';
import { ports } from './runtime';

/** The notice shown when a model or its library file cannot be had. */
export const CONFIG_ERROR_TOAST = 'E0001';
/** A library file the engine looks for beside the per-model ones; the app never writes it. */
export const SHARED_LIBRARY_FILE = 'lib.bin';
export const LIBRARY_ASSET_DIR = 'assets/bin/';
/** How much of a download's body goes into the log. */
const BODY_PRINT_LIMIT = 256;
/** A library file is small; a longer answer is refused while it arrives, bytes. */
export const LIBRARY_FILE_MAX_BYTES = 8 * 1024 * 1024;

/** Content types of an answer that is a document, not a file: text, JSON, XML, HTML. */
const DOCUMENT_TYPE = /^\s*(text\/|application\/(json|xml|xhtml\+xml|problem\+json|javascript)\b|[^;]*\+(json|xml)\b)/i;
/** How much of a body is looked at to tell a document by its first bytes. */
const SNIFF_BYTES = 512;
const UTF8_BOM = [0xef, 0xbb, 0xbf];
/** Bytes that never appear in a text document: controls other than tab, line feed, form feed and return. */
const isControl = (b: number): boolean =>
  (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0c && b !== 0x0d) || b === 0x7f;
const isSpace = (b: number): boolean => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d;

/** True when `bytes` read as UTF-8 text without control characters (a cut last character is fine). */
function readsAsText(bytes: Uint8Array): boolean {
  if (bytes.some(isControl)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Why a body is plainly not a library file, or null when it may be one. The file format belongs
 * to the engine; this only refuses what no file is: nothing at all, or a document (a JSON error,
 * an XML answer, an HTML page such as a web server's index answered for every path), told by its
 * content type or, without one, by its first bytes.
 */
export function notALibraryFile(bytes: Uint8Array, contentType?: string): string | null {
  if (bytes.length === 0) return 'empty';
  if (bytes.length > LIBRARY_FILE_MAX_BYTES) return 'larger than ' + LIBRARY_FILE_MAX_BYTES + ' bytes';
  if (contentType !== undefined && DOCUMENT_TYPE.test(contentType)) return 'a document (' + contentType.trim() + ')';
  let start = UTF8_BOM.every((b, i) => bytes[i] === b) ? UTF8_BOM.length : 0;
  const head = bytes.subarray(start, start + SNIFF_BYTES);
  start = head.findIndex((b) => !isSpace(b));
  if (start < 0) return 'blank';
  // A binary file may begin with one of these bytes by chance; a document goes on as text.
  const first = head[start];
  if ((first === 0x7b || first === 0x5b || first === 0x3c) && readsAsText(head)) return 'a JSON, XML or HTML document';
  // Engine data, whatever its format, is not all printable text; an answer such as "OK" is.
  if (readsAsText(bytes)) return 'text';
  return null;
}

/** True when the bytes may be a library file (see `notALibraryFile`). */
export function isLibraryFile(bytes: Uint8Array, contentType?: string): boolean {
  return notALibraryFile(bytes, contentType) === null;
}

/**
 * The model code goes into a file path and a URL, and it comes from a radio advertisement:
 * exactly eight decimal digits, or it is no model code at all.
 */
const MODEL_CODE = /^[0-9]{8}$/;

/** The model code of an advertised name as this check reads it, or "00000000". */
function codeOf(name: string): { code: string; decoded: boolean } {
  if (name.length > 20) {
    const parts = name.split('-');
    if (parts.length === 2 && parts[1].length >= 12) return { code: parts[1].substring(4, 12), decoded: true };
  }
  return { code: '00000000', decoded: false };
}

function fail(): false {
  ports().notice.toast(CONFIG_ERROR_TOAST);
  return false;
}

function bodyText(body: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(body.subarray(0, BODY_PRINT_LIMIT * 4));
  return text.length > BODY_PRINT_LIMIT ? text.slice(0, BODY_PRINT_LIMIT) + '…' : text;
}

/** What the check reads of an aid, and the display name it writes. */
export interface ConfigCheckDevice {
  readonly advertisementData: AdvertisementData;
  readonly host: { getConfig(code: string): ConfigEntry | null };
  fullName: string;
}

/**
 * Makes sure the model is known and its library file is in place (HFDevice.checkConfig). Never
 * rejects: every failure answers false.
 */
export async function checkDeviceConfig(device: ConfigCheckDevice): Promise<boolean> {
  const { logger } = ports();
  try {
    const name = device.advertisementData.advName;
    const { code, decoded } = codeOf(typeof name === 'string' ? name : '');
    if (decoded) device.fullName = await NativeBridge.instance().fnKrGetDeviceName(name);

    const entry = MODEL_CODE.test(code) ? device.host.getConfig(code) : null;
    if (!entry) {
      logger.dev('配置不存在');
      return fail();
    }
    const registerId = entry['register_id'];
    if (registerId !== undefined && registerId !== null && typeof registerId !== 'string') {
      throw new Error('field "register_id" of model ' + code + ' must be text');
    }
    const prefix = entry['name'];
    device.fullName = (typeof prefix === 'string' ? prefix : '') + device.fullName;
    return await ensureLibraryFile(code);
  } catch (e) {
    logger.dev('check config failed: ' + errText(e));
    return fail();
  }
}

/**
 * One check of a model's library file at a time: the two aids of a pair share their model, and two
 * copies of the same file under the same temporary name would make one of them fail (and with it
 * that aid's factory reset).
 */
const inFlight = new Map<string, Promise<boolean>>();

function ensureLibraryFile(code: string): Promise<boolean> {
  const running = inFlight.get(code);
  if (running) return running;
  const check = ensureLibraryFileOnce(code).finally(() => inFlight.delete(code));
  inFlight.set(code, check);
  return check;
}

/**
 * Why `bytes` will not do as a library file, or null: plainly no file, or refused by the engine's
 * own check when it has one. An engine whose check fails gives no verdict, and the file is not kept.
 */
async function libraryProblem(bytes: Uint8Array, contentType?: string): Promise<string | null> {
  const plain = notALibraryFile(bytes, contentType);
  if (plain !== null) return plain;
  try {
    return (await NativeBridge.instance().checkLibraryFile(bytes)) ? null : 'refused by the engine';
  } catch (e) {
    return 'the engine could not check it: ' + errText(e);
  }
}

/** The library file of a checked model code: present, copied from the assets, or downloaded. */
async function ensureLibraryFileOnce(code: string): Promise<boolean> {
  const { logger, files, assets, http, settings } = ports();
  const file = code + '.bin';
  const dir = await files.appSupportDir();
  const path = dir + '/' + file;
  // Written under another name first: only a complete file ever carries the real name.
  const temp = path + '.part';

  if ((await files.exists(path)) && (await files.exists(dir + '/' + SHARED_LIBRARY_FILE))) return true;

  // No asset: this model's library is not shipped.
  let bytes = await assets.load(LIBRARY_ASSET_DIR + file).catch(() => null);
  const assetProblem = bytes ? await libraryProblem(bytes) : null;
  if (assetProblem !== null) {
    logger.dev('[WARN] library asset ' + file + ' is not a library file (' + assetProblem + '); ignored');
    bytes = null;
  }
  if (bytes) {
    try {
      await files.writeBytes(temp, bytes);
      await files.rename(temp, path);
      logger.dev('file from local');
      return true;
    } catch (e) {
      logger.dev('copy library asset failed: ' + errText(e));
      await files.remove(temp).catch(() => undefined);
    }
  }

  const limit = configServerTimeoutMs();
  let status: number;
  let body: Uint8Array;
  let contentType: string | undefined;
  try {
    const response = await http.get(settings.configServer + '/' + file, {
      connectTimeoutMs: limit,
      receiveTimeoutMs: limit,
      totalTimeoutMs: limit,
      maxBytes: LIBRARY_FILE_MAX_BYTES,
    });
    ({ status, body } = response);
    contentType = response.contentType;
  } catch (e) {
    logger.dev('download library failed: ' + errText(e));
    return fail();
  }
  logger.print(bodyText(body));
  if (status !== 200) return false;
  const problem = await libraryProblem(body, contentType);
  if (problem !== null) {
    logger.dev('[WARN] downloaded ' + file + ' is not a library file (' + problem + '); not kept');
    return fail();
  }
  try {
    await files.writeBytes(temp, body);
    await files.rename(temp, path);
    return true;
  } catch (e) {
    await files.remove(temp).catch(() => undefined);
    logger.dev('save library failed: ' + errText(e));
    return fail();
  }
}
