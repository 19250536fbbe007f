/*
 * Follows a web capture from the home card through the proxy and the crop page to the web print,
 * and checks pages that snoop, cannot be drawn, are scrolled or are left while being drawn. The
 * app is steered by its visible controls, while results are read through window.lumora: the route
 * stack tells which pages are open, and imgPath in the crop page's query names the saved file,
 * which is read back and decoded here. Tests with pages of their own start that site before the
 * emulator, since captureAllow needs its port.
 */
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { test, expect, topRoute } from './fixtures';
import { refuseOutside } from './hostile';
import { WEBVIEW, home, openWebCapture as openCard, pageOf, site } from './webcapture';

const SAMPLE_TEXT = '解方程：3x + 5 = 20';

/** The 网页打印 card, then the sample question showing in the web view. */
async function openWebCapture(page: Page): Promise<void> {
  // openCard returns once the frame has a height, which says nothing about the page inside, so the
  // text is awaited too. Tests with other pages cannot use this helper, as the sample text would
  // never come.
  await openCard(page);
  await expect(page.frameLocator(`[data-route="${WEBVIEW}"] iframe`).locator('body')).toContainText(SAMPLE_TEXT);
}

test('网页打印: the sample page is captured through the emulator, cropped and lands on the web print', async ({ page, openApp, startEmulator }, info) => {
  const cloud = await startEmulator();
  // what passes the app's policy and reaches the network is recorded and refused
  const outside = await refuseOutside(page);
  await home(openApp, cloud, `http://127.0.0.1:${cloud.ports.admin}/sample-question`);
  await openWebCapture(page);

  const frame = pageOf(page, WEBVIEW).locator('iframe');
  // the page runs on the capture proxy's origin, never the app's
  expect(new URL((await frame.getAttribute('src'))!).port).toBe(String(cloud.ports.capture));
  expect(new URL((await frame.getAttribute('src'))!).origin).not.toBe(new URL(page.url()).origin);
  const band = pageOf(page, WEBVIEW).locator('.webview__band');
  // placed 300 ms after the page is ready: the window (844 less the 45 px bar) less 108 units
  await expect.poll(() => frame.evaluate((f) => f.style.height)).toBe(`${844 - 45 - (108 * 390) / 750}px`);
  // Measured only once the height has settled: 108 × 390 / 750 = 56.16, so the frame is 844 − 45 −
  // 56.16 = 742.84 px high.
  const [frameBox, bandBox] = [await frame.boundingBox(), await band.boundingBox()];
  expect(frameBox!.y + frameBox!.height).toBeCloseTo(bandBox!.y, 0);
  await page.screenshot({ path: info.outputPath('webview-390x844.png') });

  await pageOf(page, WEBVIEW).getByRole('button', { name: '截图' }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/kspCropper/kspCropper');
  const query = await page.evaluate(() => window.lumora!.stack.top()!.query);
  // The crop page leads here after its OK button, as the end of this test confirms.
  expect(query.redirect).toBe('/pages/index/webprint');
  expect(query.imgPath).toMatch(/^_doc\/\d{1,4}order\.png$/);

  // The saved capture: the visible web view at the device's pixel ratio, with the sample's ink on it.
  const saved = await page.evaluate(async (p) => Array.from(await window.lumora!.platform.files.readBytes(p)), query.imgPath);
  // The bytes leave the browser as a plain array of numbers, which Buffer.from turns back into the
  // PNG file.
  const png = PNG.sync.read(Buffer.from(saved));
  writeFileSync(info.outputPath('capture.png'), Buffer.from(saved));
  // For a frame of 390 × 742.84 this is 780 × 1486, as 1485.68 is rounded up.
  expect([png.width, png.height]).toEqual([Math.round(frameBox!.width * 2), Math.round(frameBox!.height * 2)]);
  let dark = 0;
  // Each pixel is four bytes, and it counts as ink when red, green and blue are all under 100. A
  // blank white capture would give 0.
  for (let i = 0; i < png.data.length; i += 4) if (png.data[i] < 100 && png.data[i + 1] < 100 && png.data[i + 2] < 100) dark++;
  expect(dark).toBeGreaterThan(2000);

  const cropper = pageOf(page, 'pages/kspCropper/kspCropper');
  await expect(cropper.locator('cropper-selection')).toBeVisible();
  // The selection must have a real width before OK is pressed, or the crop could come out next to
  // empty.
  await expect.poll(() => cropper.locator('cropper-selection').evaluate((s) => (s as unknown as { width: number }).width)).toBeGreaterThan(100);
  await page.screenshot({ path: info.outputPath('webview-crop-390x844.png') });
  await cropper.locator('[data-test="crop-ok"]').click();

  await expect.poll(() => topRoute(page)).toBe('pages/index/webprint');
  const picture = pageOf(page, 'pages/index/webprint').locator('.cap-picture__img').first();
  // naturalWidth is 0 until the cropped picture has loaded, so this also shows that it decodes.
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
  await expect(pageOf(page, 'pages/index/webprint').locator('[data-action="searchTopic"]')).toBeEnabled();
  await page.screenshot({ path: info.outputPath('webview-webprint-390x844.png') });

  // back: past the crop page to the web capture page, still showing the sample; its back key leads home
  await page.goBack();
  // One step back removes two entries, the web print and the crop page.
  await expect.poll(() => page.evaluate(() => window.lumora!.stack.routes())).toEqual(['pages/home/home', WEBVIEW]);
  await expect(page.frameLocator(`[data-route="${WEBVIEW}"] iframe`).locator('body')).toContainText(SAMPLE_TEXT);
  await pageOf(page, WEBVIEW).locator('.lm-navbar__back').click();
  await expect.poll(() => page.evaluate(() => window.lumora!.stack.routes())).toEqual(['pages/home/home']);
  expect(outside).toEqual([]);
});

test('网页打印: a captured page that reaches for the app\'s storage or its parent gets nothing', async ({ page, openApp, startEmulator }) => {
  // Each attempt has its own try, so one that throws does not stop the rest. An exception prints
  // blocked and a value prints read: before it; a key missing from storage gives null, hence
  // read:null.
  const snoop = await site({
    '/snoop': '<!doctype html><html><head><meta charset="utf-8"></head><body><pre id="out"></pre><script>'
      + 'const tries = { lumora: () => parent.lumora.platform.storage.get("username"), parentStorage: () => parent.localStorage.length,'
      + ' parentDocument: () => parent.document.title, topLocation: () => top.location.href,'
      + ' ownStorage: () => localStorage.getItem("username") };'
      + 'const out = Object.entries(tries).map(([k, f]) => { try { const v = f(); return k + "=" + (v === undefined ? "undefined" : "read:" + v); } catch (e) { return k + "=blocked"; } });'
      + 'document.getElementById("out").textContent = out.join("\\n");</script></body></html>',
  });
  const cloud = await startEmulator({ captureAllow: [`${snoop.url}/`] });
  try {
    const page0 = await home(openApp, cloud, `${snoop.url}/snoop`);
    // home returns the page openApp gave it; the locators below use the fixture's page, so both
    // must be the same.
    expect(page0).toBe(page);
    await pageOf(page, 'pages/home/home').locator('[data-card="/pages/index/webview"]').click();
    const out = page.frameLocator(`[data-route="${WEBVIEW}"] iframe`).locator('#out');
    // The lines are written in one assignment, so once the last one shows, all can be read.
    await expect(out).toContainText('ownStorage=');
    const text = (await out.textContent())!;
    for (const name of ['lumora', 'parentStorage', 'parentDocument', 'topLocation']) {
      // The m flag makes ^ and $ match at each line, so an undefined result fails just as a value
      // read does.
      expect(text).toMatch(new RegExp(`^${name}=blocked$`, 'm'));
    }
    // its own storage is the proxy's origin's, which holds nothing of the app's
    expect(text).toMatch(/^ownStorage=read:null$/m);
    expect(text).not.toContain('13800138000');
  } finally {
    await snoop.close();
  }
});

test('网页打印: a page that cannot be drawn tells the user and stays; a scrolled page is captured where the user scrolled to', async ({ page, openApp, startEmulator }, info) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  // red for the first 1,000 px, blue for the next 2,000: scrolled by 1,200 px only blue is on screen
  const pages = await site({
    '/long': '<!doctype html><html><body style="margin:0"><div style="height:1000px;background:#f00"></div>'
      + '<div style="height:2000px;background:#00f"></div></body></html>',
    '/broken': '<!doctype html><html><body><p>坏页</p><script>window.modernScreenshot = { domToPng: () => Promise.reject(new Error("no drawing here")) };</script></body></html>',
  });
  const cloud = await startEmulator({ captureAllow: [`${pages.url}/`] });
  try {
    await home(openApp, cloud, `${pages.url}/broken`);
    await pageOf(page, 'pages/home/home').locator('[data-card="/pages/index/webview"]').click();
    await expect(page.frameLocator(`[data-route="${WEBVIEW}"] iframe`).locator('body')).toContainText('坏页');
    await pageOf(page, WEBVIEW).getByRole('button', { name: '截图' }).click();
    await expect(page.getByText('截屏失败，请重试')).toBeVisible();
    // The page's own reason for rejecting reaches the app's log, while the user sees only the
    // general message.
    await expect.poll(() => logs.find((l) => l.startsWith('截屏失败：'))).toContain('no drawing here');
    expect(await topRoute(page)).toBe(WEBVIEW);

    const frame = pageOf(page, WEBVIEW).locator('iframe');
    // Changes the page inside the same frame: all from url= onward is replaced and the proxy's
    // part before it stays. Encoding keeps the new address within that one parameter.
    await frame.evaluate((f, url) => ((f as HTMLIFrameElement).src = (f as HTMLIFrameElement).src.replace(/url=.*$/, `url=${encodeURIComponent(url)}`)), `${pages.url}/long`);
    const inner = page.frameLocator(`[data-route="${WEBVIEW}"] iframe`);
    // The broken page has no div, so a visible one means the long page has replaced it.
    await expect(inner.locator('div').first()).toBeVisible();
    // The view, about 743 px high, then shows 1,200 to 1,943 px, well inside the blue. A capture
    // drawn from the top would be all red instead.
    await inner.locator('body').evaluate(() => window.scrollTo(0, 1200));
    await expect.poll(() => inner.locator('body').evaluate(() => window.scrollY)).toBe(1200);
    await pageOf(page, WEBVIEW).getByRole('button', { name: '截图' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/kspCropper/kspCropper');
    const path = await page.evaluate(() => window.lumora!.stack.top()!.query.imgPath);
    const saved = await page.evaluate(async (p) => Array.from(await window.lumora!.platform.files.readBytes(p)), path);
    writeFileSync(info.outputPath('scrolled-capture.png'), Buffer.from(saved));
    const png = PNG.sync.read(Buffer.from(saved));
    let red = 0;
    let blue = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i] > 200 && png.data[i + 2] < 50) red++;
      if (png.data[i + 2] > 200 && png.data[i] < 50) blue++;
    }
    expect(red).toBe(0);
    expect(blue).toBeGreaterThan(png.width * png.height * 0.99);
  } finally {
    await pages.close();
  }
});

// Both halves rely on the 3 s delay, which leaves time to go back, or to press again, while the
// drawing is under way.
test('网页打印: leaving while the page is drawn frees the app at once and opens nothing later; a second Enter on 截图 opens one crop page', async ({ page, openApp, startEmulator }) => {
  // a page whose drawing takes 3 s
  const pages = await site({
    '/slow': '<!doctype html><html><body><p>慢页</p><script>addEventListener("load", () => {'
      + ' const draw = window.modernScreenshot.domToPng;'
      + ' window.modernScreenshot.domToPng = (...a) => new Promise((r) => setTimeout(() => r(draw(...a)), 3000)); });</script></body></html>',
  });
  const cloud = await startEmulator({ captureAllow: [`${pages.url}/`] });
  try {
    await home(openApp, cloud, `${pages.url}/slow`);
    const capture = () => pageOf(page, WEBVIEW).getByRole('button', { name: '截图' });
    const shown = async () => {
      await openCard(page);
      await expect(page.frameLocator(`[data-route="${WEBVIEW}"] iframe`).locator('body')).toContainText('慢页');
    };
    const loading = page.locator('.lm-loading');
    const toast = page.locator('.lm-toast');

    await shown();
    await capture().click();
    await expect(loading).toBeVisible();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    // One second is less than the 3 s drawing, so the loading sign cannot have gone merely because
    // the drawing ended.
    await expect(loading).toBeHidden({ timeout: 1000 });
    // the drawing would have come by now: nothing opens over the home tab and nothing is said
    await page.waitForTimeout(4000);
    expect(await page.evaluate(() => window.lumora!.stack.routes())).toEqual(['pages/home/home']);
    await expect(toast).toHaveCount(0);

    await shown();
    await capture().focus();
    await page.keyboard.press('Enter');
    await expect(loading).toBeVisible();
    // The loading sign has just been seen, so this press falls while the first capture is still
    // being drawn.
    await page.keyboard.press('Enter');
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/kspCropper/kspCropper');
    await page.waitForTimeout(4000);
    // A second 3 s drawing would have ended within the 4 s wait, and its crop page would be a
    // further entry here.
    expect(await page.evaluate(() => window.lumora!.stack.routes())).toEqual(['pages/home/home', WEBVIEW, 'pages/kspCropper/kspCropper']);
  } finally {
    await pages.close();
  }
});
