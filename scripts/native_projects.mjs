// The phone projects' identity: display name and identifier from capacitor.config.ts, version from
// package.json (build number from BUILD_NUMBER, as in the build manifest). `npm run cap:sync`
// writes them into android/ and ios/; the tests read them back to check that nothing drifted.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ANDROID_GRADLE = 'android/app/build.gradle';
export const ANDROID_STRINGS = 'android/app/src/main/res/values/strings.xml';
export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';

/** Each identity field: where it sits in which file, as a pattern whose one group is the value. */
const FIELDS = [
  { key: 'appId', file: ANDROID_GRADLE, re: /(\bnamespace\s*=\s*")([^"]*)(")/g },
  { key: 'appId', file: ANDROID_GRADLE, re: /(\bapplicationId\s+")([^"]*)(")/g },
  { key: 'build', file: ANDROID_GRADLE, re: /(\bversionCode\s+)(\d+)()/g },
  { key: 'version', file: ANDROID_GRADLE, re: /(\bversionName\s+")([^"]*)(")/g },
  { key: 'appName', file: ANDROID_STRINGS, re: /(<string name="app_name">)([^<]*)(<\/string>)/g },
  { key: 'appName', file: ANDROID_STRINGS, re: /(<string name="title_activity_main">)([^<]*)(<\/string>)/g },
  { key: 'appId', file: ANDROID_STRINGS, re: /(<string name="package_name">)([^<]*)(<\/string>)/g },
  { key: 'appId', file: ANDROID_STRINGS, re: /(<string name="custom_url_scheme">)([^<]*)(<\/string>)/g },
  { key: 'appId', file: IOS_PROJECT, re: /(PRODUCT_BUNDLE_IDENTIFIER = )([^;]*)(;)/g },
  { key: 'version', file: IOS_PROJECT, re: /(MARKETING_VERSION = )([^;]*)(;)/g },
  { key: 'build', file: IOS_PROJECT, re: /(CURRENT_PROJECT_VERSION = )([^;]*)(;)/g },
  { key: 'appName', file: IOS_INFO_PLIST, re: /(<key>CFBundleDisplayName<\/key>\s*<string>)([^<]*)(<\/string>)/g },
];

const escapeXml = (s) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const unescapeXml = (s) => s.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
const isXml = (file) => file.endsWith('.xml') || file.endsWith('.plist');

/** The identity the projects should carry. */
export function wantedIdentity(root, config) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const b = process.env.BUILD_NUMBER?.trim();
  return { appId: config.appId, appName: config.appName, version: pkg.version, build: b && /^\d+$/.test(b) ? b : '1' };
}

/** Every identity value found in the projects: [{ key, file, value }]; a field not found is an error. */
export function readIdentity(root) {
  const found = [];
  for (const f of FIELDS) {
    const text = readFileSync(join(root, f.file), 'utf8');
    const values = [...text.matchAll(f.re)].map((m) => m[2]);
    if (values.length === 0) throw new Error(`${f.file}: no ${f.key} where ${f.re.source} expects it`);
    for (const v of values) found.push({ key: f.key, file: f.file, value: isXml(f.file) ? unescapeXml(v) : v });
  }
  return found;
}

/** Writes the identity into the projects. */
export function writeIdentity(root, identity) {
  const files = new Map();
  for (const f of FIELDS) {
    const path = join(root, f.file);
    const text = files.get(path) ?? readFileSync(path, 'utf8');
    const value = isXml(f.file) ? escapeXml(identity[f.key]) : identity[f.key];
    files.set(
      path,
      text.replace(f.re, (_m, before, _old, after) => before + value + after),
    );
  }
  for (const [path, text] of files) writeFileSync(path, text);
}
