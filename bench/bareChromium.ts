// Chromium driven over a bare DevTools connection that enables no Network domain. Playwright always
// enables it, and then the page copies every WebSocket frame into the DevTools protocol on its own thread:
// the start-up's 11 MiB manifest and 7 MiB integrity JSON cost the page about 170 ms that no player's
// phone spends. Where the figure is the page's own time for large messages, this is where it is measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumPath } from './browser';

/** Playwright's own switches for a headless Chromium that runs pages at full speed. */
const SWITCHES = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-back-forward-cache',
  '--disable-field-trial-config',
  '--disable-sync',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--force-color-profile=srgb',
];

interface Answer {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface BarePage {
  /** Evaluates an expression on the page, waiting for a promise it gives; answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** A DevTools command to this page (Input, Performance, Profiler, …): its result. */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface BareChromium {
  /** Opens `url` in a new page whose documents run `initScript` before their own scripts. */
  open(url: string, initScript: string): Promise<BarePage>;
  close(): Promise<void>;
}

export async function launchBareChromium(): Promise<BareChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'sunvale-bench-chromium-'));
  const browser: ChildProcess = spawn(
    chromiumPath(),
    [...SWITCHES, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let told = '';
    browser.stderr!.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(told);
      if (found) resolve(found[1]);
    });
    browser.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened`)));
  });
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await once(socket, 'open');
  let nextId = 1;
  const waiting = new Map<number, (answer: Answer) => void>();
  const events = new Map<string, () => void>();
  socket.on('message', (data) => {
    const answer = JSON.parse(String(data)) as Answer & { method?: string; sessionId?: string };
    if (answer.id !== undefined) waiting.get(answer.id)?.(answer);
    else if (answer.method) events.get(`${answer.sessionId} ${answer.method}`)?.();
  });
  const event = (sessionId: string, method: string) =>
    new Promise<void>((resolve) => {
      events.set(`${sessionId} ${method}`, () => {
        events.delete(`${sessionId} ${method}`);
        resolve();
      });
    });
  const send = async (method: string, params: object = {}, sessionId?: string) => {
    const id = nextId++;
    const answer = await new Promise<Answer>((resolve) => {
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
    waiting.delete(id);
    if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result ?? {};
  };

  return {
    async open(url, initScript) {
      const { targetId } = (await send('Target.createTarget', { url: 'about:blank' })) as {
        targetId: string;
      };
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      await send(
        'Emulation.setDeviceMetricsOverride',
        { width: 960, height: 442, deviceScaleFactor: 1, mobile: false },
        sessionId,
      );
      await send('Page.enable', {}, sessionId);
      await send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId);
      // Evaluations go to the page's own document, not to the blank one it replaces.
      const loaded = event(sessionId, 'Page.domContentEventFired');
      await send('Page.navigate', { url }, sessionId);
      await loaded;
      return {
        async evaluate<T>(expression: string) {
          const { result, exceptionDetails } = (await send(
            'Runtime.evaluate',
            { expression, awaitPromise: true, returnByValue: true },
            sessionId,
          )) as { result: { value: T }; exceptionDetails?: { text: string } };
          if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
          return result.value;
        },
        send: (method, params) => send(method, params, sessionId),
        async close() {
          await send('Target.closeTarget', { targetId });
        },
      };
    },
    async close() {
      socket.close();
      if (browser.exitCode === null) {
        browser.kill();
        await once(browser, 'exit');
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
}
