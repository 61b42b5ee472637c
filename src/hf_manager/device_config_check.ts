import { NativeBridge } from './hf_bridge';
import type { HFDevice } from './hf_device';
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
/** The engine's library files begin with these four bytes ("VTLB"). */
export const LIBRARY_FILE_MAGIC: readonly number[] = [0x56, 0x54, 0x4c, 0x42];

/**
 * True when the bytes look like a library file as the engine expects one: its magic, and not a
 * text answer (a server or a web build that answers every path with its HTML index page).
 */
export function isLibraryFile(bytes: Uint8Array, contentType?: string): boolean {
  if (contentType !== undefined && /^(text\/|application\/(json|xml|xhtml))/i.test(contentType.trim())) return false;
  return bytes.length > LIBRARY_FILE_MAGIC.length && LIBRARY_FILE_MAGIC.every((b, i) => bytes[i] === b);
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

/**
 * Makes sure the model is known and its library file is in place (HFDevice.checkConfig). Never
 * rejects: every failure answers false.
 */
export async function checkDeviceConfig(device: HFDevice): Promise<boolean> {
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
  if (bytes && !isLibraryFile(bytes)) {
    logger.dev('[WARN] library asset ' + file + ' is not a library file; ignored');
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
  if (!isLibraryFile(body, contentType)) {
    logger.dev('[WARN] downloaded ' + file + ' is not a library file (' + (contentType ?? 'no type') + '); not kept');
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
