import type { BleCentral } from '../../src/hf_manager/ports/ble';
import type { EngineArgs, EngineChannel } from '../../src/hf_manager/ports/engine';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { MemoryPreferences } from '../../src/hf_manager/ports/preferences';
import { MemoryAssetStore, MemoryFileStore } from '../../src/hf_manager/ports/files';
import { RecordingProcess } from '../../src/hf_manager/ports/process';
import type { DeviceLayerPorts } from '../../src/hf_manager/runtime';
import { installPorts } from '../../src/hf_manager/runtime';
import { BroadcastStream } from '../../src/hf_manager/stream';
import { NativeBridge } from '../../src/hf_manager/hf_bridge';

export interface EngineCall {
  method: string;
  args: EngineArgs | undefined;
}

type Handler = (args: EngineArgs | undefined) => unknown;

/** An engine whose replies are set per method; every call is recorded. */
export class FakeEngine implements EngineChannel {
  readonly calls: EngineCall[] = [];
  readonly eventStream = new BroadcastStream<unknown>();
  readonly handlers = new Map<string, Handler>();

  on(method: string, reply: unknown): this {
    this.handlers.set(method, typeof reply === 'function' ? (reply as Handler) : () => reply);
    return this;
  }

  async invoke(method: string, args?: EngineArgs): Promise<unknown> {
    this.calls.push({ method, args });
    const h = this.handlers.get(method);
    if (method === 'pull_data' && !h) return [];
    return h ? h(args) : null;
  }

  events(): BroadcastStream<unknown> {
    return this.eventStream;
  }

  callsOf(method: string): EngineCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}

const unused = (): never => {
  throw new Error('not used by this test');
};

/** Installs ports for a unit test; parts not given throw when touched. Returns the logger. */
export function installTestPorts(parts: { ble?: Partial<BleCentral>; engine?: EngineChannel } = {}): MemoryLogger {
  const logger = new MemoryLogger();
  const ble = new Proxy(parts.ble ?? {}, {
    get: (target, key) => (target as Record<string | symbol, unknown>)[key] ?? unused,
  }) as BleCentral;
  const ports: DeviceLayerPorts = {
    ble,
    engine: parts.engine ?? new FakeEngine(),
    logger,
    prefs: new MemoryPreferences(),
    sql: { databaseDir: unused, open: unused },
    http: { get: unused },
    files: new MemoryFileStore(),
    assets: new MemoryAssetStore(),
    exit: new RecordingProcess(),
    notice: new RecordingProcess(),
    settings: { configServer: 'https://config.invalid' },
  };
  installPorts(ports);
  NativeBridge.resetForTests();
  return logger;
}

/** A central that acknowledges every write at once and records the plain bytes. */
export function ackingBle(unscramble: (p: number[]) => number[]) {
  const written: number[][] = [];
  return {
    written,
    ble: {
      write: async (_p: unknown, _c: unknown, data: number[]) => {
        written.push(unscramble(data));
      },
      read: async () => [],
      disconnect: async () => undefined,
    },
  };
}

/** What a device goes through from its first attempt to ready, as its phase sees it. */
const TO_READY = ['connect', 'linked', 'step1Parsed', 'step2Parsed', 'ready'] as const;

/**
 * Drives a device's phase through the events of a good connection, up to `until` (ready by
 * default), without a link behind it: for unit tests of what a device does in that phase.
 */
export function drivePhase(
  d: { lifecycle: { move(event: (typeof TO_READY)[number]): boolean } },
  until: (typeof TO_READY)[number] = 'ready',
): void {
  for (const event of TO_READY) {
    d.lifecycle.move(event);
    if (event === until) return;
  }
}
