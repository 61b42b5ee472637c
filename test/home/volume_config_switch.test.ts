import { describe, expect, it } from 'vitest';
import {
  VolumeConfigSwitchController,
  type KeyboardDevice,
  type KeyboardManager,
} from '../../src/page/home/widgets/volume_config_switch_controller';

/**
 * The flag changes during the call itself, not when the promise settles, so the tests can compare
 * right after a tap without waiting.
 */
class Aid implements KeyboardDevice {
  constructor(
    readonly name: string,
    readonly modelCode: string,
    public keyboardLock: boolean,
    private readonly journal: string[],
  ) {}
  enableKeyboardLock(): Promise<void> {
    this.keyboardLock = true;
    this.journal.push(this.name + ' enable');
    return Promise.resolve();
  }
  disableKeyboardLock(): Promise<void> {
    this.keyboardLock = false;
    this.journal.push(this.name + ' disable');
    return Promise.resolve();
  }
}

/**
 * TOUCH is a model the switch is shown for; with OTHER alone it stays hidden.
 */
const TOUCH = '53160008';
const OTHER = '30010008';

function rig(left: [string, boolean] | null, right: [string, boolean] | null) {
  const journal: string[] = [];
  const m: { left: Aid | null; right: Aid | null } = {
    left: left && new Aid('L', left[0], left[1], journal),
    right: right && new Aid('R', right[0], right[1], journal),
  };
  const c = new VolumeConfigSwitchController({
    // Hands out the same mutable object each time, so a test can put in an aid after the
    // controller has been built.
    manager: (): KeyboardManager => m,
    logError: (what) => journal.push('error ' + what),
  });
  return { m, c, journal };
}

describe('the touch-volume switch', () => {
  // One aid of the model is enough to show the switch. With two aids the position is on only if
  // both flags are set, whatever the models, which is why two of another model read on while
  // hidden. A single aid counts only if it is of the model: OTHER alone reads off despite its set
  // flag.
  it.each([
    ['only a left aid of the model, flag set: on', [TOUCH, true], null, true, true],
    ['only a right aid of the model, flag clear: off', null, [TOUCH, false], true, false],
    ['two aids, set and clear: off', [TOUCH, true], [TOUCH, false], true, false],
    ['two aids, both set: on', [TOUCH, true], [TOUCH, true], true, true],
    ['two aids of another model: not shown', [OTHER, true], [OTHER, true], false, true],
    ['one of the model and one of another: shown', [OTHER, true], [TOUCH, true], true, true],
    ['a single aid of another model: not shown, off', [OTHER, true], null, false, false],
    ['no aid: not shown', null, null, false, false],
  ] as const)('%s', (_n, left, right, visible, on) => {
    const { c } = rig(left as [string, boolean] | null, right as [string, boolean] | null);
    expect([c.visible, c.touchVolumeOn]).toEqual([visible, on]);
  });

  it('acts on both aids present, the left one first, whatever their model', () => {
    const { c, journal } = rig([OTHER, false], [TOUCH, false]);
    c.onChanged(true);
    expect(c.touchVolumeOn).toBe(true);
    c.onChanged(false);
    expect(journal).toEqual(['L enable', 'R enable', 'L disable', 'R disable']);
    c.refresh();
    expect(c.touchVolumeOn).toBe(false);
  });

  it('a page made before the aids were linked shows their flags once they are', () => {
    const r = rig(null, null);
    r.m.left = new Aid('L', TOUCH, true, r.journal);
    r.m.right = new Aid('R', TOUCH, true, r.journal);
    r.c.refresh();
    expect([r.c.visible, r.c.touchVolumeOn]).toEqual([true, true]);
    // An aid that reports its flag later is followed as well.
    r.m.right.keyboardLock = false;
    r.c.refresh();
    expect(r.c.touchVolumeOn).toBe(false);
  });

  it('a failing command is logged and the other aid still gets its own', () => {
    const r = rig([TOUCH, true], [TOUCH, true]);
    // Throws during the call instead of returning a rejected promise, so the controller has to
    // catch a synchronous error before it can go on to the right aid.
    r.m.left!.disableKeyboardLock = () => {
      throw new Error('no link');
    };
    r.c.onChanged(false);
    expect(r.journal).toEqual(['error disableKeyboardLock', 'R disable']);
  });
});
