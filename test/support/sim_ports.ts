import { MemoryAssetStore, MemoryFileStore } from '../../src/hf_manager/ports/files';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { MemoryPreferences } from '../../src/hf_manager/ports/preferences';
import { RecordingProcess } from '../../src/hf_manager/ports/process';
import { installPorts, type DeviceLayerPorts } from '../../src/hf_manager/runtime';
import type { SimWorld } from '../../src/sim';

/**
 * Installs the device layer's ports over a simulated world: its central and engine, memory stores,
 * no database and a configuration server that knows nothing. `over` replaces any of them.
 */
export function installSimPorts(world: SimWorld, over: Partial<DeviceLayerPorts> = {}): DeviceLayerPorts {
  const p: DeviceLayerPorts = {
    ble: world.ble,
    engine: world.engine,
    logger: new MemoryLogger(),
    prefs: new MemoryPreferences(),
    sql: { databaseDir: async () => '/db', open: () => Promise.reject(new Error('no database here')) },
    http: { get: async () => ({ status: 404, body: new Uint8Array() }) },
    files: new MemoryFileStore(),
    assets: new MemoryAssetStore(world.libraryAssets()),
    exit: new RecordingProcess(),
    notice: new RecordingProcess(),
    settings: { configServer: 'https://config.invalid' },
    ...over,
  };
  installPorts(p);
  return p;
}
