// Fidelity of the hearing test: simulated wearers with known audiograms take the whole test on
// virtual aids (simulated time); the share of recorded levels within one 5 dB step of the true
// threshold is the figure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededAudiograms } from '../test/support/listener';
import { connectedRig, disposeRig, measureFidelity, type TestRig } from '../test/testing/sim_rig';
import { record } from './record';

const AUDIOGRAMS = 200;

describe('hearing test fidelity (simulated wearers, simulated time)', () => {
  let rig: TestRig | null = null;
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  });
  afterEach(() => {
    disposeRig(rig);
    rig = null;
    vi.useRealTimers();
  });

  it(`${AUDIOGRAMS} audiograms, both ears`, async () => {
    rig = await connectedRig();
    const f = await measureFidelity(rig, seededAudiograms(AUDIOGRAMS, 7919));
    const share = (100 * f.within) / f.total;
    record(
      { name: 'hearing_test_fidelity', value: share, unit: '% levels within one 5 dB step', target: '= 100' },
      `${f.within} of ${f.total} levels, ${AUDIOGRAMS} seeded audiograms; ${f.failures.length} runs misbehaved`,
    );
    expect(f.failures).toEqual([]);
    expect(share).toBe(100);
  });
});
