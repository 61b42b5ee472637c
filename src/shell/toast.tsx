import { useEffect } from 'react';
import { ValueNotifier, useNotifier } from './value_notifier';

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

const toastVN = new ValueNotifier<ToastState | null>(null);
const messageBarVN = new ValueNotifier<ToastState | null>(null);
let nextId = 1;

/** Shows a short toast in the middle of the screen; a newer one replaces the one on screen. */
export function showToast(text: string, kind: ToastKind = 'plain'): void {
  toastVN.value = { id: nextId++, text, kind };
}

/** Shows a short message bar at the bottom of the screen; a line break in `text` starts a new line. */
export function showMessageBar(text: string, ms: number = MESSAGE_BAR_MS): void {
  messageBarVN.value = { id: nextId++, text, kind: 'plain', ms };
}

function useAutoHide(vn: ValueNotifier<ToastState | null>, state: ToastState | null, ms: number): void {
  useEffect(() => {
    if (!state) return;
    const t = setTimeout(() => {
      if (vn.value?.id === state.id) vn.value = null;
    }, ms);
    return () => clearTimeout(t);
  }, [vn, state, ms]);
}

/** Mounted once by the root; draws the current toast and message bar above everything. */
export function ToastHost() {
  const toast = useNotifier(toastVN);
  const bar = useNotifier(messageBarVN);
  useAutoHide(toastVN, toast, TOAST_MS);
  useAutoHide(messageBarVN, bar, bar?.ms ?? MESSAGE_BAR_MS);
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
