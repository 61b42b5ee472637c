import { useLocation } from 'react-router-dom';
import type { UseIonRouterResult } from '@ionic/react';
import { services } from './services';

/**
 * The navigation stack for code outside the router's tree (controllers, dialogs): pushed pages
 * carry their arguments in a table here, under a key in the address, so that a page gets the
 * very objects it was opened with (lists, callbacks) without putting them into text.
 */
let router: UseIonRouterResult | null = null;
const pageArgs = new Map<string, unknown>();
let nextKey = 1;
/** Arguments of this many recent pushes are kept, enough for every page on a real stack. */
const KEPT_ARGS = 32;

/** The root binds the router of its tree once it exists. */
export function bindRouter(r: UseIonRouterResult): void {
  router = r;
}

function withRouter(what: string, op: (r: UseIonRouterResult) => void): void {
  if (router === null) {
    services().logger.dev(what + ': no router yet');
    return;
  }
  op(router);
}

/** Pushes the page at `path` (a route of `src/page/routes.tsx`) with its arguments. */
export function pushPage(path: string, args?: unknown): void {
  const key = String(nextKey++);
  pageArgs.set(key, args);
  for (const k of pageArgs.keys()) {
    if (pageArgs.size <= KEPT_ARGS) break;
    pageArgs.delete(k);
  }
  withRouter('pushPage ' + path, (r) => r.push(path + '/' + key, 'forward'));
}

/** Whether `pathname` (an address of the router) shows the page at `path`, whatever its key. */
export function isPageAt(pathname: string, path: string): boolean {
  return pathname === path || pathname.startsWith(path + '/');
}

/** The arguments the shown page was pushed with (undefined when it had none). */
export function usePageArgs<T>(): T | undefined {
  const key = useLocation().pathname.split('/').pop() ?? '';
  return pageArgs.get(key) as T | undefined;
}

/** Closes the top page, when there is one above the root. */
export function goBack(): void {
  withRouter('goBack', (r) => {
    if (r.canGoBack()) r.goBack();
  });
}

/** Returns to the first page of the stack (the main frame), closing every page above it. */
export function popToRoot(): void {
  withRouter('popToRoot', (r) => r.navigateRoot('/'));
}
