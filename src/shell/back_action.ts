/**
 * The system back action. The platform (the phone's back button, the browser's back) reports it
 * through `dispatchBack`; the newest registered handler takes it (an open dialog, then a pushed
 * page), and when none is registered the root's handler runs.
 */
import { errText } from '../hf_manager/hf_text';
import { devLine } from './services';

export type BackHandler = () => void | Promise<void>;

const handlers: BackHandler[] = [];
let rootHandler: BackHandler = () => undefined;
let running = false;

/** Registers a handler on top; the returned function removes it again. */
export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

export function setRootBackHandler(handler: BackHandler): void {
  rootHandler = handler;
}

/** Runs the handler on top. A back action while the previous one is still running is dropped. */
export async function dispatchBack(): Promise<void> {
  if (running) return;
  running = true;
  try {
    await (handlers.length > 0 ? handlers[handlers.length - 1] : rootHandler)();
  } catch (e) {
    devLine('back action failed: ' + errText(e));
  } finally {
    running = false;
  }
}
