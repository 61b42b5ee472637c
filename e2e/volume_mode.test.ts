// The program and volume page in real Chromium against the production build, through the UI
// only: the app's home tab and the virtual-aid panel, on a pair remembered from an earlier start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { THROTTLE_MS } from '../src/hf_manager/action_throttler';
import { openApp, screenshot, serveApp, type AppServer, type OpenApp } from './support/app';
import {
  EITHER,
  LEFT,
  RIGHT,
  aidCard,
  closePanel,
  openPanel,
  openRememberedPair,
  power,
  readout,
  row,
  search,
  waitReady,
} from './support/aids';
import { expectAccessible } from './support/axe';

let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  await app?.server.close();
});

/** The page's rows ignore touches this long after a committed change; a little more to be sure. */
const COOLDOWN_MS = 1200;

const page = (p: Page) => p.getByTestId('volume-mode-page');
const slider = (p: Page, side: 'left' | 'right') => p.getByTestId(`volume-${side}-slider`);
const value = (p: Page, side: 'left' | 'right') => p.getByTestId(`volume-${side}-value`);
const volumeRow = (p: Page, side: 'left' | 'right') => p.getByTestId('volume-' + side);
const program = (p: Page, index: number) => p.getByTestId('program-' + index);

async function openHome(p: Page): Promise<void> {
  await p.getByTestId('tab-home').click();
  await page(p).waitFor();
}

/** Presses on the track at 10 %, drags in small moves to `fraction` of its width and lets go there. */
async function drag(p: Page, track: Locator, fraction: number): Promise<void> {
  const box = await track.boundingBox();
  if (!box) throw new Error('no slider');
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + box.width * 0.1, y);
  await p.mouse.down();
  await p.mouse.move(box.x + box.width * fraction, y, { steps: 12 });
  await p.mouse.up();
}

/**
 * Opens the panel at once and waits, with the panel open, no longer than one throttle period for
 * a read-out line to show `want` (the panel itself refreshes every 300 ms).
 */
async function readoutWithinThrottle(p: Page, aid: string, name: string, want: string): Promise<void> {
  const panel = await openPanel(p);
  try {
    const line = aidCard(panel, aid)
      .getByRole('group', { name: 'State of ' + aid, exact: true })
      .locator('.vsp-row')
      .filter({ has: p.locator('.vsp-row-name', { hasText: new RegExp('^' + name + '$') }) })
      .locator('.vsp-row-value');
    await expect.poll(async () => (await line.innerText()).trim(), { timeout: THROTTLE_MS, interval: 50 }).toBe(want);
  } finally {
    await closePanel(p);
  }
}

/** Lines printed since `mark` that carry a packet the engine prepared, as written to an aid. */
function txSince(a: OpenApp, mark: number): string[] {
  return a.console.slice(mark).filter((l) => l.includes('] TX→ output('));
}

describe('volume rows', () => {
  it('drag and release, plus, minus and the keyboard set the left aid; simultaneous tuning sets each ear in its own range', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openHome(p);
      expect(await value(p, 'left').innerText()).toBe('8');
      expect(await slider(p, 'left').getAttribute('aria-valuetext')).toBe('8');
      await screenshot(p, 'volume_mode_two_aids');
      await expectAccessible(p, 'volume and mode, two aids');

      // 73 % of the range 0..15 is 10.95: the tenth step. Only the release sends.
      const mark = a.console.length;
      await drag(p, slider(p, 'left'), 0.73);
      await readoutWithinThrottle(p, LEFT, 'Volume', '10');
      expect(await value(p, 'left').innerText()).toBe('10');
      expect(await readout(p, RIGHT, 'Volume')).toBe('8');
      expect(txSince(a, mark).filter((l) => l.includes('[BLE][L]'))).toHaveLength(1);

      await p.waitForTimeout(COOLDOWN_MS);
      await p.getByTestId('volume-left-plus').click();
      await readoutWithinThrottle(p, LEFT, 'Volume', '11');
      await p.waitForTimeout(COOLDOWN_MS);
      await p.getByTestId('volume-left-minus').click();
      await readoutWithinThrottle(p, LEFT, 'Volume', '10');
      await p.waitForTimeout(COOLDOWN_MS);
      // The slider is worked from the keyboard as well: one step per key.
      await slider(p, 'left').focus();
      await p.keyboard.press('ArrowLeft');
      await readoutWithinThrottle(p, LEFT, 'Volume', '9');
      expect(await value(p, 'left').innerText()).toBe('9');

      // Different ranges per ear: set on the aids, read by the app at their next link.
      const panel = await openPanel(p);
      await panel.getByRole('combobox', { name: 'Volume steps of ' + LEFT, exact: true }).selectOption('10');
      await panel.getByRole('combobox', { name: 'Volume steps of ' + RIGHT, exact: true }).selectOption('20');
      await closePanel(p);
      await power(p, LEFT, false);
      await power(p, RIGHT, false);
      await power(p, LEFT, true);
      await power(p, RIGHT, true);
      await waitReady(p, 'left', true, 30_000);
      await waitReady(p, 'right', true, 30_000);
      await openHome(p);
      await p.getByTestId('simultaneous-tuning').click();
      await expect.poll(() => p.getByTestId('simultaneous-tuning').getAttribute('aria-pressed')).toBe('true');

      const both = a.console.length;
      // 52 % is 5.2 of 0..10 on the left and 10.4 of 0..20 on the right.
      await drag(p, slider(p, 'left'), 0.52);
      await readoutWithinThrottle(p, LEFT, 'Volume', '5');
      expect(await readout(p, RIGHT, 'Volume')).toBe('10');
      expect(await readout(p, RIGHT, 'Volume range')).toBe('0..20');
      const sent = txSince(a, both).map((l) => (l.includes('[BLE][R]') ? 'R' : 'L'));
      expect(sent).toEqual(['R', 'L']);
      await expect.poll(() => value(p, 'right').innerText()).toBe('10');
      expect(await value(p, 'left').innerText()).toBe('5');
      await screenshot(p, 'volume_mode_simultaneous');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 150_000);
});

describe('program buttons and the aids own changes', () => {
  it('a tap switches both aids and a second tap within two seconds does nothing; the Bluetooth program disables the rows', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openHome(p);
      expect(await program(p, 0).getAttribute('data-selected')).toBe('true');
      await program(p, 2).click();
      // The buttons say they rest (aria-disabled) and a plain click would wait for them: the
      // wearer's tap is not held back, so neither is this one.
      await program(p, 1).click({ force: true });
      await expect.poll(() => program(p, 2).getAttribute('data-selected')).toBe('true');
      expect(await readout(p, LEFT, 'Program')).toBe('2 of 7');
      expect(await readout(p, RIGHT, 'Program')).toBe('2 of 7');
      expect(a.console.filter((l) => l.startsWith('[MODE] tap: '))).toEqual([
        `[MODE] tap: sendIndex=2, modeName="Outdoor Mode", displayName="${en.outdoorMode2}"`,
      ]);
      // Once the lock has ended a tap works again.
      await p.waitForTimeout(2000);
      await program(p, 1).click();
      await expect.poll(() => readout(p, LEFT, 'Program')).toBe('1 of 7');
      expect(await readout(p, RIGHT, 'Program')).toBe('1 of 7');

      // Made on the aid: a program and a touch-button volume step show on the page.
      let panel = await openPanel(p);
      await panel.getByRole('combobox', { name: 'Program on ' + LEFT, exact: true }).selectOption('3');
      await closePanel(p);
      await expect.poll(() => program(p, 3).getAttribute('data-selected')).toBe('true');
      panel = await openPanel(p);
      await panel.getByRole('button', { name: 'Volume up on ' + LEFT, exact: true }).click();
      await closePanel(p);
      await expect.poll(() => value(p, 'left').innerText()).toBe('9');

      // The Bluetooth program chosen on the aid: no volume is shown and the rows take no input.
      panel = await openPanel(p);
      await panel.getByRole('combobox', { name: 'Program on ' + LEFT, exact: true }).selectOption('6');
      await closePanel(p);
      await expect.poll(() => volumeRow(p, 'left').getAttribute('data-enabled')).toBe('false');
      expect(await volumeRow(p, 'right').getAttribute('data-enabled')).toBe('false');
      expect(await value(p, 'left').innerText()).toBe('0');
      expect(await p.getByTestId('volume-right-plus').isDisabled()).toBe(true);
      expect(await slider(p, 'right').getAttribute('aria-disabled')).toBe('true');
      await screenshot(p, 'volume_mode_bluetooth');
      await expectAccessible(p, 'volume and mode, Bluetooth program');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('with one aid: its row alone works and simultaneous tuning asks for both', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await power(p, RIGHT, false);
      await waitReady(p, 'right', false);
      await openHome(p);
      await expect.poll(() => volumeRow(p, 'right').getAttribute('data-enabled')).toBe('false');
      expect(await volumeRow(p, 'left').getAttribute('data-enabled')).toBe('true');
      await p.getByTestId('simultaneous-tuning').click();
      expect(await p.getByTestId('toast').innerText()).toBe(en.pleaseConnectBoth);
      expect(await p.getByTestId('simultaneous-tuning').getAttribute('aria-pressed')).toBe('false');
      await p.waitForTimeout(2500);
      await screenshot(p, 'volume_mode_one_aid');
      await expectAccessible(p, 'volume and mode, one aid');
      // Text at twice the size: the page reflows and stays usable.
      await p.addStyleTag({ content: 'html { font-size: 200%; }' });
      await screenshot(p, 'volume_mode_large_text');
      expect(await volumeRow(p, 'left').getAttribute('data-enabled')).toBe('true');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);
});

describe('touch-volume switch', () => {
  it('is shown for the model that has it and sets both aids', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openHome(p);
      const toggle = p.getByRole('switch', { name: en.headsetVolumeAdjustment, exact: true });
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      await toggle.click();
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await expect.poll(() => readout(p, LEFT, 'Touch volume')).toBe('locked');
      expect(await readout(p, RIGHT, 'Touch volume')).toBe('locked');
      await screenshot(p, 'volume_mode_touch_off');
      await toggle.click();
      await expect.poll(() => readout(p, LEFT, 'Touch volume')).toBe('on');
      expect(await readout(p, RIGHT, 'Touch volume')).toBe('on');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);

  it('is not shown for an aid of another model', async () => {
    const a = await openApp(app, { prefs: { privacy_checked: true, has_ever_paired: true, ble_permission: true } });
    const p = a.page;
    try {
      await p.getByTestId('main-frame').waitFor();
      await power(p, LEFT, false);
      await power(p, RIGHT, false);
      await p.getByTestId('pair').click();
      const either = row(p, /^Velotune Core 3001 (Connected|Unconnected)$/);
      await either.click({ timeout: 15_000 });
      const ask = p.getByTestId('position-dialog');
      await ask.getByRole('button', { name: en.rightChannel, exact: true }).click({ timeout: 20_000 });
      await ask.waitFor({ state: 'detached' });
      await search(p).getByTestId('search-save').click();
      await waitReady(p, 'right', true);
      await openHome(p);
      await expect.poll(() => volumeRow(p, 'right').getAttribute('data-enabled')).toBe('true');
      expect(await p.getByTestId('touch-volume-switch').count()).toBe(0);
      expect(await readout(p, EITHER, 'Touch volume')).toBe('on');
      await screenshot(p, 'volume_mode_other_model');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);
});
