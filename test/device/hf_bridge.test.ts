/*
 * Tests NativeBridge between a fake engine and fake devices. One half calls bridge methods and
 * checks the engine method name, the argument keys and how replies are validated. The other half
 * sends events through the engine's stream and follows them to a pull of data and on to the device
 * found in the routing table. The bridge is a singleton, so each test starts with fresh ports and
 * a fresh instance, and drops it at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeBridge } from '../../src/hf_manager/hf_bridge';
import type { HFDevice } from '../../src/hf_manager/hf_device';
import { FakeEngine, installTestPorts } from './helpers';
import type { MemoryLogger } from '../../src/hf_manager/ports/logger';

/** Stands in for a device: records what joins its outgoing stream. */
function sinkDevice(closed = false) {
  const joined: number[][] = [];
  const device = {
    joinWriteData: (p: number[]) => {
      if (closed) return false;
      joined.push(p);
      return true;
    },
  } as unknown as HFDevice;
  return { device, joined };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the event, the pull and the
 * hand-over to the device are finished when it resolves. This needs real timers, which this suite
 * keeps.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('NativeBridge', () => {
  let engine: FakeEngine;
  let log: MemoryLogger;
  let bridge: NativeBridge;

  beforeEach(() => {
    engine = new FakeEngine();
    // Has to come before instance(): it installs the new engine and drops any earlier bridge,
    // which would still be listening to the previous test's engine.
    log = installTestPorts({ engine });
    bridge = NativeBridge.instance();
  });
  afterEach(() => NativeBridge.resetForTests());

  it('is one instance subscribed to the event channel; resetForTests drops it', () => {
    expect(NativeBridge.instance()).toBe(bridge);
    // instance() has been called twice by now, yet there is a single listener. A second one would
    // pull and deliver the data of each event twice.
    expect(engine.eventStream.listenerCount).toBe(1);
    NativeBridge.resetForTests();
    expect(engine.eventStream.listenerCount).toBe(0);
    expect(NativeBridge.instance()).not.toBe(bridge);
  });

  // The operations are closures because this table is built before beforeEach has assigned bridge.
  // Some arguments are filled in by the bridge: setTune with four values sends e and f as 0, and
  // setMute sends data 1.
  it.each([
    ['allocateDevice', () => bridge.allocateDevice('X'), 'allocate_device', { device_id: 'X' }],
    [
      'setTune',
      () => bridge.setTune('X', 2, 1, -2, 3, -4),
      'set_tune',
      { device_id: 'X', index: 2, a: 1, b: -2, c: 3, d: -4, e: 0, f: 0 },
    ],
    ['setMute', () => bridge.setMute('X'), 'mute', { device_id: 'X', data: 1 }],
    ['setEPD', () => bridge.setEPD('X', 0.5), 'set_epd', { device_id: 'X', data: 0.5 }],
    [
      'tune',
      () => bridge.tune('X', 1000, 75, 10000),
      'tune',
      { device_id: 'X', frequency: 1000, db: 75, duration: 10000 },
    ],
    [
      'autoFitAll',
      () => bridge.autoFitAll('X', 0, 1, 2, 3, 4, 5),
      'auto_fit_all',
      { device_id: 'X', index: 0, a: 1, b: 2, c: 3, d: 4, e: 5 },
    ],
    [
      'autoFitCustomAll',
      () => bridge.autoFitCustomAll('X', 1, 1, 2, 3, 4, 5, 6, 7, 8, 9),
      'auto_fit_custom_all',
      { device_id: 'X', index: 1, a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7, h: 8, i: 9 },
    ],
    ['reset', () => bridge.reset('X', 'DM-NAME'), 'reset', { device_id: 'X', device_name: 'DM-NAME' }],
    [
      'fnKrHaParseBLENotify',
      () => bridge.fnKrHaParseBLENotify('X', [161, 2]),
      'fn_kr_ha_parse_ble_notify',
      { device_id: 'X', data: [161, 2] },
    ],
    ['fnKrGetDeviceName', () => bridge.fnKrGetDeviceName('DM-NAME'), 'fn_kr_get_device_name', { name: 'DM-NAME' }],
    ['getDB', () => bridge.getDB(), 'get_db', undefined],
  ])('%s calls its engine method with the right keys', async (_name, op, method, args) => {
    // The device name must come back as a string. The other calls accept the null that FakeEngine
    // returns when no reply is set.
    engine.on('fn_kr_get_device_name', 'Aid');
    await op();
    // Compares the whole call list, so an additional engine call fails the test too.
    expect(engine.calls).toEqual([{ method, args }]);
  });

  it.each([
    ['null', null, 0],
    ['an integer', 3, 3],
  ])('an int-or-zero result of %s gives %s', async (_n, reply, expected) => {
    engine.on('get_conn_step_size', reply);
    await expect(bridge.getConnStepPackageSize('X')).resolves.toBe(expected);
  });

  it.each([
    ['set_volume', () => bridge.setVolume('X', 3), true],
    ['set_enr', () => bridge.setENR('X', 3), 0.5],
    ['reset', () => bridge.reset('X', 'n'), 'ok'],
    ['mute', () => bridge.setMute('X'), { done: 1 }],
  ])('a reply nobody uses (%s answering %j) counts as 0 and fails nothing', async (method, op, reply) => {
    // These commands ignore the reply's content, so even a boolean or a map must resolve to 0 and
    // not reject.
    engine.on(method, reply);
    await expect(op()).resolves.toBe(0);
  });

  // Replies that are used get checked, and what is allowed differs by method: null counts as 0 for
  // get_conn_step_size above but is an error for update. The packet [1, 256] fails because a byte
  // ends at 255.
  it.each([
    ['get_conn_step_size', () => bridge.getConnStepPackageSize('X'), 'text', 'three'],
    ['get_queue_size', () => bridge.getQueueSize('X'), 'a real', 1.5],
    ['get_db', () => bridge.getDB(), 'NaN', Number.NaN],
    ['pull_data', () => bridge.pullData('X'), 'a map', { a: 1 }],
    ['pull_data', () => bridge.pullData('X'), 'a packet with 256', [[1, 256]]],
    ['pull_data', () => bridge.pullData('X'), 'a non-list packet', [7]],
    ['update', () => bridge.update('X'), 'a list', [1, 2]],
    ['update', () => bridge.update('X'), 'null', null],
    ['fn_kr_ha_connect_parse', () => bridge.fnKrHaConnectParse('X', [1]), 'null', null],
    ['fn_kr_ha_profile_read', () => bridge.fnKrHaProfileRead('X'), 'text', '0'],
    ['fn_kr_ha_profile_parse', () => bridge.fnKrHaProfileParse('X', [1]), 'a real', 0.5],
    ['fn_kr_get_device_name', () => bridge.fnKrGetDeviceName('n'), 'a number', 5],
  ])('%s answering %s fails with an error naming the method', async (method, op, _what, reply) => {
    engine.on(method, reply);
    await expect(op()).rejects.toThrow(`"${method}"`);
  });

  it('hands pulled packets to the routed device, skipping empty ones and unknown aids', async () => {
    const a = sinkDevice();
    bridge.setRoutingTable(new Map([['A', a.device]]));
    // Aid A answers with an empty packet and [1, 2], and only the latter may reach the device.
    // GONE has data but no entry in the routing table.
    engine.on('pull_data', (args: { device_id: string }) => (args.device_id === 'A' ? [[], [1, 2]] : [[9]]));
    engine.eventStream.add({ type: 0, device_id: 'A' });
    engine.eventStream.add({ type: 0, device_id: 'GONE' });
    engine.eventStream.add({ type: 1, device_id: 'A' });
    await flush();
    expect(a.joined).toEqual([[1, 2]]);
    // The unknown aid is still pulled and its packet [9] then discarded. The type 1 event causes
    // no pull, so there are two calls for three events.
    expect(engine.callsOf('pull_data').map((c) => c.args)).toEqual([{ device_id: 'A' }, { device_id: 'GONE' }]);
    expect(log.devLines).toContain('data=>[[], [1, 2]]');
  });

  it('ignores malformed events and keeps listening after a channel error', async () => {
    const a = sinkDevice();
    bridge.setRoutingTable(new Map([['A', a.device]]));
    engine.on('pull_data', () => [[5]]);
    // Each value breaks one expectation: no object, a string, a list, a type given as text, a
    // numeric device_id. None of them may lead to a pull.
    for (const bad of [null, 'x', [0], { type: '0', device_id: 'A' }, { type: 0, device_id: 7 }])
      engine.eventStream.add(bad);
    engine.eventStream.addError(new Error('channel hiccup'));
    // Replaces the reply for the one valid event that follows, so the single pull counted below is
    // the one that rejects.
    engine.on('pull_data', () => Promise.reject(new Error('engine gone')));
    engine.eventStream.add({ type: 0, device_id: 'A' });
    await flush();
    expect(engine.callsOf('pull_data')).toHaveLength(1);
    expect(a.joined).toEqual([]);
    expect(log.devLines).toContain('err: on =>channel hiccup');
    // Five malformed events plus the failed pull make six warnings. The channel error has its own
    // log line and is not among them.
    expect(log.devLines.filter((l) => l.startsWith('[WARN] engine event'))).toHaveLength(6);

    // Neither the channel error nor the rejected pull may end the subscription: the next valid
    // event is delivered as usual.
    engine.on('pull_data', () => [[5]]);
    engine.eventStream.add({ type: 0, device_id: 'A' });
    await flush();
    expect(a.joined).toEqual([[5]]);
  });
});
