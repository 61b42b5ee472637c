import { Browser } from '@capacitor/browser';
import type { UrlOpener } from '../../shell/ports/url_opener';

/** The phone's in-app browser view; errors of the plugin reach the caller. */
export const capacitorUrlOpener = {
  async open(url: string): Promise<boolean> {
    await Browser.open({ url });
    return true;
  },
} satisfies UrlOpener;
