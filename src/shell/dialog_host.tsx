import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { FocusTrap } from 'focus-trap';
import { pushBackHandler } from './back_action';
import { StoreValue } from '../hf_manager';
import { useStore } from './use_store';

export interface DialogOptions {
  /** A tap on the shaded area beside the dialog closes it. */
  barrierDismissible: boolean;
  /** The system back action (and Escape) closes it: true unless said otherwise, or asked each time. */
  backDismissible?: boolean | (() => boolean);
  /**
   * The dialog stays until it is answered and does not take the back action: the back action
   * goes to what lies below it (a pushed page, else the root), and Escape does nothing.
   */
  passesBack?: boolean;
  /** Extra class of the dialog box (size and shape). */
  className?: string;
  /** Accessible name, for dialogs whose title is not text of their own. */
  label?: string;
  /** Test hook. */
  testId?: string;
}

/** What a dialog's content receives: `close` ends it with a result (none for a plain close). */
export type DialogRender<T> = (close: (result?: T) => void) => ReactNode;

interface OpenDialog {
  id: number;
  render: DialogRender<unknown>;
  options: DialogOptions;
  close: (result?: unknown) => void;
}

const openDialogs = new StoreValue<readonly OpenDialog[]>([]);
let nextId = 1;

/**
 * Opens a modal dialog above everything. Its content is rendered inside the root, so it follows
 * language changes like any screen. Completes when the dialog closes, with the result given to
 * `close` (undefined when it was dismissed).
 */
export function showDialog<T>(render: DialogRender<T>, options: DialogOptions): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (result?: unknown) => {
      const now = openDialogs.getSnapshot();
      if (!now.some((d) => d.id === id)) return;
      openDialogs.set(now.filter((d) => d.id !== id));
      resolve(result as T | undefined);
    };
    openDialogs.set([...openDialogs.getSnapshot(), { id, render: render as DialogRender<unknown>, options, close }]);
  });
}

// The focus trap loads with the first dialog: the first screen of a returning wearer has none.
let focusTrapModule: Promise<typeof import('focus-trap')> | null = null;
const loadFocusTrap = () => (focusTrapModule ??= import('focus-trap'));

let nextTitleId = 1;

/**
 * Keyboard and screen-reader behaviour of a dialog: focus moves into it when it opens and returns
 * to where it was when it closes, Tab stays inside it, and without a label of its own it is named
 * by its title (its first heading, else its first paragraph).
 */
function useDialogFocus(box: RefObject<HTMLDivElement | null>, labelled: boolean): void {
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    if (!labelled) {
      // A notice without a title is named by its message.
      const title = el.querySelector('h1, h2, h3, [data-dialog-title]') ?? el.querySelector('p');
      if (title) {
        title.id ||= 'vt-dialog-title-' + nextTitleId++;
        el.setAttribute('aria-labelledby', title.id);
      }
    }
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Until the trap is there, the dialog itself holds the focus.
    el.focus({ preventScroll: true });
    let trap: FocusTrap | null = null;
    let closed = false;
    loadFocusTrap()
      .then((m) => {
        if (closed) return;
        trap = m.createFocusTrap(el, {
          fallbackFocus: el,
          escapeDeactivates: false,
          clickOutsideDeactivates: false,
          allowOutsideClick: true,
          returnFocusOnDeactivate: false,
          // The dialog box itself keeps the focus when it opens, so a screen reader reads its name first.
          initialFocus: () => (el.contains(document.activeElement) ? (document.activeElement as HTMLElement) : el),
          tabbableOptions: { displayCheck: 'none' },
        });
        trap.activate();
      })
      .catch(() => undefined);
    return () => {
      closed = true;
      trap?.deactivate({ returnFocus: false });
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [box, labelled]);
}

function backCloses(options: DialogOptions): boolean {
  if (options.passesBack === true) return false;
  const b = options.backDismissible;
  return typeof b === 'function' ? b() : b !== false;
}

function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const { options, close } = dialog;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (options.passesBack === true) return;
    return pushBackHandler(() => {
      if (backCloses(options)) close();
    });
  }, [options, close]);
  useDialogFocus(box, options.label !== undefined);
  const onKeyDown = (e: KeyboardEvent) => {
    // Escape is the keyboard's back action: it closes what the back action closes.
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    if (backCloses(options)) close();
  };
  return (
    <div className="vt-dialog-layer">
      <div
        className="vt-dialog-barrier"
        data-testid="dialog-barrier"
        onClick={() => {
          if (options.barrierDismissible) close();
        }}
      />
      <div
        ref={box}
        className={'vt-dialog ' + (options.className ?? '')}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        data-testid={options.testId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {dialog.render(close)}
      </div>
    </div>
  );
}

/** Mounted once by the root. */
export function DialogHost() {
  const open = useStore(openDialogs);
  return (
    <>
      {open.map((d) => (
        <DialogLayer key={d.id} dialog={d} />
      ))}
    </>
  );
}
