import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream, HFEvent, HFEventState } from '../../src/hf_manager';
import {
  FULL_TEST_REBUILD_MS,
  FULL_TEST_RETURN_MS,
  FullTestController,
  ResetFollower,
  type ResetDevice,
  type ResetManager,
} from '../../src/page/more/reset_controller';
import { legalDocumentPath } from '../../src/page/more/legal_paths';

class FakeAid implements ResetDevice {
  isResetting = false;
  constructor(
    readonly name: string,
    private readonly calls: string[],
    private readonly failing = false,
  ) {}
  reset(): Promise<number> {
    this.calls.push('reset ' + this.name);
    if (this.failing) return Promise.reject(new Error('link ended'));
    this.isResetting = true;
    return Promise.resolve(0);
  }
  fullTest(): Promise<number> {
    this.calls.push('fullTest ' + this.name);
    return this.failing ? Promise.reject(new Error('link ended')) : Promise.resolve(0);
  }
}

class FakeManager implements ResetManager {
  left: FakeAid | null;
  right: FakeAid | null;
  progress = 0;
  readonly events = new BroadcastStream<HFEvent>();
  readonly calls: string[] = [];
  constructor(sides: { left?: boolean; right?: boolean; failing?: boolean } = { left: true, right: true }) {
    this.left = sides.left ? new FakeAid('L', this.calls, sides.failing) : null;
    this.right = sides.right ? new FakeAid('R', this.calls, sides.failing) : null;
  }
  getResetProgress(): number {
    return this.progress;
  }
  onUpdate() {
    return this.events;
  }
  post(state: HFEventState): void {
    this.events.add(new HFEvent(state));
  }
}

function rig(m = new FakeManager()) {
  const out = { toasts: [] as string[], logs: [] as string[], refreshes: 0 };
  const f = new ResetFollower({
    manager: m,
    toast: (k) => out.toasts.push(k),
    log: (l) => out.logs.push(l),
    refresh: () => out.refreshes++,
  });
  return { m, f, out };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the reset dialog state', () => {
  it('before, resetting with the progress, back to before on a failure, done at the first success for good', async () => {
    const { m, f, out } = rig();
    expect(f.view()).toEqual({ kind: 'before' });
    f.resetBoth();
    expect(m.calls).toEqual(['reset L', 'reset R']);
    m.progress = 37;
    expect(f.view()).toEqual({ kind: 'resetting', progress: 37 });

    m.left!.isResetting = false;
    m.right!.isResetting = false;
    m.post(HFEventState.resetFailed);
    await vi.advanceTimersByTimeAsync(0);
    expect(out.toasts).toEqual(['failed']);
    expect(f.view()).toEqual({ kind: 'before' });

    f.resetBoth();
    m.post(HFEventState.resetSuccess);
    m.post(HFEventState.resetSuccess);
    await vi.advanceTimersByTimeAsync(0);
    expect(out.toasts).toEqual(['failed', 'success']);
    expect(out.logs.filter((l) => l === '重置成功1')).toHaveLength(2);
    expect(f.view()).toEqual({ kind: 'done' });
    expect(out.refreshes).toBeGreaterThanOrEqual(5);
  });

  it('only the aid present is reset; an aid that leaves its slot mid-reset unlocks the dialog', async () => {
    const { m, f } = rig(new FakeManager({ right: true }));
    f.resetBoth();
    expect(m.calls).toEqual(['reset R']);
    expect(f.resetting).toBe(true);
    m.right = null;
    m.post(HFEventState.update);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.view()).toEqual({ kind: 'before' });
  });

  it.each([
    [-5, 0],
    [250, 100],
    [Number.NaN, 0],
    [42.9, 42],
  ])('a progress of %s reads as %s', (raw, shown) => {
    const { m, f } = rig();
    f.resetBoth();
    m.progress = raw;
    expect(f.view()).toEqual({ kind: 'resetting', progress: shown });
  });

  it('a reset that cannot start is logged, never thrown', async () => {
    const { f, out } = rig(new FakeManager({ left: true, right: true, failing: true }));
    expect(() => f.resetBoth()).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(out.logs).toEqual(['reset failed: link ended', 'reset failed: link ended']);
  });
});

describe('the full-test page', () => {
  function page(m = new FakeManager()) {
    const out = { rebuilds: 0, popped: 0, closed: 0, exitDialogs: 0, toasts: [] as string[] };
    const c = new FullTestController({
      manager: m,
      toast: (k) => out.toasts.push(k),
      log: () => undefined,
      refresh: () => undefined,
      rebuild: () => out.rebuilds++,
      popToRoot: () => out.popped++,
      close: () => out.closed++,
      openExitDialog: () => out.exitDialogs++,
    });
    return { m, c, out };
  }

  it('puts both aids into full-test mode, rebuilds once after 5 s, and only lets the wearer out through a reset', async () => {
    const { m, c, out } = page();
    expect(m.calls).toEqual(['fullTest L', 'fullTest R']);
    await vi.advanceTimersByTimeAsync(FULL_TEST_REBUILD_MS - 1);
    expect(out.rebuilds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.rebuilds).toBe(1);

    c.onBack();
    expect(out).toMatchObject({ exitDialogs: 1, closed: 0 });
    c.onExitReset();
    // The right aid starts as a task of its own, after the left one.
    expect(m.calls.slice(2)).toEqual(['reset L']);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.calls.slice(2)).toEqual(['reset L', 'reset R']);

    m.post(HFEventState.resetSuccess);
    await vi.advanceTimersByTimeAsync(FULL_TEST_RETURN_MS - 1);
    expect(out.popped).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toMatchObject({ popped: 1, toasts: ['success'] });
    c.onBack();
    expect(out.closed).toBe(1);
    c.dispose();
  });

  it('a page closed before its timers run does nothing more', async () => {
    const { m, c, out } = page();
    m.post(HFEventState.resetSuccess);
    c.dispose();
    await vi.advanceTimersByTimeAsync(FULL_TEST_REBUILD_MS + FULL_TEST_RETURN_MS);
    expect(out).toMatchObject({ rebuilds: 0, popped: 0 });
  });
});

describe('legal document paths', () => {
  it.each([
    [0, 1, '/privacy_policy/privacy_policy_Pelaro.html'],
    [0, 3, '/privacy_policy/privacy_policy_Spanish.html'],
    [1, 3, '/terms_and_conditions/terms_and_conditions_Spanish.html'],
    [1, 0, '/terms_and_conditions/terms_and_conditions_Pelaro.html'],
    [7, 8, '/terms_and_conditions/terms_and_conditions_Pelaro.html'],
  ])('page type %i in language %i: %s', (pageType, languageIndex, path) => {
    expect(legalDocumentPath(pageType, languageIndex)).toBe(path);
  });
});
