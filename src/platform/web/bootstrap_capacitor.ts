/*
 * Wires up the phone build before the app starts: it hands the device layer its ports, gives the
 * shell its services and share port, and then listens for the hardware back button. One Bluetooth
 * central serves both the device layer and the permission service, so a granted permission request
 * initialises the same object that later does the Bluetooth work. The back listener comes last, so
 * no press reaches `dispatchBack` before the services are installed.
 */
import { App } from '@capacitor/app';
import { dispatchBack } from '../../shell/back_action';
import { installShellServices } from '../../shell/services';
import { installSharePort } from '../../shell/share_port';
import { showSWToast } from '../../config';
import { FetchHttpClient, consoleLogger, installPorts } from '../../hf_manager';
import { settings } from '../../settings';
import { capacitorAppExit } from '../capacitor/app_exit';
import { createCapacitorBleCentral } from '../capacitor/ble_central';
import { capacitorFileStore } from '../capacitor/files';
import { createCapacitorPermissionService } from '../capacitor/permissions';
import { capacitorPreferences } from '../capacitor/preferences';
import { capacitorSharePort } from '../capacitor/share';
import { capacitorSqlEngine } from '../capacitor/sql_capacitor';
import { capacitorUrlOpener } from '../capacitor/url_opener';
import { createFetchAssetStore } from './assets_fetch';
import { engineChannelFromPlugin } from './engine_plugin';
import type { StartedPlatform } from './bootstrap_types';
import { styleStatusBar } from '../capacitor/status_bar';

/** The phone: real Bluetooth, the native engine, the phone's stores; the hardware back button. */
export async function bootstrapCapacitor(): Promise<void> {
  // Kept in a variable because the permission callback below must initialise this very instance; a
  // second central would leave the installed one uninitialised.
  const ble = createCapacitorBleCentral();
  installPorts({
    ble,
    engine: engineChannelFromPlugin(),
    logger: consoleLogger,
    prefs: capacitorPreferences,
    sql: capacitorSqlEngine(),
    http: new FetchHttpClient(),
    files: capacitorFileStore,
    assets: createFetchAssetStore(),
    exit: capacitorAppExit,
    notice: { toast: showSWToast },
    settings: { configServer: settings.configServer },
  });
  installShellServices({
    prefs: capacitorPreferences,
    // The plugin is initialised (and the system asks for Bluetooth) only through this request.
    permissions: createCapacitorPermissionService(() => ble.initialize()),
    urlOpener: capacitorUrlOpener,
    exit: capacitorAppExit,
    logger: consoleLogger,
  });
  installSharePort(capacitorSharePort);
  // Awaited, so a listener that cannot be registered makes the whole start fail.
  await App.addListener('backButton', () => void dispatchBack());
}

/** The entry the build selects (see vite.config.ts). */
export async function bootstrapSelected(): Promise<StartedPlatform> {
  await bootstrapCapacitor();
  // `ended` is constantly false here, unlike the simulated build, which reports its exit state.
  return { browserBack: false, ended: () => false, afterFirstScreen: () => undefined, styleStatusBar };
}
