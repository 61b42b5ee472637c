import { useEffect } from 'react';
import { ConnPosition } from '../hf_manager';
import { showSWToast } from '../config';
import { showDialog } from './dialog_host';
import { currentTexts, useTexts } from './texts';
import { useStore } from './use_store';
import { appUnfinishedResets, type OfferLine, type UnfinishedResets } from './unfinished_reset';
import './unfinished_reset.css';

function lineText(line: OfferLine, l: ReturnType<typeof useTexts>): string {
  const left = line.ear === ConnPosition.left;
  if (line.kind === 'fullTest') return left ? l.fullTestStillOnLeft : l.fullTestStillOnRight;
  return left ? l.resetUnfinishedLeft : l.resetUnfinishedRight;
}

function OfferContent({ offer }: { offer: UnfinishedResets }) {
  const l = useTexts();
  const view = useStore(offer.store);
  if (!view) return null;
  if (view.kind === 'done') {
    return (
      <div className="vt-alert" data-state="done">
        <h2 className="vt-alert-title">{l.pleaseReboot}</h2>
        <div className="vt-alert-actions">
          <button type="button" className="vt-button-filled" onClick={() => offer.dismiss()}>
            {l.ok}
          </button>
        </div>
      </div>
    );
  }
  if (view.kind === 'resetting') {
    return (
      <div className="vt-alert" data-state="resetting">
        <h2 className="vt-alert-title" aria-live="polite">
          {l.resetting + ' ' + view.progress + '%'}
        </h2>
        <div
          className="vt-offer-bar"
          role="progressbar"
          aria-label={l.resetting}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={view.progress}
        >
          <div className="vt-offer-bar-fill" style={{ width: view.progress + '%' }} />
        </div>
        <p className="vt-alert-message vt-center">{l.doNotDisconnect}</p>
      </div>
    );
  }
  return (
    <div className="vt-alert" data-state="offer">
      <h2 className="vt-alert-title">{l.note}</h2>
      {view.lines.map((line) => (
        <p key={line.id} className="vt-alert-message" data-ear={line.ear === ConnPosition.left ? 'left' : 'right'}>
          {lineText(line, l)}
        </p>
      ))}
      <p className="vt-alert-message">{l.resetItNow}</p>
      <div className="vt-alert-actions">
        <button type="button" className="vt-button-outlined vt-button-round" onClick={() => offer.dismiss()}>
          {l.later}
        </button>
        <button type="button" className="vt-button-filled" onClick={() => offer.resetNow()}>
          {l.resetNow}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the app's offer to reset an aid that is still owed one (left in full-test mode, or a
 * factory reset that stopped half-way) when that aid connects. Draws nothing itself.
 */
export function UnfinishedResetOffer() {
  useEffect(() => {
    const offer = appUnfinishedResets();
    let close: (() => void) | null = null;
    return offer.bindUi({
      open: () => {
        if (close) return;
        void showDialog(
          (done) => {
            close = () => done();
            return <OfferContent offer={offer} />;
          },
          {
            barrierDismissible: false,
            // The back action is "later" (or "OK"), but never while the reset runs.
            backDismissible: () => offer.view()?.kind !== 'resetting',
            className: 'vt-dialog-alert',
            testId: 'unfinished-reset-dialog',
          },
        ).finally(() => {
          close = null;
          if (offer.view() !== null) offer.dismiss();
        });
      },
      close: () => close?.(),
      toast: (kind) => showSWToast(currentTexts()[kind]),
    });
  }, []);
  return null;
}
