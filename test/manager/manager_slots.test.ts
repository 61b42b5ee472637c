/*
 * Checks how the hearing-aid manager fills its left and right slots, and how its pairing memory,
 * locks, records and events behave around them. Each test gets newly installed ports and a manager
 * fetched after them, acts through the manager, and reads the outcome from the slots, the routing
 * map, the Bluetooth call list, the stored preferences or the gathered event states. Time is
 * faked, so cycles, cool-downs and locks move only when a test advances the clock. The manager is
 * reset after each test, because it is a shared instance whose slots would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, EventIndexChange, EventSwitchLanguage } from '../../src/hf_manager/event_bus';
import { HFManager, resetProgressOf, type ResetCounter } from '../../src/hf_manager/hf_manager';
import { HFDevice } from '../../src/hf_manager/hf_device';
import { ConnPosition, HFConnectType, HFEventState } from '../../src/hf_manager/hf_types';
import { aidName, installManagerPorts, type ManagerPorts } from './helpers';

let p: ManagerPorts;
let m: HFManager;
let events: HFEventState[];

const L = ConnPosition.left;
const R = ConnPosition.right;

/**
 * Builds an aid for the manager held in m at that moment, so it can be called only after
 * beforeEach has run. The ear goes into the advertised name; the slot is decided later, by the
 * call that places the aid.
 */
function aid(id: string, ear: 'left' | 'right' | 'either' = 'left'): HFDevice {
  const d = new HFDevice({ remoteId: id }, { advName: aidName('53160008', ear), rssi: -50, connectable: true }, m);
  d.getFullName();
  return d;
}

beforeEach(async () => {
  // A fixed clock lets the tests set lastSeen and cool-down ends to the exact millisecond, with no
  // drift between setting a time and comparing it.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  p = installManagerPorts();
  m = HFManager.instance();
  events = [];
  m.onUpdate().listen((e) => events.push(e.state));
  // Advancing by 0 ms runs the timers already due and the pending promise work, so start-up tasks
  // are not left over for the first step of a test.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  // The reset comes while the fake clock is still installed, so a timer it clears belongs to the
  // same clock that created it.
  HFManager.resetForTests();
  vi.useRealTimers();
});

describe('connectDeviceWithLeftRight', () => {
  it('into empty slots: placed, routed and connecting', () => {
    const a = aid('A');
    // The aid advertises itself as a left one and is asked into the right slot: the requested
    // position wins over the advertised ear.
    m.connectDeviceWithLeftRight(a, R);
    expect(m.right).toBe(a);
    expect(a.connPosition).toBe(R);
    // Nothing is awaited before this, so the connecting state has to be set within the call
    // itself.
    expect(a.isConnecting).toBe(true);
    expect(m.deviceMap.get('A')).toBe(a);
    expect(p.ble.connects()).toEqual(['connect A']);
  });

  it('into the free slot while the other ear holds another aid', () => {
    const a = aid('A');
    const b = aid('B', 'right');
    m.connectDeviceWithLeftRight(a, L);
    m.connectDeviceWithLeftRight(b, R);
    expect([m.left, m.right]).toEqual([a, b]);
    expect(p.ble.connects()).toEqual(['connect A', 'connect B']);
  });

  it('while the slot holds another aid: only registered for routing', () => {
    const a = aid('A');
    const b = aid('B');
    m.connectDeviceWithLeftRight(a, L);
    m.connectDeviceWithLeftRight(b, L);
    expect(m.left).toBe(a);
    // The second aid gets its routing entry although the slot stays with the first one and no link
    // to B is opened.
    expect(m.deviceMap.get('B')).toBe(b);
    expect(p.ble.connects()).toEqual(['connect A']);
  });

  it('moves an aid from the other slot without a new connection and posts update', () => {
    const a = aid('A');
    m.connectDeviceWithLeftRight(a, R);
    // Drops the states posted by the first connect, so that the list compared below holds only
    // what the move posts.
    events.length = 0;
    m.connectDeviceWithLeftRight(a, L);
    expect([m.left, m.right]).toEqual([a, null]);
    expect(a.connPosition).toBe(L);
    expect(events).toEqual([HFEventState.update]);
    expect(p.ble.connects()).toEqual(['connect A']);
  });

  it('keeps routing an aid to the slot object that owns its link', () => {
    const a = aid('A');
    m.connectDeviceWithLeftRight(a, L);
    const later = aid('A'); // the same aid, as created by a later sighting
    m.connectDeviceWithLeftRight(later, L);
    // toBe compares identity: the map must still hold the first object, not the later one with the
    // same id. Replacing it would route the aid's traffic to an object that does not own the link.
    expect(m.deviceMap.get('A')).toBe(a);
    // Asked for the other ear, the aid moves there and keeps its object and routing.
    m.connectDeviceWithLeftRight(aid('A'), R);
    // The call was given a third object for A, yet the first one is what moves. No second connect
    // follows, since the existing link goes along with it.
    expect([m.left, m.right]).toEqual([null, a]);
    expect(m.deviceMap.get('A')).toBe(a);
    expect(p.ble.connects()).toEqual(['connect A']);
  });
});

describe('connectLeftFirst', () => {
  // The left slot is preferred and the right one is the fallback. With both taken, the aid is not
  // even registered for routing, unlike connectDeviceWithLeftRight, which registers an aid whose
  // slot is occupied.
  it.each([
    ['both empty', [], L],
    ['left taken', ['left'], R],
    ['right taken', ['right'], L],
    ['both taken', ['left', 'right'], null],
  ] as const)('%s', (_what, taken, into) => {
    // seat fills a slot without opening a link, so the connect list below shows only what
    // connectLeftFirst did.
    for (const side of taken) {
      const other = aid(side);
      if (side === 'left') m.seat(ConnPosition.left, other);
      else m.seat(ConnPosition.right, other);
    }
    const e = aid('E', 'either');
    m.connectLeftFirst(e);
    // With no free slot the aid is left as it was: its connect type stays normal. Only an aid that
    // was placed is marked to have its ear selected afterwards.
    if (into === null) {
      expect(p.ble.connects()).toEqual([]);
      expect(m.deviceMap.has('E')).toBe(false);
      expect(e.connectType).toBe(HFConnectType.normal);
      return;
    }
    expect(into === L ? m.left : m.right).toBe(e);
    expect(e.connPosition).toBe(into);
    expect(e.connectType).toBe(HFConnectType.selectLeftRightAfter);
    expect(m.deviceMap.get('E')).toBe(e);
    expect(p.ble.connects()).toEqual(['connect E']);
  });
});

describe('disconnect', () => {
  it('waits for the slot device, left then right', async () => {
    const a = aid('A');
    const b = aid('B', 'right');
    m.seat(ConnPosition.left, a);
    m.seat(ConnPosition.right, b);
    await m.disconnectAllDevice();
    // Neither aid was connected through the manager here; being seated is enough for the
    // disconnect to reach it. The list also fixes the order, left before right.
    expect(p.ble.calls).toEqual(['disconnect A', 'disconnect B']);
    expect(p.logger.count('invoke disconnect')).toBe(2);
    await m.disconnect(L);
    m.seat(ConnPosition.left, null);
    await m.disconnect(L); // an empty slot: only the line
    // Two lines come from disconnecting both aids, one from the left aid alone and one from the
    // empty slot: 2 + 1 + 1 = 4.
    expect(p.logger.count('invoke disconnect')).toBe(4);
  });
});

describe('automatic reconnection', () => {
  // Registers an aid as expected on one side, last seen seenAgo ms before now. It is not in a slot
  // yet; an automatic attempt has to put it there.
  function pending(id: string, side: ConnPosition, seenAgo = 0): HFDevice {
    const d = aid(id, side === L ? 'left' : 'right');
    d.lastSeen = Date.now() - seenAgo;
    if (side === L) m.expectAid(ConnPosition.left, d);
    else m.expectAid(ConnPosition.right, d);
    return d;
  }

  it('connects the left ear first, then the right one on the next call', () => {
    pending('A', L);
    pending('B', R);
    m._tryAutoConnect();
    expect(p.ble.connects()).toEqual(['connect A']);
    // While the left aid connects the right one waits.
    m._tryAutoConnect();
    expect(p.ble.connects()).toEqual(['connect A']);
    // The attempt has put A into the left slot, so its failure can be played through that slot's
    // device. The next call then turns to B and does not connect A again.
    m.left!.lifecycle.move('attemptFailed');
    m._tryAutoConnect();
    expect(p.ble.connects()).toEqual(['connect A', 'connect B']);
  });

  // Both limits are tested on their edge. A sighting 5000 ms old still counts and one of 5001 ms
  // does not. A cool-down ending exactly now is over, while one ending 1 ms from now still blocks.
  it.each([
    ['seen 5000 ms ago', 5000, 0, true],
    ['seen 5001 ms ago', 5001, 0, false],
    ['in its cool-down', 0, 1, false],
  ])('a remembered left aid %s', (_what, seenAgo, cooldown, connects) => {
    pending('A', L, seenAgo);
    m.holdOff(ConnPosition.left, Date.now() + cooldown);
    m._tryAutoConnect();
    expect(p.ble.connects()).toEqual(connects ? ['connect A'] : []);
  });

  it('a left aid that is around but cooling down keeps the right one waiting', () => {
    pending('A', L);
    pending('B', R);
    // A was seen just now, so it counts as present even though it may not be tried for another
    // second. B has to wait rather than overtake it.
    m.holdOff(ConnPosition.left, Date.now() + 1000);
    m._tryAutoConnect();
    expect(p.ble.connects()).toEqual([]);
  });

  it('a remembered left aid that has gone away does not block the right one', () => {
    // 60,000 ms is far beyond the 5000 ms limit, so A counts as absent and its turn passes to B
    // within the same call.
    pending('A', L, 60_000);
    pending('B', R);
    m._tryAutoConnect();
    expect(p.ble.connects()).toEqual(['connect B']);
  });

  it('the 3 s cycle keeps trying, every call its own cycle', async () => {
    // The spy calls through to the real method. It is set before the first autoConnect so that the
    // immediate attempt of each call is counted too.
    const spy = vi.spyOn(m, '_tryAutoConnect');
    m.autoConnect();
    m.autoConnect();
    expect(spy).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(9000);
    // Each autoConnect tries once at once and then every 3000 ms. In 9000 ms that is three more
    // tries per cycle, so 2 + 2 × 3 = 8. A single shared cycle would give 5.
    expect(spy).toHaveBeenCalledTimes(8);
  });
});

describe('pairing memory', () => {
  it('saveDevice keeps an aid for one ear only', async () => {
    await m.saveDevice(aid('A'), L);
    expect(p.prefs.values.get(L)).toBe('A');
    await m.saveDevice(aid('A'), R);
    // Saving A for the right ear also removes its left key; otherwise the same aid would be
    // expected on both sides.
    expect(p.prefs.values.has(L)).toBe(false);
    expect(p.prefs.values.get(R)).toBe('A');
    // Two lines for two saves: dropping the old left key writes no line of its own that ends in "
    // save".
    expect(p.logger.devLines.filter((l) => l.endsWith(' save'))).toEqual([
      'ConnPosition.left save',
      'ConnPosition.right save',
    ]);
  });

  it('the scan handler follows saved and forgotten pairings without a restart', async () => {
    const a = aid('A');
    await m.saveDevice(a, L);
    p.ble.results.add([{ peripheral: { remoteId: 'A' }, advertisement: a.advertisementData, timeStamp: Date.now() }]);
    expect(m.pendingLeft?.getDeviceID()).toBe('A');
    await m.forgetDevice(L);
    // The pending entry goes with the pairing, at once. The same sighting is then repeated to show
    // that the scan handler does not bring it back from an older copy of the pairings.
    expect(m.pendingLeft).toBeNull();
    p.ble.results.add([{ peripheral: { remoteId: 'A' }, advertisement: a.advertisementData, timeStamp: Date.now() }]);
    expect(m.pendingLeft).toBeNull();
  });

  it('forgetAllDevice removes both keys and the pending entries', async () => {
    await m.saveDevice(aid('A'), L);
    await m.saveDevice(aid('B', 'right'), R);
    m.expectAid(ConnPosition.left, aid('A'));
    m.expectAid(ConnPosition.right, aid('B', 'right'));
    await m.forgetAllDevice();
    expect([...p.prefs.values.keys()]).toEqual([]);
    expect(m.pendingLeft).toBeNull();
    expect(m.pendingRight).toBeNull();
  });

  it('a failed store write changes nothing the scan sees', async () => {
    // Makes preference writes fail. The error has to reach the caller, and the pairing the scan
    // compares with must not be updated ahead of the store, or A would become pending below.
    p.prefs.failWrites = new Error('read-only');
    await expect(m.saveDevice(aid('A'), L)).rejects.toThrow('read-only');
    p.ble.results.add([
      { peripheral: { remoteId: 'A' }, advertisement: aid('A').advertisementData, timeStamp: Date.now() },
    ]);
    expect(m.pendingLeft).toBeNull();
  });
});

describe('locks', () => {
  // The first lock alone would end at 2000 ms and the second, started at 1500, ends at 3500. The
  // flag is checked at 3499 and at 3500, so the first timer must not release it early. The
  // generation counts starts, not locks held.
  it('two mode-switch locks 1.5 s apart hold until 2 s after the second', async () => {
    m.startModeSwitchLock();
    await vi.advanceTimersByTimeAsync(1500);
    m.startModeSwitchLock();
    expect(m.modeSwitchGeneration).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.isModeSwitching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.isModeSwitching).toBe(false);
  });

  // Restarted at 900 ms, the lock ends at 1900: it is still held at 1899 and gone 1 ms later.
  it('the volume lock lasts 1 s from its latest start', async () => {
    m.startVolumeOperationLock();
    await vi.advanceTimersByTimeAsync(900);
    m.startVolumeOperationLock();
    await vi.advanceTimersByTimeAsync(999);
    expect(m.isVolumeOperating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.isVolumeOperating).toBe(false);
    expect(m.volumeOperationGeneration).toBe(2);
  });
});

describe('getResetProgress', () => {
  type Slot = [remaining: number, resetting: boolean] | null;
  // The figures fit (150 − remaining) / 150 × 100, bounded to 0..100: 75 gives 50, 300 gives 0 and
  // −20 gives 100. With two aids the larger remaining count decides, so 30 and 60 give 60. One
  // resetting aid is enough for progress to show.
  it.each<[string, Slot, Slot, number]>([
    ['left only at 75: 50', [75, true], null, 50],
    ['right only at 0: 100', null, [0, true], 100],
    ['left only, not resetting: 0', [75, false], null, 0],
    ['both at 150 and 30: 0', [150, true], [30, true], 0],
    ['both at 30 and 60: 60', [30, false], [60, true], 60],
    ['a counter above the base: 0', [300, true], null, 0],
    ['a negative counter: 100', [-20, true], null, 100],
    ['no aids: 0', null, null, 0],
  ])('%s', (_what, l, r, want) => {
    // Counters a device reaches only by way of a reset, so the arithmetic is tried on its own.
    const put = (s: Slot, id: string): ResetCounter | null =>
      s ? { getDeviceID: () => id, resetRemaining: s[0], isResetting: s[1] } : null;
    expect(resetProgressOf(put(l, 'A'), put(r, 'B'))).toBe(want);
  });

  // Over the aids a reset was started on: another aid's counter (a reset that stopped half-way)
  // does not hold the bar, and an aid that left its slot shows nothing.
  it.each<[string, readonly string[], number]>([
    ['both started: the slower one', ['A', 'B'], 0],
    ['only the left one started', ['A'], 50],
    ['only an aid no longer in a slot', ['C'], 0],
  ])('%s', (_what, ids, want) => {
    // A alone stands at 50 and B at 0. With both ids B holds the result at 0; with only A its
    // counter is ignored; C matches neither, so nothing is shown.
    const a: ResetCounter = { getDeviceID: () => 'A', resetRemaining: 75, isResetting: true };
    const b: ResetCounter = { getDeviceID: () => 'B', resetRemaining: 150, isResetting: false };
    expect(resetProgressOf(a, b, ids)).toBe(want);
  });
});

describe('fitting records', () => {
  it('pass the tester levels of the slot aids, null for an empty slot', async () => {
    // The store call is replaced, so the test sees the arguments without a database being needed.
    const save = vi.spyOn(m.database, 'saveTestRecord').mockResolvedValue();
    const right = aid('B', 'right');
    right.tester.levels = [10, 20, 30, 40, 50, 60, 70];
    m.seat(ConnPosition.right, right);
    await m.saveFitnessRecord();
    expect(save).toHaveBeenCalledWith(null, [10, 20, 30, 40, 50, 60, 70]);
  });

  it('V2 stores a list only for an ear whose slot holds an aid', async () => {
    const save = vi.spyOn(m.database, 'saveRecordV2').mockResolvedValue();
    m.seat(ConnPosition.left, aid('A'));
    await m.saveFitnessRecordV2([1, 2, 3], [4, 5, 6], 1);
    // The right list [4, 5, 6] is dropped because no aid sits in the right slot; the third
    // argument is passed on as given.
    expect(save).toHaveBeenCalledWith([1, 2, 3], null, 1);
  });

  it('listing, deleting and grading delegate to the store', async () => {
    vi.spyOn(m.database, 'list').mockResolvedValue([{ id: 3 }]);
    vi.spyOn(m.database, 'delete').mockResolvedValue(1);
    expect(await m.getFitnessRecord()).toEqual([{ id: 3 }]);
    expect(await m.deleteFitnessRecord(3)).toBe(1);
    expect(m.getHearingLose([])).toBe(100);
    // An average of 20 would give (120 − 20) / 95 × 100 = 105.3, so the title shows the upper
    // bound of 100.
    expect(m.getHearingLoseTitle(null, 20)).toBe('100');
  });

  it('a save before the database could open fails with that error', async () => {
    // saveTestRecord is not replaced here, so the failure to open has to come through the manager
    // as a rejection, not as a silent loss of the record.
    await expect(m.saveFitnessRecord()).rejects.toThrow('could not be opened');
  });
});

describe('event bus', () => {
  it('delivers by event class, in order, until cancelled', () => {
    const seen: string[] = [];
    const a = m.eventBus.on(EventSwitchLanguage, () => seen.push('lang 1'));
    m.eventBus.on(EventSwitchLanguage, () => seen.push('lang 2'));
    m.eventBus.on(EventIndexChange, (e) => seen.push('index ' + (e instanceof EventIndexChange)));
    m.eventBus.post(new EventSwitchLanguage());
    m.eventBus.post(new EventIndexChange());
    a.cancel();
    m.eventBus.post(new EventSwitchLanguage());
    // "lang 1" is absent from the last post because it was cancelled, and the index handler ran
    // only for its own event class.
    expect(seen).toEqual(['lang 1', 'lang 2', 'index true', 'lang 2']);
  });

  it('a failing handler is reported and the others still run', () => {
    const reported: unknown[] = [];
    const bus = new EventBus((e) => reported.push(e));
    const seen: number[] = [];
    // The throwing handler subscribes first, so the second one runs only if delivery continues
    // after the error.
    bus.on(EventIndexChange, () => {
      throw new Error('boom');
    });
    bus.on(EventIndexChange, () => seen.push(1));
    bus.post(new EventIndexChange());
    expect(seen).toEqual([1]);
    expect(reported).toHaveLength(1);
  });

  it('a handler that cancels another during delivery does not break it', () => {
    const seen: string[] = [];
    // Declared ahead because the first handler refers to the second subscription, which is created
    // only after it.
    let second: { cancel(): void } | null = null;
    m.eventBus.on(EventIndexChange, () => {
      seen.push('first');
      second?.cancel();
    });
    second = m.eventBus.on(EventIndexChange, () => seen.push('second'));
    m.eventBus.post(new EventIndexChange());
    m.eventBus.post(new EventIndexChange());
    // "second" is missing even from the first post: a cancellation takes effect within the
    // delivery under way, not just from the next event.
    expect(seen).toEqual(['first', 'first']);
  });
});

describe('update and onUpdate', () => {
  it('each listener sees the events posted after it subscribed', () => {
    m.update({ state: HFEventState.refreshList });
    const late: HFEventState[] = [];
    m.onUpdate().listen((e) => late.push(e.state));
    m.update({ state: HFEventState.needInitTester });
    // refreshList was posted before this listener subscribed and is not replayed to it, while the
    // listener from beforeEach has both states.
    expect(late).toEqual([HFEventState.needInitTester]);
    expect(events).toEqual([HFEventState.refreshList, HFEventState.needInitTester]);
  });
});
