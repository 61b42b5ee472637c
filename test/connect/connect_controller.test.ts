/*
 * Drives the controllers behind the connection page and the search dialog with small fake managers
 * and checks the snapshots they publish. A test changes plain fields on an aid or a manager and
 * then posts an event, upon which the controller reads the fields again. Snapshot identity matters
 * as much as content: where nothing shown has changed, the very same object must come back, which
 * is why toBe is used there.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream, HFEvent, HFEventState, StoreValue, type EarsSnapshot } from '../../src/hf_manager';
import {
  ConnectController,
  SearchController,
  type ConnectDevice,
  type ConnectManager,
  type SearchManager,
} from '../../src/page/connect/connect_controller';
import type { TapDevice } from '../../src/shell/pairing_flow';

class Aid implements ConnectDevice {
  isReady = true;
  batteryKnown = true;
  battery = 80;
  currentProgram = 0;
  chCount = 2;
  modelCode = '53160008';
  constructor(readonly fullName: string) {}
  getVolume16() {
    return 7;
  }
  getCurrentProgramName() {
    return '室内模式';
  }
}

/**
 * Assigning a slot is silent. The controller learns of it when post() sends an event or when ears
 * is set.
 */
class Manager implements ConnectManager {
  left: Aid | null = null;
  right: Aid | null = null;
  rawConfig: unknown = {};
  flagReads = 0;
  readonly events = new BroadcastStream<HFEvent>();
  readonly ears = new StoreValue<EarsSnapshot>({ left: null, right: null });
  get isDisableHearingTest() {
    // Counting inside the getter shows how often the controller really asks, which the returned
    // value alone could not tell.
    this.flagReads++;
    return false;
  }
  onUpdate() {
    return this.events;
  }
  post(state = HFEventState.update) {
    this.events.add(new HFEvent(state));
  }
}

function connectRig() {
  const m = new Manager();
  const dev: string[] = [];
  const c = new ConnectController({
    channelText: () => 'channels',
    languageIndex: () => 1,
    devLog: (l) => dev.push(l),
  });
  let commits = 0;
  // Subscribed before attach, so commits made while attaching count too; a test therefore compares
  // with a count taken earlier instead of with zero.
  c.store.subscribe(() => commits++);
  c.attach(m);
  return { m, c, dev, commits: () => commits };
}

describe('what the connection page draws', () => {
  it('keeps the same snapshot while nothing shown changes, found-list events included', () => {
    const { m, c, commits } = connectRig();
    m.left = new Aid('Velotune Core-1');
    m.post();
    const shown = c.store.getSnapshot();
    expect(shown).toMatchObject({ hasDevice: true, left: { present: true, ready: true }, right: { present: false } });
    expect(shown.left.values).toMatchObject({ power: '80%', volume: '7', channels: '2 - channels' });
    const before = commits();
    // The slots are unchanged, so neither these five found-list events nor the plain update after
    // them may commit a new snapshot.
    for (let i = 0; i < 5; i++) m.post(HFEventState.findDevice);
    m.post();
    expect(c.store.getSnapshot()).toBe(shown);
    expect(commits()).toBe(before);
    // The flag is read once for the same table and models, however often the page is read.
    expect(m.flagReads).toBe(1);
  });

  it('follows a battery reading, an aid not yet reporting one, and a new aid seen on a found-list event', () => {
    const { m, c } = connectRig();
    const left = new Aid('A-B');
    // With the battery unknown the aid counts as present but not ready, and the page shows the
    // default '100%' instead of the 80 the field still holds.
    left.batteryKnown = false;
    m.left = left;
    m.post();
    expect(c.store.getSnapshot().left).toMatchObject({ present: true, ready: false, values: { power: '100%' } });
    left.batteryKnown = true;
    left.battery = 55;
    m.post();
    expect(c.store.getSnapshot().left).toMatchObject({ ready: true, values: { power: '55%' } });
    m.right = new Aid('C-D');
    // A found-list event is enough here, because the right slot went from empty to taken.
    m.post(HFEventState.findDevice);
    expect(c.store.getSnapshot().right).toMatchObject({ present: true, name: 'C-D' });
  });

  it('follows a program chosen on another screen, which posts no event, through the ears snapshot', () => {
    const { m, c } = connectRig();
    const left = new Aid('A-B');
    m.left = left;
    m.post();
    expect(c.store.getSnapshot().left.values.mode).toBe('室内模式');
    // Swapped on the same aid object, so comparing slots would not reveal the change.
    left.getCurrentProgramName = () => '通用模式';
    // The new value has the same content as the old one and does not mention the program. Setting
    // it only prompts the controller to read the aid in m.left again.
    m.ears.set({ left: null, right: null });
    expect(c.store.getSnapshot().left.values.mode).toBe('通用模式');
    c.dispose();
    expect(m.ears.listenerCount).toBe(0);
  });

  it('draws an aid whose values cannot be read as none, and stops following once disposed', () => {
    const { m, c, dev } = connectRig();
    const left = new Aid('A-B');
    // One failing getter drops the whole reading: hasDevice turns false although m.left is still
    // set, and the error message goes to the developer log.
    left.getVolume16 = () => {
      throw new Error('gone');
    };
    m.left = left;
    m.post();
    expect(c.store.getSnapshot().hasDevice).toBe(false);
    expect(dev).toContain('connect view not read: gone');
    c.dispose();
    expect(m.events.listenerCount).toBe(0);
  });
});

class Found implements TapDevice {
  isConnected = false;
  isConnecting = false;
  modelCode = '53160008';
  constructor(
    readonly id: string,
    readonly fullName: string,
    readonly isLeft = true,
    readonly eitherEar = false,
  ) {}
  getDeviceID() {
    return this.id;
  }
}

function searchRig() {
  // Log lines and reload calls share this list, so their order relative to each other can be
  // checked.
  const journal: string[] = [];
  const events = new BroadcastStream<HFEvent>();
  const m = {
    devices: [] as Found[],
    left: null as Found | null,
    right: null as Found | null,
    pendingLeft: null,
    pendingRight: null,
    onUpdate: () => events,
    reload: () => {
      journal.push('reload');
      return Promise.resolve();
    },
  } as unknown as SearchManager<Found> & { devices: Found[]; left: Found | null };
  const c = new SearchController(m, (l) => journal.push(l));
  c.start();
  const post = (state = HFEventState.findDevice) => events.add(new HFEvent(state));
  return { m, c, journal, post, events };
}

describe('what the search dialog draws', () => {
  it('lists the found aids as they are, new only when a row changed, and rescans when asked', () => {
    const { m, c, journal, post, events } = searchRig();
    expect(c.store.getSnapshot()).toEqual({ connecting: false, rows: [] });
    const a = new Found('A', 'Velotune Core-1');
    // Titles end at the dash: 'Velotune Core-1' gives 'Velotune Core', while '-x' has nothing
    // before it and falls back to 'Device'.
    m.devices = [a, new Found('B', '-x', false, true)];
    post();
    const shown = c.store.getSnapshot();
    expect(shown.rows).toEqual([
      { id: 'A', title: 'Velotune Core', eitherEar: false, isLeft: true, inUse: false },
      { id: 'B', title: 'Device', eitherEar: true, isLeft: false, inUse: false },
    ]);
    // The same list again yields the same object, so the dialog has no reason to redraw.
    post();
    expect(c.store.getSnapshot()).toBe(shown);
    // Aid A now sits in a slot and is connecting. Its row turns inUse and the dialog as a whole
    // turns connecting, while the row of B stays as it was.
    m.left = a;
    a.isConnecting = true;
    post(HFEventState.update);
    expect(c.store.getSnapshot()).toMatchObject({ connecting: true, rows: [{ inUse: true }, { inUse: false }] });
    post(HFEventState.refreshList);
    c.onPull();
    // Two requests, the refreshList event and the pull, give two reloads, each after a log line of
    // its own. The findDevice and update events before them left no entry.
    expect(journal).toEqual(['rescan...........BUG', 'reload', 'fresh', 'reload']);
    c.dispose();
    expect(events.listenerCount).toBe(0);
  });

  it('a tap on a row no longer found does nothing', async () => {
    const { c, journal } = searchRig();
    // A row can still be on screen after its aid has dropped off the list. The tap then ends
    // quietly, without even a log line.
    await c.onRowTap('gone');
    expect(journal).toEqual([]);
  });
});
