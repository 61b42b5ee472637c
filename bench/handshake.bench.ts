// Handshake duration, connect() to ready, on the simulated link. Runs in simulated time (fake
// timers), so the figures depend only on the latency model, not on the load of the machine.
import { afterEach, describe, expect, it } from 'vitest';
import { STEP1_PAGES, STEP2_PAGES, LatencyModel } from '../src/sim';
import { WRITE_GAP_MS } from '../src/hf_manager/ble_write_queue';
import { START_DELAY_MS } from '../src/hf_manager/hf_device';
import { connectReady, disposeRig, simRig, type SimRig } from '../test/device/sim_harness';
import { record } from './record';

/**
 * The least a handshake can take on this latency model: link set-up (connect, discovery, two
 * notification enables, the fixed start delay) plus one write–acknowledge–answer exchange per
 * read request. The next request can leave only after the answer and after the write gap.
 */
function protocolFloorMs(l: LatencyModel): number {
  const exchanges = STEP1_PAGES.length + STEP2_PAGES.length;
  const exchange = l.writeAckMs + Math.max(l.notifyGapMs(), WRITE_GAP_MS);
  const setUp = l.connectDelayMs + l.gattOpMs /* discovery */ + 2 * l.gattOpMs /* notify on */ + START_DELAY_MS;
  return setUp + exchanges * exchange;
}

describe('handshake on the simulated link (simulated time)', () => {
  let rig: SimRig | null = null;
  afterEach(() => {
    if (rig) disposeRig(rig);
    rig = null;
  });

  it.each([15, 30, 50])('connection interval %i ms', async (interval) => {
    rig = simRig({ latency: { connectionIntervalMs: interval } });
    const measured = await connectReady(rig.device, 20000);
    const floor = protocolFloorMs(new LatencyModel({ connectionIntervalMs: interval }));
    const ratio = measured / floor;
    record(
      { name: `handshake_ratio_${interval}ms`, value: ratio, unit: 'x floor', target: '<= 1.05' },
      `${measured} ms simulated vs floor ${floor} ms (simulated time: independent of machine load)`,
    );
    expect(ratio).toBeGreaterThanOrEqual(1);
  });
});
