import axe from 'axe-core';

/**
 * The critical and serious axe-core violations under `node`, as "rule: element" lines. jsdom lays nothing
 * out, so contrast and what depends on layout are left to the browser journeys.
 */
export async function axeFindings(node: Element): Promise<string[]> {
  // jsdom has no canvas and says so on every call; axe copes without one.
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = () => null;
  let results: axe.AxeResults;
  try {
    results = await axe.run(node, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false }, 'scrollable-region-focusable': { enabled: false } },
    });
  } finally {
    HTMLCanvasElement.prototype.getContext = getContext;
  }
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) => violation.nodes.map((found) => `${violation.id}: ${found.html.slice(0, 120)}`));
}
