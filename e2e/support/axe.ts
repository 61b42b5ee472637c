// The accessibility check of the end-to-end tests: axe-core run inside the page as it is shown.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: ImpactValue | null | undefined;
  targets: string[];
  /** For contrast findings: the fore- and background colours of each node, lower-case hex. */
  colours?: string[][];
}

/** Runs axe on what the page shows now (or on one part of it) and lists every violation. */
export async function axeFindings(page: Page, include?: string): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script element: the app's Content Security Policy refuses inline scripts.
  if (!loaded) await page.evaluate(axeSource);
  // Colours read mid-transition (a page sliding in) are blends that no screen shows at rest.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]),
  );
  const results = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<AxeResults> } }).axe;
    return axe.run(scope ?? document);
  }, include);
  return results.violations.map((v) => {
    const f: AxeFinding = { rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) };
    if (v.id === 'color-contrast') {
      f.colours = v.nodes.map((n) =>
        n.any.flatMap((c) => {
          const d = c.data as { fgColor?: string; bgColor?: string } | null;
          return d?.fgColor && d.bgColor ? [d.fgColor.toLowerCase(), d.bgColor.toLowerCase()] : [];
        }),
      );
    }
    return f;
  });
}

export interface AxeExpectation {
  /** Rules whose serious findings are known and accepted here. */
  acceptedSerious?: readonly string[];
  /** Contrast findings are accepted where a node's fore- or background is one of these colours. */
  acceptedColours?: readonly string[];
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
  const colours = new Set(expectation.acceptedColours ?? []);
  const out: AxeFinding[] = [];
  for (const f of await axeFindings(page, include)) {
    if (f.impact === 'critical') out.push(f);
    else if (f.impact !== 'serious' || accepted.has(f.rule)) continue;
    else if (f.colours && colours.size > 0) {
      // Only the nodes drawn in none of the accepted colours fail.
      const left = f.targets.filter((_, i) => !(f.colours?.[i] ?? []).some((c) => colours.has(c)));
      if (left.length > 0) out.push({ ...f, targets: left });
    } else out.push(f);
  }
  return out;
}

type Contrast = 'no-preference' | 'more';

/**
 * Serious findings accepted in the default look: contrast findings of the fixed colours only (the
 * ear and accent blue, the right ear's amber, the grey of an absent aid, the tint of the close
 * control, the history's green of a manual fitting, as texts on white or white on them). Any other serious finding, and every critical
 * one, fails. In increased contrast nothing serious is accepted.
 */
export const FIXED_COLOURS = ['#2faeed', '#fcc02e', '#9e9e9e', '#5693ca', '#2ec258'] as const;

/** Runs axe on the page as shown, in both contrast modes, and returns what fails in each. */
export async function axeBothModes(p: Page, include?: string): Promise<Record<Contrast, AxeFinding[]>> {
  const out = {} as Record<Contrast, AxeFinding[]>;
  for (const contrast of ['no-preference', 'more'] as const) {
    await p.emulateMedia({ contrast });
    await p.waitForTimeout(150);
    out[contrast] = await axeFailures(p, { acceptedColours: contrast === 'more' ? [] : FIXED_COLOURS }, include);
  }
  await p.emulateMedia({ contrast: 'no-preference' });
  return out;
}

export async function expectAccessible(p: Page, name: string, include?: string): Promise<void> {
  const failures = await axeBothModes(p, include);
  expect({ screen: name, ...failures }).toEqual({ screen: name, 'no-preference': [], more: [] });
}
