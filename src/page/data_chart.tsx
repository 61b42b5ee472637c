import { memo, useId, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { BAND_COUNT, MAX_BAND_VALUE } from './fitting_controller';

// The audiogram of one ear, in SVG so that it is sharp at any zoom: 0 dB at the top, 120 dB at the
// bottom, one column per band. Three layers, drawn in this order: the grid (`BGPainter`), the
// shaded area under the line (`ShadowLayer`) and the line with its markers (`LinePainter`), a
// cross for the left ear and a circle for the right ear. Bands that are off are neither joined
// nor marked.

const GRID_LINES = 12;
const GRID_COLOUR = '#EFEFEF';

/** x of band `i`'s column centre on a chart `w` wide. */
export function bandX(i: number, w: number): number {
  const c = w / BAND_COUNT;
  return c * i + c / 2;
}

/** y of a value on a chart `h` high. */
export function valueY(v: number, h: number): number {
  return (v * h) / MAX_BAND_VALUE;
}

export interface ChartPoint {
  band: number;
  x: number;
  y: number;
}

/** The points of the bands that are on, in band order. */
export function chartPoints(
  values: readonly number[],
  enabled: readonly boolean[],
  w: number,
  h: number,
): ChartPoint[] {
  const out: ChartPoint[] = [];
  for (let i = 0; i < BAND_COUNT; i++) {
    if (enabled[i]) out.push({ band: i, x: bandX(i, w), y: valueY(values[i] ?? 0, h) });
  }
  return out;
}

const f = (n: number) => Math.round(n * 100) / 100;
const pointsText = (pts: readonly ChartPoint[]) => pts.map((p) => f(p.x) + ',' + f(p.y)).join(' ');

/**
 * The outline of the shaded area as polygon points: the line, down to the bottom edge under its
 * last point, back along the edge under its first point (the polygon closes itself). Null with
 * no band on. A polygon, not a path: a path's outline is a style property, so each change of it
 * during a drag would cost a style pass as well.
 */
export function shadowPoints(points: readonly ChartPoint[], h: number, line = pointsText(points)): string | null {
  if (points.length === 0) return null;
  const first = points[0];
  const last = points[points.length - 1];
  return `${line} ${f(last.x)},${f(h)} ${f(first.x)},${f(h)}`;
}

interface Size {
  w: number;
  h: number;
}

/** Twelve grid lines across the full width, k·H/12 for k = 0..11 (none at the bottom edge). */
export const BGPainter = memo(function BGPainter({ w, h }: Size) {
  const lines = [];
  for (let k = 0; k < GRID_LINES; k++) {
    const y = f((h / GRID_LINES) * k);
    lines.push(<line key={k} x1={0} y1={y} x2={f(w)} y2={y} />);
  }
  return (
    <g data-painter="BGPainter" stroke={GRID_COLOUR} strokeWidth={0.5} strokeLinecap="round">
      {lines}
    </g>
  );
});

/** The area under the line, filled from nearly clear white at the top to the ear colour at the bottom. */
export function ShadowLayer({
  values,
  enabled,
  color,
  w,
  h,
}: Size & { values: readonly number[]; enabled: readonly boolean[]; color: string }) {
  const id = useId();
  const outline = shadowPoints(chartPoints(values, enabled, w, h), h);
  if (outline === null) return <g data-painter="ShadowLayer" />;
  const fill = 'vt-shadow-fill' + id;
  // The gradient spans the chart's height, not the area's own box, so that a colour stays at its
  // level whatever the line does. The area is filled itself rather than clipped out of a full
  // rectangle: a clip that changes at every step of a drag would make the browser rebuild its
  // layers each time.
  return (
    <g data-painter="ShadowLayer">
      <defs>
        <linearGradient id={fill} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2={f(h)}>
          <stop offset="0" stopColor="#FFFFFF" stopOpacity={50 / 255} />
          <stop offset="1" style={{ stopColor: color }} stopOpacity={200 / 255} />
        </linearGradient>
      </defs>
      <polygon points={outline} fill={`url(#${fill})`} />
    </g>
  );
}

/** The two strokes of a left-ear cross on a point. */
const crossLines = (p: ChartPoint) => [
  { x1: f(p.x - 5), y1: f(p.y - 5), x2: f(p.x + 5), y2: f(p.y + 5) },
  { x1: f(p.x + 5), y1: f(p.y - 5), x2: f(p.x - 5), y2: f(p.y + 5) },
];

/** The centre of a right-ear circle (its white disc and its ring). */
const circleCentre = (p: ChartPoint) => ({ cx: f(p.x), cy: f(p.y) });

/** The line through the bands that are on, and a cross (left ear) or a circle (right ear) on each. */
export function LinePainter({
  values,
  enabled,
  color,
  isLeft,
  w,
  h,
}: Size & { values: readonly number[]; enabled: readonly boolean[]; color: string; isLeft: boolean }) {
  const pts = chartPoints(values, enabled, w, h);
  return (
    <g data-painter="LinePainter">
      {pts.length > 1 && (
        <polyline
          points={pointsText(pts)}
          fill="none"
          style={{ stroke: color }}
          strokeWidth={3}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
      {pts.map((p) =>
        isLeft ? (
          <g key={p.band} data-band={p.band} style={{ stroke: color }} strokeWidth={2.5} strokeLinecap="round">
            {crossLines(p).map((l, i) => (
              <line key={i} {...l} />
            ))}
          </g>
        ) : (
          <g key={p.band} data-band={p.band}>
            <circle {...circleCentre(p)} r={6} fill="#FFFFFF" />
            <circle {...circleCentre(p)} r={5} fill="none" style={{ stroke: color }} strokeWidth={2.5} />
          </g>
        ),
      )}
    </g>
  );
}

/**
 * Draws a new value of one band straight into the chart on show, between renders: the line, the
 * shaded area and that band's marker get the attributes a render gives them, so the next render
 * finds them as it left them or changes them itself.
 */
export interface ChartDrawing {
  moveBand(values: readonly number[], enabled: readonly boolean[], band: number): void;
}

/** The elements a drag writes to, looked up once after each render rather than at every move. */
interface MoveTargets {
  line: Element | null;
  area: Element | null;
  /** Each band's marker parts: the two strokes of a cross, or the disc and the ring of a circle. */
  markers: Map<number, HTMLCollection>;
}

function moveTargets(svg: SVGSVGElement): MoveTargets {
  const markers = new Map<number, HTMLCollection>();
  for (const g of svg.querySelectorAll('[data-painter="LinePainter"] > g[data-band]')) {
    markers.set(Number(g.getAttribute('data-band')), g.children);
  }
  return {
    line: svg.querySelector('[data-painter="LinePainter"] > polyline'),
    area: svg.querySelector('[data-painter="ShadowLayer"] > polygon'),
    markers,
  };
}

/**
 * A move changes a band's value only: its marker keeps its x, so only the attributes that carry
 * y are written (each write makes the browser lay the shape out again).
 */
function drawMove(
  targets: MoveTargets,
  { w, h }: Size,
  isLeft: boolean,
  values: readonly number[],
  enabled: readonly boolean[],
  band: number,
): void {
  const pts = chartPoints(values, enabled, w, h);
  const p = pts.find((q) => q.band === band);
  if (!p) return;
  const line = pointsText(pts);
  targets.line?.setAttribute('points', line);
  const outline = shadowPoints(pts, h, line);
  if (outline !== null) targets.area?.setAttribute('points', outline);
  const parts = targets.markers.get(band);
  if (!parts) return;
  if (isLeft) {
    crossLines(p).forEach((l, i) => {
      parts[i]?.setAttribute('y1', String(l.y1));
      parts[i]?.setAttribute('y2', String(l.y2));
    });
  } else {
    const cy = String(circleCentre(p).cy);
    for (const c of parts) c.setAttribute('cy', cy);
  }
}

export interface DataChartProps {
  values: readonly number[];
  enabled: readonly boolean[];
  /** The ear colour, any CSS colour (a variable too). */
  color: string;
  isLeft: boolean;
  /** What a screen reader says for the whole chart (the ear and each band's value). */
  label: string;
  /** Set to the chart's way of drawing a drag's moves between renders. */
  drawing?: Ref<ChartDrawing>;
}

/** The chart fills its box; it follows the box's size so that its strokes stay true at any size. */
export function DataChart({ values, enabled, color, isLeft, label, drawing }: DataChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const svg = useRef<SVGSVGElement>(null);
  const [size, setSize] = useState<Size>({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const take = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    take();
    const ro = new ResizeObserver(take);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const { w, h } = size;
  const targets = useRef<MoveTargets | null>(null);
  // Every render may put other elements in place (a band switched, the other ear): looked up anew.
  useLayoutEffect(() => {
    targets.current = null;
  });
  useImperativeHandle(
    drawing,
    () => ({
      moveBand(values, enabled, band) {
        if (!svg.current || w <= 0 || h <= 0) return;
        targets.current ??= moveTargets(svg.current);
        drawMove(targets.current, { w, h }, isLeft, values, enabled, band);
      },
    }),
    [w, h, isLeft],
  );
  return (
    <div ref={box} className="vt-data-chart" data-testid="data-chart">
      {w > 0 && h > 0 && (
        // Drawn past its edges so that markers on the top and bottom lines are not cut.
        <svg
          ref={svg}
          role="img"
          aria-label={label}
          width={w}
          height={h}
          viewBox={`0 0 ${w} ${h}`}
          overflow="visible"
          data-ear={isLeft ? 'left' : 'right'}
        >
          <BGPainter w={w} h={h} />
          <ShadowLayer values={values} enabled={enabled} color={color} w={w} h={h} />
          <LinePainter values={values} enabled={enabled} color={color} isLeft={isLeft} w={w} h={h} />
        </svg>
      )}
    </div>
  );
}
