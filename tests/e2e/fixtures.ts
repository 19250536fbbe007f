import { test as base, expect, type Page } from '@playwright/test';
import { serveDist } from './staticServer';

interface WorkerFixtures {
  appUrl: string;
}

interface TestFixtures {
  /** Opens the app at a route ("" for the entry page) and waits for its page to show. */
  openApp: (route?: string, settings?: Record<string, string>) => Promise<Page>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appUrl: [
    async ({}, use) => {
      const server = await serveDist();
      await use(server.url);
      await server.close();
    },
    { scope: 'worker' },
  ],
  openApp: async ({ page, appUrl }, use) => {
    await use(async (route = '', settings = {}) => {
      await page.addInitScript((s) => {
        (window as unknown as { lumoraSettings: Record<string, string> }).lumoraSettings = s;
      }, settings);
      await page.goto(`${appUrl}${route ? `#/${route}` : ''}`);
      await page.waitForFunction(() => !!window.lumora);
      return page;
    });
  },
});

export { expect };

/** The route of the page on top, as the app's stack has it. */
export function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => window.lumora!.stack.currentRoute());
}
