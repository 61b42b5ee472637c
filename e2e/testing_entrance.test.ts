// The hearing-test entrance and the ambient-noise check in Chromium, through the UI: the
// refusals of both buttons, and the check in a quiet and in a loud room, heard through Chromium's
// fake capture device playing sound files that scripts/make_test_audio.mjs writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { ROOMS, writeRoomAudio } from '../scripts/make_test_audio.mjs';
import { openApp, screenshot, serveApp, tapBesideDialog, textOf, type AppServer, type OpenApp } from './support/app';
import { LEFT, closePanel, openPanel, pairBoth, programOnAid } from './support/aids';
import { expectAccessible } from './support/axe';

let app: AppServer;
let audioDir: string;
let rooms: Record<'quiet' | 'loud', string>;

beforeAll(async () => {
  app = await serveApp();
  audioDir = mkdtempSync(join(tmpdir(), 'velotune-rooms-'));
  rooms = writeRoomAudio(audioDir);
});

afterAll(async () => {
  await app?.server.close();
  rmSync(audioDir, { recursive: true, force: true });
});

/** Chromium hears `file` in a loop as its microphone, and grants the microphone without asking. */
const microphoneFrom = (file: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--use-file-for-fake-audio-capture=' + file,
];

/** A fresh install paired with both aids, on the hearing-test tab. */
async function atEntrance(browserArgs?: readonly string[]): Promise<OpenApp> {
  const a = await openApp(app, { browserArgs });
  try {
    await pairBoth(a);
    await a.page.getByTestId('tab-test').click();
    await a.page.getByTestId('testing-view').waitFor();
    return a;
  } catch (e) {
    await a.close();
    throw e;
  }
}

const check = (p: Page, i: number) => p.getByTestId('check-item-' + i);
const dialog = (p: Page) => p.getByTestId('volume-detect-dialog');

async function tickAll(p: Page): Promise<void> {
  for (const i of [0, 1, 2]) {
    if ((await check(p, i).getAttribute('aria-checked')) !== 'true') await check(p, i).click();
  }
}

/** The toast's text once one shows, and waits for it to go. */
async function toastText(p: Page): Promise<string> {
  const t = await textOf(p.getByTestId('toast'));
  await p.getByTestId('toast').waitFor({ state: 'detached', timeout: 5000 });
  return t;
}

/** The program an aid runs, chosen on the aid itself in the virtual-aid panel. */
/** The sound-level source the panel reports. */
async function levelSource(p: Page): Promise<string> {
  const panel = await openPanel(p);
  try {
    return await textOf(panel.getByTestId('sound-level-source'));
  } finally {
    await closePanel(p);
  }
}

/** The phone's larger text (root font size at 200 %): nothing may run off the side. */
async function atLargeText(p: Page, name: string): Promise<void> {
  await p.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await screenshot(p, name);
  const sideways = await p.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
  await p.evaluate(() => (document.documentElement.style.fontSize = ''));
  expect({ name, sideways }).toEqual({ name, sideways: false });
}

/** The level the check shows, as a number. */
async function shownLevel(p: Page): Promise<number> {
  return Number((await textOf(p.getByTestId('noise-level'))).replace(' DB', ''));
}

describe('hearing-test entrance', () => {
  it('refuses a start without the three ticks and both buttons in the tinnitus program', async () => {
    const a = await atEntrance();
    const p = a.page;
    try {
      expect(await check(p, 0).getAttribute('aria-checked')).toBe('false');
      await expectAccessible(p, 'entrance');
      await screenshot(p, 'testing_entrance');
      await atLargeText(p, 'testing_entrance_200');
      await check(p, 0).click();
      await check(p, 2).click();
      await p.getByTestId('start-hearing-check').click();
      expect(await toastText(p)).toBe(en.ensureReadyAndTickOptions);
      await expect(dialog(p).count()).resolves.toBe(0);

      await programOnAid(p, LEFT, 3);
      await check(p, 1).click();
      await screenshot(p, 'testing_entrance_ticked');
      await p.getByTestId('start-hearing-check').click();
      expect(await toastText(p)).toBe(en.inTinnitusMode);
      await p.getByTestId('import-audiogram').click();
      expect(await toastText(p)).toBe(en.inTinnitusMode);
      await expect(dialog(p).count()).resolves.toBe(0);

      // Out of the tinnitus program the import opens the manual fitting page, ticks or not.
      await programOnAid(p, LEFT, 0);
      await check(p, 1).click();
      await p.getByTestId('import-audiogram').click();
      await p.getByTestId('fitting-page').waitFor({ timeout: 10_000 });
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  });
});

describe('ambient-noise check', () => {
  it('in a quiet room: the microphone level, quietHere, start enabled; a tap beside it stops measuring', async () => {
    const a = await atEntrance(microphoneFrom(rooms.quiet));
    const p = a.page;
    try {
      await tickAll(p);
      await p.getByTestId('start-hearing-check').click();
      await dialog(p).waitFor();
      // 30 until the first reading; then the microphone's level.
      await expect.poll(() => shownLevel(p), { timeout: 10_000 }).toBe(ROOMS.quiet.expectedDb);
      expect(await textOf(p.getByTestId('noise-status'))).toBe(en.quietHere);
      expect(await p.getByTestId('noise-start').isEnabled()).toBe(true);
      expect(await levelSource(p)).toContain('computer microphone');
      await expectAccessible(p, 'noise check, quiet');
      await screenshot(p, 'noise_check_quiet');
      await atLargeText(p, 'noise_check_quiet_200');

      await tapBesideDialog(p);
      await dialog(p).waitFor({ state: 'detached' });
      await p.getByTestId('testing-view').waitFor();
      expect(await levelSource(p)).toContain('room level');

      // Opened again it starts from 30, and its start button opens the test page.
      await p.getByTestId('start-hearing-check').click();
      await dialog(p).waitFor();
      await expect.poll(() => shownLevel(p), { timeout: 10_000 }).toBe(ROOMS.quiet.expectedDb);
      await p.getByTestId('noise-start').click();
      await dialog(p).waitFor({ state: 'detached' });
      await p.getByTestId('hear-test-page').waitFor({ timeout: 10_000 });
      expect(a.console).toContain('进入听力测试');
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  });

  it('in a loud room: tooNoisy in red and the start button disabled', async () => {
    const a = await atEntrance(microphoneFrom(rooms.loud));
    const p = a.page;
    try {
      await tickAll(p);
      await p.getByTestId('start-hearing-check').click();
      await dialog(p).waitFor();
      await expect.poll(() => shownLevel(p), { timeout: 10_000 }).toBe(ROOMS.loud.expectedDb);
      expect(await textOf(p.getByTestId('noise-status'))).toBe(en.tooNoisy);
      expect(await p.getByTestId('noise-status').getAttribute('data-noisy')).toBe('true');
      expect(await p.getByTestId('noise-start').isDisabled()).toBe(true);
      await expectAccessible(p, 'noise check, loud');
      await screenshot(p, 'noise_check_loud');
    } finally {
      await a.close();
    }
  });

  it('without a microphone: the level of the virtual room from the panel', async () => {
    const a = await atEntrance();
    const p = a.page;
    try {
      const panel = await openPanel(p);
      await panel.getByRole('slider', { name: 'Room level' }).fill('72');
      await closePanel(p);
      await tickAll(p);
      await p.getByTestId('start-hearing-check').click();
      await dialog(p).waitFor();
      await expect.poll(() => shownLevel(p), { timeout: 10_000 }).toBe(72);
      expect(await p.getByTestId('noise-start').isDisabled()).toBe(true);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  });
});
