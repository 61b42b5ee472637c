import type { UrlOpener } from '../../shell/ports/url_opener';

/** Opens the address in a new browser tab, detached from this page. */
export const webUrlOpener = {
  async open(url: string): Promise<boolean> {
    const w = window.open(url, '_blank', 'noopener,noreferrer');
    // With "noopener" browsers hand back null even on success, so only an exception counts as failure.
    void w;
    return true;
  },
} satisfies UrlOpener;
