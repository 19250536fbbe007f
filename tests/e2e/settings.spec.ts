import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { serveDist } from './staticServer';
import type { RunningCloud } from '../../cloud/server';

/**
 * Six bytes as lower-case hex, the form watchLink records, so the two compare as plain strings.
 */
const CLIENT_ID = 'a1b2c3d4e5f6';
const DEMO = { user: '13800138000', password: '123456' };

/** Builds the app into a temporary folder with these variables in the environment, as a user would. */
async function buildWith(env: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumora-build-'));
  // Variables inherited from the shell are dropped first, so only those passed in `env` reach the
  // build from the environment.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  // The path to Vite is relative, so the tests have to run from the project root. A failed build
  // or a timeout rejects here and ends the test.
  await promisify(execFile)(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...clean, ...env },
    timeout: 120_000,
  });
  return outDir;
}

interface LinkSeen {
  urls: string[];
  /** Client constants of the verify frames sent, as hex. */
  verifies: string[];
}

/** Watches the page's sockets: where they went and what the verify frames carried. */
function watchLink(page: Page): LinkSeen {
  // The object is returned at once and filled as sockets open, so call this before the page
  // navigates.
  const seen: LinkSeen = { urls: [], verifies: [] };
  page.on('websocket', (ws) => {
    seen.urls.push(ws.url());
    ws.on('framesent', ({ payload }) => {
      const b = typeof payload === 'string' ? Buffer.from(payload) : payload;
      // Counts only 64-byte frames starting aa aa 01 c0; bytes 12 to 17 then give twelve hex
      // digits, such as a1b2c3d4e5f6.
      if (b.length === 64 && b[0] === 0xaa && b[1] === 0xaa && b[2] === 1 && b[3] === 0xc0) seen.verifies.push(b.subarray(12, 18).toString('hex'));
    });
  });
  return seen;
}

/** Signs the demo account in (remembered name and password, then a fresh start) and waits for the home tab to have its printer. */
async function signIn(page: Page, url: string, cloud: RunningCloud): Promise<void> {
  cloud.cloud.store.files.set(DEMO.user, JSON.stringify({ grade: 3, registerDate: Date.now(), cid: '' }));
  // The first load only makes the app's storage reachable; the second one starts with the name and
  // password already there.
  await page.goto(url);
  await page.waitForFunction(() => !!window.lumora);
  await page.evaluate(async ({ user, password }) => {
    window.lumora!.platform.storage.set('username', user);
    await window.lumora!.platform.secure.set('password', password);
  }, DEMO);
  await page.goto(url);
  await page.waitForFunction(() => !!window.lumora);
  // A missing entry is turned into null, because undefined would pass the not-null check at once.
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();
}

test('a build made with VITE_* variables in the environment logs in where they point; window.lumoraSettings still overrides it', async ({ startEmulator, browser }) => {
  test.setTimeout(180_000);
  const built = await startEmulator({ clientId: CLIENT_ID });
  const other = await startEmulator({ clientId: CLIENT_ID });
  const serviceUrl = `http://127.0.0.1:${built.ports.service}`;
  const outDir = await buildWith({
    VITE_LINK_HOSTS: '127.0.0.1',
    VITE_LINK_PORT: String(built.ports.link[0]),
    VITE_LINK_CLIENT_ID: CLIENT_ID,
    VITE_SERVICE_URL: serviceUrl,
    VITE_SMS_URL: `http://127.0.0.1:${built.ports.sms}`,
    VITE_WEB_CAPTURE_PROXY_URL: `http://127.0.0.1:${built.ports.capture}`,
    CLOUD_ADMIN_PORT: String(built.ports.admin),
  });
  const server = await serveDist(outDir);
  try {
    const scripts = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
    expect(scripts.some((f) => readFileSync(join(outDir, 'assets', f), 'utf8').includes(serviceUrl))).toBe(true);

    // as built: no settings on the page
    const plain = await browser.newContext();
    const page = await plain.newPage();
    const seen = watchLink(page);
    await signIn(page, server.url, built);
    expect(seen.urls.length).toBeGreaterThan(0);
    expect(seen.urls.every((u) => u === `ws://127.0.0.1:${built.ports.link[0]}/`)).toBe(true);
    expect(seen.verifies.length).toBeGreaterThan(0);
    expect(new Set(seen.verifies)).toEqual(new Set([CLIENT_ID]));
    expect(other.cloud.received).toEqual([]);
    // the capture proxy named at build time is the one captured pages may be framed from
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
    const frames = policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('frame-src'));
    expect(frames).toContain(`http://127.0.0.1:${built.ports.capture}`);
    // the agreements and the capture's first page are the emulator's, on the admin port it was built with
    expect(frames).toContain(`http://127.0.0.1:${built.ports.admin}`);
    expect(frames).not.toContain('http://127.0.0.1:8090');
    await plain.close();

    // pointed elsewhere on the page before it starts
    const pointed = await browser.newContext();
    await pointed.addInitScript((port) => {
      (window as unknown as { lumoraSettings: Record<string, string> }).lumoraSettings = { VITE_LINK_PORT: port };
    }, String(other.ports.link[0]));
    const page2 = await pointed.newPage();
    const seen2 = watchLink(page2);
    await signIn(page2, server.url, other);
    expect(seen2.urls.every((u) => u === `ws://127.0.0.1:${other.ports.link[0]}/`)).toBe(true);
    expect(new Set(seen2.verifies)).toEqual(new Set([CLIENT_ID]));
    await pointed.close();
  } finally {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
});
