import { useEffect, useReducer, useRef } from 'react';
import { HFManager, type HFEvent } from '../../hf_manager';

/**
 * Redraws the calling view on every event of the device manager, for as long as the view is
 * shown. `onEvent` runs first (before the redraw); a failing handler is logged and the redraw
 * still happens. Returns the function that redraws on demand.
 */
export function useManagerRebuild(onEvent?: (event: HFEvent) => void): () => void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const handler = useRef(onEvent);
  handler.current = onEvent;
  useEffect(() => {
    let shown = true;
    const sub = HFManager.instance()
      .onUpdate()
      .listen((event) => {
        if (!shown) return;
        try {
          handler.current?.(event);
        } catch (e) {
          console.error('manager event handler failed:', e);
        }
        rebuild();
      });
    return () => {
      shown = false;
      sub.cancel();
    };
  }, []);
  return rebuild;
}
