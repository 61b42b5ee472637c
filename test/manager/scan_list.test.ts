/*
 * Checks when the scan list hands its results on. Sightings go in through seen, and a callback
 * notes the time and content of each list that comes out, all on a fake clock. Two rhythms are
 * covered: a short interval when the members change, and once a second when they stay the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../src/hf_manager/ports/ble';
import { SCAN_EMIT_INTERVAL_MS, SCAN_EMIT_SLACK_MS, ScanList } from '../../src/hf_manager/scan_list';

const sighting = (id: string): ScanResult => ({
  peripheral: { remoteId: id },
  advertisement: { advName: 'DM-' + id, rssi: -50, connectable: true },
  timeStamp: Date.now(),
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('when the scan list goes out', () => {
  // Each row gives the time of the second sighting and the time its list is expected. A sighting
  // that comes within the slack before the interval's end counts as on time and goes out directly.
  it.each([
    [
      'half-way through the interval: gathered into the list at its end',
      SCAN_EMIT_INTERVAL_MS / 2,
      SCAN_EMIT_INTERVAL_MS,
    ],
    [
      'a timer late by the slack: at once, no second task',
      SCAN_EMIT_INTERVAL_MS - SCAN_EMIT_SLACK_MS,
      SCAN_EMIT_INTERVAL_MS - SCAN_EMIT_SLACK_MS,
    ],
    ['just before the slack: gathered', SCAN_EMIT_INTERVAL_MS - SCAN_EMIT_SLACK_MS - 1, SCAN_EMIT_INTERVAL_MS],
  ])('a second sighting %s', async (_name, secondAt, emittedAt) => {
    const t0 = Date.now();
    const at: number[] = [];
    const list = new ScanList(() => at.push(Date.now() - t0));
    list.seen(sighting('a'));
    await vi.advanceTimersByTimeAsync(secondAt);
    list.seen(sighting('b'));
    await vi.advanceTimersByTimeAsync(SCAN_EMIT_INTERVAL_MS);
    // The first sighting goes out at 0 without waiting, as no list came before it.
    expect(at).toEqual([0, emittedAt]);
    // No timer may be left over, or a second list would follow with nothing new in it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a list whose members have not changed', () => {
  /** Hands `ids` in every 100 ms for `ms`, and the times and member lists handed on. */
  async function advertise(list: ScanList, out: { at: number; ids: string[] }[], ids: () => string[], ms: number) {
    // Time moves in whole steps of 100 ms, so 3050 is rounded up to 31 rounds and ends at 3100.
    // That is where the next call begins.
    for (let t = 0; t < ms; t += 100) {
      for (const id of ids()) list.seen(sighting(id));
      await vi.advanceTimersByTimeAsync(100);
    }
    return out;
  }

  function recorder() {
    const t0 = Date.now();
    const out: { at: number; ids: string[]; newest: number }[] = [];
    const list = new ScanList((l) =>
      out.push({
        at: Date.now() - t0,
        ids: l.map((r) => r.peripheral.remoteId),
        newest: Math.max(...l.map((r) => r.timeStamp)) - t0,
      }),
    );
    return { list, out, t0 };
  }

  it('goes out once a second, whole and with the latest times; a newcomer goes out at once', async () => {
    const { list, out } = recorder();
    let ids = ['a'];
    await advertise(list, out, () => ids, 3050);
    expect(out.map((e) => e.at)).toEqual([0, 1000, 2000, 3000]);
    // Each with the sighting of the advertisement just before it.
    expect(out.map((e) => e.at - e.newest)).toEqual([0, 100, 100, 100]);
    ids = ['a', 'b'];
    await advertise(list, out, () => ids, 1000);
    // b first advertises at 3100: handed on then, not at 4000.
    expect(out.map((e) => e.at)).toEqual([0, 1000, 2000, 3000, 3100, 4100]);
    expect(out.at(-2)!.ids).toEqual(['a', 'b']);
    expect(out.at(-1)!.ids).toEqual(['a', 'b']);
  });

  it('a peripheral that went silent is left out as soon as it ages out, not a second later', async () => {
    const { list, out } = recorder();
    // b is seen once, at 0, and a keeps advertising to the end.
    list.seen(sighting('b'));
    await advertise(list, out, () => ['a'], 10_500);
    const gone = out.findIndex((e) => !e.ids.includes('b'));
    // At 10,000 ms b is still listed; 1 ms later it has aged out. The regular list would have come
    // only at 10,100.
    expect(out[gone].at).toBe(10_001);
    expect(out[gone].ids).toEqual(['a']);
    // The lists before it came once a second, none in between for the ageing alone.
    expect(out.slice(0, gone).map((e) => e.at)).toEqual([0, 100, 1100, 2100, 3100, 4100, 5100, 6100, 7100, 8100, 9100]);
  });

  it('a peripheral taken away goes out within the short interval', async () => {
    const { list, out } = recorder();
    await advertise(list, out, () => ['a', 'b'], 300);
    // The last list went out at 100, so at 300 the short interval has passed and the change need
    // not wait for the full second.
    list.delete('b');
    await advertise(list, out, () => ['a'], 200);
    expect(out.map((e) => [e.at, e.ids.join()])).toEqual([
      [0, 'a'],
      [100, 'a,b'],
      [300, 'a'],
    ]);
  });
});
