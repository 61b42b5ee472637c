/*
 * Exercises the simulated world end to end: engine calls prepare packets, the harness carries them
 * over the simulated Bluetooth link, and the tests compare the aid's own snapshot with what the
 * engine reports. Most tests begin with a handshake, whose link object then gives access to the
 * received packets. Setting calls only queue their packets, so `flush` has to run before the aid's
 * state is checked. Everything runs on fake timers, so delays are simulated time and each test
 * must advance the clock for anything to arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState, ScanResult } from '../../src/hf_manager/ports/ble';
import { SCAN_EMIT_INTERVAL_MS, SCAN_UNCHANGED_EMIT_INTERVAL_MS } from '../../src/hf_manager/scan_list';
import { decodeFrame, Op, RESET_PAGES, Status } from '../../src/sim/protocol';
import { defaultWorld, scramble, type SimWorld, type VirtualAid } from '../../src/sim';
import { engine, flush, handshake, send, settle, until } from './harness';

let w: SimWorld;
let left: VirtualAid;

beforeEach(() => {
  vi.useFakeTimers();
  w = defaultWorld();
  left = w.aids[0];
});
afterEach(() => {
  // Disposed while the fake clock is still installed, the one the world was created on.
  w.dispose();
  vi.useRealTimers();
});

/**
 * Gives the engine's view of an aid, not the aid's own state. The default id is worked out at each
 * call, so it follows the `left` that `beforeEach` has just set.
 */
const update = (id = left.remoteId) => engine(w, 'update', { device_id: id }) as Promise<Record<string, unknown>>;
const programs = (u: Record<string, unknown>) => u.programs as Record<string, unknown>[];

describe('handshake over the air', () => {
  it('reads 3 then 4 pages, scrambled on air, and "update" shows the aid', async () => {
    const t0 = Date.now();
    const link = await handshake(w, left);
    expect(link.steps).toEqual([3, 4]);
    expect(Date.now() - t0).toBeLessThan(2000);

    const u = await update();
    expect(Object.keys(u).sort()).toEqual(
      [
        'current_program',
        'enr_max',
        'epd_max',
        'epd_min',
        'frequent_max',
        'frequent_min',
        'input_source',
        'programs',
        'volume_max',
        'volume_min',
      ].sort(),
    );
    expect(u).toMatchObject({
      current_program: 0,
      volume_max: [15, 15, 15, 15, 15, 15, 10],
      frequent_min: -6,
      enr_max: 15,
      input_source: 8,
    });
    expect(programs(u)).toHaveLength(7);
    expect(programs(u)[4]).toEqual({
      current_volume: 6,
      program_index: 4,
      high_frequent_a: 0,
      high_frequent_b: 0,
      high_frequent_c: 0,
      high_frequent_d: 0,
      high_frequent_e: 0,
      high_frequent_f: 0,
      enr_level: 3,
      iss_level: 0,
      wind_level: 0,
      epd_level: 0.5,
    });

    const air = w.ble.airLog.filter((r) => r.remoteId === left.remoteId);
    // One request per page: 3 + 4 = 7.
    expect(air.filter((r) => r.dir === 'tx')).toHaveLength(7);
    for (const r of air) {
      // The same function scrambles and restores, so applying it to the bytes on air gives the
      // plain frame. The inequality below proves that they did not travel in the clear.
      const plain = scramble(r.bytes);
      expect(r.bytes).not.toEqual(plain);
      if (r.dir === 'tx') expect(decodeFrame(plain)).toMatchObject({ ok: true, op: Op.readPage });
      else expect(plain).toHaveLength(56);
    }
  });

  it('the other model has its own ranges', async () => {
    await handshake(w, w.aids[2]);
    const u = await update(w.aids[2].remoteId);
    expect(u).toMatchObject({
      volume_min: [1, 1, 1, 1, 1],
      volume_max: [16, 16, 16, 16, 16],
      frequent_max: 8,
      input_source: 6,
    });
  });
});

describe('settings reach the aid', () => {
  it('applies each setting, clamped to the aid ranges, and acknowledges it', async () => {
    const link = await handshake(w, left);
    const id = left.remoteId;
    // 99 lies above the maximum of 15 for program 0, so 15 is stored. In the same way band `c` of
    // the tune call below goes from 9 to 6.
    await engine(w, 'set_volume', { device_id: id, data: 99 });
    await engine(w, 'set_enr', { device_id: id, data: 7 });
    await engine(w, 'set_epd', { device_id: id, data: 0.6 });
    await engine(w, 'set_iss_level', { device_id: id, data: 80 });
    await engine(w, 'set_wind_level', { device_id: id, data: 9 });
    await engine(w, 'set_tune', { device_id: id, index: 0, a: 2, b: -3, c: 9, d: -1, e: 0, f: 0 });
    const acks = await flush(w, link);
    // Six settings were queued, so six acknowledgements are due, each four bytes long with the
    // status in the last.
    expect(acks.map((a) => [a.length, a[3]])).toEqual(new Array(6).fill([4, Status.ok]));
    expect(acks.every((a) => a[0] < 128)).toBe(true);
    expect(left.snapshot()).toMatchObject({
      volume: 15,
      enr: 7,
      epd: 0.6,
      iss: 80,
      wind: 9,
      equalizer: [2, -3, 6, -1, 0, 0],
    });
    // The engine must report the clamped values too, not the ones it was asked for.
    expect(programs(await update())[0]).toMatchObject({
      current_volume: 15,
      enr_level: 7,
      epd_level: 0.6,
      high_frequent_c: 6,
    });
  });

  it('records the program index without preparing packets', async () => {
    await handshake(w, left);
    expect(await engine(w, 'set_current_program_index', { device_id: left.remoteId, index: 3 })).toBe(0);
    // An empty pull shows that the index is kept in the engine alone; nothing is queued for the
    // aid.
    expect(await engine(w, 'pull_data', { device_id: left.remoteId })).toEqual([]);
    expect((await update()).current_program).toBe(3);
  });

  it('writes NAL-R gains of a fitting and leaves test mode', async () => {
    const link = await handshake(w, left);
    const id = left.remoteId;
    await engine(w, 'tune_active', { device_id: id });
    await engine(w, 'tune', { device_id: id, frequency: 1000, db: 75, duration: 10000 });
    // The tone must have reached the aid before the fitting is queued, or leaving test mode would
    // prove nothing.
    await flush(w, link);
    expect(left.snapshot()).toMatchObject({
      testMode: true,
      tone: { frequency: 1000, db: 75, durationMs: 10000, playing: true },
    });
    await engine(w, 'auto_fit_all', { device_id: id, index: 0, a: 40, b: 40, c: 40, d: 40, e: 40 });
    // Only `d` carries a level; the other bands are passed as -1. The result must equal that of
    // the flat 40 dB fitting above, so the bands given as -1 do not count as hearing levels of -1
    // dB.
    await engine(w, 'auto_fit_custom_all', {
      device_id: id,
      index: 2,
      a: -1,
      b: -1,
      c: -1,
      d: 40,
      e: -1,
      f: -1,
      g: -1,
      h: -1,
      i: -1,
    });
    await flush(w, link);
    const s = left.snapshot();
    expect(s.testMode).toBe(false);
    // NAL-R for a flat 40 dB loss: 0.05 × (40 + 40 + 40) + 0.31 × 40 = 18.4. With the formula's
    // correction of +1 dB at 1000 Hz that makes 19.4, which appears here as 19.5.
    expect(s.gainsByProgram[0]).toEqual([1.5, 10.5, 15.5, 19.5, 19.5, 17.5, 16.5, 16.5, 16.5]);
    expect(s.fitting).toEqual({ program: 2, gains: s.gainsByProgram[0] });
  });
});

describe('changes made on the aid', () => {
  it('a touch volume step sends a key and a status notification that the engine folds in', async () => {
    const link = await handshake(w, left);
    const n = link.rx.length;
    expect(left.pressTouchVolume(true)).toBe(true);
    // Two packets are due for one press: first the key, then the status.
    await until(() => link.rx.length === n + 2);
    expect(link.rx[n]).toEqual([161, 1, 1, 1]);
    const status = link.rx[n + 1];
    expect(status).toHaveLength(50);
    // The engine does not see the notification by itself; the test passes it in, and only then
    // does `update` show the new volume.
    expect(await engine(w, 'fn_kr_ha_parse_ble_notify', { device_id: left.remoteId, data: status })).toBe(0);
    expect(programs(await update())[0].current_volume).toBe(9);
  });

  it('answers the control packets of the device layer', async () => {
    const link = await handshake(w, left);
    expect(await send(w, link, [175, 1])).toEqual([175, 1]);
    // [175, 2] asks for the state without changing it: the answer repeats the 1 set just before.
    expect(await send(w, link, [175, 2])).toEqual([175, 1]);
    const n = link.rx.length;
    expect(left.pressTouchVolume(true)).toBe(false);
    // The refused press still sends its key packet. The wait leaves time for a status
    // notification, which must not come.
    await vi.advanceTimersByTimeAsync(200);
    expect(link.rx.slice(n)).toEqual([[161, 1, 1, 1]]);
    expect(await send(w, link, [175, 0])).toEqual([175, 0]);
    // The flag is true after [175, 0], while the press was refused after [175, 1]; true therefore
    // does not mean that the touch buttons are blocked.
    expect(left.snapshot().keyboardLock).toBe(true);

    expect(await send(w, link, [161, 4])).toEqual([161, 4, 0]);
    expect(left.changeProgramOnAid(6)).toBe(true);
    // The fourth packet since `n`: the key, the answers to [175, 0] and [161, 4], and now the
    // program change.
    await until(() => link.rx.length === n + 4);
    expect(link.rx.at(-1)).toEqual([161, 3, 6]);
    expect(await send(w, link, [161, 4])).toEqual([161, 4, 1]);
    // Program 9 does not exist on this aid, which has seven counted from 0, so the reply names
    // program 6, still in use.
    expect(await send(w, link, [161, 3, 9])).toEqual([161, 3, 6]);
  });

  it('a model without the touch-button lock ignores lock packets', async () => {
    const link = await handshake(w, w.aids[2]);
    // Written directly rather than through `send`, since no reply is expected; the 300 ms below
    // give a wrong one time to show up.
    await settle(w.ble.write(link.peripheral, link.write, scramble([175, 2])));
    await vi.advanceTimersByTimeAsync(300);
    expect(link.rx.filter((p) => p[0] === 175)).toEqual([]);
  });
});

describe('reset and restart', () => {
  it('each reset packet is acknowledged, the aid returns to factory state, [165] restarts it', async () => {
    const link = await handshake(w, left);
    const id = left.remoteId;
    // Volume, fitting and touch lock are all moved away from the factory state first, so that the
    // checks after the reset can tell a real reset from no change.
    await engine(w, 'set_volume', { device_id: id, data: 2 });
    await engine(w, 'auto_fit_all', { device_id: id, index: 0, a: 30, b: 30, c: 30, d: 30, e: 30 });
    await send(w, link, [175, 1]);
    await flush(w, link);

    await engine(w, 'reset', { device_id: id, device_name: left.advertisedName });
    expect(await engine(w, 'get_queue_size', { device_id: id })).toBe(2 + RESET_PAGES);
    const acks = await flush(w, link);
    // One acknowledgement for each queued packet, which makes `RESET_PAGES` 148.
    expect(acks).toHaveLength(150);
    expect(acks.every((a) => a.length === 4 && a[3] === Status.ok)).toBe(true);
    expect(left.snapshot()).toMatchObject({ volume: 8, fitting: null, keyboardLock: true, currentProgram: 0 });
    expect(left.snapshot().gainsByProgram[0]).toEqual(new Array(9).fill(0));
    expect(programs(await update())[0].current_volume).toBe(8);

    const states: ConnectionState[] = [];
    // A new listener is told the current state first, hence the 'connected' ahead of the
    // 'disconnected'.
    w.ble.connectionState(link.peripheral).listen((s) => states.push(s));
    await settle(w.ble.write(link.peripheral, link.write, scramble([165])));
    expect(left.powerState).toBe('booting');
    // The aid is already booting, but the central learns that the link is gone only within the
    // next connection interval.
    await vi.advanceTimersByTimeAsync(w.latency.connectionIntervalMs);
    expect(states).toEqual(['connected', 'disconnected']);
    await vi.advanceTimersByTimeAsync(w.latency.bootMs);
    expect(left.isAdvertising).toBe(true);
    expect(left.counters.restarts).toBe(1);
  });

  it('a reset for another model is refused', async () => {
    const link = await handshake(w, left);
    const begin = [Op.resetBegin, 0, 8, ...[...'30010008'].map((c) => c.charCodeAt(0))];
    // The sum is taken before the push, so it covers only the bytes ahead of it. The mask is
    // needed because the eight characters alone add up to 396, more than a byte holds. With a
    // matching checksum, the refusal comes from the model and not from a damaged frame.
    begin.push(begin.reduce((s, b) => s + b, 0) & 0xff);
    expect((await send(w, link, begin))[3]).toBe(Status.badValue);
  });
});

describe('scanning', () => {
  it('emits the full list, the first sighting at once and then at most every 100 ms, newest times, and starts empty', async () => {
    const lists: (readonly ScanResult[])[] = [];
    w.ble.scanResults().listen((l) => lists.push(l));
    // Leaves two aids on air, so the lists can grow to two entries at most.
    w.aids[1].powerOff();
    await w.ble.startScan();
    await vi.advanceTimersByTimeAsync(w.latency.advertisingIntervalMs);
    const advertisedAt = Date.now();
    // Only the first sighting is passed on at once; the second aid has to wait for the emit
    // interval.
    expect(lists.map((l) => l.length)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(SCAN_EMIT_INTERVAL_MS);
    expect(lists.map((l) => l.length)).toEqual([1, 2]);
    expect(lists[1].map((r) => r.advertisement.advName)).toEqual([left.advertisedName, w.aids[2].advertisedName]);
    expect(lists[1].every((r) => r.timeStamp >= advertisedAt)).toBe(true);

    await settle(w.ble.connect({ remoteId: left.remoteId }, { timeoutMs: 5000, autoConnect: false, mtu: 512 }));
    const connectedAt = Date.now();
    await vi.advanceTimersByTimeAsync(w.latency.advertisingIntervalMs);
    const last = lists.at(-1)!;
    // A linked aid stops advertising yet stays in the list, with the time it was last heard.
    expect(last.find((r) => r.peripheral.remoteId === left.remoteId)!.timeStamp).toBeLessThan(connectedAt);

    // Emptied in place because the listener keeps pushing into this same array.
    lists.length = 0;
    await w.ble.startScan();
    await vi.advanceTimersByTimeAsync(w.latency.advertisingIntervalMs);
    // The new scan forgets the linked aid: only the other model is still advertising.
    expect(lists.map((l) => l.length)).toEqual([1]);
    await w.ble.stopScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists).toHaveLength(1);
  });
  it('runs no timer while nothing advertises, and hears an aid switched on at the grid of the scan start', async () => {
    for (const aid of w.aids) aid.powerOff();
    await vi.advanceTimersByTimeAsync(1000);
    const lists: (readonly ScanResult[])[] = [];
    w.ble.scanResults().listen((l) => lists.push(l));
    // A baseline rather than zero, as the world may hold timers that have nothing to do with
    // scanning.
    const idle = w.ble.liveTimers;
    await w.ble.startScan();
    const startedAt = Date.now();
    // The extra 37 ms move the clock off the advertising grid. Sightings timed from the switch-on
    // instead of the scan start would then be likely to leave a remainder below.
    await vi.advanceTimersByTimeAsync(5 * w.latency.advertisingIntervalMs + 37);
    expect(w.ble.liveTimers).toBe(idle);
    expect(lists).toEqual([]);

    left.powerOn();
    await until(() => lists.length > 0, 20_000);
    const heardAt = lists[0][0].timeStamp;
    expect((heardAt - startedAt) % w.latency.advertisingIntervalMs).toBe(0);
    expect(lists[0].map((r) => r.peripheral.remoteId)).toEqual([left.remoteId]);

    // Linked, the aid is off air again: once its last sightings are handed on, the scan falls quiet.
    await settle(w.ble.connect({ remoteId: left.remoteId }, { timeoutMs: 5000, autoConnect: false, mtu: 512 }));
    await vi.advanceTimersByTimeAsync(SCAN_UNCHANGED_EMIT_INTERVAL_MS);
    const heard = lists.length;
    await vi.advanceTimersByTimeAsync(10 * w.latency.advertisingIntervalMs);
    expect(lists).toHaveLength(heard);
  });
});

describe('battery', () => {
  it('is read as one byte and notified on change', async () => {
    const link = await handshake(w, left);
    const values: number[][] = [];
    // Attached before the read, so the stream shows everything that arrives: 80 once, from before
    // the change, and then 41.
    w.ble.onValue(link.peripheral, link.battery).listen((v) => values.push(v));
    expect(await settle(w.ble.read(link.peripheral, link.battery))).toEqual([80]);
    await settle(w.ble.setNotifyValue(link.peripheral, link.battery, true));
    left.setBattery(41);
    await vi.advanceTimersByTimeAsync(100);
    expect(values).toEqual([[80], [41]]);
  });
});
