import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const BLOCKING = new Set(['critical', 'serious']);

let axeSource: Promise<string> | undefined;
const loadAxe = () =>
  (axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));

export interface AccessibilityFinding {
  rule: string;
  impact: string;
  /** Where, as axe names the element, and the start of its markup. */
  nodes: string[];
}

/** The critical and serious axe-core violations of what the page shows now. */
export async function accessibilityFindings(page: Page): Promise<AccessibilityFinding[]> {
  // A page that was reloaded or navigated has lost the script; it is cheap to put back.
  if (!(await page.evaluate('typeof window.axe === "object"'))) {
    await page.addScriptTag({ content: await loadAxe() });
  }
  // A dialog fading in has its text half transparent: contrast is judged once the fades have ended. The
  // spinners turn for ever and are not waited for.
  await page.evaluate(`Promise.all(document.getAnimations()
    .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime))
    .map((a) => a.finished.catch(() => undefined)))`);
  // A string, not a function: under tsx a function passed to evaluate may carry helpers the page lacks.
  const results = (await page.evaluate(
    'window.axe.run(document, { resultTypes: ["violations"] })',
  )) as AxeResults;
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.html.slice(0, 160)}`),
    }));
}

/**
 * Fails the journey on any critical or serious axe-core violation, naming the screen and the elements. A
 * screen still fading in (route changes fade through script, not CSS) gets a few more looks; a real fault
 * stays through them all.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await expect
    .poll(async () => ({ screen, findings: await accessibilityFindings(page) }), {
      timeout: 6000,
      interval: 500,
    })
    .toEqual({ screen, findings: [] });
}
