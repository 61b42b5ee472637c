// The audiogram and the shared report in Chromium, through the UI: a stored test result shared
// from the history and from the result page it opens; the downloaded PDF rendered by poppler and
// its picture read where the values put the ears' markers; the CSV read back to the record.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Locator, Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { zh } from '../src/l10n/texts_zh';
import { parseCsv } from '../src/page/report/report_csv';
import { CHART_BOX, CHART_FONT, PAGE_PX, REPORT_PAINT } from '../src/page/report/report_draw';
import { frequencyX, levelY, plotBox, testPoints } from '../src/widgets/audiogram_geometry';
import { openApp, prefKey, screenshot, serveApp, waitForFirstScreen, type AppServer } from './support/app';
import { pairBoth, waitReady } from './support/aids';
import { expectAccessible } from './support/axe';
import { openMore, shownPage } from './support/more';

let app: AppServer;
let dir: string;

beforeAll(async () => {
  app = await serveApp();
  dir = mkdtempSync(join(tmpdir(), 'velotune-report-'));
});

afterAll(async () => {
  await app?.server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Test order: 1000, 2000, 4000, 500, 3000, 6000, 1000 Hz. */
const LEFT = [60, 55, 50, 65, 45, 40, 65];
const RIGHT = [30, 35, 45, 25, 40, 50, 30];

interface DbWindow {
  velotuneSim: {
    manager(): { database: { _database(): Promise<{ execute(sql: string, params: unknown[]): Promise<unknown> }> } };
  };
}

async function storeTest(p: Page): Promise<void> {
  await p.evaluate(
    async ([l, r]) => {
      const db = await (window as unknown as DbWindow).velotuneSim.manager().database._database();
      await db.execute('INSERT INTO t_fitness_v1(title, date, left, right, manual_config) VALUES(?,?,?,?,?)', [
        '',
        '2024/03/07',
        l.join('#'),
        r.join('#'),
        0,
      ]);
    },
    [LEFT, RIGHT],
  );
}

async function openHistory(p: Page): Promise<Locator> {
  const more = await openMore(p);
  await more.getByTestId('setting-history').click();
  const page = shownPage(p, 'history-page');
  await page.locator('[data-testid="history-list"][data-loaded="true"]').waitFor();
  return page;
}

/** Taps `button` and keeps the two files it downloads. */
async function sharedFiles(
  p: Page,
  button: Locator,
  tag: string,
): Promise<{ pdf: string; csv: string; names: string[] }> {
  const downloads: Download[] = [];
  const take = (d: Download) => downloads.push(d);
  p.on('download', take);
  try {
    await button.click();
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(2);
  } finally {
    p.off('download', take);
  }
  const names = downloads.map((d) => d.suggestedFilename());
  const pdf = join(dir, tag + '.pdf');
  const csv = join(dir, tag + '.csv');
  await downloads.find((d) => d.suggestedFilename().endsWith('.pdf'))!.saveAs(pdf);
  await downloads.find((d) => d.suggestedFilename().endsWith('.csv'))!.saveAs(csv);
  return { pdf, csv, names };
}

/** The PDF's page rendered by poppler at the picture's size (150 dpi), as raw RGB. */
function rendered(pdf: string): { w: number; h: number; rgb: Buffer } {
  const out = pdf.replace(/\.pdf$/, '');
  execFileSync('pdftoppm', [
    '-scale-to-x',
    String(PAGE_PX.w),
    '-scale-to-y',
    String(PAGE_PX.h),
    '-singlefile',
    pdf,
    out,
  ]);
  const data = readFileSync(out + '.ppm');
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 32).toString('latin1'))!;
  return { w: Number(m[1]), h: Number(m[2]), rgb: data.subarray(m[0].length) };
}

const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

/** Whether a pixel within `r` of (x, y) has the colour (each channel within 40). */
function colourNear(img: ReturnType<typeof rendered>, x: number, y: number, colour: string, r = 4): boolean {
  const want = hex(colour);
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const i = (Math.round(y + dy) * img.w + Math.round(x + dx)) * 3;
      if (want.every((v, k) => Math.abs(img.rgb[i + k] - v) <= 40)) return true;
    }
  }
  return false;
}

/** The page is A4, each ear's marker is in its colour where its values put it, the CSV is the record. */
function checkReport(files: { pdf: string; csv: string }): number {
  const size = readFileSync(files.pdf).length;
  expect(size).toBeLessThan(1024 * 1024);
  expect(execFileSync('pdfinfo', [files.pdf]).toString()).toMatch(
    /Pages:\s+1\b[\s\S]*Page size:\s+595\.2\d? x 841\.8\d? pts \(A4\)/,
  );
  const img = rendered(files.pdf);
  expect([img.w, img.h]).toEqual([PAGE_PX.w, PAGE_PX.h]);
  const plot = plotBox({ w: CHART_BOX.w, h: CHART_BOX.h, font: CHART_FONT });
  const at = (f: number, db: number) => [CHART_BOX.x + frequencyX(f, plot), CHART_BOX.y + levelY(db, plot)] as const;
  for (const p of testPoints(LEFT)) {
    const [x, y] = at(p.frequency, p.level);
    // The cross's centre, where its strokes meet.
    expect(colourNear(img, x, y, REPORT_PAINT.left, 2), `left ${p.frequency} Hz`).toBe(true);
  }
  for (const p of testPoints(RIGHT)) {
    const [x, y] = at(p.frequency, p.level);
    // The ring around a white centre.
    expect(colourNear(img, x, y, '#FFFFFF', 2), `right ${p.frequency} Hz centre`).toBe(true);
    expect(colourNear(img, x - 10, y, REPORT_PAINT.right, 2), `right ${p.frequency} Hz ring`).toBe(true);
  }
  // Nothing of the right ear where only the left one has a point (6 kHz at 40 dB, the right at 50).
  const [x6, y6] = at(6000, 40);
  expect(colourNear(img, x6, y6, REPORT_PAINT.right, 3)).toBe(false);
  expect(parseCsv(readFileSync(files.csv, 'utf8'))).toEqual({ manual: false, left: LEFT, right: RIGHT });
  return size;
}

describe.each([
  ['English', en, null],
  ['Chinese', zh, 0],
] as const)('the report in %s', (lang, l, languageIndex) => {
  it('the history shares a record, the record opens with its audiogram, the result page shares it too', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      if (languageIndex !== null) {
        // The language chosen in the settings, as the language page stores it.
        await p.evaluate(
          ([k1, k2, v]) => {
            localStorage.setItem(k1, 'true');
            localStorage.setItem(k2, String(v));
          },
          [prefKey('language_set'), prefKey('language'), languageIndex] as const,
        );
        await p.reload();
        await waitForFirstScreen(p);
        await waitReady(p, 'left', true, 20_000);
        await waitReady(p, 'right', true, 20_000);
      }
      await storeTest(p);
      const history = await openHistory(p);
      const item = history.locator('.vt-history-item').first();
      const share = item.getByTestId('history-share');
      expect(await share.innerText()).toBe(l.share);
      const fromHistory = await sharedFiles(p, share, 'history-' + lang);
      expect(fromHistory.names.sort()).toEqual(['hearing-report-2024-03-07.csv', 'hearing-report-2024-03-07.pdf']);
      const size = checkReport(fromHistory);
      console.log(`report PDF in ${lang}: ${size} bytes`);
      // Kept for a look by eye (scripts/render_report_sample.mjs).
      const keep = process.env.VELOTUNE_REPORT_SAMPLES;
      if (keep) {
        mkdirSync(keep, { recursive: true });
        copyFileSync(fromHistory.pdf, join(keep, `report_${lang.toLowerCase()}.pdf`));
        copyFileSync(fromHistory.csv, join(keep, `report_${lang.toLowerCase()}.csv`));
      }

      // The record on the result page: the chart above the table, read out in frequency order.
      await item.getByTestId('history-select').click();
      const result = shownPage(p, 'test-result-page');
      const chart = result.getByTestId('audiogram');
      await chart.waitFor();
      expect(await chart.getAttribute('data-ears')).toBe('left right');
      const label = (await chart.getAttribute('aria-label'))!;
      expect(label).toBe(
        `${l.audiogram}. ${l.left_ear}: 500 Hz 65 dB, 1000 Hz 60 dB, 2000 Hz 55 dB, 3000 Hz 45 dB, 4000 Hz 50 dB, 6000 Hz 40 dB. ` +
          `${l.right_ear}: 500 Hz 25 dB, 1000 Hz 30 dB, 2000 Hz 35 dB, 3000 Hz 40 dB, 4000 Hz 45 dB, 6000 Hz 50 dB`,
      );
      // Six crosses in the left colour, six rings in the right one, one line each.
      expect(await chart.locator('polyline[data-ear]').count()).toBe(2);
      expect(await chart.locator('circle[data-marker="right"]').count()).toBe(6);
      // The Part's table is still there, in test order.
      expect(await result.getByTestId('result-sheet').locator('tbody tr').count()).toBe(7);
      await screenshot(p, 'result_audiogram_' + lang);
      await expectAccessible(p, 'result page with audiogram ' + lang);
      const fromResult = await sharedFiles(p, result.getByTestId('result-share'), 'result-' + lang);
      checkReport(fromResult);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 240_000);
});
