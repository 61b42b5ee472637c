/*
 * Pins down how StoreValue publishes: set compares the new value with the held one and either
 * keeps the old object and returns false, or stores the new one, calls the listeners and returns
 * true.
 */
import { describe, expect, it } from 'vitest';
import { StoreValue, shallowEqual } from '../../src/hf_manager';

describe('a store of snapshots', () => {
  it('tells its listeners only of a different snapshot, and forgets an ended subscription', () => {
    const s = new StoreValue({ ear: 'left', volume: 3 }, shallowEqual);
    const heard: number[] = [];
    const end = s.subscribe(() => heard.push(s.getSnapshot().volume));
    const first = s.getSnapshot();
    expect(s.set({ ear: 'left', volume: 3 })).toBe(false);
    // Same object, not just equal, so readers comparing by identity see no change.
    expect(s.getSnapshot()).toBe(first);
    expect(s.set({ ear: 'left', volume: 4 })).toBe(true);
    end();
    s.set({ ear: 'left', volume: 5 });
    expect(heard).toEqual([4]);
    expect(s.listenerCount).toBe(0);
  });

  it('a listener that throws does not keep the others from the snapshot', () => {
    const s = new StoreValue(0);
    const heard: number[] = [];
    s.subscribe(() => {
      throw new Error('view fault');
    });
    s.subscribe(() => heard.push(s.getSnapshot()));
    expect(s.set(1)).toBe(true);
    expect(heard).toEqual([1]);
  });
});
