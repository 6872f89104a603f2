// axe-core on the page shown: the violations an operator with a screen reader or a switch would
// meet badly (impact serious or critical), each with the elements it concerns.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

export interface AxeViolation {
  readonly id: string;
  readonly impact: ImpactValue | undefined;
  readonly help: string;
  /** CSS selectors of the offending elements. */
  readonly targets: readonly string[];
}

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const GRAVE: readonly ImpactValue[] = ['serious', 'critical'];

/**
 * Runs axe on the current page. Evaluated through the debugging protocol, which the page's
 * Content-Security-Policy does not govern: an injected <script> would be blocked (and reported).
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    window.axe!.run(document, { resultTypes: ['violations'] }).then((run) => run.violations),
  );
  return results
    .filter((violation) => violation.impact != null && GRAVE.includes(violation.impact))
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? undefined,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}
