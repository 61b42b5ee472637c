// Start-up work waits for the first screen's toolkit elements to draw themselves, but never for
// ever: an element that does not get ready holds it back one second at most.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toolkitDrawn } from '../../src/shell/after_frame';

/** A page holding elements by tag; each toolkit element gets ready when the test says so. */
function page(tags: string[]) {
  const ready = new Map<string, () => void>();
  const els = tags.map((tagName) => ({
    tagName,
    componentOnReady: tagName.startsWith('ION-')
      ? () => new Promise<void>((resolve) => ready.set(tagName, resolve))
      : undefined,
  }));
  return { root: { querySelectorAll: () => els } as unknown as ParentNode, ready };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('toolkitDrawn', () => {
  it('resolves once every toolkit element is ready, not before', async () => {
    const p = page(['DIV', 'ION-TOOLBAR', 'ION-CONTENT']);
    let done = false;
    void toolkitDrawn(p.root).then(() => (done = true));
    p.ready.get('ION-TOOLBAR')!();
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
