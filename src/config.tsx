import type { CSSProperties } from 'react';
import { StoreValue } from './hf_manager';
import { showToast } from './shell/toast';
import { useTexts } from './shell/texts';

/**
 * The app's colours as CSS values for styles (brand blue for the left ear, titles and primary
 * buttons; amber for the right ear; grey for an absent aid; the tint). They follow the phone's
 * increased-contrast setting (darker shades of the same hues, see theme.css).
 */
export const cssColour = {
  left: 'var(--vt-blue)',
  right: 'var(--vt-amber)',
  absent: 'var(--vt-grey)',
  tint: 'var(--vt-tint)',
} as const;

/** A CSS colour at the given opacity (0..1). */
export function cssWithAlpha(colour: string, alpha: number): string {
  return `color-mix(in srgb, ${colour} ${Math.round(alpha * 100)}%, transparent)`;
}

/** White card with rounded corners and a soft grey shadow. */
export const bdCard: CSSProperties = {
  background: '#FFFFFF',
  borderRadius: 15,
  boxShadow: '0 3px 7px 5px rgba(158, 158, 158, 0.2)',
};
/** Deliberately empty: pages that use it draw no fill and no border. */
export const backgroundStyle: CSSProperties = {};

/** Shown only when the packaged manifest carries no version line. */
export const DEFAULT_APP_VERSION = '0.0.0';
/** The packaged build manifest, written at build time from package.json. */
export const BUILD_MANIFEST_ASSET = 'build_manifest.yaml';

/** The app's version without build number. */
export let appVersion = DEFAULT_APP_VERSION;

/** True once the wearer has accepted the privacy terms; the root follows it. */
export const privacyGrantedVN = new StoreValue<boolean>(false);

/** The version in a manifest ("version: 1.2.3+45" gives "1.2.3"), or null when it has no version line. */
export function parseManifestVersion(manifest: string): string | null {
  const m = /^version:\s*(\S+)/m.exec(manifest);
  return m ? m[1].split('+')[0] : null;
}

/** Reads the version from the build manifest; an unreadable manifest leaves `appVersion` as it is. */
export async function initAppVersion(load: () => Promise<string>): Promise<void> {
  let text: string;
  try {
    text = await load();
  } catch (e) {
    console.warn('build manifest not readable:', e);
    return;
  }
  const v = parseManifestVersion(text);
  if (v !== null) appVersion = v;
}

/** Short centred toast on red, for refusals and errors. */
export function showSWToast(message: string): void {
  showToast(message, 'error');
}

/** Short centred toast on blue, for confirmations. */
export function showSWSuccessToast(message: string): void {
  showToast(message, 'success');
}

/** "Full Version: V1.2.3" in the interface language; the connection screen's title. */
export function VersionLabel() {
  const l = useTexts();
  return (
    <span className="vt-version-label" style={{ fontSize: 12, textAlign: 'left' }}>
      {l.fullVersion + ': V' + appVersion}
    </span>
  );
}

export function versionLabel() {
  return <VersionLabel />;
}
