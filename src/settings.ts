/**
 * Settings of the build (not of the wearer). Every value comes from a VITE_… variable read when
 * the app is built; an absent, empty or malformed value gives the default below. docs/SETTINGS.md
 * lists them.
 */
import { parseAccessCodeCheck, type AccessCodeCheck } from './access_code';

export type PlatformChoice = 'sim' | 'capacitor';

export interface AppSettings {
  /** Base URL of the configuration server (device-model table and library files), no trailing "/". */
  configServer: string;
  /** Base URL of the host of the legal pages, no trailing "/". */
  legalHost: string;
  /** The seller's labelling page shown in the regulatory disclosure. */
  labellingUrl: string;
  /** The regulator's adverse-event reporting page shown in the regulatory disclosure. */
  reportingUrl: string;
  /**
   * The salted hash of the code that opens the full-test mode, as the build wrote it; null outside
   * a Vite build (then no entry opens it). The code itself never reaches the app.
   */
  fullTestAccessCheck: AccessCodeCheck | null;
  /** Which adapters the app runs on: the simulated aids or the phone's real Bluetooth and engine. */
  platform: PlatformChoice;
  /** Test-only: the simulated permission service refuses every request. */
  simRefusePermissions: boolean;
  /** A production phone build writes its developer log and printed lines only when this is on. */
  debugLog: boolean;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  configServer: 'https://config.velotune.example',
  legalHost: 'https://legal.velotune.example',
  labellingUrl: 'https://shop.velotune.example/pages/product-labelling',
  reportingUrl: 'https://www.fda.gov/medwatch',
  fullTestAccessCheck: null,
  platform: 'sim',
  simRefusePermissions: false,
  debugLog: false,
});

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** An http(s) base URL without trailing "/", or the default when the value is not one. */
function baseUrl(env: Env, key: string, fallback: string): string {
  const v = text(env, key);
  if (v === undefined) return fallback;
  try {
    const u = new URL(v.trim());
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return fallback;
    return u.href.replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = text(env, key)?.trim().toLowerCase();
  if (v === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  return fallback;
}

/**
 * The configuration host decides the disclosure flag and the engine's library files, the legal
 * host serves what the wearer agrees to, and the two disclosure links lead the wearer to the
 * labelling and to the regulator: all only over HTTPS. A configured value that is not an
 * https:// address is a fault of the build, reported at start-up (the app does not start).
 */
const HTTPS_ONLY: readonly (readonly [string, string])[] = [
  ['VITE_CONFIG_SERVER', 'configuration host'],
  ['VITE_LEGAL_HOST', 'legal-pages host'],
  ['VITE_LABELLING_URL', 'labelling page'],
  ['VITE_REPORTING_URL', 'adverse-event reporting page'],
];

/** Why this build must not start, one line per faulty setting; empty when it may. */
export function settingsProblems(env: Env): string[] {
  const problems: string[] = [];
  for (const [key, what] of HTTPS_ONLY) {
    const v = text(env, key);
    if (v === undefined) continue;
    let ok: boolean;
    try {
      ok = new URL(v.trim()).protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok) problems.push(`The ${what} must be an https:// address, but ${key} is ${JSON.stringify(v)}.`);
  }
  return problems;
}

/** The text shown instead of the app when the build's settings are faulty, or null. */
export function startupRefusal(problems: readonly string[]): string | null {
  if (problems.length === 0) return null;
  return ['Velotune cannot start: this build is set up wrongly.', ...problems].join('\n');
}

/**
 * The full-test access code as delivered. For the build only (vite.config.ts hashes it): no code
 * of the app reads it, so it stays out of every bundle, which the build test checks.
 */
export const DEFAULT_FULL_TEST_ACCESS_CODE = '470958';

/** Where the build puts the code's salted hash among the app's build values. */
export const FULL_TEST_ACCESS_CHECK_KEY = 'VELOTUNE_FULL_TEST_ACCESS_CHECK';

/**
 * The configured access code (VITE_FULL_TEST_ACCESS_CODE), for the build only. It is taken as
 * written: it is compared exactly, so a padded value must stay padded.
 */
export function fullTestAccessCodeOf(env: Env): string {
  const code = env.VITE_FULL_TEST_ACCESS_CODE;
  return typeof code === 'string' && code !== '' ? code : DEFAULT_FULL_TEST_ACCESS_CODE;
}

/** Builds the settings from an environment map (Vite's import.meta.env, or a test's own map). */
export function readSettings(env: Env): AppSettings {
  const d = DEFAULT_SETTINGS;
  const platform = text(env, 'VITE_PLATFORM')?.trim().toLowerCase();
  return {
    configServer: baseUrl(env, 'VITE_CONFIG_SERVER', d.configServer),
    legalHost: baseUrl(env, 'VITE_LEGAL_HOST', d.legalHost),
    labellingUrl: baseUrl(env, 'VITE_LABELLING_URL', d.labellingUrl),
    reportingUrl: baseUrl(env, 'VITE_REPORTING_URL', d.reportingUrl),
    fullTestAccessCheck: parseAccessCodeCheck(env[FULL_TEST_ACCESS_CHECK_KEY]) ?? d.fullTestAccessCheck,
    platform: platform === 'capacitor' || platform === 'sim' ? platform : d.platform,
    simRefusePermissions: flag(env, 'VITE_SIM_REFUSE_PERMISSIONS', d.simRefusePermissions),
    debugLog: flag(env, 'VITE_DEBUG_LOG', d.debugLog),
  };
}

// Outside a Vite build (the build's own configuration reads this module) there is no env.
const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};

export const settings: Readonly<AppSettings> = Object.freeze(readSettings(buildEnv));

/** Faults of this build's settings (see `settingsProblems`); main refuses to start on any. */
export const buildSettingsProblems: readonly string[] = Object.freeze(settingsProblems(buildEnv));
