import { afterAll, describe, expect, it } from 'vitest';
import { HFManager } from '../src/hf_manager/hf_manager';
import { ConnPosition } from '../src/hf_manager/hf_types';
import type { ScanResult } from '../src/hf_manager/ports/ble';
import { drivePhase } from '../test/device/helpers';
import { aidName, installManagerPorts } from '../test/manager/helpers';
import { record } from './record';

/**
 * Cost of the scan handler per emission. A real scan emits the whole result list at every
 * advertisement, so with many aids around the handler runs often with a long list: it must stay
 * linear in the list and cheap in absolute terms (300 advertisers at 10 emissions a second well
 * under 1 % of one core). The baseline, measured in the same run, is building the result list
 * itself, which any central does before the handler sees it.
 */

const SIZES = [10, 100, 300] as const;
const ROUNDS = 7;
/** Results handled per measured round, whatever the list length. */
const RESULTS_PER_ROUND = 60_000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const names = (n: number) =>
  Array.from({ length: n }, (_, i) => aidName(String(53160008 + (i % 7) * 10000), i % 2 ? 'right' : 'left'));

function buildList(ids: string[], adv: string[]): ScanResult[] {
  const now = Date.now();
  const out: ScanResult[] = new Array(ids.length);
  for (let i = 0; i < ids.length; i++) {
    out[i] = {
      peripheral: { remoteId: ids[i] },
      advertisement: { advName: adv[i], rssi: -60, connectable: true },
      timeStamp: now,
    };
  }
  return out;
}

/** Microseconds per emission of the handler and of building the list, each the median of the rounds. */
async function measure(n: number): Promise<{ handler: number; build: number; first: number }> {
  const p = installManagerPorts();
  const m = HFManager.instance();
  await new Promise((r) => setTimeout(r, 0));
  const ids = Array.from({ length: n }, (_, i) => 'AA:BB:' + i);
  const adv = names(n);
  // The first emission builds a device object for every aid; later ones only for kept results.
  const firstList = buildList(ids, adv);
  const t0 = performance.now();
  p.ble.results.add(firstList);
  const first = (performance.now() - t0) * 1000;
  // Two slot aids that are ready and remembered, as in everyday use.
  const [left, right] = m.devices;
  m.seat(ConnPosition.left, left);
  m.seat(ConnPosition.right, right);
  for (const d of [left, right]) drivePhase(d);
  await m.saveDevice(left, ConnPosition.left);
  await m.saveDevice(right, ConnPosition.right);

  const emissions = Math.max(50, Math.round(RESULTS_PER_ROUND / n));
  const handler: number[] = [];
  const build: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const lists = Array.from({ length: emissions }, () => buildList(ids, adv));
    let t = performance.now();
    for (const l of lists) p.ble.results.add(l);
    const h = performance.now() - t;
    t = performance.now();
    let keep = 0;
    for (let i = 0; i < emissions; i++) keep += buildList(ids, adv).length;
    const b = performance.now() - t;
    expect(keep).toBe(emissions * n);
    if (round === 0) continue; // warm-up
    handler.push((h * 1000) / emissions);
    build.push((b * 1000) / emissions);
  }
  expect(m.devices).toHaveLength(n);
  HFManager.resetForTests();
  return { handler: median(handler), build: median(build), first };
}

afterAll(() => HFManager.resetForTests());

describe('scan handler', () => {
  it('costs linear time per emission, far below 1 % of a core at 300 advertisers and 10 Hz', async () => {
    const results = new Map<number, { handler: number; build: number; first: number }>();
    for (const n of SIZES) {
      const r = await measure(n);
      results.set(n, r);
      record(
        { name: `scan.handler_us_per_emission_${n}`, value: r.handler, unit: 'µs', target: 'linear in advertisers' },
        `${(r.handler / n).toFixed(3)} µs per result; list build ${r.build.toFixed(1)} µs (ratio ${(r.handler / r.build).toFixed(1)})`,
      );
      record(
        { name: `scan.first_emission_us_${n}`, value: r.first, unit: 'µs', target: 'informational' },
        'the first sighting of every aid (one device object each), single run',
      );
    }
    const per = (n: number) => results.get(n)!.handler / n;
    record(
      { name: 'scan.growth_per_result_300_vs_10', value: per(300) / per(10), unit: 'ratio', target: '<= 2' },
      'cost per result at 300 advertisers over that at 10',
    );
    record(
      { name: 'scan.growth_per_result_300_vs_100', value: per(300) / per(100), unit: 'ratio', target: '<= 2' },
      'cost per result at 300 advertisers over that at 100',
    );
    const r300 = results.get(300)!;
    const share = ((r300.handler * 10) / 1_000_000) * 100;
    record(
      { name: 'scan.cpu_share_300_at_10hz', value: share, unit: '% of one core', target: '< 1' },
      `handler ${r300.handler.toFixed(1)} µs × 10 per second`,
    );
    record(
      {
        name: 'scan.handler_vs_list_build_300',
        value: r300.handler / r300.build,
        unit: 'ratio',
        target: 'informational',
      },
      'handler time over the time to build the same result list',
    );
  });
});
