import { Suspense, lazy, useEffect } from 'react';
import { Route } from 'react-router-dom';
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { privacyGrantedVN } from './config';
import { setRootBackHandler } from './shell/back_action';
import { afterScreenDrawn } from './shell/after_frame';
import { releasePictures } from './shell/pictures';
import { bindRouter } from './shell/navigation';
import { pageRoutes } from './page/routes';
import { DialogHost } from './shell/dialog_host';
import { isScanningNow, loadManager } from './shell/manager_access';
import { willPop } from './shell/root_back';
import { exitApp } from './shell/services';
import { ToastHost } from './shell/toast';
import { useStore } from './shell/use_store';
import { appValues } from './hf_manager';
import { AppLocalizationsProvider } from './l10n/app_localizations_provider';
import { localeProvider } from './l10n/locale_provider';
import { BottomNavigationWidget } from './tool_bar';

// The gate is shown once per install; the pushed pages load on demand too (page/routes.tsx).
const PrivacyCheckPage = lazy(() => import('./privacy_check_page').then((m) => ({ default: m.PrivacyCheckPage })));

/** The back action at the root: true when it may proceed (see `willPop`). */
export function _onWillPop(): Promise<boolean> {
  return willPop({
    bleInitialized: () => appValues.bleInitialized,
    isScanning: isScanningNow,
    // Bluetooth use has started only from the main frame, which has created the manager by then.
    setExiting: () => {
      void loadManager().then((m) => {
        m.exiting = true;
      });
    },
    disconnectAllDevice: async () => (await loadManager()).disconnectAllDevice(),
    unregisterListener: async () => (await loadManager()).unregisterListener(),
    stopScan: async () => (await loadManager()).stopScan(),
    delay: (ms) => new Promise<void>((r) => setTimeout(r, ms)),
    exit: () => exitApp(),
  });
}

/** The gate until consent is given, then the main frame; no navigation step between them. */
function RootHome() {
  const granted = useStore(privacyGrantedVN);
  // Start-up held the pictures back so that the first screen is drawn and answers sooner.
  useEffect(() => afterScreenDrawn(releasePictures), []);
  return granted ? (
    <BottomNavigationWidget />
  ) : (
    <Suspense fallback={null}>
      <PrivacyCheckPage />
    </Suspense>
  );
}

/**
 * The back action when no dialog takes it: a pushed page closes; at the root the guard decides,
 * and proceeding closes the app's window.
 */
function BackActionRoute() {
  const router = useIonRouter();
  useEffect(() => {
    bindRouter(router);
    setRootBackHandler(async () => {
      if (router.canGoBack()) router.goBack();
      else if (await _onWillPop()) exitApp();
    });
  }, [router]);
  return null;
}

/** The root view: follows the interface language and the consent flag. */
export function MyApp() {
  const { locale } = useStore(localeProvider);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <AppLocalizationsProvider locale={locale}>
      <IonApp>
        <IonReactMemoryRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          <BackActionRoute />
          <IonRouterOutlet>
            <Route path="/" element={<RootHome />} />
            {pageRoutes()}
          </IonRouterOutlet>
        </IonReactMemoryRouter>
        <DialogHost />
        <ToastHost />
      </IonApp>
    </AppLocalizationsProvider>
  );
}
