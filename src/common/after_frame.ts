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
