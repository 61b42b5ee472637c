/*
 * Checks values that are settled before the app runs: the version from the build manifest and the
 * settings from an environment object. The functions get plain text and plain objects, so no real
 * build is needed. A bad host takes two paths: readSettings() falls back to the default, while
 * settingsProblems() lists it and startupRefusal() turns the list into a message. The version
 * lives in the config module and stays changed once a manifest has been read.
 */
import { describe, expect, it } from 'vitest';
import { manifestText } from '../../scripts/build_manifest.mjs';
import { DEFAULT_APP_VERSION, initAppVersion, parseManifestVersion } from '../../src/config';
import * as config from '../../src/config';
import { makeAccessCodeCheck } from '../../src/access_code';
import {
  DEFAULT_FULL_TEST_ACCESS_CODE,
  DEFAULT_SETTINGS,
  FULL_TEST_ACCESS_CHECK_KEY,
  fullTestAccessCodeOf,
  readSettings,
  settingsProblems,
  startupRefusal,
} from '../../src/settings';

describe('build manifest version', () => {
  // The key must be lower case and stand at the start of a line, though not necessarily the first
  // line. Everything from the first plus sign on is dropped, so 'version:    1.0.0+1+2' gives
  // 1.0.0, while an indented key gives null.
  it.each([
    ['version: 2.0.1+17', '2.0.1'],
    ['version: 2.0.1', '2.0.1'],
    ['name: velotune\nversion:3.4.5+9\nother: x', '3.4.5'],
    ['version:    1.0.0+1+2', '1.0.0'],
    ['  version: 2.0.1', null],
    ['Version: 2.0.1', null],
    ['name: velotune', null],
    ['', null],
  ])('%j gives %j', (text, version) => {
    expect(parseManifestVersion(text)).toBe(version);
  });

  it('reads what the build writes', () => {
    // Ties the parser to the build script: a change of the manifest format on one side alone fails
    // here.
    expect(parseManifestVersion(manifestText('1.2.3', '45'))).toBe('1.2.3');
  });

  it('keeps the version when the manifest has no version line or cannot be read', async () => {
    // The steps depend on their order. Both unusable manifests must leave the default in place
    // before the good one replaces it, and config.appVersion is a live binding, so each read sees
    // the latest value.
    expect(config.appVersion).toBe(DEFAULT_APP_VERSION);
    await initAppVersion(async () => 'name: velotune\n');
    expect(config.appVersion).toBe(DEFAULT_APP_VERSION);
    // A rejected read is handled inside initAppVersion(), so awaiting it does not throw.
    await initAppVersion(() => Promise.reject(new Error('no such asset')));
    expect(config.appVersion).toBe(DEFAULT_APP_VERSION);
    await initAppVersion(async () => 'version: 7.8.9+3\n');
    expect(config.appVersion).toBe('7.8.9');
  });
});

describe('hosts that must be HTTPS', () => {
  // The number counts one problem for each wrong setting, so two http hosts give 2. A setting that
  // is absent is no problem.
  it.each<[string, Record<string, string>, number]>([
    ['defaults', {}, 0],
    [
      'https hosts',
      { VITE_CONFIG_SERVER: 'https://cfg.example.org', VITE_LEGAL_HOST: 'https://legal.example.org/' },
      0,
    ],
    ['an http configuration host', { VITE_CONFIG_SERVER: 'http://cfg.example.org' }, 1],
    ['an http legal host', { VITE_LEGAL_HOST: 'http://legal.example.org' }, 1],
    ['both on http', { VITE_CONFIG_SERVER: 'http://a.example', VITE_LEGAL_HOST: 'http://b.example' }, 2],
    ['not an address', { VITE_CONFIG_SERVER: 'cfg.example.org' }, 1],
    ['another scheme', { VITE_LEGAL_HOST: 'ftp://legal.example.org' }, 1],
  ])('%s: %i problem(s)', (_case, env, n) => {
    expect(settingsProblems(env)).toHaveLength(n);
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      'https disclosure links',
      { VITE_LABELLING_URL: 'https://shop.example.org/x', VITE_REPORTING_URL: 'https://gov.example.org/r' },
      [],
    ],
    [
      'an http labelling page',
      { VITE_LABELLING_URL: 'http://shop.example.org/x' },
      ['The labelling page must be an https:// address, but VITE_LABELLING_URL is "http://shop.example.org/x".'],
    ],
    [
      'an http reporting page',
      { VITE_REPORTING_URL: 'http://gov.example.org/r' },
      [
        'The adverse-event reporting page must be an https:// address, but VITE_REPORTING_URL is "http://gov.example.org/r".',
      ],
    ],
    [
      'both links on http, beside an https host',
      {
        VITE_CONFIG_SERVER: 'https://cfg.example.org',
        VITE_LABELLING_URL: 'http://a.example/l',
        VITE_REPORTING_URL: 'HTTP://b.example/r',
      },
      [
        'The labelling page must be an https:// address, but VITE_LABELLING_URL is "http://a.example/l".',
        'The adverse-event reporting page must be an https:// address, but VITE_REPORTING_URL is "HTTP://b.example/r".',
      ],
    ],
    [
      'a link that is not an address',
      { VITE_REPORTING_URL: 'www.example.org/report' },
      [
        'The adverse-event reporting page must be an https:// address, but VITE_REPORTING_URL is "www.example.org/report".',
      ],
    ],
  ])('disclosure links: %s', (_case, env, problems) => {
    expect(settingsProblems(env)).toEqual(problems);
  });

  it('refuses to start with a message that names the setting and the value', () => {
    const text = startupRefusal(settingsProblems({ VITE_CONFIG_SERVER: 'http://cfg.example.org' }));
    expect(text).toBe(
      'Velotune cannot start: this build is set up wrongly.\n' +
        'The configuration host must be an https:// address, but VITE_CONFIG_SERVER is "http://cfg.example.org".',
    );
    // Null, not an empty text, is the sign that nothing stands against starting.
    expect(startupRefusal([])).toBeNull();
  });
});

describe('build settings', () => {
  it('gives the documented defaults for an empty environment', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_FULL_TEST_ACCESS_CODE).toBe('470958');
    expect(DEFAULT_SETTINGS.fullTestAccessCheck).toBeNull();
    expect(DEFAULT_SETTINGS.platform).toBe('sim');
  });

  // Trailing slashes are cut from hosts, even two of them, and an unusable host gives way to the
  // default. The platform name is matched without regard to case, and an unknown one becomes
  // 'sim'. Flags accept 'true', '1' and 'on'; 'perhaps' reads as false.
  it.each([
    ['VITE_CONFIG_SERVER', 'https://cfg.example.org/', 'configServer', 'https://cfg.example.org'],
    ['VITE_CONFIG_SERVER', 'ftp://cfg.example.org', 'configServer', DEFAULT_SETTINGS.configServer],
    ['VITE_CONFIG_SERVER', 'not a url', 'configServer', DEFAULT_SETTINGS.configServer],
    ['VITE_LEGAL_HOST', 'https://legal.example.org//', 'legalHost', 'https://legal.example.org'],
    [
      'VITE_LABELLING_URL',
      'https://shop.example.org/pages/product-labelling',
      'labellingUrl',
      'https://shop.example.org/pages/product-labelling',
    ],
    ['VITE_PLATFORM', 'Capacitor', 'platform', 'capacitor'],
    ['VITE_PLATFORM', 'android', 'platform', 'sim'],
    ['VITE_SIM_REFUSE_PERMISSIONS', 'true', 'simRefusePermissions', true],
    ['VITE_SIM_REFUSE_PERMISSIONS', '1', 'simRefusePermissions', true],
    ['VITE_SIM_REFUSE_PERMISSIONS', 'perhaps', 'simRefusePermissions', false],
    ['VITE_DEBUG_LOG', 'on', 'debugLog', true],
    ['VITE_DEBUG_LOG', 'no', 'debugLog', false],
  ] as const)('%s=%j sets %s to %j', (key, value, field, expected) => {
    expect(readSettings({ [key]: value })[field]).toBe(expected);
  });
});

describe('the full-test access code', () => {
  // Text is kept character for character, so a leading space is part of the code. An empty or
  // absent value gives the default.
  it.each([
    ['123456', '123456'],
    [' 123456', ' 123456'],
    ['', '470958'],
    [470958, '470958'],
    [undefined, '470958'],
  ])('VITE_FULL_TEST_ACCESS_CODE=%j is the code %j for the build', (value, code) => {
    expect(fullTestAccessCodeOf({ VITE_FULL_TEST_ACCESS_CODE: value })).toBe(code);
  });

  it('the app gets only the check the build wrote; the code itself is no setting of the app', async () => {
    // The 1000 given here must come back as iterations below, which shows that the written check
    // can be read again.
    const check = await makeAccessCodeCheck('123456', new Uint8Array(16), 1000);
    const s = readSettings({ VITE_FULL_TEST_ACCESS_CODE: '123456', [FULL_TEST_ACCESS_CHECK_KEY]: check });
    expect(s.fullTestAccessCheck?.iterations).toBe(1000);
    // Searching the serialised settings covers their fields in one go, so a code copied into a new
    // field would be found as well.
    expect(JSON.stringify(s)).not.toContain('123456');
    // A malformed check reads as null, the same as having none.
    expect(readSettings({ [FULL_TEST_ACCESS_CHECK_KEY]: 'pbkdf2-sha256$1000$zz$00' }).fullTestAccessCheck).toBeNull();
  });
});
