// The home screen in real Chromium against the production build, through the UI only: the
// advanced tab acts on the virtual aids, which are played and read in the virtual-aid panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { screenshot, serveApp, type AppServer } from './support/app';
import { LEFT, RIGHT, openRememberedPair, power, programOnAid, readout } from './support/aids';
import { expectAccessible } from './support/axe';

let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  await app?.server.close();
});

/** Long enough for the throttled send, the write exchanges and the state read back. */
const APPLIED_MS = 10_000;

const card = (p: Page) => p.getByTestId('advanced-card');
const labels = (p: Page) => Promise.all([0, 1, 2, 3].map((i) => p.getByTestId('band-label-' + i).innerText()));

async function openHome(p: Page): Promise<void> {
  await p.getByTestId('tab-home').click();
  await p.getByTestId('home-view').waitFor();
}

async function openAdvanced(p: Page): Promise<void> {
  await p.getByTestId('home-tab-1').click();
  await card(p).waitFor();
}

/** Waits until the card takes touches again after a committed change. */
async function cooled(p: Page): Promise<void> {
  await expect.poll(() => card(p).getAttribute('data-cooling'), { timeout: 5_000 }).toBe('false');
}

/** Drags a vertical slider's handle to the top of its track and lets go. */
async function dragToTop(p: Page, testId: string): Promise<void> {
  const box = await p.getByTestId(testId).boundingBox();
  if (!box) throw new Error(testId + ' is not shown');
  const x = box.x + box.width / 2;
  await p.mouse.move(x, box.y + box.height / 2);
  await p.mouse.down();
  await p.mouse.move(x, box.y + box.height / 4, { steps: 5 });
  await p.mouse.move(x, box.y - 20, { steps: 5 });
  await p.mouse.up();
}

/** Sets an aid's program in the panel, as if the wearer had changed it on the aid. */
/** The home screen's own parts: the app bar with its tabs and the page under it. */
const HOME_PARTS = '.vt-home-header, [data-testid="home-view"]';

const accessible = (p: Page, name: string) => expectAccessible(p, name, HOME_PARTS);

/** The phone's larger text: the root font size at `percent`. */
async function textScale(p: Page, percent: number): Promise<void> {
  await p.evaluate((pc) => {
    document.documentElement.style.fontSize = pc + '%';
  }, percent);
  await p.waitForTimeout(200);
}

describe('advanced tab', () => {
  it('moves one band and the noise suppression of the right ear on the right aid only', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openHome(p);
      await screenshot(p, 'home_volume_two_aids');
      await accessible(p, 'home volume tab');
      await openAdvanced(p);
      expect(await labels(p)).toEqual(['100%', '100%', '100%', '100%']);
      expect(await card(p).getAttribute('data-ear')).toBe('left');
      await screenshot(p, 'home_advanced_two_aids');
      await accessible(p, 'home advanced tab');
      await textScale(p, 200);
      await screenshot(p, 'home_advanced_text_200');
      await textScale(p, 100);

      await p.getByTestId('ear-right').click();
      expect(await card(p).getAttribute('data-ear')).toBe('right');
      await dragToTop(p, 'band-slider-1');
      expect(await labels(p)).toEqual(['100%', '150%', '100%', '100%']);
      await expect.poll(() => readout(p, RIGHT, 'Equalizer'), { timeout: APPLIED_MS }).toBe('0 / 6 / 0 / 0 / 0 / 0 dB');
      await cooled(p);

      // The keyboard works the sliders as well: End puts noise suppression at its maximum.
      await p.getByTestId('enr-slider').focus();
      await p.keyboard.press('End');
      await expect.poll(() => p.getByTestId('enr-value').innerText()).toBe('15');
      await expect.poll(() => readout(p, RIGHT, 'Noise / impact / wind'), { timeout: APPLIED_MS }).toBe('15 / 0 / 0');
      await cooled(p);
      await p.getByTestId('band-slider-3').focus();
      await p.keyboard.press('ArrowDown');
      await expect.poll(() => labels(p)).toEqual(['100%', '150%', '100%', '91%']);
      // The focused band shows its value above the handle.
      expect(await p.locator('.vt-range-tip').innerText()).toBe('-1');
      await screenshot(p, 'home_advanced_tooltip');
      await expect
        .poll(() => readout(p, RIGHT, 'Equalizer'), { timeout: APPLIED_MS })
        .toBe('0 / 6 / 0 / -1 / 0 / 0 dB');

      expect(await readout(p, LEFT, 'Equalizer')).toBe('0 / 0 / 0 / 0 / 0 / 0 dB');
      expect(await readout(p, LEFT, 'Noise / impact / wind')).toBe('3 / 0 / 0');
      await screenshot(p, 'home_advanced_right_changed');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('refuses the advanced tab in the Bluetooth program and hides suppression in the tinnitus program', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await openHome(p);
      await openAdvanced(p);
      await expect.poll(() => p.getByTestId('enr-slider').count()).toBe(1);

      await programOnAid(p, LEFT, 4);
      await p.getByTestId('tinnitus-space').waitFor({ timeout: APPLIED_MS });
      expect(await p.getByTestId('enr-slider').count()).toBe(0);
      for (const id of ['step-people', 'step-iss', 'step-wind']) expect(await p.getByTestId(id).count()).toBe(0);
      expect(await p.getByTestId('band-slider-0').count()).toBe(1);
      await screenshot(p, 'home_advanced_tinnitus');
      // The right aid is on its usual program: its ear shows every control.
      await p.getByTestId('ear-right').click();
      await expect.poll(() => p.getByTestId('enr-slider').count()).toBe(1);

      // Program 6 set on the aid while the advanced tab is shown: back to tab 0, with the notice.
      await programOnAid(p, LEFT, 6);
      const notice = p.getByTestId('bluetooth-mode-notice');
      await notice.waitFor({ timeout: APPLIED_MS });
      expect(await notice.innerText()).toContain(en.bluetoothModeForbiddenTitle);
      expect(await p.getByTestId('home-tab-0').getAttribute('aria-selected')).toBe('true');
      await screenshot(p, 'home_bluetooth_notice');
      await notice.getByRole('button', { name: en.confirm }).click();
      await notice.waitFor({ state: 'detached' });

      await p.getByTestId('home-tab-1').click();
      await notice.waitFor();
      expect(await p.getByTestId('home-tab-0').getAttribute('aria-selected')).toBe('true');
      expect(await card(p).count()).toBe(0);
      await notice.getByRole('button', { name: en.confirm }).click();
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);

  it('acts on the one aid present, in its colour', async () => {
    const a = await openRememberedPair(app);
    const p = a.page;
    try {
      await power(p, LEFT, false);
      await openHome(p);
      await screenshot(p, 'home_volume_one_aid');
      await openAdvanced(p);
      expect(await card(p).getAttribute('data-ear')).toBe('right');
      await p.getByTestId('ear-left').click();
      expect(await card(p).getAttribute('data-ear')).toBe('right');
      await screenshot(p, 'home_advanced_one_aid');
      await accessible(p, 'home advanced tab, one aid');

      await p.getByTestId('step-iss-slider').focus();
      await p.keyboard.press('ArrowRight');
      await expect.poll(() => readout(p, RIGHT, 'Noise / impact / wind'), { timeout: APPLIED_MS }).toBe('3 / 90 / 0');

      // The settings action of the app bar opens the settings page.
      await p.getByRole('button', { name: en.more, exact: true }).click();
      await p.getByTestId('more-view').waitFor();
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 120_000);
});
