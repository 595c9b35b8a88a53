// The launcher where the player is: Debian's Chromium on the stack's page, the phone in its own process.
// The page keeps its own clock: it notes when a route's screen or a text first appears (a mutation
// observer, so no poll decides the time) and when the player's press began.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { BarePage } from './bareChromium';

/** Notes on the page's clock when a route's screen or a text first appears, and when a press began. */
export const pageMarks = `(() => {
  const marks = (window.__marks = {});
  const waits = [];
  window.__textAt = (label, text) =>
    new Promise((resolve) => waits.push({ label, text, resolve }));
  const note = () => {
    const now = performance.now();
    for (const route of ['Initiation', 'Main']) {
      if (marks[route] === undefined && document.querySelector('[aria-label="' + route + '"]')) marks[route] = now;
    }
    for (let i = waits.length - 1; i >= 0; i -= 1) {
      const { label, text, resolve } = waits[i];
      const shown = Array.from(document.querySelectorAll('[aria-label="' + label + '"]')).some(
        (el) => el.textContent === text,
      );
      if (shown) {
        waits.splice(i, 1);
        resolve(now);
      }
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  addEventListener('pointerdown', () => (marks.press = performance.now()), true);
})();`;

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** The RPC calls the page sent, by "service.method". */
export type CallCount = Map<string, number>;

export interface LauncherPage {
  page: Page;
  cdp: CDPSession;
  /** Counts the page's RPC calls from now until the returned function is called. */
  countCalls(): () => CallCount;
  /** The page's clock when a route's screen first appeared; waits for it. */
  routeAt(route: 'Initiation' | 'Main'): Promise<number>;
  /** Milliseconds of main-thread work of the page so far (every task: script, layout, style, messages). */
  busyMs(): Promise<number>;
}

/** Milliseconds of the page's main-thread tasks so far, from the browser's own task clock. */
async function taskDurationMs(send: (method: string) => Promise<unknown>): Promise<number> {
  const { metrics } = (await send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

export async function openLauncherPage(browser: Browser, url: string): Promise<LauncherPage> {
  const page = await browser.newPage({ viewport: { width: 960, height: 442 }, deviceScaleFactor: 1 });
  await page.addInitScript({ content: pageMarks });
  const counters = new Set<CallCount>();
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // A long text's own frame follows its call's message: not a call of its own.
      if (counters.size === 0 || typeof payload !== 'string') return;
      const { service, method } = JSON.parse(String(payload)) as { service: string; method: string };
      const key = `${service}.${method}`;
      for (const counter of counters) counter.set(key, (counter.get(key) ?? 0) + 1);
    }),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  return {
    page,
    cdp,
    countCalls() {
      const counter: CallCount = new Map();
      counters.add(counter);
      return () => {
        counters.delete(counter);
        return counter;
      };
    },
    async routeAt(route) {
      await page.waitForFunction(`window.__marks[${JSON.stringify(route)}] !== undefined`, undefined, {
        timeout: 120000,
      });
      return (await page.evaluate(`window.__marks[${JSON.stringify(route)}]`)) as number;
    },
    busyMs: () => taskDurationMs((method) => cdp.send(method as 'Performance.getMetrics')),
  };
}

/**
 * Presses the control of `label` as a finger would and answers the page's milliseconds from the press to
 * `text` under `until`, with the page's main-thread work over that time. The bench's own work (the wait
 * for the text, finding the control) is done before the press: only the page's work counts.
 */
export async function pressUntil(
  launcher: LauncherPage,
  label: string,
  until: { label: string; text: string },
  timeout = 300000,
): Promise<{ ms: number; busyMs: number }> {
  const { page } = launcher;
  // The wait for the text is on the page before the press: its evaluation is not the page's own work.
  const shown = page.evaluate(
    `window.__textAt(${JSON.stringify(until.label)}, ${JSON.stringify(until.text)})`,
  ) as Promise<number>;
  const control = page.locator(`[aria-label="${label}"]`).first();
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error(`"${label}" is not on the screen`);
  const busyBefore = await launcher.busyMs();
  // Raw input events at the control's centre: no checks of the automation on the page's thread.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const end = await Promise.race([
    shown,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`"${until.text}" did not appear`)), timeout).unref(),
    ),
  ]);
  const busyMs = (await launcher.busyMs()) - busyBefore;
  return { ms: end - ((await page.evaluate('window.__marks.press')) as number), busyMs };
}

export const callsOf = (count: CallCount) => [...count.values()].reduce((sum, n) => sum + n, 0);

/** The most frequent calls, "service.method n", for where the round trips go. */
export const topCalls = (count: CallCount, n = 6) =>
  [...count.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([key, value]) => `${key} ${value}`)
    .join(', ');

/**
 * Counts the RPC calls the page sends, by "service.method", in `window.__calls`: a call's message begins
 * with its id, service and method; a long text's own frame is binary and follows it.
 */
export const callMarks = `(() => {
  const calls = (window.__calls = {});
  const send = WebSocket.prototype.send;
  const head = /^\\{"id":\\d+,"service":"([^"]+)","method":"([^"]+)"/;
  WebSocket.prototype.send = function (data) {
    const found = typeof data === 'string' ? head.exec(data.slice(0, 160)) : null;
    if (found) {
      const key = found[1] + '.' + found[2];
      calls[key] = (calls[key] || 0) + 1;
    }
    return send.call(this, data);
  };
})();`;

/**
 * `pressUntil` on a page without DevTools network events (opened with `pageMarks` and `callMarks`): the
 * page's milliseconds from the press to `text` under `until`, its main-thread work over that time and the
 * RPC calls it sent.
 */
export async function barePressUntil(
  page: BarePage,
  label: string,
  until: { label: string; text: string },
): Promise<{ ms: number; busyMs: number; calls: CallCount }> {
  await page.send('Performance.enable');
  const shown = page.evaluate<number>(
    `window.__textAt(${JSON.stringify(until.label)}, ${JSON.stringify(until.text)})`,
  );
  const box = await page.evaluate<{ x: number; y: number } | null>(`(() => {
    const control = document.querySelector(${JSON.stringify(`[aria-label="${label}"]`)});
    if (!control) return null;
    control.scrollIntoView({ block: 'nearest' });
    const box = control.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  if (!box) throw new Error(`"${label}" is not on the screen`);
  await page.evaluate(
    '(() => { for (const key of Object.keys(window.__calls)) delete window.__calls[key]; })()',
  );
  const busyBefore = await taskDurationMs((method) => page.send(method));
  // A finger's touch at the control's centre: no pointer stays over the page after it, as a mouse's would,
  // to be hit-tested and hovered again with every frame the repair draws.
  await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [box] });
  await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const end = await shown;
  const busyMs = (await taskDurationMs((method) => page.send(method))) - busyBefore;
  const calls = new Map(Object.entries(await page.evaluate<Record<string, number>>('window.__calls')));
  return { ms: end - (await page.evaluate<number>('window.__marks.press')), busyMs, calls };
}
