/*
 * Checks when two adjoining texts need a space between them: not after a blank, before a full
 * stop, beside an empty text or between Chinese or Japanese characters.
 */
import { describe, expect, it } from 'vitest';
import { needsWordGap } from '../../src/shell/word_gap';

describe('needsWordGap', () => {
  it.each([
    ['terms and conditions', 'User Agreement', true],
    ['User Agreement', 'and', true],
    ['Privacy Policy', '. By continuing', false],
    ['Bedingungen ', 'Nutzungsvereinbarung', false],
    ['条款', '《用户协议》', false],
    ['以下の規約', '利用規約', false],
    ['', 'and', false],
    ['условия', 'Пользовательское', true],
  ])('%j + %j → %s', (left, right, gap) => {
    expect(needsWordGap(left, right)).toBe(gap);
  });
});
