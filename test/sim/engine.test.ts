/*
 * Exercises the simulated engine by itself, without a radio link or an aid behind it. Calls go in
 * by method name through invoke, request packets come out through pull_data, and the announcement
 * of a new context arrives as an event. The per-aid methods need allocate_device to have run for
 * the same device id, and settings also need a parsed handshake, so the tests check both the
 * answers and the refusals around that order. Fake timers hold the clock still, which makes the
 * event timing and the logged call times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFrame, Op, STEP1_PAGES, STEP2_PAGES } from '../../src/sim/protocol';
import { SimEngine } from '../../src/sim';

const ID = 'AA:BB:CC:00:00:01';
let e: SimEngine;

beforeEach(() => {
  // The clock is faked before the engine exists, so that timers the engine sets belong to the fake
  // clock.
  vi.useFakeTimers();
  e = new SimEngine();
});
afterEach(() => {
  // Dispose runs while the fake clock is still installed, the clock on which the engine's timers
  // were set.
  e.dispose();
  vi.useRealTimers();
});

/**
 * The cast to never lets a test hand over arguments that the types would refuse, which the
 * argument checks below depend on.
 */
const call = (method: string, args: Record<string, unknown> = {}) => e.invoke(method, args as never);
const frames = async (id = ID) => ((await call('pull_data', { device_id: id })) as number[][]).map(decodeFrame);

describe('context life cycle', () => {
  it('announces the step-1 read requests with a type-0 event on the next tick', async () => {
    const events: unknown[] = [];
    e.events().listen((ev) => events.push(ev));
    await call('allocate_device', { device_id: ID });
    // Nothing has arrived although allocate_device has already resolved: the event waits for a
    // timer, and the advance by 0 ms below is enough to run it.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ type: 0, device_id: ID }]);
    expect(await call('get_conn_step_size', { device_id: ID })).toBe(STEP1_PAGES.length);
    const reqs = await frames();
    // A frame that fails to decode maps to false instead of a pair, so a damaged request fails the
    // comparison too.
    expect(reqs.map((f) => f.ok && [f.op, f.payload[0]])).toEqual(STEP1_PAGES.map((p) => [Op.readPage, p]));
    // Pulling empties the queue: the requests were handed out by the pull above and are not
    // offered a second time.
    expect(await call('pull_data', { device_id: ID })).toEqual([]);
  });

  it('does not announce a context freed before the event', async () => {
    const events: unknown[] = [];
    e.events().listen((ev) => events.push(ev));
    await call('allocate_device', { device_id: ID });
    await call('free_device', { device_id: ID });
    // The event would be due after 0 ms, so 10 ms leaves ample time for a wrongly kept one to show
    // up.
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual([]);
  });

  it('rejects per-aid calls for an unknown context, except the tolerant pull and free', async () => {
    await expect(call('update', { device_id: 'nobody' })).rejects.toThrow('update: no context for device "nobody"');
    await expect(call('get_conn_step_size', { device_id: 'nobody' })).rejects.toThrow('get_conn_step_size');
    expect(await call('pull_data', { device_id: 'nobody' })).toEqual([]);
    expect(await call('free_device', { device_id: 'nobody' })).toBeNull();
  });

  it('refuses settings before the aid state is known', async () => {
    await call('allocate_device', { device_id: ID });
    await expect(call('set_volume', { device_id: ID, data: 3 })).rejects.toThrow('set_volume: the state of');
    await expect(call('update', { device_id: ID })).rejects.toThrow('handshake step 1 not parsed');
    // This method reports the missing step 1 as a negative result, whereas set_volume and update
    // reject their promise.
    expect(await call('fn_kr_ha_profile_read', { device_id: ID })).toBeLessThan(0);
    // After these refused calls no step is pending, while a fresh context answers 3 (see the test
    // of armed answers below).
    expect(await call('get_conn_step_size', { device_id: ID })).toBe(0);
    // Parse results are integers, negative for a payload that is not ours.
    expect(await call('fn_kr_ha_connect_parse', { device_id: ID, data: new Array(156).fill(0) })).toBeLessThan(0);
  });
});

describe('argument checking', () => {
  // The third column need only be a part of the error message, since toThrow with a string looks
  // for a substring. The notification row starts with the valid first byte 161 but has 3 bytes
  // instead of 50, and 300 does not fit in a byte.
  it.each([
    ['set_volume', { device_id: ID, data: 'loud' }, 'set_volume: argument "data" must be an integer, got "loud"'],
    ['set_epd', { device_id: ID }, 'set_epd: argument "data" must be a number, got nothing'],
    ['set_tune', { device_id: ID, index: 0, a: 1, b: 1, c: 1, d: 1, e: 0 }, 'set_tune: argument "f"'],
    ['fn_kr_ha_parse_ble_notify', { device_id: ID, data: [161, 1, 2] }, 'a list of 50 byte values'],
    ['fn_kr_ha_connect_parse', { device_id: ID, data: [300] }, 'a list of byte values'],
    ['allocate_device', { device_id: '' }, 'allocate_device: argument "device_id" must be a non-empty text'],
    ['fn_kr_get_device_name', { name: 7 }, 'fn_kr_get_device_name: argument "name" must be a text'],
    ['no_such_method', {}, 'unknown engine method "no_such_method"'],
  ])('%s with bad arguments rejects with a clear message', async (method, args, message) => {
    // With a context in place, a rejection cannot come from an unknown device and must come from
    // the argument or the method name.
    await call('allocate_device', { device_id: ID });
    await expect(call(method, args)).rejects.toThrow(message);
  });

  it('never throws synchronously, whatever it is handed', async () => {
    const weird = [undefined, null, 5, 'x', [1], { device_id: { nested: true } }];
    for (const args of weird) {
      // The call stands outside any expect, so a synchronous throw would end the test here, before
      // the returned promise is looked at.
      const p = e.invoke('update', args as never);
      await expect(p).rejects.toBeInstanceOf(Error);
    }
    await expect(e.invoke(42 as never)).rejects.toThrow('must be a text');
  });
});

describe('test hooks', () => {
  it('logs every call with a copy of its arguments', async () => {
    const args = { device_id: ID };
    await call('allocate_device', args);
    args.device_id = 'changed';
    // The caller's object was changed after the call, so the old id proves that the log holds a
    // copy. Date.now() can be compared exactly because the fake clock has not moved.
    expect(e.callsTo('allocate_device')).toEqual([
      { method: 'allocate_device', args: { device_id: ID }, at: Date.now() },
    ]);
  });

  it('answers or rejects as armed, once or always, without running the method', async () => {
    await call('allocate_device', { device_id: ID });
    // The armed null counts as an answer in its own right. It is used up by the first call, and
    // the second call then gets the real step size, 3.
    e.faults.answerOnce('get_conn_step_size', null).failAlways('update', 'engine down');
    e.faults.answerAlways('fn_kr_get_device_name', 42);
    expect(await call('get_conn_step_size', { device_id: ID })).toBeNull();
    expect(await call('get_conn_step_size', { device_id: ID })).toBe(3);
    await expect(call('update', { device_id: ID })).rejects.toThrow('engine down');
    await expect(call('update', { device_id: ID })).rejects.toThrow('engine down');
    expect(await call('fn_kr_get_device_name', { name: 'x' })).toBe(42);
    e.faults.failOnce('allocate_device');
    await expect(call('allocate_device', { device_id: 'B' })).rejects.toThrow(
      'allocate_device: simulated engine failure',
    );
    // The armed failure took the place of the method, so no context was created for B.
    expect(e.hasContext('B')).toBe(false);
    e.faults.clear();
    // The message is the engine's own again, which shows that clear also removed the lasting
    // failure of update.
    await expect(call('update', { device_id: ID })).rejects.toThrow('not parsed');
  });

  it('reports the ambient level only while detecting', async () => {
    expect(await call('get_db')).toBe(0);
    await call('start_voice_detect');
    const db = (await call('get_db')) as number;
    // With no level set, the simulated room reads somewhere from 35 to 41 dB, hence a range and
    // not one number.
    expect(db).toBeGreaterThanOrEqual(35);
    expect(db).toBeLessThanOrEqual(41);
    e.setAmbientDb(70);
    expect(await call('get_db')).toBe(70);
    await call('stop_voice_detect');
    expect(await call('get_db')).toBe(0);
  });

  it('gives the display name of an advertised name', async () => {
    expect(await call('fn_kr_get_device_name', { name: 'DM023060000000000012345-AB1253160008X3' })).toBe('-463039');
  });
});

describe('step 2 before step 1 data', () => {
  it('prepares the profile reads only after a good step-1 parse', async () => {
    await call('allocate_device', { device_id: ID });
    // This takes the step-1 requests out of the queue, so the empty pull further down can only
    // mean that the refused profile read queued nothing.
    await frames();
    expect(await call('fn_kr_ha_profile_read', { device_id: ID })).toBeLessThan(0);
    expect(await frames()).toEqual([]);
    expect(STEP2_PAGES).toHaveLength(4);
  });
});
