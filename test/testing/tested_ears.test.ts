// The result of a test that names its ears: an ear not tested to the end is neither shown, nor sent, nor stored.
import { describe, expect, it } from 'vitest';
import { EventBus, type HFEvent, type PairOperation } from '../../src/hf_manager';
import { ABSENT_LEVEL, TestingResultController } from '../../src/page/testing/hearing_result_controller';
import { notTested, testedEarsOnly, type RecordingManager } from '../../src/page/testing/tested_ears';

/**
 * An aid that accepts each fitting and records it, so an empty fits list proves that nothing was
 * sent to that ear.
 */
class Aid {
  fits: number[][] = [];
  readonly isReady = true;
  constructor(
    readonly tester: { levels: number[] },
    private readonly id: string,
  ) {}
  getDeviceID(): string {
    return this.id;
  }
  async customFitLevel5(...v: number[]): Promise<number> {
    this.fits.push(v);
    return 0;
  }
}

/**
 * Offers two ways to store, kept apart on purpose: slotSaves counts saveFitnessRecord, while
 * stored collects the lists given to saveTestRecord. A test can thus tell which one was used.
 */
function manager() {
  const stored: (readonly number[] | null)[][] = [];
  const m = {
    left: new Aid({ levels: [75, 75, 75, 75, 75, 75, 75] }, 'L'),
    right: new Aid({ levels: [60, 55, 50, 65, 45, 40, 60] }, 'R'),
    fittingApplied: false,
    eventBus: new EventBus(),
    events: [] as HFEvent[],
    slotSaves: 0,
    saveFitnessRecord: async () => void m.slotSaves++,
    update: (e: HFEvent) => void m.events.push(e),
    follow: (op: PairOperation) => op,
    saveTestRecord: async (l: readonly number[] | null, r: readonly number[] | null) => void stored.push([l, r]),
  };
  return { m, stored };
}

function apply(view: RecordingManager | null, ears?: readonly ('left' | 'right')[]) {
  const c = new TestingResultController({
    manager: testedEarsOnly(view, ears),
    source: 0,
    closePage: () => undefined,
    // This busy dialog does not close, so the run stops after sending and storing, and no outcome
    // is told.
    openBusy: () => ({ closed: new Promise(() => undefined), close: () => undefined }),
    popToRoot: () => undefined,
    tell: { toast: () => undefined, askRetry: async () => false },
    log: () => undefined,
    print: () => undefined,
  });
  c.save();
  return c;
}

describe('the result of the tested ears', () => {
  it('the untested left ear: shown as without an aid, sent nothing, stored empty; the flag reaches the manager', async () => {
    const { m, stored } = manager();
    const c = apply(m, ['right']);
    // Gives pending promise callbacks a turn before the results are read.
    await Promise.resolve();
    expect(c.leftLevels).toEqual(Array(7).fill(ABSENT_LEVEL));
    expect(c.rightLevels).toBe(m.right.tester.levels);
    expect(m.left.fits).toEqual([]);
    // Positions 3, 0, 1, 4 and 2 of the right ear's levels: 65, 60, 55, 45, 50.
    expect(m.right.fits).toEqual([[65, 60, 55, 45, 50]]);
    // The controller was given a view, not m itself, so this shows that setting the flag on the
    // view writes through to the manager behind it.
    expect(m.fittingApplied).toBe(true);
    expect(stored).toEqual([[null, m.right.tester.levels]]);
    // With one ear left out, the record goes through saveTestRecord with null for that ear; the
    // manager's own saveFitnessRecord is not used.
    expect(m.slotSaves).toBe(0);
  });

  // No list, or a list with both ears, needs no wrapping: the same object comes back.
  it.each([[undefined], [['left', 'right'] as const]])('ears %j: the manager itself', (ears) => {
    const { m } = manager();
    expect(testedEarsOnly(m, ears)).toBe(m);
    expect(notTested(ears, 'left')).toBe(false);
  });

  it('names the ears the sheet shows as not tested', () => {
    expect(notTested(['right'], 'left')).toBe(true);
    expect(notTested(['right'], 'right')).toBe(false);
    // An empty list differs from a missing one: with [] neither ear counts as tested, while
    // undefined means both do.
    expect(notTested([], 'right')).toBe(true);
  });
});
