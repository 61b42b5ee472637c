import { App } from '@capacitor/app';
import { dispatchBack } from '../shell/back_action';
import { installShellServices } from '../shell/services';
import { installSharePort } from '../shell/share_port';
import { showSWToast } from '../config';
import { FetchHttpClient, consoleLogger, installPorts, type Logger, type SqlEngine } from '../hf_manager';
import { prepareManagerWith } from '../shell/manager_access';
import { settings } from '../settings';
import { capacitorAppExit } from '../platform/capacitor/app_exit';
import { capacitorFileStore } from '../platform/capacitor/files';
import { createCapacitorPermissionService } from '../platform/capacitor/permissions';
import { capacitorPreferences } from '../platform/capacitor/preferences';
import { deferredBleCentral } from '../platform/common/deferred_ble';
import { deferredPort } from '../platform/common/deferred_port';
import { loadOnce } from '../base/load_once';
import { capacitorSharePort } from '../platform/capacitor/share';
import { capacitorUrlOpener } from '../platform/capacitor/url_opener';
import { createFetchAssetStore } from '../platform/web/assets_fetch';
import { engineChannelFromPlugin } from '../platform/web/engine_plugin';
import type { StartedPlatform } from './bootstrap_types';
import { styleStatusBar } from '../platform/capacitor/status_bar';

/** Takes every line and keeps none. */
const silentLogger: Logger = { dev: () => undefined, print: () => undefined };

/**
 * The phone's log, for the device layer and the screens alike. The lines carry the wearer's
 * records and hearing levels, which are health data, and the phone's system log is read by more
 * than this app: a production build writes none of them unless the build turns the debug log on
 * (VITE_DEBUG_LOG). Development builds keep them.
 */
export function capacitorLogger(production: boolean, debugLog: boolean, lines: Logger = consoleLogger): Logger {
  return production && !debugLog ? silentLogger : lines;
}

/** The phone: real Bluetooth, the native engine, the phone's stores; the hardware back button. */
export async function bootstrapCapacitor(): Promise<void> {
  // The Bluetooth and SQLite plugins serve the device layer: their code loads with the manager,
  // or at the permission request, whichever comes first.
  const central = loadOnce(() =>
    import('../platform/capacitor/ble_central').then((m) => m.createCapacitorBleCentral()),
  );
  const ble = deferredBleCentral(central);
  const sql = deferredPort<SqlEngine>(
    () => import('../platform/capacitor/sql_capacitor').then((m) => m.capacitorSqlEngine()),
    {
      databaseDir: true,
      open: true,
    },
  );
  // The manager subscribes to the adapter's state at once; it finds the central up, as before.
  prepareManagerWith(() => Promise.all([ble.load(), sql.load()]));
  const logger = capacitorLogger(import.meta.env.PROD, settings.debugLog);
  installPorts({
    ble,
    engine: engineChannelFromPlugin(),
    logger,
    prefs: capacitorPreferences,
    sql,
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
    permissions: createCapacitorPermissionService(async () => (await central()).initialize()),
    urlOpener: capacitorUrlOpener,
    exit: capacitorAppExit,
    logger,
  });
  installSharePort(capacitorSharePort);
  await App.addListener('backButton', () => void dispatchBack());
}

/** The entry the build selects (see vite.config.ts). */
export async function bootstrapSelected(): Promise<StartedPlatform> {
  await bootstrapCapacitor();
  return { browserBack: false, ended: () => false, afterFirstScreen: () => undefined, styleStatusBar };
}
