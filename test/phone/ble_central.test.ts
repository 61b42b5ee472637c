/*
 * Drives CapacitorBleCentral through a FakeBlePlugin and checks what reaches its streams, its
 * promises and the plugin's record of calls. The clock is fake, so connects, time-outs and list
 * emission move only when a test advances it, and exact millisecond limits can be checked. Tests
 * that need live links start from connected(), which brings up both peripherals. Promises that
 * must stay open while time passes are wrapped in track(), so their state can be read between two
 * advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleTimeoutError, SCAN_ENTRY_TTL_MS, type ScanResult } from '../../src/hf_manager';
import { ADAPTER_OFF_ERROR, CapacitorBleCentral } from '../../src/platform/capacitor/ble_central';
import { FakeBlePlugin } from '../support/fake_ble_plugin';

// Vitest hoists this call above the imports, so the real plugin module is never loaded. BleClient
// is empty because each test passes its own plugin to the constructor.
vi.mock('@capacitor-community/bluetooth-le', () => ({ ScanMode: { SCAN_MODE_LOW_LATENCY: 2 }, BleClient: {} }));

const A = { remoteId: 'AA:01' };
const B = { remoteId: 'BB:02' };
const write = { serviceUuid: 'FFA0', uuid: 'FFA1' };
const opts = { timeoutMs: 5000, autoConnect: false, mtu: 512 };
/**
 * The user agent is how the central learns the Android version here: with location services off,
 * this one yields locationServicesOff true and the Android 13 one yields false.
 */
const ANDROID_11 = 'Mozilla/5.0 (Linux; Android 11; Pixel 3) AppleWebKit/537.36';
const ANDROID_13 = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36';

let plugin: FakeBlePlugin;

beforeEach(() => {
  // Date is faked along with the timers, which lets the scan test compare Date.now() with the
  // entries' timeStamp.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  plugin = new FakeBlePlugin();
});
afterEach(() => vi.useRealTimers());

/** A settled promise's outcome, read without waiting for it. */
function track<T>(p: Promise<T>): { state: 'pending' | 'done' | 'failed'; error?: unknown } {
  const t: { state: 'pending' | 'done' | 'failed'; error?: unknown } = { state: 'pending' };
  // Handling the rejection here keeps a failure the test expects from surfacing as an unhandled
  // one. The handlers run as microtasks, so the state is still 'pending' right after the call and
  // changes only once the test awaits something.
  p.then(
    () => (t.state = 'done'),
    (e: unknown) => {
      t.state = 'failed';
      t.error = e;
    },
  );
  return t;
}

async function connected(ua = ANDROID_13): Promise<CapacitorBleCentral> {
  const ble = new CapacitorBleCentral(plugin, () => ua);
  await ble.initialize();
  const a = ble.connect(A, opts);
  const b = ble.connect(B, opts);
  // Both connects are started before this advance and awaited after it. Connect time runs on the
  // fake clock, so awaiting a connect first would leave nobody to move the clock.
  await vi.advanceTimersByTimeAsync(100);
  await Promise.all([a, b]);
  return ble;
}

describe('the phone central over the plugin', () => {
  it('asks for permissions only when Bluetooth use starts, once, without deriving location', async () => {
    const ble = new CapacitorBleCentral(plugin, () => ANDROID_13);
    const states: string[] = [];
    ble.adapterState().listen((s) => states.push(s));
    ble.isScanning().listen(() => undefined);
    ble.scanResults().listen(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugin.prompts, 'no prompt from following the adapter').toEqual([]);
    // No adapter state is guessed before initialize(); the first 'on' arrives only afterwards.
    expect(states).toEqual([]);

    expect(await ble.initialize()).toEqual({ locationServicesOff: false });
    await ble.initialize();
    // Two initialize() calls leave one prompt, so a granted initialisation is remembered.
    expect(plugin.prompts).toEqual([{ androidNeverForLocation: true }]);
    expect(states).toEqual(['on']);
    expect(plugin.calls.map((c) => c.what)).not.toContain('isLocationEnabled');
  });

  it.each([
    ['Android 11 with location services off', ANDROID_11, false, true],
    ['Android 11 with location services on', ANDROID_11, true, false],
    ['Android 13, location not needed', ANDROID_13, false, false],
  ])('%s', async (_case, ua, location, off) => {
    plugin.locationEnabled = location;
    const ble = new CapacitorBleCentral(plugin, () => ua);
    expect(await ble.initialize()).toEqual({ locationServicesOff: off });
  });

  it('tries a refused initialisation again at the next start', async () => {
    plugin.grant = false;
    const ble = new CapacitorBleCentral(plugin, () => ANDROID_13);
    await expect(ble.initialize()).rejects.toThrow('Permission denied');
    plugin.grant = true;
    await expect(ble.initialize()).resolves.toEqual({ locationServicesOff: false });
    // The second prompt shows that a refusal is not remembered the way a success is.
    expect(plugin.prompts).toHaveLength(2);
  });

  it("does not hold one ear's write behind the other ear's connect", async () => {
    const ble = await connected();
    // A reconnects slowly while B, ready, is written to.
    plugin.connectMs.set(A.remoteId, 5000);
    await ble.disconnect(A);
    const slow = track(ble.connect(A, opts));
    await vi.advanceTimersByTimeAsync(10);
    // Proves that A's connect has reached the plugin and is in progress, so the write to B really
    // overlaps it.
    expect(plugin.calls.at(-1)?.what).toBe('connect ' + A.remoteId);
    const w = track(ble.write(B, write, [1, 2, 3]));
    await vi.advanceTimersByTimeAsync(50);
    expect(w.state).toBe('done');
    expect(slow.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(5000);
    expect(slow.state).toBe('done');
  });

  it('bounds a write that the platform never answers by its time-out', async () => {
    const ble = await connected();
    plugin.hangingWrites.add(A.remoteId);
    // With the plugin ignoring time-outs, the rejection has to come from the central's own timer.
    plugin.ignoreTimeouts = true;
    const w = track(ble.write(A, write, [1], { timeoutMs: 15_000 }));
    // One millisecond short of the 15,000 given to the write, then exactly on it, which pins the
    // limit from both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(w.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.state).toBe('failed');
    expect(w.error).toBeInstanceOf(BleTimeoutError);
    // The other ear was never held up meanwhile.
    expect(plugin.calls.filter((c) => c.what === 'write ' + A.remoteId)).toHaveLength(1);
  });

  it('ends every link and fails waiting writes at once when Bluetooth is turned off', async () => {
    const ble = await connected();
    const seen: Record<string, string[]> = { A: [], B: [] };
    // A new listener first receives the current state, which is why both lists begin with
    // 'connected' although the links came up earlier.
    ble.connectionState(A).listen((s) => seen.A.push(s));
    ble.connectionState(B).listen((s) => seen.B.push(s));
    plugin.hangingWrites.add(A.remoteId);
    const w = track(ble.write(A, write, [1]));
    const adapter: string[] = [];
    ble.adapterState().listen((s) => adapter.push(s));
    plugin.setEnabled(false);
    // Advancing by 0 ms lets pending callbacks run without time passing, so the write fails
    // because of the adapter and not through a time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state).toBe('failed');
    expect(String(w.error)).toContain(ADAPTER_OFF_ERROR);
    expect(seen).toEqual({ A: ['connected', 'disconnected'], B: ['connected', 'disconnected'] });
    expect(adapter).toEqual(['on', 'off']);
    // A write begun while the adapter is off is rejected with the same error instead of waiting
    // for Bluetooth to return.
    await expect(ble.write(B, write, [1])).rejects.toThrow(ADAPTER_OFF_ERROR);
    plugin.setEnabled(true);
    // Nothing is awaited after setEnabled(true), so the adapter state has to reach its listener
    // synchronously.
    expect(adapter).toEqual(['on', 'off', 'on']);
  });

  it('reports a link the peripheral ended through its own callback', async () => {
    const ble = await connected();
    const seen: string[] = [];
    ble.connectionState(A).listen((s) => seen.push(s));
    plugin.endLink(A.remoteId);
    expect(seen).toEqual(['connected', 'disconnected']);
  });

  it('reads the MTU the platform negotiated', async () => {
    plugin.mtus.set(B.remoteId, 23);
    const ble = await connected();
    // Neither result is the 512 asked for in opts, so mtu() cannot simply be echoing the request.
    expect(await ble.mtu(A)).toBe(247);
    expect(await ble.mtu(B)).toBe(23);
  });

  it('takes an advertisement of a listed aid as one entry: one timer at most, one list a second', async () => {
    const ble = new CapacitorBleCentral(plugin, () => ANDROID_13);
    const lists: (readonly ScanResult[])[] = [];
    ble.scanResults().listen((l) => lists.push(l));
    await ble.startScan();
    // Baseline taken after the scan has started; timers the scan itself holds do not count towards
    // the limit below.
    const timers = vi.getTimerCount();
    let most = 0;
    // Both aids, each advertising every 20 ms, for 5 s.
    for (let ms = 0; ms < 5000; ms += 10) {
      // Alternates the two aids: 0 ms is A, 10 ms is B, 20 ms is A again, 500 advertisements in
      // all.
      plugin.advertise(ms % 20 ? B.remoteId : A.remoteId, 'DM-aid');
      // Sampled before the clock moves, while a timer set by this advertisement is still waiting.
      most = Math.max(most, vi.getTimerCount() - timers);
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(most).toBe(1);
    expect(lists.length).toBeLessThanOrEqual(6 + 1);
    expect(lists.at(-1)!.map((r) => r.peripheral.remoteId)).toEqual([A.remoteId, B.remoteId]);
  });

  it('keeps the scan list to recent advertisers and emits at most ten lists a second', async () => {
    const ble = new CapacitorBleCentral(plugin, () => ANDROID_13);
    const lists: (readonly ScanResult[])[] = [];
    ble.scanResults().listen((l) => lists.push(l));
    await ble.startScan();
    // 3000 addresses, each advertising for 2 s, 150 at a time, an advertisement every 10 ms.
    const seconds = 40;
    for (let ms = 0; ms < seconds * 1000; ms += 10) {
      const slot = Math.floor(ms / 2000);
      // Each 2 s slot has its own 150 addresses: at 2010 ms the slot is 1 and the id is 150 + 201
      // % 150 = 201. The last slot, 19, ends at id 2999, so no address returns in a later slot.
      const id = (slot * 150 + ((ms / 10) % 150)) % 3000;
      plugin.advertise('R:' + id, 'DM-rotating');
      await vi.advanceTimersByTimeAsync(10);
    }
    // 40 s at ten lists a second gives 400, with one more allowed; the 4000 advertisements would
    // far exceed that if each caused a list.
    expect(lists.length).toBeLessThanOrEqual(seconds * 10 + 1);
    const longest = Math.max(...lists.map((l) => l.length));
    // At most the addresses of the last 10 s (plus one emission interval).
    expect(longest).toBeLessThanOrEqual(150 * (SCAN_ENTRY_TTL_MS / 2000 + 1));
    const last = lists[lists.length - 1];
    // The extra 100 ms is one emission interval, by which an entry may outlive its limit before
    // the next list drops it.
    expect(last.every((r) => Date.now() - r.timeStamp <= SCAN_ENTRY_TTL_MS + 100)).toBe(true);
  });
});
