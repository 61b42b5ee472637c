import { showSWToast } from '../../config';
import { showDialog } from '../../shell/dialog_host';
import { createdManager } from '../../shell/manager_access';
import { devLine } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { useStore } from '../../shell/use_store';
import { appUnfinishedResets } from '../../shell/unfinished_reset';
import { ConnPosition } from '../../hf_manager';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ResetFollower, type ResetDeps, type ResetView } from './reset_controller';
import './reset.css';

/** The deps of a follower on the running app: the toasts, the developer log and the book of owed resets. */
export function appResetDeps(): Omit<ResetDeps, 'manager'> {
  return {
    book: appUnfinishedResets(),
    toast: (kind) => showSWToast(currentTexts()[kind]),
    log: devLine,
  };
}

/** The progress bar of a running reset, blue on light grey. */
export function ResetProgressBar({ progress, label }: { progress: number; label: string }) {
  return (
    <div
      className="vt-reset-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progress}
    >
      <div className="vt-reset-bar-fill" style={{ width: progress + '%' }} />
    </div>
  );
}

/** Which ear did not finish, one line each, then how to finish it. */
export function UnfinishedLines(props: {
  ears: readonly ConnPosition[];
  l: AppLocalizations;
  left: 'resetUnfinishedLeft' | 'fullTestStillOnLeft';
  right: 'resetUnfinishedRight' | 'fullTestStillOnRight';
}) {
  const { l } = props;
  return (
    <div className="vt-reset-unfinished" data-testid="reset-unfinished">
      {props.ears.map((ear) => (
        <p key={ear} className="vt-reset-unfinished-ear" data-ear={ear === ConnPosition.left ? 'left' : 'right'}>
          {ear === ConnPosition.left ? l[props.left] : l[props.right]}
        </p>
      ))}
      <p className="vt-reset-unfinished-how">{l.resetUnfinishedHow}</p>
    </div>
  );
}

function ResetDialogContent(props: { follower: ResetFollower; close: () => void }) {
  const l = useTexts();
  const view: ResetView = useStore(props.follower.store);
  const _buildResetTitle = () => {
    if (view.kind === 'done') return l.pleaseReboot;
    if (view.kind === 'resetting') return l.resetting + ' ' + view.progress + '%';
    if (view.kind === 'unfinished') return l.resetNotFinished;
    return l.beforeFactoryReset;
  };
  const _buildResetContent = () => {
    if (view.kind === 'done') return null;
    if (view.kind === 'unfinished') {
      return <UnfinishedLines ears={view.ears} l={l} left="resetUnfinishedLeft" right="resetUnfinishedRight" />;
    }
    if (view.kind === 'resetting') {
      return (
        <div className="vt-reset-running">
          <ResetProgressBar progress={view.progress} label={l.resetting} />
          <p className="vt-reset-warning">{l.doNotDisconnect}</p>
        </div>
      );
    }
    return (
      <div className="vt-reset-steps">
        <p>{'1. ' + l.ensure50PercentBattery}</p>
        <p>{'2. ' + l.rebootAfterReset}</p>
      </div>
    );
  };
  const _buildResetActions = () => {
    if (view.kind === 'resetting') return null;
    if (view.kind === 'done') {
      return (
        <div className="vt-alert-actions">
          <button type="button" className="vt-button-filled" onClick={props.close}>
            {l.ok}
          </button>
        </div>
      );
    }
    if (view.kind === 'unfinished') {
      return (
        <div className="vt-alert-actions">
          <button type="button" className="vt-button-text vt-button-grey" onClick={props.close}>
            {l.close}
          </button>
          {/* Enabled once an aid that did not finish is back and ready. */}
          <button
            type="button"
            className="vt-button-filled"
            disabled={!view.canRetry}
            onClick={() => props.follower.retry()}
          >
            {l.reset}
          </button>
        </div>
      );
    }
    return (
      <div className="vt-alert-actions">
        <button type="button" className="vt-button-text vt-button-grey" onClick={props.close}>
          {l.cancel}
        </button>
        <button type="button" className="vt-button-filled" onClick={() => props.follower.resetBoth()}>
          {l.reset}
        </button>
      </div>
    );
  };
  return (
    <div className="vt-alert" data-state={view.kind}>
      <h2 className="vt-alert-title" aria-live="polite">
        {_buildResetTitle()}
      </h2>
      {_buildResetContent()}
      {_buildResetActions()}
    </div>
  );
}

/**
 * The reset dialog. A tap beside it never closes it, and while an aid is resetting nothing does
 * (no button, the back action ignored). Its state is the follower's: the settings view keeps one
 * for as long as it exists, so a success stays done for every later opening. Without one, the
 * dialog follows the reset for as long as it is open.
 */
export async function showResetDialog(given?: ResetFollower): Promise<void> {
  let own: ResetFollower | null = null;
  let follower = given;
  if (!follower) {
    const manager = createdManager();
    if (!manager) return;
    own = new ResetFollower({ manager, ...appResetDeps() });
    follower = own;
  }
  const shown = follower;
  // While the dialog is open it is the way to finish a reset: the app's own offer waits.
  const resume = appUnfinishedResets().suspend();
  try {
    await showDialog(
      (close) => (
        <ResetDialogContent
          follower={shown}
          close={() => {
            if (!shown.resetting) close();
          }}
        />
      ),
      {
        barrierDismissible: false,
        className: 'vt-dialog-alert vt-dialog-reset',
        testId: 'reset-dialog',
        backDismissible: () => !shown.resetting,
      },
    );
  } finally {
    resume();
    own?.dispose();
  }
}
