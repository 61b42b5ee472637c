// The import-circle finder on small trees of its own, and on the app's sources.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../../scripts/import_circles.mjs';

/**
 * The folder of the running test, kept here so that the hook after each test can remove it; null
 * means there is nothing to remove. It holds one path, so a test calls circlesOf once: a second
 * call would replace the path and leave the first folder on disk.
 */
let dir: string | null = null;

/** A tree of source files under a fresh folder; returns the circles found in its `src`. */
function circlesOf(files: Record<string, string>): string[][] {
  dir = mkdtempSync(join(tmpdir(), 'circles-'));
  for (const [name, text] of Object.entries(files)) {
    // writeFileSync creates no folders, so the parent comes first; with recursive, a parent that
    // an earlier file already made is no error.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return importCircles(importGraph(['src'], dir));
}

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('import circles', () => {
  it.each([
    ['a plain import back', "import { b } from './b';", "import { a } from './a';"],
    ['a type-only import back', "import { b } from './b';", "import type { A } from './a';"],
    ['an import on demand back', "import { b } from './b';", "export const load = () => import('./a');"],
    ['a re-export back', "export { b } from './b';", "export * from './a';"],
    ['an import type back', "import { b } from './b';", "export type A = import('./a').A;"],
  ])('%s closes a circle', (_name, a, b) => {
    // The second file is a .tsx while the first imports it as './b', so the circle is found only
    // if the import is resolved by trying extensions.
    expect(circlesOf({ 'src/a.ts': a, 'src/b.tsx': b })).toEqual([['src/a.ts', 'src/b.tsx']]);
  });

  it('follows folders and index files, and sorts the largest circle first', () => {
    // The first three files close their circle through '../page', which stands for
    // src/page/index.ts; x.ts names its neighbour './y.js' although the file on disk is y.ts.
    const circles = circlesOf({
      'src/page/index.ts': "import { r } from '../routes';",
      'src/routes.ts': "import { s } from './shell/s';",
      'src/shell/s.ts': "import { p } from '../page';",
      'src/x.ts': "import { y } from './y.js';",
      'src/y.ts': "import { x } from './x';",
    });
    expect(circles).toEqual([
      ['src/page/index.ts', 'src/routes.ts', 'src/shell/s.ts'],
      ['src/x.ts', 'src/y.ts'],
    ]);
  });

  it('finds none in a chain, in packages, or through tests', () => {
    const circles = circlesOf({
      'src/a.ts': "import React from 'react';\nimport { b } from './b';",
      'src/b.ts': "import { c } from './c';",
      'src/c.ts': "import { react } from 'react';",
      'src/c.test.ts': "import { a } from './a';",
    });
    expect(circles).toEqual([]);
  });

  it('counts a file importing itself', () => {
    expect(circlesOf({ 'src/a.ts': "export const a = () => import('./a');" })).toEqual([['src/a.ts']]);
  });
});

describe("the app's sources", () => {
  it('have no import circles', () => {
    // Comparing with an empty list, not just its length, makes a failure print the paths of each
    // circle.
    expect(importCircles(importGraph(['src']))).toEqual([]);
  });
});
