// The browser finder: a machine without the system's chromium falls back to the headless build that
// the npm install brought, and that build starts, renders and finds the system's CJK fonts.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findSystemChromium } from '../../scripts/chromium.mjs';

/**
 * A file URL, because the child processes run their script from the command line and have no file
 * of their own to resolve a relative import against.
 */
const finder = pathToFileURL(join(import.meta.dirname, '../../scripts/chromium.mjs')).href;
const scratch = mkdtempSync(join(tmpdir(), 'velotune-finder-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** What findChromium() answers in a fresh process with the given environment. */
function findIn(env: Record<string, string>): string {
  const script = `import { findChromium } from ${JSON.stringify(finder)}; console.log(findChromium());`;
  const base = { ...process.env };
  // Removes both settings from the copied environment, so that a value set on the developer's
  // machine cannot decide the answer; a test adds back just what it needs.
  delete base.CHROMIUM_PATH;
  delete base.VELOTUNE_CHROMIUM;
  // Node is started by its absolute path, so it runs even when the test hands the child a PATH
  // without it.
  return execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...base, ...env },
    encoding: 'utf8',
  }).trim();
}

/** The CJK families fontconfig offers on this machine (none where fontconfig's tool is missing). */
function systemCjkFamilies(): string[] {
  // A missing fc-list makes the call throw; the empty list then skips the font check instead of
  // failing the test.
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

describe('finding chromium', () => {
  it('finds an executable chromium on PATH and skips a non-executable one', () => {
    const withExe = join(scratch, 'with');
    const withPlain = join(scratch, 'plain');
    for (const [dir, mode] of [
      [withExe, 0o755],
      [withPlain, 0o644],
    ] as const) {
      execFileSync('mkdir', ['-p', dir]);
      writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n');
      // The mode is what counts here: the files are looked up but not run.
      chmodSync(join(dir, 'chromium'), mode);
    }
    // The non-executable file comes first on the path, so a search that merely checked for
    // existence would return the wrong one.
    expect(findSystemChromium(`${withPlain}:${withExe}`)).toBe(join(withExe, 'chromium'));
    expect(findSystemChromium(withPlain)).toBeNull();
    expect(findSystemChromium('')).toBeNull();
  });

  it('CHROMIUM_PATH wins over everything', () => {
    // Nothing creates this file, so the setting is returned as given, without a check that it
    // exists.
    expect(findIn({ CHROMIUM_PATH: '/opt/some/chrome', PATH: scratch })).toBe('/opt/some/chrome');
  });

  it('two processes unpacking at once both get the one whole copy', async () => {
    const cache = join(scratch, 'cache');
    const script = `import { bundledChromium } from ${JSON.stringify(finder)}; console.log(bundledChromium(${JSON.stringify(cache)}));`;
    // The asynchronous form is needed for the overlap; with execFileSync the second process would
    // start after the first had finished.
    const run = () => promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
    const [a, b] = await Promise.all([run(), run()]);
    expect(a.stdout.trim()).toBe(b.stdout.trim());
    const [version] = readdirSync(cache);
    // Exactly one entry may remain, so a leftover working directory from the process that lost the
    // race would fail here.
    expect(readdirSync(cache)).toEqual([version]);
    expect(readdirSync(join(cache, version))).toEqual(
      expect.arrayContaining(['chromium', 'chromium.sh', 'fonts.conf']),
    );
  });

  it('with the system chromium hidden, the bundled build is found, starts and uses the system fonts', async () => {
    // The directory named here is not created, so the search along PATH finds nothing. The next
    // line keeps the normal PATH and reaches the same build through the setting.
    const hiddenByPath = findIn({ PATH: join(scratch, 'empty') });
    const hiddenBySetting = findIn({ VELOTUNE_CHROMIUM: 'bundled' });
    expect(hiddenByPath).toMatch(/node_modules\/\.cache\/velotune-chromium\/[^/]+\/chromium\.sh$/);
    expect(hiddenBySetting).toBe(hiddenByPath);

    const browser = await chromium.launch({ executablePath: hiddenByPath, args: [...CHROMIUM_FLAGS] });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 200 } });
      await page.setContent('<p id="t" lang="zh" style="font-size:28px">中文 日本語 한국어</p>');
      expect(await page.textContent('#t')).toBe('中文 日本語 한국어');
      const cjk = systemCjkFamilies();
      if (cjk.length > 0) {
        // The glyphs come from a font that has them, not from a last-resort box.
        const cdp = await page.context().newCDPSession(page);
        // The CSS domain depends on the DOM domain, so DOM has to be enabled first.
        await cdp.send('DOM.enable');
        await cdp.send('CSS.enable');
        // Node ids are handed out relative to a requested document, so the root is fetched before
        // the paragraph is queried.
        const { root } = await cdp.send('DOM.getDocument');
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#t' });
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        const used = fonts.map((f) => f.familyName);
        // One line of fc-list may hold several names of the same family separated by commas, hence
        // the substring match instead of equality.
        expect(used.some((name) => cjk.some((c) => c.includes(name)))).toBe(true);
      }
    } finally {
      await browser.close();
    }
  });
});
