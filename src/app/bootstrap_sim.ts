import { installSharePort } from '../shell/share_port';
import { createWebSharePort } from '../platform/web/share_web';
import { addShutdownHook, installShellServices, runShutdownHooks } from '../shell/services';
import { createdManager, prepareManagerWith } from '../shell/manager_access';
import { showSWToast } from '../config';
import { showBluetoothModeDialog } from '../common/show_bluetooth_mode_dialog';
import { showDisableTestDialog } from '../common/show_disable_test';
import {
  EventIndexChange,
  consoleLogger,
  type FileStore,
  type HFManager,
  type HttpClient,
  installPorts,
  type AssetStore,
  type SqlEngine,
} from '../hf_manager';
import { settings } from '../settings';
import type { SimWorld } from '../sim';
import { LIBRARY_ASSET_DIR } from '../sim/library';
import { deferredBleCentral } from '../platform/common/deferred_ble';
import { deferredPort } from '../platform/common/deferred_port';
import { loadOnce } from '../base/load_once';
import { capacitorPreferences } from '../platform/capacitor/preferences';
// The browser's preference store is the web half of the toolkit's plugin, which it would fetch as
// a chunk of its own at the first read (which start-up awaits): here it comes with the first script.
import '@capacitor/preferences/dist/esm/web';
import { createWebAppExit } from '../platform/web/app_exit';
import { createFetchAssetStore } from '../platform/web/assets_fetch';
import { engineChannelFromPlugin, setWebEngine } from '../platform/web/engine_plugin';
import { createSimPermissionService, type SimPermissionService } from '../platform/web/permissions';
import { StallableSqlWorkers } from '../platform/web/sql_stall';
import type { SqlWorkerPort } from '../platform/web/sql_wasm';
import { webUrlOpener } from '../platform/web/url_opener';
import type { StartedPlatform } from './bootstrap_types';
import { showFdaDisclosureDialog } from '../widgets/confirm_dialog_open';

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

/**
 * The virtual aids with their central and engine. They load and go on air when the device layer
 * first needs them (once the first screen is up), so the first screen does without their code.
 */
class LazyWorld {
  private _world: SimWorld | null = null;
  private disposed = false;

  /** `micAllowed`: the simulated phone's microphone permission, for the engine's level measurement. */
  constructor(private readonly micAllowed: () => boolean) {}

  /** The world once it is up, else null. */
  get current(): SimWorld | null {
    return this._world;
  }

  readonly load = loadOnce(() =>
    import('../sim').then((m) => {
      if (this.disposed) throw new Error('the app has closed');
      const w = m.defaultWorld();
      // The engine's sound-level measurement hears the computer's microphone (uncalibrated).
      w.engine.setMicrophone(new m.WebAudioMicrophone(this.micAllowed));
      return (this._world = w);
    }),
  );

  dispose(): void {
    this.disposed = true;
    this._world?.dispose();
  }
}

/** Packaged assets, with the simulated models' library files served from the world itself. */
function simAssets(world: LazyWorld): AssetStore {
  // Encoded when the first of them is read, so that the assets read during start-up do not wait;
  // a library file the world has no model for is fetched as any other asset.
  let library: Map<string, Uint8Array> | null = null;
  const fetched = createFetchAssetStore();
  return {
    async load(path: string): Promise<Uint8Array> {
      if (!path.startsWith(LIBRARY_ASSET_DIR)) return fetched.load(path);
      library ??= (await world.load()).libraryAssets();
      const own = library.get(path);
      return own ? new Uint8Array(own) : fetched.load(path);
    },
  };
}

export interface SimPlatform {
  /** The virtual aids; loaded once the device layer first needs them. */
  loadWorld(): Promise<SimWorld>;
  permissions: SimPermissionService;
  /** True once the app has ended. */
  ended(): boolean;
}

/**
 * What the browser's console (and the end-to-end tests) can reach on the simulated platform: the
 * world, the device manager, the records' SQLite workers, and the notices that other screens open.
 */
export interface SimConsole extends SimPlatform {
  /** The virtual aids; throws until they are up (see `ready`). */
  readonly world: SimWorld;
  /** The device manager; the main frame creates it once its first picture is drawn. */
  manager(): HFManager;
  /** The device manager exists and the virtual aids are up. */
  ready(): boolean;
  postIndexChange(): void;
  /** The SQLite workers of the records; `stalled = true` makes them stop answering. */
  sqlWorkers: StallableSqlWorkers;
  open: { disclosure(): Promise<boolean>; bluetoothMode(): void; disableTest(): void };
}

/** The browser build: virtual aids, the simulated engine behind the engine plugin, browser storage. */
export async function bootstrapSim(): Promise<SimPlatform> {
  const refused = refusePermissions(location.search);
  const world = new LazyWorld(() => !refused);
  setWebEngine(async () => (await world.load()).engine);
  const exit = createWebAppExit(() => {
    runShutdownHooks();
    world.dispose();
  });
  const permissions = createSimPermissionService(refused);
  const logger = consoleLogger;
  // Workers start only once the storage adapters have loaded, which brings their starter.
  let startWorker: (() => SqlWorkerPort) | null = null;
  const sqlWorkers = new StallableSqlWorkers(() => {
    if (!startWorker) throw new Error('the SQLite worker was asked for before its adapter loaded');
    return startWorker();
  });
  const ble = deferredBleCentral(async () => (await world.load()).ble);
  // Storage and HTTP serve only the device layer: their code loads with the manager.
  const adapters = loadOnce(() =>
    import('../platform/web/device_adapters_web').then((m) => {
      startWorker = m.defaultWorker;
      return m.createWebDeviceAdapters(logger, sqlWorkers.create);
    }),
  );
  const sql = deferredPort<SqlEngine>(async () => (await adapters()).sql, { databaseDir: true, open: true });
  const http = deferredPort<HttpClient>(async () => (await adapters()).http, { get: true });
  const files = deferredPort<FileStore>(async () => (await adapters()).files, {
    appSupportDir: true,
    exists: true,
    readBytes: true,
    writeBytes: true,
    rename: true,
    remove: true,
  });
  // The manager subscribes to the adapter's state at once; it must find the aids' central up, and
  // the other ports as if they had been there from the start.
  prepareManagerWith(() => Promise.all([ble.load(), sql.load(), http.load(), files.load()]));
  installPorts({
    ble,
    engine: engineChannelFromPlugin(),
    logger,
    prefs: capacitorPreferences,
    sql,
    http,
    files,
    assets: simAssets(world),
    exit,
    notice: { toast: showSWToast },
    settings: { configServer: settings.configServer },
  });
  installShellServices({ prefs: capacitorPreferences, permissions, urlOpener: webUrlOpener, exit, logger });
  installSharePort(createWebSharePort());
  const platform: SimPlatform = { loadWorld: () => world.load(), permissions, ended: () => exit.exited };
  const simConsole: SimConsole = {
    ...platform,
    get world(): SimWorld {
      const w = world.current;
      if (!w) throw new Error('the virtual aids are not up yet');
      return w;
    },
    manager: () => {
      const m = createdManager();
      if (!m) throw new Error('the device manager is not created yet');
      return m;
    },
    ready: () => createdManager() !== null && world.current !== null,
    postIndexChange: () => simConsole.manager().eventBus.post(new EventIndexChange()),
    sqlWorkers,
    open: {
      disclosure: showFdaDisclosureDialog,
      bluetoothMode: showBluetoothModeDialog,
      disableTest: showDisableTestDialog,
    },
  };
  (window as unknown as { velotuneSim?: SimConsole }).velotuneSim = simConsole;
  return platform;
}

/** The browser tab's icon. */
export const TAB_ICON = 'images/app_icon.png';

/**
 * Gives the page its tab icon. Set once the first screen is up: the browser loads and decodes
 * the icon on the page's own thread, work that the first frame does without.
 */
export function showTabIcon(doc: Document = document): void {
  // The page starts with an empty icon, so that the browser does not ask the server for one.
  let link = doc.head.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (link?.getAttribute('href') === TAB_ICON) return;
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'icon';
    doc.head.appendChild(link);
  }
  link.type = 'image/png';
  link.setAttribute('href', TAB_ICON);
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
        showTabIcon();
        Promise.all([import('../sim_panel'), sim.loadWorld()])
          .then(([m, world]) => {
            if (!sim.ended()) addShutdownHook(m.mountSimPanel(world));
          })
          .catch((e: unknown) => console.error('virtual-aid panel not loaded:', e));
      }),
  };
}
