// Dedicated worker that draws the fitting chart on canvases handed over by the page, so that a
// drag's redrawing takes nothing from the thread that handles the finger and the rest of the page.
import { paintCanvas } from './chart_paint';
import type { ChartMessage } from './chart_surface';

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<ChartMessage>) => void) | null;
};

const held = new Map<number, OffscreenCanvas>();

const handlers: { [K in ChartMessage['type']]: (m: Extract<ChartMessage, { type: K }>) => void } = {
  open: (m) => held.set(m.id, m.canvas),
  draw: (m) => {
    const canvas = held.get(m.id);
    if (!canvas) return;
    if (!paintCanvas(canvas, m.scene)) throw new Error('the chart canvas has no 2D context');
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
