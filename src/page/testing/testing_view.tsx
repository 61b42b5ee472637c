/*
 * Draws the hearing-test entrance and leaves the decision on each tap to one controller that lives
 * as long as the page. The controller reaches the manager, toasts, permissions and navigation
 * through the callbacks given to it here. Ticks travel back through its store, which redraws the
 * check items. The start button leads through ticks, program and microphone request to the noise
 * check, while the import button passes the program check alone before the fitting page opens.
 */
import { useRef, useState } from 'react';
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { bdCard, showSWToast } from '../../config';
import { pushPage } from '../../shell/navigation';
import { devLine as devLog, printLine, services } from '../../shell/services';
import { showBluetoothModeDialog } from '../../common/show_bluetooth_mode_dialog';
import { currentTexts, useTexts } from '../../shell/texts';
import { useManager } from '../../shell/use_manager';
import { useStore } from '../../shell/use_store';
import type { HFManager } from '../../hf_manager';
import type { FittingPageArgs } from '../page_args';
import { PAGE } from '../page_names';
import { CHECK_ITEMS, TestingEntranceController } from './testing_entrance_controller';
import './testing.css';
import { errText } from '../../hf_manager';

/** The noise check's code loads when it is first opened. */
function showVolumeDetect(): void {
  // Nobody waits for this chain, so its own catch must take both a failed load and an error while
  // opening; either one ends in the developer log and the entrance stays as it was.
  void import('./volume_detect')
    .then((m) => m.showVolumeDetect())
    .catch((e: unknown) => devLog('noise check not opened: ' + errText(e)));
}

/** The hearing-test entrance: three preparations to tick, the start of the test, manual fitting. */
export function TestingEntrance() {
  const l = useTexts();
  // Nothing on the page is drawn from the manager: its controller reads it on a tap.
  const m = useManager({ redraw: false });
  // The controller is built once and would otherwise keep the manager of the first render. If that
  // was null and a manager came later, the program checks would go on seeing null and refuse
  // nothing. Rewriting the ref on each render lets a tap read the latest one.
  const managerRef = useRef<HFManager | null>(m);
  managerRef.current = m;
  // The initialiser function runs for the first render only. A controller made anew on each render
  // would lose the ticks and the flag that blocks a second start.
  const [controller] = useState(
    () =>
      new TestingEntranceController({
        manager: () => managerRef.current,
        // The texts are looked up when the toast appears, because `l` captured here would stay
        // that of the first render.
        toast: (key) => showSWToast(currentTexts()[key]),
        showBluetoothMode: showBluetoothModeDialog,
        // The promise must be returned: `start()` awaits it before opening the noise check and
        // catches its rejection.
        requestMicrophone: () => services().permissions.request(['microphone']),
        showVolumeDetect,
        openFitting: () => pushPage(PAGE.fitting, { leftValues: [], rightValues: [] } satisfies FittingPageArgs),
        print: printLine,
        log: devLog,
      }),
  );
  const { ticks } = useStore(controller.store);

  // The same index reads the tick and toggles it, which holds because the controller builds its
  // ticks from `CHECK_ITEMS`, the list mapped below. From three unticked items, a tap on index 1
  // gives false, true, false.
  const _buildSelectItem = (index: number, text: string) => {
    const ticked = ticks[index];
    return (
      <button
        key={index}
        type="button"
        role="checkbox"
        aria-checked={ticked}
        className={'vt-check-item' + (ticked ? ' vt-check-item-on' : '')}
        data-testid={'check-item-' + index}
        onClick={() => controller.toggle(index)}
      >
        <img src={ticked ? 'images/p3_select.png' : 'images/p3_unselect.png'} alt="" width={24} height={24} />
        <span>{text}</span>
      </button>
    );
  };

  return (
    <>
      <IonHeader className="ion-no-border vt-app-bar-header">
        <IonToolbar className="vt-app-bar" style={{ backgroundImage: 'url(images/app_bar.png)' }}>
          <h1 className="vt-app-bar-title vt-app-bar-centre">{l.hearingTest}</h1>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vt-entrance" data-testid="testing-view">
          <section className="vt-entrance-card" style={bdCard} aria-label={l.hearingTest}>
            <img className="vt-entrance-picture" src="images/halo.png" alt="" />
            <div className="vt-check-items">{CHECK_ITEMS.map((key, i) => _buildSelectItem(i, l[key]))}</div>
          </section>
          <div className="vt-entrance-buttons">
            <button
              type="button"
              className="vt-button-filled vt-button-wide"
              data-testid="start-hearing-check"
              onClick={() => void controller.start().catch((e: unknown) => devLog('start failed: ' + errText(e)))}
            >
              {l.startHearingCheck2}
            </button>
            <button
              type="button"
              className="vt-button-outlined vt-button-wide"
              data-testid="import-audiogram"
              onClick={() => controller.importAudiogram()}
            >
              {l.importYourOwnAudiogram}
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
