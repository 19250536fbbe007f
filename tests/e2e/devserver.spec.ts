/**
 * The app as `npm start` serves it (the development server) and as it is built: its first page
 * asks nothing of another host and breaks none of its content policy; the UI kit's icons are drawn
 * in the kit's font, loaded from the app's own files.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The development server on a free port, once it says where it listens. */
async function devServer(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address from the development server:\n${out}`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += String(d);
      // eslint-disable-next-line no-control-regex -- a terminal's colour codes
      const m = out.replace(/\x1b\[[0-9;]*m/g, '').match(/Local:\s+(http\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`the development server stopped (${code}):\n${out}`)));
  });
  return { url, child };
}

/** Opens the login page, draws a kit icon, and says what went elsewhere or was refused. */
async function firstPage(page: Page, url: string): Promise<{ outside: string[]; violations: string[]; iconFontLoaded: boolean; fontFromApp: boolean }> {
  const outside: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!['data:', 'blob:'].includes(u.protocol) && u.hostname !== '127.0.0.1') outside.push(u.href);
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  await page.goto(`${url}#/pages/index/index`);
  await page.waitForFunction(() => !!window.lumora);
  return page.evaluate(async () => {
    const icon = document.createElement('i');
    icon.className = 'van-icon van-icon-clear';
    document.body.append(icon);
    await document.fonts.load('16px vant-icon');
    await document.fonts.ready;
    const fontFromApp = performance.getEntriesByType('resource').some((e) => /vant-icon[^/]*\.woff2/.test(e.name) && e.name.startsWith(location.origin));
    return {
      outside: [],
      violations: (window as unknown as { __violations: string[] }).__violations,
      iconFontLoaded: [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded'),
      fontFromApp,
    };
  }).then((r) => ({ ...r, outside }));
}

const CLEAN = { outside: [], violations: [], iconFontLoaded: true, fontFromApp: true };

test('the development server: nothing from outside, no policy violation, the icon font from the app', async ({ page }) => {
  const { url, child } = await devServer();
  try {
    expect(await firstPage(page, url)).toEqual(CLEAN);
  } finally {
    child.kill('SIGTERM');
  }
});

test('the built app: nothing from outside, no policy violation, the icon font from the app', async ({ page, appUrl }) => {
  expect(await firstPage(page, appUrl)).toEqual(CLEAN);
});
