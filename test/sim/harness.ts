/*
 * Helpers that let tests run the simulated Bluetooth link and engine under a fake clock. Simulated
 * delays end only when someone advances time, so until moves the clock in small steps and settle
 * uses it to see a promise through. On top of these, openLink prepares a connection, send pairs a
 * write with the next notification, and handshake carries packets between engine and aid until the
 * engine can answer update. Fake timers must already be installed by the caller.
 */
import { vi } from 'vitest';
import type { BleCharacteristic, BlePeripheral } from '../../src/hf_manager/ports/ble';
import type { Subscription } from '../../src/hf_manager/stream';
import { scramble, type SimWorld, type VirtualAid } from '../../src/sim';

/** Advances simulated time in small steps until `cond` holds. */
export async function until(cond: () => boolean, maxMs = 5000, stepMs = 5): Promise<void> {
  // The condition is tested before the first step, so one that already holds costs no time. With a
  // limit of 5000 and steps of 5, the error comes once 5005 ms have been advanced.
  for (let t = 0; !cond(); t += stepMs) {
    if (t > maxMs) throw new Error(`condition not met within ${maxMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** Waits for a promise while simulated time runs. */
export async function settle<T>(p: Promise<T>, maxMs = 20000): Promise<T> {
  let state: { ok: true; v: T } | { ok: false; e: unknown } | null = null;
  // Both handlers are attached before the clock moves, so a rejection during the steps is caught
  // and kept.
  p.then(
    (v) => (state = { ok: true, v }),
    (e) => (state = { ok: false, e }),
  );
  await until(() => state !== null, maxMs);
  // The cast is needed because the compiler does not see the assignments made in the callbacks and
  // takes the variable to be null still.
  const s = state as unknown as { ok: true; v: T } | { ok: false; e: unknown };
  // The original reason is thrown again unchanged, so tests can check its class and message.
  if (!s.ok) throw s.e;
  return s.v;
}

export interface TestLink {
  id: string;
  peripheral: BlePeripheral;
  write: BleCharacteristic;
  notify: BleCharacteristic;
  battery: BleCharacteristic;
  /** Notifications of FFA2, unscrambled, in arrival order. */
  rx: number[][];
  sub: Subscription;
}

export async function openLink(w: SimWorld, aid: VirtualAid): Promise<TestLink> {
  const peripheral = { remoteId: aid.remoteId };
  await settle(w.ble.connect(peripheral, { timeoutMs: 5000, autoConnect: false, mtu: 512 }));
  const chars = (await settle(w.ble.discoverServices(peripheral))).flatMap((s) => s.characteristics);
  // Only the first four characters are compared, in upper case. After an empty discovery the
  // result is undefined in spite of the declared type.
  const find = (u: string): BleCharacteristic => chars.find((c) => c.uuid.toUpperCase().slice(0, 4) === u)!;
  const link: TestLink = {
    id: aid.remoteId,
    peripheral,
    write: find('FFA1'),
    notify: find('FFA2'),
    battery: find('2A19'),
    rx: [],
    sub: { cancel: () => undefined },
  };
  await settle(w.ble.setNotifyValue(peripheral, link.notify, true));
  // The listener pushes into link.rx, so the object is built first with a do-nothing subscription
  // that is replaced here. Scrambling is its own inverse, so the same function restores the plain
  // bytes.
  link.sub = w.ble.onValue(peripheral, link.notify).listen((v) => link.rx.push(scramble(v)));
  return link;
}

/** One acknowledged write of a plain packet; resolves with the aid's (unscrambled) answer. */
export async function send(w: SimWorld, link: TestLink, plain: number[], maxMs = 500): Promise<number[]> {
  // Counted before the write, because the answer may arrive while settle is still advancing the
  // clock. Whichever notification comes first is taken as the answer.
  const before = link.rx.length;
  await settle(w.ble.write(link.peripheral, link.write, scramble(plain)));
  await until(() => link.rx.length > before, maxMs);
  return link.rx[before];
}

export async function engine(w: SimWorld, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return w.engine.invoke(method, args as never);
}

export async function pull(w: SimWorld, id: string): Promise<number[][]> {
  return (await engine(w, 'pull_data', { device_id: id })) as number[][];
}

/** Writes every pending engine packet, one after the other's answer; returns the answers. */
export async function flush(w: SimWorld, link: TestLink): Promise<number[][]> {
  const answers: number[][] = [];
  // An answer that fails to come makes send throw, and the packets after it, already taken from
  // the engine, are not written.
  for (const p of await pull(w, link.id)) answers.push(await send(w, link, p));
  return answers;
}

/** The two-step handshake as the device layer runs it; resolves once "update" answers. */
export async function handshake(w: SimWorld, aid: VirtualAid): Promise<TestLink & { steps: number[] }> {
  const link = await openLink(w, aid);
  const id = aid.remoteId;
  let announced = false;
  // Listening starts before allocate_device so that the announcement cannot be missed, and other
  // aids' events are filtered out by id.
  const sub = w.engine.events().listen((e) => {
    if ((e as { device_id?: string }).device_id === id) announced = true;
  });
  await engine(w, 'allocate_device', { device_id: id });
  await until(() => announced, 100, 1);
  sub.cancel();
  const steps: number[] = [];
  for (const [parse, next] of [
    ['fn_kr_ha_connect_parse', 'fn_kr_ha_profile_read'],
    ['fn_kr_ha_profile_parse', null],
  ] as const) {
    steps.push((await engine(w, 'get_conn_step_size', { device_id: id })) as number);
    // Dropping the 4 header bytes leaves 52 per page, so the three pages of step 1 give the 156
    // bytes the parser expects.
    const data = (await flush(w, link)).flatMap((a) => a.slice(4));
    const r = await engine(w, parse, { device_id: id, data });
    if (r !== 0) throw new Error(parse + ' answered ' + String(r));
    // This queues the step-2 requests that flush pulls on the second pass.
    if (next) await engine(w, next, { device_id: id });
  }
  await engine(w, 'update', { device_id: id });
  return { ...link, steps };
}
