/*
 * Drives the home page's volume rows, program buttons and page snapshot through a rig of fake
 * aids, and checks what is shown against what reaches the aids. Most tests build a fresh rig, act
 * on it, then compare the rows with the recorded volume calls, the shared journal, the logged
 * errors and the counters for changes and rebuilds. An untouched rig has both aids connected, with
 * the left one at 4 on a range of 0..10, so expected numbers start from there. Cooldowns and locks
 * run on a faked clock and end only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readVolume, volumeAt, type VolumePageSnapshot } from '../../src/page/home/widgets/volume_mode_controller';
import { FakeAid, FakeRecord, pageRig, type PageRig } from './volume_fakes';

// Faking the timers also fakes Date.now(), which is what lets later tests expect lockedUntil to
// the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The tuple is minimum, maximum and current volume. setup runs on the finished aid, so a table row
 * can change a single property and leave the rest at the fake's defaults.
 */
function aid(range: [number, number, number], setup: (a: FakeAid) => void = () => undefined): FakeAid {
  const a = new FakeAid('X', [], range);
  setup(a);
  return a;
}

describe('what a volume row shows', () => {
  // The value counts steps above the minimum, not the aid's own number: 5..15 at 10 gives (10 - 5)
  // / (15 - 5) = 50 percent and the value 5. A volume outside the range is held to its ends, so 30
  // on 0..26 reads 100 percent and 26. Whatever yields no usable position (zero width, NaN, a
  // program index outside the list) reads 0 and 0 instead of passing NaN on to the screen.
  it.each([
    ['range 0..10 at 4', aid([0, 10, 4]), 40, 4],
    ['range 5..15 at 10', aid([5, 15, 10]), 50, 5],
    ['volume below the minimum', aid([5, 15, 2]), 0, 0],
    ['volume above the maximum', aid([0, 26, 30]), 100, 26],
    ['the Bluetooth program', aid([0, 10, 4], (a) => (a.currentProgram = 6)), 0, 0],
    ['an aid not ready', aid([0, 10, 4], (a) => (a.isReady = false)), 0, 0],
    ['a range with min = max', aid([5, 5, 5]), 0, 0],
    ['a volume that is not a number', aid([0, 10, NaN]), 0, 0],
    ['a range that is not a number', aid([NaN, NaN, 3]), 0, 0],
    ['a program outside the list', aid([0, 10, 4], (a) => (a.currentProgram = 9)), 0, 0],
    ['a negative program index', aid([0, 10, 4], (a) => (a.currentProgram = -1)), 0, 0],
  ])('%s', (_name, device, percent, value) => {
    const r = readVolume(device);
    // The percentage is a real number and gets a tolerance; the value has to be an exact whole
    // step.
    expect(r.percent).toBeCloseTo(percent, 9);
    expect(r.value).toBe(value);
  });

  it('is zero and disabled without an aid; grey when disabled, the ear colour otherwise', () => {
    const { m, c } = pageRig();
    m.right = null;
    // The full shape is compared on purpose: a row without an aid is disabled but not locked,
    // because these are two separate states with separate causes.
    expect(c.row(false)).toEqual({
      left: false,
      enabled: false,
      percent: 0,
      value: 0,
      tone: 'grey',
      reason: 'notConnected',
      locked: false,
      lockedUntil: null,
    });
    expect(c.row(true)).toMatchObject({ enabled: true, percent: 40, value: 4, tone: 'left' });
    expect(pageRig({ noManager: true }).c.row(true).enabled).toBe(false);
  });

  it('disables both rows while an aid plays the Bluetooth program', () => {
    const { m, c } = pageRig();
    m.right!.currentProgram = 6;
    // Only the right aid was switched to program 6, yet both rows become disabled.
    expect([c.row(true).enabled, c.row(false).enabled]).toEqual([false, false]);
    // Both rows say why they are grey; the aid in the Bluetooth program reads 0 whatever its volume.
    expect([c.row(true).reason, c.row(false).reason, c.row(false).value]).toEqual(['bluetooth', 'bluetooth', 0]);
    // The right aid is still in the Bluetooth program here, so this also fixes the order of
    // reasons: a row whose own aid is not ready reports that first.
    m.left!.isReady = false;
    expect(c.row(true).reason).toBe('notConnected');
    // Neither input may get through on a disabled row. volumeCalls is checked rather than sent, so
    // that even a value merely stored on the aid would show up.
    c.onPlus(true);
    c.onDragEnd(true, 90);
    expect(m.left!.volumeCalls).toEqual([]);
  });

  it('takes whole steps of a range even where reals fall a hair short', () => {
    // 8/15 of the way plus one step of 1/15 is 9 exactly.
    const p = (8 / 15) * 100 + 100 / 15;
    // The sum can land just under 60 percent, which makes 8.999… steps, and plain rounding down
    // would lose one and give 8. The tolerance is only for such tiny errors: 47 percent of 0..10
    // is 4.7 steps and still becomes 4, not 5.
    expect(volumeAt(p, 0, 15)).toBe(9);
    expect(volumeAt(50, 0, 10)).toBe(5);
    expect(volumeAt(47, 0, 10)).toBe(4);
  });
});

describe('plus and minus', () => {
  it('plus on 0..10 at 4 stores and sends 5, then the row ignores touches for a second', async () => {
    const rig = pageRig();
    const { m, c } = rig;
    c.onPlus(true);
    // One tap makes two calls with the same value: the one with false only stores it, the one with
    // true sends it. That is why sent holds a single 5 further down.
    expect(m.left!.volumeCalls).toEqual([
      [5, false],
      [5, true],
    ]);
    expect(c.row(true).value).toBe(5);
    expect(c.volumeCooling).toBe(true);
    expect(m.isVolumeOperating).toBe(true);
    expect(rig.changed).toBe(1);
    // During the cooldown all three inputs are dropped, not queued; nothing is sent later on their
    // behalf.
    c.onPlus(true);
    c.onMinus(true);
    c.onDragEnd(true, 90);
    expect(m.left!.sent).toEqual([5]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.volumeCooling).toBe(false);
    // Minus starts from the stored 5, not from the 4 the aid had before the first tap.
    c.onMinus(true);
    expect(m.left!.sent).toEqual([5, 4]);
  });

  it('moves by one step of that ear range: 0..15 at 8 goes to 9 and back to 8', async () => {
    const { m, c } = pageRig();
    // All program records are changed, so the range holds whichever program the aid is in. One
    // step is then 1/15 of the way, the case where rounding could swallow a step.
    for (const r of m.left!.programs) Object.assign(r, { volumeMax: 15, currentVolume: 8 });
    c.onPlus(true);
    // Without this wait the minus would fall into the cooldown and be ignored.
    await vi.advanceTimersByTimeAsync(1000);
    c.onMinus(true);
    expect(m.left!.sent).toEqual([9, 8]);
  });

  it.each([
    ['minus at the bottom', 0, 'minus'],
    ['plus at the top', 10, 'plus'],
  ] as const)('%s does nothing', (_n, volume, which) => {
    const { m, c } = pageRig();
    m.left!.programs[0].currentVolume = volume;
    if (which === 'minus') c.onMinus(true);
    else c.onPlus(true);
    expect(m.left!.volumeCalls).toEqual([]);
    // A tap that changes nothing must not start the cooldown either, or a tap at the end of the
    // range would block the opposite button for a second.
    expect(c.volumeCooling).toBe(false);
  });

  it('does nothing on a range with min = max, and never throws', () => {
    const { m, c, errors } = pageRig();
    // A range of zero width has no step size; dividing by it would give NaN or infinity, so both
    // buttons have to stop before computing a target.
    m.left!.programs[0] = new FakeRecord(5, 5, 5);
    c.onPlus(true);
    c.onMinus(true);
    expect(m.left!.volumeCalls).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('dragging', () => {
  it('follows the finger on the screen only and sends once, on release', () => {
    const rig = pageRig();
    const { m, c } = rig;
    c.onDrag(true, 10);
    c.onDrag(true, 65);
    // 65 percent of 0..10 is 6.5 steps, shown as 6. The row reads the drag position here, while
    // the aid still holds 4.
    expect(c.row(true).value).toBe(6);
    c.onDrag(true, 47);
    expect(m.left!.sent).toEqual([]);
    expect(m.isVolumeOperating).toBe(false);
    // The release sends even though 47 percent comes to 4, the volume the aid already had. Only
    // now do the change counter and the operating flag react.
    c.onDragEnd(true, 47);
    expect(m.left!.sent).toEqual([4]);
    expect(m.right!.sent).toEqual([]);
    expect(rig.changed).toBe(1);
    expect(m.isVolumeOperating).toBe(true);
  });

  it('ignores positions that are not numbers', () => {
    const { m, c, errors } = pageRig();
    c.onDrag(true, NaN);
    c.onDragEnd(true, Number.POSITIVE_INFINITY);
    expect(m.left!.volumeCalls).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('with simultaneous tuning places the percent in each ear range, right first', () => {
    const { m, c, journal } = pageRig();
    // With different ranges the same percentage means different steps: 50 percent is 10 on the
    // right's 0..20 and 5 on the left's 0..10. Both aids write to one journal, so it also proves
    // the order.
    for (const r of m.right!.programs) r.volumeMax = 20;
    m.isSimultaneousTuning = true;
    c.onDrag(true, 50);
    expect(m.right!.volumeCalls).toEqual([]);
    c.onDragEnd(true, 50);
    expect(journal).toEqual(['R 10', 'L 5']);
  });

  it('released during the program-switch lock sends nothing and shows the aid value again', async () => {
    const { m, c } = pageRig();
    c.onDrag(true, 80);
    expect(c.row(true).value).toBe(8);
    m.startModeSwitchLock();
    // The drag accepted before the lock stays on screen at 8; movements during the lock do not
    // update it.
    c.onDrag(true, 90);
    expect(c.row(true).value).toBe(8);
    // The release discards the drag position, so the row falls back to the aid's own 4. As nothing
    // was sent, no cooldown begins.
    c.onDragEnd(true, 90);
    expect(m.left!.sent).toEqual([]);
    expect(c.row(true).value).toBe(4);
    expect(c.volumeCooling).toBe(false);
    // A drag begun during the lock moves nothing at all.
    c.onDrag(true, 20);
    c.onPlus(true);
    expect(c.row(true).value).toBe(4);
    // The program-switch lock lasts two seconds. After it, a release works even without an
    // accepted drag before it: 20 percent gives 2.
    await vi.advanceTimersByTimeAsync(2000);
    c.onDragEnd(true, 20);
    expect(m.left!.sent).toEqual([2]);
  });

  it('an aid whose link ends mid-drag gets nothing, and the next aid can be set at once', () => {
    const { m, c, errors, journal } = pageRig();
    c.onDrag(true, 70);
    m.left = null;
    c.onDragEnd(true, 70);
    expect(journal).toEqual([]);
    // No cooldown may be left over from the failed release; the drag on the new aid below goes
    // through without the clock being advanced.
    expect(c.volumeCooling).toBe(false);
    // The aid is back under a new device object.
    m.left = new FakeAid('L', journal);
    c.onDrag(true, 30);
    c.onDragEnd(true, 30);
    expect(journal).toEqual(['L 3']);
    expect(errors).toEqual([]);
  });

  it('an aid that stops being ready mid-drag gets nothing', () => {
    const { m, c } = pageRig();
    c.onDrag(true, 70);
    m.left!.isReady = false;
    c.onDragEnd(true, 70);
    expect(m.left!.sent).toEqual([]);
    // The value is 0 and not 7: an abandoned drag position must not outlive the aid's readiness.
    expect(c.row(true)).toMatchObject({ enabled: false, value: 0 });
    expect(c.volumeCooling).toBe(false);
  });

  it('a failing command is logged, and the cooldown still ends', async () => {
    const { m, c, errors } = pageRig();
    m.left!.setVolume = () => Promise.reject(new Error('link gone'));
    c.onDragEnd(true, 50);
    // Advancing by zero runs no cooldown timer but lets the rejected promise settle, so its log
    // entry exists before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(['setVolume: Error: link gone']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.volumeCooling).toBe(false);
  });
});

describe('the simultaneous-tuning button and disposal', () => {
  it('refuses with one aid missing and toggles with both', () => {
    const rig: PageRig = pageRig();
    rig.m.right = null;
    rig.c.onSimultaneousTap();
    // The refusal shows one toast and leaves both the setting and the change counter alone.
    expect([rig.toasts, rig.m.isSimultaneousTuning, rig.changed]).toEqual([1, false, 0]);
    rig.m.right = new FakeAid('R', rig.journal);
    rig.c.onSimultaneousTap();
    expect([rig.m.isSimultaneousTuning, rig.c.simultaneousTuning, rig.changed]).toEqual([true, true, 1]);
    rig.c.onSimultaneousTap();
    expect(rig.m.isSimultaneousTuning).toBe(false);
  });

  it('disposal cancels the cooldown timer', () => {
    const { c } = pageRig();
    // The cooldown is started directly, without a volume command, so that its timer is the only
    // one counted.
    c._startVolumeCooldown();
    expect(vi.getTimerCount()).toBe(1);
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(c.volumeCooling).toBe(false);
  });
});

describe('a control that ignores taps looks unavailable for exactly that time', () => {
  it('the ± buttons: four taps 250 ms apart move one step, and the row is locked until the cooldown ends', async () => {
    const rig = pageRig();
    const { m, c } = rig;
    const drawn = c.store.getSnapshot();
    const t0 = Date.now();
    c.onPlus(true);
    // The ignored taps come at 250, 500 and 750 ms. lockedUntil stays at t0 + 1000 each time, so
    // tapping during the lock does not prolong it.
    for (let i = 1; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(250);
      expect(c.row(true)).toMatchObject({ locked: true, lockedUntil: t0 + 1000 });
      c.onPlus(true);
    }
    expect(m.left!.sent).toEqual([5]);
    // The other row is locked as well: the cooldown is the page's.
    expect(c.row(false).locked).toBe(true);
    const before = rig.rebuilds;
    // The loop ended at 750 ms, so this reaches 999 ms, the last locked moment, and the next
    // millisecond ends the lock.
    await vi.advanceTimersByTimeAsync(249);
    expect(c.row(true).locked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.row(true)).toMatchObject({ locked: false, lockedUntil: null });
    // The end of the cooldown has to rebuild the snapshot by itself. No refresh is called here,
    // and without a rebuild the buttons would stay drawn as locked.
    expect(rig.rebuilds).toBeGreaterThan(before);
    expect(c.store.getSnapshot()).not.toBe(drawn);
    expect(c.store.getSnapshot().rows.map((r) => r.locked)).toEqual([false, false]);
    c.onPlus(true);
    expect(m.left!.sent).toEqual([5, 6]);
  });

  it('a program change locks the volume rows and the program buttons for two seconds, then draws them usable', async () => {
    const rig = pageRig();
    const { m, c } = rig;
    c.store.getSnapshot();
    const t0 = Date.now();
    c.onProgramTap(c.programButtons()[1]);
    expect(c.row(true)).toMatchObject({ locked: true, lockedUntil: t0 + 2000 });
    expect(c.programButtons().every((b) => b.locked)).toBe(true);
    expect(c.programState().lockedUntil).toBe(t0 + 2000);
    // One millisecond before the end both kinds of control are still locked; they must be released
    // together.
    await vi.advanceTimersByTimeAsync(1999);
    expect([c.row(false).locked, c.programButtons()[0].locked]).toEqual([true, true]);
    const before = rig.rebuilds;
    await vi.advanceTimersByTimeAsync(1);
    expect([c.row(false).locked, c.programButtons()[0].locked]).toEqual([false, false]);
    expect(rig.rebuilds).toBeGreaterThan(before);
    const shown = c.store.getSnapshot();
    expect([shown.rows[1].locked, shown.buttons[0].locked]).toEqual([false, false]);
    expect(m.isModeSwitching).toBe(false);
  });

  it('after a volume change the program buttons are locked for the second of the volume lock', async () => {
    const { c } = pageRig();
    const t0 = Date.now();
    c.onPlus(false);
    // The locks work across controls: a volume change blocks the program buttons too, but for one
    // second instead of the two after a program change.
    expect(c.programState()).toMatchObject({ locked: true, lockedUntil: t0 + 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.programState()).toMatchObject({ locked: false, lockedUntil: null });
  });

  it('a disabled row is not locked: it is grey for its own reason', () => {
    const { m, c } = pageRig();
    m.right = null;
    // This starts the page-wide cooldown from the left row. The right row has no aid, and being
    // disabled outranks the lock.
    c.onPlus(true);
    expect(c.row(false)).toMatchObject({ enabled: false, locked: false, reason: 'notConnected' });
  });
});

describe('the page snapshot', () => {
  it('stays the same object over refreshes that read nothing new, and is new once an aid changed', () => {
    const rig = pageRig();
    const { m, c } = rig;
    const shown = c.store.getSnapshot();
    const before = rig.rebuilds;
    // Readers that compare snapshots by identity would redraw for every new object, so a refresh
    // that finds equal content has to keep the old one.
    for (let i = 0; i < 5; i++) c.refresh();
    expect(c.store.getSnapshot()).toBe(shown);
    expect(rig.rebuilds).toBe(before);
    m.left!.programs[0].currentVolume = 7;
    c.refresh();
    expect(c.store.getSnapshot()).not.toBe(shown);
    expect(c.store.getSnapshot().rows[0].value).toBe(7);
    expect(rig.rebuilds).toBe(before + 1);
  });

  // Changes made in place, with no event: the once-a-second refresh must still see each one.
  it.each<[string, (r: PageRig) => void, (s: VolumePageSnapshot) => unknown, unknown]>([
    ['the volume range', (r) => (r.m.right!.programs[0].volumeMax = 20), (s) => s.rows[1].percent, 20],
    ['the program on the aid', (r) => (r.m.left!.currentProgram = 6), (s) => s.rows[0].reason, 'bluetooth'],
    ['an aid no longer ready', (r) => (r.m.right!.isReady = false), (s) => s.rows[1].reason, 'notConnected'],
    ['an aid gone', (r) => (r.m.left = null), (s) => s.rows[0].enabled, false],
    ['simultaneous tuning', (r) => (r.m.isSimultaneousTuning = true), (s) => s.both, true],
    ['the program last chosen', (r) => (r.m.lastProgramIndex = 2), (s) => s.buttons[2].selected, true],
    ['a program switch started elsewhere', (r) => r.m.startModeSwitchLock(), (s) => s.rows[0].locked, true],
    ['the language', (r) => (r.lang = 'U:'), (s) => s.buttons[0].item.displayName, 'U:general'],
    [
      'the model',
      (r) => {
        // The model needs a program list of its own first; the new code on the aid then makes the
        // buttons switch to that list, here a single button with index 5.
        r.m.programsByModel.set('X1', [{ id: 0, enable: 1, name: 'Music Mode', index: 5 }]);
        r.m.left!.modelCode = 'X1';
      },
      (s) => s.buttons.map((b) => b.item.index),
      [5],
    ],
  ])('is new after a change of %s', (_what, change, read, expected) => {
    const rig = pageRig();
    const shown = rig.c.store.getSnapshot();
    // A refresh before the change makes sure that a new object afterwards comes from the change
    // and not from the first refresh.
    rig.c.refresh();
    change(rig);
    rig.c.refresh();
    expect(rig.c.store.getSnapshot()).not.toBe(shown);
    // In the range case the volume stays at 4 while the maximum grows to 20, hence 4 / 20 = 20
    // percent.
    expect(read(rig.c.store.getSnapshot())).toEqual(expected);
  });
});
