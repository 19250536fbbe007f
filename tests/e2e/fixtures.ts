import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../../tools/chromium.mjs';
import { serveDist } from './staticServer';
import { startCloud, type RunningCloud, type CloudStartOptions } from '../../cloud/server';

interface WorkerFixtures {
  appUrl: string;
}

interface TestFixtures {
  /** Opens the app at a route ("" for the entry page) and waits for its page to show. */
  openApp: (route?: string, settings?: Record<string, string>) => Promise<Page>;
  /** Starts an emulator on free ports for this test; closed after it. */
  startEmulator: (options?: CloudStartOptions) => Promise<RunningCloud>;
}

/** The settings that point the app at an emulator. */
export function emulatorSettings(cloud: RunningCloud): Record<string, string> {
  return {
    VITE_LINK_HOSTS: '127.0.0.1',
    VITE_LINK_PORT: String(cloud.ports.link[0]),
    VITE_SMS_URL: `http://127.0.0.1:${cloud.ports.sms}`,
    VITE_SERVICE_URL: `http://127.0.0.1:${cloud.ports.service}`,
    VITE_WEB_CAPTURE_PROXY_URL: `http://127.0.0.1:${cloud.ports.capture}`,
  };
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appUrl: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern
    async ({}, use) => {
      const server = await serveDist();
      await use(server.url);
      await server.close();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern
  startEmulator: async ({}, use) => {
    const started: Array<{ cloud: RunningCloud; dir: string }> = [];
    await use(async (options = {}) => {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-cloud-'));
      const cloud = await startCloud({ linkPorts: [0], smsPort: 0, servicePort: 0, adminPort: 0, capturePort: 0, dataDir: dir, ...options });
      started.push({ cloud, dir });
      return cloud;
    });
    for (const { cloud, dir } of started) {
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  openApp: async ({ page, appUrl }, use) => {
    await use(appOpener(page, appUrl));
  },
});

/** Opens the app served at `appUrl` in `page`, at a route, with settings, once its page shows. */
export function appOpener(page: Page, appUrl: string): TestFixtures['openApp'] {
  return async (route = '', settings = {}) => {
    await page.addInitScript((s) => {
      (window as unknown as { lumoraSettings: Record<string, string> }).lumoraSettings = s;
    }, settings);
    await page.goto(`${appUrl}${route ? `#/${route}` : ''}`);
    await page.waitForFunction(() => !!window.lumora);
    return page;
  };
}

export { expect };

/**
 * Browser options for specs that photograph: the phone's camera is Chromium's fake one, playing
 * the sample sheet the emulator's services know (`test.use(withFakeCamera())`).
 */
export function withFakeCamera() {
  return {
    permissions: ['camera'],
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${resolve('tests/e2e/pictures/question-camera.mjpeg')}`, '--use-fake-ui-for-media-stream',
      ],
    },
  };
}

/**
 * Opens the app signed in to the emulator's demo account: the remembered user name and password
 * are stored as the login page would store them, then the app starts again and logs in itself.
 */
export async function openSignedIn(
  openApp: TestFixtures['openApp'],
  cloud: RunningCloud,
  route = '',
  account = { user: '13800138000', password: '123456' },
  { grade = 3 }: { grade?: number | null } = {},
): Promise<Page> {
  // A user-info record in the cloud, so the first start does not stop at the grade picker.
  if (grade !== null) cloud.cloud.store.files.set(account.user, JSON.stringify({ grade, registerDate: Date.now(), cid: '' }));
  const page = await openApp('', emulatorSettings(cloud));
  await page.evaluate(async ({ user, password }) => {
    const p = window.lumora!.platform;
    p.storage.set('username', user);
    await p.secure.set('password', password);
  }, account);
  await page.goto(page.url().split('#')[0] + (route ? `#/${route}` : ''));
  await page.waitForFunction(() => !!window.lumora);
  return page;
}

/** The route of the page on top, as the app's stack has it. */
export function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => window.lumora!.stack.currentRoute());
}
