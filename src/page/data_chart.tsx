import { useImperativeHandle, useLayoutEffect, useReducer, useRef, useState, type Ref } from 'react';
import { CHART_MARGIN, type ChartScene, type Rgb } from './chart_paint';
import { openSurface, type ChartSurface } from './chart_surface';
import { MAX_BAND_VALUE } from './fitting_controller';

// The audiogram of one ear on a canvas, drawn by the painters of `chart_paint` on the chart's
// worker (or on the page where no worker can take a canvas). The canvas reaches past the chart's
// box on every side so that the markers on the top and bottom lines are drawn whole.

/**
 * Draws a drag's new values into the chart on show, between renders. A render of the same values
 * draws nothing more, and a render of others draws those: a drag leaves the chart as a render of
 * its last values.
 */
export interface ChartDrawing {
  drawValues(values: readonly number[], enabled: readonly boolean[]): void;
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

interface Size {
  w: number;
  h: number;
  scale: number;
}

/** A CSS colour as the page shows it now, as numbers the worker can paint with. */
function resolvedColour(el: HTMLElement, colour: string): Rgb {
  el.style.color = colour;
  const m = getComputedStyle(el).color.match(/[\d.]+/g);
  return m !== null && m.length >= 3 ? [Number(m[0]), Number(m[1]), Number(m[2])] : [0, 0, 0];
}

const sameList = <T,>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i]);

function sameScene(a: ChartScene, b: ChartScene): boolean {
  return (
    a.w === b.w &&
    a.h === b.h &&
    a.scale === b.scale &&
    a.isLeft === b.isLeft &&
    sameList(a.colour, b.colour) &&
    sameList(a.values, b.values) &&
    sameList(a.enabled, b.enabled)
  );
}

/** The phone's setting that changes the ear colours; the wearer's own switch is a class of the root (theme.css). */
const CONTRAST_QUERY = '(prefers-contrast: more)';

/** The chart fills its box; it follows the box's size and the screen's pixel density. */
export function DataChart({ values, enabled, color, isLeft, label, drawing }: DataChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const surface = useRef<ChartSurface | null>(null);
  const [size, setSize] = useState<Size>({ w: 0, h: 0, scale: 1 });
  // A canvas the worker could not draw on is replaced by one that the page draws itself.
  const [onPage, setOnPage] = useState(false);
  // A change of the contrast settings renders the chart again, which reads the colour anew.
  const [, settingsChanged] = useReducer((n: number) => n + 1, 0);
  /** The scene on the canvas, or on its way there. */
  const scene = useRef<ChartScene | null>(null);
  const report = useRef(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const take = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      const scale = globalThis.devicePixelRatio || 1;
      setSize((s) => (s.w === w && s.h === h && s.scale === scale ? s : { w, h, scale }));
    };
    take();
    const ro = new ResizeObserver(take);
    ro.observe(el);
    const media = globalThis.matchMedia?.(CONTRAST_QUERY);
    media?.addEventListener('change', settingsChanged);
    const root = new MutationObserver(settingsChanged);
    root.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => {
      ro.disconnect();
      media?.removeEventListener('change', settingsChanged);
      root.disconnect();
    };
  }, []);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    // The canvas says when the last scene asked of it is on it (`data-drawn`), for whoever waits
    // for the drawing; set here rather than by a render, which would draw once more.
    const drawn = (n: number) => {
      if (n === report.current) el.setAttribute('data-drawn', '');
    };
    const s = openSurface(el, { drawn, failed: () => setOnPage(true) }, onPage);
    surface.current = s;
    scene.current = null;
    return () => {
      surface.current = null;
      s.close();
    };
  }, [onPage]);
  // A render draws its values afresh when they differ from the last drawn: a drag's moves in
  // between are drawn by `drawValues`, and the render at its end draws only what differs from them.
  useLayoutEffect(() => {
    const el = box.current;
    const c = canvas.current;
    if (!el || !c || size.w <= 0 || size.h <= 0) return;
    // Read at each render; a drag's moves keep the colour of the scene before them.
    const colour = resolvedColour(el, color);
    const next: ChartScene = { ...size, max: MAX_BAND_VALUE, values, enabled, colour, isLeft };
    if (scene.current !== null && sameScene(scene.current, next)) return;
    scene.current = next;
    c.removeAttribute('data-drawn');
    surface.current?.draw(next, ++report.current);
  });
  useImperativeHandle(
    drawing,
    () => ({
      drawValues(values, enabled) {
        const s = scene.current;
        if (s === null) return;
        scene.current = { ...s, values: [...values], enabled: [...enabled] };
        surface.current?.draw(scene.current);
      },
    }),
    [],
  );
  return (
    <div ref={box} className="vt-data-chart" data-testid="data-chart">
      <canvas
        key={onPage ? 'page' : 'worker'}
        ref={canvas}
        role="img"
        aria-label={label}
        data-ear={isLeft ? 'left' : 'right'}
        style={{
          position: 'absolute',
          left: -CHART_MARGIN,
          top: -CHART_MARGIN,
          width: size.w + 2 * CHART_MARGIN,
          height: size.h + 2 * CHART_MARGIN,
        }}
      />
    </div>
  );
}
