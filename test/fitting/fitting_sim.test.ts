// The manual fitting applied to a simulated aid through the real device, and stored in a real
// SQLite record.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FitnessStore } from '../../src/hf_manager/fitness_store';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { nodeSqlEngine } from '../../src/platform/node/sql_node';
import { gainsFromNine, toHalfDb } from '../../src/sim';
import { FITTING_BUSY_MS, FittingController, type FittingManager } from '../../src/page/fitting_controller';
import { connectReady, disposeRig, simRig, type SimRig } from '../device/sim_harness';
import { tempDir } from '../records/helpers';

// Only the page callbacks and the manager are stubs here. rig, tmp and store are assigned inside
// each test and released by afterEach, so a new test has to set all three before anything in it
// can fail.
describe('a manual fitting over the simulator', () => {
  let rig: SimRig;
  let tmp: ReturnType<typeof tempDir>;
  let store: FitnessStore;
  afterEach(async () => {
    // Closed before its directory is removed, since some platforms refuse to delete a database
    // file that is still open.
    await store.close();
    tmp.remove();
    disposeRig(rig);
  });

  it('the aid is fitted from the nine values with the switched-off band left out; the record keeps 0 there', async () => {
    rig = simRig();
    tmp = tempDir();
    store = new FitnessStore(nodeSqlEngine(tmp.dir), new MemoryLogger());
    await connectReady(rig.device);
    await vi.advanceTimersByTimeAsync(1500);
    const manager: FittingManager = {
      left: rig.device,
      right: null,
      fittingApplied: false,
      // Only an ear with an aid in its slot is stored, as the manager does it.
      saveFitnessRecordV2: (left, _right, manual) => store.saveRecordV2(left, null, manual),
      // No link is dropped in this test, so the operation is handed back without being kept.
      follow: (op) => op,
    };
    const c = new FittingController({
      manager: () => manager,
      log: () => undefined,
      print: () => undefined,
      closePage: () => undefined,
      openBusy: () => ({ close: () => undefined }),
      tell: { toast: () => undefined, askRetry: async () => false },
    });
    c.moveBand(0, 20);
    c.moveBand(3, 45);
    c.moveBand(6, 65);
    c.toggleBand(6);
    c.apply();
    // Enough for the writes to reach the aid, though shorter than the busy time; the message to
    // the wearer is not looked at here.
    await vi.advanceTimersByTimeAsync(2000);

    // Band 6 was moved to 65 and then switched off, so −1 goes out in its place.
    const sent = [20, 80, 80, 45, 80, 80, -1, 80, 80];
    const expected = gainsFromNine(sent)!.map((g) => toHalfDb(g) / 2);
    expect(rig.aid.snapshot().fitting).toEqual({ program: 0, gains: expected });
    // −1 is not 0: the band's threshold is filled in from its neighbours, not taken as 0 dB.
    expect(expected).not.toEqual(gainsFromNine([20, 80, 80, 45, 80, 80, 0, 80, 80])!.map((g) => toHalfDb(g) / 2));
    // The right column is empty because the stub passes null for that ear. The left one joins the
    // nine values with #, with 0 at band 6.
    const rows = await store.list();
    expect(rows.map((r) => [r.left, r.right, r.manual_config])).toEqual([['20#80#80#45#80#80#0#80#80', '', 1]]);
  });

  it('an aid that refuses the writes is not counted as fitted: the wearer is told that ear did not get it', async () => {
    rig = simRig();
    tmp = tempDir();
    store = new FitnessStore(nodeSqlEngine(tmp.dir), new MemoryLogger());
    await connectReady(rig.device);
    await vi.advanceTimersByTimeAsync(1500);
    const manager: FittingManager = {
      left: rig.device,
      right: null,
      fittingApplied: false,
      saveFitnessRecordV2: (left, _right, manual) => store.saveRecordV2(left, null, manual),
      follow: (op) => op,
    };
    const asked: string[] = [];
    const c = new FittingController({
      manager: () => manager,
      log: () => undefined,
      print: () => undefined,
      closePage: () => undefined,
      openBusy: () => ({ close: () => undefined }),
      tell: {
        toast: (m) => asked.push('toast ' + m),
        // Notes the message and answers false, so no retry follows and asked ends with a single
        // entry.
        askRetry: async (m) => (asked.push(m), false),
      },
    });
    // Set after connecting, so that the connection itself succeeds, and before apply(), so that
    // the fitting's writes are the ones refused.
    rig.aid.faults.rejectNextWrites(20);
    c.apply();
    // The full busy time, unlike above, because the question comes only when it ends.
    await vi.advanceTimersByTimeAsync(FITTING_BUSY_MS);
    expect(rig.aid.snapshot().fitting).toBeNull();
    expect(asked).toEqual(['fittingMissedLeft']);
    // No aid got it: the flag the test page reads stays as it was.
    expect(manager.fittingApplied).toBe(false);
  });
});
