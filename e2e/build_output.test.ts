// What the shipped bundles hold: the full-test access code is not in them, only its salted hash;
// and what the page names that the browser would otherwise fetch.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseAccessCodeCheck } from '../src/access_code';
import { DEFAULT_FULL_TEST_ACCESS_CODE } from '../src/settings';
import { productionBuild } from './support/build';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((e) => {
    const p = join(dir, e);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

describe('the built app', () => {
  // The browser build is the one the other end-to-end files use; the phone build is made once per sources.
  it.each([
    ['browser', {}],
    ['phone', { VITE_PLATFORM: 'capacitor' }],
  ])(
    '%s build: no file holds the access code, the app holds its check',
    (_name, env) => {
      const dir = productionBuild(env);
      const all = files(dir);
      expect(all.length).toBeGreaterThan(5);
      const code = Buffer.from(DEFAULT_FULL_TEST_ACCESS_CODE);
      expect(all.filter((f) => readFileSync(f).includes(code)).map((f) => f.slice(dir.length))).toEqual([]);
      const checks = all
        .filter((f) => f.endsWith('.js'))
        .flatMap((f) => readFileSync(f, 'utf8').match(/pbkdf2-sha256\$\d+\$[0-9a-f]+\$[0-9a-f]+/g) ?? []);
      expect(checks).toHaveLength(1);
      expect(parseAccessCodeCheck(checks[0])?.iterations).toBe(100_000);
    },
    300_000,
  );

  it('names an icon in its page, so that the browser never asks the server for one that is not there', () => {
    const html = readFileSync(join(productionBuild(), 'index.html'), 'utf8');
    expect(html).toMatch(/<link rel="icon"[^>]* href="[^"]+"/);
  });
});
