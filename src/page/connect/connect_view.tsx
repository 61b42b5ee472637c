/*
 * Draws the connection page and runs the pairing flow behind its Pair button. A ConnectController,
 * created once by ConnectView, reads the aids from the manager and commits frozen snapshots;
 * ConnectBody turns the current snapshot into either pairing instructions or two status columns.
 * Taps travel the other way: Pair goes through permissions, stored flags and an adapter check
 * before the search dialog opens, while the button under the status columns opens that dialog
 * directly. The controller has to be attached once the manager is available and disposed on
 * unmount.
 */
import { memo, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { bdCard, cssColour, cssWithAlpha, showSWToast, versionLabel } from '../../config';
import { PREF_BLE_PERMISSION, PREF_HAS_EVER_PAIRED } from '../../shell/prefs_keys';
import { devLine as devLog, printLine, services } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { appValues, errText } from '../../hf_manager';
import { loadManager } from '../../shell/manager_access';
import { startBluetoothUse, tellIfLocationServicesOff } from '../../shell/ble_start';
import { pushPage } from '../../shell/navigation';
import { PAGE } from '../page_names';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { translateDynamicKey } from '../../l10n/dynamic_translate';
import { BLE_PERMISSIONS, type PermissionResult } from '../../shell/ports/permissions';
import { CHANNEL_LABEL, blePermissionGranted, namePlateLines } from './connect_values';
import { ConnectController, type ConnectSnapshot, type EarStatus } from './connect_controller';
import { useManager } from '../../shell/use_manager';
import { useStore } from '../../shell/use_store';
import { usePicturesShown } from '../../shell/pictures';
import './connect_view.css';

const LEFT_EAR_PICTURE = 'images/connect_new_left_ear_icon_2.png';
const RIGHT_EAR_PICTURE = 'images/connect_new_left_ear_icon.png';
/**
 * A whole CSS background value, handed to IonContent through its --background property; the white
 * in it fills the page wherever the image is not painted.
 */
const PAGE_BACKGROUND = '#ffffff url(images/app_bg.png) center top / cover no-repeat';

/**
 * Resolves even when the write fails, so pairFlow can await both flags in turn without a catch of
 * its own.
 */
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
  // Stays empty if the request below throws. An empty result counts as not granted, so a failed
  // request ends in the same dialog as a refusal.
  let result: PermissionResult = {};
  try {
    result = await services().permissions.request(BLE_PERMISSIONS);
  } catch (e) {
    devLog('permission request failed: ' + errText(e));
  }
  // Example: scan granted, connect refused and location granted passes through the location; scan
  // alone does not. On a refusal the flow stops before any flag is stored or Bluetooth is started.
  if (!blePermissionGranted(result)) {
    const m = await import('../../privacy_check_page');
    await m.showPermissionRequireDialog('requestBluetoothPermission', 'bluetoothPermissionRequired');
    return;
  }
  // Both flags are written before the adapter is looked at, so they are kept even when the flow
  // ends below because Bluetooth is off.
  await storeFlag(PREF_BLE_PERMISSION);
  await storeFlag(PREF_HAS_EVER_PAIRED);
  // Marked at once: with the adapter off, a later tap only needs the adapter to be on.
  appValues.bleInitialized = true;
  printLine('配对');
  // A rejection here is not caught in this function: it reaches the Pair button's handler, which
  // logs it.
  const m = await loadManager();
  // An adapter whose state cannot be read keeps this false and is treated as switched off: the
  // user gets the toast and no dialog opens.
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
  // Gets the permission result from above; the toast's text is looked up only when the callback
  // runs, so it is in the language of that moment.
  tellIfLocationServicesOff(result, () => showSWToast(currentTexts().turnOnLocation), devLog);
  startBluetoothUse(m, 'pair', { print: printLine, log: devLog });
  // Settles only after the dialog has closed, so pairFlow stays pending for as long as the search
  // is open.
  await buildConnectView();
}

/** The search dialog's code loads on first use: the first screen does without it. */
async function buildConnectView(): Promise<void> {
  // Repeated imports yield the same module instance, so its guard against a second open dialog
  // covers the Pair button and the pair-again button together.
  const m = await import('./device_connect');
  await m.buildConnectView();
}

/**
 * The way in from the status view: it skips the permission request, the stored flags and the
 * Bluetooth start of pairFlow. The catch keeps a failed load from becoming an unhandled rejection.
 */
function openSearch(): void {
  void buildConnectView().catch((e: unknown) => devLog('search dialog failed: ' + errText(e)));
}

/**
 * Readiness is decided before the side, so an ear that is not ready has the same colour on the
 * left and on the right.
 */
export function earColour(isLeft: boolean, ready: boolean): string {
  if (!ready) return cssColour.absent;
  return isLeft ? cssColour.left : cssColour.right;
}

function _buildDot(colour: string) {
  return <span className="vt-dot" style={{ background: colour }} aria-hidden="true" />;
}

/**
 * The label is translated here, but the value is drawn exactly as passed, so a caller with a
 * translatable value must translate it first, as the mode cell does. The value's test id is
 * derived: "left-power" gives "left-power-value".
 */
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

/**
 * Decides by ready alone and does not look at ear.present, which is why a present aid without its
 * first battery level looks the same as an empty slot.
 */
function _buildStatus(l: AppLocalizations, isLeft: boolean, ear: EarStatus) {
  const { ready, name, values: v } = ear;
  const side = isLeft ? 'left' : 'right';
  const colour = earColour(isLeft, ready);
  // Picks the picture set of the side: the left power cell loads images/l_power.png, the right one
  // images/r_power.png. The channel cell's icon depends on the language instead.
  const prefix = isLeft ? 'l' : 'r';
  // One wording serves the section's label, the picture's alternative text and the visible line,
  // so the three cannot disagree.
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

/** `pictures`: false while start-up holds pictures back; the places stay, empty. */
function _buildDisconnected(l: AppLocalizations, pictures: boolean) {
  // With pictures false, src and the background style are undefined, so React leaves them out and
  // the browser requests nothing, while the elements keep their place in the layout.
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
        style={pictures ? { backgroundImage: 'url(images/halo.png)' } : undefined}
        onClick={() => void pairFlow().catch((e: unknown) => devLog('pair failed: ' + errText(e)))}
      >
        <img src={pictures ? 'images/p3_phone.png' : undefined} alt="" />
        <span>{l.pair}</span>
      </button>
      <div className="vt-ears" aria-hidden="true">
        <img src={pictures ? LEFT_EAR_PICTURE : undefined} alt="" />
        <img src={pictures ? RIGHT_EAR_PICTURE : undefined} alt="" />
      </div>
    </div>
  );
}

/** An aid present but not ready is drawn like an absent one, the pair button included. */
function _buildConnected(l: AppLocalizations, s: ConnectSnapshot) {
  // The button's label needs both ears ready to read as pairing again: left ready and right absent
  // still gives the "continue" text. The hearing note is shown unless the snapshot says the check
  // is off.
  return (
    <div className="vt-connect-connected">
      <div className="vt-status-card" style={bdCard}>
        <div className="vt-status-columns">
          {_buildStatus(l, true, s.left)}
          {_buildStatus(l, false, s.right)}
        </div>
        {!s.noHearingCheck && (
          <p className="vt-hearing-note" data-testid="hearing-check-note">
            {_buildDot(cssColour.absent)}
            {l.afterPairingGoToHearingCheck}
          </p>
        )}
      </div>
      <button type="button" className="vt-button-filled vt-connect-more" data-testid="pair-again" onClick={openSearch}>
        {s.left.ready && s.right.ready ? l.rePair : l.continuePairing}
      </button>
    </div>
  );
}

/** Tells a screen-reader user when an ear connects or goes, without moving the focus. */
function _buildAnnouncer(l: AppLocalizations, isLeft: boolean, ready: boolean) {
  // Rendered by ConnectBody outside the part that switches between the two layouts. A live region
  // is announced when its text changes while it stays in the page, so moving it into either layout
  // could lose the message at the very moment an ear connects.
  const state = ready ? l.pairingSuccess : isLeft ? l.leftEarNotPaired : l.rightEarNotPaired;
  return (
    <p className="vt-visually-hidden" aria-live="polite" data-testid={'announce-' + (isLeft ? 'left' : 'right')}>
      {(isLeft ? l.left : l.right) + ': ' + state}
    </p>
  );
}

/** The connection page: how to pair while no aid is present, otherwise the status of both ears. */
export function ConnectView() {
  const l = useTexts();
  // The initialiser function runs once per mount, so the controller and its store stay the same
  // across redraws.
  const [c] = useState(
    () =>
      new ConnectController({
        // Passed as functions, not values: the controller calls them at each read, and so picks up
        // a language chosen after it was created.
        channelText: () => currentTexts().channel,
        languageIndex: () => appValues.languageIndex,
        devLog,
      }),
  );
  // Until the first frame is drawn no aid can be in a slot: the manager is taken after it. The
  // controller follows its events and commits a new snapshot only when the page would change.
  const m = useManager({ deferred: true, redraw: false });
  // m is null until the manager has been taken. Attaching the same manager again does nothing;
  // attaching another one first cancels the old subscriptions.
  useEffect(() => {
    if (m !== null) c.attach(m);
  }, [c, m]);
  // Only a cleanup: on unmount it cancels the manager events and the ears subscription, which
  // would otherwise keep refreshing a page that is gone.
  useEffect(() => () => c.dispose(), [c]);
  // A new language: the channel word and icon are read again.
  useEffect(() => c.refresh(), [c, l]);
  const s = useStore(c.store);
  return <ConnectBody l={l} s={s} />;
}

/**
 * Memoised on the texts and the snapshot, so a redraw of ConnectView with both unchanged stops
 * here. The picture state is read inside, so its change redraws this part without involving the
 * controller.
 */
const ConnectBody = memo(function ConnectBody({ l, s }: { l: AppLocalizations; s: ConnectSnapshot }) {
  const pictures = usePicturesShown();
  let body: ReactNode;
  // The builders are called as plain functions, not rendered as components, so an error thrown in
  // them lands in this catch. Turned into components they would throw later, outside it. The
  // fallback layout reads nothing from the snapshot.
  try {
    body = s.hasDevice ? _buildConnected(l, s) : _buildDisconnected(l, pictures);
  } catch (e) {
    devLog('connect view not drawn: ' + errText(e));
    body = _buildDisconnected(l, pictures);
  }
  return (
    <>
      {_buildAnnouncer(l, true, s.left.ready)}
      {_buildAnnouncer(l, false, s.right.ready)}
      <IonHeader className="ion-no-border vt-app-bar-header">
        <IonToolbar
          className="vt-app-bar"
          style={pictures ? { backgroundImage: 'url(images/app_bar.png)' } : undefined}
        >
          <div className="vt-connect-bar-content">{versionLabel()}</div>
        </IonToolbar>
      </IonHeader>
      <IonContent
        className="vt-connect"
        style={{ '--background': pictures ? PAGE_BACKGROUND : '#ffffff' } as CSSProperties}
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
});
