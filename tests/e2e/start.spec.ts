import type { Page } from '@playwright/test';
import { test, expect, topRoute, openSignedIn, emulatorSettings } from './fixtures';

/** Notes, from the navigation's start, when the login page's account field is in the page and laid out. */
const WATCH_FIELD = `(() => {
  const seen = () => {
    const el = document.querySelector('input[placeholder="请输入账号"]');
    if (!el || el.getClientRects().length === 0) return false;
    window.__fieldAt = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Fetched {
  path: string;
  startTime: number;
}

function fetched(page: Page): Promise<Fetched[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ path: new URL(r.name).pathname, startTime: r.startTime })),
  );
}

const fieldAt = (page: Page) => page.evaluate(() => (window as { __fieldAt?: number }).__fieldAt);

interface ManifestChunk {
  file: string;
  name?: string;
}

test.describe('start', () => {
  test('a signed-out start fetches only the files its page names before the login field; the typesetter and the preview come after it', async ({ page, appUrl, startEmulator }) => {
    const cloud = await startEmulator();
    await page.addInitScript(WATCH_FIELD);
    await page.addInitScript((s) => {
      (window as unknown as { lumoraSettings: Record<string, string> }).lumoraSettings = s;
    }, emulatorSettings(cloud));
    await page.goto(appUrl);
    await page.waitForFunction(() => (window as { __fieldAt?: number }).__fieldAt !== undefined);
    const field = (await fieldAt(page))!;

    const html = await (await page.request.get(appUrl)).text();
    const named = new Set([...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => `/${m[1]}`));
    const manifest = (await (await page.request.get(`${appUrl}.vite/manifest.json`)).json()) as Record<string, ManifestChunk>;
    // the typesetter's module is in a chunk of its name, shared by the pages that typeset
    const typesetter = `/${Object.values(manifest).find((c) => c.name === 'typeset')!.file}`;
    const preview = `/${manifest['src/pages/study/ImageShowPage/ImageShowPage.vue'].file}`;
    // the code of every other page, and the typesetter's
    const later = [
      typesetter,
      ...Object.entries(manifest)
        .filter(([src]) => /^src\/pages\/.+\.vue$/.test(src) && src !== 'src/pages/index/index/index.vue')
        .map(([, c]) => `/${c.file}`),
    ];
    expect(later.length).toBeGreaterThan(20);
    expect(later.filter((f) => named.has(f))).toEqual([]);

    const code = (f: Fetched) => /\.(js|css)$/.test(f.path);
    const before = (await fetched(page)).filter((f) => f.startTime < field && code(f));
    expect(before.length).toBeGreaterThan(0);
    expect(before.map((f) => f.path).filter((p) => !named.has(p))).toEqual([]);

    // in idle time after the first screen: the typesetter and the preview's code
    const idle = [typesetter, preview];
    await expect.poll(async () => (await fetched(page)).filter((f) => idle.includes(f.path)).length, { timeout: 20_000 }).toBe(idle.length);
    expect((await fetched(page)).filter((f) => idle.includes(f.path) && f.startTime < field)).toEqual([]);
    await expect.poll(() => page.evaluate(() => typeof (window as { MathJax?: { typesetPromise?: unknown } }).MathJax?.typesetPromise)).toBe('function');
  });

  test.describe('with notifications allowed', () => {
    test.use({ permissions: ['notifications'] });

    test('after the first page: the push id is asked, and a tap on a notification opens the bank', async ({ page, openApp, startEmulator }) => {
      // The browser's notifications, kept where the test can tap them.
      await page.addInitScript(() => {
        const notes: unknown[] = [];
        class TappableNotification {
          static permission = 'granted';
          static requestPermission = () => Promise.resolve('granted');
          onclick: (() => void) | null = null;
          onclose: (() => void) | null = null;
          constructor(
            readonly title: string,
            readonly options?: NotificationOptions,
          ) {
            notes.push(this);
          }
          close() {
            this.onclose?.();
          }
        }
        Object.assign(window, { Notification: TappableNotification, __notes: notes });
      });
      await openSignedIn(openApp, await startEmulator());
      // a start of its own, signed in: the login page asked for the push id too
      const warnings: string[] = [];
      page.on('console', (m) => warnings.push(m.text()));
      await page.reload();
      await expect.poll(() => topRoute(page)).toBe('pages/home/home');
      // a browser has no push service: asking for the id, which it does only when allowed, is refused
      await expect.poll(() => warnings.some((w) => w.includes('push client id unavailable'))).toBe(true);

      await page.evaluate(() => window.lumora!.platform.notifications.post({ title: '新图片', body: '1', payload: 'tapped' }));
      await page.evaluate(() => (window as unknown as { __notes: { onclick: () => void }[] }).__notes[0].onclick());
      await expect.poll(() => topRoute(page)).toBe('pages/study/tiku');
      expect(await page.evaluate(() => window.lumora!.stack.routes())).toEqual(['pages/home/home', 'pages/study/tiku']);
    });
  });
});
