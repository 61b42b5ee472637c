import type { AppExit } from '../../hf_manager';

/**
 * On the web the page cannot end itself, so ending the app stops its views (`shutdown`) and
 * leaves a plain screen saying that it has closed. A reload starts it again.
 */
export type WebAppExit = AppExit & { readonly exited: boolean };

export function createWebAppExit(shutdown: () => void): WebAppExit {
  let exited = false;
  return {
    get exited() {
      return exited;
    },
    exit(code: number): void {
      if (exited) return;
      exited = true;
      try {
        shutdown();
      } catch (e) {
        console.error('shutdown failed:', e);
      }
      showClosedScreen(code);
    },
  } satisfies WebAppExit;
}

function showClosedScreen(code: number): void {
  document.title = 'Velotune';
  const main = document.createElement('main');
  main.className = 'vt-closed';
  main.dataset.testid = 'app-closed';
  main.dataset.exitCode = String(code);
  main.setAttribute(
    'style',
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'gap:12px;padding:24px;background:#fff;color:#333;font:18px/1.5 system-ui,sans-serif;text-align:center',
  );
  const title = document.createElement('h1');
  title.textContent = 'Velotune has closed.';
  title.setAttribute('style', 'margin:0;font-size:22px;font-weight:500;color:#2FAEED');
  const note = document.createElement('p');
  note.textContent = 'You can close this tab, or reload the page to start the app again.';
  note.setAttribute('style', 'margin:0;max-width:320px');
  main.append(title, note);
  document.body.replaceChildren(main);
}
