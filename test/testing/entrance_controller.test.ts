/*
 * Drives `TestingEntranceController` through callbacks that write what they were asked to do into
 * one ordered list, `calls`, so a test checks actions and their order together. `setup` wraps the
 * controller around a fake manager and subscribes to its store, which puts redraws into the same
 * list. The button tests tick items where needed, empty the list, then press start or import and
 * compare what was added. A microphone request stays pending until the test settles it, unless
 * `setup` was told to refuse it.
 */
import { describe, expect, it } from 'vitest';
import { TINNITUS_PROGRAM_INDEX } from '../../src/hf_manager';
import { TestingEntranceController, type EntranceManager } from '../../src/page/testing/testing_entrance_controller';

function setup(manager: Partial<EntranceManager> | null = {}, options: { refuseMic?: boolean } = {}) {
  const calls: string[] = [];
  // Does nothing until a microphone request is made; the promise then puts its own resolver here.
  let settleMic: () => void = () => undefined;
  const m: EntranceManager | null =
    manager === null ? null : { isBluetoothMode: false, left: { currentProgram: 0 }, right: null, ...manager };
  const c = new TestingEntranceController({
    manager: () => m,
    toast: (key) => calls.push('toast ' + key),
    showBluetoothMode: () => calls.push('bluetooth notice'),
    requestMicrophone: () => {
      calls.push('ask microphone');
      return options.refuseMic
        ? Promise.reject(new Error('no permission service'))
        : new Promise<void>((r) => (settleMic = r));
    },
    showVolumeDetect: () => calls.push('noise check'),
    openFitting: () => calls.push('fitting'),
    print: (l) => calls.push('print ' + l),
    log: (l) => calls.push('log ' + l),
  });
  // The page redraws whenever the store is replaced.
  c.store.subscribe(() => calls.push('rebuild'));
  const tickAll = () => [0, 1, 2].forEach((i) => c.toggle(i));
  // `settleMic` is wrapped because the variable is reassigned later; returning it directly would
  // hand out the initial no-op.
  return { c, calls, tickAll, settleMic: () => settleMic() };
}

describe('entrance ticks', () => {
  it('start unticked; a tap flips one item, prints its index and redraws', () => {
    const { c, calls } = setup();
    expect(c.ticks).toEqual([false, false, false]);
    c.toggle(1);
    c.toggle(1);
    c.toggle(2);
    expect(c.ticks).toEqual([false, false, true]);
    expect(calls).toEqual(['print 1', 'rebuild', 'print 1', 'rebuild', 'print 2', 'rebuild']);
    // Indexes 3 and -1 lie outside the three items, so neither prints nor redraws and the list
    // stays at six entries.
    c.toggle(3);
    c.toggle(-1);
    expect(calls).toHaveLength(6);
  });
});

describe('entrance buttons', () => {
  const tinnitus = { currentProgram: TINNITUS_PROGRAM_INDEX };
  it.each([
    ['two of three ticks', [0, 1], {}, ['toast ensureReadyAndTickOptions'], ['fitting']],
    ['the Bluetooth program', [0, 1, 2], { isBluetoothMode: true }, ['bluetooth notice'], ['bluetooth notice']],
    [
      'the left aid in the tinnitus program',
      [0, 1, 2],
      { left: tinnitus },
      ['toast inTinnitusMode'],
      ['toast inTinnitusMode'],
    ],
    [
      'the right aid in the tinnitus program',
      [0, 1, 2],
      { left: null, right: tinnitus },
      ['toast inTinnitusMode'],
      ['toast inTinnitusMode'],
    ],
  ] as const)('refuse with %s', async (_name, ticked, manager, onStart, onImport) => {
    const { c, calls } = setup(manager);
    ticked.forEach((i) => c.toggle(i));
    // Ticking has already logged prints and redraws. Setting the length to 0 empties the very
    // array the callbacks push to.
    calls.length = 0;
    await c.start();
    expect(calls).toEqual(onStart);
    calls.length = 0;
    // Import does not look at the ticks: with two of three ticked, start is refused but the
    // fitting opens.
    c.importAudiogram();
    expect(calls).toEqual(onImport);
  });

  it('start asks for the microphone, waits for the answer, then opens the noise check once', async () => {
    const { c, calls, tickAll, settleMic } = setup({ left: { currentProgram: 2 }, right: { currentProgram: 0 } });
    tickAll();
    calls.length = 0;
    const first = c.start();
    // Called while the first start still waits for the answer, so a missing guard would show up as
    // a second request or a second noise check.
    const second = c.start();
    await Promise.resolve();
    expect(calls).toEqual(['ask microphone']);
    settleMic();
    await Promise.all([first, second]);
    expect(calls).toEqual(['ask microphone', 'noise check']);
  });

  it('a failed permission request still opens the noise check', async () => {
    const { c, calls, tickAll } = setup({}, { refuseMic: true });
    tickAll();
    calls.length = 0;
    await c.start();
    expect(calls).toEqual([
      'ask microphone',
      'log microphone permission request failed: no permission service',
      'noise check',
    ]);
  });

  it('without a manager nothing is refused by program', async () => {
    const { c, calls } = setup(null);
    c.importAudiogram();
    expect(calls).toEqual(['fitting']);
  });
});
