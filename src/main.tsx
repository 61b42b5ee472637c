import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './shell/theme.css';

import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { MyApp } from './App';
import { BUILD_MANIFEST_ASSET, initAppVersion, privacyGrantedVN } from './config';
import { afterNextFrame } from './shell/after_frame';
import { addShutdownHook, services } from './shell/services';
import { currentTexts } from './shell/texts';
import { ports } from './hf_manager';
import { installDynamicTranslator } from './l10n/dynamic_translate';
import { browserLocales, localeProvider } from './l10n/locale_provider';
import { bootstrapPlatform } from './app/bootstrap';
import { PREF_PRIVACY_CHECKED } from './shell/prefs_keys';
import { applyStoredDisplay } from './shell/display_prefs';
import { holdPictures } from './shell/pictures';
import { buildSettingsProblems, startupRefusal } from './settings';

/** Raised at start-up when the build's settings are faulty; its text is shown as it is. */
class StartupRefused extends Error {}

/** Start-up milestones in the browser's performance timeline ("velotune:platform", ...). */
function mark(step: string): void {
  performance.mark('velotune:' + step);
}

/** Start-up: each step is awaited before the next, and the root is drawn last. */
export async function main(): Promise<void> {
  // The toolkit and the platform's ports come first: later steps read assets and preferences.
  mark('start');
  const refusal = startupRefusal(buildSettingsProblems);
  if (refusal !== null) throw new StartupRefused(refusal);
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  const platform = await bootstrapPlatform();
  mark('platform');

  // Nothing writes before the root exists, so the consent can be read while the manifest loads.
  const prefs = services().prefs;
  const consentRead = prefs.getBool(PREF_PRIVACY_CHECKED).catch((e: unknown) => {
    console.warn('privacy_checked not readable:', e);
    return null;
  });

  // The wearer's display choices, read alongside; they apply before the root is drawn.
  const displayRead = applyStoredDisplay(prefs, document.documentElement.classList, (line) => console.warn(line));

  await initAppVersion(async () => new TextDecoder().decode(await ports().assets.load(BUILD_MANIFEST_ASSET)));
  mark('version');

  privacyGrantedVN.set((await consentRead) === true);
  await displayRead;

  await localeProvider.init(prefs, browserLocales, services().logger);
  installDynamicTranslator(() => currentTexts());
  mark('locale');

  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  // The first screen lets its pictures load once it is drawn (RootHome).
  holdPictures();
  const root = createRoot(el);
  root.render(<MyApp />);
  mark('render');
  await platform.styleStatusBar?.();
  addShutdownHook(() => root.unmount());
  // Two frames: the first shows the root, React draws its content in the one after.
  afterNextFrame(() => afterNextFrame(() => platform.afterFirstScreen()));
}

main().catch((e: unknown) => {
  console.error('start-up failed:', e);
  const el = document.getElementById('root');
  if (!el) return;
  if (e instanceof StartupRefused) {
    el.style.whiteSpace = 'pre-line';
    el.style.padding = '24px';
    el.setAttribute('role', 'alert');
    el.textContent = e.message;
  } else {
    el.textContent = 'Velotune could not start. Please close and open it again.';
  }
});
