/** Start-up work waits at most this long for the page to be idle after the frame. */
const IDLE_WAIT_MS = 500;

/**
 * Runs `fn` once the next frame has been drawn and the page is idle (at the latest 500 ms after
 * that frame), so that start-up work (creating the device manager, parsing its model table) holds
 * back neither the first picture nor the first touch on it. Where the browser reports no idle
 * time, right after the frame. Returns the cancel.
 */
export function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  const frame = requestAnimationFrame(() => {
    // The timer runs once the frame is drawn; the idle wait lets input and the next frame go first.
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fn, { timeout: IDLE_WAIT_MS });
      else fn();
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/** The longest that start-up work waits for the toolkit's elements to draw themselves. */
const DRAWN_WAIT_MS = 1000;

/** The toolkit elements under `root` that have not drawn themselves yet, each as its promise of readiness. */
function undrawnToolkit(root: ParentNode): Promise<unknown>[] {
  const pending: Promise<unknown>[] = [];
  for (const el of root.querySelectorAll(':not(.hydrated)')) {
    if (!el.tagName.startsWith('ION-')) continue;
    const ready = (el as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady;
    if (typeof ready === 'function') pending.push(ready.call(el).catch(() => undefined));
  }
  return pending;
}

function allDrawn(pending: Promise<unknown>[]): Promise<void> {
  if (pending.length === 0) return Promise.resolve();
  return Promise.race([
    Promise.all(pending).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, DRAWN_WAIT_MS)),
  ]);
}

/**
 * Resolves once every toolkit element now under `root` has drawn itself (they do so a little
 * after they are added), or after one second at the latest. An element that has drawn carries the
 * toolkit's "hydrated" class, so only the others are looked at; no toolkit element lives in the
 * document's head.
 */
export function toolkitDrawn(root: ParentNode = document.body): Promise<void> {
  return allDrawn(undrawnToolkit(root));
}

/**
 * Like `afterNextFrame`, but the first screen is complete before start-up work begins: once the
 * frame is drawn and the page idle, toolkit elements that have not drawn themselves yet are waited
 * for, and then one frame more. The page is looked at only after that first frame, so the look
 * does not hold it back. Returns the cancel.
 */
export function afterScreenDrawn(fn: () => void, root: () => ParentNode = () => document.body): () => void {
  let cancelled = false;
  let cancelLater: (() => void) | null = null;
  const cancelFirst = afterNextFrame(() => {
    const pending = undrawnToolkit(root());
    if (pending.length === 0) {
      fn();
      return;
    }
    void allDrawn(pending).then(() => {
      if (!cancelled) cancelLater = afterNextFrame(fn);
    });
  });
  return () => {
    cancelled = true;
    cancelFirst();
    cancelLater?.();
  };
}
