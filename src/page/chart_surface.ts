// Where the fitting chart is drawn: on a worker that owns the canvas when the browser can hand a
// canvas over, else on the page's own thread. Both paint with the same painters.
import { paintCanvas, type ChartScene } from './chart_paint';

export type ChartMessage =
  | { type: 'open'; id: number; canvas: OffscreenCanvas }
  /** `report` above 0 asks for a reply once the scene is drawn. */
  | { type: 'draw'; id: number; scene: ChartScene; report: number }
  | { type: 'close'; id: number };

type ChartReply = { id: number; drawn: number } | { id: number; failed: string };

export interface SurfaceEvents {
  /** The scene drawn with this `report` number is on the canvas. */
  drawn(report: number): void;
  /** The canvas cannot be drawn on here any more; a new canvas may be drawn on the page. */
  failed(reason: string): void;
}

export interface ChartSurface {
  draw(scene: ChartScene, report?: number): void;
  close(): void;
}

let worker: Worker | null = null;
let nextId = 1;
const listeners = new Map<number, SurfaceEvents>();

function failAll(reason: string): void {
  const all = [...listeners.values()];
  listeners.clear();
  worker?.terminate();
  worker = null;
  for (const l of all) l.failed(reason);
}

function chartWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./chart_worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<ChartReply>) => {
    const r = e.data;
    const l = listeners.get(r.id);
    if (!l) return;
    if ('drawn' in r) l.drawn(r.drawn);
    else {
      listeners.delete(r.id);
      l.failed(r.failed);
    }
  };
  w.onerror = (e) => {
    e.preventDefault();
    failAll(e.message || 'the chart worker stopped');
  };
  worker = w;
  return w;
}

/** The canvas handed to the worker: from then on only the worker can draw on it. */
function workerSurface(canvas: HTMLCanvasElement, events: SurfaceEvents): ChartSurface {
  const w = chartWorker();
  const id = nextId++;
  const off = canvas.transferControlToOffscreen();
  listeners.set(id, events);
  w.postMessage({ type: 'open', id, canvas: off } satisfies ChartMessage, [off]);
  return {
    draw: (scene, report = 0) => w.postMessage({ type: 'draw', id, scene, report } satisfies ChartMessage),
    close: () => {
      listeners.delete(id);
      w.postMessage({ type: 'close', id } satisfies ChartMessage);
    },
  };
}

function pageSurface(canvas: HTMLCanvasElement, events: SurfaceEvents): ChartSurface {
  return {
    draw(scene, report = 0) {
      if (paintCanvas(canvas, scene) && report > 0) events.drawn(report);
    },
    close: () => undefined,
  };
}

const canHandOver = (canvas: HTMLCanvasElement) =>
  typeof Worker === 'function' && typeof canvas.transferControlToOffscreen === 'function';

/** A surface for a canvas that nothing has drawn on yet; `onPage` keeps the drawing on this thread. */
export function openSurface(canvas: HTMLCanvasElement, events: SurfaceEvents, onPage = false): ChartSurface {
  if (!onPage && canHandOver(canvas)) {
    try {
      return workerSurface(canvas, events);
    } catch {
      // No worker here (a policy, an old engine): the page draws it itself.
    }
  }
  return pageSurface(canvas, events);
}
