import { useEffect, useReducer, useRef } from 'react';
import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '../../widgets/deferred_ionic';
import { close as closeIcon } from 'ionicons/icons';
import { cssColour } from '../../config';
import { showDialog } from '../../shell/dialog_host';
import { devLine as devLog, printLine } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { HFEventState, type HFDevice, type HFManager, errText } from '../../hf_manager';
import { loadManager } from '../../shell/manager_access';
import { showFdaDisclosureDialog } from '../../widgets/confirm_dialog_open';
import { isConnecting, isInUse, onDeviceTap, rowTitle } from '../../shell/pairing_flow';
import { useManager } from '../../shell/use_manager';
import './connect.css';

/** How long the pull-to-refresh indicator spins after a pull, ms. */
export const REFRESH_SPIN_MS = 6000;

function DeviceRow({ device, m, onTap }: { device: HFDevice; m: HFManager; onTap: (d: HFDevice) => void }) {
  const l = useTexts();
  const inUse = isInUse(device, m);
  const title = rowTitle(device);
  const ear = device.eitherEar ? null : device.isLeft ? l.left : l.right;
  const state = inUse ? l.connected : l.unconnected;
  return (
    <button
      type="button"
      className="vt-found-row"
      data-testid={'found-' + device.getDeviceID()}
      data-in-use={inUse}
      aria-label={[title, ear, state].filter((s) => s !== null).join(' ')}
      onClick={() => onTap(device)}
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
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const m =
    useManager({
      onEvent: (event) => {
        if (event.state === HFEventState.refreshList) {
          devLog('rescan...........BUG');
          reload(m);
        }
      },
    }) ?? manager;

  useEffect(
    () => () => {
      if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
      refreshTimer.current = null;
      devLog('dismiss');
    },
    [],
  );

  const _buildConnect = (device: HFDevice) => (
    <li key={device.getDeviceID()} className="vt-found-item">
      <DeviceRow
        device={device}
        m={m}
        onTap={(d) => {
          void onDeviceTap(d, m, devLog)
            .catch((e: unknown) => devLog('device tap failed: ' + errText(e)))
            .finally(rebuild);
        }}
      />
    </li>
  );

  const _buildDeviceList = () => (
    <ul className="vt-found-list" data-testid="found-list">
      {m.devices.map(_buildConnect)}
    </ul>
  );

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    devLog('fresh');
    reload(m);
    if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(() => {
      refreshTimer.current = null;
      event.detail.complete();
    }, REFRESH_SPIN_MS);
  };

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
        {isConnecting(m) ? (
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
          printLine('点击保存');
          close();
        }}
      >
        <span>{l.save}</span>
      </button>
    </div>
  );
}

function reload(m: HFManager): void {
  m.reload().catch((e: unknown) => devLog('reload failed: ' + errText(e)));
}

/**
 * Opens the search and pairing dialog; a tap beside it closes it. Once it has closed, by any
 * means, the regulatory disclosure follows when the paired model asks for it.
 */
let searchOpen = false;

export async function buildConnectView(): Promise<void> {
  // A quick second tap on Pair must not stack a second search dialog over the first.
  if (searchOpen) return;
  searchOpen = true;
  try {
    await openSearchDialog();
  } finally {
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
  let show = false;
  try {
    show = manager.isShowFDADialog;
  } catch (e) {
    devLog('disclosure flag not readable: ' + errText(e));
  }
  if (show) await showFdaDisclosureDialog();
}
