/*
 * Checks the adapters between the device layer and its platforms: preferences and Bluetooth over
 * Capacitor plugins, files and assets over Node, and the mapping of virtual paths. Both plugins
 * are mocked, one over an in-memory map and the other over an object whose functions the tests
 * swap. The file tests work on a real temporary folder, so a path that escapes would leave a
 * visible trace there.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Holds the raw text behind the mocked plugin, so a test can plant content the adapter did not
 * write. Vitest moves the mock above this declaration, which works because the mock's functions
 * touch the map only when they are called.
 */
const stored = new Map<string, string>();
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // A missing key has to come back as null, not undefined, since that is how the plugin reports
    // it.
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
    remove: async ({ key }: { key: string }) => void stored.delete(key),
  },
}));

/** The Bluetooth plugin as far as the central drives it; each test sets what start-up and reads do. */
interface FakeBlePlugin {
  initialize(): Promise<void>;
  isEnabled(): Promise<boolean>;
  read(): Promise<DataView>;
}
/**
 * Created through vi.hoisted so that it exists before the mock factory, which is moved to the top.
 * A function swapped in by a test stays for the tests after it, so a test that depends on one sets
 * it itself.
 */
const plugin = vi.hoisted((): FakeBlePlugin => ({
  initialize: async () => undefined,
  isEnabled: async () => true,
  read: async () => new DataView(new ArrayBuffer(0)),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({
  ScanMode: { SCAN_MODE_LOW_LATENCY: 2 },
  BleClient: {
    disableQueue: () => undefined,
    // Looks the function up at call time; passing plugin.initialize directly would fix the first
    // one and ignore later swaps.
    initialize: () => plugin.initialize(),
    isEnabled: () => plugin.isEnabled(),
    startEnabledNotifications: async () => undefined,
    read: () => plugin.read(),
  },
}));

/**
 * Loaded dynamically, so the map and the plugin object are ready before an adapter module runs.
 */
const { capacitorPreferences } = await import('../../src/platform/capacitor/preferences');
const { createCapacitorBleCentral } = await import('../../src/platform/capacitor/ble_central');
const { createNodeFileStore } = await import('../../src/platform/node/files_node');
const { createNodeAssetStore } = await import('../../src/platform/node/assets_node');
const { relativeBelow } = await import('../../src/platform/common/file_paths');

describe('preferences over a text-only store', () => {
  beforeEach(() => stored.clear());

  it('gives back each kind as written', async () => {
    await capacitorPreferences.setBool('b', true);
    await capacitorPreferences.setInt('i', 7);
    await capacitorPreferences.setString('s', '{"53160008":{}}');
    await capacitorPreferences.setString('e', '');
    expect(await capacitorPreferences.getBool('b')).toBe(true);
    expect(await capacitorPreferences.getInt('i')).toBe(7);
    expect(await capacitorPreferences.getString('s')).toBe('{"53160008":{}}');
    expect(await capacitorPreferences.getString('e')).toBe('');
    await capacitorPreferences.remove('s');
    expect(await capacitorPreferences.getString('s')).toBeNull();
  });

  it('reads a value of another kind, or foreign text, as null', async () => {
    // The text 'true' and the boolean true must stay apart, so what is stored has to carry its
    // kind and not just its characters.
    await capacitorPreferences.setString('s', 'true');
    await capacitorPreferences.setBool('b', false);
    stored.set('raw', 'not json');
    expect(await capacitorPreferences.getBool('s')).toBeNull();
    expect(await capacitorPreferences.getString('b')).toBeNull();
    expect(await capacitorPreferences.getInt('b')).toBeNull();
    expect(await capacitorPreferences.getString('raw')).toBeNull();
    expect(await capacitorPreferences.getInt('missing')).toBeNull();
  });

  it('stores whole numbers only and refuses what it could not give back', async () => {
    // The fraction is cut off, not rounded: 2.9 becomes 2, where rounding would give 3.
    await capacitorPreferences.setInt('i', 2.9);
    expect(await capacitorPreferences.getInt('i')).toBe(2);
    await expect(capacitorPreferences.setInt('i', Number.NaN)).rejects.toThrow('not a number');
    // The refused NaN has not touched the earlier value.
    expect(await capacitorPreferences.getInt('i')).toBe(2);
  });
});

describe('file stores keep to their folder', () => {
  let base: string;
  beforeEach(() => {
    // Each test gets a folder of its own, so a listing of it shows only what that test created.
    base = mkdtempSync(join(tmpdir(), 'velotune-adapters-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('the node store writes, renames and removes below its folder', async () => {
    const files = createNodeFileStore(join(base, 'support'));
    const dir = await files.appSupportDir();
    await files.writeBytes(dir + '/a.bin.part', new Uint8Array([1, 2]));
    await files.rename(dir + '/a.bin.part', dir + '/a.bin');
    expect(await files.exists(dir + '/a.bin')).toBe(true);
    expect(await files.readBytes(dir + '/a.bin')).toEqual(new Uint8Array([1, 2]));
    await files.remove(dir + '/a.bin');
    await files.remove(dir + '/a.bin'); // removing what is gone is no failure
    expect(await files.exists(dir + '/a.bin')).toBe(false);
  });

  // Each entry is appended to the support folder unchanged. '/sub/../../x' first goes down one
  // level and then up two, so looking only at the start of the path would miss it.
  it.each(['/../outside.bin', '/../../etc/passwd', '/sub/../../x', '', '/\0x'])(
    'the node store refuses %j',
    async (rel) => {
      const files = createNodeFileStore(join(base, 'support'));
      const path = (await files.appSupportDir()) + rel;
      await expect(files.writeBytes(path, new Uint8Array([1]))).rejects.toThrow();
      // Asking whether such a path exists must fail as well; an answer of false would still mean
      // that the store had looked outside its folder.
      await expect(files.exists(path)).rejects.toThrow();
      // '/../outside.bin' would land right beside 'support', so a listing with that single name
      // shows that nothing was written there.
      expect(readdirSync(base)).toEqual(['support']);
    },
  );

  it.each(['../secret', '/etc/passwd', 'assets/../../secret', 'assets/bin/\0'])(
    'the asset store refuses %j',
    async (path) => {
      // This file really exists beside the public folder, and both '../secret' and
      // 'assets/../../secret' lead to it. Their rejection therefore cannot come from a missing
      // file.
      writeFileSync(join(base, 'secret'), 'x');
      const assets = createNodeAssetStore(join(base, 'public'));
      await expect(assets.load(path)).rejects.toThrow();
    },
  );

  it.each([
    ['/app-support/53160008.bin', '53160008.bin'],
    ['/app-support/sub/x.bin', 'sub/x.bin'],
  ])('a virtual path %j maps to %j', (path, rel) => {
    expect(relativeBelow('/app-support', path)).toBe(rel);
  });

  // '/app-supportx/a' begins with the same text but lies in another folder, so comparing prefixes
  // without the slash would let it in. '/app-support/./a' would resolve to a place inside and is
  // refused all the same: dot segments are rejected, not tidied up.
  it.each([
    '/app-support',
    '/app-support/',
    '/app-supportx/a',
    '/app-support/../a',
    '/app-support/./a',
    '/app-support/a\\b',
    '/other/a',
  ])('a virtual path %j is refused', (path) => {
    expect(() => relativeBelow('/app-support', path)).toThrow();
  });
});

describe('the phone central', () => {
  const aid = { remoteId: 'AA:BB' };
  const battery = { serviceUuid: '180F', uuid: '2A19' };

  it('hands a read value to the listeners of that characteristic too', async () => {
    // The view covers only the second byte of its buffer (offset 1, length 1). Reading the whole
    // buffer would give [9, 73] where [73] is expected.
    plugin.read = async () => new DataView(Uint8Array.from([9, 73]).buffer, 1, 1);
    const ble = createCapacitorBleCentral();
    const seen: number[][] = [];
    const other: number[][] = [];
    // The same characteristic as battery, but with the long lower-case service form and a
    // lower-case uuid. The value arrives only if both spellings are brought to one form before
    // they are compared.
    ble.onValue(aid, { serviceUuid: '0000180f-0000-1000-8000-00805f9b34fb', uuid: '2a19' }).listen((v) => seen.push(v));
    // Shares the service but not the characteristic, so it has to stay silent.
    ble.onValue(aid, { serviceUuid: '180F', uuid: 'FFA1' }).listen((v) => other.push(v));
    expect(await ble.read(aid, battery)).toEqual([73]);
    expect(seen).toEqual([[73]]);
    expect(other).toEqual([]);

    // A failed read goes back to the caller and adds nothing for the listeners.
    plugin.read = () => Promise.reject(new Error('gatt error'));
    await expect(ble.read(aid, battery)).rejects.toThrow('gatt error');
    expect(seen).toEqual([[73]]);
  });

  it.each<[string, boolean | null, string]>([
    ['Bluetooth is on', true, 'on'],
    ['Bluetooth is off', false, 'off'],
    ['permission is refused', null, 'unauthorized'],
  ])('gives no "unknown" while starting; the first state when %s', async (_case, enabled, first) => {
    // The promise executor runs at once, so started is assigned before it is used; the compiler
    // cannot see that, hence the exclamation mark.
    let started!: () => void;
    const start = new Promise<void>((resolve) => (started = resolve));
    // null means that permission is refused. The rejection waits for start as well, so all three
    // cases pass through the same open start-up phase.
    plugin.initialize = () => (enabled === null ? start.then(() => Promise.reject(new Error('denied'))) : start);
    plugin.isEnabled = async () => enabled === true;
    const ble = createCapacitorBleCentral();
    const early: string[] = [];
    ble.adapterState().listen((s) => early.push(s));
    // Not awaited, because it cannot finish before started() is called. The catch keeps the
    // refused case from surfacing as an unhandled rejection.
    void ble.initialize().catch(() => undefined);
    // Gives queued work a turn, so a state sent too early would already be in the list.
    await Promise.resolve();
    expect(early).toEqual([]);
    started();
    await vi.waitFor(() => expect(early).toEqual([first]));
    const late: string[] = [];
    ble.adapterState().listen((s) => late.push(s));
    // Checked without waiting: a listener that joins late gets the current state during the listen
    // call itself.
    expect(late).toEqual([first]);
  });
});
