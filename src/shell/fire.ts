import { errText } from '../hf_manager/hf_text';

/** Starts an operation without waiting; its failure (thrown or rejected) is logged, never thrown on. */
export function fire(log: (line: string) => void, what: string, op: () => unknown): void {
  try {
    const r = op();
    if (r instanceof Promise) r.catch((e: unknown) => log(what + ' failed: ' + errText(e)));
  } catch (e) {
    log(what + ' failed: ' + errText(e));
  }
}
