import './connect_view.css';
import { useEffect, useReducer, useState } from 'react';
import { IonContent, IonHeader, IonToolbar, useIonRouter } from '@ionic/react';
import { VersionLabel, showSWToast } from '../../config';
import { afterNextFrame } from '../../common/after_frame';
import { PREF_BLE_PERMISSION, PREF_HAS_EVER_PAIRED } from '../../common/prefs_keys';
import { printLine, services } from '../../common/services';
import { currentTexts, useTexts } from '../../common/texts';
import { HFManager, appValues } from '../../hf_manager';
import { BLE_PERMISSIONS } from '../../platform/permissions';

/** The pair control: permissions first, then Bluetooth use; the search dialog follows with the connection screens. */
async function pair(): Promise<void> {
  const { permissions, prefs } = services();
  const r = await permissions.request(BLE_PERMISSIONS);
  const granted = (r.bluetoothScan === true && r.bluetoothConnect === true) || r.locationWhenInUse === true;
  if (!granted) {
    const m = await import('../../privacy_check_page');
    await m.showPermissionRequireDialog('requestBluetoothPermission', 'bluetoothPermissionRequired');
    return;
  }
  await prefs.setBool(PREF_BLE_PERMISSION, true);
  await prefs.setBool(PREF_HAS_EVER_PAIRED, true);
  appValues.bleInitialized = true;
  printLine('配对');
  const m = HFManager.instance();
  if (!(await m.getBluetoothStatus())) {
    showSWToast(currentTexts().turnOnBluetooth);
    return;
  }
  if (!m.autoConnectStarted) {
    m.autoConnectStarted = true;
    m.autoConnect();
  }
  if (!m.isScanning) await m.reload();
}

/** Connection page (placeholder): how to start, the pair control, and for now the way to the language page. */
export function ConnectView() {
  const l = useTexts();
  const router = useIonRouter();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The manager is taken once the first frame is drawn; until then no aid can be in a slot.
  const [m, setManager] = useState<HFManager | null>(null);
  useEffect(() => {
    let sub: { cancel(): void } | null = null;
    const cancel = afterNextFrame(() => {
      const manager = HFManager.instance();
      setManager(manager);
      sub = manager.onUpdate().listen(() => rebuild());
    });
    return () => {
      cancel();
      sub?.cancel();
    };
  }, []);
  const hasDevice = m !== null && (m.left !== null || m.right !== null);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="vt-image-bar">
          <div className="vt-bar-content">
            <VersionLabel />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vt-connect">
        <div className="vt-connect-body" data-testid="connect-view">
          {hasDevice ? (
            <div className="vt-card vt-status-card">
              <p className="vt-ear vt-ear-left">{m?.left?.isReady ? l.pairingSuccess : l.leftEarNotPaired}</p>
              <p className="vt-ear vt-ear-right">{m?.right?.isReady ? l.pairingSuccess : l.rightEarNotPaired}</p>
            </div>
          ) : (
            <>
              <section className="vt-howto">
                <h2>{l.howToUse}</h2>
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
                onClick={() => void pair().catch((e: unknown) => console.error('pair failed:', e))}
              >
                <img src="images/p3_phone.png" alt="" />
                <span>{l.pair}</span>
              </button>
              <div className="vt-ears">
                <img src="images/connect_new_left_ear_icon_2.png" alt="" />
                <img src="images/connect_new_left_ear_icon.png" alt="" />
              </div>
            </>
          )}
          <button
            type="button"
            className="vt-button-text vt-language-link"
            data-testid="language-link"
            onClick={() => void import('../more/settings_language').then(() => router.push('/language', 'forward'))}
          >
            {l.languageSetting}
          </button>
        </div>
      </IonContent>
    </>
  );
}
