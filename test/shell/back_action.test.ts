/*
 * Checks how a back action finds its handler and what the root guard does before the app may
 * close. Pushed handlers form a stack shared by the module, so the tests remove the ones they
 * push. The guard gets its effects passed in as functions that record their names, which makes the
 * order of the shutdown steps visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispatchBack, pushBackHandler, setRootBackHandler } from '../../src/shell/back_action';
import { EXIT_PAUSE_MS, willPop, type WillPopDeps } from '../../src/shell/root_back';

describe('back action dispatch', () => {
  it('goes to the newest handler, falls back to the root, and drops a back action while one runs', async () => {
    const calls: string[] = [];
    setRootBackHandler(() => {
      calls.push('root');
    });
    let release!: () => void;
    const removeA = pushBackHandler(() => {
      calls.push('a');
    });
    const removeB = pushBackHandler(
      () =>
        new Promise<void>((r) => {
          calls.push('b');
          release = r;
        }),
    );
    // Not awaited, because b stays pending until release is called. The handler has to have run by
    // then, as release is set inside it.
    const first = dispatchBack();
    await dispatchBack(); // dropped: b is still running
    release();
    await first;
    removeB();
    await dispatchBack();
    removeA();
    await dispatchBack();
    // A single b shows that the second action was dropped and not queued.
    expect(calls).toEqual(['b', 'a', 'root']);
  });

  it('a failing handler does not escape', async () => {
    const remove = pushBackHandler(() => Promise.reject(new Error('boom')));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(dispatchBack()).resolves.toBeUndefined();
    remove();
    spy.mockRestore();
  });
});

function deps(ble: boolean, scanning: boolean) {
  const calls: string[] = [];
  const d: WillPopDeps = {
    bleInitialized: () => ble,
    isScanning: async () => {
      calls.push('isScanning');
      return scanning;
    },
    setExiting: () => calls.push('exiting'),
    disconnectAllDevice: async () => {
      calls.push('disconnectAll');
    },
    unregisterListener: async () => {
      calls.push('unregister');
    },
    stopScan: () => {
      calls.push('stopScan');
    },
    delay: async (ms) => {
      calls.push('delay ' + ms);
    },
    exit: (code) => calls.push('exit ' + code),
  };
  return { d, calls };
}

describe('root back guard', () => {
  // With Bluetooth not started the scan state is not even asked for. The result is true in all
  // three cases; the scan decides just whether the shutdown steps run.
  it.each([
    ['Bluetooth not started', false, true, []],
    ['started, no scan running', true, false, ['isScanning']],
    [
      'a scan running',
      true,
      true,
      ['isScanning', 'exiting', 'disconnectAll', 'unregister', 'stopScan', 'delay ' + EXIT_PAUSE_MS, 'exit 0'],
    ],
  ])('%s', async (_name, ble, scanning, expected) => {
    const { d, calls } = deps(ble, scanning);
    expect(await willPop(d)).toBe(true);
    expect(calls).toEqual(expected);
  });
});
