import { showDialog } from '../shell/dialog_host';

/**
 * Opens the regulatory disclosure: a tap beside it does not close it, the back action does.
 * Completes with true when accepted. The disclosure's code is loaded on first use.
 */
export async function showFdaDisclosureDialog(): Promise<boolean> {
  const m = await import('./confirm_dialog');
  const result = await showDialog<boolean>(
    (close) => (
      <m.ScrollToEndDialog
        title={m.FDA_DISCLOSURE_TITLE}
        content={m.fdaDisclosureContent()}
        acceptText={m.FDA_DISCLOSURE_ACCEPT}
        onAccept={() => close(true)}
      />
    ),
    {
      barrierDismissible: false,
      className: 'vt-dialog-disclosure',
      label: m.FDA_DISCLOSURE_TITLE,
      testId: 'disclosure',
    },
  );
  return result === true;
}
