import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { repoPath } from '../scripts/paths';
import { startStack, type Stack, type StackOptions } from '../scripts/stack';
import { collectNetworkRecord } from './networkAudit';
import { recordTexts } from './seen';

/** Chromium from a setting, else from PATH: users' browsers live in different places. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface Journey {
  stack: Stack;
  browser: Browser;
  page: Page;
  /** The emulated phone's storage folder. */
  deviceDir: string;
  /** A fresh start of the app on the same phone and backend. */
  reopen(): Promise<Page>;
  close(): Promise<void>;
}

/** A fresh phone and backend on free ports, the launcher open in headless Chromium at phone size. */
export async function startJourney(
  options: Omit<StackOptions, 'webRoot' | 'device' | 'backendState'> & {
    /** Prepares the phone's storage before the launcher starts. */
    preparePhone?: (deviceDir: string, publicationDir: string) => Promise<unknown>;
    /** Runs before the page opens (control API scenarios). */
    beforeOpen?: (stack: Stack) => Promise<unknown>;
  } = {},
): Promise<Journey> {
  const work = await mkdtemp(join(tmpdir(), 'sunvale-e2e-'));
  const deviceDir = join(work, 'phone');
  const journeyFile = expect.getState().testPath ?? 'unknown journey';
  const backendState = join(work, 'backend');
  if (options.preparePhone) {
    const { ensureSamplePublication } = await import('../scripts/samplePublication');
    await options.preparePhone(deviceDir, options.publication ?? (await ensureSamplePublication()));
  }
  const stack = await startStack({
    ...options,
    device: deviceDir,
    backendState,
    webRoot: repoPath('dist', 'web'),
  });
  await options.beforeOpen?.(stack);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const journey: Journey = {
    stack,
    browser,
    page: await openLauncher(browser, stack.url!),
    deviceDir,
    async reopen() {
      await journey.page.close();
      journey.page = await openLauncher(browser, stack.url!);
      return journey.page;
    },
    async close() {
      await browser.close();
      await stack.close();
      // The phone has written its record on closing; the audit after the last journey reads it.
      await collectNetworkRecord(deviceDir, journeyFile);
      await rm(work, { recursive: true, force: true });
    },
  };
  return journey;
}

/** A phone-sized landscape page on the launcher, recording what it shows. */
async function openLauncher(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 442 }, deviceScaleFactor: 1 });
  await recordTexts(page);
  await page.goto(url);
  return page;
}
