import { useEffect, useReducer, useRef, useState } from 'react';
import { HFManager, type HFEvent } from '../../hf_manager';
import { afterNextFrame } from '../../common/after_frame';

export interface UseManagerOptions {
  /** Runs on every manager event, before the redraw; a failing handler is logged. */
  onEvent?: (event: HFEvent) => void;
  /**
   * Take the manager only once the first frame is drawn (null until then), so that creating it
   * does not hold back the first picture of the app.
   */
  deferred?: boolean;
}

/**
 * The device manager for a view that redraws on every manager event for as long as it is shown.
 * The subscription ends when the view is closed.
 */
export function useManager(options: UseManagerOptions = {}): HFManager | null {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [manager, setManager] = useState<HFManager | null>(() => (options.deferred ? null : HFManager.instance()));
  const handler = useRef(options.onEvent);
  handler.current = options.onEvent;
  const deferred = options.deferred === true;
  useEffect(() => {
    let shown = true;
    let sub: { cancel(): void } | null = null;
    const follow = () => {
      const m = HFManager.instance();
      setManager(m);
      sub = m.onUpdate().listen((event) => {
        if (!shown) return;
        try {
          handler.current?.(event);
        } catch (e) {
          console.error('manager event handler failed:', e);
        }
        rebuild();
      });
    };
    const cancel = deferred ? afterNextFrame(follow) : (follow(), () => undefined);
    return () => {
      shown = false;
      cancel();
      sub?.cancel();
    };
  }, [deferred]);
  return manager;
}
