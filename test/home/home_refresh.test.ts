/*
 * Checks that a throwing listener neither stops the later ones nor drops out of the next run, and
 * that the function listen returns takes out just the listener it came from.
 */
import { describe, expect, it } from 'vitest';
import { Refreshers } from '../../src/page/home/home_refresh';

describe('the refresh of the views on the home screen', () => {
  it('runs every check still listening; a failing one is logged and the rest still run', () => {
    const errors: unknown[] = [];
    const r = new Refreshers((e) => errors.push(e));
    const ran: string[] = [];
    r.listen(() => ran.push('a'));
    r.listen(() => {
      throw new Error('bad view');
    });
    const stop = r.listen(() => ran.push('c'));
    r.run();
    stop();
    r.run();
    expect(ran).toEqual(['a', 'c', 'a']);
    expect(errors.map(String)).toEqual(['Error: bad view', 'Error: bad view']);
  });
});
