/*
 * Runs a LowBatteryFollower against a hand-made manager whose slots and event stream the tests
 * change directly. A test sets a level or swaps an aid, posts an event, and reads one list that
 * holds both the notices and the dev log lines. The level is looked at on attach and again on
 * later events, so a changed level has to be followed by a post. The last test checks the notice
 * text by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream, HFEvent, HFEventState } from '../../src/hf_manager';
import { de } from '../../src/l10n/texts_de';
import { zh } from '../../src/l10n/texts_zh';
import { LowBatteryFollower, lowBatteryText, type BatteryAid, type BatteryManager } from '../../src/shell/low_battery';

class Aid implements BatteryAid {
  constructor(
    public battery: number,
    public isReady = true,
    public batteryKnown = true,
  ) {}
}

class Manager implements BatteryManager {
  readonly events = new BroadcastStream<HFEvent>();
  constructor(
    public left: Aid | null,
    public right: Aid | null,
  ) {}
  onUpdate() {
    return this.events;
  }
  post(state = HFEventState.update) {
    this.events.add(new HFEvent(state));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function rig(left: Aid | null, right: Aid | null) {
  const told: string[] = [];
  const m = new Manager(left, right);
  const f = new LowBatteryFollower({
    notify: (l, level) => told.push((l ? 'L' : 'R') + level),
    devLog: (line) => told.push('dev ' + line),
  });
  f.attach(m);
  return { m, f, told };
}

describe('the low-battery notice', () => {
  it('tells once per connection of each aid, at 20 % or less, and again after the aid reconnects', async () => {
    const left = new Aid(60);
    const { m, told } = rig(left, new Aid(20));
    expect(told).toEqual(['R20']);
    // 21 is one above the limit, so this update adds nothing; 19 is then told, and the further
    // fall to 12 is not.
    left.battery = 21;
    m.post();
    expect(told).toEqual(['R20']);
    left.battery = 19;
    m.post();
    left.battery = 12;
    m.post();
    await vi.advanceTimersByTimeAsync(60_000);
    m.post();
    expect(told).toEqual(['R20', 'L19']);
    // The left aid goes away and comes back: a new link, told anew.
    m.left = null;
    m.post();
    m.left = new Aid(12);
    m.post(HFEventState.connectSuccess);
    expect(told).toEqual(['R20', 'L19', 'L12']);
  });

  // A level of 10 is low enough to be told, so in the first two rows only the missing readiness or
  // level keeps the follower silent.
  it.each([
    ['not ready yet', new Aid(10, false)],
    ['no level yet', new Aid(10, true, false)],
    ['no reading at all (0)', new Aid(0)],
    ['a level that is not a number', new Aid(Number.NaN)],
  ])('says nothing for an aid with %s', (_name, aid) => {
    const { m, told } = rig(aid, null);
    m.post();
    expect(told).toEqual([]);
  });

  it('found-device events are passed by; a failing notice is logged and does not end the follower', () => {
    const right = new Aid(50);
    const { m, f, told } = rig(null, right);
    right.battery = 10;
    // The level is already 10, yet this state must not lead to a check; the plain update further
    // down does.
    m.post(HFEventState.findDevice);
    expect(told).toEqual([]);
    const failing = new LowBatteryFollower({
      notify: () => {
        throw new Error('no bar');
      },
      devLog: (line) => told.push('dev ' + line),
    });
    // This follower keeps its own state: attaching it fails and logs at once, while the first one
    // has still told nothing.
    failing.attach(m);
    expect(told).toEqual(['dev low-battery notice failed: no bar']);
    m.post();
    expect(told.at(-1)).toBe('R10');
    f.dispose();
    failing.dispose();
    m.right = new Aid(5);
    m.post();
    expect(m.events.listenerCount).toBe(0);
  });

  it('names the ear and the level in the wearer’s language, then what to do', () => {
    expect(lowBatteryText(de, true, 18)).toBe(de.leftAidBattery + ': 18%\n' + de.batteryLowChargeSoon);
    expect(lowBatteryText(zh, false, 9).split('\n')).toEqual(['右耳助听器电量: 9%', zh.batteryLowChargeSoon]);
  });
});
