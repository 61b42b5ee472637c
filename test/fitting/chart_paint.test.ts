// The chart's geometry and its three painters, drawn on a pen that writes down what it is told,
// for a 270 × 240 chart; and where the drawing is done.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHART_MARGIN,
  backingSize,
  bandX,
  chartPoints,
  paintChart,
  valueY,
  type ChartScene,
  type Pen,
} from '../../src/page/chart_paint';
import { openSurface } from '../../src/page/chart_surface';

/**
 * With nine bands and a top value of 120, these sizes give round numbers: a band is 270 / 9 = 30
 * wide and one unit of value is 240 / 120 = 2 high.
 */
const W = 270;
const H = 240;
const all = (b: boolean) => new Array<boolean>(9).fill(b);
const BLUE = [47, 174, 237] as const;

/** A pen that keeps each call and each style set, as text, one stroke or fill per group. */
function recordingPen() {
  const log: string[] = [];
  // Stroke and fill log the path but do not empty it; only beginPath does. As on a real canvas,
  // one path can therefore be both filled and stroked, and a painter that forgets beginPath drags
  // its earlier segments into the next log entry.
  let path: string[] = [];
  const style: Record<string, unknown> = {};
  const pen = {
    setTransform: (...a: number[]) => log.push('transform ' + a.join(',')),
    clearRect: (...a: number[]) => log.push('clear ' + a.join(',')),
    beginPath: () => (path = []),
    moveTo: (x: number, y: number) => path.push(`M${x},${y}`),
    lineTo: (x: number, y: number) => path.push(`L${x},${y}`),
    closePath: () => path.push('Z'),
    arc: (x: number, y: number, r: number) => path.push(`A${x},${y},${r}`),
    stroke: () =>
      log.push(
        `stroke ${String(style.strokeStyle)} ${String(style.lineWidth)} ${String(style.lineCap)}: ${path.join(' ')}`,
      ),
    fill: () => log.push(`fill ${String(style.fillStyle)}: ${path.join(' ')}`),
    createLinearGradient: (...a: number[]) => {
      const stops: string[] = [];
      return {
        addColorStop: (at: number, c: string) => stops.push(at + ' ' + c),
        // The fill turns its style into text only when it is logged, so colour stops added after
        // the gradient was assigned to fillStyle still show up.
        toString: () => `gradient(${a.join(',')}; ${stops.join('; ')})`,
      };
    },
  };
  // The trap catches style assignments such as lineWidth and keeps them apart from the methods. It
  // must return true, because a falsy result makes the assignment throw in strict mode. Styles
  // cannot be read back through the pen, since the target never receives them.
  return { pen: new Proxy(pen, { set: (_t, k, v) => ((style[String(k)] = v), true) }) as unknown as Pen, log };
}

/**
 * The default value 60 lies halfway up the range, so each point has y = 120 unless a test
 * overrides the values.
 */
const scene = (over: Partial<ChartScene> = {}): ChartScene => ({
  w: W,
  h: H,
  scale: 1,
  max: 120,
  values: new Array(9).fill(60),
  enabled: all(true),
  colour: BLUE,
  isLeft: true,
  ...over,
});

/**
 * The tests index into this log, so the painting order is part of what they check: entries 0 to 2
 * prepare the canvas, 3 is the grid, 4 the shaded area, 5 the line, and the markers follow.
 * Without a line the markers start at 5.
 */
function paint(over: Partial<ChartScene> = {}): string[] {
  const { pen, log } = recordingPen();
  paintChart(pen, scene(over));
  return log;
}

describe('geometry', () => {
  it('band i is at the centre of its ninth of the width; a value at v·H/120', () => {
    // The centre is (i + 0.5) · 30, so band 4 gives 4.5 · 30 = 135.
    expect([bandX(0, W, 9), bandX(4, W, 9), bandX(8, W, 9)]).toEqual([15, 135, 255]);
    expect([valueY(0, H, 120), valueY(60, H, 120), valueY(120, H, 120)]).toEqual([0, 120, 240]);
    const enabled = [false, true, true, false, true, false, false, false, false];
    // Bands that are off are dropped, but the rest keep their own index and x: band 4 with value
    // 50 lands at 135,100 although it is only the third point.
    const pts = chartPoints([10, 20, 30, 40, 50, 60, 70, 80, 90], enabled, W, H, 120);
    expect(pts).toEqual([
      { band: 1, x: 45, y: 40 },
      { band: 2, x: 75, y: 60 },
      { band: 4, x: 135, y: 100 },
    ]);
  });

  it('the canvas holds the chart and its margin in device pixels, drawn at that scale', () => {
    expect(backingSize({ w: W, h: H, scale: 2 })).toEqual({
      width: (W + 2 * CHART_MARGIN) * 2,
      height: (H + 2 * CHART_MARGIN) * 2,
    });
    const log = paint({ scale: 2 });
    // The transform goes back to identity before the clear, so the cleared rectangle is in device
    // pixels and covers the margin too. Only then do scale and margin offset apply, which lets the
    // painters work from 0,0.
    expect(log.slice(0, 3)).toEqual([
      'transform 1,0,0,1,0,0',
      `clear 0,0,${(W + 2 * CHART_MARGIN) * 2},${(H + 2 * CHART_MARGIN) * 2}`,
      `transform 2,0,0,2,${CHART_MARGIN * 2},${CHART_MARGIN * 2}`,
    ]);
  });
});

describe('painters', () => {
  it('the grid has twelve lines across from the top edge, none at the bottom', () => {
    const grid = paint()[3];
    // The back-reference demands the same y at both ends, so only level lines across the full
    // width are counted. They lie 240 / 12 = 20 apart.
    const ys = [...grid.matchAll(/M0,([\d.]+) L270,\1/g)].map((m) => Number(m[1]));
    expect(ys).toEqual([0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220]);
    expect(grid).toMatch(/^stroke #EFEFEF 0.5 round:/);
  });

  it('the shaded area runs along the line, down under the last band, back under the first', () => {
    const values = [40, 60, 80, 80, 80, 80, 80, 80, 40];
    // With the last band off, the area has to turn down at x = 225, not at 255. The values 40, 60
    // and 80 become y = 80, 120 and 160.
    const enabled = [...all(true).slice(0, 8), false];
    const area = paint({ values, enabled })[4];
    expect(area).toBe(
      'fill gradient(0,0,0,240; 0 rgba(255,255,255,' +
        50 / 255 +
        '); 1 rgba(47,174,237,' +
        200 / 255 +
        ')): M15,80 L45,120 L75,160 L105,160 L135,160 L165,160 L195,160 L225,160 L225,240 L15,240 Z',
    );
  });

  it.each([
    ['left', true, 'M10,115 L20,125 M20,115 L10,125'],
    ['right', false, 'A15,120,5'],
  ])('the %s ear: the line through the bands that are on, and its marker on each', (_ear, isLeft, firstMarker) => {
    const enabled = [true, ...all(true).slice(1, 8), false];
    const log = paint({ enabled, isLeft });
    const line = log[5];
    expect(line).toBe(
      'stroke rgba(47,174,237,1) 3 round: M15,120 L45,120 L75,120 L105,120 L135,120 L165,120 L195,120 L225,120',
    );
    // Starting at 6 skips the strokes of the grid and the line; the filter then drops the fills
    // that lie between the right ear's rings.
    const markers = log.slice(6).filter((l) => l.startsWith('stroke'));
    expect(markers).toHaveLength(8);
    expect(markers[0]).toBe('stroke rgba(47,174,237,1) 2.5 round: ' + firstMarker);
    // The right ear's circle is a white disc of radius 6 under its ring.
    expect(log.filter((l) => l.startsWith('fill #FFFFFF'))).toHaveLength(isLeft ? 0 : 8);
  });

  it('all bands off: the grid alone', () => {
    // The four entries are the two transforms, the clear and the grid.
    expect(paint({ enabled: all(false), isLeft: false })).toHaveLength(4);
  });

  it('a single band on: its marker and area, no line', () => {
    const enabled = all(false);
    enabled[3] = true;
    const log = paint({ enabled });
    // The pattern picks out strokes of width 3, the line's own; the grid's 0.5 and the marker's
    // 2.5 do not match it.
    expect(log.filter((l) => l.includes(' 3 round'))).toEqual([]);
    // Band 3 sits at 3.5 · 30 = 105. First and last band are the same here, so both bottom corners
    // fall on 105,240 and the area has no width.
    expect(log[4]).toMatch(/^fill gradient.*: M105,120 L105,240 L105,240 Z$/);
    expect(log[5]).toMatch(/2\.5 round: M100,115/);
  });
});

describe('where the chart is drawn', () => {
  // The Worker stub is global and would otherwise carry over into the next test.
  afterEach(() => vi.unstubAllGlobals());

  /** A page canvas that keeps its size and has the recording pen as its context. */
  function pageCanvas(handOver?: () => unknown) {
    const { pen, log } = recordingPen();
    const canvas = { width: 300, height: 150, getContext: () => pen, transferControlToOffscreen: handOver };
    return { canvas: canvas as unknown as HTMLCanvasElement, log };
  }

  it('without a worker, on the page: sized to the scene, painted, and told drawn', () => {
    vi.stubGlobal('Worker', undefined);
    // The canvas does offer to be handed over, so it is the missing Worker alone that keeps the
    // drawing on the page.
    const { canvas, log } = pageCanvas(() => ({}));
    const drawn = vi.fn();
    const s = openSurface(canvas, { drawn, failed: vi.fn() });
    s.draw(scene({ scale: 2 }), 7);
    expect([canvas.width, canvas.height]).toEqual([(W + 16) * 2, (H + 16) * 2]);
    // One stroke for the grid, one for the line and nine for the left ear's crosses.
    expect(log.filter((l) => l.startsWith('stroke'))).toHaveLength(1 + 1 + 9);
    expect(drawn).toHaveBeenCalledWith(7);
  });

  it("with a worker: the canvas is handed over; the worker's failure is told, not thrown", () => {
    const posted: { message: unknown; transfer?: unknown[] }[] = [];
    // The surface constructs its worker itself, so the fake records each instance to let the test
    // call its handlers later.
    const workers: FakeWorker[] = [];
    class FakeWorker {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
      constructor() {
        workers.push(this);
      }
      postMessage(message: unknown, transfer?: unknown[]) {
        posted.push({ message, transfer });
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', FakeWorker);
    const offscreen = { offscreen: true };
    const { canvas, log } = pageCanvas(() => offscreen);
    const events = { drawn: vi.fn(), failed: vi.fn() };
    const s = openSurface(canvas, events);
    s.draw(scene(), 1);
    // Nothing may reach the page's own pen once the canvas has been handed over.
    expect(log).toEqual([]);
    expect(posted[0]).toEqual({
      message: { type: 'open', id: expect.any(Number), canvas: offscreen },
      transfer: [offscreen],
    });
    // The identifier is picked by the surface, so it is read from the open message; the draw
    // message and the worker's reply must carry the same one.
    const id = (posted[0].message as { id: number }).id;
    expect(posted[1].message).toEqual({ type: 'draw', id, scene: scene(), report: 1 });
    workers[0].onmessage?.({ data: { id, drawn: 1 } });
    expect(events.drawn).toHaveBeenCalledWith(1);
    const preventDefault = vi.fn();
    workers[0].onerror?.({ message: 'boom', preventDefault });
    // Cancelling the event keeps the browser from also reporting the worker's error as uncaught.
    expect(preventDefault).toHaveBeenCalled();
    expect(events.failed).toHaveBeenCalledWith('boom');
  });
});
