// A pushed page's address carries its own key after the page's path.
import { describe, expect, it } from 'vitest';
import { isPageAt } from '../../src/shell/navigation';
import { PAGE } from '../../src/page/page_names';

describe('isPageAt', () => {
  it.each([
    ['/testing/result/12', PAGE.testResult, true],
    ['/testing/result', PAGE.testResult, true],
    ['/testing/hear/11', PAGE.testResult, false],
    ['/testing/results/3', PAGE.testResult, false],
    ['/', PAGE.testResult, false],
  ])('%s shows %s: %s', (pathname, path, expected) => {
    expect(isPageAt(pathname, path)).toBe(expected);
  });
});
