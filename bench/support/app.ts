/** What the browser benchmarks share: Chromium's switches, the phone's screen, a signed-in app. */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { appOpener, openSignedIn } from '../../tests/e2e/fixtures';
import { serveDist } from '../../tests/e2e/staticServer';
import { findChromium } from '../../tools/chromium.mjs';
import { startCloud, type RunningCloud } from '../../cloud/server';

export const VIEWPORT = { width: 390, height: 844 };
export const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface AppRun {
  context: BrowserContext;
  page: Page;
}

/** A fresh browser context at the phone's size, the app in it signed in to the emulator's demo account. */
export async function startApp(browser: Browser, appUrl: string, cloud: RunningCloud): Promise<AppRun> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' });
  // functions handed to the page are compiled with their names kept, through this helper
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await openSignedIn(appOpener(page, appUrl), cloud);
  return { context, page };
}

/**
 * Runs a browser benchmark: the build served, an emulator on free ports with its files in a temp
 * folder, Debian's Chromium; all of it ended and removed afterwards, however the run ends.
 */
export async function withBrowser(run: (browser: Browser, appUrl: string, cloud: RunningCloud, chromiumPath: string) => Promise<void>): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const server = await serveDist();
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const cloud = await startCloud({ linkPorts: [0], smsPort: 0, servicePort: 0, adminPort: 0, dataDir: dir });
  const browser = await chromium.launch({ executablePath, args: LAUNCH_ARGS });
  try {
    await run(browser, server.url, cloud, executablePath);
  } finally {
    await browser.close();
    await cloud.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
