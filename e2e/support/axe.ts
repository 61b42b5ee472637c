// The accessibility check of the end-to-end tests: axe-core run inside the page as it is shown.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: ImpactValue | null | undefined;
  targets: string[];
}

/** Runs axe on what the page shows now (or on one part of it) and lists every violation. */
export async function axeFindings(page: Page, include?: string): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<AxeResults> } }).axe;
    return axe.run(scope ?? document);
  }, include);
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
}

export interface AxeExpectation {
  /** Rules whose serious findings are known and accepted here (the fixed colours, say). */
  acceptedSerious?: readonly string[];
}

/**
 * The findings that fail the check: every critical one, and every serious one of a rule not
 * accepted. An empty list means the screen passes.
 */
export async function axeFailures(
  page: Page,
  expectation: AxeExpectation = {},
  include?: string,
): Promise<AxeFinding[]> {
  const accepted = new Set(expectation.acceptedSerious ?? []);
  return (await axeFindings(page, include)).filter(
    (f) => f.impact === 'critical' || (f.impact === 'serious' && !accepted.has(f.rule)),
  );
}
