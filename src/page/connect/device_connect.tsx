/*
 * Shows the dialog that lists found aids and lets the user connect or disconnect them by tap. A
 * SearchController, made for each opened dialog, supplies the rows and the connecting state
 * through its store; taps and pulls go back to it, and it follows the manager's events from mount
 * to unmount. Opening passes through buildConnectView, which admits one dialog at a time, waits
 * for it to close and then shows the disclosure if the manager asks for it.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '../../widgets/deferred_ionic';
import { close as closeIcon } from 'ionicons/icons';
import { cssColour } from '../../config';
import { showDialog } from '../../shell/dialog_host';
import { devLine as devLog, printLine } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { type HFManager, errText } from '../../hf_manager';
import { loadManager } from '../../shell/manager_access';
import { showFdaDisclosureDialog } from '../../widgets/confirm_dialog_open';
import { useStore } from '../../shell/use_store';
import { SearchController, type FoundRow } from './connect_controller';
import './connect.css';

/** How long the pull-to-refresh indicator spins after a pull, ms. */
export const REFRESH_SPIN_MS = 6000;

function DeviceRow({ row, onTap }: { row: FoundRow; onTap: (id: string) => void }) {
  const l = useTexts();
  const { inUse, title } = row;
  // eitherEar wins over isLeft: such an aid gets no side at all, and the null is filtered out of
  // the label below, leaving title and state.
  const ear = row.eitherEar ? null : row.isLeft ? l.left : l.right;
  const state = inUse ? l.connected : l.unconnected;
  return (
    <button
      type="button"
      className="vt-found-row"
      data-testid={'found-' + row.id}
      data-in-use={inUse}
      aria-label={[title, ear, state].filter((s) => s !== null).join(' ')}
      onClick={() => onTap(row.id)}
    >
      <span className="vt-found-name">
        {title + ' '}
        {ear !== null && (
          <>
            <br />
            {ear}
          </>
        )}
      </span>
      {/* The row's name is its visible text, so the words must not run together. */}{' '}
      <span className={'vt-pill ' + (inUse ? 'vt-pill-connected' : 'vt-pill-unconnected')}>{state}</span>
    </button>
  );
}

/** The search and pairing dialog: the found aids, connect and disconnect by tap, pull to refresh, Save. */
export function DeviceSearchDialog({ close, manager }: { close: () => void; manager: HFManager }) {
  const l = useTexts();
  // Kept in a ref so that it outlasts redraws and setting it causes none.
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Built once with the manager of the first render. Its constructor already reads the list, so
  // the first drawing has rows before any event arrives.
  const [c] = useState(() => new SearchController(manager, devLog));
  const s = useStore(c.store);

  // start() also reads the list again, which catches changes made between the first render and
  // this effect. Clearing the timer on unmount prevents complete() from being called on a
  // refresher that is gone.
  useEffect(() => {
    c.start();
    return () => {
      c.dispose();
      if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
      refreshTimer.current = null;
      devLog('dismiss');
    };
  }, [c]);

  // The tap passes only the id; the controller looks the aid up again and does nothing if it has
  // left the list meanwhile.
  const _buildConnect = (row: FoundRow) => (
    <li key={row.id} className="vt-found-item">
      <DeviceRow row={row} onTap={(id) => void c.onRowTap(id)} />
    </li>
  );

  const _buildDeviceList = () => (
    <ul className="vt-found-list" data-testid="found-list">
      {s.rows.map(_buildConnect)}
    </ul>
  );

  // The indicator runs for a fixed time, not until the scan reports back. A new pull restarts the
  // count: pulls at 0 and 4000 ms end the spinning at 10000 ms.
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    c.onPull();
    if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(() => {
      refreshTimer.current = null;
      event.detail.complete();
    }, REFRESH_SPIN_MS);
  };

  // While an aid is connecting, the list and its refresher are removed, so neither a tap nor a
  // pull can start anything; Close and Save stay usable.
  return (
    <div className="vt-search">
      <div className="vt-search-close-row">
        <button type="button" className="vt-search-close" style={{ color: cssColour.tint }} onClick={close}>
          <span>{l.close}</span>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </div>
      <div className="vt-search-hint">
        {[l.swipeDownToRefresh, l.clickUnconnectedToConnect, l.clickConnectedToDisconnect].map((t) => (
          <p key={t}>{' · ' + t}</p>
        ))}
      </div>
      <h2 className="vt-search-heading">{l.deviceList}</h2>
      <div className="vt-search-area">
        {s.connecting ? (
          <div className="vt-search-spinner" data-testid="search-spinner">
            <IonSpinner name="crescent" aria-label={l.connecting} />
          </div>
        ) : (
          <IonContent className="vt-search-content" scrollY={true}>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh} data-testid="search-refresher">
              <IonRefresherContent />
            </IonRefresher>
            {_buildDeviceList()}
          </IonContent>
        )}
      </div>
      <button
        type="button"
        className="vt-search-save"
        data-testid="search-save"
        style={{ backgroundImage: 'url(images/p4_save.png)' }}
        onClick={() => {
          // Save passes nothing on: apart from this log line it does the same as Close.
          printLine('点击保存');
          close();
        }}
      >
        <span>{l.save}</span>
      </button>
    </div>
  );
}

/**
 * Opens the search and pairing dialog; a tap beside it closes it. Once it has closed, by any
 * means, the regulatory disclosure follows when the paired model asks for it.
 */
let searchOpen = false;

export async function buildConnectView(): Promise<void> {
  // A quick second tap on Pair must not stack a second search dialog over the first.
  if (searchOpen) return;
  // Set before the first await, so a second tap is turned away even while the manager is still
  // loading.
  searchOpen = true;
  try {
    await openSearchDialog();
  } finally {
    // Runs after a failure too; otherwise one failed opening would block the dialog until the page
    // is reloaded.
    searchOpen = false;
  }
}

async function openSearchDialog(): Promise<void> {
  const manager = await loadManager();
  await showDialog((close) => <DeviceSearchDialog close={() => close()} manager={manager} />, {
    barrierDismissible: true,
    className: 'vt-dialog-search',
    label: currentTexts().deviceList,
    testId: 'device-search-dialog',
  });
  // Read after the dialog has closed, because the aids may have changed while it was open. A flag
  // that cannot be read counts as false.
  let show = false;
  try {
    show = manager.isShowFDADialog;
  } catch (e) {
    devLog('disclosure flag not readable: ' + errText(e));
  }
  if (show) await showFdaDisclosureDialog();
}
