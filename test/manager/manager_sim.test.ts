/*
 * Runs the real manager against a simulated radio world with virtual aids, to check whole courses:
 * discovery, pairing, reconnection, moving between slots, forgetting and factory reset. startWorld
 * puts the aids on air and installs the ports, and startApp creates the manager and begins
 * scanning; they come in that order. Stored preferences are kept apart from the world, so calling
 * both again models a restart with the pairing intact. until() moves the fake clock until a
 * condition holds, and the log's times show when connection attempts began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appValues } from '../../src/hf_manager/app_values';
import { NativeBridge } from '../../src/hf_manager/hf_bridge';
import type { HFDevice } from '../../src/hf_manager/hf_device';
import { HFManager } from '../../src/hf_manager/hf_manager';
import { SCAN_EMIT_INTERVAL_MS } from '../../src/hf_manager/scan_list';
import { ConnPosition, HFEventState } from '../../src/hf_manager/hf_types';
import { MemoryPreferences } from '../../src/hf_manager/ports/preferences';
import { createSimWorld, type SimWorld, type VirtualAid } from '../../src/sim';
import { installSimPorts } from '../support/sim_ports';
import { TimedLogger } from '../support/timed_logger';

const L = ConnPosition.left;
const R = ConnPosition.right;

let world: SimWorld;
let prefs: MemoryPreferences;
let log: TimedLogger;
let m: HFManager;
let events: HFEventState[];
let leftAid: VirtualAid;
let rightAid: VirtualAid;
let eitherAid: VirtualAid;

/** A fresh world with the same aids on air (identifiers follow from serial and ear). */
function startWorld(): void {
  world = createSimWorld({ airLogLimit: 0 });
  leftAid = world.addAid({ model: '53160008', ear: 'left', serial: 12345 });
  rightAid = world.addAid({ model: '53160008', ear: 'right', serial: 12346 });
  eitherAid = world.addAid({ model: '30010008', ear: 'either', prefix: 'BC', serial: 22001 });
  // Advertises like the others but must never be listed, which is why the tests wait for three
  // devices and not four.
  world.addAid({ name: 'XY-some-other-product-0001', serial: 500 });
  log = new TimedLogger();
  installSimPorts(world, { logger: log, prefs });
  NativeBridge.resetForTests();
}

/** The app starting: the manager is created and Bluetooth use begins as the main frame does it. */
async function startApp(): Promise<void> {
  HFManager.resetForTests();
  m = HFManager.instance();
  events = [];
  m.onUpdate().listen((e) => events.push(e.state));
  // While this flag is down, an adapter that reports 'on' starts no scan.
  appValues.bleInitialized = true;
  m.autoConnect();
  await m.autoDiscovery();
}

async function until(cond: () => boolean, limitMs = 30_000): Promise<void> {
  const start = Date.now();
  // Checked before the clock moves, so a condition that already holds costs no time. After that it
  // is checked every 10 ms, so the clock may stand up to 10 ms past the moment it came true. The
  // limit counts fake milliseconds.
  while (!cond()) {
    if (Date.now() - start > limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(10);
  }
}

const found = () => m.devices.map((d) => d.getDeviceID());
const device = (aid: VirtualAid): HFDevice => {
  const d = m.devices.find((x) => x.getDeviceID() === aid.remoteId);
  // The aid must have been heard already, so callers wait for the found list first. An error here
  // names the aid instead of failing later on undefined.
  if (!d) throw new Error('not found: ' + aid.remoteId);
  return d;
};

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  // Must come before startWorld, which hands this store to the ports. The restart test calls
  // startWorld again without this line and so keeps the pairing.
  prefs = new MemoryPreferences();
  startWorld();
});

afterEach(() => {
  // The manager is stopped before the world it talks to, and the real clock returns last, when
  // neither has timers left on the fake one.
  HFManager.resetForTests();
  world.dispose();
  appValues.bleInitialized = false;
  vi.useRealTimers();
});

describe('the manager over simulated aids', () => {
  it('lists the advertising aids of our products and posts findDevice', async () => {
    await startApp();
    await until(() => m.devices.length === 3);
    // findDevice is posted with a delay of up to 500 ms after an emission, so the list is filled
    // before the event arrives.
    await vi.advanceTimersByTimeAsync(600);
    expect(new Set(found())).toEqual(new Set([leftAid.remoteId, rightAid.remoteId, eitherAid.remoteId]));
    expect(events).toContain(HFEventState.findDevice);
    expect(device(eitherAid).eitherEar).toBe(true);
    expect(device(rightAid).isLeft).toBe(false);
  });

  it('a remembered pair reconnects by itself after a restart, left before right', async () => {
    await startApp();
    await until(() => m.devices.length === 3);
    const l = device(leftAid);
    const r = device(rightAid);
    await m.saveDevice(l, L);
    await m.saveDevice(r, R);
    m.connectDeviceWithLeftRight(l, L);
    m.connectDeviceWithLeftRight(r, R);
    await until(() => m.left?.isReady === true && m.right?.isReady === true);

    // Restart: a new process, the same stored pairing and the same aids on air.
    HFManager.resetForTests();
    world.dispose();
    startWorld();
    await startApp();
    // Watched at every update, because two attempts that overlapped would no longer show once both
    // aids are ready.
    let bothConnecting = false;
    m.onUpdate().listen(() => {
      if (m.left?.isConnecting && m.right?.isConnecting) bothConnecting = true;
    });
    await until(() => m.left?.isReady === true && m.right?.isReady === true);

    expect(m.left!.getDeviceID()).toBe(leftAid.remoteId);
    expect(m.right!.getDeviceID()).toBe(rightAid.remoteId);
    expect(bothConnecting).toBe(false);
    // startWorld made a new log, so these are attempts from after the restart and not those of the
    // first session.
    const [leftStart] = log.times('method: connect: ConnPosition.left');
    const [rightStart] = log.times('method: connect: ConnPosition.right');
    expect(leftStart).toBeLessThan(rightStart);
    expect(m.deviceMap.get(leftAid.remoteId)).toBe(m.left);
  });

  it('the ears store follows the slots as frozen snapshots, new only when something shown changed', async () => {
    await startApp();
    await until(() => m.devices.length === 3);
    const seen: (string | null)[] = [];
    // Notes the phase at each notice, as phases such as connecting are over by the time the aid is
    // ready.
    m.ears.subscribe(() => seen.push(m.ears.getSnapshot().left?.phase ?? null));
    m.connectDeviceWithLeftRight(device(leftAid), L);
    await until(() => m.ears.getSnapshot().left?.phase === 'ready');
    const ready = m.ears.getSnapshot();
    expect(Object.isFrozen(ready.left)).toBe(true);
    expect(ready.left).toMatchObject({ id: leftAid.remoteId, position: L, isLeft: true });
    expect(ready.right).toBeNull();
    expect(seen).toContain('connecting');

    m.refreshEars();
    // Same object, not just equal: subscribers that compare by reference would otherwise redraw
    // for nothing.
    expect(m.ears.getSnapshot()).toBe(ready);
    leftAid.setBattery(15);
    await until(() => m.ears.getSnapshot().left?.battery === 15);
    expect(m.ears.getSnapshot()).not.toBe(ready);

    leftAid.powerOff();
    await until(() => m.ears.getSnapshot().left === null);
  });

  it('an aid switched off and on again reconnects after its cool-down and a fresh sighting', async () => {
    prefs.values.set(L, leftAid.remoteId);
    await startApp();
    await until(() => m.left?.isReady === true);
    // Kept to show below that the reconnection seats a new device object and does not revive the
    // old one.
    const firstLink = m.left;

    leftAid.powerOff();
    await until(() => m.left === null);
    // The Chinese text says that the left ear enters its 1.5 s reconnection cool-down. It must
    // match the manager's log line, as the time of that line is what the test measures from.
    const [ended] = log.times('左耳进入 1.5s 重连冷却期');
    expect(ended).toBeDefined();
    // Off for 10 s: the 3 s cycle runs, but nothing is seen, so nothing is tried.
    await vi.advanceTimersByTimeAsync(10_000);
    // Just the first connection. The cool-down ended long ago, so the missing sighting alone is
    // what holds the next attempt back.
    expect(log.times('method: connect: ConnPosition.left')).toHaveLength(1);
    expect(m.left).toBeNull();

    leftAid.powerOn();
    await until(() => m.left?.isReady === true);
    expect(m.left).not.toBe(firstLink);
    expect(log.times('method: connect: ConnPosition.left')).toHaveLength(2);
  });

  it('an aid back within its cool-down waits until the cool-down has passed', async () => {
    prefs.values.set(L, leftAid.remoteId);
    await startApp();
    await until(() => m.left?.isReady === true);
    leftAid.powerOff();
    leftAid.powerOn(); // advertising again before the link end is even noticed
    await until(() => log.times('左耳进入 1.5s 重连冷却期').length === 1);
    const [ended] = log.times('左耳进入 1.5s 重连冷却期');
    await until(() => log.times('method: connect: ConnPosition.left').length === 2);
    const [, again] = log.times('method: connect: ConnPosition.left');
    // Both times come from the log: the start of the cool-down and the second attempt. The
    // difference has to lie from 1500 ms up to less than one scan interval more.
    expect(again - ended).toBeGreaterThanOrEqual(1500);
    // At the deadline itself, though the aid's scan list has not changed since it came back.
    expect(again - ended).toBeLessThan(1500 + SCAN_EMIT_INTERVAL_MS);
    await until(() => m.left?.isReady === true);
  });

  it('connectDeviceWithLeftRight moves a connected aid to the other slot without a new link', async () => {
    await startApp();
    await until(() => m.devices.length === 3);
    const a = device(leftAid);
    // The left aid is put in the right slot on purpose, so that the later move has a wrong place
    // to correct.
    m.connectDeviceWithLeftRight(a, R);
    await until(() => a.isReady);
    const connects = world.ble.counters.connects;
    // Emptied so that the move has to account for exactly one update and nothing else.
    events.length = 0;
    m.connectDeviceWithLeftRight(a, L);
    expect([m.left, m.right]).toEqual([a, null]);
    expect(a.connPosition).toBe(L);
    expect(events).toEqual([HFEventState.update]);
    // Gives a hidden disconnect and reconnect time to happen before the connects are counted
    // again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.ble.counters.connects).toBe(connects);
    expect(a.isReady).toBe(true);
  });

  it('an either-ear aid connected left-first is asked for its ear and placed with setPosition', async () => {
    await startApp();
    await until(() => m.devices.length === 3);
    const e = device(eitherAid);
    m.connectLeftFirst(e);
    // The aid takes the left slot at once, before anyone has said which ear it belongs to.
    expect(m.left).toBe(e);
    await until(() => events.includes(HFEventState.needSetPosition));
    // Moves the aid from the left slot to the right one; saveDevice then stores its identifier
    // under the right ear.
    e.setPosition(R);
    await m.saveDevice(e, R);
    expect([m.left, m.right]).toEqual([null, e]);
    expect(prefs.values.get(R)).toBe(eitherAid.remoteId);
    events.length = 0;
    // Long enough to show a question that is repeated although the ear is now settled.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events).not.toContain(HFEventState.needSetPosition);
    expect(e.isReady).toBe(true);
  });

  it('forgetAllDevice ends both links at once, and the reconnection cycle picks neither aid up again', async () => {
    prefs.values.set(L, leftAid.remoteId);
    prefs.values.set(R, rightAid.remoteId);
    await startApp();
    await until(() => m.left?.isReady === true && m.right?.isReady === true);
    const connects = world.ble.counters.connects;

    let forgotten = false;
    // Not awaited, because the links end in simulated time and the clock has to move for the
    // promise to settle. The 2000 ms limit is what "at once" means here.
    void m.forgetAllDevice().then(() => (forgotten = true));
    await until(() => forgotten, 2000);
    expect(prefs.values.has(L)).toBe(false);
    expect(prefs.values.has(R)).toBe(false);
    expect([m.pendingLeft, m.pendingRight]).toEqual([null, null]);
    await until(() => m.left === null && m.right === null, 2000);
    // Several rounds of the 3 s cycle with both aids advertising: no new link.
    await vi.advanceTimersByTimeAsync(15_000);
    expect([m.left, m.right]).toEqual([null, null]);
    expect([m.pendingLeft, m.pendingRight]).toEqual([null, null]);
    expect(world.ble.counters.connects).toBe(connects);
    // Forgetting ends the pairing, not the sighting: both aids still advertise and stay in the
    // found list.
    expect(new Set(found())).toEqual(new Set([leftAid.remoteId, rightAid.remoteId, eitherAid.remoteId]));
  });

  it('forgetAllDevice drops a remembered aid that was seen but not yet reconnected', async () => {
    prefs.values.set(L, leftAid.remoteId);
    await startApp();
    m.holdOff(ConnPosition.left, Date.now() + 2000); // the scan handler itself may not connect yet
    await until(() => m.pendingLeft !== null);
    await m.forgetAllDevice(); // nothing linked: nothing to wait for
    expect(m.pendingLeft).toBeNull();
    expect(prefs.values.has(L)).toBe(false);
    // Runs past the end of the 2 s hold-off and through several rounds of the cycle, the two
    // occasions on which a leftover pending aid would be connected.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.left).toBeNull();
    expect(log.times('method: connect: ConnPosition.left')).toEqual([]);
  });

  it('forgetAllDevice fails when the store refuses, and then keeps the links', async () => {
    prefs.values.set(L, leftAid.remoteId);
    await startApp();
    await until(() => m.left?.isReady === true);
    // The refusal has to reach the caller. It also must come before a link is ended, or the user
    // would lose the connection while the pairing is still stored.
    const remove = vi.spyOn(prefs, 'remove').mockRejectedValue(new Error('store locked'));
    await expect(m.forgetAllDevice()).rejects.toThrow('store locked');
    remove.mockRestore();
    expect(prefs.values.get(L)).toBe(leftAid.remoteId);
    // A link that was being closed in spite of the error would be gone by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.left?.isReady).toBe(true);
  });

  it('shows the progress of a factory reset, from near 0', async () => {
    await startApp();
    await until(() => m.devices.length === 3);
    const a = device(leftAid);
    m.connectDeviceWithLeftRight(a, L);
    await until(() => a.isReady);
    expect(m.getResetProgress()).toBe(0);
    const seen: number[] = [];
    // Samples the progress at every update, since the value is of interest while the reset runs
    // and not after it.
    m.onUpdate().listen(() => seen.push(m.getResetProgress()));
    void a.reset();
    // Waits for either outcome, so a failed reset shows at once in the next expectation and not as
    // a time-out after 30 s.
    await until(() => events.includes(HFEventState.resetSuccess) || events.includes(HFEventState.resetFailed));
    expect(events).toContain(HFEventState.resetSuccess);
    const during = seen.filter((v) => v > 0);
    expect(during.length).toBeGreaterThan(0);
    // A reset of the size the progress is counted against: the bar starts near 0, not part-way.
    expect(during[0]).toBeLessThanOrEqual(5);
    // Compared with a sorted copy: equal means the bar never went back, though it may stand still.
    // The copy is needed because sort works in place and would otherwise change both sides.
    expect(during).toEqual([...during].sort((x, y) => x - y));
    expect(Math.max(...seen)).toBeLessThanOrEqual(100);
  });
});
