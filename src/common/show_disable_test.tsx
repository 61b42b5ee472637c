import { showDialog } from '../shell/dialog_host';

/** Fixed English in every interface language. */
export const DISABLE_TEST_TEXT = 'This feature is not available. Our hearing aids only support manual adjustments.';

/** Tells the wearer that this aid model offers no hearing test. Returns at once. */
export function showDisableTestDialog(): void {
  void showDialog(
    () => (
      <div className="vt-disable-test">
        <img src="images/error_icon.png" width={50} height={50} alt="" />
        <p>{DISABLE_TEST_TEXT}</p>
      </div>
    ),
    { barrierDismissible: true, className: 'vt-dialog-alert', testId: 'disable-test-notice' },
  );
}
