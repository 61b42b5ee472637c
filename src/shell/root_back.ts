/** What the root's back guard needs of the device layer and the process. */
export interface WillPopDeps {
  bleInitialized(): boolean;
  /** First value of the Bluetooth client's is-scanning stream. */
  isScanning(): Promise<boolean>;
  setExiting(): void;
  disconnectAllDevice(): Promise<void>;
  unregisterListener(): Promise<void>;
  stopScan(): void | Promise<void>;
  delay(ms: number): Promise<void>;
  exit(code: number): void;
}

export const EXIT_PAUSE_MS = 200;

/**
 * The back action at the root. While a scan runs, both aids are let go and the scan stopped, one
 * step after the other, before the process ends; so no link is left half open. Completes with true
 * when the back action may proceed.
 */
export async function willPop(d: WillPopDeps): Promise<boolean> {
  if (!d.bleInitialized()) return true;
  if (await d.isScanning()) {
    d.setExiting();
    await d.disconnectAllDevice();
    await d.unregisterListener();
    await d.stopScan();
    await d.delay(EXIT_PAUSE_MS);
    d.exit(0);
  }
  return true;
}
