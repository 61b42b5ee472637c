/*
 * Puts up a modal notice with a single confirm button, whose click calls the dialog's `close` and
 * so settles the promise that the opener drops. A tap beside the box does nothing, but the system
 * back action still closes it, because `backDismissible` is left unset.
 */
import { showDialog } from '../shell/dialog_host';
import { useTexts } from '../shell/texts';

function BluetoothModeNotice({ onClose }: { onClose: () => void }) {
  const l = useTexts();
  return (
    <div className="vt-alert">
      <h2 className="vt-alert-title vt-alert-title-forbidden">{l.bluetoothModeForbiddenTitle}</h2>
      <p className="vt-alert-message">{l.bluetoothModeForbiddenMessage}</p>
      <div className="vt-alert-actions">
        <button type="button" className="vt-button-text vt-button-confirm" onClick={onClose}>
          {l.confirm}
        </button>
      </div>
    </div>
  );
}

/** Tells the wearer that the operation is not available while an aid streams audio. Returns at once. */
export function showBluetoothModeDialog(): void {
  void showDialog((close) => <BluetoothModeNotice onClose={() => close()} />, {
    barrierDismissible: false,
    className: 'vt-dialog-alert',
    testId: 'bluetooth-mode-notice',
  });
}
