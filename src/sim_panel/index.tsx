/**
 * The virtual-aid panel of the simulated platform: a small floating control that opens a drawer
 * with the controls of every virtual aid and of the phone's adapter. It has a React root of its
 * own, apart from the app's screens, and its drawer loads only when it is first opened.
 */
import { Suspense, lazy, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SimWorld } from '../sim';
import './sim_panel.css';

const SimPanelDrawer = lazy(() => import('./sim_panel_drawer').then((m) => ({ default: m.SimPanelDrawer })));

export const OPEN_PANEL_LABEL = 'Open virtual aids panel';

function SimPanel({ world }: { world: SimWorld }) {
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {!open && (
        <button
          type="button"
          className="vsp-fab"
          aria-label={OPEN_PANEL_LABEL}
          title="Virtual aids"
          onClick={() => {
            setLoaded(true);
            setOpen(true);
          }}
        >
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
            <path
              d="M9 3a6 6 0 0 0-6 6c0 2.2 1.1 3.4 2 4.4.8.9 1.5 1.6 1.5 3.1A3.5 3.5 0 0 0 10 20a1 1 0 1 0 0-2 1.5 1.5 0 0 1-1.5-1.5c0-2.3-1.1-3.4-2-4.4C5.7 11.2 5 10.4 5 9a4 4 0 0 1 8 0 1 1 0 1 0 2 0 6 6 0 0 0-6-6Zm8.5 6.5a1 1 0 0 0-1 1.7 4 4 0 0 1 0 5.6 1 1 0 1 0 1.4 1.4 6 6 0 0 0 0-8.4 1 1 0 0 0-.4-.3Zm-2.1 2.1a1 1 0 0 0-.7 1.7 1 1 0 0 1 0 1.4 1 1 0 1 0 1.4 1.4 3 3 0 0 0 0-4.2 1 1 0 0 0-.7-.3Z"
              fill="currentColor"
            />
          </svg>
        </button>
      )}
      {loaded && (
        <Suspense fallback={null}>
          <SimPanelDrawer world={world} open={open} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}

/** Mounts the panel over the page; returns the function that removes it again. */
export function mountSimPanel(world: SimWorld, doc: Document = document): () => void {
  const host = doc.createElement('div');
  host.className = 'vsp-host';
  host.dataset.testid = 'sim-panel';
  doc.body.appendChild(host);
  const root = createRoot(host);
  root.render(<SimPanel world={world} />);
  return () => {
    root.unmount();
    host.remove();
  };
}
