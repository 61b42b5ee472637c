/*
 * Checks what a tap on a found aid asks of the manager: which ear it goes to, whether a partner is
 * brought in, and in what order saving, connecting, forgetting and disconnecting happen. The
 * manager used here records requests without acting on them, so its left and right slots stay as a
 * test set them. Each test arranges slots and devices, taps once, and compares the recorded calls,
 * events and log lines.
 */
import { describe, expect, it } from 'vitest';
import { ConnPosition, HFEventState, type HFEvent } from '../../src/hf_manager';
import { onDeviceTap, rowTitle, type TapDevice, type TapManager } from '../../src/shell/pairing_flow';

const L = ConnPosition.left;
const R = ConnPosition.right;

interface Aid extends TapDevice {
  id: string;
}

/**
 * An 'either' aid reports isLeft as true too, so only eitherEar tells it apart from a fixed left
 * one.
 */
function aid(id: string, ear: 'left' | 'right' | 'either', extra: Partial<Aid> = {}): Aid {
  return {
    id,
    isLeft: ear !== 'right',
    eitherEar: ear === 'either',
    isConnected: false,
    isConnecting: false,
    modelCode: '53160008',
    fullName: 'Core-' + id,
    getDeviceID() {
      return this.id;
    },
    ...extra,
  };
}

/** A manager that only records what the dialog asks of it, in order. */
class RecordingManager implements TapManager<Aid> {
  left: Aid | null = null;
  right: Aid | null = null;
  pendingLeft: Aid | null = null;
  pendingRight: Aid | null = null;
  readonly calls: string[] = [];
  readonly events: HFEvent[] = [];
  failSave = false;

  constructor(readonly devices: Aid[]) {}

  /**
   * Leaves no entry in calls; its effect is seen in the two pending fields.
   */
  expectAid(p: ConnPosition, d: Aid | null) {
    if (p === ConnPosition.left) this.pendingLeft = d;
    else this.pendingRight = d;
  }
  connectDeviceWithLeftRight(d: Aid, p: ConnPosition) {
    this.calls.push(`connect ${d.id} ${p}`);
  }
  connectLeftFirst(d: Aid) {
    this.calls.push(`connectLeftFirst ${d.id}`);
  }
  async saveDevice(d: Aid, p: ConnPosition) {
    // Recorded before the possible failure, so a save that fails still shows up in the list.
    this.calls.push(`save ${d.id} ${p}`);
    if (this.failSave) throw new Error('store full');
  }
  async forgetDevice(p: ConnPosition) {
    this.calls.push(`forget ${p}`);
  }
  async disconnect(p: ConnPosition) {
    this.calls.push(`disconnect ${p}`);
  }
  update(e: HFEvent) {
    this.events.push(e);
  }
}

async function tap(m: RecordingManager, d: Aid): Promise<string[]> {
  const log: string[] = [];
  // Awaited to the end, so saves and disconnects started by the tap are already in calls when the
  // test compares them.
  await onDeviceTap(d, m, (line) => log.push(line));
  return log;
}

describe('tap on a fixed-ear aid', () => {
  it.each([
    ['left', 'a', 'r1', L, R],
    ['right', 'r1', 'a', R, L],
  ] as const)(
    'a %s aid is stored and connected with the first free partner of its model',
    async (_ear, tapped, partner, own, other) => {
      // The order matters. For a left tap, 'x' (either ear), 'o' (another model) and 'busy'
      // (already connected) all come before 'r1' and must be passed over, and 'r2' shows that the
      // first match wins. For a right tap, 'x' is free, of the same model and reports isLeft, yet
      // 'a' has to be chosen.
      const devices = [
        aid('x', 'either'),
        aid('o', 'right', { modelCode: '11510008' }),
        aid('busy', 'right', { isConnected: true }),
        aid('r1', 'right'),
        aid('r2', 'right'),
        aid('a', 'left'),
      ];
      const m = new RecordingManager(devices);
      const d = devices.find((x) => x.id === tapped)!;
      const log = await tap(m, d);
      // The tapped aid is dealt with completely before its partner, and each one is saved before
      // it is connected.
      expect(m.calls).toEqual([
        `save ${tapped} ${own}`,
        `connect ${tapped} ${own}`,
        `save ${partner} ${other}`,
        `connect ${partner} ${other}`,
      ]);
      expect([m.pendingLeft?.id, m.pendingRight?.id]).toEqual(own === L ? [tapped, partner] : [partner, tapped]);
      // One event covers both aids, not one for each.
      expect(m.events.map((e) => e.state)).toEqual([HFEventState.update]);
      expect(log[0]).toBe('点击了连接  左耳:' + d.isLeft + ' false hex:53160008');
    },
  );

  it('looks for no partner while the other ear is taken', async () => {
    const devices = [aid('a', 'left'), aid('r1', 'right')];
    const m = new RecordingManager(devices);
    // 'r1' is free and would fit, but the taken right slot alone rules out a search.
    m.right = aid('r9', 'right');
    await tap(m, devices[0]);
    expect(m.calls).toEqual([`save a ${L}`, `connect a ${L}`]);
  });

  it('forgets and then disconnects an aid in use, nothing else', async () => {
    const d = aid('r1', 'right', { isConnected: true });
    const m = new RecordingManager([d]);
    // A different object with the same id, so the outcome cannot depend on the row and the slot
    // sharing one instance.
    m.right = aid('r1', 'right');
    const log = await tap(m, d);
    expect(m.calls).toEqual([`forget ${R}`, `disconnect ${R}`]);
    expect(log).toContain('disconnect');
    expect(m.events).toEqual([]);
  });

  it('still connects when storing the choice fails, and logs the failure', async () => {
    const d = aid('a', 'left');
    const m = new RecordingManager([d]);
    m.failSave = true;
    const log = await tap(m, d);
    // The same calls as after a successful save: the error ends up in the log and does not stop
    // the connection.
    expect(m.calls).toEqual([`save a ${L}`, `connect a ${L}`]);
    expect(log).toContain('saveDevice failed: store full');
  });
});

describe('tap on an either-ear aid', () => {
  // The order is the reverse of the fixed-ear one: connect comes before save, and disconnect
  // before forget. With both ears free nothing is saved, since the ear is not known yet. With both
  // taken by others the tap only frees the left ear; 'x' itself is not connected by it, and no
  // event is posted.
  it.each([
    ['both ears free: connected, ear asked later', null, null, ['connectLeftFirst x'], true],
    ['left taken: connected and stored as right', 'l', null, [`connect x ${R}`, `save x ${R}`], true],
    ['right taken: connected and stored as left', null, 'r', [`connect x ${L}`, `save x ${L}`], true],
    ['both taken by others: only the left one is let go', 'l', 'r', [`disconnect ${L}`, `forget ${L}`], false],
    ['in the right slot: let go and forgotten', null, 'x', [`disconnect ${R}`, `forget ${R}`], false],
    ['in the left slot: let go and forgotten', 'x', 'r', [`disconnect ${L}`, `forget ${L}`], false],
  ] as const)('%s', async (_name, leftId, rightId, calls, posted) => {
    const x = aid('x', 'either', { modelCode: '30010008' });
    const m = new RecordingManager([x]);
    // Builds a new object even for 'x', whose isConnected is false on both copies. The tapped aid
    // can therefore be recognised in a slot only by its id.
    m.left = leftId === null ? null : aid(leftId, 'either');
    m.right = rightId === null ? null : aid(rightId, 'either');
    await tap(m, x);
    expect(m.calls).toEqual(calls);
    expect(m.events.length).toBe(posted ? 1 : 0);
    // No expected aid is announced on this path, not even when just one ear is free and the side
    // is already clear.
    expect([m.pendingLeft, m.pendingRight]).toEqual([null, null]);
  });
});

describe('row title', () => {
  // The title is the part before the dash, 'Device' where that part is empty, and the whole name
  // where there is no dash.
  it.each([
    ['Velotune Core 5316-463039', 'Velotune Core 5316'],
    ['-463039', 'Device'],
    ['Plain', 'Plain'],
  ])('%s reads %s', (fullName, title) => {
    expect(rowTitle(aid('a', 'left', { fullName }))).toBe(title);
  });
});
