/** Opens an address outside the app (the phone's browser, a new tab on the web). */
export interface UrlOpener {
  /**
   * Completes with false when the platform declined without an error; rejects when opening
   * failed with one.
   */
  open(url: string): Promise<boolean>;
}
