/*
 * Tests how the library file of a hearing aid's model is found, fetched and judged. Most cases
 * build an `HFDevice` from an advertised name, install ports backed by temporary folders and a
 * local server, run `checkDeviceConfig`, and then look at the answer, the toasts, the log, the
 * requested paths and the files left in the support folder. The ports have to be installed before
 * the check, which receives only the device. The second group also tests the content rules
 * directly, and the web asset store. `base`, `files`, `assets` and `server` are shared variables,
 * renewed or cleared around each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfigEntry } from '../../src/hf_manager/device_config_model';
import type { DeviceHost } from '../../src/hf_manager/hf_device_host';
import {
  checkDeviceConfig,
  isLibraryFile,
  LIBRARY_FILE_MAX_BYTES,
  notALibraryFile,
} from '../../src/hf_manager/device_config_check';
import { createSimWorld, SimEngine } from '../../src/sim';
import { createFetchAssetStore } from '../../src/platform/web/assets_fetch';
import { HFDevice } from '../../src/hf_manager/hf_device';
import type { HttpLimits } from '../../src/hf_manager/ports/http';
import { createNodeAssetStore, type NodeAssetStore } from '../../src/platform/node/assets_node';
import { createNodeFileStore, type NodeFileStore } from '../../src/platform/node/files_node';
import { advName, installConfigPorts, NameEngine, routes, startServer, type TestServer } from './helpers';

// Library files as the simulated engine makes them: its magic, then the file's own bytes.
const LIB = new Uint8Array([0x56, 0x54, 0x4c, 0x42, 1, 2, 3, 250]);
/**
 * Starts with the same four bytes as `LIB` but differs in length and in the rest, so comparing a
 * stored file with one of them tells a packaged copy from a download.
 */
const ASSET = new Uint8Array([0x56, 0x54, 0x4c, 0x42, 9, 8, 7]);
// A library file in some other engine's format: binary, without that magic.
const OTHER_FORMAT = new Uint8Array([0x01, 0x00, 0x9a, 0x3c, 0xff, 0x10, 0x00, 0x07]);
/**
 * Stands for the answer of a web host that sends its start page for any path, with status 200,
 * where a missing file would be expected to give 404.
 */
const INDEX_PAGE = '<!doctype html><html><head><title>Velotune</title></head><body><div id="root"></div></body></html>';

/**
 * Gives a device the one answer these tests need, the model entry from `table`; the other members
 * do nothing or return empty values. Each call makes a fresh `deviceMap`, so devices built by two
 * calls share no host state.
 */
function hostWith(table: Record<string, ConfigEntry>): DeviceHost {
  return {
    deviceMap: new Map(),
    update: () => undefined,
    startScan: async () => undefined,
    removeFromDeviceList: () => undefined,
    reload: async () => undefined,
    getEnabledPrograms: () => [],
    // A missing code becomes null instead of undefined: '99999999' is not in `TABLE`, so the check
    // sees an unknown model.
    getConfig: (code) => table[code] ?? null,
    getDeviceConfigModel: () => null,
    connectFailed: () => undefined,
    linkEnded: () => undefined,
    positionChosen: () => undefined,
    handshakeDone: () => undefined,
    programChanged: () => undefined,
  };
}

/**
 * One entry for each route through the check: the first model has no packaged asset and has to be
 * stored already or downloaded, the second is packaged by `beforeEach`, and the third has a number
 * where text is required.
 */
const TABLE: Record<string, ConfigEntry> = {
  '53160008': { name: 'Velotune Core 5316', register_id: '0123456' },
  '11020008': { name: 'Velotune Core 1102' },
  '22220008': { name: 'Bad', register_id: 7 },
};

/**
 * The model comes from the advertised name, not from the remote id, which is the same for every
 * device made here.
 */
function aid(name: string): HFDevice {
  return new HFDevice({ remoteId: 'AA:01' }, { advName: name, rssi: -50, connectable: true }, hostWith(TABLE));
}

let base: string;
let files: NodeFileStore;
let assets: NodeAssetStore;
/**
 * Stays null in tests that start no server; the cleanup closes whatever is stored here.
 */
let server: TestServer | null = null;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'velotune-check-'));
  files = createNodeFileStore(join(base, 'support'));
  mkdirSync(join(base, 'public', 'assets', 'bin'), { recursive: true });
  // Only this model is packaged by default. Tests that need another content overwrite this same
  // file after the setup.
  writeFileSync(join(base, 'public', 'assets', 'bin', '11020008.bin'), ASSET);
  assets = createNodeAssetStore(join(base, 'public'));
});

afterEach(async () => {
  await server?.close();
  // Without this reset, a following test that starts no server would close the old one a second
  // time.
  server = null;
  rmSync(base, { recursive: true, force: true });
});

/**
 * Serves one path only, the first model's file. Call it at most once per test: a second call
 * replaces `server`, and the first server would never be closed. Tests that expect no request
 * often pass 500, so that an unwanted download could not succeed unnoticed.
 */
async function withServer(status: number, body: Uint8Array | string = LIB) {
  server = await startServer(routes({ '/53160008.bin': { status, body } }));
  // A server that answers gets the real 10 s limit: a loaded machine can be slow to open a local socket.
  return installConfigPorts({ configServer: server.url, files, assets });
}

/**
 * Sorted because the order of a directory listing is not guaranteed while `toEqual` compares
 * position by position. Listing the whole folder also reveals partial or temporary files left
 * behind.
 */
const support = () => readdirSync(files.dir).sort();

describe('checkConfig', () => {
  it('an unknown model: "配置不存在", E0001, false, no file access', async () => {
    const p = await withServer(200);
    expect(await checkDeviceConfig(aid(advName('99999999')))).toBe(false);
    expect(p.logger.has('配置不存在')).toBe(true);
    expect(p.process.toasts).toEqual(['E0001']);
    expect(server!.paths).toEqual([]);
  });

  // '00000000' has no entry in `TABLE` either, so an unreadable name ends in the same way as an
  // unknown model.
  it('a name that does not decode asks for model 00000000', async () => {
    const p = await withServer(200);
    expect(await checkDeviceConfig(aid('DM-short'))).toBe(false);
    expect(p.logger.has('配置不存在')).toBe(true);
  });

  it('present with lib.bin: true at once; the display name is model name + engine name', async () => {
    const p = await withServer(500);
    writeFileSync(join(files.dir, '53160008.bin'), LIB);
    writeFileSync(join(files.dir, 'lib.bin'), LIB);
    const d = aid(advName('53160008'));
    expect(await checkDeviceConfig(d)).toBe(true);
    expect(d.fullName).toBe('Velotune Core 5316-463039');
    // The exact list proves a single engine call, made with the whole advertised name and not just
    // the model code.
    expect((p.ports.engine as NameEngine).calls).toEqual([
      { method: 'fn_kr_get_device_name', args: { name: advName('53160008') } },
    ]);
    expect(server!.paths).toEqual([]);
  });

  it('copies the packaged asset when there is one: "file from local"', async () => {
    const p = await withServer(500);
    expect(await checkDeviceConfig(aid(advName('11020008')))).toBe(true);
    expect(p.logger.has('file from local')).toBe(true);
    expect(await files.readBytes(join(files.dir, '11020008.bin'))).toEqual(ASSET);
    expect(support()).toEqual(['11020008.bin']);
    expect(server!.paths).toEqual([]);
  });

  // Both checks start before either is awaited, so the second one meets a copy that may still be
  // running. Both must answer true, yet the log line of the copy may appear only once.
  it('the two aids of a pair checked at once both find the file (one copy, not two over each other)', async () => {
    const p = await withServer(500);
    const both = await Promise.all([
      checkDeviceConfig(aid(advName('11020008'))),
      checkDeviceConfig(aid(advName('11020008'))),
    ]);
    expect(both).toEqual([true, true]);
    expect(p.logger.devLines.filter((l) => l === 'file from local')).toHaveLength(1);
    expect(support()).toEqual(['11020008.bin']);
  });

  it('downloads on 200 and keeps the file', async () => {
    const p = await withServer(200);
    expect(await checkDeviceConfig(aid(advName('53160008')))).toBe(true);
    expect(server!.paths).toEqual(['/53160008.bin']);
    expect(await files.readBytes(join(files.dir, '53160008.bin'))).toEqual(LIB);
    expect(support()).toEqual(['53160008.bin']);
    expect(p.process.toasts).toEqual([]);
  });

  // A 404 is an ordinary answer: the body is logged and no toast appears, unlike an unreachable
  // server, which gives E0001. The `lib.bin` placed beforehand must survive, and two requests
  // after two checks show that the failure is not remembered.
  it('a 404 answers false and leaves no file that a later check would count', async () => {
    const p = await withServer(404, 'no such file');
    writeFileSync(join(files.dir, 'lib.bin'), LIB);
    expect(await checkDeviceConfig(aid(advName('53160008')))).toBe(false);
    expect(support()).toEqual(['lib.bin']);
    expect(p.logger.printLines).toContain('no such file');
    expect(p.process.toasts).toEqual([]);
    // The next check asks the server again instead of taking a leftover for the library.
    expect(await checkDeviceConfig(aid(advName('53160008')))).toBe(false);
    expect(server!.paths).toHaveLength(2);
  });

  it.each([
    ['refused', 'http://127.0.0.1:9'],
    ['never answering', null],
  ])('a server %s: E0001 and false', async (_what, url) => {
    // The handler never ends its response, so only the 200 ms limit set below can finish the
    // check. The refused case needs no server and fails on connecting.
    if (url === null) server = await startServer(() => undefined);
    const p = installConfigPorts({ configServer: url ?? server!.url, configTimeoutMs: 200, files, assets });
    expect(await checkDeviceConfig(aid(advName('53160008')))).toBe(false);
    expect(p.process.toasts).toEqual(['E0001']);
    expect(support()).toEqual([]);
  });

  it.each([
    ['DM023060000000000012345-AB12../../xyzX3'],
    ['DM023060000000000012345-AB12/..%2fx1X3'],
    ['DM023060000000000012345-AB125316000aX3'],
  ])('a model code that is not eight digits (%s) answers false without touching files', async (name) => {
    const p = await withServer(200);
    // The code becomes part of a file name, so one holding '../' could lead out of the support
    // folder. The listing of `base` is therefore compared as well. The last name fails on a single
    // letter: '5316000a' has seven digits and an 'a'.
    const before = readdirSync(base).sort();
    expect(await checkDeviceConfig(aid(name))).toBe(false);
    expect(p.logger.has('配置不存在')).toBe(true);
    expect(readdirSync(base).sort()).toEqual(before);
    expect(support()).toEqual([]);
    expect(server!.paths).toEqual([]);
  });

  // The model is known here, so the failure comes from the wrong type of the field, the number 7,
  // and not from a missing entry.
  it('an entry whose "register_id" is not text fails with E0001', async () => {
    const p = await withServer(200);
    expect(await checkDeviceConfig(aid(advName('22220008')))).toBe(false);
    expect(p.process.toasts).toEqual(['E0001']);
  });

  // `NameEngine(12)` answers with the number 12. The check has to refuse it instead of joining it
  // to the model name.
  it('an engine that answers no text for the name fails with E0001', async () => {
    server = await startServer(routes({}));
    const p = installConfigPorts({ configServer: server.url, files, assets, engine: new NameEngine(12) });
    expect(await checkDeviceConfig(aid(advName('53160008')))).toBe(false);
    expect(p.process.toasts).toEqual(['E0001']);
  });

  // The fake `http` port records the limits and answers 404. Missing limits would be recorded as
  // an empty object and fail the comparison, and the list of one entry also proves that a single
  // request was made.
  it('bounds the library download by 10 s each for connect, receive and the whole', async () => {
    const seen: HttpLimits[] = [];
    installConfigPorts({
      configServer: 'https://config.test',
      files,
      assets,
      http: { get: async (_url, limits) => (seen.push(limits ?? {}), { status: 404, body: new Uint8Array() }) },
    });
    await checkDeviceConfig(aid(advName('53160008')));
    expect(seen).toEqual([
      { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, totalTimeoutMs: 10_000, maxBytes: LIBRARY_FILE_MAX_BYTES },
    ]);
  });
});

// The helpers make bodies from text, with or without a byte-order mark. In `random`, `>>>` first
// reduces the product to 32 bits and then keeps the top eight: index 1 gives 158, and index 2
// gives 5308871522, reduced to 1013904226, so 60. The largest product stays below 2^53, so no
// digits are lost.
describe('what counts as a library file', () => {
  const text = (t: string) => new TextEncoder().encode(t);
  const bom = (t: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...text(t)]);
  // Bytes of any value, as a binary file has them (a fixed sequence, so the case never changes).
  const random = Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24);

  // Both the declared type and the bytes can refuse a body. `LIB` passes as
  // 'application/octet-stream' but fails as 'text/plain', and an HTML page fails even when sent as
  // bytes. With an undefined type only the bytes decide. A first byte of '{' or '<' is not enough
  // to refuse: the two binary rows that start that way are taken.
  it.each<[string, Uint8Array, string | undefined, boolean]>([
    ['an empty body', new Uint8Array(), 'application/octet-stream', false],
    ['a JSON error', text('{"error":"not found"}'), 'application/json', false],
    ['a JSON error without a type', text('  \n{"error":"not found"}'), undefined, false],
    ['a JSON list as bytes', text('[1, 2, 3]'), 'application/octet-stream', false],
    ['a JSON problem', text('{"title":"x"}'), 'application/problem+json; charset=utf-8', false],
    ['an HTML page', text(INDEX_PAGE), 'text/html; charset=utf-8', false],
    ['an HTML page without a type', text(INDEX_PAGE), undefined, false],
    ['an HTML page sent as bytes', text('\r\n  <HTML><body>503</body></HTML>'), 'application/octet-stream', false],
    ['an HTML page after a byte-order mark', bom(INDEX_PAGE), 'application/octet-stream', false],
    ['an XML answer', text('<?xml version="1.0"?><Error><Code>NoSuchKey</Code></Error>'), 'application/xml', false],
    ['an XML answer without a type', text('<?xml version="1.0"?><Error/>'), undefined, false],
    ['plain text', text('OK'), undefined, false],
    ['a library file sent as text', LIB, 'text/plain', false],
    ['blanks only', text(' \n\t '), 'application/octet-stream', false],
    ['a body over the limit', new Uint8Array(LIBRARY_FILE_MAX_BYTES + 1).fill(1), undefined, false],
    ['random binary', random, 'application/octet-stream', true],
    ['random binary without a type', random, undefined, true],
    ['binary not starting with the simulator’s magic', OTHER_FORMAT, 'application/octet-stream', true],
    ['binary that happens to start with "{"', new Uint8Array([0x7b, 0x00, 0x02, 0xfe]), undefined, true],
    ['binary that happens to start with "<"', new Uint8Array([0x3c, 0x81, 0x00, 0x00]), undefined, true],
    ['the simulator’s own file', LIB, 'application/octet-stream', true],
  ])('%s (%s): taken %s', (_what, bytes, type, taken) => {
    // The two functions must agree: the first answers true exactly when the second returns null.
    expect(isLibraryFile(bytes, type)).toBe(taken);
    expect(notALibraryFile(bytes, type) === null).toBe(taken);
  });

  it.each<[string, Uint8Array | string, string]>([
    ['an HTML index page answered for every path', INDEX_PAGE, 'text/html; charset=utf-8'],
    ['an HTML page sent as bytes', INDEX_PAGE, 'application/octet-stream'],
    ['a library file sent as text', LIB, 'text/plain'],
    ['an empty body', new Uint8Array(), 'application/octet-stream'],
    ['a JSON error', '{"error":"no such model"}', 'application/octet-stream'],
  ])('a 200 with %s is not kept: E0001 and false', async (_what, body, type) => {
    // `routes` is given only status and body in these tests, so this server is written by hand to
    // control the content type. It answers every path alike.
    server = await startServer((_req, res) => res.writeHead(200, { 'content-type': type }).end(body));
    const p = installConfigPorts({ configServer: server.url, files, assets });
    writeFileSync(join(files.dir, 'lib.bin'), LIB);
    expect(await checkDeviceConfig(aid(advName('53160008')))).toBe(false);
    expect(p.process.toasts).toEqual(['E0001']);
    // Only the start of the line is compared, because the reason that follows differs from case to
    // case.
    expect(p.logger.devLines.some((l) => l.startsWith('[WARN] downloaded 53160008.bin is not a library file'))).toBe(
      true,
    );
    expect(support()).toEqual(['lib.bin']);
  });

  it('a binary download in any format is kept when the engine has no check of its own', async () => {
    const p = await withServer(200, OTHER_FORMAT);
    expect(await checkDeviceConfig(aid(advName('53160008')))).toBe(true);
    expect(await files.readBytes(join(files.dir, '53160008.bin'))).toEqual(OTHER_FORMAT);
    expect(p.process.toasts).toEqual([]);
  });

  // The asset is replaced after `assets` was created, so the store has to read the file when
  // asked. The server has no route for this model, so the stored bytes can only come from the
  // asset.
  it('a packaged asset in any format is copied when the engine has no check of its own', async () => {
    writeFileSync(join(base, 'public', 'assets', 'bin', '11020008.bin'), OTHER_FORMAT);
    const p = await withServer(404);
    expect(await checkDeviceConfig(aid(advName('11020008')))).toBe(true);
    expect(p.logger.has('file from local')).toBe(true);
    expect(await files.readBytes(join(files.dir, '11020008.bin'))).toEqual(OTHER_FORMAT);
  });

  // Covers both sources with one engine: the first model arrives by download, the second from the
  // packaged asset. `OTHER_FORMAT` passes the general content rules, as the two tests before show,
  // so the refusal is the engine's. The later success with `ASSET` shows that an earlier refusal
  // does not block the model.
  it('an engine with a check decides the format: the simulated engine refuses a file without its magic', async () => {
    server = await startServer(routes({ '/53160008.bin': { status: 200, body: OTHER_FORMAT } }));
    const engine = new SimEngine();
    const p = installConfigPorts({ configServer: server.url, files, assets, engine });
    writeFileSync(join(base, 'public', 'assets', 'bin', '11020008.bin'), OTHER_FORMAT);
    expect(await checkDeviceConfig(aid(advName('53160008')))).toBe(false);
    expect(await checkDeviceConfig(aid(advName('11020008')))).toBe(false);
    expect(p.logger.devLines).toContain(
      '[WARN] downloaded 53160008.bin is not a library file (refused by the engine); not kept',
    );
    expect(p.logger.devLines).toContain(
      '[WARN] library asset 11020008.bin is not a library file (refused by the engine); ignored',
    );
    expect(support()).toEqual([]);
    // Its own files it takes.
    writeFileSync(join(base, 'public', 'assets', 'bin', '11020008.bin'), ASSET);
    expect(await checkDeviceConfig(aid(advName('11020008')))).toBe(true);
    engine.dispose();
  });

  it('an engine whose check fails gives no verdict: the file is not kept', async () => {
    // Adds a check that rejects to an otherwise normal engine. The body is `LIB`, which the
    // content rules accept, so the failed check alone decides, and its message has to reach the
    // log.
    const engine = Object.assign(new NameEngine(), {
      checkLibraryFile: () => Promise.reject(new Error('check unavailable')),
    });
    server = await startServer(routes({ '/53160008.bin': { status: 200, body: LIB } }));
    const p = installConfigPorts({ configServer: server.url, files, assets, engine });
    expect(await checkDeviceConfig(aid(advName('53160008')))).toBe(false);
    expect(p.logger.devLines).toContain(
      '[WARN] downloaded 53160008.bin is not a library file (the engine could not check it: check unavailable); not kept',
    );
    expect(support()).toEqual([]);
  });

  // The page is refused before the copy, so 'file from local' must not be logged. The check then
  // ends false, as the server has no file for this model either.
  it('a packaged asset that is an HTML page (a web build answering every path) is not copied', async () => {
    writeFileSync(join(base, 'public', 'assets', 'bin', '11020008.bin'), INDEX_PAGE);
    const p = await withServer(404);
    expect(await checkDeviceConfig(aid(advName('11020008')))).toBe(false);
    expect(p.logger.has('file from local')).toBe(false);
    expect(support()).toEqual([]);
  });

  it("the web build's asset store takes an index page answered for a missing asset as no asset", async () => {
    // The comparison of `req.url` is exact. A doubled or missing slash in the address built by the
    // store would reach the other branch, return `LIB` and make the expected rejection fail.
    server = await startServer((req, res) => {
      if (req.url === '/assets/bin/53160008.bin') res.writeHead(200, { 'content-type': 'text/html' }).end(INDEX_PAGE);
      else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(LIB));
    });
    const web = createFetchAssetStore(server.url + '/');
    await expect(web.load('assets/bin/53160008.bin')).rejects.toThrow('no such asset: assets/bin/53160008.bin');
    expect(await web.load('assets/bin/11020008.bin')).toEqual(LIB);
  });

  // One byte over the limit is enough. The log line is that of a failed download, not the 'is not
  // a library file' warning, which shows that the size limit of the transfer stopped it before the
  // content was judged.
  it('a library download longer than the limit is refused while it arrives', async () => {
    const p = await withServer(200, new Uint8Array(LIBRARY_FILE_MAX_BYTES + 1).fill(0x56));
    expect(await checkDeviceConfig(aid(advName('53160008')))).toBe(false);
    expect(p.logger.devLines.some((l) => l.startsWith('download library failed: response body larger than'))).toBe(
      true,
    );
    expect(support()).toEqual([]);
  });

  it('the simulated engine takes the library files of its world, by both checks', async () => {
    const engine = new SimEngine();
    // Keeps the simulator and the content rules in step: a world file that either check refused
    // could not be used by a simulated aid. The path is passed as the message, so a failure names
    // the file.
    for (const [path, bytes] of createSimWorld().libraryAssets()) {
      expect(isLibraryFile(bytes), path).toBe(true);
      expect(await engine.checkLibraryFile(bytes), path).toBe(true);
    }
    engine.dispose();
  });
});
