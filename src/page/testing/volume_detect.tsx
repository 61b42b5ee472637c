/*
 * Shows the ambient-noise dialog and ties the engine's measuring to the time it is mounted.
 * Accepted readings reach the dialog through the controller's store and decide both the status
 * text and whether the start button is enabled. A successful start stops measuring, closes the
 * dialog and then opens the hearing test.
 */
import { useEffect, useState } from 'react';
import { showDialog } from '../../shell/dialog_host';
import { pushPage } from '../../shell/navigation';
import { devLine as devLog } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { engineBridge } from '../../shell/engine_access';
import { useStore } from '../../shell/use_store';
import { PAGE } from '../page_names';
import { VolumeDetectController } from './volume_detect_controller';
import './testing.css';

/** The ambient-noise check: the engine's level once a second; the test starts only in a quiet room. */
function _VolumeDetectDialog({ close }: { close: () => void }) {
  const l = useTexts();
  const [controller] = useState(
    () =>
      new VolumeDetectController({
        engine: engineBridge(),
        log: devLog,
      }),
  );
  // The level and the flag come from one snapshot, so they always agree: 65 still counts as quiet,
  // 66 disables the start button.
  const { currentDb, tooNoisy: noisy } = useStore(controller.store);
  // The controller never changes, so measuring starts once per mount. The start-up is not awaited;
  // closing meanwhile is fine, since it checks after each wait whether it is still open and then
  // sets no timer.
  useEffect(() => {
    void controller._initVoiceDetect();
    // However the dialog closes, measuring stops with it.
    return () => controller.close();
  }, [controller]);

  const onStart = () => {
    // The controller decides again on its latest level, whatever the button showed. On success it
    // has already closed itself, so the clean-up at unmount finds it closed and sends no second
    // stop.
    if (!controller.startTest()) return;
    close();
    pushPage(PAGE.hearTest);
    devLog('进入听力测试');
  };
  return (
    <div className="vt-noise-check">
      <p>{l.appDisclaimer}</p>
      <div className="vt-noise-meter">
        <img src="images/volume_detector.png" alt="" />
        <span className="vt-noise-level" data-testid="noise-level">
          {currentDb + ' DB'}
        </span>
      </div>
      <p
        className={'vt-noise-status' + (noisy ? ' vt-noise-status-noisy' : '')}
        role="status"
        data-testid="noise-status"
        data-noisy={noisy}
      >
        {noisy ? l.tooNoisy : l.quietHere}
      </p>
      <button
        type="button"
        className="vt-button-filled vt-button-wide"
        data-testid="noise-start"
        disabled={noisy}
        onClick={onStart}
      >
        {l.start}
      </button>
      <p className="vt-noise-note">{l.environmentalNoiseDetection2}</p>
    </div>
  );
}

/** Opens the ambient-noise check over the current page; a tap beside it closes it. */
export function showVolumeDetect(): void {
  // This runs outside a component, where the `useTexts` hook cannot be called, so the label is
  // read once at opening.
  void showDialog((close) => <_VolumeDetectDialog close={() => close()} />, {
    barrierDismissible: true,
    className: 'vt-dialog-alert',
    label: currentTexts().hearingTest,
    testId: 'volume-detect-dialog',
  });
}
