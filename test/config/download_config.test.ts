/*
 * Runs the whole config load against a real local HTTP server, with preferences and logger
 * replaced by inspectable ports. A load starts from the stored table if that is usable and from
 * the built-in one otherwise, then tries to download a newer one. A downloaded body is checked,
 * stored as text and only then put in use, so a failure at any of these steps leaves the earlier
 * table in place. The cases follow that order and look at the holder, the store and the log after
 * each outcome. The last one pins the limits passed to the HTTP port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceConfigModel } from '../../src/hf_manager/device_config_model';
import type { RawConfigTable } from '../../src/hf_manager/device_config_parse';
import {
  CONFIG_SERVER_TIMEOUT_MS,
  DEVICE_CONFIG_PREF_KEY,
  isDisableHearingTestFor,
  loadDeviceConfig,
  type ConfigHolder,
} from '../../src/hf_manager/hf_manager_config';
import { HttpBodyTooLargeError, type HttpLimits } from '../../src/hf_manager/ports/http';
import { HFEvent, HFEventState } from '../../src/hf_manager/hf_types';
import { installConfigPorts, routes, startServer, type TestServer } from './helpers';

/**
 * Receives what the load produces. Events are collected in a list so that a case can prove that
 * none was sent, and `keys` reads the raw table, which may hold entries that have no model.
 */
class Holder implements ConfigHolder {
  rawConfig: RawConfigTable | null = null;
  configModels = new Map<string, DeviceConfigModel>();
  events: HFEvent[] = [];
  update(e: HFEvent): void {
    this.events.push(e);
  }
  get keys(): string[] {
    return [...(this.rawConfig?.keys() ?? [])];
  }
}

const PATH = '/QV_device_name.json';
// Key order a plain object would not keep, and one model the built-in table lacks.
const DOWNLOADED = '{"app_version":{"release_version":1700},"08190008":{"name":"N1"},"99990008":{"name":"N2"}}';

let server: TestServer | null = null;
// Closing in a hook frees the socket even when a case fails halfway. The reset to null keeps the
// hook from closing an old server again after a case that starts none.
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(body: string | Uint8Array, status = 200) {
  server = await startServer(routes({ [PATH]: { status, body } }));
  // A server that answers gets the real 10 s limit: a loaded machine can be slow to open a local socket.
  return installConfigPorts({ configServer: server.url });
}

describe('downloadConfig against a local server', () => {
  it('200: stores the body as received and replaces the table as a whole', async () => {
    // The byte order mark and the final newline are there to show that the store gets the received
    // text, while decoding still copes with both.
    const body = '\ufeff' + DOWNLOADED + '\n';
    const p = await serve(body);
    const h = new Holder();
    await loadDeviceConfig(h);

    expect(server!.paths).toEqual([PATH]);
    expect(p.prefs.values.get(DEVICE_CONFIG_PREF_KEY)).toBe(body);
    expect(h.keys).toEqual(['app_version', '08190008', '99990008']);
    // Tables are never merged: a model of the built-in table is gone.
    expect(h.configModels.has('53160008')).toBe(false);
    expect([...h.configModels.keys()]).toEqual(['08190008', '99990008']);
    // The order of lines shows the two stages: the built-in 143 models are parsed first, then the
    // download brings 2.
    expect(p.logger.devLines).toEqual([
      'Parsed 143 device config models',
      'download config success',
      'Parsed 2 device config models',
      'download config success !',
    ]);
    expect(JSON.parse(p.logger.printLines[0])).toEqual(JSON.parse(DOWNLOADED));
    // One event for the whole load: putting the built-in table in use sends none, only the
    // downloaded one does.
    expect(h.events).toEqual([new HFEvent(HFEventState.update)]);
  });

  // A bad status is not an error for the caller: the load resolves, even when the body would have
  // been a valid table.
  it.each([
    [404, DOWNLOADED],
    [500, 'oops'],
  ])('%i: "api get failed", built-in table stays, nothing stored', async (status, body) => {
    const p = await serve(body, status);
    const h = new Holder();
    await loadDeviceConfig(h);
    expect(p.logger.has('api get failed')).toBe(true);
    expect(p.prefs.values.has(DEVICE_CONFIG_PREF_KEY)).toBe(false);
    expect(h.configModels.size).toBe(143);
    expect(h.events).toEqual([]);
  });

  // Null is valid JSON but no table, so this ends with a log line and no rejection, unlike the
  // broken bodies in the next case.
  it('a JSON null: "json decode failed", nothing changes', async () => {
    const p = await serve('null');
    const h = new Holder();
    await loadDeviceConfig(h);
    expect(p.logger.has('json decode failed')).toBe(true);
    expect(p.prefs.values.has(DEVICE_CONFIG_PREF_KEY)).toBe(false);
    expect(h.configModels.size).toBe(143);
  });

  it.each([
    ['invalid JSON', '{"53160008": {'],
    ['a list', '[1,2]'],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ])('%s: rejects, the table in use and the store stay', async (_what, body) => {
    const p = await serve(body);
    // A stored table with a single model makes the outcome clear: if the load fell back to the
    // built-in table, 11020008 would not be the only key.
    p.prefs.values.set(DEVICE_CONFIG_PREF_KEY, '{"11020008":{"name":"S"}}');
    const h = new Holder();
    await expect(loadDeviceConfig(h)).rejects.toThrow();
    expect(h.keys).toEqual(['11020008']);
    expect(p.prefs.values.get(DEVICE_CONFIG_PREF_KEY)).toBe('{"11020008":{"name":"S"}}');
  });

  it('a body nested 200 000 deep is refused before it is stored; the last good table stays and prints', async () => {
    // The 200 000 brackets sit inside the entry and the outer object, which makes the 200 002
    // levels named in the message.
    const deep = '{"53160008":{"name":"D","x":' + '['.repeat(200_000) + ']'.repeat(200_000) + '}}';
    const p = await serve(deep);
    p.prefs.values.set(DEVICE_CONFIG_PREF_KEY, '{"53160008":{"name":"S","disable_hearing_test":"1"}}');
    const h = new Holder();
    await expect(loadDeviceConfig(h)).rejects.toThrow(/nested 200002 deep refused/);
    expect(p.prefs.values.get(DEVICE_CONFIG_PREF_KEY)).toBe('{"53160008":{"name":"S","disable_hearing_test":"1"}}');
    const left = { modelCode: '53160008', isReady: true, currentProgram: 0 };
    // The flag both reads the entry and prints it, so this shows that the table kept can still be
    // turned back into text.
    expect(isDisableHearingTestFor(h.rawConfig, left, null)).toBe(true);
    expect(p.logger.printLines.at(-1)).toBe('{"name":"S","disable_hearing_test":"1"}');
  });

  it('a stored table nested too deep (from an older version) is ignored at start', async () => {
    const p = await serve('', 404);
    // 100 brackets inside one object make 101 levels, already past the limit. The stored text is
    // dropped without a rejection, and the 404 keeps a download from hiding which table was
    // chosen.
    p.prefs.values.set(DEVICE_CONFIG_PREF_KEY, '{"a":' + '['.repeat(100) + ']'.repeat(100) + '}');
    const h = new Holder();
    await loadDeviceConfig(h);
    expect(h.configModels.size).toBe(143);
  });

  it('a 60 MB body is refused while it arrives; nothing is stored', async () => {
    // One chunk is exactly the 1 048 576 bytes allowed, so the limit is passed as soon as anything
    // of the second chunk arrives. No length is declared, so the refusal has to come from
    // counting.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const more = (): void => {
        while (sent < 60 && !res.destroyed) {
          sent++;
          // Waiting for "drain" ties `sent` to what the client really takes. Without the pause the
          // loop would queue 60 chunks at once and the count below would say nothing. After the
          // client hangs up, no drain comes and the count stops.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    const p = installConfigPorts({ configServer: server.url });
    const h = new Holder();
    await expect(loadDeviceConfig(h)).rejects.toThrow('response body larger than 1048576 bytes refused');
    expect(p.prefs.values.has(DEVICE_CONFIG_PREF_KEY)).toBe(false);
    expect(h.configModels.size).toBe(143);
    expect(sent, 'the rest of the body was not waited for').toBeLessThan(60);
  });

  it('a body whose declared length is over the limit is refused before it is read', async () => {
    // The header announces 60 MB, but one byte is sent and the response never ends. Reading the
    // body first would hang, so a prompt refusal must come from the header.
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(60 * 1024 * 1024) });
      res.write('{');
    });
    installConfigPorts({ configServer: server.url });
    await expect(loadDeviceConfig(new Holder())).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('a server that never answers: opening is bounded, the table stays', async () => {
    // The socket is accepted but no response ever starts, so the time limit has to cover the wait
    // for the response as well as the connection.
    server = await startServer(() => undefined);
    installConfigPorts({ configServer: server.url, configTimeoutMs: 200 });
    const h = new Holder();
    await expect(loadDeviceConfig(h)).rejects.toThrow(/connect time-out after 200 ms/);
    expect(h.configModels.size).toBe(143);
  });

  it('a failed store of the body leaves the table in use', async () => {
    const p = await serve(DOWNLOADED);
    // Storing comes before use. If the order were reversed, a full disk would leave the app
    // running on a table that is lost at the next start.
    p.prefs.failWrites = new Error('disk full');
    const h = new Holder();
    await expect(loadDeviceConfig(h)).rejects.toThrow('disk full');
    expect(h.configModels.size).toBe(143);
    // The line ending in " !" is written after the new models are parsed, so its absence shows
    // that the load stopped earlier.
    expect(p.logger.has('download config success !')).toBe(false);
  });

  it('a malformed entry among good ones is skipped with its line', async () => {
    // Of the three, only the list given as a name fails; `ch_count` as the text "16" is the
    // accepted form.
    const p = await serve('{"11020008":{"name":"A"},"11070008":{"name":["x"]},"11080008":{"ch_count":"16"}}');
    const h = new Holder();
    await loadDeviceConfig(h);
    expect([...h.configModels.keys()]).toEqual(['11020008', '11080008']);
    expect(p.logger.has('Failed to parse config for 11070008: field "name" must be text, got list')).toBe(true);
    // The raw table keeps the entry; only the parsed models skip it.
    expect(h.keys).toEqual(['11020008', '11070008', '11080008']);
  });
});

describe('the stored table', () => {
  it('"{}" replaces the built-in one until a download succeeds', async () => {
    const p = await serve('', 404);
    // An empty object is still a valid table, so it wins over the built-in one and sends its own
    // update event, although it leaves no models. The 404 keeps the download out of the picture.
    p.prefs.values.set(DEVICE_CONFIG_PREF_KEY, '{}');
    const h = new Holder();
    await loadDeviceConfig(h);
    expect(h.rawConfig?.size).toBe(0);
    expect(h.configModels.size).toBe(0);
    expect(h.events).toEqual([new HFEvent(HFEventState.update)]);
  });

  // Unusable stored text neither rejects the load nor sends an event; the load goes on as if
  // nothing were stored.
  it.each([
    ['empty', ''],
    ['invalid', '{"a"'],
    ['a list', '[]'],
    ['null', 'null'],
  ])('%s is ignored; the built-in table stays', async (_what, stored) => {
    const p = await serve('', 404);
    p.prefs.values.set(DEVICE_CONFIG_PREF_KEY, stored);
    const h = new Holder();
    await loadDeviceConfig(h);
    expect(h.configModels.size).toBe(143);
    expect(h.events).toEqual([]);
  });

  it('a stored value of another kind is ignored', async () => {
    const p = await serve('', 404);
    // Preferences can hold values other than text, so the type has to be checked before decoding.
    p.prefs.values.set(DEVICE_CONFIG_PREF_KEY, 42);
    const h = new Holder();
    await loadDeviceConfig(h);
    expect(h.configModels.size).toBe(143);
  });
});

describe('limits', () => {
  it('opens the table request with 10 s and a 1 MB body limit unless a setting shortens the time', async () => {
    const seen: { url: string; limits?: HttpLimits }[] = [];
    // The replaced `get` records its arguments and answers 404, so the load ends right after the
    // request. No `configTimeoutMs` is given, which leaves the 10 s default in force.
    installConfigPorts({
      configServer: 'https://config.test',
      http: { get: async (url, limits) => (seen.push({ url, limits }), { status: 404, body: new Uint8Array() }) },
    });
    await loadDeviceConfig(new Holder());
    expect(seen).toEqual([
      { url: 'https://config.test/QV_device_name.json', limits: { connectTimeoutMs: 10_000, maxBytes: 1024 * 1024 } },
    ]);
    expect(CONFIG_SERVER_TIMEOUT_MS).toBe(10_000);
  });
});
