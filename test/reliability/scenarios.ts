/*
 * Builds a table of fault scenarios that are played against a simulated pair of hearing aids on a
 * simulated clock. An entry couples an injection, which arms a fault and drives the link to the
 * chosen phase, with the time allowed for recovery, the number of link ends to expect and, where
 * needed, checks on the log, the events and the aid's state since the injection began. Most
 * handshake entries get their injection from two small factories, one arming the fault before the
 * wearer's disconnect and the other after it. Bounds are sums of the device layer's own timing
 * constants, so they move when those constants change. The table is filled in two steps, a literal
 * and a later push, and is complete once the module has loaded.
 */
import { expect } from 'vitest';
import {
  CONNECT_FAILURE_COOLDOWN_MS,
  CONNECT_RETRY_PAUSE_MS,
  CONNECT_TIMEOUT_MS,
  LINK_END_COOLDOWN_MS,
  PARSE_CHECK_MS,
  RESET_TIMEOUT_MS,
  type HFDevice,
} from '../../src/hf_manager/hf_device';
import {
  AUTO_CONNECT_PERIOD_MS,
  RELOAD_PAUSE_MS,
  RESET_PROGRESS_BASE,
  SCAN_SILENCE_MS,
} from '../../src/hf_manager/hf_manager';
import { HFEventState } from '../../src/hf_manager/hf_types';
import type { AidFaults, SimWorldOptions } from '../../src/sim';
import { MIN_MTU } from '../../src/hf_manager/hf_device';
import { otherEar, positionOf, type Ear, type Harness } from './rig';

/**
 * The fault matrix: each fault at each phase of a link where it can happen, injected on one ear
 * of a remembered pair while the other ear is ready. Handshake faults are met by the reconnection
 * that follows a disconnect by the wearer; setting and reset faults by the ready link itself.
 */
export interface Scenario {
  /**
   * Not unique by itself: "answer lost on air" stands once for step 1 and once for step 2. Name
   * and phase together tell entries apart.
   */
  name: string;
  /**
   * A label only. What really brings the phase about is `inject`, so the two have to be changed
   * together.
   */
  phase: string;
  /**
   * Text for the reader; the fault that takes effect is the one armed in `inject`.
   */
  fault: string;
  /** What the device layer must do, in words (goes into the table). */
  expected: string;
  /**
   * Several checks match log lines that carry the side, such as "[BLE][L]", "ConnPosition.right"
   * or "左耳", so moving such an entry to the other ear means changing its strings too.
   */
  ear: Ear;
  /** Arms the fault and brings the phase about; the recovery clock starts with it. */
  inject(h: Harness, ear: Ear): Promise<void>;
  /** From the start of the injection to the ear being ready again, simulated ms. */
  boundMs: number;
  /** Links of the faulty ear that end from the start of the injection on (the wearer's disconnect included). */
  linkEnds: number;
  /** Both ears are hit (the phone's adapter). */
  bothEars?: boolean;
  /** Phone behaviours the simulated central takes on for this scenario. */
  central?: SimWorldOptions['central'];
  /** Further checks once the ear is ready again; `t0` is the start of the injection. */
  check?(h: Harness, ear: Ear, t0: number): string | void | Promise<string | void>;
}

/** One handshake on the default latency model, with room. */
const HANDSHAKE_MS = 3000;
/** From a link end to the reconnection's connect(): the cool-down, the rescan and a sighting. */
const BACK_MS = LINK_END_COOLDOWN_MS + RELOAD_PAUSE_MS;
/** The fault is met by the reconnection and mended within it. */
const SAME_LINK = BACK_MS + HANDSHAKE_MS + 1000;
/**
 * A whole factory reset: the size the progress counts against, each frame an acknowledged write
 * and the aid's answer (three connection intervals of the default 30 ms link).
 */
const RESET_MS = RESET_PROGRESS_BASE * 3 * 30;
/** The parse check ends the faulty link, the next one is good. */
const PARSE_END = BACK_MS + PARSE_CHECK_MS + BACK_MS + HANDSHAKE_MS + 1000;
/** Both attempts fail: the ear's cool-down, then a good link. */
const TWO_ATTEMPTS = BACK_MS + 2 * CONNECT_TIMEOUT_MS + CONNECT_RETRY_PAUSE_MS + CONNECT_FAILURE_COOLDOWN_MS + BACK_MS;
/**
 * TWO_ATTEMPTS already runs up to the connect() that follows the cool-down, so what is added here
 * is one good handshake and a second of slack, 4000 ms in all.
 */
const COOL_DOWN = TWO_ATTEMPTS + HANDSHAKE_MS + 1000;

/**
 * Looks the switches up by ear at the time of the call, so the factories below can be set up while
 * the module loads, before a harness exists.
 */
const faults = (h: Harness, ear: Ear): AidFaults => h.aids[ear].faults;

/** Arms the fault, then the wearer disconnects: the automatic reconnection meets it. */
const onReconnect =
  (arm: (f: AidFaults, h: Harness) => void) =>
  async (h: Harness, ear: Ear): Promise<void> => {
    // Armed before the disconnect, so the fault is in place for the first packet, or the first
    // connection attempt, of the new link. Arming it after the awaited disconnect could miss that
    // moment.
    arm(faults(h, ear), h);
    await h.userDisconnect(ear);
  };

/** The wearer disconnects; the fault is armed once the reconnection reaches the state `at`. */
const whenLink =
  (at: (d: HFDevice) => boolean, arm: (f: AidFaults, h: Harness) => void) =>
  async (h: Harness, ear: Ear): Promise<void> => {
    // The reverse order of onReconnect: the early part of the new handshake has to run
    // undisturbed, because a counted fault armed now would be used up in step 1.
    await h.userDisconnect(ear);
    await h.linkOf(ear, at);
    arm(faults(h, ear), h);
  };

/**
 * Tests the two flags and not handshakeStep, so it holds for the whole stretch in which the device
 * counts as connected but not yet as ready.
 */
const inStep2 = (d: HFDevice): boolean => d.isConnected && !d.isReady;
/**
 * Step 1 has been entered but the write characteristic is still unset, so no read request can have
 * gone out through it yet.
 */
const discovering = (d: HFDevice): boolean => d.handshakeStep === 1 && d.writeCharacteristic === null;
/**
 * Asking for handshakeStep 0 as well keeps out the time after the platform has linked and the
 * handshake has begun.
 */
const attempting = (d: HFDevice): boolean => d.isConnecting && d.handshakeStep === 0;

/** Three noise-suppression changes within 200 ms: one send at once, one trailing send of the last. */
const BURST = [4, 5, 6];
/**
 * Sets 4, 5 and 6 with 100 ms of simulated time after each, about 300 ms in all. The first send
 * carries 4, 5 is overtaken, and the trailing send carries 6. That is why faults which lose the
 * first send can still end with the right value.
 */
async function burst(h: Harness, ear: Ear): Promise<void> {
  // Taken once, before the loop. If the link ends half-way, the remaining changes go to this same
  // object, even though the slot may be empty by then.
  const d = h.slot(ear)!;
  for (const level of BURST) {
    await d.setENR(level);
    await h.advance(100);
  }
}

/** The aid and the device agree on the last value of the burst. */
function burstApplied(h: Harness, ear: Ear): void {
  // Reads the slot afresh, so it must run while the ear has a device; the checks call it after the
  // ear is ready again.
  const d = h.slot(ear)!;
  // The last value, 6, is the one that counts. An aid left at 4 would mean that the trailing send
  // was lost.
  const last = BURST[BURST.length - 1];
  expect(h.aids[ear].snapshot().enr, 'noise suppression on the aid').toBe(last);
  // Compared separately from the aid because the phone keeps its own record: a good write followed
  // by a failed state read would leave the two apart. Without a record the value is undefined and
  // the check fails.
  expect(d.currentRecord?.enrLevel, 'noise suppression shown').toBe(last);
}

/** The line was written since the start of the injection. */
const logged = (h: Harness, t0: number, line: string): void => {
  // One or more lines will do. Checks that depend on the exact number call `h.log.times`
  // themselves.
  expect(h.log.times(line, t0).length, `"${line}"`).toBeGreaterThan(0);
};

/** A factory reset of a ready aid whose model and library file are known. */
async function startReset(h: Harness, ear: Ear): Promise<void> {
  // Not awaited, because the injection has to return while the reset is still running; the bound
  // and the checks cover the rest of it.
  void h.slot(ear)!.reset();
  // Without this wait the injection could return while the ear still counts as ready from before
  // the reset.
  await h.run(() => h.slot(ear)?.isResetting === true, 2000, 'reset started', 1);
}

/**
 * The pair of boundMs and linkEnds tells how an entry recovers. SAME_LINK with 1 means that the
 * wearer's disconnect is the sole link end and the next link survives the fault. PARSE_END with 2
 * means that the parse check ends that next link as well. The setting entries with 3000 ms and 0
 * must keep the link they started on.
 */
export const SCENARIOS: Scenario[] = [
  // ---- acknowledgements and answers during the handshake ---------------------------------------
  {
    name: 'refused read request, once',
    phase: 'step 1',
    fault: 'failNextAcks(1)',
    expected: 'resent with "(retry:1)", same link ready',
    ear: 'left',
    inject: onReconnect((f) => f.failNextAcks(1)),
    boundMs: SAME_LINK,
    linkEnds: 1,
    check: (h, _ear, t0) => {
      // One refusal leads to one resend, which is accepted. A second line would mean that the
      // resend was refused too or that the packet went out more often than needed.
      expect(h.log.times((l) => l.startsWith('[BLE][L] TX→ (retry:1) len:5'), t0)).toHaveLength(1);
    },
  },
  {
    name: 'refused read request, four times',
    phase: 'step 1',
    fault: 'failNextAcks(4)',
    expected: 'skipped after 3 resends; step 1 incomplete, parse check ends the link, next link ready',
    ear: 'right',
    inject: onReconnect((f) => f.failNextAcks(4)),
    boundMs: PARSE_END,
    linkEnds: 2,
    // Four refusals use up the original request and its 3 resends; with three, the last resend
    // would still get through. The skipped request leaves step 1 incomplete, so the time-out line
    // is the sign that the link was given up.
    check: (h, _ear, t0) => logged(h, t0, '解析超时，断开 ConnPosition.right'),
  },
  {
    name: 'refused read request, once',
    phase: 'step 2',
    fault: 'failNextAcks(1)',
    expected: 'resent, same link ready',
    ear: 'right',
    inject: whenLink(inStep2, (f) => f.failNextAcks(1)),
    boundMs: SAME_LINK,
    linkEnds: 1,
  },
  {
    name: 'refused read request, four times',
    phase: 'step 2',
    fault: 'failNextAcks(4)',
    expected: 'skipped; step 2 incomplete, parse check ends the link, next link ready',
    ear: 'left',
    inject: whenLink(inStep2, (f) => f.failNextAcks(4)),
    boundMs: PARSE_END,
    linkEnds: 2,
  },
  {
    name: 'answer of abnormal length, once',
    phase: 'step 1',
    fault: 'abnormalLengthNext(1)',
    expected: 'resent, same link ready',
    ear: 'right',
    inject: onReconnect((f) => f.abnormalLengthNext(1)),
    boundMs: SAME_LINK,
    linkEnds: 1,
    // A single abnormal answer must be logged once; a second line would mean that the answer to
    // the resend was bad as well.
    check: (h, _ear, t0) => {
      expect(h.log.times((l) => l.startsWith('[BLE][R] RX← 异常包长 len:7'), t0)).toHaveLength(1);
    },
  },
  {
    name: 'answer of abnormal length, four times',
    phase: 'step 2',
    fault: 'abnormalLengthNext(4)',
    expected: 'skipped; parse check ends the link, next link ready',
    ear: 'left',
    inject: whenLink(inStep2, (f) => f.abnormalLengthNext(4)),
    boundMs: PARSE_END,
    linkEnds: 2,
    // The four bad answers meet the request and its 3 resends, so the device gives up on one
    // packet and later packets get normal answers. Hence exactly one skip line.
    check: (h, _ear, t0) => {
      expect(h.log.times((l) => l.startsWith('[BLE][L] RX← 异常包 3次重试失败，跳过'), t0)).toHaveLength(1);
    },
  },
  {
    name: 'answer lost on air',
    phase: 'step 1',
    fault: 'dropNextAnswers(1)',
    expected: 'paced route waits; the 15 s parse check ends the link, next link ready',
    ear: 'left',
    inject: onReconnect((f) => f.dropNextAnswers(1)),
    boundMs: PARSE_END,
    linkEnds: 2,
    // A lost answer brings neither a refusal nor a bad packet, so nothing prompts a resend and the
    // parse check is what gets the ear out of the wait.
    check: (h, _ear, t0) => logged(h, t0, '解析超时，断开 ConnPosition.left'),
  },
  {
    name: 'answer lost on air',
    phase: 'step 2',
    fault: 'dropNextAnswers(1)',
    expected: 'parse check ends the link, next link ready',
    ear: 'right',
    inject: whenLink(inStep2, (f) => f.dropNextAnswers(1)),
    boundMs: PARSE_END,
    linkEnds: 2,
  },
  {
    name: 'write refused by the link layer',
    phase: 'step 1',
    fault: 'rejectNextWrites(1)',
    expected: '"write error: " logged; parse check ends the link, next link ready',
    ear: 'right',
    inject: onReconnect((f) => f.rejectNextWrites(1)),
    boundMs: PARSE_END,
    linkEnds: 2,
    // Matched by prefix because the text of the error follows it.
    check: (h, _ear, t0) => {
      expect(h.log.times((l) => l.startsWith('write error: '), t0).length).toBeGreaterThan(0);
    },
  },
  {
    name: 'aid never answers read requests (20 s)',
    phase: 'step 1',
    fault: 'stallHandshake',
    expected: 'each link ended by the parse check; ready once the aid answers again',
    ear: 'left',
    // The stall is a switch and not a counter, so it has to be turned off again by hand. With a
    // parse check of 15 s the first stalled link ends within the 20 s and a second one starts into
    // the stall too. That gives three link ends: the wearer's and two by the parse check.
    inject: async (h, ear) => {
      faults(h, ear).stallHandshake(true);
      await h.userDisconnect(ear);
      await h.advance(20_000);
      // The link open at this moment may already have lost its request, so the bound allows a full
      // PARSE_END from here on.
      faults(h, ear).stallHandshake(false);
    },
    boundMs: 20_000 + PARSE_END,
    linkEnds: 3,
  },

  // ---- the link going away during the handshake ------------------------------------------------
  {
    name: 'aid switched off while connecting',
    phase: 'connecting',
    fault: 'powerOff during the attempt, on 12 s later',
    expected: 'both attempts time out: 15 s cool-down, slot emptied, scan restarted; reconnected after it',
    ear: 'right',
    inject: async (h, ear) => {
      await h.userDisconnect(ear);
      await h.linkOf(ear, attempting);
      // The attempt has to be running first. An aid switched off earlier would not be seen by the
      // scan, and no connect() would start.
      h.aids[ear].powerOff();
      // Off for longer than both attempts.
      await h.advance(2 * CONNECT_TIMEOUT_MS + CONNECT_RETRY_PAUSE_MS + 1000);
      // Coming back any sooner could let attempt 2 link, and the cool-down that is checked below
      // would not begin.
      h.aids[ear].powerOn();
    },
    boundMs: COOL_DOWN,
    linkEnds: 1,
    check: (h, ear, t0) => coolDownChecks(h, ear, t0),
  },
  {
    name: 'link lost during service discovery',
    phase: 'set-up',
    fault: 'disconnectAt({afterMs: 0})',
    expected: 'link end clean-up; reconnected',
    ear: 'left',
    inject: whenLink(discovering, (f) => f.disconnectAt({ afterMs: 0 })),
    boundMs: BACK_MS + SAME_LINK,
    linkEnds: 2,
  },
  {
    name: 'link lost at the first read request',
    phase: 'step 1',
    fault: "disconnectAt({phase: 'step1'})",
    expected: 'link end clean-up, engine context freed; reconnected',
    ear: 'right',
    inject: onReconnect((f) => f.disconnectAt({ phase: 'step1' })),
    boundMs: BACK_MS + SAME_LINK,
    linkEnds: 2,
  },
  {
    name: 'link lost at the first step-2 request',
    phase: 'step 2',
    fault: "disconnectAt({phase: 'step2'})",
    expected: 'link end clean-up; reconnected',
    ear: 'left',
    inject: onReconnect((f) => f.disconnectAt({ phase: 'step2' })),
    boundMs: BACK_MS + SAME_LINK,
    linkEnds: 2,
  },
  {
    name: 'link lost just after the handshake',
    phase: 'just after ready',
    fault: "disconnectAt({phase: 'ready'})",
    expected: 'never ready on the lost link, or ended cleanly after; reconnected',
    ear: 'right',
    inject: onReconnect((f) => f.disconnectAt({ phase: 'ready' })),
    boundMs: BACK_MS + SAME_LINK,
    linkEnds: 2,
  },
  {
    name: 'aid switched off in step 2',
    phase: 'step 2',
    fault: 'powerOff, on 2 s later',
    expected: '"设备关机", clean-up after the supervision time-out; reconnected',
    ear: 'left',
    // Two returns are paid for in the bound: BACK_MS for the wearer's disconnect and SAME_LINK for
    // the recovery after the power loss, plus the 2 s in which the aid is off.
    inject: async (h, ear) => {
      await h.userDisconnect(ear);
      await h.linkOf(ear, inStep2);
      h.aids[ear].powerOff();
      await h.advance(2000);
      h.aids[ear].powerOn();
    },
    boundMs: 2000 + SAME_LINK + BACK_MS,
    linkEnds: 2,
    check: (h, _ear, t0) => logged(h, t0, '设备关机'),
  },

  {
    name: "phone's adapter off in step 2",
    phase: 'step 2',
    fault: 'setAdapter(false) in step 2 of one ear, on 2 s later',
    expected: 'both links end cleanly (one half-way through its handshake); both reconnected',
    ear: 'right',
    bothEars: true,
    // The faulty ear loses two links, the wearer's disconnect and the adapter's, while the other
    // ear loses just its ready one; linkEnds counts the faulty ear alone. The bound holds
    // SAME_LINK twice so that the ears may reconnect one after the other.
    inject: async (h, ear) => {
      await h.userDisconnect(ear);
      await h.linkOf(ear, inStep2);
      h.world.setAdapter(false);
      await h.advance(2000);
      h.world.setAdapter(true);
    },
    boundMs: BACK_MS + 2000 + 2 * SAME_LINK,
    linkEnds: 2,
  },

  // ---- connecting ------------------------------------------------------------------------------
  {
    name: 'the wearer disconnects during the first attempt',
    phase: 'connecting',
    fault: 'disconnect() while attempt 1 runs',
    expected: 'attempt 1 is cancelled; connect() does not watch the request, so attempt 2 links; ready',
    ear: 'left',
    inject: async (h, ear) => {
      await h.userDisconnect(ear);
      const d = await h.linkOf(ear, attempting);
      // Not awaited, so the request arrives while attempt 1 is still running. The cancelled
      // attempt had no link yet and therefore adds nothing to linkEnds.
      void d.disconnect();
    },
    boundMs: SAME_LINK + CONNECT_RETRY_PAUSE_MS,
    linkEnds: 1,
    // One failure line and one "2/2" line together show that attempt 1 was really cut short and
    // that the same connect() went on to its second attempt.
    check: (h, _ear, t0) => {
      expect(h.log.times((l) => l.startsWith('设备连接失败: '), t0)).toHaveLength(1);
      expect(h.log.times('开始连接 (尝试 2/2)', t0)).toHaveLength(1);
      return 'linked by attempt 2';
    },
  },
  {
    name: 'first attempt times out',
    phase: 'connecting',
    fault: 'connectTimeouts(1)',
    expected: '"连接超时", 1 s pause, second attempt ready',
    ear: 'left',
    inject: onReconnect((f) => f.connectTimeouts(1)),
    boundMs: SAME_LINK + CONNECT_TIMEOUT_MS + CONNECT_RETRY_PAUSE_MS,
    linkEnds: 1,
    check: (h, _ear, t0) => {
      expect(h.log.times('连接超时', t0)).toHaveLength(1);
      // The line is written per connect() call and not per attempt, so one line with a time-out
      // before it proves that the second attempt belonged to the same call.
      expect(h.log.times('method: connect: ConnPosition.left', t0)).toHaveLength(1);
    },
  },
  {
    name: 'both attempts time out',
    phase: 'connecting',
    fault: 'connectTimeouts(2)',
    expected: '15 s cool-down, slot emptied, scan restarted; reconnected after the deadline when seen',
    ear: 'right',
    inject: onReconnect((f) => f.connectTimeouts(2)),
    boundMs: COOL_DOWN,
    linkEnds: 1,
    check: (h, ear, t0) => coolDownChecks(h, ear, t0),
  },
  {
    name: 'first attempt fails with an error',
    phase: 'connecting',
    fault: 'connectErrors(1)',
    expected: '"设备连接失败: ", second attempt ready',
    ear: 'right',
    inject: onReconnect((f) => f.connectErrors(1)),
    boundMs: SAME_LINK + CONNECT_RETRY_PAUSE_MS,
    linkEnds: 1,
  },
  {
    name: 'both attempts fail with an error',
    phase: 'connecting',
    fault: 'connectErrors(2)',
    expected: '15 s cool-down, slot emptied, scan restarted; reconnected',
    ear: 'left',
    inject: onReconnect((f) => f.connectErrors(2)),
    boundMs: COOL_DOWN,
    linkEnds: 1,
    check: (h, ear, t0) => coolDownChecks(h, ear, t0),
  },
  {
    name: 'a time-out, then an error',
    phase: 'connecting',
    fault: 'connectTimeouts(1) + connectErrors(1)',
    expected: '15 s cool-down; reconnected',
    ear: 'right',
    inject: onReconnect((f) => f.connectTimeouts(1).connectErrors(1)),
    boundMs: COOL_DOWN,
    linkEnds: 1,
    check: (h, ear, t0) => coolDownChecks(h, ear, t0),
  },

  // ---- set-up ------------------------------------------------------------------------------
  {
    name: 'empty service discovery, once',
    phase: 'set-up',
    fault: 'emptyDiscoveries(1)',
    expected: 'retried after 500 ms, same link ready',
    ear: 'left',
    inject: onReconnect((f) => f.emptyDiscoveries(1)),
    boundMs: SAME_LINK + 500,
    linkEnds: 1,
  },
  {
    name: 'empty service discovery, twice',
    phase: 'set-up',
    fault: 'emptyDiscoveries(2)',
    expected: 'retried twice, same link ready',
    ear: 'right',
    inject: onReconnect((f) => f.emptyDiscoveries(2)),
    boundMs: SAME_LINK + 1000,
    linkEnds: 1,
  },
  {
    name: 'empty service discovery, three times',
    phase: 'set-up',
    fault: 'emptyDiscoveries(3)',
    expected: 'set-up fails before the parse check is armed: the link is ended at once; reconnected',
    ear: 'left',
    inject: onReconnect((f) => f.emptyDiscoveries(3)),
    boundMs: BACK_MS + SAME_LINK + 1000,
    linkEnds: 2,
    // Discovery is tried once and then twice more, 500 ms apart, so three empty results use up all
    // tries and add the 1000 ms in the bound. The failure is logged once for the whole series, not
    // once per try.
    check: (h, _ear, t0) => {
      expect(h.log.times('服务发现失败（设备可能已断开）: 服务发现失败：未找到任何服务', t0)).toHaveLength(1);
    },
  },
  {
    name: 'engine cannot allocate the context',
    phase: 'set-up',
    fault: 'allocate_device fails once',
    expected: 'set-up fails after the parse check is armed: it ends the link; reconnected',
    ear: 'right',
    inject: onReconnect((_f, h) => h.tap.once('allocate_device', { fail: 'allocate_device: no memory' })),
    boundMs: PARSE_END,
    linkEnds: 2,
  },
  {
    name: 'step count unknown',
    phase: 'set-up',
    fault: 'get_conn_step_size answers null (step 1)',
    expected: 'count 0: every answer is surplus; parse check ends the link; reconnected',
    ear: 'left',
    inject: onReconnect((_f, h) => h.tap.once('get_conn_step_size', { value: null })),
    boundMs: PARSE_END,
    linkEnds: 2,
    // With a step count of 0 even the first answer is beyond the count. Step 1 sends three
    // requests, so three surplus lines are expected and the step can't complete.
    check: (h, _ear, t0) => {
      expect(h.log.times((l) => l.startsWith('[BLE][L] RX← [WARN] Step1 多余读包，丢弃'), t0)).toHaveLength(3);
    },
  },
  {
    name: 'step count unknown',
    phase: 'step 1 → 2',
    fault: 'get_conn_step_size answers null (step 2)',
    expected: 'every step-2 answer is surplus; parse check ends the link; reconnected',
    ear: 'right',
    inject: onReconnect((_f, h) => h.tap.once('get_conn_step_size', { value: null }, 1)),
    boundMs: PARSE_END,
    linkEnds: 2,
  },
  {
    name: 'step count of the wrong kind',
    phase: 'set-up',
    fault: 'get_conn_step_size answers "3"',
    expected: 'set-up fails after the parse check is armed; link ended by it; reconnected',
    ear: 'left',
    inject: onReconnect((_f, h) => h.tap.once('get_conn_step_size', { value: '3' })),
    boundMs: PARSE_END,
    linkEnds: 2,
  },
  {
    name: 'packets of the event cannot be pulled',
    phase: 'set-up',
    fault: 'pull_data answers a map',
    expected: 'no read request goes out; parse check ends the link; reconnected',
    ear: 'right',
    inject: onReconnect((_f, h) => h.tap.once('pull_data', { value: { packets: [[1, 2]] } })),
    boundMs: PARSE_END,
    linkEnds: 2,
  },
  {
    name: 'step-1 parse of the wrong kind',
    phase: 'step 1',
    fault: 'fn_kr_ha_connect_parse answers 0.5',
    expected: 'parseUI fails (logged); parse check ends the link; reconnected',
    ear: 'left',
    inject: onReconnect((_f, h) => h.tap.once('fn_kr_ha_connect_parse', { value: 0.5 })),
    boundMs: PARSE_END,
    linkEnds: 2,
  },
  {
    name: 'step-2 parse fails',
    phase: 'step 2',
    fault: 'fn_kr_ha_profile_parse fails',
    expected: 'parse check ends the link; reconnected',
    ear: 'right',
    inject: onReconnect((_f, h) => h.tap.once('fn_kr_ha_profile_parse', { fail: 'profile parse failed' })),
    boundMs: PARSE_END,
    linkEnds: 2,
  },
  {
    name: 'first state read fails',
    phase: 'step 2 → ready',
    fault: '"update" fails once',
    expected: 'never ready on that link; parse check ends it; reconnected',
    ear: 'left',
    inject: onReconnect((_f, h) => h.tap.once('update', { fail: 'update: engine busy' })),
    boundMs: PARSE_END,
    linkEnds: 2,
  },
  {
    name: 'first state read malformed',
    phase: 'step 2 → ready',
    fault: '"update" answers {current_program: "x"}',
    expected: 'update fails; parse check ends the link; reconnected',
    ear: 'right',
    inject: onReconnect((_f, h) => h.tap.once('update', { value: { current_program: 'x', programs: 7 } })),
    boundMs: PARSE_END,
    linkEnds: 2,
  },
  {
    name: 'state read fails for 20 s',
    phase: 'step 2 → ready',
    fault: '"update" fails always, then recovers',
    expected: 'each link ended by the parse check, none stuck; ready once the engine answers',
    ear: 'left',
    inject: async (h, ear) => {
      // The fault is set on the engine by function name and not by ear, so an "update" made for
      // the other ear would fail as well until it is cleared.
      h.world.engine.faults.failAlways('update');
      await h.userDisconnect(ear);
      await h.advance(20_000);
      // Until this call no link can get past its first state read. A link that failed its read
      // just before still has to wait for its parse check, hence PARSE_END on top of the 20 s.
      h.world.engine.faults.clear('update');
    },
    boundMs: 20_000 + PARSE_END,
    linkEnds: 3,
  },
  {
    name: 'context release fails',
    phase: 'link end',
    fault: 'free_device fails once; aid switched off',
    expected: 'failure logged, routing entry dropped and rescan anyway; reconnected',
    ear: 'right',
    inject: async (h, ear) => {
      // Armed before the power goes, so the release made by the clean-up of this link end is the
      // one that fails.
      h.tap.once('free_device', { fail: 'free_device: engine busy' });
      h.aids[ear].powerOff();
      // Also part of the test: if the failed release stopped the clean-up, the slot would stay
      // filled and this wait would run out.
      await h.run(() => h.slot(ear) === null, 2000, 'link end', 1);
      h.aids[ear].powerOn();
    },
    boundMs: SAME_LINK + 1000,
    linkEnds: 1,
    check: (h, _ear, t0) => {
      expect(h.log.times('free_device failed: free_device: engine busy', t0)).toHaveLength(1);
    },
  },

  {
    name: 'command on a link that has just ended',
    phase: 'link end',
    fault: 'enableKeyboardLock() on the dropped device object',
    expected: 'completes at once with "write error: "; nothing left queued; reconnected',
    ear: 'left',
    inject: async (h, ear) => {
      // Kept from before the link end, since the slot no longer gives access to the object once it
      // has been emptied.
      const old = h.slot(ear)!;
      h.aids[ear].powerOff();
      await h.run(() => h.slot(ear) === null, 2000, 'link end', 1);
      let done = false;
      // A flag is used instead of an await: a command that hangs then fails the assertion after
      // 100 ms and does not block the scenario.
      void old.enableKeyboardLock().then(() => (done = true));
      await h.advance(100);
      expect(done, 'the command completed').toBe(true);
      h.aids[ear].powerOn();
    },
    boundMs: SAME_LINK + 1000,
    linkEnds: 1,
  },

  // ---- settings of a ready aid -----------------------------------------------------------------
  {
    name: 'refused setting, once',
    phase: 'setting burst',
    fault: 'failNextAcks(1)',
    expected: 'the refused setting packet is resent; the aid ends with the last value',
    ear: 'left',
    inject: async (h, ear) => {
      // Armed directly before the burst, so the refusal meets the first send, the one with value
      // 4.
      faults(h, ear).failNextAcks(1);
      await burst(h, ear);
    },
    boundMs: 3000,
    linkEnds: 0,
    check: (h, ear, t0) => {
      burstApplied(h, ear);
      // The prefix stops at "len:", so a resend of any size is counted here; the second check then
      // rules out one shaped like a handshake request.
      const resent = h.log.times((l) => l.startsWith('[BLE][L] TX→ (retry:1) len:'), t0);
      expect(resent).toHaveLength(1);
      // The stale handshake request must not be the packet resent.
      expect(h.log.times((l) => l.startsWith('[BLE][L] TX→ (retry:1) len:5 data:01'), t0)).toHaveLength(0);
    },
  },
  {
    name: 'single setting refused once',
    phase: 'setting',
    fault: 'failNextAcks(1)',
    expected: 'the refused packet itself is resent; aid and screen agree on the new value',
    ear: 'right',
    inject: async (h, ear) => {
      // With a single change no trailing send follows that could hide a loss, so the value 9 can
      // reach the aid through the resend alone.
      faults(h, ear).failNextAcks(1);
      await h.slot(ear)!.setENR(9);
    },
    boundMs: 3000,
    linkEnds: 0,
    check: (h, ear) => {
      expect(h.aids[ear].snapshot().enr, 'noise suppression on the aid').toBe(9);
      expect(h.slot(ear)!.currentRecord?.enrLevel).toBe(9);
    },
  },
  {
    name: 'refused setting, four times',
    phase: 'setting burst',
    fault: 'failNextAcks(4)',
    expected: 'first send skipped after 3 resends; the trailing send brings the last value',
    ear: 'right',
    inject: async (h, ear) => {
      // The send of 4 is refused, and so are its 3 resends, which uses up all four refusals. The
      // trailing send of 6 then goes through at the first try.
      faults(h, ear).failNextAcks(4);
      await burst(h, ear);
    },
    boundMs: 3000,
    linkEnds: 0,
    check: (h, ear, t0) => {
      burstApplied(h, ear);
      // One skip line means that one packet was given up; a second would mean that the trailing
      // send was hit as well.
      expect(h.log.times((l) => l.startsWith('[BLE][R] RX← IIC写应答 3次重试失败，跳过'), t0)).toHaveLength(1);
    },
  },
  {
    name: 'setting answered with an abnormal length',
    phase: 'setting burst',
    fault: 'abnormalLengthNext(1)',
    expected: 'the setting packet is resent; the aid ends with the last value',
    ear: 'left',
    inject: async (h, ear) => {
      faults(h, ear).abnormalLengthNext(1);
      await burst(h, ear);
    },
    boundMs: 3000,
    linkEnds: 0,
    check: (h, ear) => burstApplied(h, ear),
  },
  {
    name: 'answer to a setting lost',
    phase: 'setting burst',
    fault: 'dropNextAnswers(1)',
    expected: 'nothing waits on it; stays ready, the aid ends with the last value',
    ear: 'right',
    inject: async (h, ear) => {
      faults(h, ear).dropNextAnswers(1);
      await burst(h, ear);
    },
    boundMs: 3000,
    linkEnds: 0,
    check: (h, ear) => burstApplied(h, ear),
  },
  {
    name: 'setting write refused by the link layer',
    phase: 'setting burst',
    fault: 'rejectNextWrites(1)',
    expected: '"write error: " logged, not resent; the trailing send brings the last value',
    ear: 'left',
    inject: async (h, ear) => {
      // A write refused here is not resent, so the burst matters: the value 6 arrives because the
      // trailing send is a write of its own.
      faults(h, ear).rejectNextWrites(1);
      await burst(h, ear);
    },
    boundMs: 3000,
    linkEnds: 0,
    check: (h, ear) => burstApplied(h, ear),
  },
  {
    name: 'link lost during a burst',
    phase: 'setting burst',
    fault: 'disconnectAt({afterWrites: 1})',
    expected: 'trailing send cancelled, queue cleared; reconnected',
    ear: 'right',
    inject: async (h, ear) => {
      // The link ends after one write, while the burst is still running. The added 500 ms in the
      // bound leave room for the roughly 300 ms that the burst takes before the injection returns.
      faults(h, ear).disconnectAt({ afterWrites: 1 });
      await burst(h, ear);
    },
    boundMs: SAME_LINK + 500,
    linkEnds: 1,
  },
  {
    name: 'state read after a setting fails',
    phase: 'setting burst',
    fault: '"update" fails once',
    expected: 'failure logged, no event; stays ready and the next read is good',
    ear: 'left',
    inject: async (h, ear) => {
      // The failure hits one state read. The read after the trailing send works again and brings 6
      // into the record that burstApplied looks at.
      h.tap.once('update', { fail: 'update: engine busy' });
      await burst(h, ear);
    },
    boundMs: 3000,
    linkEnds: 0,
    check: (h, ear) => burstApplied(h, ear),
  },
  {
    name: 'state read after a key press malformed',
    phase: 'ready',
    fault: '"update" answers {programs: [1]}',
    expected: 'update fails (logged); stays ready',
    ear: 'right',
    inject: async (h, ear) => {
      h.tap.once('update', { value: { current_program: 0, programs: [1] } });
      // The key press makes the aid report a change, and the state read that follows takes the
      // malformed answer armed above. The entry passes if the ear stays ready with no link end.
      h.aids[ear].pressTouchVolume(true);
      await h.advance(500);
    },
    boundMs: 3000,
    linkEnds: 0,
  },

  // ---- factory reset ---------------------------------------------------------------------------
  {
    name: 'factory reset completes',
    phase: 'reset',
    fault: 'none (the aid restarts after 165)',
    expected: 'resetSuccess, "shutdown" 500 ms later, the restarted aid is reconnected',
    ear: 'left',
    inject: startReset,
    // The reset, the shutdown 500 ms after it, the restart and the reconnection.
    boundMs: RESET_MS + SAME_LINK,
    linkEnds: 1,
    // Both events are looked up because a late time-out could still report a failure after the
    // success.
    check: (h, _ear, t0) => {
      const done = h.eventAt(HFEventState.resetSuccess, t0);
      expect(done).not.toBeNull();
      expect(h.eventAt(HFEventState.resetFailed, t0)).toBeNull();
      return resetNote('resetSuccess', done! - t0);
    },
  },
  {
    name: 'link lost during a reset',
    phase: 'reset',
    fault: 'disconnectAt({afterWrites: 10})',
    expected: 'packets of the ended link dropped; resetFailed after 20 s; reconnected',
    ear: 'right',
    inject: async (h, ear) => {
      // Armed before the reset starts, so the ten writes are counted from its first packets and
      // the link goes in the middle of it.
      faults(h, ear).disconnectAt({ afterWrites: 10 });
      await startReset(h, ear);
    },
    boundMs: SAME_LINK + 1000,
    linkEnds: 1,
    check: async (h, _ear, t0) => {
      // The ear can be ready on a new link before the reset of the old one has timed out. Waiting
      // the whole time-out from here passes the deadline whenever the reset began.
      await h.advance(RESET_TIMEOUT_MS);
      const failed = h.eventAt(HFEventState.resetFailed, t0);
      expect(failed).not.toBeNull();
      expect(h.eventAt(HFEventState.resetSuccess, t0)).toBeNull();
      return resetNote('resetFailed', failed! - t0);
    },
  },
  {
    name: 'reset size unknown',
    phase: 'reset',
    fault: 'get_queue_size answers 0',
    expected: 'counter never reaches 0: resetFailed after 20 s, never stuck resetting; stays ready',
    ear: 'left',
    inject: async (h, ear) => {
      // Must be armed before the reset asks the engine for the size its counter starts from.
      h.tap.once('get_queue_size', { value: 0 });
      await startReset(h, ear);
    },
    boundMs: 3000,
    linkEnds: 0,
    check: async (h, ear, t0) => {
      // Waits for the event itself and not for a fixed time; the 40 s on top are the limit of the
      // wait, not the expected delay.
      await h.run(() => h.eventAt(HFEventState.resetFailed, t0) !== null, RESET_TIMEOUT_MS + 40_000, 'resetFailed');
      expect(h.slot(ear)!.isResetting).toBe(false);
      // A failed reset must leave the link as it was: the flag is cleared and the ear still ready,
      // in line with linkEnds 0.
      expect(h.slot(ear)!.isReady).toBe(true);
      return resetNote('resetFailed', h.eventAt(HFEventState.resetFailed, t0)! - t0);
    },
  },
  {
    name: 'answer to a reset packet lost',
    phase: 'reset',
    fault: 'dropNextAnswers(1)',
    expected: '"reset write timeout for packet 0", counter stops at 1: resetFailed after 20 s',
    ear: 'right',
    inject: async (h, ear) => {
      // The counter goes down with the answers. One lost answer leaves it at 1 for good, so the
      // reset can't succeed and ends by its time-out.
      faults(h, ear).dropNextAnswers(1);
      await startReset(h, ear);
    },
    boundMs: 3000,
    linkEnds: 0,
    check: async (h, ear, t0) => {
      await h.run(() => h.eventAt(HFEventState.resetFailed, t0) !== null, RESET_TIMEOUT_MS + 40_000, 'resetFailed');
      expect(h.log.times('reset write timeout for packet 0', t0)).toHaveLength(1);
      expect(h.slot(ear)!.isResetting).toBe(false);
      return resetNote('resetFailed', h.eventAt(HFEventState.resetFailed, t0)! - t0);
    },
  },

  // ---- power and adapter -----------------------------------------------------------------------
  {
    name: 'aid switched off while ready',
    phase: 'ready',
    fault: 'powerOff, on 3 s later',
    expected: '"设备关机", 1.5 s cool-down line, context freed; reconnected when seen again',
    ear: 'left',
    inject: async (h, ear) => {
      h.aids[ear].powerOff();
      // Longer than the 1.5 s cool-down, so the ear is free to reconnect as soon as the aid is
      // seen again. The next entry covers the return within the cool-down.
      await h.advance(3000);
      h.aids[ear].powerOn();
    },
    boundMs: 3000 + SAME_LINK,
    linkEnds: 1,
    check: (h, ear, t0) => {
      logged(h, t0, '设备关机');
      logged(h, t0, '左耳进入 1.5s 重连冷却期');
    },
  },
  {
    name: 'aid switched off and on at once',
    phase: 'ready',
    fault: 'powerOff + powerOn',
    expected: 'back within the cool-down: reconnected no earlier than 1.5 s after the link end',
    ear: 'right',
    inject: async (h, ear) => {
      // No simulated time passes between the two calls, so the aid can be seen again almost at
      // once and the cool-down alone holds the reconnection back.
      h.aids[ear].powerOff();
      h.aids[ear].powerOn();
    },
    boundMs: SAME_LINK + 500,
    linkEnds: 1,
    check: (h, _ear, t0) => {
      const [ended] = h.log.times('右耳进入 1.5s 重连冷却期', t0);
      const [again] = h.log.times('method: connect: ConnPosition.right', t0);
      // Measured between the first cool-down line and the first connect line since t0. If either
      // line is missing, the difference is NaN and the check fails.
      expect(again - ended).toBeGreaterThanOrEqual(LINK_END_COOLDOWN_MS);
    },
  },
  {
    name: 'aid out of range for 30 s',
    phase: 'ready',
    fault: 'powerOff, on 30 s later',
    expected: 'nothing tried while away; reconnected when seen again',
    ear: 'left',
    inject: async (h, ear) => {
      h.aids[ear].powerOff();
      await h.advance(30_000);
      // Asserted before the aid comes back, when a connect line is still wrong. The start time
      // works out as the moment of the power-off because the clock has just been moved on by 30 s,
      // which relies on Date.now() following the simulated clock.
      expect(h.log.times('method: connect: ConnPosition.left', Date.now() - 30_000)).toHaveLength(0);
      h.aids[ear].powerOn();
    },
    boundMs: 30_000 + SAME_LINK,
    linkEnds: 1,
  },
  {
    name: "phone's adapter off and on",
    phase: 'ready',
    fault: 'setAdapter(false), on 2 s later',
    expected: 'both links end cleanly; both ears reconnected once the adapter is on',
    ear: 'right',
    bothEars: true,
    inject: async (h) => {
      h.world.setAdapter(false);
      await h.advance(2000);
      h.world.setAdapter(true);
    },
    boundMs: 2000 + 2 * SAME_LINK,
    linkEnds: 1,
  },
  {
    name: 'adapter off and on, first reconnection attempt times out',
    phase: 'connecting',
    fault: 'setAdapter off/on, connectTimeouts(1)',
    expected: 'no second connect() of the ear in the 1 s pause between its attempts; both ears reconnected',
    ear: 'left',
    bothEars: true,
    inject: async (h, ear) => {
      h.world.setAdapter(false);
      await h.advance(500);
      // Armed while the adapter is off and no attempt can run, so it is the first attempt after
      // the return that times out.
      faults(h, ear).connectTimeouts(1);
      h.world.setAdapter(true);
    },
    boundMs: 2 * SAME_LINK + CONNECT_TIMEOUT_MS + CONNECT_RETRY_PAUSE_MS,
    linkEnds: 1,
    check: (h, ear, t0) => {
      // A second line would mean that the ear was connected to again by a new call while the first
      // call was pausing between its attempts.
      expect(h.log.times('method: connect: ' + positionOf(ear), t0)).toHaveLength(1);
      // isConnecting is clear during the pause, so the other ear may start meanwhile.
      const [timedOut] = h.log.times('连接超时', t0);
      const [other] = h.log.times('method: connect: ' + positionOf(otherEar(ear)), t0);
      // Either order is accepted. With a time-out at 12 000 ms and a pause of 1000 ms, a start of
      // the other ear from 12 000 to 13 000 ms counts as inside the pause; the result goes only
      // into the returned note.
      const inPause = other >= timedOut && other <= timedOut + CONNECT_RETRY_PAUSE_MS;
      return inPause ? 'the other ear started connecting in the pause' : 'the other ear waited';
    },
  },
];

/** Android's limit: a scan started more than five times within 30 s delivers nothing. */
const ANDROID_SCAN_LIMIT = { scanStartLimit: { starts: 5, windowMs: 30_000 } };

/** The aid goes off and comes back at once, and the wearer waits until it is ready again. */
async function dropOut(h: Harness, ear: Ear): Promise<void> {
  // The ear can still look ready right after the power cycle, as the loss has not been noticed
  // yet. Asking for a different device object makes the wait end on the new link and not on the
  // old one.
  const before = h.slot(ear);
  h.aids[ear].powerOff();
  h.aids[ear].powerOn();
  await h.run(() => h.ready(ear) && h.slot(ear) !== before, SAME_LINK + 500, `${ear} ear back after a drop-out`);
}

// Added by a push because these entries read ANDROID_SCAN_LIMIT while the module loads, and a
// const can't be read above its declaration.
SCENARIOS.push(
  {
    name: 'five drop-outs in a row, Android scan-start limit',
    phase: 'ready',
    fault: 'powerOff + powerOn ×5; scans started more than 5 times in 30 s deliver nothing',
    expected: 'at most 4 scan starts in 30 s (the running scan is kept); every drop-out reconnected',
    ear: 'left',
    central: ANDROID_SCAN_LIMIT,
    inject: async (h, ear) => {
      // Four drop-outs are waited out here. The fifth is left open below, so that the recovery
      // after the injection is a real one; together they make the 5 link ends.
      for (let i = 0; i < 4; i++) await dropOut(h, ear);
      h.aids[ear].powerOff();
      h.aids[ear].powerOn();
    },
    boundMs: 5 * (SAME_LINK + 500),
    linkEnds: 5,
    check: (h) => {
      // Covers the scan starts of the whole run and not just those since the injection, because
      // earlier ones use up the platform's limit too.
      const starts = h.world.ble.scanStartTimes;
      for (const t of starts) {
        // Takes each start as the beginning of a 30 s window and counts the starts in it, itself
        // included. Starts at 0, 10, 20, 25 and 29 s give 5 for the first window and fail; with
        // the last at 30 s no window holds more than 4. Four stays one below the five that the
        // platform allows.
        expect(starts.filter((u) => u >= t && u - t < 30_000).length, 'scan starts within 30 s').toBeLessThanOrEqual(4);
      }
      return `${starts.length} scan start(s)`;
    },
  },
  {
    name: 'scan stops delivering while the aid is away',
    phase: 'ready',
    fault: 'the scan started 6 times from elsewhere (Android: no results); aid off, on 2 s later',
    expected: 'a scan silent for 10 s while the aid is awaited is started again; reconnected',
    ear: 'right',
    central: ANDROID_SCAN_LIMIT,
    inject: async (h, ear) => {
      // Six starts in a row go over the limit of five, so the scan appears to run but delivers
      // nothing. The bound therefore begins with 30 s for the window to empty, followed by the
      // silence limit and one period of the automatic connection.
      for (let i = 0; i < 6; i++) await h.world.ble.startScan();
      h.aids[ear].powerOff();
      await h.advance(2000);
      h.aids[ear].powerOn();
    },
    boundMs: 30_000 + SCAN_SILENCE_MS + AUTO_CONNECT_PERIOD_MS + SAME_LINK,
    linkEnds: 1,
    // Without this line the ear might have come back through a scan that had never gone silent.
    check: (h, _ear, t0) => logged(h, t0, '[SCAN] no scan result for 10 s, scan started again'),
  },
  {
    name: "phone's Bluetooth off without link reports (iOS)",
    phase: 'ready',
    fault: 'setAdapter(false) reporting no disconnect per link, on 2 s later',
    expected: 'both links ended as link losses on "off"; both reconnected once it is on',
    ear: 'left',
    bothEars: true,
    central: { reportLinkEndsOnAdapterOff: false },
    inject: async (h) => {
      h.world.setAdapter(false);
      // With no disconnect reported per link, the adapter's "off" is the one thing that can empty
      // the slots. They are checked while it is still off, and the 100 ms used here plus the 1900
      // ms below make up the 2000 ms in the bound.
      await h.advance(100);
      expect(h.slot('left'), 'left slot emptied on "off"').toBeNull();
      expect(h.slot('right'), 'right slot emptied on "off"').toBeNull();
      await h.advance(1900);
      h.world.setAdapter(true);
    },
    boundMs: 2000 + 2 * SAME_LINK,
    linkEnds: 1,
  },
  {
    name: 'link MTU too small for the handshake',
    phase: 'set-up',
    fault: 'the platform negotiates MTU 23 (answers cut to 20 bytes), 247 again after the refusal',
    expected: 'MTU read after connecting; below 59 the attempt ends with its line, no handshake; 15 s later ready',
    ear: 'right',
    inject: async (h, ear) => {
      // Set before the disconnect, so that the next link negotiates it. An MTU of 23 leaves 20
      // bytes of payload after the 3 bytes of ATT header, too few for the handshake answers.
      h.world.ble.setMtu(h.id(ear), 23);
      await h.userDisconnect(ear);
      // Built with MIN_MTU, so the expected text follows the constant if the limit is changed.
      const refused = (l: string): boolean => l.includes(`MTU 23 is below ${MIN_MTU}`);
      await h.run(() => h.log.times(refused).length > 0, BACK_MS + HANDSHAKE_MS, 'MTU refused');
      // Restored only after the refusal, so one attempt is turned down and the one after the
      // cool-down succeeds. The refused link counts as the second link end.
      h.world.ble.setMtu(h.id(ear), 247);
    },
    boundMs: BACK_MS + HANDSHAKE_MS + CONNECT_FAILURE_COOLDOWN_MS + SAME_LINK,
    linkEnds: 2,
    // Both counts must be 0: the attempt has to end before the parse check can run out and before
    // an answer cut to 20 bytes could be taken for an abnormal packet.
    check: (h, _ear, t0) => {
      expect(
        h.log.times((l) => l.startsWith('解析超时'), t0),
        'no handshake on the small link',
      ).toHaveLength(0);
      expect(
        h.log.times((l) => l.includes('RX← 异常包长'), t0),
        'no cut answers',
      ).toHaveLength(0);
    },
  },
);

/**
 * Turns 20340 ms into "resetFailed after 20.3 s". As a const it can stand below the table because
 * the checks that use it run after the module has loaded.
 */
const resetNote = (event: string, ms: number): string => `${event} after ${(ms / 1000).toFixed(1)} s`;

/** After two failed attempts: the line, the deadline, the empty slot, the rescan, the later reconnection. */
function coolDownChecks(h: Harness, ear: Ear, t0: number): void {
  const [failed] = h.log.times('连续两次连接失败，进入 15s 冷却期', t0);
  // Stops here if the line is missing; the comparisons below would otherwise work with undefined
  // and fail with a misleading message.
  expect(failed, 'cool-down line').toBeDefined();
  // One line for the whole failed call: the scan is resumed after the second attempt, not after
  // each.
  expect(h.log.times('[SCAN] 连接失败，恢复蓝牙扫描', t0)).toHaveLength(1);
  // The emptying may come up to 20 ms after the log line but not before it. An earlier entry
  // belongs to the link end that led to the reconnection and must not count.
  expect(
    h.slotEmptied[ear].some((t) => t >= failed && t <= failed + 20),
    'slot emptied when the attempts failed',
  ).toBe(true);
  const connects = h.log.times('method: connect: ' + positionOf(ear), t0);
  // The two attempts that failed share one connect() and so one line; the second line is the
  // later, successful call. A third would mean a try made during the cool-down or another failure
  // after it.
  expect(connects).toHaveLength(2);
  // Measured from the cool-down line, so a reconnection even 1 ms before the deadline fails.
  expect(connects[1] - failed).toBeGreaterThanOrEqual(CONNECT_FAILURE_COOLDOWN_MS);
}
