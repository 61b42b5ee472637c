/*
 * Draws the hearing test page and ties one `HearTestController` to the time the page is on screen.
 * The controller publishes frozen snapshots through its store; the page passes the current
 * snapshot `s`, the controller `c` and the texts `l` to small parts that hold no state and send
 * presses back as calls on `c`. The `running` ref keeps the live controller together with the
 * closers of its open retest dialogs, so that ending the test ends both. Before the result page is
 * pushed `leftForResult` must be set, because the leave hook reads it to decide whether the test
 * ends.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { StoreValue, ports } from '../../hf_manager';
import { bdCard, cssColour, showSWToast } from '../../config';
import { showDialog } from '../../shell/dialog_host';
import { pushPage } from '../../shell/navigation';
import { services } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { useManager } from '../../shell/use_manager';
import { useStore } from '../../shell/use_store';
import type { AppLocalizations, PlainTextKey } from '../../l10n/app_localizations';
import type { TestingResultArgs } from '../page_args';
import { PAGE } from '../page_names';
import {
  HearTestController,
  MAX_DB,
  MIN_DB,
  START_DB,
  STEP_COUNT,
  type Ear,
  type HearTestNotice,
  type HearTestSnapshot,
} from './heartest_controller';
import './heartest.css';
import { BarBackButton } from '../../widgets/bar_back_button';
import { MaskIcon } from '../../widgets/mask_icon';

/** Ear colours as CSS values: they turn darker shades with the phone's increased-contrast setting. */
const earColour = (isLeft: boolean): string => (isLeft ? cssColour.left : cssColour.right);
/**
 * Shared by the frequencies not reached yet and by the ear that is not under test.
 */
const absentGrey = cssColour.absent;

/** The six tips: the part at the second position is drawn in the accent blue. */
const TIPS: readonly (readonly [string, readonly PlainTextKey[]])[] = [
  ['hear_test_tip_1', ['hearTestTip1Part1', 'hearTestTip1Part2', 'hearTestTip1Part3']],
  ['hear_test_tip_2', ['hearTestTip2']],
  ['hear_test_tip_3', ['hearTestTip3Part1', 'hearTestTip3Part2', 'hearTestTip3Part3']],
  ['hear_test_tip_4', ['hearTestTip4']],
  ['hear_test_tip_5', ['hearTestTip5Part1', 'hearTestTip5Part2', 'hearTestTip5Part3']],
  ['hear_test_tip_6', ['testResultDiffWarning']],
];

/**
 * The accent goes by position, so a tip with a single part has none. Each part after the first
 * gets its leading space here, so the texts need not carry one.
 */
function _InstructionTips({ l }: { l: AppLocalizations }) {
  return (
    <ol className="vt-ht-tips" data-testid="hear-test-tips">
      {TIPS.map(([id, parts], n) => (
        <li key={id} className="vt-ht-tip">
          {n + 1 + '. '}
          {parts.map((key, i) => (
            <span key={key} className={i === 1 ? 'vt-ht-accent' : undefined}>
              {(i > 0 ? ' ' : '') + l[key]}
            </span>
          ))}
        </li>
      ))}
    </ol>
  );
}

function _VolumeAdjuster({ c, s, l }: { c: HearTestController; s: HearTestSnapshot; l: AppLocalizations }) {
  const colour = earColour(s.isLeftEar);
  // The clamp keeps the bar and the meter's value within the announced range whatever level the
  // tester reports; the badge above shows the level as it is.
  const shown = Math.min(MAX_DB, Math.max(MIN_DB, s.currentDb));
  // Share of the way from the lowest to the highest level, in percent: 75 dB gives (75 - 20) / (95
  // - 20), about 73 %, while 20 dB gives 0 and 95 dB gives 100.
  const filled = ((shown - MIN_DB) / (MAX_DB - MIN_DB)) * 100;
  return (
    <div className="vt-ht-volume">
      <div className="vt-ht-badge" style={{ background: colour }} role="status" data-testid="hear-test-level">
        {s.currentDb + 'dB'}
      </div>
      <div className="vt-ht-volume-row">
        <button
          type="button"
          className="vt-ht-step"
          aria-label={l.volume + ' −'}
          data-testid="hear-test-minus"
          disabled={!s.aidButtonsEnabled}
          onClick={() => c.adjustVolume(false)}
        >
          <MaskIcon className="vt-ht-step-icon" image="images/btn_minue.png" colour={colour} />
        </button>
        <div
          className="vt-ht-bar"
          role="meter"
          aria-label={l.volume}
          aria-valuemin={MIN_DB}
          aria-valuemax={MAX_DB}
          aria-valuenow={shown}
          aria-valuetext={shown + ' dB'}
        >
          <div className="vt-ht-bar-fill" style={{ width: filled + '%', background: colour }} />
        </div>
        <button
          type="button"
          className="vt-ht-step"
          aria-label={l.volume + ' +'}
          data-testid="hear-test-plus"
          disabled={!s.aidButtonsEnabled}
          onClick={() => c.adjustVolume(true)}
        >
          <MaskIcon className="vt-ht-step-icon" image="images/btn_add.png" colour={colour} />
        </button>
      </div>
    </div>
  );
}

function _FrequencySteps({ c, s, l }: { c: HearTestController; s: HearTestSnapshot; l: AppLocalizations }) {
  const colour = earColour(s.isLeftEar);
  return (
    <ol className="vt-ht-steps" data-testid="hear-test-steps" data-step={s.currentStep}>
      {c.frequencyLabels.slice(0, STEP_COUNT).map((label, i) => {
        // Steps already passed keep the ear's colour: at step 3 the first four markers are
        // coloured. After the last tone of the test is confirmed the step stands at 7, so all
        // seven are coloured and none is marked as current.
        const on = s.currentStep >= i;
        const col = on ? colour : absentGrey;
        // The key is the index because the label would not be unique: "1K Hz" stands at both ends
        // of the list.
        return (
          <li
            key={i}
            className="vt-ht-marker"
            data-on={on}
            aria-current={s.currentStep === i ? 'step' : undefined}
            aria-label={l.freq + ' ' + (i + 1) + ', ' + label}
          >
            <span className="vt-ht-marker-box" style={{ background: col }} aria-hidden="true">
              {l.freq}
              <br />
              {i + 1}
            </span>
            <span className="vt-ht-marker-label" style={{ color: col }} aria-hidden="true">
              {label}
            </span>
          </li>
        );
      })}
    </ol>
  );
}

function _EarSideIndicator({ isLeftEar, l }: { isLeftEar: boolean; l: AppLocalizations }) {
  const box = (left: boolean) => {
    // True for exactly one of the two boxes: with the right ear under test, `isLeftEar` is false
    // and matches the box drawn with `left` false.
    const active = left === isLeftEar;
    return (
      <div
        className="vt-ht-ear"
        data-active={active}
        data-testid={left ? 'hear-test-ear-left' : 'hear-test-ear-right'}
        style={{ background: active ? earColour(left) : absentGrey }}
        aria-current={active ? 'true' : undefined}
      >
        <span className="vt-ht-ear-letter" aria-hidden="true">
          {left ? 'L' : 'R'}
        </span>
        <span className="vt-ht-ear-name">{left ? l.leftChannel : l.rightChannel}</span>
      </div>
    );
  };
  return (
    <div className="vt-ht-ears">
      {box(true)}
      {box(false)}
    </div>
  );
}

/**
 * The back button restarts the test and does not leave the page. It stays enabled while the other
 * two are off, since a restart reads the aid slots afresh and so also gets the test out of a lost
 * aid or an ended state. All three share the controller's debounce: a press within 500 ms of an
 * accepted one on any of them does nothing.
 */
function _BottomPanel({ c, s, l }: { c: HearTestController; s: HearTestSnapshot; l: AppLocalizations }) {
  return (
    <div className="vt-ht-panel">
      <button type="button" className="vt-ht-square" data-testid="hear-test-back" onClick={() => c.restartTest()}>
        {l.back}
      </button>
      <button
        type="button"
        className="vt-ht-square vt-ht-square-primary"
        data-testid="hear-test-start"
        data-playing={s.isPlaying}
        disabled={!s.aidButtonsEnabled}
        onClick={() => c.playPause()}
      >
        {s.isPlaying ? l.pause : l.startAudiometry}
      </button>
      <button
        type="button"
        className="vt-ht-square"
        data-testid="hear-test-ok"
        disabled={!s.aidButtonsEnabled}
        onClick={() => c.confirmStep()}
      >
        {l.ok}
      </button>
    </div>
  );
}

/** The first line of a notice: the ear whose aid is away, or why the test ended. */
const LOST_TEXT: Readonly<Record<Ear, PlainTextKey>> = { left: 'hearTestLeftAidLost', right: 'hearTestRightAidLost' };
/**
 * Excluding `aidLost` keeps the record complete by type: a new kind of notice without a text here
 * does not compile.
 */
const ENDED_TEXT: Readonly<Record<Exclude<HearTestNotice['kind'], 'aidLost'>, PlainTextKey>> = {
  noResult: 'hearTestNoResult',
  bluetoothOff: 'hearTestBluetoothOff',
};
/**
 * The test on `kind` also narrows the type, which is what makes `n.ear` available in the first
 * branch and `n.kind` a valid key in the second.
 */
const noticeText = (n: HearTestNotice, l: AppLocalizations): string =>
  l[n.kind === 'aidLost' ? LOST_TEXT[n.ear] : ENDED_TEXT[n.kind]];

/**
 * Why the test stands still, read out at once by a screen reader. While an ear's aid is away the
 * wearer may skip that ear, and continue it as soon as the aid is back.
 */
function _TestNotice({ c, s, l }: { c: HearTestController; s: HearTestSnapshot; l: AppLocalizations }) {
  const n = s.notice;
  // The alert element stays mounted while there is no notice; screen readers announce text put
  // into an existing live region more reliably than a region that appears together with its text.
  return (
    <div className="vt-ht-notice-slot" role="alert">
      {n && (
        <div className="vt-ht-notice" data-testid="hear-test-notice" data-kind={n.kind}>
          <p className="vt-ht-notice-text">{noticeText(n, l)}</p>
          {n.kind === 'aidLost' && (
            <>
              <p className="vt-ht-notice-text" data-testid="hear-test-notice-hint">
                {n.aidBack ? l.hearTestAidBack : l.hearTestWaitForAid}
              </p>
              <div className="vt-ht-notice-actions">
                <button
                  type="button"
                  className="vt-button-filled"
                  data-testid="hear-test-continue"
                  disabled={!n.aidBack}
                  onClick={() => c.continueEar()}
                >
                  {l.hearTestContinueEar}
                </button>
                <button
                  type="button"
                  className="vt-button-outlined"
                  data-testid="hear-test-skip"
                  onClick={() => c.skipEar()}
                >
                  {l.hearTestSkipEar}
                </button>
              </div>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Hidden from screen readers, as the dialog's title already says what the sign means.
 */
function WarningTriangle() {
  return (
    <svg className="vt-ht-warning" viewBox="0 0 48 48" width="56" height="56" aria-hidden="true">
      <path d="M24 5 45 42H3Z" fill="#E53935" stroke="#E53935" strokeWidth="3" strokeLinejoin="round" />
      <path d="M24 18v12" stroke="#FFFFFF" strokeWidth="4" strokeLinecap="round" />
      <circle cx="24" cy="36" r="2.4" fill="#FFFFFF" />
    </svg>
  );
}

/**
 * Rendered through `showDialog` and not by the page, so it fetches its own texts instead of being
 * given `l`. Its button is the one control it offers.
 */
function RetestDialog({ onRetest }: { onRetest: () => void }) {
  const l = useTexts();
  return (
    <div className="vt-alert vt-ht-retest">
      <WarningTriangle />
      <h2 className="vt-alert-title vt-ht-retest-title">{l.testResultInaccurate}</h2>
      <p className="vt-alert-message">{l.testResultDiffOver5dB}</p>
      <button type="button" className="vt-button-filled vt-ht-retest-button" onClick={onRetest}>
        {l.reTest}
      </button>
    </div>
  );
}

/**
 * Connects the controller to the app's logger, toast, dialog and Bluetooth port. The controller's
 * constructor already subscribes to events and starts `initTest` on each ready aid, so this must
 * be called from an effect or a page hook, not while rendering.
 */
function createController(
  m: NonNullable<ReturnType<typeof useManager>>,
  closers: Set<() => void>,
  openResult: (ears: readonly Ear[]) => void,
) {
  return new HearTestController({
    manager: m,
    adapterState: ports().ble.adapterState(),
    log: (line) => services().logger.dev(line),
    // Runs on a press, outside rendering, where the `useTexts` hook cannot be called.
    refuseNotStarted: () => showSWToast(currentTexts().pleaseTapStart),
    openRetestDialog: (retest) => {
      // Does nothing until the dialog's builder has run, because `close` is handed out only there.
      let closeIt: () => void = () => undefined;
      const opened = showDialog<void>(
        (close) => {
          closeIt = () => close();
          return (
            <RetestDialog
              onRetest={() => {
                // The dialog is closed first; `retest` then clears `retestShown` and prepares the
                // same ear again from its first tone.
                close();
                retest();
              }}
            />
          );
        },
        {
          barrierDismissible: false,
          backDismissible: false,
          className: 'vt-dialog-alert',
          label: currentTexts().testResultInaccurate,
          testId: 'retest-dialog',
        },
      );
      // Reads `closeIt` when it is called. Adding `closeIt` itself could put the empty function
      // into the set, if the builder had not run yet.
      const closer = () => closeIt();
      closers.add(closer);
      // Once the dialog has closed, by whichever way, its closer leaves the set, so the set does
      // not gather closers of earlier retests.
      void opened.then(() => closers.delete(closer));
    },
    openResult,
  });
}

/** Drawn before the test exists (nothing is shown then). */
const IDLE = new StoreValue<HearTestSnapshot>(
  Object.freeze({
    isLeftEar: true,
    currentDb: START_DB,
    currentStep: 0,
    isPlaying: false,
    isFinished: false,
    retestShown: false,
    aidButtonsEnabled: false,
    notice: null,
  }),
);

/**
 * One live test. A null ref of this type means that no test is open and that `open` may make one.
 */
interface Running {
  c: HearTestController;
  closers: Set<() => void>;
  end: () => void;
}

/**
 * The hearing test: tips, the level, the seven frequencies, the ear under test and three buttons.
 *
 * The test's life follows the page being shown: a controller is made when the page is entered
 * without one, and ended when the page is left for anything but the result page, which the test
 * itself opens on top of it: the test stays open under the result (applying it closes the page
 * later, with the fitting in place; going back shows the same test again).
 */
export function HearTestMainPage() {
  const l = useTexts();
  // The page draws its controller's store only; the manager is for making the controller.
  const m = useManager({ redraw: false });
  // `end` does not clear this, so a page that has been left goes on drawing the last snapshot
  // until the next `open` replaces the controller.
  const [controller, setController] = useState<HearTestController | null>(null);
  // Kept beside the state because a state change is seen only at the next render: the ref is set
  // at once, so two calls of `open` in a row cannot make two controllers.
  const running = useRef<Running | null>(null);
  // Set when the test pushes its result page, cleared when this page is shown again: leaving the
  // page for that result does not end the test.
  const leftForResult = useRef(false);

  // May be called at any time: it does nothing while a test is running or before there is a
  // manager. A running test keeps the manager it was made with, even if `m` changes.
  const open = () => {
    if (running.current !== null || m === null) return;
    const closers = new Set<() => void>();
    const c = createController(m, closers, (ears) => {
      // Set before the push, so that the leave hook finds it whenever the page change is reported.
      leftForResult.current = true;
      pushPage(PAGE.testResult, { source: 0, ears } satisfies TestingResultArgs);
    });
    running.current = {
      c,
      closers,
      end: () => {
        // Disposing comes first: it voids the time-outs and makes a retest call still held by a
        // dialog do nothing.
        c.dispose();
        for (const close of [...closers]) close();
      },
    };
    setController(c);
  };
  // The ref is emptied before the test is ended, so a second call finds nothing to do. That
  // happens when the page is left and then unmounted.
  const end = () => {
    const r = running.current;
    running.current = null;
    r?.end();
  };
  // Refreshed at every render, so the effect and the enter hook call the `open` that sees the
  // present manager and not the one of an earlier render.
  const openRef = useRef(open);
  openRef.current = open;

  // Covers a manager that turns up after the page was entered, when the enter hook found none and
  // made no test.
  useEffect(() => {
    openRef.current();
  }, [m]);
  // The cleanup holds the first render's `end`, which is enough because it touches only the ref.
  // It also ends a test left open under the result page when this page is removed, since the leave
  // hook spared it.
  useEffect(() => end, []);
  useIonViewWillEnter(() => {
    leftForResult.current = false;
    openRef.current();
  });
  useIonViewDidLeave(() => {
    if (!leftForResult.current) end();
  });

  const c = controller;
  // A hook must run at every render, so the idle store stands in until there is a controller.
  const s = useStore(c ? c.store : IDLE);
  // A restart while the retest dialog is open resets the test: the dialog goes too.
  useEffect(() => {
    // The controller sets `retestShown` and notifies before it opens the dialog, so while the flag
    // is true the dialog is left alone. When it turns false the remaining closers run; with no
    // dialog open the set is empty.
    if (s.retestShown) return;
    const closers = running.current?.closers;
    if (closers) for (const close of [...closers]) close();
  }, [s.retestShown]);
  return (
    <IonPage data-testid="hear-test-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vt-ht-bar-top" style={{ backgroundImage: 'url(images/app_bar.png)' }}>
          <BarBackButton />
          <IonTitle>{l.hearingFitting}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {c && (
          <div className="vt-ht-body" data-ear={s.isLeftEar ? 'left' : 'right'} data-finished={s.isFinished}>
            <_TestNotice c={c} s={s} l={l} />
            <div className="vt-ht-card" style={bdCard}>
              <_InstructionTips l={l} />
              <_VolumeAdjuster c={c} s={s} l={l} />
              <_FrequencySteps c={c} s={s} l={l} />
              <_EarSideIndicator isLeftEar={s.isLeftEar} l={l} />
            </div>
            <_BottomPanel c={c} s={s} l={l} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
