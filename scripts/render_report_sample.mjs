#!/usr/bin/env node
// Makes the two sample reports (English and Chinese) through the app in Chromium, as the
// end-to-end test shares them, and renders each PDF to a PNG with poppler's pdftoppm:
//   node scripts/render_report_sample.mjs [out-dir]   (default: e2e/screenshots/reports)
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const out = resolve(process.argv[2] ?? 'e2e/screenshots/reports');
execFileSync('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/report.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, VELOTUNE_REPORT_SAMPLES: out },
});
for (const f of readdirSync(out).filter((n) => n.endsWith('.pdf'))) {
  const pdf = join(out, f);
  execFileSync('pdftoppm', ['-png', '-r', '100', '-singlefile', pdf, pdf.replace(/\.pdf$/, '')]);
  console.log(`${pdf}: ${statSync(pdf).size} bytes → ${pdf.replace(/\.pdf$/, '.png')}`);
}
