/** What a platform's bootstrap reports back to the start-up. */
export interface StartedPlatform {
  /** The back action comes from the browser's history (not from a hardware button). */
  browserBack: boolean;
  /** True once the app has ended. */
  ended(): boolean;
  /** Work that waits until the app's first screen is up (tools beside the app). */
  afterFirstScreen(): void;
  /** Styles the system status bar once the root is shown (phone only). */
  styleStatusBar?(): Promise<void>;
}
