import { describe, expect, it } from 'vitest';
import { manifestText } from '../../scripts/build_manifest.mjs';
import { DEFAULT_APP_VERSION, initAppVersion, parseManifestVersion } from '../../src/config';
import * as config from '../../src/config';
import { DEFAULT_SETTINGS, readSettings } from '../../src/settings';

describe('build manifest version', () => {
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
    expect(parseManifestVersion(manifestText('1.2.3', '45'))).toBe('1.2.3');
  });

  it('keeps the version when the manifest has no version line or cannot be read', async () => {
    expect(config.appVersion).toBe(DEFAULT_APP_VERSION);
    await initAppVersion(async () => 'name: velotune\n');
    expect(config.appVersion).toBe(DEFAULT_APP_VERSION);
    await initAppVersion(() => Promise.reject(new Error('no such asset')));
    expect(config.appVersion).toBe(DEFAULT_APP_VERSION);
    await initAppVersion(async () => 'version: 7.8.9+3\n');
    expect(config.appVersion).toBe('7.8.9');
  });
});

describe('build settings', () => {
  it('gives the documented defaults for an empty environment', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS.fullTestAccessCode).toBe('470958');
    expect(DEFAULT_SETTINGS.platform).toBe('sim');
  });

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
    ['VITE_FULL_TEST_ACCESS_CODE', '123456', 'fullTestAccessCode', '123456'],
    ['VITE_FULL_TEST_ACCESS_CODE', ' 123456', 'fullTestAccessCode', ' 123456'],
    ['VITE_FULL_TEST_ACCESS_CODE', '', 'fullTestAccessCode', '470958'],
    ['VITE_FULL_TEST_ACCESS_CODE', 470958, 'fullTestAccessCode', '470958'],
    ['VITE_PLATFORM', 'Capacitor', 'platform', 'capacitor'],
    ['VITE_PLATFORM', 'android', 'platform', 'sim'],
    ['VITE_SIM_REFUSE_PERMISSIONS', 'true', 'simRefusePermissions', true],
    ['VITE_SIM_REFUSE_PERMISSIONS', '1', 'simRefusePermissions', true],
    ['VITE_SIM_REFUSE_PERMISSIONS', 'perhaps', 'simRefusePermissions', false],
  ] as const)('%s=%j sets %s to %j', (key, value, field, expected) => {
    expect(readSettings({ [key]: value })[field]).toBe(expected);
  });
});
