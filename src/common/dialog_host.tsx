import { useEffect, type ReactNode } from 'react';
import { pushBackHandler } from './back_action';
import { ValueNotifier, useNotifier } from './value_notifier';

export interface DialogOptions {
  /** A tap on the shaded area beside the dialog closes it. */
  barrierDismissible: boolean;
  /** The system back action closes it (true unless said otherwise). */
  backDismissible?: boolean;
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

const openVN = new ValueNotifier<readonly OpenDialog[]>([]);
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
      if (!openVN.value.some((d) => d.id === id)) return;
      openVN.value = openVN.value.filter((d) => d.id !== id);
      resolve(result as T | undefined);
    };
    openVN.value = [...openVN.value, { id, render: render as DialogRender<unknown>, options, close }];
  });
}

/** Closes every open dialog (used when the process ends). */
export function closeAllDialogs(): void {
  for (const d of [...openVN.value]) d.close();
}

export function openDialogCount(): number {
  return openVN.value.length;
}

function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const { options, close } = dialog;
  useEffect(
    () =>
      pushBackHandler(() => {
        if (options.backDismissible !== false) close();
      }),
    [options, close],
  );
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
        className={'vt-dialog ' + (options.className ?? '')}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        data-testid={options.testId}
      >
        {dialog.render(close)}
      </div>
    </div>
  );
}

/** Mounted once by the root. */
export function DialogHost() {
  const open = useNotifier(openVN);
  return (
    <>
      {open.map((d) => (
        <DialogLayer key={d.id} dialog={d} />
      ))}
    </>
  );
}
