import { HFManager, ports } from '../hf_manager';
import type { FrameManager } from './main_frame_controller';

/** The device manager, created on first use (the main frame is the first user). */
export function frameManager(): FrameManager {
  return HFManager.instance();
}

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
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
  });
}
