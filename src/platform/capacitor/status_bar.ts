import { StatusBar, Style } from '@capacitor/status-bar';

/** A transparent status bar over the app's own top bar; everything else as the system has it. */
export async function styleStatusBar(): Promise<void> {
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.setStyle({ style: Style.Default });
  } catch (e) {
    // Not every platform lets the app style its status bar; the app works the same without.
    console.warn('status bar not styled:', e);
  }
}
