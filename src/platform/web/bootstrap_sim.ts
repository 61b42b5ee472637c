import { addShutdownHook, installShellServices, runShutdownHooks } from '../../common/services';
import { showSWToast } from '../../config';
import { showBluetoothModeDialog } from '../../common/show_bluetooth_mode_dialog';
import { showDisableTestDialog } from '../../common/show_disable_test';
import {
  EventIndexChange,
  FetchHttpClient,
  HFManager,
  consoleLogger,
  installPorts,
  type AssetStore,
} from '../../hf_manager';
import { settings } from '../../settings';
import { SIM_MODELS, defaultWorld, libraryAssetPath, type SimWorld } from '../../sim';
import { capacitorPreferences } from '../capacitor/preferences';
import { createWebAppExit } from './app_exit';
import { createFetchAssetStore } from './assets_fetch';
import { engineChannelFromPlugin, setWebEngine } from './engine_plugin';
import { createIdbFileStore } from './files_idb';
import { createSimPermissionService, type SimPermissionService } from './permissions';
import { webSqlEngine } from './sql_wasm';
import { webUrlOpener } from './url_opener';
import type { StartedPlatform } from './bootstrap_types';
import { showFdaDisclosureDialog } from '../../widgets/confirm_dialog_open';

/** Query switch of the simulated platform only: "?sim-refuse-permissions=1" refuses every permission. */
export const REFUSE_PERMISSIONS_QUERY = 'sim-refuse-permissions';

function refusePermissions(search: string): boolean {
  const q = new URLSearchParams(search).get(REFUSE_PERMISSIONS_QUERY);
  return settings.simRefusePermissions || q === '1' || q === 'true';
}

/** Runs `fn` when the page is idle (at the latest after 3 s). */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 1000);
}

/** Packaged assets, with the simulated models' library files served from the world itself. */
function simAssets(world: SimWorld): AssetStore {
  // Encoded when the first of them is read, so that the assets read during start-up do not wait.
  const libraryPaths = new Set(Object.values(SIM_MODELS).map((m) => libraryAssetPath(m.code)));
  let library: Map<string, Uint8Array> | null = null;
  const fetched = createFetchAssetStore();
  return {
    async load(path: string): Promise<Uint8Array> {
      if (!libraryPaths.has(path)) return fetched.load(path);
      library ??= world.libraryAssets();
      const own = library.get(path);
      return own ? new Uint8Array(own) : fetched.load(path);
    },
  };
}

export interface SimPlatform {
  world: SimWorld;
  permissions: SimPermissionService;
  /** True once the app has ended. */
  ended(): boolean;
}

/**
 * What the browser's console (and the end-to-end tests) can reach on the simulated platform: the
 * world, the device manager, and the notices that other screens open.
 */
export interface SimConsole extends SimPlatform {
  manager(): HFManager;
  postIndexChange(): void;
  open: { disclosure(): Promise<boolean>; bluetoothMode(): void; disableTest(): void };
}

/** The browser build: virtual aids, the simulated engine behind the engine plugin, browser storage. */
export async function bootstrapSim(): Promise<SimPlatform> {
  const world = defaultWorld();
  setWebEngine(world.engine);
  const exit = createWebAppExit(() => {
    runShutdownHooks();
    world.dispose();
  });
  const permissions = createSimPermissionService(refusePermissions(location.search));
  const logger = consoleLogger;
  installPorts({
    ble: world.ble,
    engine: engineChannelFromPlugin(),
    logger,
    prefs: capacitorPreferences,
    sql: webSqlEngine({ logger }),
    http: new FetchHttpClient(),
    files: createIdbFileStore(),
    assets: simAssets(world),
    exit,
    notice: { toast: showSWToast },
    settings: { configServer: settings.configServer },
  });
  installShellServices({ prefs: capacitorPreferences, permissions, urlOpener: webUrlOpener, exit, logger });
  const platform: SimPlatform = { world, permissions, ended: () => exit.exited };
  const simConsole: SimConsole = {
    ...platform,
    manager: () => HFManager.instance(),
    postIndexChange: () => HFManager.instance().eventBus.post(new EventIndexChange()),
    open: {
      disclosure: showFdaDisclosureDialog,
      bluetoothMode: showBluetoothModeDialog,
      disableTest: showDisableTestDialog,
    },
  };
  (window as unknown as { velotuneSim?: SimConsole }).velotuneSim = simConsole;
  return platform;
}

/** The entry the build selects (see vite.config.ts). */
export async function bootstrapSelected(): Promise<StartedPlatform> {
  const sim = await bootstrapSim();
  return {
    browserBack: true,
    ended: sim.ended,
    // The virtual-aid panel is a tool beside the app; it loads when the page is next idle.
    afterFirstScreen: () =>
      whenIdle(() => {
        import('../../sim_panel')
          .then((m) => {
            if (!sim.ended()) addShutdownHook(m.mountSimPanel(sim.world));
          })
          .catch((e: unknown) => console.error('virtual-aid panel not loaded:', e));
      }),
  };
}
