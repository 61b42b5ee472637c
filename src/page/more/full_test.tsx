import { useEffect, useRef, useState } from 'react';
import {
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { pushBackHandler } from '../../shell/back_action';
import { showDialog } from '../../shell/dialog_host';
import { createdManager } from '../../shell/manager_access';
import { goBack, popToRoot } from '../../shell/navigation';
import { useTexts } from '../../shell/texts';
import { useStore } from '../../shell/use_store';
import { BroadcastStream, type HFEvent } from '../../hf_manager';
import { FullTestController, type ResetManager } from './reset_controller';
import { UnfinishedLines, appResetDeps } from './reset_dialog';
import './reset.css';
import { BarBackButton } from '../../widgets/bar_back_button';

/** The title of the page, the same in every language. */
export const FULL_TEST_TITLE = 'Full Test';

/** Stands in for the manager if the page were ever opened before it exists: no aids, no events. */
const NO_AIDS: ResetManager = {
  left: null,
  right: null,
  getResetProgress: () => 0,
  onUpdate: () => new BroadcastStream<HFEvent>(),
  follow: (op) => op,
};

function ExitDialogContent(props: { controller: FullTestController; close: () => void }) {
  const l = useTexts();
  const view = useStore(props.controller.follower.store);
  if (view.kind === 'done') {
    return (
      <div className="vt-alert" data-state="done">
        <h2 className="vt-alert-title">{l.pleaseReboot}</h2>
        <div className="vt-alert-actions">
          <button type="button" className="vt-button-outlined vt-button-round" onClick={props.close}>
            {l.ok}
          </button>
        </div>
      </div>
    );
  }
  if (view.kind === 'resetting') {
    // At 100 % while the last answer is still awaited, the number is left out.
    const title = l.resetting + ' ' + (view.progress === 100 ? '' : view.progress) + '%';
    return (
      <div className="vt-alert" data-state="resetting">
        <h2 className="vt-alert-title" aria-live="polite">
          {title}
        </h2>
        <p className="vt-alert-message">{l.doNotDisconnect}</p>
      </div>
    );
  }
  if (view.kind === 'unfinished') {
    // An aid is still in full-test mode: the page is not done until it is reset too.
    return (
      <div className="vt-alert" data-state="unfinished">
        <h2 className="vt-alert-title">{l.resetNotFinished}</h2>
        <UnfinishedLines ears={view.ears} l={l} left="fullTestStillOnLeft" right="fullTestStillOnRight" />
        <div className="vt-alert-actions">
          <button type="button" className="vt-button-outlined vt-button-round" onClick={props.close}>
            {l.cancel}
          </button>
          {/* Enabled once an aid still in the mode is back and ready. */}
          <button
            type="button"
            className="vt-button-filled"
            disabled={!view.canRetry}
            onClick={() => props.controller.onExitReset()}
          >
            {l.reset}
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="vt-alert" data-state="before">
      <h2 className="vt-alert-title">{l.note}</h2>
      <p className="vt-alert-message">{l.fullTestExitWarning}</p>
      <div className="vt-alert-actions">
        <button type="button" className="vt-button-outlined vt-button-round" onClick={props.close}>
          {l.cancel}
        </button>
        <button type="button" className="vt-button-filled" onClick={() => props.controller.onExitReset()}>
          {l.reset}
        </button>
      </div>
    </div>
  );
}

/**
 * The full-test page: both aids load full-scale data while it is open; the only way out is a
 * factory reset through its exit dialog, which the back arrow and the back action open.
 */
export function FullTestPage() {
  const l = useTexts();
  const [controller] = useState(() => {
    let exitOpen = false;
    let closeExit: (() => void) | null = null;
    const c: FullTestController = new FullTestController({
      manager: createdManager() ?? NO_AIDS,
      ...appResetDeps(),
      // The exit dialog sits above the pages: going back to the main frame closes it as well.
      popToRoot: () => {
        closeExit?.();
        popToRoot();
      },
      close: goBack,
      openExitDialog: () => {
        if (exitOpen) return;
        exitOpen = true;
        void showDialog(
          (close) => {
            closeExit = () => close();
            return (
              <ExitDialogContent
                controller={c}
                close={() => {
                  if (!c.follower.resetting) close();
                }}
              />
            );
          },
          {
            barrierDismissible: false,
            backDismissible: () => !c.follower.resetting,
            className: 'vt-dialog-alert vt-full-test-exit',
            testId: 'full-test-exit-dialog',
          },
        ).finally(() => {
          exitOpen = false;
          closeExit = null;
        });
      },
    });
    return c;
  });

  // While the page is shown, the back action does what the back arrow does: leaving means a reset
  // first. The router may keep a closed page mounted for a while, so this follows what is shown.
  const removeBack = useRef<(() => void) | null>(null);
  const leave = () => {
    removeBack.current?.();
    removeBack.current = null;
    controller.dispose();
  };
  useIonViewWillEnter(() => {
    removeBack.current ??= pushBackHandler(() => controller.onBack());
  });
  useIonViewWillLeave(leave);
  useEffect(() => leave, [controller]);

  return (
    <IonPage data-testid="full-test-page">
      <IonHeader>
        <IonToolbar className="vt-tint-bar">
          <BarBackButton onClick={() => controller.onBack()} />
          <IonTitle>{FULL_TEST_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vt-full-test">
          <p className="vt-full-test-title">{l.fullTestInProgress}</p>
          <img src="images/full_test.gif" alt="" />
          <p className="vt-full-test-warning">{l.fullDataLoadedWarning}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
