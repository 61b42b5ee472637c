// Dedicated worker that draws the fitting chart on canvases handed over by the page, so that a
// drag's redrawing takes nothing from the thread that handles the finger and the rest of the page.
import { backingSize, paintChart, type ChartScene, type Pen } from './chart_paint';
import type { ChartMessage } from './chart_surface';

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<ChartMessage>) => void) | null;
};

interface Held {
  canvas: OffscreenCanvas;
  pen: Pen | null;
}

const held = new Map<number, Held>();

function draw(h: Held, scene: ChartScene): void {
  const { width, height } = backingSize(scene);
  // Setting a size clears the canvas and its context's state, so only a new size is set.
  if (h.canvas.width !== width) h.canvas.width = width;
  if (h.canvas.height !== height) h.canvas.height = height;
  h.pen ??= h.canvas.getContext('2d');
  if (!h.pen) throw new Error('the chart canvas has no 2D context');
  paintChart(h.pen, scene);
}

const handlers: { [K in ChartMessage['type']]: (m: Extract<ChartMessage, { type: K }>) => void } = {
  open: (m) => held.set(m.id, { canvas: m.canvas, pen: null }),
  draw: (m) => {
    const h = held.get(m.id);
    if (!h) return;
    draw(h, m.scene);
    if (m.report) scope.postMessage({ id: m.id, drawn: m.report });
  },
  close: (m) => held.delete(m.id),
};

scope.onmessage = (event) => {
  const m = event.data;
  try {
    (handlers[m.type] as (m: ChartMessage) => void)(m);
  } catch (e) {
    scope.postMessage({ id: m.id, failed: String(e) });
  }
};
