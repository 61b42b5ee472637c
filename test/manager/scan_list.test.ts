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
    expect(at).toEqual([0, emittedAt]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
