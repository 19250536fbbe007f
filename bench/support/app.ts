/** What the browser benchmarks share: Chromium's switches, the phone's screen, a signed-in app. */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { openSignedIn } from '../../tests/e2e/fixtures';
import type { RunningCloud } from '../../cloud/server';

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
  const openApp = async (route = '', settings: Record<string, string> = {}) => {
    await page.addInitScript((s) => {
      (window as unknown as { lumoraSettings: Record<string, string> }).lumoraSettings = s;
    }, settings);
    await page.goto(`${appUrl}${route ? `#/${route}` : ''}`);
    await page.waitForFunction(() => !!window.lumora);
    return page;
  };
  await openSignedIn(openApp, cloud);
  return { context, page };
}
