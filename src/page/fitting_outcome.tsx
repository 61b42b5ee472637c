import { showSWSuccessToast, showSWToast } from '../config';
import { showDialog } from '../shell/dialog_host';
import { currentTexts, useTexts } from '../shell/texts';
import type { DeliveryView, FittingMessage } from './fitting_delivery';

/** The question after a fitting that did not reach an ear: what happened, "Try again" or "Not now". */
function RetryQuestion({ message, close }: { message: FittingMessage; close: (again: boolean) => void }) {
  const l = useTexts();
  return (
    <div className="vt-alert" data-message={message}>
      <h2 className="vt-alert-title">{l.hint}</h2>
      <p className="vt-alert-message">{l[message]}</p>
      <div className="vt-alert-actions">
        <button type="button" className="vt-button-text" data-testid="fitting-not-now" onClick={() => close(false)}>
          {l.notNow}
        </button>
        <button
          type="button"
          className="vt-button-text vt-button-confirm"
          data-testid="fitting-try-again"
          onClick={() => close(true)}
        >
          {l.tryAgain}
        </button>
      </div>
    </div>
  );
}

/** How both fitting pages tell the wearer what became of a fitting. */
export const fittingOutcomeView: Omit<DeliveryView, 'openBusy'> = {
  toast: (message, success) => (success ? showSWSuccessToast : showSWToast)(currentTexts()[message]),
  askRetry: async (message) =>
    (await showDialog<boolean>((close) => <RetryQuestion message={message} close={close} />, {
      barrierDismissible: false,
      // The back action is "Not now".
      backDismissible: true,
      className: 'vt-dialog-alert',
      testId: 'fitting-outcome',
    })) === true,
};
