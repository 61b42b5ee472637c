// The device layer's files import one another without a circle; the finder itself is tried on a
// small folder made for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles } from '../../scripts/import_circles.mjs';

describe('import circles', () => {
  it('the device layer has none', () => {
    expect(importCircles('src/hf_manager')).toEqual([]);
  });

  it('are found, type-only imports and re-exports included', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'circles-'));
    fs.writeFileSync(path.join(dir, 'a.ts'), "import type { B } from './b';\nexport type A = B;\n");
    fs.writeFileSync(path.join(dir, 'b.ts'), "export { c as B } from './c';\n");
    fs.writeFileSync(path.join(dir, 'c.ts'), "import { x } from './a';\nexport const c = x;\n");
    fs.writeFileSync(path.join(dir, 'd.ts'), "import { c } from './c';\nexport const d = c;\n");
    const found = importCircles(dir).map((g) => g.map((f) => path.basename(f)));
    expect(found).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    fs.rmSync(dir, { recursive: true });
  });
});
