// The audiogram of one ear as drawing commands on a 2D canvas: 0 dB at the top, 120 dB at the
// bottom, one column per band. Three painters, drawn in this order: the grid (`BGPainter`), the
// shaded area under the line (`ShadowLayer`) and the line with its markers (`LinePainter`), a
// cross for the left ear and a circle for the right ear. Bands that are off are neither joined
// nor marked.
//
// Free of the DOM and of the app's state, so that the chart's worker and the page itself draw with
// the same code: the scale and the number of bands come with each scene.
import { LINE_STROKE, MARKER_HALF, MARKER_STROKE } from '../widgets/audiogram_geometry';

const GRID_LINES = 12;
const GRID_COLOUR = '#EFEFEF';
/** Room around the chart for the markers of the top and bottom lines, CSS px. */
export const CHART_MARGIN = 8;

/** x of band `i`'s column centre on a chart `w` wide with `bands` columns. */
export function bandX(i: number, w: number, bands: number): number {
  const c = w / bands;
  return c * i + c / 2;
}

/** y of a value on a chart `h` high whose bottom edge is `max`. */
export function valueY(v: number, h: number, max: number): number {
  return (v * h) / max;
}

export interface ChartPoint {
  band: number;
  x: number;
  y: number;
}

/** The points of the bands that are on, in band order; one column per value. */
export function chartPoints(
  values: readonly number[],
  enabled: readonly boolean[],
  w: number,
  h: number,
  max: number,
): ChartPoint[] {
  const out: ChartPoint[] = [];
  for (let i = 0; i < values.length; i++) {
    if (enabled[i]) out.push({ band: i, x: bandX(i, w, values.length), y: valueY(values[i], h, max) });
  }
  return out;
}

/** An sRGB colour, 0..255 a channel. */
export type Rgb = readonly [number, number, number];

/** What one drawing of the chart needs; plain data, so that it can be posted to a worker. */
export interface ChartScene {
  /** The chart's size in CSS px, without the margin around it. */
  w: number;
  h: number;
  /** Device pixels per CSS px. */
  scale: number;
  /** The value at the bottom edge (0 is at the top). */
  max: number;
  values: readonly number[];
  enabled: readonly boolean[];
  colour: Rgb;
  isLeft: boolean;
}

/** The part of a 2D context the painters use: the page's and an offscreen canvas's alike. */
export type Pen = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'createLinearGradient'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

const rgba = ([r, g, b]: Rgb, alpha: number) => `rgba(${r},${g},${b},${alpha})`;

/** The canvas's size in device pixels for a scene. */
export function backingSize(s: Pick<ChartScene, 'w' | 'h' | 'scale'>): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round((s.w + 2 * CHART_MARGIN) * s.scale)),
    height: Math.max(1, Math.round((s.h + 2 * CHART_MARGIN) * s.scale)),
  };
}

/** Twelve grid lines across the full width, k·H/12 for k = 0..11 (none at the bottom edge). */
export function BGPainter(pen: Pen, w: number, h: number): void {
  pen.strokeStyle = GRID_COLOUR;
  pen.lineWidth = 0.5;
  pen.lineCap = 'round';
  pen.beginPath();
  for (let k = 0; k < GRID_LINES; k++) {
    const y = (h / GRID_LINES) * k;
    pen.moveTo(0, y);
    pen.lineTo(w, y);
  }
  pen.stroke();
}

/**
 * The area under the line: from the first band that is on along the line, down to the bottom
 * edge under the last one, back along the edge and closed. Filled from nearly clear white at the
 * top to the ear colour at the bottom; the gradient spans the chart's height, so that a colour
 * stays at its level whatever the line does.
 */
export function ShadowLayer(pen: Pen, points: readonly ChartPoint[], h: number, colour: Rgb): void {
  if (points.length === 0) return;
  const fill = pen.createLinearGradient(0, 0, 0, h);
  fill.addColorStop(0, rgba([255, 255, 255], 50 / 255));
  fill.addColorStop(1, rgba(colour, 200 / 255));
  pen.fillStyle = fill;
  pen.beginPath();
  points.forEach((p, i) => (i === 0 ? pen.moveTo(p.x, p.y) : pen.lineTo(p.x, p.y)));
  pen.lineTo(points[points.length - 1].x, h);
  pen.lineTo(points[0].x, h);
  pen.closePath();
  pen.fill();
}

/** The line through the bands that are on, and a cross (left ear) or a circle (right ear) on each. */
export function LinePainter(pen: Pen, points: readonly ChartPoint[], colour: Rgb, isLeft: boolean): void {
  const ink = rgba(colour, 1);
  pen.strokeStyle = ink;
  pen.lineCap = 'round';
  pen.lineJoin = 'round';
  if (points.length > 1) {
    pen.lineWidth = LINE_STROKE;
    pen.beginPath();
    points.forEach((p, i) => (i === 0 ? pen.moveTo(p.x, p.y) : pen.lineTo(p.x, p.y)));
    pen.stroke();
  }
  pen.lineWidth = MARKER_STROKE;
  const d = MARKER_HALF;
  for (const { x, y } of points) {
    pen.beginPath();
    if (isLeft) {
      pen.moveTo(x - d, y - d);
      pen.lineTo(x + d, y + d);
      pen.moveTo(x + d, y - d);
      pen.lineTo(x - d, y + d);
    } else {
      // The ring lies on a white disc a little larger, so that the line does not show through.
      pen.fillStyle = '#FFFFFF';
      pen.arc(x, y, d + 1, 0, 2 * Math.PI);
      pen.fill();
      pen.beginPath();
      pen.arc(x, y, d, 0, 2 * Math.PI);
    }
    pen.stroke();
  }
}

/** A canvas of the page or an offscreen one, as far as painting a scene on it goes. */
export interface ChartCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Pen | null;
}

/**
 * Sizes the canvas for the scene and paints it; false when the canvas has no 2D context. Only a
 * new size is set: setting one clears the canvas and its context's state.
 */
export function paintCanvas(canvas: ChartCanvas, scene: ChartScene): boolean {
  const { width, height } = backingSize(scene);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const pen = canvas.getContext('2d');
  if (pen === null) return false;
  paintChart(pen, scene);
  return true;
}

/** The whole chart, on a canvas of `backingSize(scene)`: the grid, the shaded area, the line. */
export function paintChart(pen: Pen, scene: ChartScene): void {
  const { w, h, scale } = scene;
  pen.setTransform(1, 0, 0, 1, 0, 0);
  const { width, height } = backingSize(scene);
  pen.clearRect(0, 0, width, height);
  pen.setTransform(scale, 0, 0, scale, CHART_MARGIN * scale, CHART_MARGIN * scale);
  const points = chartPoints(scene.values, scene.enabled, w, h, scene.max);
  BGPainter(pen, w, h);
  ShadowLayer(pen, points, h, scene.colour);
  LinePainter(pen, points, scene.colour, scene.isLeft);
}
