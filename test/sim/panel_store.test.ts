// The virtual-aid panel's store: one snapshot, replaced only when a reading changed, and no
// timer or subscription while the drawer is closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimWorld, type SimWorld } from '../../src/sim';
import { PANEL_REFRESH_MS, PanelStore } from '../../src/sim_panel/panel_store';

describe('the panel store', () => {
  let world: SimWorld;
  let store: PanelStore;

  beforeEach(() => {
    // The clock is faked before the world is built, so that the world's timers and the store's
    // refresh timer can be counted and advanced together.
    vi.useFakeTimers();
    world = createSimWorld();
    world.addAid({ model: '53160008', ear: 'left', serial: 1 });
    world.addAid({ model: '53160008', ear: 'right', serial: 2 });
    vi.advanceTimersByTime(5000); // past the aids' boot
    store = new PanelStore(world);
  });

  afterEach(() => {
    world.dispose();
    vi.useRealTimers();
  });

  it('holds no timer and no listener while no one follows it', () => {
    // The running aids have timers of their own, so the test compares with this count and not with
    // zero. Following adds exactly one timer, and leaving removes it.
    const before = vi.getTimerCount();
    const off = store.subscribe(() => {});
    expect(store.following).toBe(true);
    expect(vi.getTimerCount()).toBe(before + 1);
    off();
    expect(store.following).toBe(false);
    expect(vi.getTimerCount()).toBe(before);
    // Closing the panel must not touch the world it was showing.
    expect(world.aids[0].snapshot().power).toBe('on');
  });

  it('keeps the same snapshot while nothing changes, and a changed card alone is new', () => {
    const seen = vi.fn();
    const off = store.subscribe(seen);
    const first = store.getSnapshot();
    vi.advanceTimersByTime(PANEL_REFRESH_MS * 5);
    expect(seen).not.toHaveBeenCalled();
    // The comparison is by identity. Five refresh periods have passed, yet the same object is
    // returned and the listener was not called.
    expect(store.getSnapshot()).toBe(first);

    world.aids[1].setBattery(40);
    vi.advanceTimersByTime(PANEL_REFRESH_MS);
    const next = store.getSnapshot();
    expect(seen).toHaveBeenCalledTimes(1);
    // Only the second aid's battery changed, so the first card is the very same object in the new
    // snapshot.
    expect(next.aids[0]).toBe(first.aids[0]);
    expect(next.aids[1].shown.battery).toBe(40);
    off();
  });

  it.each([
    ['an aid goes off air', (w: SimWorld) => w.aids[0].powerOff(), (s: PanelStore) => s.getSnapshot().aids[0].shown.on],
    ['the adapter switches off', (w: SimWorld) => w.setAdapter(false), (s: PanelStore) => s.getSnapshot().adapterOn],
  ])('reads the world at once when %s', (_what, act, read) => {
    const off = store.subscribe(() => {});
    // Each case starts from true, so the false further down is the result of the action.
    expect(read(store)).toBe(true);
    act(world);
    // No time has been advanced since the action, so the change cannot have come from the refresh
    // timer; the store must have been told of it.
    expect(read(store)).toBe(false);
    off();
  });

  it('shows an added aid and follows its air changes', () => {
    const off = store.subscribe(() => {});
    const third = world.addAid({ model: '53160008', ear: 'left', serial: 3 });
    // Reads the world now instead of waiting for the next refresh period.
    store.refresh();
    const labels = store.getSnapshot().aids.map((a) => a.shown.label);
    // The serial number is added only where a label would otherwise occur twice: there are two
    // left aids of this model but one right aid.
    expect(labels).toEqual(['Left aid 53160008 #1', 'Right aid 53160008', 'Left aid 53160008 #3']);
    third.powerOff();
    // Again no time passes after the switch-off, which shows that the store also listens to an aid
    // added after the subscription began.
    expect(store.getSnapshot().aids[2].shown.state).toBe('off');
    off();
  });
});
