// The app under its Content Security Policy: the start-up, the gate, the device manager with its
// SQLite worker and WebAssembly, the virtual-aid panel and a paired aid, the fitting chart's
// worker, with no violation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimConsole } from '../src/app/bootstrap_sim';
import { en } from '../src/l10n/texts_en';
import { openApp, serveApp, type AppServer } from './support/app';
import { pairBoth } from './support/aids';

let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  await app?.server.close();
});

type Win = { velotuneSim: SimConsole; cspViolations: string[] };

/** Every violation the page (or a frame of it) reports, as "directive blocked-uri". */
const RECORD_VIOLATIONS = `
  window.cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.cspViolations.push(e.effectiveDirective + ' ' + e.blockedURI);
  });
`;

const violations = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as Win).cspViolations);

describe('Content Security Policy', () => {
  it('is in the built page and names the configuration and legal hosts', async () => {
    const res = await fetch(app.url);
    const html = await res.text();
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain('connect-src ' + "'self' data: https://config.velotune.example");
    expect(policy).toContain('frame-src https://legal.velotune.example');
    expect(policy).not.toContain('%');
  });

  it('a first start shows the gate with no violation', async () => {
    const a = await openApp(app, { initScript: RECORD_VIOLATIONS });
    try {
      await a.page.waitForTimeout(1500);
      expect(await violations(a.page)).toEqual([]);
      expect(a.console.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
      // The policy is in force, and a violation would have been seen: an injected inline script is refused.
      await a.page.addScriptTag({ content: 'window.injected = true;' }).catch(() => undefined);
      expect(await a.page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
      expect(await violations(a.page)).toEqual([expect.stringMatching(/^script-src-elem inline$/)]);
    } finally {
      await a.close();
    }
  });

  it('a returning wearer: manager, records, panel and a linked aid run with no violation', async () => {
    const a = await openApp(app, {
      initScript: RECORD_VIOLATIONS,
      prefs: { privacy_checked: true, has_ever_paired: true },
    });
    try {
      const page = a.page;
      await page.waitForFunction(() => (window as unknown as Win).velotuneSim.manager().devices.length >= 2, null, {
        timeout: 20000,
      });
      // The records go through the SQLite worker and its WebAssembly.
      const rows = await page.evaluate(async () => {
        const m = (window as unknown as Win).velotuneSim.manager();
        return (await m.getFitnessRecord()).length;
      });
      expect(rows).toBe(0);
      await page.evaluate(() => {
        const m = (window as unknown as Win).velotuneSim.manager();
        const l = m.devices.find((d) => d.isLeft && !d.eitherEar);
        if (l) m.connectDeviceWithLeftRight(l, 'ConnPosition.left' as never);
      });
      await page.waitForFunction(() => (window as unknown as Win).velotuneSim.manager().left?.isReady === true, null, {
        timeout: 20000,
      });
      await page.waitForTimeout(1500); // the virtual-aid panel loads when the page is idle
      expect(await violations(page)).toEqual([]);
      expect(a.console.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  });

  it('the fitting chart is drawn by its worker with no violation', async () => {
    const a = await openApp(app, { initScript: RECORD_VIOLATIONS });
    try {
      const page = a.page;
      await pairBoth(a);
      await page.getByTestId('tab-test').click();
      await page.getByRole('button', { name: en.importYourOwnAudiogram, exact: true }).click();
      const canvas = page.getByTestId('data-chart').locator('canvas[data-drawn]');
      await canvas.waitFor({ timeout: 15_000 });
      // A canvas handed over to a worker has no context on the page any more.
      const drawnBy = await canvas.evaluate((c: HTMLCanvasElement) => {
        try {
          c.getContext('2d');
          return 'page';
        } catch {
          return 'worker';
        }
      });
      expect(drawnBy).toBe('worker');
      expect(await violations(page)).toEqual([]);
      expect(a.console.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 60_000);
});
