// Start-up work waits for the first screen's toolkit elements to draw themselves, but never for
// ever: an element that does not get ready holds it back one second at most.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterScreenDrawn, toolkitDrawn } from '../../src/shell/after_frame';

/** A page holding elements by tag; each toolkit element gets ready when the test says so. */
function page(tags: string[]) {
  // Filled when componentOnReady is called, so an entry exists only after the code under test has
  // asked that element. Tags are the keys, so a tag used twice on one page would keep just the
  // last resolver.
  const ready = new Map<string, () => void>();
  const els = tags.map((tagName) => ({
    tagName,
    componentOnReady: tagName.startsWith('ION-')
      ? () => new Promise<void>((resolve) => ready.set(tagName, resolve))
      : undefined,
  }));
  // The selector is ignored and plain elements come back too, so the code under test must cope
  // with elements that have no componentOnReady.
  return { root: { querySelectorAll: () => els } as unknown as ParentNode, ready };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Frames every 16 ms and idle time right after the timers, on fake timers; counts the frames drawn. */
function frames() {
  // The stubs below run on setTimeout, so the fake clock drives them; their ids are timer ids,
  // which is why the cancel stubs can use clearTimeout.
  vi.useFakeTimers();
  let drawn = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) =>
    setTimeout(() => {
      drawn++;
      cb();
    }, 16),
  );
  vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => setTimeout(cb, 1));
  vi.stubGlobal('cancelIdleCallback', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  return { drawn: () => drawn };
}

describe('toolkitDrawn', () => {
  it('resolves once every toolkit element is ready, not before', async () => {
    const p = page(['DIV', 'ION-TOOLBAR', 'ION-CONTENT']);
    let done = false;
    void toolkitDrawn(p.root).then(() => (done = true));
    // Works without a wait because toolkitDrawn asks the elements during the call itself.
    p.ready.get('ION-TOOLBAR')!();
    // Gives promise callbacks two turns to run, so that resolving too early would be seen.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    p.ready.get('ION-CONTENT')!();
    await vi.waitFor(() => expect(done).toBe(true));
  });

  it('gives up waiting after one second for an element that never gets ready', async () => {
    vi.useFakeTimers();
    const p = page(['ION-TOOLBAR']);
    let done = false;
    void toolkitDrawn(p.root).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('resolves at once on a page without toolkit elements', async () => {
    await expect(toolkitDrawn(page(['DIV', 'SPAN']).root)).resolves.toBeUndefined();
  });
});

describe('afterScreenDrawn', () => {
  it('looks at the page only once the first frame is drawn, then runs at once when all is drawn', async () => {
    const f = frames();
    const looked = vi.fn(() => [] as Element[]);
    const root = { querySelectorAll: looked } as unknown as ParentNode;
    const fn = vi.fn();
    afterScreenDrawn(fn, () => root);
    expect(looked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(15);
    expect(looked).not.toHaveBeenCalled();
    // 25 ms in all: the frame comes at 16 ms and an idle callback can follow at 17, while a second
    // frame would need 32.
    await vi.advanceTimersByTimeAsync(10);
    expect(f.drawn()).toBe(1);
    expect(looked).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('waits for a toolkit element still drawing itself, then one frame more', async () => {
    const f = frames();
    const p = page(['ION-CONTENT']);
    const fn = vi.fn();
    afterScreenDrawn(fn, () => p.root);
    await vi.advanceTimersByTimeAsync(100);
    expect(fn).not.toHaveBeenCalled();
    p.ready.get('ION-CONTENT')!();
    // The clock stands at 100 ms, so a frame asked for now comes at 116: not yet reached after 10
    // ms, passed after 20 more.
    const before = f.drawn();
    await vi.advanceTimersByTimeAsync(10);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(f.drawn()).toBe(before + 1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the first frame', 5],
    ['while an element is still drawing itself', 100],
  ])('never runs once cancelled %s', async (_, at) => {
    frames();
    const p = page(['ION-CONTENT']);
    const fn = vi.fn();
    const cancel = afterScreenDrawn(fn, () => p.root);
    await vi.advanceTimersByTimeAsync(at);
    cancel();
    // Cancelled at 5 ms, the page was not looked at and there is no resolver, hence the optional
    // call. The 2000 ms that follow also outlast the one-second limit.
    p.ready.get('ION-CONTENT')?.();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fn).not.toHaveBeenCalled();
  });
});
