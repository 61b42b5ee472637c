/**
 * Runs `fn` once the next frame has been drawn, so that start-up work (creating the device
 * manager, parsing its model table) does not hold back the first picture. Returns the cancel.
 */
export function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * Runs `fn` once the next frame has been drawn and the page is idle, at the latest `timeoutMs`
 * after that frame: for start-up work that nothing on the first screen waits for, so that the
 * screen takes input first. Where the browser reports no idle time, right after the frame.
 * Returns the cancel.
 */
export function whenIdleAfterNextFrame(fn: () => void, timeoutMs = 1000): () => void {
  let idle: number | null = null;
  const cancelFrame = afterNextFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fn, { timeout: timeoutMs });
    else fn();
  });
  return () => {
    cancelFrame();
    if (idle !== null) cancelIdleCallback(idle);
  };
}
