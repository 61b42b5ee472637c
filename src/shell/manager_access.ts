import { ports, toError, type HFManager } from '../hf_manager';
import { loadOnce } from '../base/load_once';
import type { FrameManager } from './main_frame_controller';

let created: HFManager | null = null;
let prepare: () => Promise<unknown> = async () => undefined;

/**
 * Work the platform needs done before the manager exists, such as bringing up ports whose code
 * loads on demand, so that the manager finds them as if they had been there from the start.
 */
export function prepareManagerWith(fn: () => Promise<unknown>): void {
  prepare = fn;
}

/**
 * The device manager, created on first use (the main frame is the first user). Its code loads
 * then as well: the first picture of the app does without it.
 */
export const loadManager: () => Promise<HFManager> = loadOnce(() =>
  Promise.all([import('./manager_create'), prepare()]).then(([m]) => (created = m.createManager())),
);

/** The device manager once it exists, else null. */
export function createdManager(): HFManager | null {
  return created;
}

/** The main frame's view of the manager. */
export const frameManager = {
  manager: (): FrameManager | null => created,
  createManager: (): Promise<FrameManager> => loadManager(),
};

/** The first value of the Bluetooth client's is-scanning stream (it replays its latest state). */
export function isScanningNow(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let done = false;
    const sub = ports()
      .ble.isScanning()
      .listen(
        (v) => {
          if (done) return;
          done = true;
          queueMicrotask(() => sub.cancel());
          resolve(v);
        },
        (e) => {
          if (done) return;
          done = true;
          queueMicrotask(() => sub.cancel());
          reject(toError(e));
        },
      );
  });
}
