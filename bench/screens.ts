/**
 * Screens a user waits for, in a real Chromium against the emulator, each against an anchor
 * measured in the same run:
 * - a signed-out app from navigation to its login page interactive (the account field there and
 *   enabled), against the same fields on the bare framework and UI kit (Vue 3 with the kit's Field
 *   and Button, built here, `support/stackPage.ts`), and beside a plain page with the same inputs,
 *   each from its navigation to the same point, the three in turn in each run;
 * - the question bank with 10,000 records, from its opening to its first ten items drawn (in the
 *   document and laid out), against reading the file from the phone's storage, `JSON.parse` of it
 *   and the same ten items' markup set into a fresh element and laid out. Each run is a fresh app
 *   (the page loaded again, the browser's cache warm); the pictures' arrival is given apart.
 *
 * Runs against the build in LUMORA_DIST (default dist/). LUMORA_BEFORE_DIST names a second build
 * (an earlier one, say) whose login page is timed beside it in the same runs; LUMORA_SCREENS=login
 * times the login page alone.
 */
import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { emulatorSettings } from '../tests/e2e/fixtures';
import { VIEWPORT, startApp, withBrowser } from './support/app';
import type { RunningCloud } from '../cloud/server';
import { CreateBlackWhite } from '../src/lib/imaging/bmp';
import { BANK_RECORDS, BANK_USER, PICTURE_FILES, bankRecords } from './support/bankRecords';
import { startStackPage } from './support/stackPage';
import { serveDist } from '../tests/e2e/staticServer';

const RUNS = 7;
/** Runs of the login page and its anchors. */
const LOGIN_RUNS = 15;
const ACCOUNT_FIELD = 'input[placeholder="请输入账号"]';

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const triple = (xs: number[], digits = 1) => {
  const s = sorted(xs);
  return `${s[0].toFixed(digits)} / ${s[s.length >> 1].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};

// ---------------------------------------------------------------------------------------------
// The login page

/** Notes, from the navigation's start, when the account field is first in the page and enabled. */
const WATCH_FIELD = `(() => {
  const seen = () => {
    const el = document.querySelector('${ACCOUNT_FIELD}');
    if (!el || el.disabled || !el.isConnected || el.getClientRects().length === 0) return false;
    window.__fieldAt = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

const PLAIN_LOGIN = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>登录</title></head><body><main><h1>登录</h1>
<label>账号 <input placeholder="请输入账号" autocomplete="username"></label>
<label>密码 <input type="password" placeholder="请输入密码" autocomplete="current-password"></label>
<button type="button">登录</button></main></body></html>`;

interface FieldTime {
  ms: number;
  /** Files fetched, and their bytes as served, before the field was there. */
  files: number;
  bytes: number;
}

async function fieldTime(page: Page, url: string): Promise<FieldTime> {
  await page.goto(url);
  await page.waitForFunction(() => (window as { __fieldAt?: number }).__fieldAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const at = (window as { __fieldAt?: number }).__fieldAt!;
    const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.responseEnd <= at);
    return { ms: at, files: before.length + 1, bytes: before.reduce((n, r) => n + r.encodedBodySize, 0) };
  });
}

async function login(browser: Browser, appUrl: string, cloud: RunningCloud): Promise<void> {
  const stack = await startStackPage();
  const beforeDist = process.env.LUMORA_BEFORE_DIST;
  const before = beforeDist ? await serveDist(beforeDist) : undefined;
  try {
    const pages: { name: string; url: string }[] = [
      { name: 'app', url: appUrl },
      { name: 'stack', url: stack.url },
      { name: 'plain', url: `${appUrl}plain-login.html` },
      ...(before ? [{ name: 'before', url: before.url }] : []),
    ];
    const times = new Map<string, FieldTime[]>(pages.map((p) => [p.name, []]));
    const ratios: number[] = [];
    const plainRatios: number[] = [];
    const beforeRatios: number[] = [];
    for (let run = 0; run < LOGIN_RUNS + 1; run++) {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' });
      await context.addInitScript(WATCH_FIELD);
      await context.addInitScript((s) => {
        (window as unknown as { lumoraSettings: Record<string, string> }).lumoraSettings = s;
      }, emulatorSettings(cloud));
      await context.route(`${appUrl}plain-login.html`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: PLAIN_LOGIN }));
      const page = await context.newPage();
      // each run in another order, so that no page always comes first after a fresh context
      const got = new Map<string, FieldTime>();
      for (let k = 0; k < pages.length; k++) {
        const p = pages[(run + k) % pages.length];
        got.set(p.name, await fieldTime(page, p.url));
      }
      await context.close();
      // the first run starts the server's and the browser's caches of the build
      if (run === 0) continue;
      for (const [name, t] of got) times.get(name)!.push(t);
      ratios.push(got.get('app')!.ms / got.get('stack')!.ms);
      plainRatios.push(got.get('app')!.ms / got.get('plain')!.ms);
      if (before) beforeRatios.push(got.get('before')!.ms / got.get('stack')!.ms);
    }
    const ms = (name: string) => times.get(name)!.map((t) => t.ms);
    const fetched = (name: string) => {
      const last = times.get(name)!.at(-1)!;
      return `${last.files} files, ${(last.bytes / 1024).toFixed(0)} KiB as served`;
    };
    console.log(
      `navigation → login page interactive (signed out), min / median / max over ${LOGIN_RUNS} runs: ${triple(ms('app'), 0)} ms (${fetched('app')} before the field); ` +
        `the same fields on Vue 3 + the UI kit's Field and Button ${triple(ms('stack'), 0)} ms (${fetched('stack')}); ratio ${triple(ratios, 2)} (goal ≤ 1.3); ` +
        `a plain page with the same inputs ${triple(ms('plain'), 0)} ms, ratio to it ${triple(plainRatios, 2)}`,
    );
    if (before) {
      console.log(`  the build in ${beforeDist}: ${triple(ms('before'), 0)} ms (${fetched('before')}); ratio to the same fields ${triple(beforeRatios, 2)}`);
    }
  } finally {
    await stack.close();
    await before?.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The bank

function pictureFiles(): { bmp: string; png: string } {
  const bmp = CreateBlackWhite(576, 1400);
  bmp.fill(0xff, 62);
  for (let y = 300; y < 360; y++) bmp.fill(0, 62 + 72 * (1399 - y), 62 + 72 * (1400 - y));
  const png = new PNG({ width: 120, height: 48 });
  png.data.fill(200);
  return { bmp: Buffer.from(bmp).toString('base64'), png: PNG.sync.write(png).toString('base64') };
}

async function seedBank(page: Page): Promise<void> {
  const { bmp, png } = pictureFiles();
  await page.evaluate(
    async ({ records, path, user, bmp, png, n }) => {
      const files = window.lumora!.platform.files;
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      for (let i = 0; i < n; i++) {
        await files.writeBytes(`_doc/${user}/${i}.bmp`, bytes(bmp));
        await files.writeBytes(`_doc/app_image/q${i}.png`, bytes(png));
      }
      await files.writeText(path, records);
    },
    { records: JSON.stringify(bankRecords(Date.now())), path: BANK_RECORDS, user: BANK_USER, bmp, png, n: PICTURE_FILES },
  );
}

interface BankOpen {
  drawnMs: number;
  picturesMs: number;
  markup: string;
}

/** Opens the bank and resolves once its first ten items are in the document and laid out. */
function openBank(page: Page): Promise<BankOpen> {
  return page.evaluate(
    () =>
      new Promise<BankOpen>((resolve, reject) => {
        const t0 = performance.now();
        const items = () => document.querySelectorAll('[data-route="pages/study/tiku"] [data-test="bank-item"]');
        let drawnMs = 0;
        let markup = '';
        const pictures = () => [...items()].flatMap((item) => [...item.querySelectorAll('img')]);
        const check = () => {
          if (!drawnMs && items().length >= 10) {
            // laid out
            void document.querySelector('[data-route="pages/study/tiku"]')!.getBoundingClientRect();
            drawnMs = performance.now() - t0;
            markup = [...items()].slice(0, 10).map((e) => e.outerHTML).join('');
          }
          if (drawnMs && pictures().length > 0 && pictures().every((img) => img.complete && img.naturalWidth > 0 && img.src)) {
            observer.disconnect();
            clearTimeout(limit);
            resolve({ drawnMs, picturesMs: performance.now() - t0, markup });
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        document.addEventListener('load', check, true);
        const limit = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`bank not drawn within 60 s (${items().length} items)`));
        }, 60_000);
        void window.lumora!.stack.navigateTo('/pages/study/tiku');
      }),
  );
}

/** The anchor: the file read from the phone's storage, parsed, and the ten items' markup laid out. */
function anchor(page: Page, markup: string): Promise<{ readMs: number; parseMs: number; markupMs: number }> {
  return page.evaluate(
    async ({ path, markup }) => {
      let t0 = performance.now();
      const bytes = await window.lumora!.platform.files.readBytes(path);
      const readMs = performance.now() - t0;
      t0 = performance.now();
      JSON.parse(new TextDecoder().decode(bytes));
      const parseMs = performance.now() - t0;
      const host = document.createElement('div');
      host.className = 'bank';
      document.querySelector('[data-route="pages/home/home"]')!.appendChild(host);
      t0 = performance.now();
      host.innerHTML = markup;
      void host.getBoundingClientRect();
      const markupMs = performance.now() - t0;
      host.remove();
      return { readMs, parseMs, markupMs };
    },
    { path: BANK_RECORDS, markup },
  );
}

async function bank(browser: Browser, appUrl: string, cloud: RunningCloud): Promise<void> {
  const { context, page } = await startApp(browser, appUrl, cloud);
  await seedBank(page);
  const drawn: number[] = [];
  const withPictures: number[] = [];
  const anchors: number[] = [];
  const reads: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    // a fresh app: the page loaded again, signed in, its home tab up
    await page.goto(`${appUrl}#/pages/home/home`);
    await page.waitForFunction(() => window.lumora?.stack.currentRoute() === 'pages/home/home');
    await page.waitForFunction(() => !!window.lumora!.platform.storage.get('deviceInfo'), undefined, { timeout: 15_000 });
    const opened = await openBank(page);
    await page.evaluate(() => window.lumora!.stack.navigateBack());
    await page.waitForFunction(() => document.querySelectorAll('[data-route="pages/study/tiku"]').length === 0);
    const a = await anchor(page, opened.markup);
    if (run === 0) continue;
    const floor = a.readMs + a.parseMs + a.markupMs;
    drawn.push(opened.drawnMs);
    withPictures.push(opened.picturesMs);
    anchors.push(floor);
    reads.push(a.readMs);
    ratios.push(opened.drawnMs / floor);
  }
  console.log(
    `bank opened in Chromium with 10,000 records → first 10 items drawn: ${triple(drawn, 0)} ms (their pictures in: ${triple(withPictures, 0)} ms); ` +
      `file read + JSON.parse + that markup ${triple(anchors, 0)} ms (the read alone ${triple(reads, 0)} ms); ratio ${triple(ratios)} (goal ≤ 3)`,
  );
  await context.close();
}

await withBrowser(async (browser, appUrl, cloud) => {
  await login(browser, appUrl, cloud);
  if (process.env.LUMORA_SCREENS !== 'login') await bank(browser, appUrl, cloud);
});
