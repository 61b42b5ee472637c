/*
 * Checks the two ways Bluetooth use begins: at start-up, with a delayed scan, and from the pair
 * control, with a scan right away. A fake manager records the calls in order while its flags can
 * be set by the test, and fake timers stand in for the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISCOVERY_DELAY_MS, startBluetoothUse, type BleStartManager } from '../../src/shell/ble_start';

class FakeManager implements BleStartManager {
  exiting = true;
  autoConnectStarted = false;
  isScanning = false;
  calls: string[] = [];
  /**
   * Leaves autoConnectStarted alone, so the tests show that startBluetoothUse sets it.
   */
  autoConnect(): void {
    this.calls.push('autoConnect');
  }
  autoDiscovery(): void {
    this.calls.push('autoDiscovery');
  }
  reload(): Promise<void> {
    this.calls.push('reload');
    return Promise.reject(new Error('adapter gone'));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function start(m: FakeManager, mode: 'startup' | 'pair') {
  const out = { initialized: false, printed: [] as string[], logged: [] as string[] };
  const cancel = startBluetoothUse(m, mode, {
    print: (l) => out.printed.push(l),
    log: (l) => out.logged.push(l),
    setBleInitialized: (v) => (out.initialized = v),
  });
  // The spread copies initialized as it is now; a later change is visible through out alone, while
  // the arrays are shared.
  return { ...out, cancel, out };
}

describe('startBluetoothUse', () => {
  it('at start-up: clears exiting, reconnects at once and scans 500 ms later', async () => {
    const m = new FakeManager();
    const s = start(m, 'startup');
    expect(s.out.initialized).toBe(true);
    expect(m.exiting).toBe(false);
    expect(m.autoConnectStarted).toBe(true);
    expect(m.calls).toEqual(['autoConnect']);
    await vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS);
    expect(m.calls).toEqual(['autoConnect', 'autoDiscovery']);
    expect(s.out.printed).toEqual(['自动搜索']);
  });

  it('the pair control: reconnection only if not yet started, a scan now unless one runs, a failure logged', async () => {
    const m = new FakeManager();
    start(m, 'pair');
    // The flag from the first press blocks a second autoConnect, but reload runs again.
    const again = start(m, 'pair');
    await vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS);
    expect(m.exiting).toBe(true);
    expect(m.calls).toEqual(['autoConnect', 'reload', 'reload']);
    expect(again.out.logged).toEqual(['reload failed: adapter gone']);
    m.isScanning = true;
    start(m, 'pair');
    expect(m.calls).toHaveLength(3);
  });

  it('a cancelled start-up never starts the scan', async () => {
    const m = new FakeManager();
    // Reconnection has already begun inside the call, so cancelling holds back just the scan.
    start(m, 'startup').cancel();
    await vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS * 2);
    expect(m.calls).toEqual(['autoConnect']);
  });
});
