// The report as one picture, painted by the web view with the system's fonts: every language
// the app speaks (Chinese, Japanese, Korean and Thai included) is shaped by the browser's own
// text engine, which a font embedded in the PDF could not do without a shaping engine of its own.
import type { AppLocalizations } from '../../l10n/app_localizations';
import {
  audiogramShapes,
  frequencyLabel,
  markerShapes,
  type Ear,
  type Paint,
  type Shape,
} from '../../widgets/audiogram_geometry';
import { reportEars, tableFrequencies, type ReportEar, type ReportRecord } from './report_model';

/** A4 at 150 dots per inch. */
export const PAGE_PX = { w: 1240, h: 1754 } as const;
const MARGIN = 96;
const FONT = 'system-ui, "Noto Sans", "Noto Sans CJK SC", "Noto Sans Thai", sans-serif';

/** The app's ear colours (left blue 0xFF2FAEED, right amber 0xFFFCC02E) and the chart's others. */
export const REPORT_PAINT: Readonly<Record<Paint, string>> = {
  left: '#2FAEED',
  right: '#FCC02E',
  grid: '#D6D6D6',
  axis: '#7A7A7A',
  band: '#E3F6E8',
  text: '#222222',
};
/** Darker shades of the ear colours for text on white. */
const EAR_TEXT: Readonly<Record<Ear, string>> = { left: '#0A78B0', right: '#8A6100' };

export type ReportTexts = Pick<
  AppLocalizations,
  | 'audiogram'
  | 'audiogramNormalRange'
  | 'frequencyLabel'
  | 'hearingFitting'
  | 'hearingLevelDbHl'
  | 'hearingTest'
  | 'left_ear'
  | 'localeName'
  | 'notTested'
  | 'off'
  | 'reportAppVersion'
  | 'reportDate'
  | 'reportEarsTested'
  | 'reportFittingSent'
  | 'reportNotDiagnosis'
  | 'reportTitle'
  | 'reportValues'
  | 'right_ear'
>;

/** Where the audiogram sits on the page; the end-to-end test reads the markers' places from it. */
export const CHART_BOX = { x: MARGIN, y: 420, w: PAGE_PX.w - 2 * MARGIN, h: 620 } as const;
export const CHART_FONT = 24;

const earName = (l: ReportTexts, e: Ear) => (e === 'left' ? l.left_ear : l.right_ear);

function font(ctx: CanvasRenderingContext2D, px: number, bold = false): void {
  ctx.font = `${bold ? '600 ' : ''}${px}px ${FONT}`;
}

/** Break opportunities of the wearer's language (words in Thai, characters in Chinese), then lines. */
export function wrapLines(text: string, width: number, measure: (s: string) => number, locale: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const pieces = Seg
    ? [...new Seg(locale, { granularity: 'word' }).segment(text)].map((s) => s.segment)
    : text.split(/(?<=\s)/);
  const lines: string[] = [];
  let line = '';
  for (const p of pieces) {
    if (line !== '' && measure(line + p) > width) {
      lines.push(line.trimEnd());
      line = p.trimStart();
    } else line += p;
  }
  if (line.trim() !== '') lines.push(line.trimEnd());
  return lines;
}

function paintShape(ctx: CanvasRenderingContext2D, s: Shape, dx: number, dy: number): void {
  const colour = REPORT_PAINT[s.paint];
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.fillStyle = colour;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  switch (s.kind) {
    case 'rect':
      ctx.fillRect(dx + s.x, dy + s.y, s.w, s.h);
      break;
    case 'line':
      ctx.lineWidth = s.width;
      ctx.beginPath();
      ctx.moveTo(dx + s.x1, dy + s.y1);
      ctx.lineTo(dx + s.x2, dy + s.y2);
      ctx.stroke();
      break;
    case 'polyline':
      ctx.lineWidth = s.width;
      ctx.beginPath();
      s.points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(dx + x, dy + y) : ctx.lineTo(dx + x, dy + y)));
      ctx.stroke();
      break;
    case 'circle':
      ctx.lineWidth = s.width;
      ctx.beginPath();
      ctx.arc(dx + s.cx, dy + s.cy, s.r, 0, Math.PI * 2);
      ctx.fillStyle = '#FFFFFF';
      ctx.fill();
      ctx.stroke();
      break;
    case 'text':
      font(ctx, s.size);
      ctx.textAlign = s.anchor === 'middle' ? 'center' : s.anchor === 'end' ? 'right' : 'left';
      ctx.fillText(s.text, dx + s.x, dy + s.y);
      break;
  }
  ctx.restore();
}

/** A table of rows of cells; the first column is the row's title. */
function paintTable(
  ctx: CanvasRenderingContext2D,
  y: number,
  head: readonly string[],
  rows: readonly { cells: readonly string[]; colour: string }[],
): number {
  const rowH = 44;
  const firstW = 220;
  const colW = (PAGE_PX.w - 2 * MARGIN - firstW) / Math.max(1, head.length - 1);
  const x = (i: number) => (i === 0 ? MARGIN : MARGIN + firstW + colW * (i - 1) + colW / 2);
  ctx.textAlign = 'left';
  const line = (yy: number) => {
    ctx.fillStyle = '#CCCCCC';
    ctx.fillRect(MARGIN, yy, PAGE_PX.w - 2 * MARGIN, 1.5);
  };
  font(ctx, 24, true);
  ctx.fillStyle = REPORT_PAINT.text;
  head.forEach((t, i) => {
    ctx.textAlign = i === 0 ? 'left' : 'center';
    ctx.fillText(t, x(i), y + 30);
  });
  y += rowH;
  line(y - 8);
  for (const r of rows) {
    font(ctx, 24);
    r.cells.forEach((t, i) => {
      ctx.textAlign = i === 0 ? 'left' : 'center';
      ctx.fillStyle = i === 0 ? r.colour : REPORT_PAINT.text;
      if (i === 0) font(ctx, 24, true);
      else font(ctx, 24);
      ctx.fillText(t, x(i), y + 30);
    });
    y += rowH;
  }
  line(y - 8);
  return y;
}

function paintHeading(ctx: CanvasRenderingContext2D, text: string, y: number): number {
  font(ctx, 30, true);
  ctx.fillStyle = REPORT_PAINT.text;
  ctx.textAlign = 'left';
  ctx.fillText(text, MARGIN, y + 30);
  return y + 48;
}

/** The legend under the chart: each ear's symbol and name, and the normal band. */
function paintLegend(ctx: CanvasRenderingContext2D, l: ReportTexts, y: number): void {
  let x = MARGIN + 10;
  font(ctx, 24);
  ctx.textAlign = 'left';
  for (const ear of ['right', 'left'] as const) {
    for (const s of markerShapes(ear, x, y, 2)) paintShape(ctx, s, 0, 0);
    ctx.fillStyle = EAR_TEXT[ear];
    const name = earName(l, ear);
    ctx.fillText(name, x + 22, y + 8);
    x += 22 + ctx.measureText(name).width + 40;
  }
  ctx.fillStyle = REPORT_PAINT.band;
  ctx.fillRect(x, y - 14, 40, 28);
  ctx.strokeStyle = REPORT_PAINT.grid;
  ctx.strokeRect(x, y - 14, 40, 28);
  ctx.fillStyle = REPORT_PAINT.text;
  ctx.fillText(l.audiogramNormalRange, x + 52, y + 8);
}

export interface ReportPicture {
  record: ReportRecord;
  texts: ReportTexts;
  appVersion: string;
}

/** Paints the whole page on a canvas of `PAGE_PX`. */
export function paintReport(ctx: CanvasRenderingContext2D, { record, texts: l, appVersion }: ReportPicture): void {
  const ears = reportEars(record);
  // Glyph variants of the wearer's language where the browser offers it (Japanese kanji forms).
  (ctx as { lang?: string }).lang = l.localeName;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, PAGE_PX.w, PAGE_PX.h);

  // Title and the record's facts.
  ctx.fillStyle = '#2FAEED';
  ctx.fillRect(0, 0, PAGE_PX.w, 16);
  font(ctx, 48, true);
  ctx.fillStyle = REPORT_PAINT.text;
  ctx.textAlign = 'left';
  ctx.fillText(l.reportTitle, MARGIN, 120);
  font(ctx, 28);
  ctx.fillStyle = '#555555';
  ctx.fillText(record.manual ? l.hearingFitting : l.hearingTest, MARGIN, 170);
  const tested = ears.filter((e) => e.points !== null).map((e) => earName(l, e.ear));
  const facts: [string, string][] = [
    [l.reportDate, record.date],
    [l.reportEarsTested, tested.length > 0 ? tested.join(', ') : l.notTested],
    [l.reportAppVersion, appVersion],
  ];
  let y = 230;
  for (const [k, v] of facts) {
    font(ctx, 26, true);
    ctx.fillStyle = REPORT_PAINT.text;
    ctx.fillText(k, MARGIN, y);
    font(ctx, 26);
    ctx.fillText(v, MARGIN + 300, y);
    y += 44;
  }

  // The audiogram.
  paintHeading(ctx, l.audiogram, CHART_BOX.y - 60);
  const shapes = audiogramShapes(
    {
      left: ears[0].points,
      right: ears[1].points,
      frequencyTitle: l.frequencyLabel + ' (Hz)',
      levelTitle: l.hearingLevelDbHl,
    },
    { w: CHART_BOX.w, h: CHART_BOX.h, font: CHART_FONT },
  );
  for (const s of shapes) paintShape(ctx, s, CHART_BOX.x, CHART_BOX.y);
  paintLegend(ctx, l, CHART_BOX.y + CHART_BOX.h + 40);

  // The values, in frequency order, then what the aids were sent.
  y = paintHeading(ctx, l.reportValues, CHART_BOX.y + CHART_BOX.h + 80);
  const freqs = tableFrequencies(ears);
  const valueRow = (e: ReportEar) => ({
    colour: EAR_TEXT[e.ear],
    cells: [
      earName(l, e.ear),
      ...freqs.map((f) => {
        if (!e.points) return '–';
        const p = e.points.find((q) => q.frequency === f);
        return p ? String(p.level) : record.manual ? l.off : '–';
      }),
    ],
  });
  y = paintTable(ctx, y, ['Hz', ...freqs.map(frequencyLabel)], ears.map(valueRow));

  y = paintHeading(ctx, l.reportFittingSent, y + 24);
  const sentFreqs = (ears.find((e) => e.sent)?.sent ?? []).map((s) => s.frequency);
  const sentRow = (e: ReportEar) => ({
    colour: EAR_TEXT[e.ear],
    cells: [
      earName(l, e.ear),
      ...sentFreqs.map((_, i) => {
        const s = e.sent?.[i];
        if (!e.sent) return '–';
        return s?.value == null ? l.off : String(s.value);
      }),
    ],
  });
  if (sentFreqs.length > 0) y = paintTable(ctx, y, ['Hz', ...sentFreqs.map(frequencyLabel)], ears.map(sentRow));
  else {
    font(ctx, 24);
    ctx.fillText(l.notTested, MARGIN, y + 30);
    y += 48;
  }

  // The plain sentence that this is no diagnosis, in a box of its own at the foot of the page.
  font(ctx, 26);
  const lines = wrapLines(
    l.reportNotDiagnosis,
    PAGE_PX.w - 2 * MARGIN - 48,
    (s) => ctx.measureText(s).width,
    l.localeName,
  );
  const boxH = lines.length * 40 + 40;
  const boxY = Math.max(y + 24, PAGE_PX.h - MARGIN - boxH);
  ctx.fillStyle = '#F3F8FC';
  ctx.fillRect(MARGIN, boxY, PAGE_PX.w - 2 * MARGIN, boxH);
  ctx.fillStyle = '#2FAEED';
  ctx.fillRect(MARGIN, boxY, 8, boxH);
  ctx.fillStyle = REPORT_PAINT.text;
  ctx.textAlign = 'left';
  lines.forEach((t, i) => ctx.fillText(t, MARGIN + 32, boxY + 46 + i * 40));
}

/** The page as a JPEG: a photo-like encoding keeps the whole page near 200 KB. */
export async function reportJpeg(picture: ReportPicture, quality = 0.86): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = PAGE_PX.w;
  canvas.height = PAGE_PX.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  paintReport(ctx, picture);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('the report picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}
