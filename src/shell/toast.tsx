import { useEffect } from 'react';
import { StoreValue } from '../hf_manager';
import { useStore } from './use_store';

/** `error` red (refusals, failures), `success` blue (confirmations), `plain` dark grey (neutral notes). */
export type ToastKind = 'error' | 'success' | 'plain';

interface ToastState {
  id: number;
  text: string;
  kind: ToastKind;
  /** How long it stays, ms. */
  ms?: number;
}

/** A short toast stays about two seconds; a message bar a little longer, as it is read at the bottom edge. */
export const TOAST_MS = 2000;
export const MESSAGE_BAR_MS = 4000;

const toastStore = new StoreValue<ToastState | null>(null);
const messageBarStore = new StoreValue<ToastState | null>(null);
let nextId = 1;

/** Shows a short toast in the middle of the screen; a newer one replaces the one on screen. */
export function showToast(text: string, kind: ToastKind = 'plain'): void {
  toastStore.set({ id: nextId++, text, kind });
}

/** Shows a short message bar at the bottom of the screen; a line break in `text` starts a new line. */
export function showMessageBar(text: string, ms: number = MESSAGE_BAR_MS): void {
  messageBarStore.set({ id: nextId++, text, kind: 'plain', ms });
}

function useAutoHide(store: StoreValue<ToastState | null>, state: ToastState | null, ms: number): void {
  useEffect(() => {
    if (!state) return;
    const t = setTimeout(() => {
      if (store.getSnapshot()?.id === state.id) store.set(null);
    }, ms);
    return () => clearTimeout(t);
  }, [store, state, ms]);
}

/** Mounted once by the root; draws the current toast and message bar above everything. */
export function ToastHost() {
  const toast = useStore(toastStore);
  const bar = useStore(messageBarStore);
  useAutoHide(toastStore, toast, TOAST_MS);
  useAutoHide(messageBarStore, bar, bar?.ms ?? MESSAGE_BAR_MS);
  return (
    <>
      {toast && (
        <div className="vt-toast-layer" aria-live="polite">
          <div key={toast.id} className={'vt-toast vt-toast-' + toast.kind} role="status" data-testid="toast">
            {toast.text}
          </div>
        </div>
      )}
      {bar && (
        <div key={bar.id} className="vt-message-bar" role="status" data-testid="message-bar">
          {bar.text}
        </div>
      )}
    </>
  );
}
