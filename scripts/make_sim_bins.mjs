// Writes the library files of the simulated models to src/sim/assets/bin/<code>.bin.
// The table and the encoder live in src/sim/models.ts and src/sim/library.ts; both are
// transpiled on the fly (they have no runtime imports) so the files cannot drift from the code.
// Run: node scripts/make_sim_bins.mjs
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = join(import.meta.dirname, '..');
const tmp = mkdtempSync(join(tmpdir(), 'sim-bins-'));

async function load(name) {
  const src = readFileSync(join(root, 'src/sim', name + '.ts'), 'utf8');
  const { outputText } = ts.transpileModule(src, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  if (/^\s*import\s+(?!type\b)/m.test(outputText)) throw new Error(`src/sim/${name}.ts must not have runtime imports`);
  const file = join(tmp, name + '.mjs');
  writeFileSync(file, outputText);
  return import(pathToFileURL(file).href);
}

try {
  const { SIM_MODELS } = await load('models');
  const { encodeLibraryFile } = await load('library');
  const out = join(root, 'src/sim/assets/bin');
  mkdirSync(out, { recursive: true });
  for (const m of Object.values(SIM_MODELS)) {
    const bytes = encodeLibraryFile(m);
    writeFileSync(join(out, m.code + '.bin'), bytes);
    console.log(`src/sim/assets/bin/${m.code}.bin (${bytes.length} bytes)`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
