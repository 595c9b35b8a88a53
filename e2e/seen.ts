import type { Page } from 'playwright-core';

// Records every labelled text the app shows, so a journey can check a state that lasted only a moment
// (the 100 % of the initiation screen lives for one fade before "Main" replaces it).
const recorder = `(() => {
  const seen = (window.__seenTexts = new Set());
  const note = () => {
    for (const el of document.querySelectorAll('[aria-label]')) {
      seen.add(el.getAttribute('aria-label') + '=' + (el.textContent || ''));
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export async function recordTexts(page: Page): Promise<void> {
  await page.addInitScript({ content: recorder });
}

/** The texts shown so far under one accessibility label, in no particular order. */
export async function seenTexts(page: Page, label: string): Promise<string[]> {
  const all = await page.evaluate('Array.from(window.__seenTexts || [])');
  const prefix = `${label}=`;
  return (all as string[])
    .filter((entry) => entry.startsWith(prefix))
    .map((entry) => entry.slice(prefix.length));
}

/** Waits until the screen of a route is shown. */
export async function waitForRoute(page: Page, route: string, timeout = 30000): Promise<void> {
  await page.locator(`[aria-label="${route}"]`).first().waitFor({ state: 'visible', timeout });
}

/** The first element a player or a screen reader finds by this label. */
export const byLabel = (page: Page, label: string) => page.locator(`[aria-label="${label}"]`).first();

/** The text under a label now; empty when it has none. */
export const textOf = async (page: Page, label: string) => (await byLabel(page, label).textContent()) ?? '';

/** Waits until some element under the label reads exactly this text. */
export async function waitForText(page: Page, label: string, text: string, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    ([l, t]) => Array.from(document.querySelectorAll(`[aria-label="${l}"]`)).some((e) => e.textContent === t),
    [label, text] as const,
    { timeout },
  );
}
