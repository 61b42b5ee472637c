import { afterAll, describe, expect, it, vi } from 'vitest';
import { HFManager } from '../src/hf_manager/hf_manager';
import { CapacitorBleCentral } from '../src/platform/capacitor/ble_central';
import { aidName, installManagerPorts } from '../test/manager/helpers';
import { FakeBlePlugin } from '../test/support/fake_ble_plugin';
import { record } from './record';

vi.mock('@capacitor-community/bluetooth-le', () => ({ ScanMode: { SCAN_MODE_LOW_LATENCY: 2 }, BleClient: {} }));

/**
 * Cost of the scan list per emission when the phones around rotate their addresses, against the
 * same crowd with fixed addresses. Both runs: 300 phones around at any moment plus the two
 * remembered aids, 20 000 advertisements, every phone advertising about every 2 s (so the run
 * lasts some 133 s of simulated time). Rotating: each phone takes a new address ten times in the
 * run, 3 000 addresses in all, each living some 13 s. The figure is the time of the steps that
 * hand a list on (the list's ageing and copy in the phone's central, and the manager's scan
 * handler), per emission, median of the rounds.
 *
 * An address is kept 10 s after its last advertisement, so the list holds the addresses of the
 * last 10 s: with addresses that live L seconds it is about 1 + 10/L times the steady one.
 */

const PHONES = 300;
const ADVERTISEMENTS = 20_000;
const ROTATIONS = 10;
const INTERVAL_MS = 2000;
const ROUNDS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Run {
  /** µs per emission. */
  perEmission: number;
  emissions: number;
  /** Entries copied into emitted lists, in all. */
  copied: number;
  longest: number;
  found: number;
}

async function run(rotating: boolean): Promise<Run> {
  // Simulated time for the timers and the clock; performance.now() stays real for the measure.
  vi.useFakeTimers({
    now: new Date('2025-03-01T10:00:00Z'),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const plugin = new FakeBlePlugin();
  const ble = new CapacitorBleCentral(plugin, () => 'Mozilla/5.0 (Linux; Android 14)');
  installManagerPorts({ ble });
  const m = HFManager.instance();
  await vi.advanceTimersByTimeAsync(0);
  await ble.initialize();
  await ble.startScan();
  let emissions = 0;
  let copied = 0;
  let longest = 0;
  ble.scanResults().listen((l) => {
    emissions++;
    copied += l.length;
    if (l.length > longest) longest = l.length;
  });

  const perAd = INTERVAL_MS / PHONES;
  const adsPerPhone = ADVERTISEMENTS / PHONES;
  const life = Math.ceil(adsPerPhone / ROTATIONS);
  const aids = [aidName('53160008', 'left'), aidName('53160008', 'right')];
  const times: number[] = [];
  let clock = 0;
  for (let i = 0; i < ADVERTISEMENTS; i++) {
    const phone = i % PHONES;
    const round = Math.floor(i / PHONES);
    const address = rotating ? `P${phone}:${Math.floor(round / life)}` : `P${phone}`;
    clock += perAd;
    const step = Math.floor(clock);
    clock -= step;
    const before = emissions;
    const t = performance.now();
    vi.advanceTimersByTime(step);
    plugin.advertise(address, 'Phone');
    if (phone < 2) plugin.advertise('AID' + phone, aids[phone]);
    const dt = performance.now() - t;
    if (emissions > before) times.push((dt * 1000) / (emissions - before));
  }
  const found = m.devices.length;
  HFManager.resetForTests();
  vi.useRealTimers();
  return { perEmission: median(times), emissions, copied, longest, found };
}

afterAll(() => HFManager.resetForTests());

describe('scan list', () => {
  it('costs at most twice as much per emission with 3 000 rotating addresses as with 300 steady ones', async () => {
    const steady: Run[] = [];
    const rotating: Run[] = [];
    await run(false); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      steady.push(await run(false));
      rotating.push(await run(true));
    }
    const s = median(steady.map((x) => x.perEmission));
    const rot = median(rotating.map((x) => x.perEmission));
    const last = rotating[rotating.length - 1];
    const base = steady[steady.length - 1];
    expect(last.emissions).toBeLessThanOrEqual(((ADVERTISEMENTS * INTERVAL_MS) / PHONES / 1000) * 10 + 10);
    expect(last.found).toBeLessThanOrEqual(2);
    record(
      { name: 'scan_list.rotating_3000_vs_steady_300_per_emission', value: rot / s, unit: 'ratio', target: '<= 2' },
      `${rot.toFixed(1)} µs against ${s.toFixed(1)} µs per emission; longest list ${last.longest} against ${base.longest}`,
    );
    record(
      { name: 'scan_list.entries_copied_rotating_3000', value: last.copied, unit: 'entries', target: 'informational' },
      `${last.emissions} emissions for ${ADVERTISEMENTS} advertisements (steady: ${base.copied} entries)`,
    );
  });

  it("costs the phone's central a map entry per advertisement", async () => {
    // The plugin calls back once per advertisement (duplicates allowed), each call a task of the
    // web view. What the central itself does per call, with a list waiting to go out (the usual
    // case), and what one hand-on of the list costs: the wearer's two aids, a neighbour's aid and
    // a phone, each advertising ten times a second, hand on one list a second.
    vi.useFakeTimers({
      now: new Date('2025-03-01T10:00:00Z'),
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    try {
      const plugin = new FakeBlePlugin();
      const ble = new CapacitorBleCentral(plugin, () => 'Mozilla/5.0 (Linux; Android 14)');
      let lists = 0;
      ble.scanResults().listen(() => lists++);
      await ble.initialize();
      await ble.startScan();
      const around = ['AID0', 'AID1', 'NEAR', 'PHONE'];
      const names = [aidName('53160008', 'left'), aidName('53160008', 'right'), aidName(), 'Phone'];
      const CALLS = 200_000;
      const perCall: number[] = [];
      const perList: number[] = [];
      for (let r = 0; r < ROUNDS + 1; r++) {
        for (let i = 0; i < around.length; i++) plugin.advertise(around[i], names[i]);
        const t = performance.now();
        for (let i = 0; i < CALLS; i++) plugin.advertise(around[i & 3], names[i & 3]);
        const dt = performance.now() - t;
        const before = lists;
        const t1 = performance.now();
        vi.advanceTimersByTime(1000);
        const dl = performance.now() - t1;
        expect(lists).toBe(before + 1);
        if (r > 0) {
          perCall.push((dt * 1000) / CALLS);
          perList.push(dl * 1000);
        }
      }
      const call = median(perCall);
      const list = median(perList);
      record(
        { name: 'scan_list.phone_central_us_per_advertisement', value: call, unit: 'µs', target: 'informational' },
        `one list of ${around.length} handed on: ${list.toFixed(1)} µs (with the fake timers' own work), once a second ` +
          `for ${around.length * 10} advertisements`,
      );
    } finally {
      vi.useRealTimers();
    }
  });
});
