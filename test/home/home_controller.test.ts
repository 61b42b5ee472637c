/*
 * Drives a HomeController with two fake aids and a fake manager, and checks the functions that
 * turn raw aid values into positions and labels. Values come in through an aid's currentRecord:
 * post() adds an event to the manager's stream, the controller reads the selected ear again, and
 * its store publishes a new snapshot if what is drawn has changed. Commands go the other way, from
 * the slider handlers to an aid's calls list, and a committed change starts a cooldown that shuts
 * out further touches. Timers are faked, so cooldown, program switch and periodic refresh move
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream, HFEvent, HFEventState } from '../../src/hf_manager';
import { de } from '../../src/l10n/texts_de';
import { en } from '../../src/l10n/texts_en';
import { fr } from '../../src/l10n/texts_fr';
import { zh } from '../../src/l10n/texts_zh';
import {
  COOLDOWN_MS,
  HomeController,
  REFRESH_MS,
  STEP_ISS,
  STEP_PEOPLE,
  STEP_WIND,
  TAB_ADVANCED,
  TAB_VOLUME,
  type HomeDevice,
  type HomeManager,
  type HomeProgram,
} from '../../src/page/home/home_controller';
import {
  bandLabel,
  bandRange,
  earLabel,
  earWithValue,
  enrMaxOf,
  impactPositionOf,
  tooltipText,
  vocalPositionOf,
  windPositionOf,
} from '../../src/page/home/home_values';

/**
 * Starts with gain limits of −6..6 and flat gains. Tests overwrite single fields, often in
 * setup()'s prepare step, because attaching already reads the record.
 */
class FakeProgram implements HomeProgram {
  frequentMin = -6;
  frequentMax = 6;
  highFrequentA = 0;
  highFrequentB = 0;
  highFrequentC = 0;
  highFrequentD = 0;
  highFrequentE = 0;
  highFrequentF = 0;
  enrLevel = 0;
  epdLevel = 0.5;
  windLevel = 0;
  issLevel = 0;
}

/**
 * Commands are only written down in calls and do not alter currentRecord, so an update event after
 * a command reads the old values back. Unlocking is the exception: it does clear keyboardLock.
 */
class FakeDevice implements HomeDevice {
  isReady = true;
  /**
   * With this code, lock flags that differ between the ears cause an unlock during setup(). Both
   * fakes start unlocked, so calls begins empty.
   */
  modelCode = '53160008';
  keyboardLock = false;
  isTinnitusMode = false;
  enrMax = 15;
  currentRecord: FakeProgram | null = new FakeProgram();
  calls: string[] = [];
  constructor(readonly name: string) {}
  private note(c: string): Promise<void> {
    this.calls.push(c);
    return Promise.resolve();
  }
  setFineTune(a: number, b: number, c: number, d: number) {
    return this.note(`finetune ${a},${b},${c},${d}`);
  }
  setENR(level: number) {
    return this.note('enr ' + level);
  }
  setEPD(position: number) {
    return this.note('epd ' + position);
  }
  setISSLevel(level: number) {
    return this.note('iss ' + level);
  }
  setWindLevel(level: number) {
    return this.note('wind ' + level);
  }
  disableKeyboardLock() {
    this.keyboardLock = false;
    return this.note('unlock');
  }
}

/**
 * The controller writes isSimultaneousTuning as well as reading the slots: attaching with a single
 * aid turns it off. modeSwitchEndsAt is a clock time in milliseconds, on the same scale as
 * Date.now().
 */
class FakeManager implements HomeManager {
  left: FakeDevice | null = new FakeDevice('L');
  right: FakeDevice | null = new FakeDevice('R');
  isBluetoothMode = false;
  isModeSwitching = false;
  modeSwitchEndsAt = 0;
  isSimultaneousTuning = true;
  earsTaken = 0;
  readonly events = new BroadcastStream<HFEvent>();
  onUpdate() {
    return this.events;
  }
  refreshEars() {
    this.earsTaken++;
  }
}

/**
 * prepare runs before attach(), so the first read already sees its changes. rebuild is subscribed
 * before start() and attach() and may have counted their snapshots; tests that need a clean count
 * call mockClear() first.
 */
function setup(prepare: (m: FakeManager) => void = () => undefined) {
  const m = new FakeManager();
  prepare(m);
  const printed: string[] = [];
  const dev: string[] = [];
  const rebuild = vi.fn();
  const refresh = vi.fn();
  const notice = vi.fn();
  const settings = vi.fn();
  // An object and not a plain boolean, so a test can flip the visibility after the controller has
  // been built.
  const view = { visible: true };
  const c = new HomeController({
    isVisible: () => view.visible,
    print: (l) => printed.push(l),
    devLog: (l) => dev.push(l),
    showBluetoothMode: notice,
    openSettings: settings,
    refresh,
  });
  // Every new snapshot the view would draw.
  c.store.subscribe(rebuild);
  c.start();
  c.attach(m);
  // Tests look at the controller right after post(), so they rely on the stream delivering within
  // add().
  const post = (state = HFEventState.update) => m.events.add(new HFEvent(state));
  return { m, c, printed, dev, rebuild, refresh, notice, settings, post, view };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('readings of the aid values', () => {
  // Gain 0 is 100 %, and either end of the range lies 50 % away: 3 of 6 gives 125 %. −1 of 6 comes
  // to 91.67 and is cut to 91, not rounded to 92.
  it.each([
    [0, -6, 6, '100%'],
    [-6, -6, 6, '50%'],
    [6, -6, 6, '150%'],
    [3, -6, 6, '125%'],
    [-1, -6, 6, '91%'],
    [0, -8, 8, '100%'],
  ])('gain %d on %d..%d is labelled %s', (g, lo, hi, text) => {
    expect(bandLabel(g, lo, hi)).toBe(text);
  });

  // 7 and 10 read as 1 and 4, six less than the raw value. 12 would be 6 on that line but falls to
  // 0, as do −3 and NaN. The raw 2 also reads as 1, so a position cannot be turned back into its
  // raw value.
  it.each([
    [7, 1],
    [2, 1],
    [6, 0],
    [12, 0],
    [10, 4],
    [-3, 0],
    [Number.NaN, 0],
  ])('raw wind %d is position %d', (raw, pos) => expect(windPositionOf(raw)).toBe(pos));

  // 3.0 reads as position 3, and so does the fraction 0.55. The string '0.4' gives 0: it is not
  // converted to a number first.
  it.each([
    [0.45, 2],
    [3.0, 3],
    [0.3, 0],
    [0.8, 4],
    [0, 0],
    [0.55, 3],
    [Number.NaN, 0],
    ['0.4', 0],
  ])('raw vocal enhancement %s is position %d', (raw, pos) => expect(vocalPositionOf(raw)).toBe(pos));

  // The scale runs backwards: (100 − raw) / 10 gives 1 for 90 and 3 for 70. A raw 0 would come to
  // 10, beyond the three steps, and reads as 0.
  it.each([
    [90, 1],
    [80, 2],
    [70, 3],
    [0, 0],
    [100, 0],
  ])('raw impact level %d is position %d', (raw, pos) => expect(impactPositionOf(raw)).toBe(pos));

  it('falls back to safe ranges and texts', () => {
    // An empty range such as 3..3 would leave a slider no travel. It gets the default −6..6, as do
    // a reversed range and one with a NaN limit.
    expect(bandRange(3, 3)).toEqual({ min: -6, max: 6 });
    expect(bandRange(5, -5)).toEqual({ min: -6, max: 6 });
    expect(bandRange(Number.NaN, 6)).toEqual({ min: -6, max: 6 });
    expect(bandRange(-8, 8)).toEqual({ min: -8, max: 8 });
    // A maximum is used only when it is above 0; otherwise 15 takes its place.
    expect([enrMaxOf(0), enrMaxOf(-2), enrMaxOf(Number.NaN), enrMaxOf(12)]).toEqual([15, 15, 15, 12]);
    expect([tooltipText(3.0), tooltipText(-2), tooltipText(2.5)]).toEqual(['3', '-2', '2.5']);
  });

  it.each([
    ['en', en, 'Left', 'Right 47'],
    ['de', de, 'Links', 'Rechts 51'],
    ['fr', fr, 'Gauche', 'Droite 51'],
    ['zh', zh, '左耳', '右耳 重度'],
  ] as const)('%s: the short ear name stands apart from the value after it', (_lang, table, left, right) => {
    expect(earLabel(table, true)).toBe(left);
    // The value is cut back out of the expected text and passed in alone, so the ear name and the
    // space before the value are what is tested.
    expect(earWithValue(table, false, right.split(' ')[1])).toBe(right);
  });
});

describe('update', () => {
  it('reads the selected ear, clamps overflowing bands with the overflow line and leaves the record alone', () => {
    const { m, c, printed } = setup((m) => {
      const r = m.left!.currentRecord!;
      Object.assign(r, { highFrequentA: 9, highFrequentB: -2, highFrequentC: -11, highFrequentD: 4, highFrequentE: 1 });
      Object.assign(r, { enrLevel: 40, epdLevel: 0.45, windLevel: 8, issLevel: 80 });
    });
    expect(c.bandGains).toEqual([6, -2, -6, 4]);
    // The overflow line keeps the raw gains, with the last two bands included although only four
    // have sliders, so the 9 and −11 stay readable after clamping.
    expect(printed.filter((l) => l.startsWith('溢出:'))).toEqual(['溢出:9 -2 -11 4 1 0', '溢出:9 -2 -11 4 1 0']);
    expect(m.left!.currentRecord!.highFrequentA).toBe(9);
    // enrLevel 40 is held at enrMax, 15. The raw 0.45, 8 and 80 go through their position
    // functions, and each comes out as 2.
    expect([c.enrMax, c.enrLevel, c.vocalPosition, c.windPosition, c.impactPosition]).toEqual([15, 15, 2, 2, 2]);
  });

  it('draws a damaged record in range and never throws', () => {
    const { c } = setup((m) => {
      m.left!.enrMax = Number.NaN;
      Object.assign(m.left!.currentRecord!, {
        frequentMin: 6,
        frequentMax: 6,
        highFrequentA: Number.NaN,
        highFrequentB: 2.7,
        highFrequentC: Infinity,
        enrLevel: Number.NaN,
        epdLevel: Number.NaN,
        windLevel: Number.NaN,
      });
    });
    expect([c.bandMin, c.bandMax]).toEqual([-6, 6]);
    // 2.7 is cut to 2. Infinity becomes 0 as NaN does, instead of being clamped to the upper limit
    // of 6.
    expect(c.bandGains).toEqual([0, 2, 0, 0]);
    expect([c.enrMax, c.enrLevel, c.vocalPosition, c.windPosition]).toEqual([15, 0, 0, 0]);
  });

  it('never shows a negative noise suppression', () => {
    const { c } = setup((m) => (m.left!.currentRecord!.enrLevel = -5));
    expect(c.enrLevel).toBe(0);
  });

  it('keeps the last values when the program index is outside the list or the aid is not ready', () => {
    const { m, c, post } = setup((m) => (m.left!.currentRecord!.highFrequentA = 3));
    expect(c.bandGains[0]).toBe(3);
    m.left!.currentRecord = null;
    post();
    expect(c.bandGains[0]).toBe(3);
    // The new record has a gain of 0, so a 3 that stays on show proves that an aid that is not
    // ready is not read.
    m.left!.currentRecord = new FakeProgram();
    m.left!.isReady = false;
    post();
    expect(c.bandGains[0]).toBe(3);
  });

  it('follows presence: only the right aid selects the right ear, and a tap on L does nothing', () => {
    const { m, c, dev } = setup((m) => {
      m.left = null;
      m.right!.currentRecord!.highFrequentB = -4;
    });
    expect(c.leftSelected).toBe(false);
    expect(c.bandGains[1]).toBe(-4);
    expect(m.isSimultaneousTuning).toBe(false);
    c.onEarTap(true);
    expect(c.leftSelected).toBe(false);
    // A tap is logged before presence is checked, and the second line follows only when the ear
    // really switches. The first line alone therefore marks a refused tap.
    expect(dev).toContain('左右点击:true');
    expect(dev).not.toContain('均衡器下left right');
  });

  it('switches ear on a tap and reads that ear', () => {
    const { m, c, dev } = setup((m) => (m.right!.currentRecord!.highFrequentD = 5));
    expect(c.bandGains[3]).toBe(0);
    c.onEarTap(false);
    expect(dev.slice(-2)).toEqual(['左右点击:false', '均衡器下left right']);
    expect(c.leftSelected).toBe(false);
    expect(c.bandGains[3]).toBe(5);
    expect(m.isSimultaneousTuning).toBe(true);
  });

  it('ignores found-device events and prints "update 2" for the others', () => {
    const { m, c, printed, post } = setup();
    // Changed without an event, so the new gain stays unseen until an event that counts arrives.
    m.left!.currentRecord!.highFrequentA = 2;
    post(HFEventState.findDevice);
    expect(c.bandGains[0]).toBe(0);
    expect(printed).not.toContain('update 2');
    post(HFEventState.connectSuccess);
    expect(c.bandGains[0]).toBe(2);
    expect(printed).toContain('update 2');
  });
});

describe('enabled state', () => {
  it('is grey without a ready aid, and the tinnitus restriction follows the selected ear', () => {
    const { m, c } = setup();
    expect([c.anyReady, c.tinnitusRestricted]).toEqual([true, false]);
    m.right!.isTinnitusMode = true;
    expect(c.tinnitusRestricted).toBe(false);
    c.onEarTap(false);
    expect(c.tinnitusRestricted).toBe(true);
    m.right!.isReady = false;
    // The right aid still has its tinnitus flag set; losing readiness alone lifts the restriction.
    expect(c.tinnitusRestricted).toBe(false);
    m.left!.isReady = false;
    expect(c.anyReady).toBe(false);
  });
});

describe('Bluetooth-mode guard', () => {
  it('refuses the advanced tab on a tap and returns to tab 0 on an update event', () => {
    const { m, c, notice, printed, post } = setup();
    c.onTabTap(TAB_ADVANCED);
    expect(c.tabIndex).toBe(TAB_ADVANCED);
    expect(printed).toContain('1');
    m.isBluetoothMode = true;
    post();
    expect(c.tabIndex).toBe(TAB_VOLUME);
    // This first notice is for being sent back from the open tab. The refused tap below adds the
    // second.
    expect(notice).toHaveBeenCalledTimes(1);
    c.onTabTap(TAB_ADVANCED);
    expect(c.tabIndex).toBe(TAB_VOLUME);
    expect(notice).toHaveBeenCalledTimes(2);
    // On tab 0 an update event shows no notice.
    post();
    expect(notice).toHaveBeenCalledTimes(2);
  });

  it('goes back to tab 0 without the notice while the screen is out of view', () => {
    const { m, c, notice, post, view } = setup();
    c.onTabTap(TAB_ADVANCED);
    view.visible = false;
    m.isBluetoothMode = true;
    post();
    expect(c.tabIndex).toBe(TAB_VOLUME);
    expect(notice).not.toHaveBeenCalled();
  });
});

describe('commands and the cooldown', () => {
  it('sends one band change with all four gains to the ear the slider was built for', () => {
    const { m, c } = setup((m) => (m.left!.currentRecord!.highFrequentB = 2));
    // A drag changes the gain on show and sends nothing; 3.6 is cut to 3. The release brings its
    // own value, 4, which replaces it.
    c.onBandDrag(0, 3.6);
    expect(c.bandGains[0]).toBe(3);
    expect(m.left!.calls).toEqual([]);
    c.onBandRelease(0, 4, true);
    // The command takes four gains at once, so the untouched bands go out with the values last
    // read, here the 2 of the second band. The right aid gets nothing, although
    // isSimultaneousTuning is on.
    expect(m.left!.calls).toEqual(['finetune 4,2,0,0']);
    expect(m.right!.calls).toEqual([]);
    expect(c.cooling).toBe(true);
  });

  it('ignores every touch for one second after a committed change, restarted by the next', () => {
    const { m, c } = setup();
    // Cut to 5, not rounded to 6, both for the aid and on show.
    c.onEnrRelease(5.8);
    expect(m.left!.calls).toEqual(['enr 5']);
    expect(c.enrLevel).toBe(5);
    // One millisecond before the end a step, a band, a drag and an ear tap are still refused.
    vi.advanceTimersByTime(COOLDOWN_MS - 1);
    c.onStepRelease(STEP_WIND, 3);
    c.onBandRelease(1, 2, true);
    c.onEnrDrag(9);
    c.onEarTap(false);
    expect(m.left!.calls).toEqual(['enr 5']);
    expect([c.enrLevel, c.leftSelected]).toEqual([5, true]);
    vi.advanceTimersByTime(1);
    expect(c.cooling).toBe(false);
    c.onStepRelease(STEP_WIND, 3);
    // Half a second into the second cooldown: it runs for a full second of its own from the new
    // release.
    vi.advanceTimersByTime(COOLDOWN_MS / 2);
    expect(c.cooling).toBe(true);
    vi.advanceTimersByTime(COOLDOWN_MS / 2);
    expect(c.cooling).toBe(false);
  });

  // Commands carry slider positions, not the raw levels found in a record, where impact position 1
  // is 90. In the last row a release at 7 is held at the top position, 3, before it is sent.
  it.each([
    [STEP_PEOPLE, 2.0, 'epd 2', 'set people:2 true'],
    [STEP_WIND, 4, 'wind 4', 'set wind:4 true'],
    [STEP_ISS, 1, 'iss 1', 'set iss:1 true'],
    [STEP_ISS, 7, 'iss 3', 'set iss:3 true'],
  ])('stepped slider %d released at %d sends %s', (kind, value, call, log) => {
    const { m, c, dev } = setup();
    c.onStepRelease(kind, value);
    expect(m.left!.calls).toEqual([call]);
    expect(dev).toContain(log);
    // The fake's record has not changed, so this position is the controller's own copy, kept from
    // the release.
    expect(c._getVolume(kind)).toBe(Number(call.split(' ')[1]));
  });

  it('sends nothing for a band released during a program switch, and shows the aid again on the next update', () => {
    const { m, c, post } = setup();
    m.isModeSwitching = true;
    c.onBandDrag(2, 5);
    c.onBandRelease(2, 5, true);
    expect(m.left!.calls).toEqual([]);
    // A release that sends nothing starts no cooldown either.
    expect(c.cooling).toBe(false);
    expect(c.bandGains[2]).toBe(5);
    post();
    expect(c.bandGains[2]).toBe(0);
  });

  it('the controls show the cooldown and a program switch for exactly as long, and are drawn again when they end', () => {
    const { m, c, rebuild, post } = setup();
    // The advanced page has to be open: on the volume tab its part of the snapshot is null and no
    // change of it would be published.
    c.onTabTap(TAB_ADVANCED);
    const t0 = Date.now();
    c.onEnrRelease(4);
    // The cooldown locks the equalizer as well, so both ends are the same moment.
    expect([c.coolingEndsAt, c.bandsLockedUntil()]).toEqual([t0 + COOLDOWN_MS, t0 + COOLDOWN_MS]);
    vi.advanceTimersByTime(COOLDOWN_MS - 1);
    expect(c.bandsLockedUntil()).toBe(t0 + COOLDOWN_MS);
    rebuild.mockClear();
    vi.advanceTimersByTime(1);
    expect([c.coolingEndsAt, c.bandsLockedUntil()]).toEqual([null, null]);
    expect(rebuild).toHaveBeenCalled();

    // A program switch started on the volume tab: only the equalizer ignores touches, for its two seconds.
    const t1 = Date.now();
    m.isModeSwitching = true;
    m.modeSwitchEndsAt = t1 + 2000;
    post();
    const drawnLocked = c.store.getSnapshot();
    expect(drawnLocked.advanced?.bandsLocked).toBe(true);
    expect([c.bandsLockedUntil(), c.coolingEndsAt]).toEqual([t1 + 2000, null]);
    // Ends the switch at the moment modeSwitchEndsAt names. No event is posted, so the controller
    // has to bring about the redraw by itself.
    setTimeout(() => (m.isModeSwitching = false), 2000);
    rebuild.mockClear();
    vi.advanceTimersByTime(2000);
    expect(c.bandsLockedUntil()).toBe(null);
    expect(rebuild).toHaveBeenCalled();
    expect(c.store.getSnapshot()).not.toBe(drawnLocked);
    expect(c.store.getSnapshot().advanced?.bandsLocked).toBe(false);
  });

  it('drops a command to an aid whose link ended mid-drag and still ends the cooldown', () => {
    const { m, c } = setup();
    // Kept because the slot is emptied before the calls are checked.
    const gone = m.left!;
    c.onBandDrag(0, 2);
    m.left = null;
    c.onBandRelease(0, 2, true);
    expect(gone.calls).toEqual([]);
    vi.advanceTimersByTime(COOLDOWN_MS);
    expect(c.cooling).toBe(false);
  });

  it('logs a failing command instead of throwing', async () => {
    const { m, c, dev } = setup();
    // One command rejects and the other throws synchronously; both have to end in the same form of
    // log line.
    m.left!.setENR = () => Promise.reject(new Error('link lost'));
    m.left!.setEPD = () => {
      throw new Error('bad');
    };
    c.onEnrRelease(3);
    // Without this the second release would fall into the cooldown and the throwing command would
    // not be reached.
    vi.advanceTimersByTime(COOLDOWN_MS);
    c.onStepRelease(STEP_PEOPLE, 1);
    // Lets the handler of the rejected command run.
    await Promise.resolve();
    expect(dev).toContain('setENR failed: link lost');
    expect(dev).toContain('setEPD failed: bad');
  });
});

describe('lifetime', () => {
  it('refreshes once a second until disposed, then ignores events and timers', () => {
    const { m, c, rebuild, refresh, post } = setup();
    // Attaching read the volume page once already.
    expect(refresh).toHaveBeenCalledTimes(1);
    rebuild.mockClear();
    refresh.mockClear();
    vi.advanceTimersByTime(REFRESH_MS * 3);
    expect(refresh).toHaveBeenCalledTimes(3);
    // Other screens follow the aids' snapshots, taken again at each refresh.
    expect(m.earsTaken).toBe(3);
    expect(rebuild).not.toHaveBeenCalled();
    // Starts a cooldown just before dispose(), so a one-off timer is running beside the periodic
    // refresh. The timer count of 0 at the end covers both.
    c.onEnrRelease(2);
    c.dispose();
    rebuild.mockClear();
    refresh.mockClear();
    vi.advanceTimersByTime(REFRESH_MS * 3);
    post();
    expect(rebuild).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(m.events.listenerCount).toBe(0);
  });

  // The columns are the two lock flags, the model and the calls expected of each aid. The flags
  // are compared during setup(), so no event is posted.
  it.each([
    ['differing flags: the set one is cleared', true, false, '53160008', ['unlock'], []],
    ['agreeing flags: nothing', true, true, '53160008', [], []],
    ['another model: nothing', true, false, '11510008', [], []],
  ])('touch volume at creation, %s', (_name, leftLock, rightLock, model, leftCalls, rightCalls) => {
    const { m } = setup((m) => {
      m.left!.keyboardLock = leftLock;
      m.right!.keyboardLock = rightLock;
      m.left!.modelCode = model;
      m.right!.modelCode = model;
    });
    expect(m.left!.calls).toEqual(leftCalls);
    expect(m.right!.calls).toEqual(rightCalls);
  });
});

describe('stepped slider reads', () => {
  it('prints a position when it is read for the first time or has changed', () => {
    const { c, printed } = setup();
    c._getVolume(STEP_WIND);
    c._getVolume(STEP_WIND);
    c.onStepRelease(STEP_WIND, 2);
    c._getVolume(STEP_WIND);
    // The second read of 0 prints nothing. The release moves the position to 2, and reading it
    // prints once more.
    expect(printed.filter((l) => l.startsWith('get wind:'))).toEqual(['get wind:0', 'get wind:2']);
  });
});

describe('what the advanced page draws', () => {
  it('stays the same snapshot across refreshes and changes with any value, readiness or the cooldown', () => {
    const { m, c, post, rebuild } = setup();
    c.onTabTap(TAB_ADVANCED);
    const first = c.store.getSnapshot();
    rebuild.mockClear();
    vi.advanceTimersByTime(REFRESH_MS * 2);
    post();
    // toBe compares identity: an equal but newly built snapshot would count as a change and cause
    // a needless redraw.
    expect(c.store.getSnapshot()).toBe(first);
    expect(rebuild).not.toHaveBeenCalled();
    // The steps run in this order on one controller. The drag has to come before the release,
    // whose cooldown would refuse it, and the last step lets that same cooldown run out.
    const changes: (() => void)[] = [
      () => c.onBandDrag(1, 2),
      () => c.onEnrRelease(4),
      () => {
        m.right!.isReady = false;
        post();
      },
      () => vi.advanceTimersByTime(COOLDOWN_MS),
    ];
    let last = first;
    for (const change of changes) {
      change();
      expect(c.store.getSnapshot()).not.toBe(last);
      last = c.store.getSnapshot();
    }
    expect(last.advanced).toMatchObject({ leftReady: true, rightReady: false, cooling: false });
  });

  it('commits nothing for the advanced page while the volume tab is shown', () => {
    const { c, post, rebuild } = setup();
    rebuild.mockClear();
    c.onEnrRelease(4);
    post();
    vi.advanceTimersByTime(REFRESH_MS * 2);
    // With advanced at null, the new level and the cooldown have nothing to alter in the snapshot,
    // so the store stays silent.
    expect(c.store.getSnapshot()).toEqual({ tab: TAB_VOLUME, advanced: null });
    expect(rebuild).not.toHaveBeenCalled();
  });
});
