/*
 * Runs a list of fault scenarios against a simulated pair of aids on a faked clock. Each run links
 * both ears, injects its fault, waits until the ear is ready again within a bound, and then checks
 * what links, queues and subscriptions are left. Passed or failed, it files an outcome in a shared
 * map, from which the last hook writes a Markdown report. Unhandled rejections gather in one
 * shared array that is emptied before each injection, so scenarios must run one after another.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Harness,
  READY_LINK_SUBSCRIPTIONS,
  otherEar,
  positionOf,
  settled,
  unmatchedAllocations,
  type Ear,
} from './rig';
import { SCENARIOS, type Scenario } from './scenarios';

/**
 * recoverMs is null if no link was meant to end, and also if the run failed before the ear was
 * back.
 */
interface Outcome {
  observed: string;
  recoverMs: number | null;
  pass: boolean;
}

/**
 * Keyed by the scenario object, so running one again overwrites its entry, and the size reaches
 * the list's length only after each has run. Failed runs count too.
 */
const outcomes = new Map<Scenario, Outcome>();
const unhandled: unknown[] = [];
/**
 * A named function, because process.off needs the same reference that was registered.
 */
const onUnhandled = (e: unknown): void => {
  unhandled.push(e);
};

beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  // A filtered run would leave holes in the table; only a full run rewrites it.
  if (outcomes.size === SCENARIOS.length) await writeReport();
});

/** What an ended or never-linked device object of the ear still holds, as problems. */
function leftovers(h: Harness, ear: Ear): string[] {
  const id = h.id(ear);
  const live = h.slot(ear);
  const problems: string[] = [];
  for (const d of h.seen) {
    // Skips the other ear's objects and the one now in the slot; any other object with this id has
    // been replaced or was never linked.
    if (d.getDeviceID() !== id || d === live) continue;
    const r = d.linkResources();
    if (!settled(d) || d.isConnecting) problems.push('a dropped device object is still linking');
    if (r.timers > 0) problems.push(`${r.timers} link timer(s) pending on a dropped device object`);
    if (r.subscriptions > 0) problems.push(`${r.subscriptions} subscription(s) left on a dropped device object`);
    if (r.queueLength > 0) problems.push(`${r.queueLength} write(s) left in the queue of a dropped device object`);
    if (r.pendingPackets > 0) problems.push('pending packets left on a dropped device object');
    if (r.throttled > 0) problems.push('throttled sends left on a dropped device object');
    if (!r.streamClosed) problems.push('outgoing stream of a dropped device object still open');
  }
  // The live link may have timers and subscriptions, so it is checked just for unfinished work.
  if (live) {
    const r = live.linkResources();
    if (r.queueLength > 0 || r.pendingPackets > 0 || r.throttled > 0) {
      problems.push(`the ready link holds work: ${JSON.stringify(r)}`);
    }
  }
  // Counted for the aid as a whole, across its device objects: more than one ready link needs
  // means a leftover, fewer means a lost subscription.
  const subs = h.world.ble.subscriptionCount(id);
  if (subs !== READY_LINK_SUBSCRIPTIONS) problems.push(`${subs} central subscriptions for the aid`);
  const alloc = unmatchedAllocations(h.tap, id);
  problems.push(...alloc.problems);
  // Exactly one: 0 would mean that the ready aid's context was freed, 2 that an ended link kept
  // its own.
  if (alloc.open !== 1) problems.push(`${alloc.open} engine context(s) open for the ready aid`);
  return problems;
}

function describeOutcome(h: Harness, s: Scenario, t0: number, note: string | void): string {
  const id = h.id(s.ear);
  const ends = h.tap.callsTo('free_device', id, t0).length;
  // With 2 contexts freed and 1 ended by the wearer, the text reads "1 link end(s) by the fault +
  // 1 by the wearer".
  const byWearer = h.userEnds.get(id) ?? 0;
  const connects = h.log.times('method: connect: ' + positionOf(s.ear), t0).length;
  const parts =
    ends === 0
      ? ['stayed ready']
      : [
          `ready; ${ends - byWearer} link end(s) by the fault${byWearer ? ' + 1 by the wearer' : ''}, ${connects} connect()`,
        ];
  // These counts match log text literally, so rewording such a message in the device layer
  // silently drops its part from the report.
  const parseChecks = h.log.times((l) => l.startsWith('解析超时，断开 '), t0).length;
  if (parseChecks > 0) parts.push(`${parseChecks} parse time-out(s)`);
  if (h.log.times('连续两次连接失败，进入 15s 冷却期', t0).length > 0) parts.push('15 s cool-down');
  const retries = h.log.times((l) => l.includes('] TX→ (retry:'), t0).length;
  if (retries > 0) parts.push(`${retries} resend(s)`);
  const longest = h.longestBusy.get(id) ?? 0;
  if (longest > 0) parts.push(`longest linking ${(longest / 1000).toFixed(1)} s`);
  if (note) parts.push(note);
  return parts.join('; ');
}

async function runScenario(s: Scenario): Promise<void> {
  // Before the harness is built, so that the timers it creates run on the faked clock.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  const h = new Harness({ central: s.central });
  let t0 = 0;
  let recoverMs: number | null = null;
  try {
    await h.startPaired();
    const ear = s.ear;
    const other = otherEar(ear);
    const otherId = h.id(other);
    if (!s.bothEars) h.guard(other);
    // Linking the pair may already have freed contexts, so the later check compares with this
    // count and not with zero.
    const otherFrees = h.tap.callsTo('free_device', otherId).length;
    // Pairing leaves its own figures behind; both records are reset so that what follows belongs
    // to the fault.
    h.longestBusy.clear();
    unhandled.length = 0;

    t0 = Date.now();
    await s.inject(h, ear);
    const ends = (): number => h.tap.callsTo('free_device', h.id(ear), t0).length;
    // The expected link ends must have happened first: just after the injection the ear can still
    // look ready, and the wait would be over before the fault had taken effect.
    const back = (): boolean =>
      ends() >= s.linkEnds && h.ready(ear) && (!s.bothEars || h.ready(other)) && [...h.seen].every((d) => settled(d));
    // The bound runs from t0, and an injection may use up simulated time itself: with a bound of
    // 60000 ms and 5000 ms spent, 55000 remain. An overrun gives 0, not a negative wait.
    await h.run(back, Math.max(0, t0 + s.boundMs - Date.now()), `${ear} ear ready again within ${s.boundMs} ms`);
    // Taken before the extra two seconds, which therefore do not count as recovery time.
    recoverMs = Date.now() - t0;
    // Let the after-connect actions, trailing sends and late answers finish.
    await h.advance(2000);
    const note = await s.check?.(h, ear, t0);

    expect(h.violations, 'invariants while running').toEqual([]);
    expect(leftovers(h, ear), 'resources of the faulty ear').toEqual([]);
    // The wait accepts more link ends than expected; this exact count also catches a further drop
    // during the extra two seconds.
    expect(h.tap.callsTo('free_device', h.id(ear), t0), 'links of the faulty ear ended').toHaveLength(s.linkEnds);
    expect(h.world.engine.contextIds().sort()).toEqual([h.id('left'), h.id('right')].sort());
    if (s.bothEars) {
      expect(leftovers(h, other), 'resources of the other ear').toEqual([]);
    } else {
      expect(h.tap.callsTo('free_device', otherId), 'the other ear kept its context').toHaveLength(otherFrees);
    }
    expect(unhandled, 'unhandled rejections').toEqual([]);
    outcomes.set(s, {
      observed: describeOutcome(h, s, t0, note),
      recoverMs: s.linkEnds === 0 ? null : recoverMs,
      pass: true,
    });
  } catch (e) {
    // Assertion messages span several lines, and a line break would split the table row.
    const text = e instanceof Error ? e.message.split('\n')[0] : String(e);
    outcomes.set(s, { observed: 'FAILED: ' + text, recoverMs, pass: false });
    // Thrown again so that the test still fails; the row is already stored for the report.
    throw e;
  } finally {
    // The harness is disposed of while the faked clock is still in place, since its timers belong
    // to that clock.
    h.dispose();
    vi.useRealTimers();
  }
}

describe('fault matrix: a remembered pair, a fault on one ear', () => {
  it.each(SCENARIOS.map((s) => [`${s.phase} / ${s.name} (${s.ear})`, s] as const))('%s', async (_label, s) => {
    await runScenario(s);
  });
});

/**
 * An unescaped pipe would end the table cell early and shift the columns after it.
 */
const cell = (t: string): string => t.replace(/\|/g, '\\|');

const REPORT = join(import.meta.dirname, '..', '..', 'docs', 'RELIABILITY.md');

/** Written in the project's format, so that formatting the tree leaves the file as the run wrote it. */
async function writeReport(): Promise<void> {
  const lines = [
    '# Reliability of the device layer',
    '',
    'Each row is one scenario of the fault matrix in `test/reliability/`: two remembered aids, the real',
    'device manager with its automatic-reconnection cycle, the real device layer over the simulated',
    'central, aids and engine, with a fault injected on one ear while the other ear is ready. A scenario',
    'passes when the faulty ear is ready again within its bound (never left connecting), every ended',
    'link has released its engine context, timers, write queue, outgoing stream, throttle and BLE',
    'subscriptions, and the other ear stayed ready in the same device object throughout. Times are',
    'simulated, from the start of the injection. This file is written by the test run; regenerate it',
    'with `npx vitest run test/reliability`.',
    '',
    '| # | Scenario | Phase | Fault | Expected | Observed | Time to recover (ms) | Result |',
    '|---|---|---|---|---|---|---|---|',
  ];
  SCENARIOS.forEach((s, i) => {
    // Cannot be undefined, as the caller checks that the map holds as many outcomes as there are
    // scenarios.
    const o = outcomes.get(s)!;
    const ear = s.bothEars ? 'both ears' : `${s.ear} ear`;
    lines.push(
      `| ${i + 1} | ${cell(s.name)} (${ear}) | ${cell(s.phase)} | ${cell(s.fault)} | ${cell(s.expected)} | ` +
        `${cell(o.observed)} | ${o.recoverMs ?? '— (stayed ready)'} | ${o.pass ? 'pass' : 'FAIL'} |`,
    );
  });
  // The lookup gives null when no configuration applies. The file path passed along with the
  // options lets the formatter choose its Markdown parser.
  const options = (await resolveConfig(REPORT)) ?? {};
  writeFileSync(REPORT, await format(lines.join('\n') + '\n', { ...options, filepath: REPORT }));
}
