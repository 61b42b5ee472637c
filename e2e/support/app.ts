import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ROOT, productionBuild } from './build';
import { launchBrowser, type Launched } from './browser';
import { serveDirectory, type StaticServer } from './static_server';

export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

/** Key under which the web preference store keeps a preference (values are JSON text). */
export const prefKey = (key: string) => 'CapacitorStorage.' + key;

export interface AppServer {
  server: StaticServer;
  url: string;
}

/** Builds the app for production (once per set of sources) and serves the build. */
export async function serveApp(): Promise<AppServer> {
  const dir = productionBuild();
  const server = await serveDirectory(dir);
  return { server, url: server.url };
}

export interface OpenOptions {
  locale?: string;
  /** Query string of the app's address, e.g. "?sim-refuse-permissions=1". */
  query?: string;
  /** Preferences stored before the app starts, as the app itself would store them. */
  prefs?: Record<string, boolean | number | string>;
  /** More command-line switches of the browser. */
  browserArgs?: readonly string[];
  /** Script run in every page before the app's own (e.g. a listener for policy violations). */
  initScript?: string;
}

export interface OpenApp extends Launched {
  page: Page;
  /** Plainly printed lines and console output of the page, in order. */
  console: string[];
  errors: string[];
}

/** A fresh browser profile (a fresh install) with the app open and its first screen drawn. */
export async function openApp(app: AppServer, options: OpenOptions = {}): Promise<OpenApp> {
  const launched = await launchBrowser({ locale: options.locale, args: options.browserArgs });
  const page = launched.context.pages()[0] ?? (await launched.context.newPage());
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  if (options.initScript) await launched.context.addInitScript(options.initScript);
  if (options.prefs) {
    // Any page of the origin will do to write its storage before the app's first start.
    await page.goto(app.url + 'build_manifest.yaml');
    await page.evaluate(
      (entries) => {
        for (const [k, v] of entries) localStorage.setItem(k, v);
      },
      Object.entries(options.prefs).map(([k, v]) => [prefKey(k), JSON.stringify(v)] as [string, string]),
    );
  }
  await page.goto(app.url + (options.query ?? ''));
  await waitForFirstScreen(page);
  return { ...launched, page, console: consoleLines, errors };
}

/**
 * The gate's dialog or the main frame, whichever the app starts with; for the main frame, also
 * the device manager, which it creates once its first picture is drawn, and the virtual aids.
 */
export async function waitForFirstScreen(page: Page): Promise<void> {
  const first = await page.waitForSelector('[data-testid="consent-dialog"], [data-testid="main-frame"]', {
    timeout: 15000,
  });
  if ((await first.getAttribute('data-testid')) !== 'main-frame') return;
  await page.waitForFunction(
    () => {
      const sim = (window as unknown as { velotuneSim?: { ready(): boolean } }).velotuneSim;
      return sim === undefined || sim.ready();
    },
    null,
    { timeout: 15000 },
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Let transitions and toasts settle so that the picture shows the resting screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, name + '.png') });
}

/** The visible text of the page, one trimmed non-empty line per entry. */
export async function visibleLines(page: Page, selector = 'body'): Promise<string[]> {
  const root = page.locator(selector).first();
  const text = await root.innerText();
  // Texts only for screen readers are laid out too, so innerText holds them: take them out.
  const unseen = await root.locator('.vt-visually-hidden').allInnerTexts();
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  for (const u of unseen.map((t) => t.trim())) {
    const i = lines.indexOf(u);
    if (i >= 0) lines.splice(i, 1);
  }
  return lines;
}

export async function readPref(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), prefKey(key));
  return raw === null ? null : (JSON.parse(raw) as unknown);
}

/** Clicks at a point of the shaded area beside the dialog. */
export async function tapBesideDialog(page: Page): Promise<void> {
  await page.mouse.click(8, 8);
}

/** The text of an element once it is shown. */
export async function textOf(locator: Locator): Promise<string> {
  await locator.first().waitFor({ state: 'visible' });
  return (await locator.first().innerText()).trim();
}
