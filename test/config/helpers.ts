/*
 * Gives configuration tests a loopback HTTP server and a complete set of ports for the device
 * layer. A test can start the server with a handler, such as one built from a path table, and pass
 * its url on as configServer; the paths array then tells which requests came in. Installing the
 * ports hands them to the runtime and returns the same stores and recorders, so a test can look
 * into them after the code has run.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BleCentral } from '../../src/hf_manager/ports/ble';
import type { EngineArgs, EngineChannel } from '../../src/hf_manager/ports/engine';
import { MemoryAssetStore, MemoryFileStore, type AssetStore, type FileStore } from '../../src/hf_manager/ports/files';
import { FetchHttpClient, type HttpClient } from '../../src/hf_manager/ports/http';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { MemoryPreferences } from '../../src/hf_manager/ports/preferences';
import { RecordingProcess } from '../../src/hf_manager/ports/process';
import { installPorts, type DeviceLayerPorts } from '../../src/hf_manager/runtime';
import { BroadcastStream } from '../../src/hf_manager/stream';
import { NativeBridge } from '../../src/hf_manager/hf_bridge';

/** A real HTTP server on 127.0.0.1 with a random port; records the paths asked for. */
export interface TestServer {
  url: string;
  paths: string[];
  close(): Promise<void>;
}

export async function startServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestServer> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    // Noted before the handler runs, so a request answered with 404 is counted as well.
    paths.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 makes the system choose a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after the connections have ended, and one kept alive by a client
        // could hold that up, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Serves fixed answers by path; anything else is a 404. */
export function routes(table: Record<string, { status?: number; body: string | Uint8Array }>) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // The key is the request target as sent, query included: '/a?x=1' does not find an entry for
    // '/a'.
    const r = table[req.url ?? ''];
    if (!r) {
      res.writeHead(404).end('not here');
      return;
    }
    res.writeHead(r.status ?? 200, { 'content-type': 'application/octet-stream' }).end(r.body);
  };
}

/** An engine that only knows the display-name method. */
export class NameEngine implements EngineChannel {
  readonly calls: { method: string; args?: EngineArgs }[] = [];
  constructor(private readonly name: unknown = '-463039') {}
  async invoke(method: string, args?: EngineArgs): Promise<unknown> {
    // Methods answered with null are recorded too.
    this.calls.push({ method, args });
    if (method === 'fn_kr_get_device_name') return this.name;
    return null;
  }
  events(): BroadcastStream<unknown> {
    return new BroadcastStream<unknown>();
  }
}

/**
 * Throws when called, not when looked up. The return type never lets it fill a port member of
 * whatever result type.
 */
const unused = (): never => {
  throw new Error('not used by this test');
};

/**
 * The stores and recorders here are the same objects that sit inside ports, but logger, prefs and
 * process keep their concrete types, so a test can read what they recorded.
 */
export interface ConfigPorts {
  logger: MemoryLogger;
  prefs: MemoryPreferences;
  process: RecordingProcess;
  files: FileStore;
  assets: AssetStore;
  ports: DeviceLayerPorts;
}

/** Ports for configuration tests: real fetch, memory stores unless given. */
export function installConfigPorts(
  o: {
    configServer?: string;
    configTimeoutMs?: number;
    http?: HttpClient;
    files?: FileStore;
    assets?: AssetStore;
    engine?: EngineChannel;
    ble?: BleCentral;
  } = {},
): ConfigPorts {
  const logger = new MemoryLogger();
  const prefs = new MemoryPreferences();
  const process = new RecordingProcess();
  const files = o.files ?? new MemoryFileStore();
  const assets = o.assets ?? new MemoryAssetStore();
  // One RecordingProcess serves as both exit and notice, so both kinds of call end up in the same
  // recorder.
  const ports: DeviceLayerPorts = {
    ble: o.ble ?? (new Proxy({}, { get: () => unused }) as BleCentral),
    engine: o.engine ?? new NameEngine(),
    logger,
    prefs,
    sql: { databaseDir: unused, open: unused },
    http: o.http ?? new FetchHttpClient(),
    files,
    assets,
    exit: process,
    notice: process,
    settings: { configServer: o.configServer ?? 'http://127.0.0.1:9', configTimeoutMs: o.configTimeoutMs },
  };
  installPorts(ports);
  NativeBridge.resetForTests();
  return { logger, prefs, process, files, assets, ports };
}

/** An advertised name of the aids' format with the given model code and ear digit. */
export function advName(code: string, ear = '3'): string {
  // The default ear and the code '53160008' give a name that ends in '-AB1253160008X3'.
  return 'DM023060000000000012345-AB12' + code + 'X' + ear;
}
