/*
 * Drives the running app in a browser and checks its page stack from outside: which page is on
 * top, what is drawn, and in which order the lifecycle hooks ran. The order comes from the trace
 * the stack keeps in the page, compared as whole lists so that an extra or missing hook fails too.
 * Navigation finishes some time after the click or call that starts it, so tests poll for the new
 * top page or trace entry before going on.
 */
import type { Page } from '@playwright/test';
import { test, expect, topRoute, openSignedIn, emulatorSettings } from './fixtures';
import { pages } from '../../src/pages';

/**
 * A snapshot of the lifecycle log that does not grow afterwards, hence the polling around it.
 * Entries read route:hook, and onBackPress adds what caused it, as in
 * pages/index/template:onBackPress:backbutton.
 */
const trace = (page: Page) => page.evaluate(() => window.lumora!.stack.trace.slice());

test.describe('app shell', () => {
  test('opens at the home tab with the tab bar and the middle button', async ({ openApp, startEmulator }) => {
    const page = await openSignedIn(openApp, await startEmulator());
    expect(await topRoute(page)).toBe('pages/home/home');
    const tabs = page.locator('.lm-tabbar .lm-tab');
    await expect(tabs).toHaveCount(5);
    await expect(tabs.nth(0)).toContainText('首页');
    await expect(tabs.nth(1)).toContainText('商城');
    // The middle button sits among the five tabs at index 2 but carries a name of its own instead
    // of a page route.
    await expect(tabs.nth(2)).toHaveAttribute('data-tab', 'midButton');
    await expect(tabs.nth(3)).toContainText('消息');
    await expect(tabs.nth(4)).toContainText('我的');
    await expect(page.locator('.lm-tab--on')).toContainText('首页');
    expect(page.url()).toContain('#/pages/home/home');
  });

  test('a signed-out app opens the login page at once, without loading the home tab', async ({ openApp, startEmulator, page: browserPage }) => {
    const asked: string[] = [];
    // Attached before openApp so that requests made while the app starts are recorded too. Only
    // the path is kept, so queries cannot affect the patterns below.
    browserPage.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const page = await openApp('', emulatorSettings(await startEmulator()));
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
    // The exact list shows that the home page was not even loaded briefly before the login page.
    expect(await trace(page)).toEqual(['pages/index/index:onLoad', 'pages/index/index:onShow']);
    // neither the home tab's code nor its pictures were fetched
    expect(asked.filter((p) => /\/home-[^/]*\.js$|swiper-0\d\.png$|home-icon\//.test(p))).toEqual([]);
    // with the first screen up, the typesetter loads in idle time
    await expect.poll(() => page.evaluate(() => typeof (window as { MathJax?: { typesetPromise?: unknown } }).MathJax?.typesetPromise)).toBe('function');
  });

  test('switching tabs keeps tab pages alive', async ({ openApp, startEmulator }) => {
    const page = await openSignedIn(openApp, await startEmulator());
    // the first route is decided once the platform has started, a moment after the app object is up
    await expect(page.locator('[data-route="pages/home/home"]')).toBeAttached();
    // The marker lives on the DOM element itself, so a page that was torn down and rendered again
    // would come back without it.
    await page.evaluate(() => document.querySelector('[data-route="pages/home/home"]')!.setAttribute('data-marker', 'kept'));
    await page.locator('[data-tab="pages/mine/mine"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine');
    await page.locator('[data-tab="pages/home/home"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await expect(page.locator('[data-route="pages/home/home"]')).toHaveAttribute('data-marker', 'kept');
    // Home gets onLoad once; coming back to it adds only onShow, and leaving a tab gives onHide
    // without onUnload.
    await expect.poll(() => trace(page)).toEqual([
      'pages/home/home:onLoad', 'pages/home/home:onShow',
      'pages/home/home:onHide', 'pages/mine/mine:onLoad', 'pages/mine/mine:onShow',
      'pages/mine/mine:onHide', 'pages/home/home:onShow',
    ]);
  });

  test('navigateTo and back fire the lifecycle in order; back interception sees the origin', async ({ openApp, startEmulator }) => {
    const page = await openSignedIn(openApp, await startEmulator());
    // Home must have finished showing before the next navigation, or the order compared at the end
    // would not be settled.
    await expect.poll(() => trace(page)).toContain('pages/home/home:onShow');
    await page.evaluate(() => window.lumora!.stack.navigateTo('pages/index/template'));
    await expect(page.locator('[data-route="pages/index/template"] .lm-navbar__title')).toHaveText('模版标签');
    await expect.poll(() => trace(page)).toContain('pages/index/template:onShow');
    // Keep the page once, then let it go.
    await page.evaluate(() => {
      const top = window.lumora!.stack.top()!;
      let kept = false;
      // The first call sets `kept` and returns true, which holds the page; the second finds it set
      // and returns false, which lets the page go.
      top.model!.onBackPress = () => (kept ? false : (kept = true));
    });
    // Browser history reports the origin backbutton, while the arrow in the navigation bar,
    // clicked further down, reports navigateBack.
    await page.goBack();
    await expect.poll(() => trace(page)).toContain('pages/index/template:onBackPress:backbutton');
    expect(await topRoute(page)).toBe('pages/index/template');
    await page.locator('[data-route="pages/index/template"] .lm-navbar__back').click();
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    const t = await trace(page);
    // Cuts off the start-up entries. If home was never hidden, indexOf gives -1, the slice holds
    // just the last entry and the comparison fails.
    expect(t.slice(t.indexOf('pages/home/home:onHide'))).toEqual([
      'pages/home/home:onHide', 'pages/index/template:onLoad', 'pages/index/template:onShow',
      'pages/index/template:onBackPress:backbutton',
      'pages/index/template:onBackPress:navigateBack', 'pages/index/template:onUnload', 'pages/home/home:onShow',
    ]);
  });

  test('the middle button opens the crop page for the photograph page', async ({ openApp, startEmulator }) => {
    const page = await openSignedIn(openApp, await startEmulator());
    await page.locator('[data-tab="midButton"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/kspCropper/kspCropper');
    // Picks out plain fields, because the result has to be serialised on its way back to the test.
    const top = await page.evaluate(() => {
      const p = window.lumora!.stack.top()!;
      return { query: p.query, anim: p.animationType, ms: p.animationDuration };
    });
    // The redirect value has a leading slash, unlike the route names the stack reports.
    expect(top).toEqual({ query: { redirect: '/pages/index/photograph' }, anim: 'slide-in-bottom', ms: 150 });
    await expect(page.locator('[data-route="pages/kspCropper/kspCropper"] .lm-navbar__title')).toHaveText('图片信息');
  });

  test('every route of the table opens by address with its title', async ({ openApp, startEmulator }) => {
    const page = await openSignedIn(openApp, await startEmulator());
    for (const entry of pages) {
      // Setting the hash keeps the same document, so the routes open one after another in a single
      // running app, not each from a fresh start.
      await page.evaluate((r) => { location.hash = `#/${r}`; }, entry.route);
      await expect.poll(() => topRoute(page)).toBe(entry.route);
      const frame = page.locator(`[data-route="${entry.route}"]`);
      await expect(frame).toBeVisible();
      // Pages with customNavigation must have no standard bar at all, so their title is not
      // checked. The search stays inside the route's own frame because bars of other pages may
      // still be in the document.
      if (entry.customNavigation) await expect(frame.locator('.lm-navbar')).toHaveCount(0);
      else await expect(frame.locator('.lm-navbar__title')).toHaveText(entry.title);
    }
  });

  test('looks like a phone app at 390 × 844', async ({ openApp, startEmulator }, info) => {
    const page = await openSignedIn(openApp, await startEmulator());
    await expect(page.locator('.lm-tabbar')).toBeVisible();
    const box = await page.locator('.lm-tabbar').boundingBox();
    // The bar's lower edge must meet the bottom of the screen, with less than half a pixel of
    // tolerance. The test sets no viewport itself, so it depends on the configured height being
    // 844.
    expect(box!.y + box!.height).toBeCloseTo(844, 0);
    const mid = await page.locator('[data-tab="midButton"] img').boundingBox();
    expect(mid!.width).toBe(50);
    await page.screenshot({ path: info.outputPath('home-390x844.png') });
  });
});
