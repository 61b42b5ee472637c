import { bootstrapSelected } from 'virtual:velotune-platform';
import { dispatchBack } from '../shell/back_action';
import type { StartedPlatform } from './bootstrap_types';

/**
 * Installs the ports of the device layer and the shell's services for the platform chosen at
 * build time (VITE_PLATFORM): the build holds only that platform's bootstrap.
 */
export async function bootstrapPlatform(): Promise<StartedPlatform> {
  const started = await bootstrapSelected();
  // The phone reports its back button itself; in a browser the back button is guarded here.
  if (started.browserBack) installBrowserBackGuard(started.ended);
  return started;
}

const GUARD = 'velotune-back-guard';

/**
 * The browser's back button as the app's back action: a guard entry sits on top of the app's
 * history entry, and stepping back from it is handed to the app, which puts the guard back. The
 * guard is placed once the first touch or key press is complete (its click or key-up), as
 * browsers skip entries that a page adds before the user has interacted with it; by then the
 * interaction counts, whereas during the press itself it may not have been registered yet.
 */
export function installBrowserBackGuard(ended: () => boolean, win: Window = window): void {
  let guarded = false;
  const guard = () => {
    if (guarded) return;
    guarded = true;
    win.history.pushState({ [GUARD]: true }, '');
  };
  const onFirstInput = () => {
    guard();
    win.removeEventListener('click', onFirstInput, true);
    win.removeEventListener('keyup', onFirstInput, true);
  };
  win.addEventListener('click', onFirstInput, true);
  win.addEventListener('keyup', onFirstInput, true);
  win.addEventListener('popstate', () => {
    if (!guarded) return;
    guarded = false;
    void dispatchBack().finally(() => {
      // After the app has ended there is nothing left to guard.
      if (!ended()) guard();
    });
  });
}
