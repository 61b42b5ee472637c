// Runs every benchmark and writes bench/results.json as a list of {name, value, unit, target}.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const lines = join(dir, 'results.jsonl');
// record() only appends, so lines left by an interrupted run would otherwise end up among the new
// figures.
rmSync(lines, { force: true });
const args = ['vitest', 'run', '--config', 'vitest.bench.config.ts', ...process.argv.slice(2)];
const r = spawnSync('npx', args, { stdio: 'inherit', cwd: join(dir, '..') });
/**
 * The file is absent when no benchmark recorded anything, which gives an empty list;
 * filter(Boolean) drops the empty piece after the last newline.
 */
const figures = existsSync(lines)
  ? readFileSync(lines, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  : [];
rmSync(lines, { force: true });
writeFileSync(join(dir, 'results.json'), JSON.stringify(figures, null, 2) + '\n');
console.log('\nBenchmark figures (also in bench/results.json):');
for (const f of figures) console.log(`  ${f.name}: ${f.value} ${f.unit} (target ${f.target})`);
// status is null when the child was killed by a signal or never started, which counts as failure.
process.exit(r.status ?? 1);
