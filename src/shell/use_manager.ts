import { useEffect, useReducer, useRef, useState } from 'react';
import { type HFEvent, type HFManager, errText } from '../hf_manager';
import { createdManager, loadManager } from './manager_access';
import { afterScreenDrawn } from './after_frame';
import { services } from './services';

export interface UseManagerOptions {
  /** Runs on every manager event, before the redraw; a failing handler is logged. */
  onEvent?: (event: HFEvent) => void;
  /**
   * Take the manager only once the first frame is drawn (null until then), so that creating it
   * does not hold back the first picture of the app.
   */
  deferred?: boolean;
  /**
   * Redraw the view on every manager event (the default). A view whose own controller follows
   * the events and asks for its redraws gives false.
   */
  redraw?: boolean;
}

function logError(what: string, e: unknown): void {
  services().logger.dev(what + ': ' + errText(e));
}

/**
 * The device manager for a view that redraws on every manager event for as long as it is shown.
 * Null until the manager exists (its code loads on first use). The subscription ends when the view
 * is closed. This is the one way a screen reaches the device layer.
 */
export function useManager(options: UseManagerOptions = {}): HFManager | null {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [manager, setManager] = useState<HFManager | null>(() => (options.deferred ? null : createdManager()));
  const handler = useRef(options.onEvent);
  handler.current = options.onEvent;
  const redraw = useRef(options.redraw !== false);
  redraw.current = options.redraw !== false;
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
          logError('manager event handler failed', e);
        }
        if (redraw.current) rebuild();
      });
    };
    const take = () => {
      loadManager().then(follow, (e: unknown) => logError('device manager not loaded', e));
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
