/*
 * Arms one fault at a time on a virtual aid and checks what the phone side sees and what the aid
 * really did. A world with one right aid is built per test, and packets travel through the
 * simulated Bluetooth port by way of the harness helpers. The tests compare three views: the
 * answer or error the caller gets, the connection states, and the aid's own snapshot and counters.
 * The difference between them is the point, since a lost answer can still mean an applied setting.
 * Operations that take simulated time are wrapped in settle, which moves the fake clock until they
 * end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleTimeoutError, type ConnectionState } from '../../src/hf_manager/ports/ble';
import { encodeFrame, Op, Status } from '../../src/sim/protocol';
import { createSimWorld, scramble, type SimWorld, type VirtualAid } from '../../src/sim';
import { engine, handshake, openLink, send, settle, type TestLink } from './harness';

let w: SimWorld;
let aid: VirtualAid;
/**
 * The 5000 ms here is the connect time-out that the test of connectTimeouts measures against.
 */
const opts = { timeoutMs: 5000, autoConnect: false, mtu: 512 };

beforeEach(() => {
  // The world is created under the fake clock, so its delays pass only when a test advances time.
  vi.useFakeTimers();
  w = createSimWorld();
  aid = w.addAid({ model: '53160008', ear: 'right' });
});
afterEach(() => {
  w.dispose();
  vi.useRealTimers();
});

/**
 * The sequence number is 1, which the answers below repeat as their second byte, after 0x42 for
 * opcode 2.
 */
const volume = (v: number) => encodeFrame(Op.setVolume, 1, [0, v]);

/** Connection states of the aid from now on. */
function states(): ConnectionState[] {
  const out: ConnectionState[] = [];
  // The stream first gives a new listener the present state, which is why the lists below begin
  // with "connected" although the link was opened earlier.
  w.ble.connectionState({ remoteId: aid.remoteId }).listen((s) => out.push(s));
  return out;
}

describe('answers', () => {
  let link: TestLink;
  beforeEach(async () => {
    link = await openLink(w, aid);
  });

  it('failNextAcks refuses the next packets without applying them', async () => {
    // Two refusals are armed, so the third identical packet is accepted. The volume stays at its
    // starting value of 8 until then.
    aid.faults.failNextAcks(2);
    expect(await send(w, link, volume(3))).toEqual([0x42, 1, 0, Status.fault]);
    expect(await send(w, link, volume(3))).toEqual([0x42, 1, 0, Status.fault]);
    expect(aid.snapshot().volume).toBe(8);
    expect(await send(w, link, volume(3))).toEqual([0x42, 1, 0, Status.ok]);
    expect(aid.snapshot().volume).toBe(3);
  });

  it('abnormalLengthNext answers with a short packet of the wrong length, not applied', async () => {
    aid.faults.abnormalLengthNext();
    const a = await send(w, link, volume(3));
    // The two lengths ruled out are those of an ordinary acknowledgement (4) and of a page
    // response (4 header bytes and 52 of data). A first byte below 128 also tells it from a status
    // notification, which starts with 161.
    expect(a.length).not.toBe(4);
    expect(a.length).not.toBe(56);
    expect(a[0]).toBeLessThan(128);
    expect(aid.snapshot().volume).toBe(8);
  });

  it('dropNextAnswers loses the answer but applies the packet', async () => {
    aid.faults.dropNextAnswers();
    // Here send runs out of its 300 ms waiting for an answer. The write itself succeeded, so the
    // volume does become 4: a missing answer does not prove that a setting was not applied.
    await expect(send(w, link, volume(4), 300)).rejects.toThrow('condition not met');
    expect(aid.snapshot().volume).toBe(4);
    expect(aid.counters.droppedAnswers).toBe(1);
  });

  it('rejectNextWrites fails the write itself; the aid never sees it', async () => {
    aid.faults.rejectNextWrites();
    // The raw write is used because the failure is in the write promise, before any answer could
    // be awaited.
    await expect(settle(w.ble.write(link.peripheral, link.write, scramble(volume(4))))).rejects.toThrow(
      'GATT write failed',
    );
    expect(aid.counters.writes).toBe(0);
    expect(await send(w, link, volume(4))).toEqual([0x42, 1, 0, Status.ok]);
  });

  it('stallHandshake never answers read requests, but settings still are', async () => {
    aid.faults.stallHandshake();
    // Only page reads go unanswered, so a handshake hangs while the link stays up and a volume
    // change still gets its acknowledgement.
    await expect(send(w, link, encodeFrame(Op.readPage, 0, [1]), 1000)).rejects.toThrow('condition not met');
    expect((await send(w, link, volume(5)))[3]).toBe(Status.ok);
  });

  it('an empty write (a packet over 64 bytes on the device side) is refused', async () => {
    // scramble turns 65 bytes into an empty packet, so the aid has no opcode or sequence number to
    // repeat and answers 0x7f with sequence 0.
    expect(await send(w, link, new Array(65).fill(1))).toEqual([0x7f, 0, 0, Status.badLength]);
  });
});

describe('disconnectAt', () => {
  it('afterWrites drops the link right after that write is acknowledged', async () => {
    const link = await openLink(w, aid);
    const seen = states();
    aid.faults.disconnectAt({ afterWrites: 2 });
    await send(w, link, volume(3));
    // This write is not sent through send, because the link drops before an answer arrives. The
    // write resolves, yet the volume below is still 3 and not 4: acknowledged by the link does not
    // mean applied by the aid.
    await settle(w.ble.write(link.peripheral, link.write, scramble(volume(4))));
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['connected', 'disconnected']);
    expect(aid.snapshot().volume).toBe(3);
    await expect(w.ble.write(link.peripheral, link.write, scramble(volume(4)))).rejects.toThrow('is not connected');
    // Once the link is gone the aid advertises again, so it can be found and connected anew.
    expect(aid.isAdvertising).toBe(true);
  });

  // The second column is the number of answers given before the drop: none in step 1, and the
  // three page responses of step 1 when the drop waits for step 2.
  it.each([
    ['step1', 0],
    ['step2', 3],
  ] as const)('phase %s drops the link at the first read of that step', async (phase, answered) => {
    aid.faults.disconnectAt({ phase });
    await expect(handshake(w, aid)).rejects.toThrow();
    expect(aid.counters.answers).toBe(answered);
    expect(w.ble.isConnected(aid.remoteId)).toBe(false);
  });

  it('phase ready drops the link just after the handshake', async () => {
    aid.faults.disconnectAt({ phase: 'ready' });
    await handshake(w, aid);
    // The handshake has to finish first, so the link is still up at this moment and goes down
    // within the next 150 ms.
    expect(w.ble.isConnected(aid.remoteId)).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(w.ble.isConnected(aid.remoteId)).toBe(false);
  });

  it('afterMs drops the link that long after arming', async () => {
    await openLink(w, aid);
    // The delay counts from this call and not from the connection: still connected at 999 ms, gone
    // at 1000 ms.
    aid.faults.disconnectAt({ afterMs: 1000 });
    await vi.advanceTimersByTimeAsync(999);
    expect(w.ble.isConnected(aid.remoteId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.ble.isConnected(aid.remoteId)).toBe(false);
  });
});

describe('connecting', () => {
  // A function, because the body of describe runs before beforeEach has created the aid.
  const p = () => ({ remoteId: aid.remoteId });

  it('connectTimeouts makes the next attempts time out after timeoutMs', async () => {
    aid.faults.connectTimeouts(1);
    const r = w.ble.connect(p(), opts);
    // The catch is attached before the clock is moved further, which turns the rejection into a
    // value to inspect and keeps it from being reported as unhandled.
    const err = settle(r).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.ble.isConnected(aid.remoteId)).toBe(false);
    expect(await err).toBeInstanceOf(BleTimeoutError);
    // Only one time-out was armed, so the second attempt goes through.
    await settle(w.ble.connect(p(), opts));
    expect(w.ble.isConnected(aid.remoteId)).toBe(true);
  });

  it('an aid that is off times out, and connects once it is on again', async () => {
    aid.powerOff();
    await expect(settle(w.ble.connect(p(), opts))).rejects.toBeInstanceOf(BleTimeoutError);
    // This attempt starts while the aid is still off. Switching the aid on before the time-out is
    // enough, with no new connect call.
    const r = w.ble.connect(p(), opts);
    aid.powerOn();
    await settle(r);
    expect(w.ble.isConnected(aid.remoteId)).toBe(true);
  });

  it('connectErrors fails the attempt with an error that is not a time-out', async () => {
    aid.faults.connectErrors(1);
    const e = await settle(w.ble.connect(p(), opts)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    // The two kinds of failure must stay distinguishable by class, since a caller may treat a
    // time-out differently from a plain error.
    expect(e).not.toBeInstanceOf(BleTimeoutError);
  });

  it('emptyDiscoveries returns no service for the next discoveries', async () => {
    aid.faults.emptyDiscoveries(2);
    await settle(w.ble.connect(p(), opts));
    // A failed discovery resolves with an empty list and does not reject, so a caller has to check
    // for the missing services itself.
    expect(await settle(w.ble.discoverServices(p()))).toEqual([]);
    expect(await settle(w.ble.discoverServices(p()))).toEqual([]);
    const uuids = (await settle(w.ble.discoverServices(p()))).flatMap((s) => s.characteristics.map((c) => c.uuid));
    expect(uuids).toEqual(['FFA1', 'FFA2', '2A19']);
  });

  it('a powered-off aid is reported disconnected after the supervision time-out', async () => {
    await openLink(w, aid);
    const seen = states();
    aid.powerOff();
    // Switching off gives no immediate disconnect. The phone side notices only when the
    // supervision time-out has run out, checked to the millisecond.
    await vi.advanceTimersByTimeAsync(w.latency.supervisionTimeoutMs - 1);
    expect(seen).toEqual(['connected']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['connected', 'disconnected']);
  });
});

describe('adapter', () => {
  it('off drops every link, stops the scan and refuses connections; on allows them again', async () => {
    const link = await openLink(w, aid);
    await w.ble.startScan();
    const seen = states();
    const scanning: boolean[] = [];
    w.ble.isScanning().listen((s) => scanning.push(s));
    // Left unsettled on purpose: the write must still be under way when the adapter goes off, to
    // see that it is rejected and does not hang.
    const pendingWrite = w.ble.write(link.peripheral, link.write, scramble(volume(1)));
    w.setAdapter(false);
    await expect(pendingWrite).rejects.toThrow('lost');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['connected', 'disconnected']);
    expect(scanning).toEqual([true, false]);
    // No settle is needed, as the refusal comes without any simulated time passing.
    await expect(w.ble.connect({ remoteId: aid.remoteId }, opts)).rejects.toThrow('adapter is off');
    await expect(w.ble.startScan()).rejects.toThrow('adapter is off');
    w.setAdapter(true);
    await openLink(w, aid);
    expect(w.ble.isConnected(aid.remoteId)).toBe(true);
  });
});

describe('engine and aid together', () => {
  it('the engine state follows a status notification made on the aid', async () => {
    const link = await handshake(w, aid);
    // The link's rx array keeps growing after the handshake, so its present length marks where the
    // notifications caused by the key press begin.
    const n = link.rx.length;
    aid.pressTouchVolume(false);
    await vi.advanceTimersByTimeAsync(200);
    // The notification used is the second one after the press, at n + 1.
    await engine(w, 'fn_kr_ha_parse_ble_notify', { device_id: aid.remoteId, data: link.rx[n + 1] });
    // Byte 5 is raised by one and the rest kept, so the contents no longer agree with the checksum
    // and the parse result must be negative.
    const damaged = link.rx[n + 1].map((b, i) => (i === 5 ? b + 1 : b));
    expect(await engine(w, 'fn_kr_ha_parse_ble_notify', { device_id: aid.remoteId, data: damaged })).toBeLessThan(0);
    const u = (await engine(w, 'update', { device_id: aid.remoteId })) as { programs: { current_volume: number }[] };
    // One step down from 8 gives 7, and the damaged copy parsed afterwards has not disturbed it.
    expect(u.programs[0].current_volume).toBe(7);
  });
});
