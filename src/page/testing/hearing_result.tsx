import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonPage, IonToolbar, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { bdCard, cssColour } from '../../config';
import { showDialog } from '../../shell/dialog_host';
import { goBack, popToRoot, usePageArgs } from '../../shell/navigation';
import { devLine as devLog, printLine } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { useManager } from '../../shell/use_manager';
import { useStore } from '../../shell/use_store';
import { NO_EARS } from '../no_ears';
import type { TestingResultArgs } from '../page_args';
import { fittingOutcomeView } from '../fitting_outcome';
import { TestingResultController, levelBarFraction, type BusyDialog } from './hearing_result_controller';
import { notTested, testedEarsOnly } from './tested_ears';
import './testing.css';

// The audiogram and the report's share come after the page itself, in a chunk of their own.
const ResultAudiogram = lazy(() => import('../report/result_audiogram'));

/**
 * One level as a bar on a track: filled v/96 of the way, the number at the track's right end in
 * white with an outline in the strong shade (drawn as outlined text, so that it reads on the white
 * track and on the filled bar alike).
 */
function _buildVolumeBar(value: number, isLeft: boolean) {
  const share = levelBarFraction(value);
  return (
    <div
      className={'vt-level-bar ' + (isLeft ? 'vt-level-bar-left' : 'vt-level-bar-right')}
      data-level={value}
      role="img"
      aria-label={value + ' dB'}
    >
      <div className="vt-level-bar-fill" style={{ width: share * 100 + '%' }} />
      <svg className="vt-level-bar-value" viewBox="0 0 44 20" aria-hidden="true" focusable="false">
        <text x="42" y="15.5" textAnchor="end">
          {value}
        </text>
      </svg>
    </div>
  );
}

/** The busy dialog after applying: only the turning picture; neither a tap beside it nor back closes it. */
function showAutoFit(): BusyDialog {
  let closeNow: (() => void) | null = null;
  let wanted = false;
  const closed = showDialog<void>(
    (close) => {
      closeNow = () => close();
      if (wanted) queueMicrotask(closeNow);
      return (
        <div className="vt-busy" aria-busy="true">
          <img src="images/loading.gif" alt="" width={80} height={80} />
        </div>
      );
    },
    {
      barrierDismissible: false,
      backDismissible: false,
      className: 'vt-dialog-busy',
      label: currentTexts().startAutomaticFitting,
      testId: 'auto-fit-busy',
    },
  );
  return {
    closed,
    close: () => {
      wanted = true;
      closeNow?.();
    },
  };
}

/** The levels of a hearing test for both ears, and the one action: apply them to the aids. */
export function TestingResultView() {
  const l = useTexts();
  const args = usePageArgs<TestingResultArgs>();
  // The page follows which aids are in the slots; its levels are its controller's.
  const m = useManager({ redraw: false });
  const ears = useStore(m ? m.ears : NO_EARS);
  const argsRef = useRef(args);
  argsRef.current = args;
  const managerRef = useRef(m);
  managerRef.current = m;
  const make = () => {
    const a = argsRef.current;
    // Opened without arguments can only be the end of a test.
    if (a === undefined) devLog('test result opened without arguments: taken as the end of a test');
    return new TestingResultController({
      manager: testedEarsOnly(managerRef.current, a?.ears),
      source: a?.source === 1 ? 1 : 0,
      closePage: goBack,
      openBusy: showAutoFit,
      popToRoot,
      tell: fittingOutcomeView,
      log: devLog,
      print: printLine,
    });
  };
  // Every time the page comes on screen it takes the testers' levels anew, and as soon as it has
  // left the screen it ends, without waiting for the router to drop it.
  const shown = useRef<TestingResultController | null>(null);
  const [controller, setController] = useState(() => (shown.current = make()));
  const enter = () => {
    if (shown.current !== null) return;
    shown.current = make();
    setController(shown.current);
  };
  const leave = () => {
    const c = shown.current;
    shown.current = null;
    c?.dispose();
  };
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useIonViewWillEnter(enter);
  useIonViewDidLeave(leave);
  useEffect(() => () => leaveRef.current(), []);

  const rows = useStore(controller.store);
  // After a test, an ear that was not tested to the end says so instead of showing levels.
  const untested = { left: notTested(args?.ears, 'left'), right: notTested(args?.ears, 'right') };
  const notTestedCell = (
    <span className="vt-result-untested" data-untested="true">
      {l.notTested}
    </span>
  );
  const _buildDataSheet = () => (
    <table className="vt-result-sheet" data-testid="result-sheet">
      <thead>
        <tr>
          <th scope="col" className="vt-result-freq">
            Hz
          </th>
          <th scope="col" style={{ color: cssColour.left }}>
            {l.left_ear}
          </th>
          <th scope="col" style={{ color: cssColour.right }}>
            {l.right_ear}
          </th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => (
          <tr key={i} data-testid={'result-row-' + i}>
            <th scope="row" className="vt-result-freq">
              {r.frequency}
            </th>
            <td data-testid={'result-left-' + i}>{untested.left ? notTestedCell : _buildVolumeBar(r.left, true)}</td>
            <td data-testid={'result-right-' + i}>
              {untested.right ? notTestedCell : _buildVolumeBar(r.right, false)}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );

  return (
    <IonPage data-testid="test-result-page">
      <IonHeader className="ion-no-border vt-app-bar-header">
        <IonToolbar className="vt-app-bar" style={{ backgroundImage: 'url(images/app_bar.png)' }}>
          <div className="vt-app-bar-row">
            <button type="button" className="vt-app-bar-back" data-testid="result-back" onClick={goBack}>
              <span aria-hidden="true">‹ </span>
              {l.back}
            </button>
            <h1 className="vt-app-bar-title vt-app-bar-centre">{l.hearingTest}</h1>
            <span aria-hidden="true" />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vt-result">
          <Suspense fallback={null}>
            <ResultAudiogram rows={rows} left={ears.left !== null} right={ears.right !== null} date={args?.date} />
          </Suspense>
          <section className="vt-result-card" style={bdCard}>
            {_buildDataSheet()}
          </section>
          <button
            type="button"
            className="vt-button-filled vt-button-wide"
            data-testid="apply-fitting"
            onClick={() => controller.apply()}
          >
            {l.startAutomaticFitting}
          </button>
          <p className="vt-result-note">{l.customGainWillBeSaved}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
