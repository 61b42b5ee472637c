/*
 * Tests how the manager turns scan results into its list of found aids and into connections, with
 * a fake central whose streams the tests feed by hand. beforeEach freezes the clock and installs
 * new ports, and fresh() then creates the manager. Whatever should exist at start-up, such as a
 * stored pairing or a failing server, must therefore be set before fresh(). emit() delivers one
 * emission, ids() reads the list and events collects the posted states. Time moves when a test
 * advances it, so limits on posting, cool-down and scan starts can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appValues } from '../../src/hf_manager/app_values';
import { HFManager } from '../../src/hf_manager/hf_manager';
import { HFDevice } from '../../src/hf_manager/hf_device';
import { ConnPosition, HFEvent, HFEventState } from '../../src/hf_manager/hf_types';
import type { ScanResult } from '../../src/hf_manager/ports/ble';
import { drivePhase } from '../device/helpers';
import { aidName, installManagerPorts, result, type ManagerPorts } from './helpers';

let p: ManagerPorts;
let m: HFManager;
let events: HFEventState[];

async function fresh(): Promise<HFManager> {
  m = HFManager.instance();
  events = [];
  m.onUpdate().listen((e) => events.push(e.state));
  // Moves no time but lets the promise work begun at construction finish, such as the
  // configuration request whose failure a test below finds in the log.
  await vi.advanceTimersByTimeAsync(0);
  return m;
}

/**
 * All results given go out as one emission, which matters where lists are counted per emission.
 */
const emit = (...rs: ScanResult[]) => p.ble.results.add(rs);
const ids = () => m.devices.map((d) => d.getDeviceID());

beforeEach(async () => {
  // Date is faked together with the timers, so the ages of sightings and the timers' deadlines
  // follow the same clock.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  // This flag lives outside the manager and is not renewed with it, so it is put back before and
  // after each test.
  appValues.bleInitialized = false;
  p = installManagerPorts();
});

afterEach(() => {
  // The manager goes first, while the fake clock that holds its timers is still installed.
  HFManager.resetForTests();
  appValues.bleInitialized = false;
  vi.useRealTimers();
});

describe('construction', () => {
  it('is a single instance until reset', async () => {
    await fresh();
    expect(HFManager.instance()).toBe(m);
    HFManager.resetForTests();
    expect(HFManager.instance()).not.toBe(m);
  });

  it('starts with the fields at their initial values', async () => {
    await fresh();
    expect(m).toMatchObject({
      devices: [],
      left: null,
      right: null,
      pendingLeft: null,
      pendingRight: null,
      leftCooldownUntil: 0,
      rightCooldownUntil: 0,
      lastProgramIndex: -1,
      isSimultaneousTuning: false,
      fittingApplied: false,
      isModeSwitching: false,
      modeSwitchGeneration: 0,
      isVolumeOperating: false,
      volumeOperationGeneration: 0,
      exiting: false,
      autoConnectStarted: false,
      emitTimer: null,
    });
    expect(m.deviceMap.size).toBe(0);
    // The built-in table is in use; the unreachable server changes nothing.
    expect(m.configModels.size).toBe(143);
    expect(p.logger.has('api get failed')).toBe(true);
  });

  it('follows the is-scanning state', async () => {
    await fresh();
    p.ble.scanning.add(true);
    expect(m.isScanning).toBe(true);
    // The test itself adds just true. The false line comes from the stream's starting value,
    // delivered when the manager subscribed.
    expect(p.logger.devLines).toContain('is scanning:false');
    expect(p.logger.devLines).toContain('is scanning:true');
  });

  it.each([
    [false, 'on', []],
    [true, 'on', ['startScan']],
    [true, 'off', ['stopScan']],
    [true, 'turningOn', []],
  ] as const)('adapter state with Bluetooth use started=%s, %s → %j', async (started, state, calls) => {
    await fresh();
    // Set after fresh(), so that the 'on' the fake adapter starts with is handled while Bluetooth
    // use is still off. The calls then come from the state added below alone.
    appValues.bleInitialized = started;
    p.ble.adapter.add(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.logger.devLines).toContain('ble status changed:' + state);
    expect(p.ble.calls).toEqual(calls);
  });

  it('survives a database and a configuration server that fail', async () => {
    // Exchanged before fresh() because the manager asks for its configuration as it is created.
    p.ports.http = { get: () => Promise.reject(new Error('offline')) };
    await fresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.logger.has('download config failed: offline')).toBe(true);
    // The database needs no setting up here: the default SQL port of the helpers rejects each
    // attempt to open.
    expect(p.logger.devLines.some((l) => l.startsWith('open database failed'))).toBe(true);
  });
});

describe('scan handler', () => {
  beforeEach(fresh);

  it('lists our aids only, by name prefix', () => {
    emit(
      result('A', aidName('53160008', 'left', 'DR')),
      result('B', 'DX023060000000000012345-AB1253160008X3'),
      result('C', aidName('53160008', 'right', 'BC')),
      result('D', ''),
      result('E', aidName('53160008', 'left', 'DM')),
    );
    // B has the aids' format but the prefix DX, and D has no name at all. The prefixes DR, BC and
    // DM are taken, in the order of the emission.
    expect(ids()).toEqual(['A', 'C', 'E']);
    expect(m.devices[0].fullName).toBe('Velotune Core 5316-463039');
    expect(m.devices[1].isLeft).toBe(false);
  });

  it('does not add a result last seen 6 s ago', () => {
    // A is 6000 ms old and B 4999 ms, so the age limit must lie between the two; the exact value
    // is not pinned here.
    emit(result('A', aidName(), Date.now() - 6000), result('B', aidName(), Date.now() - 4999));
    expect(ids()).toEqual(['B']);
  });

  it('keeps the object under which an aid was first listed', () => {
    emit(result('A', aidName()));
    const first = m.devices[0];
    vi.advanceTimersByTime(100);
    emit(result('A', aidName()), result('B', aidName()));
    expect(ids()).toEqual(['A', 'B']);
    // Slots and screens may hold the first object, so a later sighting must update it and not put
    // a new one in its place.
    expect(m.devices[0]).toBe(first);
  });

  it.each([
    ['path characters', 'DM/../../etc/passwd-../../../../x'],
    ['many dashes', 'DM-a-b-c-d-e-f-g-h-i-j-k-l'],
    ['control and wide characters', 'DR\u0000\u202e耳朵💡-\uffff\ud800abcdefghijklmnop'],
    ['a very long name', 'BC' + 'x'.repeat(5000) + '-' + 'y'.repeat(5000)],
  ])('takes names with %s without throwing', (_what, name) => {
    // Each name begins with an accepted prefix. It is therefore not filtered out early but goes on
    // to the code that takes the name apart.
    emit(result('A', name));
    expect(ids()).toEqual(['A']);
  });

  it('skips broken results and goes on with the rest', () => {
    const broken = [null, { peripheral: null }, { peripheral: { remoteId: 'X' }, advertisement: null }];
    // The broken entries stand before the good one, so B is listed only if a failure in one result
    // does not end the loop. A null result, a null peripheral and a null advertisement are
    // covered.
    p.ble.results.add([...(broken as unknown as ScanResult[]), result('B', aidName())]);
    expect(ids()).toEqual(['B']);
  });

  it('emits the found list once per emission and posts findDevice at most every 500 ms', async () => {
    const lists: string[][] = [];
    m.deviceListStream.listen((l) => lists.push(l.map((d) => d.getDeviceID())));
    // Emissions fall at 0, 100, up to 900 ms. Those at 100 to 400 ms find a timer already running
    // and start no other; the one at 500 ms starts the second.
    for (let i = 0; i < 10; i++) {
      emit(result('A', aidName()), result('B', aidName()));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(lists).toHaveLength(10);
    expect(lists[9]).toEqual(['A', 'B']);
    // 1000 ms of emissions: the first timer fires at 500 ms, the next one at 1000 ms.
    expect(events.filter((e) => e === HFEventState.findDevice)).toHaveLength(2);
    // An emission without any of our aids gives subscribers no list, so the count stays at 10.
    emit(result('X', 'other product'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists).toHaveLength(10);
  });

  it('an unchanged neighbour costs no copy of the found list and no new snapshots of the slot aids', async () => {
    const slot = new HFDevice({ remoteId: 'L' }, { advName: aidName(), rssi: -50, connectable: true }, m);
    // Seated directly and never emitted, so the slot aid L has no sighting of its own and N is its
    // unchanged neighbour.
    m.seat(ConnPosition.left, slot);
    const ears = m.ears.getSnapshot();
    const retaken = vi.spyOn(slot, 'changed');
    emit(result('N', aidName()));
    const listed = m.devices;
    // Once a second for 5 s, as a central hands on a list whose members stay the same.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      emit(result('N', aidName()));
    }
    // Emissions came at 0, 1000, up to 5000 ms and each posts 500 ms later. This last step brings
    // the clock to 5500 ms, so that the final post is out as well.
    await vi.advanceTimersByTimeAsync(500);
    expect(events.filter((e) => e === HFEventState.findDevice).length).toBeGreaterThanOrEqual(5);
    // Compares the array itself, not its contents. A copy with the same members would make every
    // reader that compares by reference take the list as changed.
    expect(m.devices).toBe(listed);
    expect(retaken).not.toHaveBeenCalled();
    expect(m.ears.getSnapshot()).toBe(ears);
    // Any other event still takes them again.
    m.update(new HFEvent(HFEventState.update));
    expect(retaken).toHaveBeenCalled();
  });

  it('puts a slot aid that is not ready at the front and refreshes its last sighting', () => {
    const slot = new HFDevice({ remoteId: 'L' }, { advName: aidName(), rssi: -50, connectable: true }, m);
    // Set far in the past so that the refresh below can be told from the time set at construction.
    slot.lastSeen = 0;
    m.seat(ConnPosition.left, slot);
    // L comes second in the emission but must head the list. Its sighting takes the result's own
    // time, 10 ms ago, and not the time at which the result is handled.
    emit(result('B', aidName()), result('L', aidName(), Date.now() - 10));
    expect(m.devices[0]).toBe(slot);
    expect(ids()).toEqual(['L', 'B']);
    expect(slot.lastSeen).toBe(Date.now() - 10);
  });

  it('lists an aid once when a slot holds a new object for an aid listed already (a reconnection)', () => {
    emit(result('R', aidName('53160008', 'right')), result('B', aidName()));
    const listed = m.devices[0];
    // Same identifier, different object. Comparing objects would list R twice, once as the found
    // aid and once as the slot aid, so the match must go by identifier.
    const reconnecting = new HFDevice(
      { remoteId: 'R' },
      { advName: aidName('53160008', 'right'), rssi: -50, connectable: true },
      m,
    );
    m.seat(ConnPosition.right, reconnecting);
    emit(result('R', aidName('53160008', 'right')), result('B', aidName()));
    emit(result('R', aidName('53160008', 'right')));
    expect(ids()).toEqual(['R', 'B']);
    expect(m.devices[0]).toBe(listed);
  });

  it('drops found aids that no emission has listed for 10 s; slot aids stay', async () => {
    const slot = new HFDevice({ remoteId: 'S' }, { advName: aidName(), rssi: -50, connectable: true }, m);
    emit(result('S', aidName()), result('A', aidName()), result('B', aidName()));
    // S was listed by the emission above, so find returns the listed object. The fallback
    // satisfies the type, as find may return undefined.
    m.seat(ConnPosition.left, m.devices.find((d) => d.getDeviceID() === 'S') ?? slot);
    // Addresses come and go (rotating phones): each second a new one, the old ones fall silent.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      emit(result('R' + i, aidName()), result('B', aidName()));
    }
    // R0 to R29 arrive at seconds 1 to 30. At the end those from the last 10 s or so remain, about
    // ten, next to S and B. The bound of 14 leaves a little room, and without the clearing there
    // would be 32.
    expect(m.devices.length).toBeLessThanOrEqual(2 + 12);
    expect(ids()).toContain('S');
    expect(ids()).toContain('B');
    expect(ids()).not.toContain('A');
    expect(ids()).not.toContain('R0');
    expect(ids()).toContain('R29');
  });

  it('stops handling results after unregisterListener, and again after registerListener', async () => {
    await m.unregisterListener();
    expect(p.logger.has('unregister success')).toBe(true);
    emit(result('A', aidName()));
    expect(ids()).toEqual([]);
    await m.registerListener();
    await m.registerListener(); // a second call must not handle every emission twice
    const lists: number[] = [];
    m.deviceListStream.listen((l) => lists.push(l.length));
    emit(result('A', aidName()));
    // A doubled subscription would handle the emission twice and give two entries here.
    expect(lists).toEqual([1]);
  });

  it.each([
    ['taken out by identifier', () => m.removeFromDeviceList('A')],
    ['emptied by a new scan', () => void m.startScan()],
    ['replaced', () => (m.devices = m.devices.filter((d) => d.getDeviceID() !== 'A'))],
    ['shortened in place', () => m.devices.splice(0, 1)],
  ])('a found list %s between emissions lists each aid again, once', (_name, change) => {
    emit(result('A', aidName()), result('B', aidName()));
    // Each change bypasses the scan handler, so anything the handler remembers about listed aids
    // is out of date afterwards. Trusting it would leave A missing or list it twice. The start of
    // the new scan is not awaited, so the next emission arrives while it may still be under way.
    change();
    emit(result('A', aidName()), result('B', aidName()));
    emit(result('B', aidName()), result('A', aidName()));
    // Sorted because an aid taken out may come back behind the one that stayed.
    expect([...ids()].sort()).toEqual(['A', 'B']);
  });

  it('existDevice and removeFromDeviceList go by identifier', () => {
    emit(result('A', aidName()), result('B', aidName()), result('C', aidName()));
    // This object was never listed itself and shares just its identifier with the listed B.
    const other = new HFDevice({ remoteId: 'B' }, { advName: aidName(), rssi: 0, connectable: true }, m);
    expect(m.existDevice(other)).toBe(true);
    m.removeFromDeviceList('B');
    expect(ids()).toEqual(['A', 'C']);
    expect(m.existDevice(other)).toBe(false);
  });
});

describe('startScan, stopScan, reload', () => {
  beforeEach(fresh);

  it('startScan empties the list, posts update and completes with the list stream', async () => {
    emit(result('A', aidName()));
    const stream = await m.startScan();
    expect(stream).toBe(m.deviceListStream);
    expect(m.devices).toEqual([]);
    expect(events).toContain(HFEventState.update);
    expect(p.ble.calls).toEqual(['startScan']);
  });

  it('reload keeps only the ready slot aids, the right one first, and restarts the scan after 1 s', async () => {
    emit(result('A', aidName()), result('L', aidName()), result('R', aidName('53160008', 'right')));
    // Skips A, which sits in no slot and so has to disappear in the reload.
    const [, l, r] = m.devices;
    drivePhase(l);
    drivePhase(r);
    m.seat(ConnPosition.left, l);
    m.seat(ConnPosition.right, r);
    // Not awaited here: reload waits 1 s on the fake clock, which stands still until the test
    // moves it. The list is already cut down when the call returns.
    const done = m.reload();
    expect(m.devices).toEqual([r, l]);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.ble.calls).toEqual(['stopScan']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.ble.calls).toEqual(['stopScan', 'startScan']);
    expect(p.logger.has('reload device list')).toBe(true);
    expect(events.at(-1)).toBe(HFEventState.update);
    emit(result('B', aidName()));
    expect(m.devices.map((d) => d.getDeviceID())).toEqual(['R', 'L', 'B']);
  });

  it('reload goes on when the client refuses to stop', async () => {
    p.ble.failStop = true;
    const done = m.reload();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(p.ble.calls).toEqual(['stopScan', 'startScan']);
  });

  it('reload while exiting ends the process with 0 and scans nothing', async () => {
    m.exiting = true;
    // Can be awaited directly because this path ends before the 1 s pause; otherwise the frozen
    // clock would leave the test hanging.
    await m.reload();
    expect(p.process.exits).toEqual([0]);
    expect(p.ble.calls).toEqual([]);
  });

  it('stopScan does not wait and swallows a refusal', async () => {
    p.ble.failStop = true;
    // With no promise returned, the caller has nothing to catch. The refusal must end in the log,
    // where it appears once the pending promise work has run.
    expect(m.stopScan()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.logger.has('[SCAN] stop scan failed: stop refused')).toBe(true);
  });

  it('getBluetoothStatus reads the present adapter state', async () => {
    expect(await m.getBluetoothStatus()).toBe(true);
    p.ble.adapter.add('off');
    expect(await m.getBluetoothStatus()).toBe(false);
  });
});

describe('remembered aids seen by the scan', () => {
  it('a remembered left aid is made pending and connected at once', async () => {
    p.prefs.values.set(ConnPosition.left, 'A');
    await fresh();
    // B is heard first but is not remembered, so no attempt is made for it. The fake link never
    // completes, which keeps A both pending and in the slot while the test looks.
    emit(result('B', aidName()), result('A', aidName()));
    expect(m.pendingLeft?.getDeviceID()).toBe('A');
    expect(m.left).toBe(m.pendingLeft);
    expect(m.deviceMap.get('A')).toBe(m.left);
    expect(p.ble.connects()).toEqual(['connect A']);
  });

  it('an empty stored value is no pairing', async () => {
    p.prefs.values.set(ConnPosition.left, '');
    await fresh();
    emit(result('', aidName()));
    expect(m.pendingLeft).toBeNull();
    expect(p.ble.connects()).toEqual([]);
  });

  it('waits for the cool-down before it connects', async () => {
    p.prefs.values.set(ConnPosition.right, 'R');
    await fresh();
    m.holdOff(ConnPosition.right, Date.now() + 1500);
    emit(result('R', aidName('53160008', 'right')));
    expect(m.pendingRight).not.toBeNull();
    expect(p.ble.connects()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    // Heard again exactly at the deadline of 1500 ms. The single connect below also shows that the
    // end of the cool-down and this sighting do not both start an attempt.
    emit(result('R', aidName('53160008', 'right')));
    expect(m.rightCooldownUntil).toBe(0);
    expect(p.ble.connects()).toEqual(['connect R']);
  });

  it('heard during the cool-down, it is connected when the cool-down ends, not at the next list', async () => {
    // A list whose members stay the same comes only once a second.
    p.prefs.values.set(ConnPosition.right, 'R');
    await fresh();
    m.holdOff(ConnPosition.right, Date.now() + 1500);
    emit(result('R', aidName('53160008', 'right')));
    await vi.advanceTimersByTimeAsync(700);
    emit(result('R', aidName('53160008', 'right')));
    // 700 + 799 = 1499 ms, one short of the deadline. The next millisecond must connect with no
    // further emission, so a timer and not the scan has to do it.
    await vi.advanceTimersByTimeAsync(799);
    expect(p.ble.connects()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.ble.connects()).toEqual(['connect R']);
    expect(m.right?.getDeviceID()).toBe('R');
  });
});

describe('resetForTests', () => {
  it('stops the old instance: its cycles, timers and subscriptions', async () => {
    p.prefs.values.set(ConnPosition.left, 'A');
    const old = await fresh();
    old.autoConnect();
    old.startModeSwitchLock();
    HFManager.resetForTests();
    // The next manager uses the same ports, so a connect of either manager would be recorded in
    // p.ble. With no pairing stored, the new one has no reason to make one.
    p.prefs.values.clear();
    await fresh();
    old.expectAid(
      ConnPosition.left,
      new HFDevice({ remoteId: 'A' }, { advName: aidName(), rssi: 0, connectable: true }, old),
    );
    emit(result('A', aidName()));
    // Long enough for several rounds of the reconnection cycle, had it survived the reset.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(old.devices).toEqual([]);
    expect(old.isModeSwitching).toBe(true); // its timer went with it
    expect(p.ble.connects()).toEqual([]);
    expect(ids()).toEqual(['A']);
  });
});

describe('scan starts within the platform limit', () => {
  const starts = () => p.ble.calls.filter((c) => c === 'startScan').length;

  it('keeps a delivering scan, defers a fifth start within 30 s, and restarts a silent one', async () => {
    await fresh();
    await m.startScan();
    emit(result('A', aidName()));
    await m.startScan(); // running and delivering: kept
    expect(starts()).toBe(1);
    for (let i = 0; i < 3; i++) {
      p.ble.scanning.add(false); // stopped (the adapter went off and on, say)
      // Starts so far fall at 0, 1000, 2000 and 3000 ms: the first one above and three from this
      // loop.
      await vi.advanceTimersByTimeAsync(1000);
      await m.startScan();
    }
    expect(starts()).toBe(4);
    p.ble.scanning.add(false);
    await m.startScan();
    expect(starts()).toBe(4);
    expect(p.logger.devLines.some((l) => /^\[SCAN\] scan start deferred by \d+ ms$/.test(l))).toBe(true);
    // The fifth start is asked for at 3000 ms and must wait until the first, at 0, is 30 s old.
    // That leaves 27000 ms: after 26999 there are still four starts, and one millisecond later
    // five.
    await vi.advanceTimersByTimeAsync(30_000 - 3000 - 1);
    expect(starts()).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toBe(5);
  });

  it('a scan silent for 10 s while a remembered ear is empty is started again by the reconnection cycle', async () => {
    p.prefs.values.set('ConnPosition.left', 'L');
    await fresh();
    appValues.bleInitialized = true;
    m.autoConnect();
    await m.startScan();
    await vi.advanceTimersByTimeAsync(9000);
    expect(starts()).toBe(1);
    // Nothing was ever emitted, so the silence counts from the start. At 9 s it is still too
    // short, and the cycle finds the 10 s exceeded in one of its rounds before 12 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.logger.has('[SCAN] no scan result for 10 s, scan started again')).toBe(true);
    expect(p.ble.calls.slice(-2)).toEqual(['stopScan', 'startScan']);
  });
});
