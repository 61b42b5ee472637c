/*
 * Builds the app's main frame: three tab pages, the tab bar, and the wiring of MainFrameController
 * to dialogs, toasts and app values. The controller owns the selected tab: a tap goes to onTabTap,
 * and the frame redraws from controller.store. Once the first screen has been drawn, an effect
 * mounts the remaining pages and starts Bluetooth, the reset offers and the low-battery notice.
 * Its cleanup stops the notice and disposes of the controller.
 */
import { Suspense, lazy, memo, useEffect, useState, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { showSWToast } from './config';
import { afterScreenDrawn } from './shell/after_frame';
import { showDialog } from './shell/dialog_host';
import { frameManager, loadManager } from './shell/manager_access';
import { MainFrameController, TAB_CONNECT, TAB_HOME, TAB_TEST } from './shell/main_frame_controller';
import { devLine, printLine, services } from './shell/services';
import { showBluetoothModeDialog } from './common/show_bluetooth_mode_dialog';
import { showDisableTestDialog } from './common/show_disable_test';
import { currentTexts, useTexts } from './shell/texts';
import { useStore } from './shell/use_store';
import { appValues, errText } from './hf_manager';
import type { PlainTextKey } from './l10n/app_localizations';
import { ConnectView } from './page/connect/connect_view';
import { MaskIcon } from './widgets/mask_icon';

// Only the connection page is on the first screen; the other two load while it is shown.
const HomeViewV2 = lazy(() => import('./page/home/home_view_v2').then((m) => ({ default: m.HomeViewV2 })));
// The offer of resets still owed matters only once aids connect: it loads with the device manager.
const UnfinishedResetOffer = lazy(() =>
  import('./shell/unfinished_reset_offer').then((m) => ({ default: m.UnfinishedResetOffer })),
);
/**
 * React.lazy needs a module with a default export, so the named component is wrapped as one.
 */
const TestingEntrance = lazy(() => import('./page/testing/testing_view').then((m) => ({ default: m.TestingEntrance })));
// Each page follows the manager itself; the frame's own redraws (twice a second while scanning)
// must not redraw the pages with it.
const ConnectPage = memo(ConnectView);
/**
 * Wrapping the lazy component does not start its download; the first render inside a TabPage does.
 */
const HomePage = memo(HomeViewV2);
const TestPage = memo(TestingEntrance);

interface TabItem {
  icon: string;
  /**
   * A key into the texts, not the text itself, so the tab's label follows a change of language.
   */
  label: PlainTextKey;
  testId: string;
}

/**
 * The position in this list is the tab number passed to onTabTap and compared with currentIndex,
 * so the order must agree with TAB_CONNECT, TAB_HOME and TAB_TEST. The icon path doubles as the
 * React key and must be unique.
 */
const TABS: readonly TabItem[] = [
  { icon: 'images/toolbar_connect.png', label: 'connect', testId: 'tab-connect' },
  { icon: 'images/toolbar_home.png', label: 'home', testId: 'tab-home' },
  { icon: 'images/toolbar_test.png', label: 'hearingTest', testId: 'tab-test' },
];

function PositionDialog(props: { canOffer: boolean; choose: (isLeft: boolean) => void; close: () => void }) {
  const l = useTexts();
  const _buildLeftRight = (isLeft: boolean) => (
    <button
      type="button"
      className="vt-button-outlined vt-button-round"
      onClick={() => {
        // The choice is handed over before the dialog closes, so code that waits for the closing
        // finds it already made.
        props.choose(isLeft);
        props.close();
      }}
    >
      {isLeft ? l.leftChannel : l.rightChannel}
    </button>
  );
  return (
    <div className="vt-alert vt-center">
      <h2 className="vt-alert-title">{l.hint}</h2>
      <p className="vt-alert-message">{props.canOffer ? l.selectChannelYouHear : l.connecting}</p>
      {props.canOffer && (
        <div className="vt-row-center">
          {_buildLeftRight(true)}
          {_buildLeftRight(false)}
        </div>
      )}
    </div>
  );
}

/**
 * An active page is built even while mounted is false, so a tab opened early still shows its
 * content. Each page has its own Suspense, so one that is loading leaves only its own area blank.
 * Once true, mounted must not fall back to false, or a hidden page would lose its state.
 */
function TabPage({ active, mounted, children }: { active: boolean; mounted: boolean; children: ReactNode }) {
  // Every page stays mounted once it is; the inactive ones are only hidden, so they keep their state.
  return (
    <div className={'ion-page vt-tab-page' + (active ? '' : ' ion-page-hidden')} aria-hidden={!active}>
      {(mounted || active) && <Suspense fallback={null}>{children}</Suspense>}
    </div>
  );
}

/** The main frame: three pages behind a bottom tab bar; starts Bluetooth use when it is created. */
export function BottomNavigationWidget() {
  const l = useTexts();
  // Created once, by the state initialiser, so the callbacks belong to the first render. They read
  // currentTexts() and appValues when called, because l captured here would keep the first
  // language.
  const [controller] = useState(
    () =>
      new MainFrameController({
        ...frameManager,
        prefs: services().prefs,
        permissions: services().permissions,
        print: printLine,
        devLog: devLine,
        setBleInitialized: (v) => {
          appValues.bleInitialized = v;
        },
        refuseNoDevice: () => showSWToast(currentTexts().pleaseConnectDevice),
        tellLocationServicesOff: () => showSWToast(currentTexts().turnOnLocation),
        showBluetoothMode: showBluetoothModeDialog,
        showDisableTest: showDisableTestDialog,
        openPositionDialog: async (canOffer, choose) => {
          await showDialog((close) => <PositionDialog canOffer={canOffer} choose={choose} close={close} />, {
            barrierDismissible: false,
            className: 'vt-dialog-alert',
            testId: 'position-dialog',
          });
        },
        languageIndex: () => appValues.languageIndex,
      }),
  );
  const { currentIndex } = useStore(controller.store);

  // The pages behind the other tabs are built after the first frame, so that it shows sooner.
  const [allMounted, setAllMounted] = useState(false);
  useEffect(() => {
    let stopBatteryNotice: (() => void) | null = null;
    // Marks an unmount that happens while the notice's module is still loading, when there is no
    // stop function to call yet.
    let gone = false;
    const cancel = afterScreenDrawn(() => {
      setAllMounted(true);
      // The starts below are independent and each handles its own rejection, so a failed one is
      // logged and does not hold back the others.
      void controller.initBLE().catch((e: unknown) => console.error('initBLE failed:', e));
      // Aids still owed a reset are offered it when they connect, wherever the wearer is.
      Promise.all([loadManager(), import('./shell/unfinished_reset')])
        .then(([m, u]) => u.appUnfinishedResets().start(m))
        .catch((e: unknown) => devLine('unfinished-reset offer not started: ' + errText(e)));
      void import('./shell/low_battery_notice')
        .then((m) => {
          // After an unmount the cleanup has already run, so a notice started now would never be
          // stopped.
          if (!gone) stopBatteryNotice = m.startLowBatteryNotice();
        })
        .catch((e: unknown) => devLine('low-battery notice not loaded: ' + String(e)));
    });
    return () => {
      gone = true;
      cancel();
      stopBatteryNotice?.();
      controller.dispose();
    };
  }, [controller]);

  const _buildItems = () =>
    TABS.map((t, i) => {
      const selected = i === currentIndex;
      return (
        <button
          key={t.icon}
          type="button"
          role="tab"
          aria-selected={selected}
          data-testid={t.testId}
          className={'vt-tab' + (selected ? ' vt-tab-selected' : '')}
          onClick={() => controller.onTabTap(i)}
        >
          <MaskIcon className="vt-tab-icon" image={t.icon} />
          <span className="vt-tab-label">{l[t.label]}</span>
        </button>
      );
    });

  // The connection page is mounted from the start. The other pages wait for allMounted unless
  // their tab is opened sooner, which keeps their modules from competing with the first screen.
  return (
    <IonPage data-testid="main-frame">
      <div className="vt-tab-pages">
        <TabPage active={currentIndex === TAB_CONNECT} mounted>
          <ConnectPage />
        </TabPage>
        <TabPage active={currentIndex === TAB_HOME} mounted={allMounted}>
          <HomePage />
        </TabPage>
        <TabPage active={currentIndex === TAB_TEST} mounted={allMounted}>
          <TestPage />
        </TabPage>
      </div>
      <nav className="vt-tab-bar" role="tablist">
        {_buildItems()}
      </nav>
      {allMounted && (
        <Suspense fallback={null}>
          <UnfinishedResetOffer />
        </Suspense>
      )}
    </IonPage>
  );
}
