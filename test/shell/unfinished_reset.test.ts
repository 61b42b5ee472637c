/*
 * Plays connections, drops and reset answers through a fake manager to test UnfinishedResets,
 * which remembers the aids that still owe a factory reset. The helper rig() binds counting UI
 * callbacks and then starts the book; connect(), drop() and answer() post the events that lead it
 * from offer to reset to result. The owed full-test identifiers are kept in preferences, so a
 * restart is played by giving the stored text to a second rig. Tests that begin with a stored list
 * await ready before an aid connects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BroadcastStream,
  ConnPosition,
  HFEvent,
  HFEventState,
  MemoryPreferences,
  type PairOperation,
} from '../../src/hf_manager';
import {
  PREF_FULL_TEST_DEVICES,
  UnfinishedResets,
  type OfferDevice,
  type OfferManager,
  type OfferUi,
} from '../../src/shell/unfinished_reset';

class Aid implements OfferDevice {
  isReady = true;
  isResetting = false;
  resets = 0;
  constructor(readonly id: string) {}
  getDeviceID(): string {
    return this.id;
  }
  /**
   * The promise resolves at once while isResetting stays true; the outcome comes later, as the
   * event that answer() posts.
   */
  reset(): Promise<number> {
    this.resets++;
    this.isResetting = true;
    return Promise.resolve(0);
  }
}

class Manager implements OfferManager {
  left: Aid | null = null;
  right: Aid | null = null;
  readonly events = new BroadcastStream<HFEvent>();
  private readonly ops = new Set<PairOperation>();
  onUpdate() {
    return this.events;
  }
  /**
   * Keeps the operation so that drop() can tell it about a lost aid, and hands the same object
   * back.
   */
  follow<T extends PairOperation>(op: T): T {
    this.ops.add(op);
    return op;
  }
  getResetProgress(): number {
    return 40;
  }
  /** A new link of the aid with this identifier: a new device object in the slot, ready. */
  connect(side: 'left' | 'right', id: string): Aid {
    const aid = new Aid(id);
    this[side] = aid;
    this.events.add(new HFEvent(HFEventState.connectSuccess));
    return aid;
  }
  /**
   * Needs an aid in that slot. The slot is emptied first, then the operations are told, then the
   * event goes out, so whoever reacts finds the aid already gone.
   */
  drop(side: 'left' | 'right'): void {
    const aid = this[side]!;
    this[side] = null;
    for (const op of this.ops) op.dropped(aid.id);
    this.events.add(new HFEvent(HFEventState.update));
  }
  answer(aid: Aid, state: HFEventState): void {
    // The flag falls before the event is posted, so a listener sees an aid that has finished. The
    // identifier in the event says which one.
    aid.isResetting = false;
    this.events.add(new HFEvent(state, aid.id));
  }
}

function rig(stored?: string) {
  const prefs = new MemoryPreferences();
  if (stored !== undefined) prefs.values.set(PREF_FULL_TEST_DEVICES, stored);
  const logs: string[] = [];
  const ui = { opened: 0, closed: 0, toasts: [] as string[] };
  const book = new UnfinishedResets({ prefs, log: (l) => logs.push(l) });
  const m = new Manager();
  const bind: OfferUi = {
    open: () => ui.opened++,
    close: () => ui.closed++,
    toast: (k) => ui.toasts.push(k),
  };
  book.bindUi(bind);
  book.start(m);
  return { prefs, logs, ui, book, m };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('aids still in full-test mode', () => {
  it('are remembered across a restart and offered the reset when they connect; only a confirmed reset clears them', async () => {
    const first = rig();
    first.book.markFullTest([
      { ear: ConnPosition.left, id: 'A' },
      { ear: ConnPosition.right, id: 'B' },
    ]);
    // The write behind markFullTest() is not awaited, so pending promises are run before the
    // stored text is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(first.prefs.values.get(PREF_FULL_TEST_DEVICES) as string)).toEqual(['A', 'B']);

    // The app starts again with what was stored.
    const { book, m, ui, prefs } = rig(first.prefs.values.get(PREF_FULL_TEST_DEVICES) as string);
    await book.ready;
    expect(book.fullTestIds).toEqual(['A', 'B']);
    const a = m.connect('left', 'A');
    expect(ui.opened).toBe(1);
    expect(book.view()).toEqual({ kind: 'offer', lines: [{ ear: ConnPosition.left, id: 'A', kind: 'fullTest' }] });
    // The other aid connecting while the offer is open joins it.
    const b = m.connect('right', 'B');
    expect(ui.opened).toBe(1);
    expect(book.view()).toMatchObject({ kind: 'offer', lines: [{ id: 'A' }, { id: 'B' }] });
    // The dialog draws the store, which follows every step of the offer.
    expect(book.store.getSnapshot()).toEqual(book.view());

    book.resetNow();
    expect([a.resets, b.resets]).toEqual([1, 1]);
    expect(book.view()).toEqual({ kind: 'resetting', progress: 40 });
    expect(book.store.getSnapshot()).toEqual(book.view());
    m.answer(a, HFEventState.resetSuccess);
    // One of two aids has answered; the view stays on resetting until the other has too.
    expect(book.view()?.kind).toBe('resetting');
    m.answer(b, HFEventState.resetSuccess);
    await vi.advanceTimersByTimeAsync(0);
    expect(book.view()).toEqual({ kind: 'done' });
    expect(book.store.getSnapshot()).toEqual({ kind: 'done' });
    expect(ui.toasts).toEqual(['success']);
    // Confirmed resets are taken out of storage as well, so the next start would have nothing to
    // offer.
    expect(JSON.parse(prefs.values.get(PREF_FULL_TEST_DEVICES) as string)).toEqual([]);
    book.dismiss();
    expect(ui.closed).toBe(1);
    expect(book.store.getSnapshot()).toBeNull();
  });

  it('an aid that drops during the offered reset stays owed, and is offered again on its next link only', async () => {
    const { book, m, ui } = rig('["A"]');
    await book.ready;
    m.connect('left', 'A');
    book.resetNow();
    // No answer will come from this aid. The reset ends as failed through the drop, the dialog
    // closes, and the debt stays.
    m.drop('left');
    await vi.advanceTimersByTimeAsync(0);
    expect(ui).toMatchObject({ toasts: ['failed'], closed: 1 });
    expect(book.owes('A')).toBe(true);
    m.connect('left', 'A');
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.opened).toBe(2);
    // "Later" holds for this link.
    book.dismiss();
    m.events.add(new HFEvent(HFEventState.update));
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.opened).toBe(2);
  });

  it('waits while a reset flow is on screen, and offers once it is gone', async () => {
    const { book, m, ui } = rig('["A"]');
    await book.ready;
    const resume = book.suspend();
    m.connect('left', 'A');
    expect(ui.opened).toBe(0);
    // No event follows the connection made during the pause, so resume() itself has to lead to the
    // offer.
    resume();
    expect(ui.opened).toBe(1);
  });

  // Text that does not parse, JSON that is not a list, and a list whose items are not text.
  it.each(['not json', '{"a":1}', '[1,2]'])('a stored value %s is logged and read as none', async (text) => {
    const { book, logs } = rig(text);
    await book.ready;
    expect(book.fullTestIds).toEqual([]);
    expect(logs.some((l) => l.startsWith(PREF_FULL_TEST_DEVICES + ' not readable'))).toBe(true);
  });

  it('a failed write is logged; the list is still kept in memory', async () => {
    const { book, prefs, logs } = rig();
    prefs.failWrites = new Error('disk full');
    book.markFullTest([{ ear: ConnPosition.left, id: 'A' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain(PREF_FULL_TEST_DEVICES + ' not stored: disk full');
    expect(book.owes('A')).toBe(true);
  });
});

describe('a factory reset that stopped half-way', () => {
  it('is offered when the aid comes back, and cleared by a reset any flow ran', async () => {
    const { book, m, ui } = rig();
    await book.ready;
    book.markUnfinished([{ ear: ConnPosition.right, id: 'B' }]);
    const b = m.connect('right', 'B');
    // A debt noted by markUnfinished() is shown as kind 'reset', one noted by markFullTest() as
    // 'fullTest'.
    expect(book.view()).toEqual({ kind: 'offer', lines: [{ ear: ConnPosition.right, id: 'B', kind: 'reset' }] });
    book.dismiss();
    // The settings page finishes it instead.
    m.answer(b, HFEventState.resetSuccess);
    expect(book.owes('B')).toBe(false);
    m.connect('right', 'B');
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.opened).toBe(1);
  });
});
