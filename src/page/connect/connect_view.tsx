import { memo, useReducer, useRef, type CSSProperties, type RefObject, type ReactNode } from 'react';
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { bdCard, cssColour, cssWithAlpha, showSWToast, versionLabel } from '../../config';
import { PREF_BLE_PERMISSION, PREF_HAS_EVER_PAIRED } from '../../shell/prefs_keys';
import { devLine as devLog, printLine, services } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { appValues, type HFDevice, type HFManager, errText } from '../../hf_manager';
import { loadManager } from '../../shell/manager_access';
import { startBluetoothUse, tellIfLocationServicesOff } from '../../shell/ble_start';
import { pushPage } from '../../shell/navigation';
import { PAGE } from '../page_names';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { translateDynamicKey } from '../../l10n/dynamic_translate';
import { BLE_PERMISSIONS, type PermissionResult } from '../../shell/ports/permissions';
import {
  CHANNEL_LABEL,
  blePermissionGranted,
  eventMayChangeSlots,
  hearingCheckOff,
  namePlateLines,
  statusValues,
  type DrawnSlots,
  type FlagInputs,
} from './connect_values';
import { useManager } from '../../shell/use_manager';
import './connect_view.css';

const LEFT_EAR_PICTURE = 'images/connect_new_left_ear_icon_2.png';
const RIGHT_EAR_PICTURE = 'images/connect_new_left_ear_icon.png';

async function storeFlag(key: string): Promise<void> {
  try {
    await services().prefs.setBool(key, true);
  } catch (e) {
    // Bluetooth use goes on; the main frame asks again at the next start.
    devLog(key + ' not stored: ' + errText(e));
  }
}

/** The Pair control: permissions, the stored flags, Bluetooth use, then the search dialog. */
export async function pairFlow(): Promise<void> {
  let result: PermissionResult = {};
  try {
    result = await services().permissions.request(BLE_PERMISSIONS);
  } catch (e) {
    devLog('permission request failed: ' + errText(e));
  }
  if (!blePermissionGranted(result)) {
    const m = await import('../../privacy_check_page');
    await m.showPermissionRequireDialog('requestBluetoothPermission', 'bluetoothPermissionRequired');
    return;
  }
  await storeFlag(PREF_BLE_PERMISSION);
  await storeFlag(PREF_HAS_EVER_PAIRED);
  // Marked at once: with the adapter off, a later tap only needs the adapter to be on.
  appValues.bleInitialized = true;
  printLine('配对');
  const m = await loadManager();
  let on = false;
  try {
    on = await m.getBluetoothStatus();
  } catch (e) {
    devLog('adapter state not readable: ' + errText(e));
  }
  if (!on) {
    showSWToast(currentTexts().turnOnBluetooth);
    return;
  }
  tellIfLocationServicesOff(result, () => showSWToast(currentTexts().turnOnLocation), devLog);
  startBluetoothUse(m, 'pair', { print: printLine, log: devLog });
  await buildConnectView();
}

/** The search dialog's code loads on first use: the first screen does without it. */
async function buildConnectView(): Promise<void> {
  const m = await import('./device_connect');
  await m.buildConnectView();
}

function openSearch(): void {
  void buildConnectView().catch((e: unknown) => devLog('search dialog failed: ' + errText(e)));
}

export function earColour(isLeft: boolean, ready: boolean): string {
  if (!ready) return cssColour.absent;
  return isLeft ? cssColour.left : cssColour.right;
}

function _buildDot(colour: string) {
  return <span className="vt-dot" style={{ background: colour }} aria-hidden="true" />;
}

function _buildCell(
  l: AppLocalizations,
  icon: string,
  isLeft: boolean,
  label: string,
  value: string,
  ready: boolean,
  testId: string,
) {
  const colour = earColour(isLeft, ready);
  const tag: CSSProperties = { borderColor: cssWithAlpha(colour, 0.5), color: colour };
  return (
    <div className="vt-cell" data-testid={testId}>
      <span className="vt-cell-tag" style={tag}>
        <img className={'vt-cell-icon' + (ready ? '' : ' vt-greyed')} src={icon} alt="" />
        <span className="vt-cell-label">{translateDynamicKey(l, label)}</span>
      </span>
      <span className="vt-cell-value" style={{ color: colour }} data-testid={testId + '-value'}>
        {value}
      </span>
    </div>
  );
}

function _buildStatus(l: AppLocalizations, isLeft: boolean, ready: boolean, name: string, device: HFDevice | null) {
  const side = isLeft ? 'left' : 'right';
  const colour = earColour(isLeft, ready);
  const prefix = isLeft ? 'l' : 'r';
  const v = statusValues(device, ready, appValues.languageIndex, l.channel);
  const state = ready ? l.pairingSuccess : isLeft ? l.leftEarNotPaired : l.rightEarNotPaired;
  return (
    <section
      className={'vt-status vt-status-' + side}
      data-testid={'status-' + side}
      data-ready={ready}
      aria-label={(isLeft ? l.left : l.right) + ': ' + state}
    >
      <img
        className={'vt-status-ear' + (ready ? '' : ' vt-greyed')}
        src={isLeft ? LEFT_EAR_PICTURE : RIGHT_EAR_PICTURE}
        alt={(isLeft ? l.leftEarPicture : l.rightEarPicture) + ': ' + state}
      />
      <div className="vt-name-plate" style={{ background: colour }} data-testid={'status-' + side + '-name'}>
        {namePlateLines(name, ready).map((line, i) => (
          <span key={i} className="vt-name-line">
            {line}
          </span>
        ))}
      </div>
      <p className="vt-status-state" style={{ color: colour }} data-testid={'status-' + side + '-state'}>
        {_buildDot(colour)}
        {state}
      </p>
      <div className="vt-cells">
        {v.channels !== null &&
          _buildCell(
            l,
            v.channelIconCn ? 'images/channels-gray-cn.png' : 'images/channels-gray.png',
            isLeft,
            CHANNEL_LABEL,
            v.channels,
            ready,
            side + '-channels',
          )}
        {_buildCell(l, `images/${prefix}_power.png`, isLeft, l.power, v.power, ready, side + '-power')}
        {_buildCell(l, `images/${prefix}_volume.png`, isLeft, l.volume, v.volume, ready, side + '-volume')}
        {_buildCell(
          l,
          `images/${prefix}_mode.png`,
          isLeft,
          l.mode,
          ready ? translateDynamicKey(l, v.mode) : v.mode,
          ready,
          side + '-mode',
        )}
      </div>
    </section>
  );
}

function _buildDisconnected(l: AppLocalizations) {
  return (
    <div className="vt-connect-disconnected">
      <section className="vt-howto" aria-labelledby="vt-howto-title">
        <h2 id="vt-howto-title">{l.howToUse}</h2>
        <ul>
          <li>{l.keepDeviceOn}</li>
          <li>{l.clickPairToConnect}</li>
          <li>{l.clickSaveAfterPairing}</li>
        </ul>
      </section>
      <button
        type="button"
        className="vt-pair"
        data-testid="pair"
        style={{ backgroundImage: 'url(images/halo.png)' }}
        onClick={() => void pairFlow().catch((e: unknown) => devLog('pair failed: ' + errText(e)))}
      >
        <img src="images/p3_phone.png" alt="" />
        <span>{l.pair}</span>
      </button>
      <div className="vt-ears" aria-hidden="true">
        <img src={LEFT_EAR_PICTURE} alt="" />
        <img src={RIGHT_EAR_PICTURE} alt="" />
      </div>
    </div>
  );
}

/**
 * An ear counts as ready on this page once its values are there: until the first battery level
 * arrives it is drawn as an aid that is not ready, never with a made-up level. An aid present but
 * not ready is drawn like an absent one, the pair button included.
 */
function shownReady(d: HFDevice | null): boolean {
  return d !== null && d.isReady && d.batteryKnown;
}

function _buildConnected(l: AppLocalizations, m: HFManager, noHearingCheck: boolean) {
  const left = m.left;
  const right = m.right;
  return (
    <div className="vt-connect-connected">
      <div className="vt-status-card" style={bdCard}>
        <div className="vt-status-columns">
          {_buildStatus(l, true, shownReady(left), left?.fullName ?? '', left)}
          {_buildStatus(l, false, shownReady(right), right?.fullName ?? '', right)}
        </div>
        {!noHearingCheck && (
          <p className="vt-hearing-note" data-testid="hearing-check-note">
            {_buildDot(cssColour.absent)}
            {l.afterPairingGoToHearingCheck}
          </p>
        )}
      </div>
      <button type="button" className="vt-button-filled vt-connect-more" data-testid="pair-again" onClick={openSearch}>
        {shownReady(left) && shownReady(right) ? l.rePair : l.continuePairing}
      </button>
    </div>
  );
}

/** Tells a screen-reader user when an ear connects or goes, without moving the focus. */
function _buildAnnouncer(l: AppLocalizations, isLeft: boolean, ready: boolean) {
  const state = ready ? l.pairingSuccess : isLeft ? l.leftEarNotPaired : l.rightEarNotPaired;
  return (
    <p className="vt-visually-hidden" aria-live="polite" data-testid={'announce-' + (isLeft ? 'left' : 'right')}>
      {(isLeft ? l.left : l.right) + ': ' + state}
    </p>
  );
}

/** Everything the status columns show of one ear, as text. */
function statusDrawn(l: AppLocalizations, d: HFDevice | null): string {
  const ready = shownReady(d);
  return JSON.stringify([
    d !== null,
    ready,
    d?.fullName ?? '',
    statusValues(d, ready, appValues.languageIndex, l.channel),
  ]);
}

/** What the connection page shows of the aids, read from the manager. */
function readConnectView(
  l: AppLocalizations,
  m: HFManager | null,
  flag: RefObject<FlagInputs | null>,
): { noHearingCheck: boolean; drawn: string } {
  let noHearingCheck = false;
  try {
    const hasDevice = m !== null && (m.left !== null || m.right !== null);
    if (m !== null && hasDevice) noHearingCheck = hearingCheckOff(m, flag, devLog);
    const drawn = m === null ? '' : [statusDrawn(l, m.left), statusDrawn(l, m.right), noHearingCheck].join('|');
    return { noHearingCheck, drawn };
  } catch (e) {
    devLog('connect view not read: ' + errText(e));
    return { noHearingCheck, drawn: 'unreadable' };
  }
}

/** The connection page: how to pair while no aid is present, otherwise the status of both ears. */
export function ConnectView() {
  const l = useTexts();
  const flag = useRef<FlagInputs | null>(null);
  const shown = useRef<string | null>(null);
  const slots = useRef<DrawnSlots>({ left: null, right: null });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Until the first frame is drawn no aid can be in a slot: the manager is taken after it. The
  // manager posts several events a second while aids advertise; the page is drawn again only when
  // what it shows has changed, and the found-list events are looked at only for the slots.
  const m = useManager({
    deferred: true,
    redraw: false,
    onEvent: (event) => {
      if (!eventMayChangeSlots(event.state, m, slots.current)) return;
      slots.current = { left: m?.left ?? null, right: m?.right ?? null };
      if (readConnectView(l, m, flag).drawn !== shown.current) rebuild();
    },
  });
  const { noHearingCheck, drawn } = readConnectView(l, m, flag);
  shown.current = drawn;
  slots.current = { left: m?.left ?? null, right: m?.right ?? null };
  return <ConnectBody l={l} m={m} noHearingCheck={noHearingCheck} drawn={drawn} />;
}

interface ConnectBodyProps {
  l: AppLocalizations;
  m: HFManager | null;
  noHearingCheck: boolean;
  /** All the page shows of the aids, as text: equal texts draw the same page. */
  drawn: string;
}

/** Drawn on every manager event (several a second while aids advertise): only a change is drawn again. */
const ConnectBody = memo(
  function ConnectBody({ l, m, noHearingCheck }: ConnectBodyProps) {
    const hasDevice = m !== null && (m.left !== null || m.right !== null);
    let body: ReactNode;
    try {
      body = m !== null && hasDevice ? _buildConnected(l, m, noHearingCheck) : _buildDisconnected(l);
    } catch (e) {
      devLog('connect view not drawn: ' + errText(e));
      body = _buildDisconnected(l);
    }
    return (
      <>
        {_buildAnnouncer(l, true, shownReady(m?.left ?? null))}
        {_buildAnnouncer(l, false, shownReady(m?.right ?? null))}
        <IonHeader className="ion-no-border vt-app-bar-header">
          <IonToolbar className="vt-app-bar" style={{ backgroundImage: 'url(images/app_bar.png)' }}>
            <div className="vt-connect-bar-content">{versionLabel()}</div>
          </IonToolbar>
        </IonHeader>
        <IonContent
          className="vt-connect"
          style={{ '--background': '#ffffff url(images/app_bg.png) center top / cover no-repeat' } as CSSProperties}
        >
          <div className="vt-connect-body" data-testid="connect-view">
            {body}
            <button
              type="button"
              className="vt-button-text vt-language-link"
              data-testid="language-link"
              onClick={() => void import('../more/settings_language').then(() => pushPage(PAGE.language))}
            >
              {l.languageSetting}
            </button>
          </div>
        </IonContent>
      </>
    );
  },
  (a, b) => a.drawn === b.drawn && a.l === b.l && a.m === b.m && a.noHearingCheck === b.noHearingCheck,
);
