import { useEffect, useReducer, useRef, useState } from 'react';
import type { HFEvent, HFManager } from '../../hf_manager';
import { createdManager, loadManager } from '../../common/manager_access';
import { afterScreenDrawn } from '../../common/after_frame';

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
  const [manager, setManager] = useState<HFManager | null>(() => (options.deferred ? null : createdManager()));
  const handler = useRef(options.onEvent);
  handler.current = options.onEvent;
  const deferred = options.deferred === true;
  useEffect(() => {
    let shown = true;
    let sub: { cancel(): void } | null = null;
    const follow = (m: HFManager) => {
      if (!shown) return;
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
    const take = () => {
      loadManager().then(follow, (e: unknown) => console.error('device manager not loaded:', e));
    };
    const cancel = deferred ? afterScreenDrawn(take) : (take(), () => undefined);
    return () => {
      shown = false;
      cancel();
      sub?.cancel();
    };
  }, [deferred]);
  return manager;
}
