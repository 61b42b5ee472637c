// Start-up holds the pictures back while the first screen is put up; they are let go once it is
// drawn, and never held for ever.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PICTURE_HOLD_MAX_MS, holdPictures, picturesHeld, releasePictures } from '../../src/shell/pictures';

afterEach(() => {
  releasePictures();
  vi.useRealTimers();
});

describe('picture hold', () => {
  it('holds nothing unless start-up asks', () => {
    expect(picturesHeld()).toBe(false);
  });

  it('holds until released, and a release when nothing is held changes nothing', () => {
    vi.useFakeTimers();
    holdPictures();
    expect(picturesHeld()).toBe(true);
    releasePictures();
    expect(picturesHeld()).toBe(false);
    releasePictures();
    expect(picturesHeld()).toBe(false);
    // A later hold keeps its own deadline.
    holdPictures(10_000);
    vi.advanceTimersByTime(PICTURE_HOLD_MAX_MS);
    expect(picturesHeld()).toBe(true);
  });

  it.each([
    ['the default deadline', undefined, PICTURE_HOLD_MAX_MS],
    ['a deadline of its own', 500, 500],
  ])('lets go at %s when the first screen never says it is drawn', (_, maxMs, at) => {
    vi.useFakeTimers();
    holdPictures(maxMs);
    vi.advanceTimersByTime(at - 1);
    expect(picturesHeld()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(picturesHeld()).toBe(false);
  });
});
