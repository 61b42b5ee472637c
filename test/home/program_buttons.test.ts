import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _modeImageAsset, programIcon } from '../../src/page/home/widgets/volume_mode_controller';
import { pageRig } from './volume_fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The list expected whenever the model gives no programs. 'T:' is what the rig's text function
 * puts before a key, so it shows which names went through the text table; modeName stays
 * untranslated.
 */
const DEFAULTS = [
  { index: 0, displayName: 'T:general', modeName: 'General Mode' },
  { index: 1, displayName: 'T:indoor', modeName: 'Indoor Mode' },
  { index: 2, displayName: 'T:outdoorMode2', modeName: 'Outdoor Mode' },
  { index: 3, displayName: 'T:tinnitus', modeName: 'Tinnitus Mode' },
];

describe('the program list', () => {
  it('without a ready aid: the four defaults, and both lines', () => {
    const { m, c, printed } = pageRig();
    // The right aid is still ready and of the same model, yet no version is found: a filled left
    // slot decides alone.
    m.left!.isReady = false;
    expect(c._getEnabledProgramItems()).toEqual(DEFAULTS);
    expect(printed).toEqual(['[MODE] no connected device version, using defaults', '[MODE] using default 4 modes']);
  });

  it('a model that lists no enabled program gets the defaults', () => {
    const { m, c, printed } = pageRig();
    // The table entry exists, but its one program has enable 0, so the enabled list is empty. The
    // version is known here, hence the line with the count before the fallback line.
    m.programsByModel.set('53160008', [{ id: 0, enable: 0, name: 'General Mode', index: null }]);
    expect(c._getEnabledProgramItems()).toEqual(DEFAULTS);
    expect(printed).toEqual(['[MODE] version=53160008, enabledPrograms count=0', '[MODE] using default 4 modes']);
  });

  it('the model programs in order: index or else id, localized names where the table has them', () => {
    const { m, c, printed } = pageRig();
    // The left slot decides; the right aid is of another model.
    m.right!.modelCode = '11510008';
    // A set index wins over the id: id 2 with index 5 becomes 5, while ids 0 and 5 with a null
    // index keep their ids. Two items then share index 5 and both stay in the list. The program
    // with enable 0 is left out of the count of 3, and Bluetooth Mode shows its raw name for want
    // of a localized one.
    m.programsByModel.set('53160008', [
      { id: 0, enable: 1, name: 'General Mode', index: null },
      { id: 2, enable: 1, name: 'Outdoor Mode', index: 5 },
      { id: 3, enable: 0, name: 'Indoor Mode', index: null },
      { id: 5, enable: 1, name: 'Bluetooth Mode', index: null },
    ]);
    expect(c._getEnabledProgramItems()).toEqual([
      { index: 0, displayName: 'T:general', modeName: 'General Mode' },
      { index: 5, displayName: 'T:outdoorMode2', modeName: 'Outdoor Mode' },
      { index: 5, displayName: 'Bluetooth Mode', modeName: 'Bluetooth Mode' },
    ]);
    expect(printed).toEqual([
      '[MODE] version=53160008, enabledPrograms count=3',
      '[MODE]   id=0, hardwareIndex=0, name="General Mode", enable=1, localName="T:general"',
      '[MODE]   id=2, hardwareIndex=5, name="Outdoor Mode", enable=1, localName="T:outdoorMode2"',
      '[MODE]   id=5, hardwareIndex=5, name="Bluetooth Mode", enable=1, localName="Bluetooth Mode"',
    ]);
  });

  it('prints the lines again only when they change, not at every redraw', () => {
    const { m, c, printed } = pageRig();
    c._getEnabledProgramItems();
    c._getEnabledProgramItems();
    expect(printed).toEqual(['[MODE] version=53160008, enabledPrograms count=0', '[MODE] using default 4 modes']);
    // Going to another state and back prints both pairs again, so lines are held back only against
    // the last ones printed, not against all that were ever printed.
    m.left!.isReady = false;
    c._getEnabledProgramItems();
    m.left!.isReady = true;
    expect(c._getEnabledProgramItems()).toEqual(DEFAULTS);
    expect(printed.slice(2)).toEqual([
      '[MODE] no connected device version, using defaults',
      '[MODE] using default 4 modes',
      '[MODE] version=53160008, enabledPrograms count=0',
      '[MODE] using default 4 modes',
    ]);
  });

  it('is built anew only when the model, its table entry or the names change', () => {
    const r = pageRig();
    const { m, c, printed } = r;
    const general = { id: 0, enable: 1, name: 'General Mode', index: null };
    m.programsByModel.set('53160008', [general]);
    const first = c._getEnabledProgramItems();
    const version = c.programListVersion;
    // The same array must come back, not an equal one, and the version must stand still as long as
    // nothing the list depends on has changed.
    expect(c._getEnabledProgramItems()).toBe(first);
    expect(c.programListVersion).toBe(version);
    const changes: [string, () => void][] = [
      ['another language', () => (r.lang = 'E:')],
      [
        'a new table entry',
        () => m.programsByModel.set('53160008', [general, { ...general, id: 1, name: 'Indoor Mode' }]),
      ],
      ['another model', () => (m.left!.modelCode = '11510008')],
    ];
    let last = first;
    for (const [what, change] of changes) {
      change();
      const next = c._getEnabledProgramItems();
      expect(next, what).not.toBe(last);
      expect(c._getEnabledProgramItems(), what).toBe(next);
      last = next;
    }
    // One step for each of the three changes; the repeated calls in the loop that returned the
    // same list add nothing.
    expect(c.programListVersion).toBe(version + changes.length);
    expect(last).toEqual(DEFAULTS.map((d) => ({ ...d, displayName: d.displayName.replace('T:', 'E:') })));
    // Four lines: the first build and one for each change. The language counts too, since the
    // program lines contain the localized name.
    expect(printed.filter((l) => l.startsWith('[MODE] version='))).toHaveLength(4);
  });

  it('a left slot holding an aid that is not ready gives no model, even with the right one ready', () => {
    const { m, c } = pageRig();
    m.left!.isReady = false;
    expect(c._getConnectedDeviceVersion()).toBe(null);
    // Only an empty left slot hands the decision to the right aid.
    m.left = null;
    m.right!.modelCode = '30010008';
    expect(c._getConnectedDeviceVersion()).toBe('30010008');
  });
});

describe('how a program button is drawn', () => {
  // Gathers all selected buttons instead of looking for the first, so that a second selected one
  // would fail the test.
  const selectedOf = (rig: ReturnType<typeof pageRig>) => {
    const on = rig.c.programButtons(DEFAULTS).filter((b) => b.selected);
    return on.map((b) => [b.item.index, b.accent]);
  };

  // The aids run programs 1 and 2, so the selected index tells where it came from: 3 can only be
  // lastProgramIndex. With -1 there, the left aid's program is used if that aid is ready, or else
  // the right one's, and only then does the accent become 'right'.
  it.each([
    ['no program known, both ready: the left program in blue', -1, true, true, [[1, 'left']]],
    ['no program known, only the right ready: the right program in amber', -1, false, true, [[2, 'right']]],
    ['a program known: that one in blue', 3, true, true, [[3, 'left']]],
    ['a program known, only the right ready: still blue', 3, false, true, [[3, 'left']]],
    ['no aid ready: none', 3, false, false, []],
  ] as const)('%s', (_n, last, leftReady, rightReady, want) => {
    const rig = pageRig();
    rig.m.lastProgramIndex = last;
    rig.m.left!.currentProgram = 1;
    rig.m.right!.currentProgram = 2;
    rig.m.left!.isReady = leftReady;
    rig.m.right!.isReady = rightReady;
    expect(selectedOf(rig)).toEqual(want);
    // Readiness of either aid enables the whole row of buttons, not just the selected one.
    expect(rig.c.programButtons(DEFAULTS).every((b) => b.enabled === (leftReady || rightReady))).toBe(true);
  });

  // Tint 'none' goes with a picture that is drawn in its own colours. Among the tinted rows a
  // selected button is white, an enabled one takes the accent and a disabled one is grey.
  // 'constructor' is listed because a lookup in a plain object would find an inherited property
  // under that name; it has to end at mode_1 like any other unknown name.
  it.each([
    ['Music Mode', true, true, 'images/bluetooth_white.png', 'none'],
    ['Bluetooth Mode', false, true, 'images/bluetooth_blue.png', 'none'],
    ['General Mode', false, false, 'images/general_mode.png', 'grey'],
    ['Noise Mode', true, true, 'images/noise_mode_white.png', 'none'],
    ['Tinnitus Mode', false, true, 'images/tinnitus_mode.png', 'none'],
    ['Indoor Mode', true, true, 'images/mode_2.png', 'white'],
    ['Outdoor Mode', false, true, 'images/mode_3.png', 'accent'],
    ['Telecoil Mode', false, false, 'images/mode_6.png', 'grey'],
    ['Something else', false, true, 'images/mode_1.png', 'accent'],
    ['constructor', false, true, 'images/mode_1.png', 'accent'],
  ] as const)('%s (selected %s, enabled %s)', (name, selected, enabled, icon, tint) => {
    expect(programIcon(name, selected, enabled)).toEqual({ icon, tint });
  });

  it('names the pictures of every program', () => {
    // Music Mode has mode_7 here although programIcon draws it with the Bluetooth picture. The
    // unknown 'x' falls back to mode_1.
    const names = ['General Mode', 'Indoor Mode', 'Outdoor Mode', 'Tinnitus Mode', 'Noise Mode', 'Telecoil Mode'];
    expect([...names, 'Music Mode', 'x'].map(_modeImageAsset)).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => `images/mode_${n}.png`),
      'images/mode_1.png',
    ]);
  });
});

describe('a program tap', () => {
  it('switches both aids, logs the tap and locks programs and volume for two seconds', async () => {
    const rig = pageRig();
    const { c } = rig;
    const [, indoor] = c.programButtons(DEFAULTS);
    c.onProgramTap(indoor);
    expect(rig.journal).toEqual(['L program 1', 'R program 1']);
    expect(rig.printed).toEqual(['[MODE] tap: sendIndex=1, modeName="Indoor Mode", displayName="T:indoor"']);
    expect(rig.changed).toBe(1);
    // At 1999 ms the lock still holds, so neither the second tap nor the plus reaches the journal.
    // One millisecond later the same kind of tap goes through.
    await vi.advanceTimersByTimeAsync(1999);
    c.onProgramTap(c.programButtons(DEFAULTS)[2]);
    c.onPlus(true);
    expect(rig.journal).toEqual(['L program 1', 'R program 1']);
    await vi.advanceTimersByTimeAsync(1);
    c.onProgramTap(c.programButtons(DEFAULTS)[2]);
    expect(rig.journal).toEqual(['L program 1', 'R program 1', 'L program 2', 'R program 2']);
  });

  it('is ignored for a second after a volume change', async () => {
    const rig = pageRig();
    // The aids start at volume 4, so the plus sends 5, and to the left aid alone because
    // simultaneous tuning is off. It also starts the volume lock of 1000 ms.
    rig.c.onPlus(true);
    await vi.advanceTimersByTimeAsync(999);
    rig.c.onProgramTap(rig.c.programButtons(DEFAULTS)[3]);
    expect(rig.journal).toEqual(['L 5']);
    await vi.advanceTimersByTimeAsync(1);
    rig.c.onProgramTap(rig.c.programButtons(DEFAULTS)[3]);
    expect(rig.journal).toEqual(['L 5', 'L program 3', 'R program 3']);
  });

  it('switches only the aids that were ready when the button was drawn; a disabled button does nothing', () => {
    const rig = pageRig();
    rig.m.right!.isReady = false;
    // The button keeps the readiness of the moment it was drawn. The right aid is ready again by
    // the time of the tap but still gets no command.
    const drawn = rig.c.programButtons(DEFAULTS)[2];
    rig.m.right!.isReady = true;
    rig.c.onProgramTap(drawn);
    expect(rig.journal).toEqual(['L program 2']);

    const none = pageRig();
    none.m.left!.isReady = false;
    none.m.right!.isReady = false;
    none.c.onProgramTap(none.c.programButtons(DEFAULTS)[1]);
    // The lock must stay off as well: otherwise a tap that sent nothing would block programs and
    // volume for two seconds.
    expect([none.journal, none.printed, none.m.isModeSwitching]).toEqual([[], [], false]);
  });

  it('a command that fails is logged and does not stop the other aid', async () => {
    const rig = pageRig();
    rig.m.left!.switchProgramWithIndex = () => Promise.reject(new RangeError('index must be 0..255'));
    rig.c.onProgramTap(rig.c.programButtons([{ index: 300, displayName: 'x', modeName: 'x' }])[0]);
    // The failure arrives as a rejected promise, so its handler runs only after the tap has
    // returned. Advancing by 0 ms lets it run before the errors are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.journal).toEqual(['R program 300']);
    expect(rig.errors).toEqual(['switchProgramWithIndex: RangeError: index must be 0..255']);
  });
});
