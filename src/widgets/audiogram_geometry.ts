// The audiogram as an audiologist draws it, as plain shapes: frequency on a logarithmic axis from
// 250 Hz to 8 kHz, hearing level in dB HL growing downward from −10 to 120, a circle for the right
// ear and a cross for the left, each ear's points joined by a line, the normal range shaded. The
// screen draws the shapes as SVG, the shared report paints them on a canvas; both from here.

/** Ends of the frequency axis, Hz. */
export const AXIS_MIN_HZ = 250;
export const AXIS_MAX_HZ = 8000;
/** The octaves labelled on the frequency axis. */
export const OCTAVES: readonly number[] = [250, 500, 1000, 2000, 4000, 8000];
/** Ends of the level axis, dB HL (the top and the bottom of the chart). */
export const AXIS_MIN_DB = -10;
export const AXIS_MAX_DB = 120;
/** A level line every this many dB. */
export const DB_STEP = 10;
/**
 * The normal-hearing band, −10 to 20 dB HL: the same limit the history's grades use, where an
 * average up to 20 reads "normal".
 */
export const NORMAL_MAX_DB = 20;
/** Frequencies of a test result, in test order; the seventh is the 1 kHz retest. */
export const TEST_ORDER_HZ: readonly number[] = [1000, 2000, 4000, 500, 3000, 6000, 1000];
/** Position of the retest in test order; the first 1 kHz measurement is position 0. */
export const RETEST_INDEX = 6;
/** Bands of a manual fitting, Hz. */
export const BAND_HZ: readonly number[] = [250, 500, 750, 1000, 1500, 2000, 3000, 4000, 6000];

export type Ear = 'left' | 'right';
export type EarSymbol = 'cross' | 'circle';
/** The conventional symbols: O for the right ear, X for the left. */
export const EAR_SYMBOL: Readonly<Record<Ear, EarSymbol>> = { left: 'cross', right: 'circle' };
/** Ears in the order every list and text gives them. */
export const EARS: readonly Ear[] = ['left', 'right'];

/** Half the size of a marker and its stroke, as the fitting chart draws them. */
export const MARKER_HALF = 5;
export const MARKER_STROKE = 2.5;
export const LINE_STROKE = 3;

/** One measured point of an ear. */
export interface AudiogramPoint {
  frequency: number;
  level: number;
}

/**
 * A test result's seven levels (test order) as points in frequency order, one per frequency. At
 * 1 kHz the first measurement stands: it is the one the fitting sent to the aids is made from,
 * and the retest only confirms it (a test whose two differ by more than 5 dB is taken again).
 */
export function testPoints(levels: readonly number[]): AudiogramPoint[] {
  const out: AudiogramPoint[] = [];
  TEST_ORDER_HZ.forEach((frequency, i) => {
    if (i === RETEST_INDEX || i >= levels.length) return;
    out.push({ frequency, level: levels[i] });
  });
  return out.sort((a, b) => a.frequency - b.frequency);
}

/**
 * A manual fitting's nine band values as points; a band that was switched off (stored as 0) has
 * no point.
 */
export function bandPoints(values: readonly number[]): AudiogramPoint[] {
  const out: AudiogramPoint[] = [];
  BAND_HZ.forEach((frequency, i) => {
    const v = values[i];
    if (v !== undefined && v !== 0) out.push({ frequency, level: v });
  });
  return out;
}

/** The axis label of a frequency: 250, 500, 1k, 1.5k, 8k. */
export function frequencyLabel(hz: number): string {
  return hz < 1000 ? String(hz) : String(hz / 1000) + 'k';
}

/** A rectangle in the drawing's units. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const LOG_SPAN = Math.log2(AXIS_MAX_HZ / AXIS_MIN_HZ);

/** x of a frequency: equal distance per octave, 250 Hz at the left edge, 8 kHz at the right. */
export function frequencyX(hz: number, plot: Box): number {
  return plot.x + (Math.log2(hz / AXIS_MIN_HZ) / LOG_SPAN) * plot.w;
}

/** y of a level: −10 dB HL at the top edge, 120 at the bottom; levels outside are held at the edge. */
export function levelY(db: number, plot: Box): number {
  const clamped = Math.min(AXIS_MAX_DB, Math.max(AXIS_MIN_DB, db));
  return plot.y + ((clamped - AXIS_MIN_DB) / (AXIS_MAX_DB - AXIS_MIN_DB)) * plot.h;
}

/** The shapes of a drawing; `paint` names the role, each renderer picks its colour. */
export type Paint = 'grid' | 'axis' | 'band' | 'text' | Ear;
export type Shape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; paint: Paint }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; paint: Paint; width: number }
  | { kind: 'polyline'; points: readonly [number, number][]; paint: Paint; width: number }
  | { kind: 'circle'; cx: number; cy: number; r: number; paint: Paint; width: number }
  | {
      kind: 'text';
      x: number;
      y: number;
      text: string;
      paint: Paint;
      size: number;
      anchor: 'start' | 'middle' | 'end';
    };

export interface AudiogramInput {
  left: readonly AudiogramPoint[] | null;
  right: readonly AudiogramPoint[] | null;
  /** Axis titles, in the wearer's language. */
  frequencyTitle: string;
  levelTitle: string;
}

/** Size of the whole drawing and its font, in the drawing's units. */
export interface Frame {
  w: number;
  h: number;
  font: number;
}

/** The plot area inside a frame: room on the left for the level labels, at the top for the octaves. */
export function plotBox({ w, h, font }: Frame): Box {
  const left = font * 3.2;
  const top = font * 3.6;
  const right = font * 1.2;
  const bottom = font * 1.2;
  return { x: left, y: top, w: w - left - right, h: h - top - bottom };
}

/** The markers of one ear's point: two strokes of a cross, or a ring. */
export function markerShapes(ear: Ear, x: number, y: number, scale = 1): Shape[] {
  const d = MARKER_HALF * scale;
  const width = MARKER_STROKE * scale;
  if (EAR_SYMBOL[ear] === 'cross') {
    return [
      { kind: 'line', x1: x - d, y1: y - d, x2: x + d, y2: y + d, paint: ear, width },
      { kind: 'line', x1: x + d, y1: y - d, x2: x - d, y2: y + d, paint: ear, width },
    ];
  }
  return [{ kind: 'circle', cx: x, cy: y, r: d, paint: ear, width }];
}

/** Every shape of the audiogram, back to front: band, grid, labels, then each ear's line and markers. */
export function audiogramShapes(input: AudiogramInput, frame: Frame): Shape[] {
  const plot = plotBox(frame);
  const { font } = frame;
  const scale = font / 12;
  const shapes: Shape[] = [];
  const normalBottom = levelY(NORMAL_MAX_DB, plot);
  shapes.push({ kind: 'rect', x: plot.x, y: plot.y, w: plot.w, h: normalBottom - plot.y, paint: 'band' });
  for (let db = AXIS_MIN_DB; db <= AXIS_MAX_DB; db += DB_STEP) {
    const y = levelY(db, plot);
    const edge = db === AXIS_MIN_DB || db === AXIS_MAX_DB;
    shapes.push({
      kind: 'line',
      x1: plot.x,
      y1: y,
      x2: plot.x + plot.w,
      y2: y,
      paint: edge ? 'axis' : 'grid',
      width: 1,
    });
    if (db % 20 === 0 || edge) {
      shapes.push({
        kind: 'text',
        x: plot.x - font * 0.4,
        y: y + font * 0.35,
        text: String(db),
        paint: 'text',
        size: font,
        anchor: 'end',
      });
    }
  }
  for (const hz of OCTAVES) {
    const x = frequencyX(hz, plot);
    const edge = hz === AXIS_MIN_HZ || hz === AXIS_MAX_HZ;
    shapes.push({
      kind: 'line',
      x1: x,
      y1: plot.y,
      x2: x,
      y2: plot.y + plot.h,
      paint: edge ? 'axis' : 'grid',
      width: 1,
    });
    shapes.push({
      kind: 'text',
      x,
      y: plot.y - font * 0.8,
      text: frequencyLabel(hz),
      paint: 'text',
      size: font,
      anchor: 'middle',
    });
  }
  shapes.push({
    kind: 'text',
    x: plot.x + plot.w / 2,
    y: font * 1.2,
    text: input.frequencyTitle,
    paint: 'text',
    size: font,
    anchor: 'middle',
  });
  shapes.push({
    kind: 'text',
    x: 0,
    y: font * 1.2,
    text: input.levelTitle,
    paint: 'text',
    size: font * 0.85,
    anchor: 'start',
  });
  for (const ear of EARS) {
    const pts = input[ear];
    if (!pts || pts.length === 0) continue;
    const xy = pts.map((p) => [frequencyX(p.frequency, plot), levelY(p.level, plot)] as [number, number]);
    if (xy.length > 1) shapes.push({ kind: 'polyline', points: xy, paint: ear, width: LINE_STROKE * scale * 0.7 });
    for (const [x, y] of xy) shapes.push(...markerShapes(ear, x, y, scale));
  }
  return shapes;
}

/** What a screen reader says for one ear: each frequency and its level, in frequency order. */
export function earValuesText(points: readonly AudiogramPoint[]): string {
  return points.map((p) => p.frequency + ' Hz ' + p.level + ' dB').join(', ');
}
