import { App } from '@capacitor/app';
import type { AppExit } from '../../hf_manager';

/** Ends the app through the native shell (the system reports exit code 0 for a normal finish). */
export const capacitorAppExit = {
  exit(_code: number): void {
    App.exitApp().catch((e: unknown) => console.error('exitApp failed:', e));
  },
} satisfies AppExit;
