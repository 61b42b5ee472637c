/*
 * Checks the display switches from stored preference to class on the root element, and the
 * selectors that tie the contrast rules to that class. Start-up reads the store and sets the
 * classes; the switches then take their state from the root, so start has to run before they are
 * made. A change shows in the classes at once, whether or not the store accepts it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../src/hf_manager/ports/preferences';
import { applyStoredDisplay } from '../../src/shell/display_prefs';
import { DisplaySettings } from '../../src/shell/display_settings';
import { PREF_LARGE_TEXT, PREF_MORE_CONTRAST } from '../../src/shell/prefs_keys';
import { scopedSelector } from '../../scripts/contrast_class.mjs';

function rig(stored: Record<string, unknown> = {}) {
  const prefs = new MemoryPreferences();
  // The cast lets a test store a value that is not a boolean, such as 'yes'.
  for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v as boolean);
  const classes = new Set<string>();
  const dev: string[] = [];
  const root = {
    toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)),
    contains: (c: string) => classes.has(c),
  };
  const devLog = (l: string) => dev.push(l);
  // As the app runs: start-up applies the stored choices, the settings page makes the switches.
  const start = () => applyStoredDisplay(prefs, root, devLog);
  const switches = () => new DisplaySettings({ prefs, root, devLog });
  return { prefs, classes, dev, start, switches };
}

describe('the wearer’s display switches', () => {
  it.each([
    ['nothing stored', {}, [], { largeText: false, moreContrast: false }],
    ['large text', { [PREF_LARGE_TEXT]: true }, ['vt-large-text'], { largeText: true, moreContrast: false }],
    [
      'both',
      { [PREF_LARGE_TEXT]: true, [PREF_MORE_CONTRAST]: true },
      ['vt-large-text', 'vt-contrast-more'],
      { largeText: true, moreContrast: true },
    ],
    ['a value of another kind', { [PREF_MORE_CONTRAST]: 'yes' }, [], { largeText: false, moreContrast: false }],
  ])('start-up with %s', async (_name, stored, classes, state) => {
    const r = rig(stored);
    await r.start();
    // Sorted on both sides, because the order in which classes are added does not matter.
    expect([...r.classes].sort()).toEqual([...classes].sort());
    expect(r.switches().state).toEqual(state);
  });

  it('a switch applies at once, is stored under its key and tells the view; a failed write keeps the look', async () => {
    const r = rig();
    await r.start();
    const d = r.switches();
    let told = 0;
    const stop = d.subscribe(() => told++);
    d.set('moreContrast', true);
    // Read with no await in between: the class is set during the call itself.
    expect([...r.classes]).toEqual(['vt-contrast-more']);
    await Promise.resolve();
    expect(r.prefs.values.get(PREF_MORE_CONTRAST)).toBe(true);
    r.prefs.failWrites = new Error('disk full');
    d.set('largeText', true);
    // A timer turn lets the rejected write reach its handler before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...r.classes].sort()).toEqual(['vt-contrast-more', 'vt-large-text']);
    expect(r.dev).toEqual(['display_large_text not stored: Error: disk full']);
    // One for each set so far; the failed write counts too, as the look did change.
    expect(told).toBe(2);
    stop();
    d.set('largeText', false);
    expect(told).toBe(2);
  });

  it('an unreadable store leaves both off and says so in the developer log', async () => {
    const r = rig();
    r.prefs.getBool = () => Promise.reject(new Error('locked'));
    await r.start();
    expect(r.switches().state).toEqual({ largeText: false, moreContrast: false });
    // One line for each of the two keys, so the first failed read does not stop the second.
    expect(r.dev).toHaveLength(2);
  });
});

describe('the increased-contrast rules under the root class', () => {
  // The class sits on the root element, so it attaches to html or :root itself and becomes an
  // ancestor for other selectors. Inside :where it adds no specificity, so the scoped rules weigh
  // the same as before. The htmlish case guards against matching html as a mere prefix.
  it.each([
    [':root', ':root:where(.vt-contrast-more)'],
    ['html', 'html:where(.vt-contrast-more)'],
    ['html body', 'html:where(.vt-contrast-more) body'],
    ['.vt-fitting-apply', ':where(:root.vt-contrast-more) .vt-fitting-apply'],
    ['.vt-tab[aria-selected="true"]', ':where(:root.vt-contrast-more) .vt-tab[aria-selected="true"]'],
    ['htmlish', ':where(:root.vt-contrast-more) htmlish'],
  ])('%s becomes %s (same specificity)', (selector, scoped) => {
    expect(scopedSelector(selector, 'vt-contrast-more')).toBe(scoped);
  });
});
