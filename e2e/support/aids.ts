// The aids' side of the end-to-end tests: the virtual-aid panel of the simulated platform, and
// the steps up to a connected pair (through the UI, or through the manager as a set-up step).
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { en } from '../../src/l10n/texts_en';
import type { SimConsole } from '../../src/app/bootstrap_sim';
import { openApp, waitForFirstScreen, type AppServer, type OpenApp, type OpenOptions } from './app';

/** Labels of the default world's aids in the panel. */
export const LEFT = 'Left aid 53160008';
export const RIGHT = 'Right aid 53160008';
export const EITHER = 'Either-ear aid 30010008';

export const search = (p: Page) => p.getByTestId('device-search-dialog');
/** A row of the found list by the start of its label (name, then the ear for a fixed-ear aid). */
export const row = (p: Page, label: RegExp) => search(p).getByRole('button', { name: label });
export const leftRow = (p: Page) => row(p, /^Velotune Core 5316 Left /);
export const rightRow = (p: Page) => row(p, /^Velotune Core 5316 Right /);

export async function waitReady(p: Page, side: 'left' | 'right', ready: boolean, timeout = 15_000): Promise<void> {
  await p.waitForSelector(`[data-testid="status-${side}"][data-ready="${ready}"]`, { timeout });
}

export async function agree(p: Page): Promise<void> {
  await p.getByTestId('consent-dialog').getByRole('button', { name: en.agreeAndContinue, exact: true }).click();
  await p.getByTestId('main-frame').waitFor();
}

export async function openPanel(p: Page): Promise<Locator> {
  await p.getByRole('button', { name: 'Open virtual aids panel' }).click();
  const panel = p.getByRole('complementary', { name: 'Virtual aids panel' });
  await panel.waitFor();
  return panel;
}

export async function closePanel(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Close virtual aids panel' }).click();
}

/** An aid's card in the open panel. */
export const aidCard = (panel: Locator, aid: string) => panel.getByRole('region', { name: aid, exact: true });

/** Puts an aid into a program from its card in the panel, as the touch buttons on the aid would. */
export async function programOnAid(p: Page, aid: string, program: number): Promise<void> {
  const panel = await openPanel(p);
  await aidCard(panel, aid)
    .getByRole('combobox', { name: 'Program on ' + aid, exact: true })
    .selectOption(String(program));
  await closePanel(p);
}

/** Switches an aid's power in the panel and closes the panel again. */
export async function power(p: Page, aid: string, on: boolean): Promise<void> {
  const panel = await openPanel(p);
  const sw = panel.getByRole('switch', { name: 'Power ' + aid, exact: true });
  if ((await sw.getAttribute('aria-checked')) !== String(on)) await sw.click();
  await expect.poll(() => sw.getAttribute('aria-checked')).toBe(String(on));
  await closePanel(p);
}

/** Opens a card's fault section in the panel (left open for the caller). */
export async function faults(p: Page, aid: string): Promise<Locator> {
  const panel = await openPanel(p);
  const card = aidCard(panel, aid);
  await card.locator('summary', { hasText: 'Faults' }).click();
  return card;
}

/**
 * One line of an aid's state read-out in the panel ("Volume", "Program", "Equalizer",
 * "Noise / impact / wind", …), opening and closing the panel around the read.
 */
export async function readout(p: Page, aid: string, name: string): Promise<string> {
  const panel = await openPanel(p);
  try {
    const group = aidCard(panel, aid).getByRole('group', { name: 'State of ' + aid, exact: true });
    const exact = new RegExp('^' + name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') + '$');
    const line = group.locator('.vsp-row').filter({ has: p.locator('.vsp-row-name', { hasText: exact }) });
    return (await line.locator('.vsp-row-value').innerText()).trim();
  } finally {
    await closePanel(p);
  }
}

/** First start up to a pair of connected aids, saved: consent, Pair, tap on the left aid, Save. */
export async function pairBoth(a: OpenApp): Promise<void> {
  const p = a.page;
  await agree(p);
  await p.getByTestId('pair').click();
  await leftRow(p).click();
  await expect.poll(() => leftRow(p).getAttribute('data-in-use'), { timeout: 30_000 }).toBe('true');
  await expect.poll(() => rightRow(p).getAttribute('data-in-use'), { timeout: 30_000 }).toBe('true');
  await search(p).getByTestId('search-save').click();
  await waitReady(p, 'left', true);
  await waitReady(p, 'right', true);
}

/**
 * A returning wearer with a remembered pair: paired once through the UI, then the app restarted
 * (the virtual aids restart too and advertise again); both ears are back and ready.
 */
export async function openRememberedPair(
  app: AppServer,
  options: Pick<OpenOptions, 'locale' | 'browserArgs'> = {},
): Promise<OpenApp> {
  const a = await openApp(app, options);
  try {
    await pairBoth(a);
    await a.page.reload();
    await waitForFirstScreen(a.page);
    await waitReady(a.page, 'left', true, 20_000);
    await waitReady(a.page, 'right', true, 20_000);
    return a;
  } catch (e) {
    await a.close();
    throw e;
  }
}

type SimWin = { velotuneSim: SimConsole };

/** Waits until the scan has found the three aids of the default world. */
export async function waitForAids(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(() => (window as unknown as SimWin).velotuneSim.manager().devices.length >= 3, null, {
    timeout: timeoutMs,
  });
}

/**
 * Connects the default world's left and right aid through the manager, as a set-up step, and waits
 * until both are ready.
 */
export async function connectDefaultPair(page: Page, timeoutMs = 20_000): Promise<void> {
  await waitForAids(page, timeoutMs);
  await page.evaluate(() => {
    const m = (window as unknown as SimWin).velotuneSim.manager();
    const l = m.devices.find((d) => d.isLeft && !d.eitherEar);
    const r = m.devices.find((d) => !d.isLeft && !d.eitherEar);
    if (!l || !r) throw new Error('the default world has no left/right pair');
    m.connectDeviceWithLeftRight(l, 'ConnPosition.left' as never);
    m.connectDeviceWithLeftRight(r, 'ConnPosition.right' as never);
  });
  await page.waitForFunction(
    () => {
      const m = (window as unknown as SimWin).velotuneSim.manager();
      return m.left?.isReady === true && m.right?.isReady === true;
    },
    null,
    { timeout: timeoutMs },
  );
}
