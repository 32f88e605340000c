// Accessibility scans with axe-core, run inside the page under test.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

type Axe = typeof axe;

/**
 * The serious and critical violations of the page as it is shown now, one
 * readable line per element: where, rule, element, what is wrong. Waits for the
 * navigator's page transition and other finite animations to end first, so that
 * colours are read as they settle rather than half faded in.
 */
export async function accessibilityViolations(page: Page, where: string): Promise<string[]> {
  await page.waitForFunction(() => {
    const pages = Array.from(document.querySelectorAll('ion-nav > .ion-page'));
    const settled = pages.every((p, i) =>
      i === pages.length - 1 ? !p.classList.contains('ion-page-invisible') : p.classList.contains('ion-page-hidden'),
    );
    return settled && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  });
  // Evaluated as an expression by the debugger, which the page's script policy
  // does not govern (an inline script tag would be refused).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axe.source};undefined`);
  const violations = await page.evaluate(async () => {
    const results = await (window as unknown as { axe: Axe }).axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map((n) => ({ target: n.target.flat().join(' >>> '), summary: n.failureSummary ?? '' })),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${where}: ${v.id} (${v.impact}) at ${n.target}: ${v.help}. ${n.summary.replace(/\s+/g, ' ').trim()}`),
    );
}
