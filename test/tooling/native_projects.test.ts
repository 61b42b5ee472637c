// The phone projects follow capacitor.config.ts and package.json, and declare what the app uses.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import {
  ANDROID_MANIFEST,
  IOS_INFO_PLIST,
  IOS_PROJECT,
  readIdentity,
  wantedIdentity,
} from '../../scripts/native_projects.mjs';
import { supportedLanguages } from '../../src/l10n/app_localizations';
import { FITNESS_DATABASE_NAME } from '../../src/hf_manager/fitness_store';

/**
 * Taken from this file's own place, two folders below the root, so the paths do not depend on
 * where the tests are started.
 */
const root = join(import.meta.dirname, '../..');
/**
 * A missing file throws, so a project file that was moved or deleted fails the test that reads it.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The iOS folder of an interface language where its code is not the language's plain code. */
const IOS_LANGUAGE: Partial<Record<(typeof supportedLanguages)[number], string>> = { zh: 'zh-Hans' };
const USAGE_KEYS = ['NSBluetoothAlwaysUsageDescription', 'NSMicrophoneUsageDescription'];

/** Android permissions: each with exactly these attributes besides its name. */
const ANDROID_PERMISSIONS: Record<string, Record<string, string>> = {
  BLUETOOTH_SCAN: { 'android:usesPermissionFlags': 'neverForLocation' },
  BLUETOOTH_CONNECT: {},
  BLUETOOTH: { 'android:maxSdkVersion': '30' },
  BLUETOOTH_ADMIN: { 'android:maxSdkVersion': '30' },
  ACCESS_FINE_LOCATION: { 'android:maxSdkVersion': '30' },
  ACCESS_COARSE_LOCATION: { 'android:maxSdkVersion': '30' },
  RECORD_AUDIO: {},
  MODIFY_AUDIO_SETTINGS: {},
  INTERNET: {},
};

/** The manifest's <uses-permission> elements: short name → android: attributes other than the name. */
function declaredPermissions(manifest: string): Map<string, Record<string, string>> {
  const out = new Map<string, Record<string, string>>();
  // Comments go first, so that a permission that is commented out does not count as declared. The
  // element pattern runs across line breaks, so attributes may stand on lines of their own.
  for (const [element] of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b[^>]*>/g)) {
    const attrs = Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // Only Android's own prefix is cut: android.permission.INTERNET becomes INTERNET, while a
    // permission from another package keeps its full name and so cannot pass for one of the
    // table's.
    const name = String(attrs['android:name']).replace(/^android\.permission\./, '');
    delete attrs['android:name'];
    // Attributes in the tools: namespace steer the build's manifest merging and are not part of
    // the permission itself, so they stay out of the comparison.
    for (const k of Object.keys(attrs)) if (k.startsWith('tools:')) delete attrs[k];
    // Without this the map would keep just the last of two declarations, and the first, perhaps
    // with other limits, would go unnoticed.
    if (out.has(name)) throw new Error(`${name} is declared twice`);
    out.set(name, attrs);
  }
  return out;
}

/** The android: attributes of the manifest's <application> element. */
function applicationAttributes(manifest: string): Record<string, string> {
  // With no such element the result is an empty object, so the checks on single attributes then
  // fail on undefined.
  const element = /<application\b[^>]*>/.exec(manifest.replace(/<!--[\s\S]*?-->/g, ''))?.[0] ?? '';
  return Object.fromEntries([...element.matchAll(/(android:\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/** The <include>/<exclude> rules of a backup rules file, by section, as "include domain path [flags]". */
function backupRules(xml: string): Record<string, string[]> {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  const rulesOf = (text: string) =>
    [...text.matchAll(/<(include|exclude)\s+([^>]*?)\/>/g)].map(([, kind, attrs]) => {
      const a = Object.fromEntries([...attrs.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
      // Missing attributes drop out, so a rule without flags has three words, as in "exclude root
      // ." and one with them has a fourth, as in "include sharedpref CapacitorStorage.xml
      // clientSideEncryption".
      return [kind, a.domain, a.path, a.requireFlags].filter(Boolean).join(' ');
    });
  // The back reference ties each closing tag to its opening one, so the rules of one section
  // cannot run into the next.
  const sections = [...body.matchAll(/<(cloud-backup|device-transfer)([^>]*)>([\s\S]*?)<\/\1>/g)];
  // The older file format has no sections; its rules are returned under the single key "all".
  if (sections.length === 0) return { all: rulesOf(body) };
  // The section's attributes stay in its key, with runs of white space reduced to one space, so a
  // changed encryption condition shows up as a different key.
  return Object.fromEntries(
    sections.map(([, name, attrs, inner]) => [name + attrs.replace(/\s+/g, ' '), rulesOf(inner)]),
  );
}

/** A .strings file's "key" = "value"; pairs. */
function stringsOf(text: string): Map<string, string> {
  const body = text.replace(/\/\*[\s\S]*?\*\//g, '');
  // A backslash takes the next character with it, so an escaped quote does not end the text.
  // Escapes are kept as written, and of two equal keys the last wins.
  return new Map([...body.matchAll(/"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g)].map((m) => [m[1], m[2]]));
}

describe('phone projects', () => {
  it('carry the name and identifier of capacitor.config.ts and the version of package.json', () => {
    const wanted = wantedIdentity(root, config);
    const found = readIdentity(root).filter((f) => f.key !== 'build');
    // Keeping just the entries that differ makes a failure name each place that is out of step,
    // where a plain true or false would not.
    expect(found.filter((f) => f.value !== wanted[f.key])).toEqual([]);
    // The build number has no wanted value to compare with, so only its form is checked: "1" and
    // "12" pass, "0" and "01" do not.
    for (const f of readIdentity(root).filter((f) => f.key === 'build')) expect(f.value).toMatch(/^[1-9]\d*$/);
    // Android finds the activity by the identifier's package.
    const activity = join('android/app/src/main/java', ...config.appId!.split('.'), 'MainActivity.java');
    expect(read(activity)).toContain(`package ${config.appId};`);
  });

  it('include every Capacitor plugin that the app depends on', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // A dependency counts as a plugin when its installed package has an android folder, so the
    // packages must be installed. The three excluded names are Capacitor's own platform and core
    // packages.
    const plugins = Object.keys(pkg.dependencies).filter(
      (name) =>
        existsSync(join(root, 'node_modules', name, 'android')) && !/^@capacitor\/(android|ios|core)$/.test(name),
    );
    // With an empty list the loop below would check nothing and the test would still pass.
    expect(plugins.length).toBeGreaterThan(0);
    const gradle = read('android/capacitor.settings.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      expect(gradle, name).toContain(`node_modules/${name}/android`);
      // The closing quote ends the name, so a package whose name merely starts the same way does
      // not match.
      expect(swift, name).toContain(`node_modules/${name}"`);
    }
  });

  it('Android declares the Bluetooth, location, microphone and network permissions as the app uses them', () => {
    // The comparison works both ways: a missing permission, an extra one or a changed attribute
    // each fail.
    expect(Object.fromEntries(declaredPermissions(read(ANDROID_MANIFEST)))).toEqual(ANDROID_PERMISSIONS);
  });

  it('Android backs up the records and the settings only where the backup is encrypted on the phone', () => {
    const app = applicationAttributes(read(ANDROID_MANIFEST));
    expect(app['android:allowBackup']).toBe('true');
    expect(app['android:fullBackupContent']).toBe('@xml/backup_rules');
    expect(app['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    // The SQLite plugin names the file after the database; the preference plugin keeps its group.
    const database = FITNESS_DATABASE_NAME.replace(/\.db$/, 'SQLite.db');
    // A configured group would change the name of the preferences file, and the rule for
    // CapacitorStorage.xml below would then match nothing.
    expect((config.plugins as Record<string, { group?: string }> | undefined)?.Preferences?.group).toBeUndefined();
    const wearerData = [`include database ${database}`, 'include sharedpref CapacitorStorage.xml'];
    const res = 'android/app/src/main/res/';
    expect(backupRules(read(res + 'xml-v28/backup_rules.xml'))).toEqual({
      all: wearerData.map((r) => r + ' clientSideEncryption'),
    });
    // Before Android 9 a backup cannot ask for that encryption: nothing goes.
    expect(backupRules(read(res + 'xml/backup_rules.xml'))).toEqual({
      all: ['root', 'file', 'database', 'sharedpref', 'external'].map((d) => `exclude ${d} .`),
    });
    // The cloud backup carries its encryption condition in the section's attribute, so the rules
    // themselves have no flag; the transfer to another device has no such condition.
    expect(backupRules(read(res + 'xml/data_extraction_rules.xml'))).toEqual({
      'cloud-backup disableIfNoEncryptionCapabilities="true"': wearerData,
      'device-transfer': wearerData,
    });
  });

  it('iOS explains Bluetooth and the microphone in every interface language', () => {
    const plist = read(IOS_INFO_PLIST);
    const project = read(IOS_PROJECT);
    for (const key of USAGE_KEYS) expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
    const english = stringsOf(read('ios/App/App/en.lproj/InfoPlist.strings'));
    for (const lang of supportedLanguages) {
      const folder = `${IOS_LANGUAGE[lang] ?? lang}.lproj`;
      const strings = stringsOf(read(`ios/App/App/${folder}/InfoPlist.strings`));
      for (const key of USAGE_KEYS) {
        // A missing key counts as length 0, so it fails with the folder and key in the message;
        // the shortest text that passes has 21 characters.
        expect(strings.get(key)?.length ?? 0, `${folder} ${key}`).toBeGreaterThan(20);
        // A text equal to the English one was copied and not translated. English itself is left
        // out, as it would be compared with itself.
        if (lang !== 'en') expect(strings.get(key), `${folder} ${key} is translated`).not.toBe(english.get(key));
      }
      // Xcode copies only the languages that the project lists.
      expect(project).toContain(
        `path = ${folder.includes('-') ? `"${folder}/InfoPlist.strings"` : `${folder}/InfoPlist.strings`};`,
      );
      // The pattern stays inside the list's brackets, and the comma after the code keeps a short
      // code from matching the start of a longer one, such as zh in zh-Hans.
      expect(project).toMatch(new RegExp(`knownRegions = \\([^)]*\\b"?${IOS_LANGUAGE[lang] ?? lang}"?,`));
    }
  });

  it('keep no build output or copied bundle in the repository', () => {
    // Git lists only tracked files, so build output lying in a working copy does no harm. The
    // empty last entry of the split matches none of the patterns.
    const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: root, encoding: 'utf8' }).split('\n');
    const generated =
      /(^|\/)(build|public|Pods|DerivedData|\.gradle)\/|capacitor\.config\.json$|capacitor\.plugins\.json$|local\.properties$/;
    expect(tracked.filter((f) => generated.test(f))).toEqual([]);
  });
});
