// Ports whose code loads on first use (the browser build's simulated central and engine): nothing
// said before the load may be lost, and a failed load must not stick.
import { describe, expect, it } from 'vitest';
import { deferredBleCentral } from '../../src/platform/common/deferred_ble';
import { deferredPort } from '../../src/platform/common/deferred_port';
import { HearingEngine, HearingEngineWeb, setWebEngine } from '../../src/platform/web/engine_plugin';
import {
  BroadcastStream,
  METHOD_CHANNEL,
  ValueStream,
  type BleCentral,
  type EngineChannel,
  type HttpClient,
  MemoryFileStore,
  type FileStore,
} from '../../src/hf_manager';
import { SimWorld } from '../../src/sim';

/** A load that completes when the test says so. */
function gate<T>(value: () => T) {
  // Both are assigned only when `load` runs, so opening or failing the gate before the code under
  // test has asked for a load throws a TypeError. Each further load replaces them, and they then
  // settle the latest attempt.
  let open!: () => void;
  let fail!: (e: Error) => void;
  let calls = 0;
  const load = () => {
    calls++;
    return new Promise<T>((resolve, reject) => {
      open = () => resolve(value());
      fail = reject;
    });
  };
  // The wrappers look `open` and `fail` up when called. Handing out the variables themselves would
  // copy them while they are still undefined.
  return { load, open: () => open(), fail: (e: Error) => fail(e), calls: () => calls };
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains of `then` steps that
 * follow a load have run by the time this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('deferred BLE central', () => {
  it('loads once on first use; listeners and calls made before the load reach the central', async () => {
    const world = new SimWorld();
    const g = gate<BleCentral>(() => world.ble);
    const ble = deferredBleCentral(g.load);
    expect(g.calls()).toBe(0);
    const states: string[] = [];
    const scanning: boolean[] = [];
    ble.adapterState().listen((s) => states.push(s));
    ble.isScanning().listen((v) => scanning.push(v));
    const started = ble.startScan();
    // Two listeners and one call share a single load, and the states stay empty until the gate
    // opens.
    expect(g.calls()).toBe(1);
    expect(states).toEqual([]);
    g.open();
    await started;
    await flush();
    expect(states).toEqual(['on']);
    expect(scanning.at(-1)).toBe(true);
    world.dispose();
  });

  it('a listener cancelled before the load is never attached', async () => {
    // A ValueStream hands its present value to a new listener, so one attached by mistake would
    // record "on" straight away, even before "off" is added.
    const source = new ValueStream<'on' | 'off'>('on');
    const g = gate<BleCentral>(() => ({ adapterState: () => source }) as unknown as BleCentral);
    const ble = deferredBleCentral(g.load);
    const seen: string[] = [];
    ble
      .adapterState()
      .listen((s) => seen.push(s))
      .cancel();
    // Opening works only because `listen` has already started the load; cancelling does not undo
    // that. The `load()` that follows must join the same attempt, since a second one would wait on
    // a promise that nobody opens.
    g.open();
    await ble.load();
    source.add('off');
    expect(seen).toEqual([]);
  });

  it('after the load, streams are the central’s own: a listener gets the present value at once', async () => {
    const world = new SimWorld();
    const ble = deferredBleCentral(async () => world.ble);
    await ble.load();
    const states: string[] = [];
    ble.adapterState().listen((s) => states.push(s));
    // No flush comes before this check: once loaded, the value arrives inside `listen` itself.
    expect(states).toEqual(['on']);
    world.dispose();
  });

  it('a failed load fails the calls and listeners of that attempt, and the next use tries again', async () => {
    const world = new SimWorld();
    let fail = true;
    const ble = deferredBleCentral(async () => {
      if (fail) throw new Error('chunk not fetched');
      return world.ble;
    });
    const errors: unknown[] = [];
    // Listening starts the attempt that `startScan` then shares, so one failure reaches both: the
    // listener through its error callback, the call as a rejection.
    ble.isScanning().listen(
      () => undefined,
      (e) => errors.push(e),
    );
    await expect(ble.startScan()).rejects.toThrow('chunk not fetched');
    await flush();
    expect(errors).toHaveLength(1);
    fail = false;
    await expect(ble.startScan()).resolves.toBeUndefined();
    world.dispose();
  });
});

/** An engine that answers every method with its name and lets the test send events. */
function fakeEngine() {
  // The engine returns this same stream at every `events()` call, so whatever a test adds reaches
  // the implementation that subscribed to it.
  const events = new BroadcastStream<unknown>();
  const engine: EngineChannel = { invoke: async (method) => method, events: () => events };
  return { engine, events };
}

describe('web engine implementation', () => {
  it('loads the engine at the first method call and forwards its events from then on', async () => {
    const f = fakeEngine();
    const g = gate<EngineChannel>(() => f.engine);
    const web = new HearingEngineWeb(g.load);
    const events: unknown[] = [];
    // Adding a listener does not load the engine; only `invoke` does. The listener is kept by the
    // implementation and hears events once the engine is there.
    await web.addListener('event', (e) => events.push(e));
    expect(g.calls()).toBe(0);
    const reply = web.invoke({ channel: METHOD_CHANNEL, method: 'pull_data' });
    g.open();
    expect(await reply).toEqual({ value: 'pull_data' });
    f.events.add({ type: 0 });
    // The event is checked with no wait in between, so forwarding has to be synchronous from the
    // engine stream to the listener.
    expect(events).toEqual([{ type: 0 }]);
    await web.invoke({ channel: METHOD_CHANNEL, method: 'pull_data' });
    expect(g.calls()).toBe(1);
  });

  it('a failed load fails that call and the next call loads again', async () => {
    const f = fakeEngine();
    let fail = true;
    // The flag is read at each load, so the same instance meets a failure first and a working
    // engine next. If the rejected promise were kept, the second call would fail as well.
    const web = new HearingEngineWeb(async () => {
      if (fail) throw new Error('engine not loaded');
      return f.engine;
    });
    await expect(web.invoke({ channel: METHOD_CHANNEL, method: 'pull_data' })).rejects.toThrow('engine not loaded');
    fail = false;
    await expect(web.invoke({ channel: METHOD_CHANNEL, method: 'pull_data' })).resolves.toEqual({ value: 'pull_data' });
  });

  it('the registered plugin hands every caller one implementation, so listeners added at once all hear the engine', async () => {
    const f = fakeEngine();
    setWebEngine(async () => f.engine);
    const events: unknown[] = [];
    const errors: unknown[] = [];
    // Added together, as the engine channel does: the toolkit looks the implementation up twice.
    await Promise.all([
      HearingEngine.addListener('event', (e) => events.push(e)),
      HearingEngine.addListener('error', (e) => errors.push(e)),
    ]);
    // This first call loads the engine and joins its stream to the listeners. With two
    // implementations, a listener held by the one that was not invoked would hear nothing.
    await HearingEngine.invoke({ channel: METHOD_CHANNEL, method: 'allocate_device' });
    f.events.add({ type: 0, device_id: 'A' });
    f.events.addError(new Error('channel broke'));
    expect(events).toEqual([{ type: 0, device_id: 'A' }]);
    // A stream error crosses the plugin as a plain object with its message, not as an Error
    // instance.
    expect(errors).toEqual([{ message: 'channel broke' }]);
  });
});

describe('deferred storage and HTTP ports', () => {
  // Interfaces vanish at run time, so the deferred port has to be told the method names. A name
  // left out would have no forwarding method.
  const FILE_METHODS = {
    appSupportDir: true,
    exists: true,
    readBytes: true,
    writeBytes: true,
    rename: true,
    remove: true,
  } as const;

  it('loads once at the first call; calls made before the load reach the adapter in order', async () => {
    const store = new MemoryFileStore();
    const g = gate<FileStore>(() => store);
    const files = deferredPort<FileStore>(g.load, FILE_METHODS);
    expect(g.calls()).toBe(0);
    // Neither call is awaited before the gate opens, so both queue behind one load. The read gives
    // [1, 2] only if the write reaches the store first.
    const written = files.writeBytes('/a', Uint8Array.of(1, 2));
    const read = files.readBytes('/a');
    expect(g.calls()).toBe(1);
    g.open();
    await written;
    expect(Array.from(await read)).toEqual([1, 2]);
    await expect(files.exists('/a')).resolves.toBe(true);
    await expect(files.load()).resolves.toBe(store);
    expect(g.calls()).toBe(1);
  });

  it('a failed load fails the calls waiting on it and is tried again by the next call', async () => {
    const g = gate<HttpClient>(() => ({ get: async () => ({ status: 200, body: Uint8Array.of(7) }) }));
    const http = deferredPort<HttpClient>(g.load, { get: true });
    const first = http.get('https://x.example/a');
    g.fail(new Error('chunk not fetched'));
    // Waiting for the rejection lets the failed attempt be cleared before the next call. That call
    // then has to ask the gate again, which is why the count becomes 2 and `open` settles the
    // second promise.
    await expect(first).rejects.toThrow('chunk not fetched');
    const second = http.get('https://x.example/a');
    expect(g.calls()).toBe(2);
    g.open();
    await expect(second).resolves.toMatchObject({ status: 200 });
  });

  it("an adapter's own failure reaches the caller as a rejection, thrown or rejected", async () => {
    const http = deferredPort<HttpClient>(
      async () => ({
        get: (url: string) => {
          // One address throws before any promise exists, the other returns a rejected one;
          // callers must see a rejection in both cases and never a synchronous throw.
          if (url === 'sync') throw new Error('bad address');
          return Promise.reject(new Error('offline'));
        },
      }),
      { get: true },
    );
    // Loading up front means that the failures below can come only from the adapter, not from the
    // load.
    await http.load();
    await expect(http.get('sync')).rejects.toThrow('bad address');
    await expect(http.get('https://x.example')).rejects.toThrow('offline');
  });
});
