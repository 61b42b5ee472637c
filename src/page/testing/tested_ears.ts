import type { ResultManager } from './hearing_result_controller';

export type TestedEar = 'left' | 'right';

/** Whether the result page shows `ear` as not tested: only after a test that names its ears. */
export function notTested(ears: readonly TestedEar[] | undefined, ear: TestedEar): boolean {
  return ears !== undefined && !ears.includes(ear);
}

/** The result page's view of the manager, and the record store it keeps (`HFManager` is one). */
export interface RecordingManager extends ResultManager {
  saveTestRecord(left: readonly number[] | null, right: readonly number[] | null): Promise<unknown>;
}

/**
 * The device manager as the result of a test sees it: an ear whose seven tones were not confirmed
 * looks like an ear without an aid, so its tester's levels (the fresh 75 dB, or a test cut off) are
 * neither shown, nor sent to the aid, nor stored. Without `ears`, or with both, it is the manager.
 */
export function testedEarsOnly(
  m: RecordingManager | null,
  ears: readonly TestedEar[] | undefined,
): ResultManager | null {
  if (m === null || ears === undefined || (ears.includes('left') && ears.includes('right'))) return m;
  const left = () => (notTested(ears, 'left') ? null : m.left);
  const right = () => (notTested(ears, 'right') ? null : m.right);
  return {
    get left() {
      return left();
    },
    get right() {
      return right();
    },
    get fittingApplied() {
      return m.fittingApplied;
    },
    set fittingApplied(v: boolean) {
      m.fittingApplied = v;
    },
    eventBus: m.eventBus,
    saveFitnessRecord: () => m.saveTestRecord(left()?.tester.levels ?? null, right()?.tester.levels ?? null),
    update: (event) => m.update(event),
    follow: (op) => m.follow(op),
  };
}
