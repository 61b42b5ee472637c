/*
 * Drives a MainFrameController through a fake manager, in-memory preferences and recording
 * callbacks, with no view and no Bluetooth. A test wires them up with setup(), taps a tab or posts
 * an event, then compares the tab index, the log and the manager's list of calls. Tab taps work on
 * a bare controller, while the tests that post events call initBLE() first. Timers are fake
 * because discovery starts DISCOVERY_DELAY_MS after the reconnection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BroadcastStream,
  ConnPosition,
  EventBus,
  EventIndexChange,
  EventSwitchLanguage,
  HFEvent,
  HFEventState,
  MemoryPreferences,
} from '../../src/hf_manager';
import {
  DISCOVERY_DELAY_MS,
  MainFrameController,
  TAB_CONNECT,
  TAB_HOME,
  TAB_TEST,
  type FrameDevice,
  type FrameManager,
} from '../../src/shell/main_frame_controller';
import { createSimPermissionService } from '../../src/platform/web/permissions';
import type { PermissionKind, PermissionResult, PermissionService } from '../../src/shell/ports/permissions';

class FakeDevice implements FrameDevice {
  isConnecting = false;
  isReady = true;
  positionChosen = false;
  positions: ConnPosition[] = [];
  setPosition(p: ConnPosition): void {
    this.positions.push(p);
  }
}

class FakeManager implements FrameManager {
  left: FakeDevice | null = null;
  right: FakeDevice | null = null;
  /**
   * Starts as true so that the test of a returning wearer can see initBLE() turn it to false.
   */
  exiting = true;
  autoConnectStarted = false;
  isBluetoothMode = false;
  isDisableHearingTest = false;
  readonly eventBus = new EventBus();
  readonly events = new BroadcastStream<HFEvent>();
  /**
   * Holds the calls in the order they came. A save entry carries its position, and the tests
   * filter on the 'save' prefix because initBLE() has already left 'autoConnect' here.
   */
  readonly calls: string[] = [];
  onUpdate() {
    return this.events;
  }
  autoConnect(): void {
    this.calls.push('autoConnect');
  }
  autoDiscovery(): void {
    this.calls.push('autoDiscovery');
  }
  isScanning = false;
  reload(): Promise<void> {
    this.calls.push('reload');
    return Promise.resolve();
  }
  saveDevice(_d: FrameDevice, p: ConnPosition): void {
    this.calls.push('save ' + p);
  }
}

/** Grants what `grant` says, whatever is asked. */
class FixedPermissions implements PermissionService {
  asked: PermissionKind[][] = [];
  constructor(private readonly grant: PermissionResult) {}
  async request(kinds: readonly PermissionKind[]): Promise<PermissionResult> {
    // A copy is kept, so a later change to the caller's list cannot alter the record.
    this.asked.push([...kinds]);
    return this.grant;
  }
  async openAppSettings(): Promise<boolean> {
    return true;
  }
}

function setup(
  options: {
    prefs?: Record<string, boolean | number | string>;
    permissions?: PermissionService;
    created?: boolean;
  } = {},
) {
  const m = new FakeManager();
  const prefs = new MemoryPreferences();
  // Values go straight into the map, which lets a test store one of the wrong kind, such as the
  // text 'yes' under ble_permission.
  for (const [k, v] of Object.entries(options.prefs ?? {})) prefs.values.set(k, v);
  const permissions = options.permissions ?? createSimPermissionService(false);
  const log: string[] = [];
  const dev: string[] = [];
  let ble = false;
  let rebuilds = 0;
  let language = 0;
  const dialogs: { canOffer: boolean; choose: (isLeft: boolean) => void; close: () => void }[] = [];
  const c = new MainFrameController({
    // With created set to false this getter keeps answering null, although createManager would
    // still hand out the same fake.
    manager: () => (options.created === false ? null : m),
    createManager: async () => m,
    prefs,
    permissions,
    print: (l) => log.push(l),
    devLog: (l) => dev.push(l),
    setBleInitialized: (v) => {
      ble = v;
    },
    refuseNoDevice: () => log.push('toast pleaseConnectDevice'),
    tellLocationServicesOff: () => log.push('toast turnOnLocation'),
    showBluetoothMode: () => log.push('notice bluetoothMode'),
    showDisableTest: () => log.push('notice disableTest'),
    openPositionDialog: (canOffer, choose) =>
      new Promise<void>((resolve) => dialogs.push({ canOffer, choose, close: resolve })),
    // Read through a function, so setLanguage() alone redraws nothing; the new index shows up once
    // EventSwitchLanguage is posted.
    languageIndex: () => language,
  });
  // Every new snapshot the view would draw.
  c.store.subscribe(() => {
    rebuilds++;
  });
  const setLanguage = (i: number) => {
    language = i;
  };
  return { c, m, prefs, log, dev, dialogs, ble: () => ble, rebuilds: () => rebuilds, setLanguage };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('tab taps', () => {
  const aid = () => new FakeDevice();
  // A refused tap ends on the connection tab with one notice. Bluetooth mode blocks the test tab
  // but not home, and it takes precedence over the hearing-test flag: with both set, one notice
  // appears, not two.
  it.each([
    ['no aid, home', null, {}, TAB_HOME, TAB_CONNECT, ['toast pleaseConnectDevice']],
    ['no aid, test', null, {}, TAB_TEST, TAB_CONNECT, ['toast pleaseConnectDevice']],
    ['no aid, connect', null, {}, TAB_CONNECT, TAB_CONNECT, []],
    ['an aid, home', 'left', {}, TAB_HOME, TAB_HOME, []],
    ['right aid only, test', 'right', {}, TAB_TEST, TAB_TEST, []],
    ['Bluetooth mode, test', 'left', { isBluetoothMode: true }, TAB_TEST, TAB_CONNECT, ['notice bluetoothMode']],
    ['Bluetooth mode, home', 'left', { isBluetoothMode: true }, TAB_HOME, TAB_HOME, []],
    ['no hearing test, test', 'left', { isDisableHearingTest: true }, TAB_TEST, TAB_CONNECT, ['notice disableTest']],
    [
      'both flags, test',
      'left',
      { isBluetoothMode: true, isDisableHearingTest: true },
      TAB_TEST,
      TAB_CONNECT,
      ['notice bluetoothMode'],
    ],
  ] as const)('%s', (_name, slot, flags, tap, expectedIndex, expectedLog) => {
    const s = setup();
    if (slot === 'left') s.m.left = aid();
    if (slot === 'right') s.m.right = aid();
    Object.assign(s.m, flags);
    s.c.onTabTap(tap);
    expect(s.c.currentIndex).toBe(expectedIndex);
    expect(s.log).toEqual(expectedLog);
  });

  it.each([
    [TAB_HOME, TAB_CONNECT, ['toast pleaseConnectDevice']],
    [TAB_TEST, TAB_CONNECT, ['toast pleaseConnectDevice']],
    [TAB_CONNECT, TAB_CONNECT, []],
  ] as const)('before the manager exists, tab %i is taken as with no aid', (tap, expectedIndex, expectedLog) => {
    const s = setup({ created: false });
    s.c.onTabTap(tap);
    expect(s.c.currentIndex).toBe(expectedIndex);
    expect(s.log).toEqual(expectedLog);
  });
});

describe('initBLE', () => {
  it('first run: asks for nothing, starts nothing, follows updates and the language', async () => {
    const permissions = new FixedPermissions({ bluetoothScan: true, bluetoothConnect: true });
    const s = setup({ permissions });
    await s.c.initBLE();
    // Twice the delay, so that a discovery start that was merely pending would have run by now.
    await vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS * 2);
    expect(permissions.asked).toEqual([]);
    expect(s.m.calls).toEqual([]);
    expect(s.ble()).toBe(false);

    // The tap on home needs an aid in a slot. Emptying the slot afterwards changes nothing by
    // itself; the update event below makes the controller look again.
    s.m.left = new FakeDevice();
    s.c.onTabTap(TAB_HOME);
    s.m.left = null;
    const before = s.rebuilds();
    s.m.events.add(new HFEvent(HFEventState.update));
    expect(s.c.currentIndex).toBe(TAB_CONNECT);
    s.setLanguage(3);
    s.m.eventBus.post(new EventSwitchLanguage());
    // Two redraws since the count was taken: one for the fall back to the connection tab, one for
    // language index 3.
    expect(s.rebuilds()).toBe(before + 2);
    expect(s.c.store.getSnapshot()).toEqual({ currentIndex: TAB_CONNECT, languageIndex: 3 });
    // An event that leaves the tab as it is draws nothing new.
    s.m.events.add(new HFEvent(HFEventState.findDevice));
    s.m.left = new FakeDevice();
    s.m.events.add(new HFEvent(HFEventState.update));
    expect(s.rebuilds()).toBe(before + 2);
    s.m.left = null;
    // The ear of an either-ear aid paired on this first run is still asked for.
    s.m.events.add(new HFEvent(HFEventState.needSetPosition));
    expect(s.dialogs).toHaveLength(1);
  });

  it('returning wearer with the grant: stores it, reconnects at once and scans 500 ms later', async () => {
    const s = setup({ prefs: { has_ever_paired: true } });
    await s.c.initBLE();
    // The stored grant matters on later starts: a refused request still starts the reconnection
    // when true is found under this key.
    expect(await s.prefs.getBool('ble_permission')).toBe(true);
    expect(s.ble()).toBe(true);
    expect(s.m.exiting).toBe(false);
    expect(s.m.autoConnectStarted).toBe(true);
    // Reconnection has begun by the time initBLE() resolves; discovery alone waits for the timer.
    expect(s.m.calls).toEqual(['autoConnect']);
    // One millisecond short of the delay nothing is logged yet; the next one fires the timer,
    // which logs the line and calls autoDiscovery.
    await vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS - 1);
    expect(s.log).not.toContain('自动搜索');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.log).toEqual(['自动搜索']);
    expect(s.m.calls).toEqual(['autoConnect', 'autoDiscovery']);
  });

  // A start needs both Bluetooth permissions or an earlier grant stored as the boolean true. Scan
  // without connect is not enough, and the stored text 'yes' counts as no grant.
  it.each([
    ['refused, never granted before', {}, {}, false],
    ['only scan granted', { bluetoothScan: true }, {}, false],
    ['location alone does not count here', { locationWhenInUse: true }, {}, false],
    ['refused now, granted before', {}, { ble_permission: true }, true],
    ['stored grant of the wrong kind', {}, { ble_permission: 'yes' }, false],
  ] as const)('%s', async (_name, grant, stored, starts) => {
    const s = setup({ prefs: { has_ever_paired: true, ...stored }, permissions: new FixedPermissions(grant) });
    await s.c.initBLE();
    // The delay is run out in the refused rows too, to show that no reconnection or scan starts
    // late.
    await vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS);
    expect(s.ble()).toBe(starts);
    expect(s.log).toEqual(starts ? ['自动搜索'] : ['蓝牙未连接']);
    expect(s.m.calls).toEqual(starts ? ['autoConnect', 'autoDiscovery'] : []);
  });

  it('granted with location services off (Android 11): the wearer is told, reconnection still starts', async () => {
    const grant = { bluetoothScan: true, bluetoothConnect: true, locationWhenInUse: true, locationServicesOff: true };
    const s = setup({ prefs: { has_ever_paired: true }, permissions: new FixedPermissions(grant) });
    await s.c.initBLE();
    await vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS);
    // The services being off only adds the toast, which comes before the discovery line; the grant
    // itself still counts.
    expect(s.log).toEqual(['toast turnOnLocation', '自动搜索']);
    expect(s.m.calls).toEqual(['autoConnect', 'autoDiscovery']);
  });

  it('a failing permission service counts as a refusal', async () => {
    const failing: PermissionService = {
      request: () => Promise.reject(new Error('plugin missing')),
      openAppSettings: async () => false,
    };
    const s = setup({ prefs: { has_ever_paired: true }, permissions: failing });
    // The rejection is handled inside, so this await does not throw. The log gets the same line as
    // a plain refusal, and the cause goes to the dev log.
    await s.c.initBLE();
    expect(s.log).toEqual(['蓝牙未连接']);
    expect(s.dev).toContain('permission request failed: plugin missing');
  });

  it('runs once; dispose ends the subscriptions and the pending discovery start', async () => {
    const s = setup({ prefs: { has_ever_paired: true } });
    await s.c.initBLE();
    // A second run would show up as another 'autoConnect' in the list checked below.
    await s.c.initBLE();
    // Disposed before the delay is over, so 'autoDiscovery' must stay out of the calls even after
    // the time has passed.
    s.c.dispose();
    await vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS);
    expect(s.m.calls).toEqual(['autoConnect']);
    expect(s.m.events.listenerCount).toBe(0);
  });

  it('EventIndexChange and an update with both slots empty return to the connection tab', async () => {
    const s = setup({ prefs: { has_ever_paired: true } });
    await s.c.initBLE();
    s.m.left = new FakeDevice();
    s.c.onTabTap(TAB_TEST);
    // This bus event returns to the connection tab although the left slot is filled. The update
    // posted further down, with the same aid in place, leaves the home tab alone.
    s.m.eventBus.post(new EventIndexChange());
    expect(s.c.currentIndex).toBe(TAB_CONNECT);
    s.c.onTabTap(TAB_HOME);
    s.m.events.add(new HFEvent(HFEventState.update));
    expect(s.c.currentIndex).toBe(TAB_HOME);
    s.m.left = null;
    // Empty slots are noticed on a findDevice event too, not just on an update.
    s.m.events.add(new HFEvent(HFEventState.findDevice));
    expect(s.c.currentIndex).toBe(TAB_CONNECT);
  });
});

describe('left/right choice', () => {
  async function started() {
    const s = setup({ prefs: { has_ever_paired: true } });
    await s.c.initBLE();
    return s;
  }

  it('opens one dialog at a time, and a new one after it closed', async () => {
    const s = await started();
    s.m.events.add(new HFEvent(HFEventState.connectSuccess));
    expect(s.dialogs).toHaveLength(0);
    s.m.events.add(new HFEvent(HFEventState.needSetPosition));
    // The second request arrives while the first dialog's promise is still pending, so it opens
    // nothing and is not queued for later.
    s.m.events.add(new HFEvent(HFEventState.needSetPosition));
    expect(s.dialogs).toHaveLength(1);
    s.dialogs[0].close();
    // Advancing by 0 ms lets promise callbacks run. The controller learns of the closing through
    // the dialog's promise, so the next request must come after this step.
    await vi.advanceTimersByTimeAsync(0);
    s.m.events.add(new HFEvent(HFEventState.needSetPosition));
    expect(s.dialogs).toHaveLength(2);
  });

  const dev = (isConnecting: boolean, isReady: boolean) => Object.assign(new FakeDevice(), { isConnecting, isReady });
  // The first aid found connecting, left before right, decides, and it must be ready. In the third
  // row the left aid is connecting and ready, so the right one's open handshake does not count; in
  // the fourth the left aid is idle, so the right one blocks the offer.
  it.each([
    ['no aids', null, null, true],
    ['left in handshake', dev(true, false), null, false],
    ['left connecting but ready', dev(true, true), dev(true, false), true],
    ['left idle, right in handshake', dev(false, false), dev(true, false), false],
    ['right idle', null, dev(false, false), true],
  ])('the choice is offered: %s', async (_name, left, right, offered) => {
    const s = await started();
    s.m.left = left;
    s.m.right = right;
    s.m.events.add(new HFEvent(HFEventState.needSetPosition));
    expect(s.dialogs[0].canOffer).toBe(offered);
  });

  it.each([
    ['left', true, ConnPosition.left],
    ['right', false, ConnPosition.right],
  ])('%s stores the aid waiting in the left slot and sets its ear', async (_name, isLeft, position) => {
    const s = await started();
    const d = new FakeDevice();
    s.m.left = d;
    s.m.events.add(new HFEvent(HFEventState.needSetPosition));
    // The answer names the ear, not the slot: choose(false) takes the aid from the left slot and
    // saves it with the right position.
    s.dialogs[0].choose(isLeft);
    expect(s.m.calls.filter((c) => c.startsWith('save'))).toEqual(['save ' + position]);
    expect(d.positions).toEqual([position]);
  });

  it.each([
    ['the ear is already chosen', { positionChosen: true }],
    ['the aid is not ready', { isReady: false }],
  ])('changes nothing when %s', async (_name, state) => {
    const s = await started();
    const d = Object.assign(new FakeDevice(), state);
    s.m.left = d;
    // Called without a dialog, so what is tested is the method's own guard and not the canOffer
    // flag.
    s.c.choosePosition(false);
    expect(s.m.calls.filter((c) => c.startsWith('save'))).toEqual([]);
    expect(d.positions).toEqual([]);
  });
});
