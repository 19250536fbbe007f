import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';

const WEBVIEW = 'pages/index/webview';
const SAMPLE_TEXT = '解方程：3x + 5 = 20';

/** The shown page of a route (pages beneath the top one stay in the document, hidden). */
const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

/** Signed in at the home tab, printer online, with the web capture showing `captureUrl`. */
async function home(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud, captureUrl: string): Promise<Page> {
  const withCapture: typeof openApp = (route, settings = {}) => openApp(route, { ...settings, VITE_WEB_CAPTURE_URL: captureUrl });
  const page = await openSignedIn(withCapture, cloud);
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  await expect(pageOf(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线');
  return page;
}

/** The 网页打印 card, then the sample question showing in the web view. */
async function openWebCapture(page: Page): Promise<void> {
  await pageOf(page, 'pages/home/home').locator('[data-card="/pages/index/webview"]').click();
  await expect.poll(() => topRoute(page)).toBe(WEBVIEW);
  await expect(page.frameLocator(`[data-route="${WEBVIEW}"] iframe`).locator('body')).toContainText(SAMPLE_TEXT);
}

test('网页打印: the sample page is captured, cropped and lands on the web print', async ({ page, appUrl, openApp, startEmulator }, info) => {
  const cloud = await startEmulator();
  // The emulator's sample question, served from the app's own origin so that the app may draw it.
  const sample = await (await fetch(`http://127.0.0.1:${cloud.ports.admin}/sample-question`)).text();
  const sampleUrl = `${appUrl}sample-question.html`;
  await page.route(sampleUrl, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: sample }));
  await home(openApp, cloud, sampleUrl);
  await openWebCapture(page);

  const frame = pageOf(page, WEBVIEW).locator('iframe');
  const band = pageOf(page, WEBVIEW).locator('.webview__band');
  // placed 300 ms after the page is ready: the window (844 less the 45 px bar) less 108 units
  await expect.poll(() => frame.evaluate((f) => f.style.height)).toBe(`${844 - 45 - (108 * 390) / 750}px`);
  const [frameBox, bandBox] = [await frame.boundingBox(), await band.boundingBox()];
  expect(frameBox!.y + frameBox!.height).toBeCloseTo(bandBox!.y, 0);
  await page.screenshot({ path: info.outputPath('webview-390x844.png') });

  await pageOf(page, WEBVIEW).getByRole('button', { name: '截图' }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/kspCropper/kspCropper');
  const query = await page.evaluate(() => window.lumora!.stack.top()!.query);
  expect(query.redirect).toBe('/pages/index/webprint');
  expect(query.imgPath).toMatch(/^_doc\/\d{1,4}order\.png$/);

  // The saved capture: the visible web view at the device's pixel ratio, with the sample's ink on it.
  const saved = await page.evaluate(async (p) => Array.from(await window.lumora!.platform.files.readBytes(p)), query.imgPath);
  const png = PNG.sync.read(Buffer.from(saved));
  writeFileSync(info.outputPath('capture.png'), Buffer.from(saved));
  expect([png.width, png.height]).toEqual([Math.round(frameBox!.width * 2), Math.round(frameBox!.height * 2)]);
  let dark = 0;
  for (let i = 0; i < png.data.length; i += 4) if (png.data[i] < 100 && png.data[i + 1] < 100 && png.data[i + 2] < 100) dark++;
  expect(dark).toBeGreaterThan(2000);

  const cropper = pageOf(page, 'pages/kspCropper/kspCropper');
  await expect(cropper.locator('cropper-selection')).toBeVisible();
  await expect.poll(() => cropper.locator('cropper-selection').evaluate((s) => (s as unknown as { width: number }).width)).toBeGreaterThan(100);
  await page.screenshot({ path: info.outputPath('webview-crop-390x844.png') });
  await cropper.locator('[data-test="crop-ok"]').click();

  await expect.poll(() => topRoute(page)).toBe('pages/index/webprint');
  const picture = pageOf(page, 'pages/index/webprint').locator('.cap-picture__img').first();
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
  await expect(pageOf(page, 'pages/index/webprint').locator('[data-action="searchTopic"]')).toBeEnabled();
  await page.screenshot({ path: info.outputPath('webview-webprint-390x844.png') });

  // back: past the crop page to the web capture page, still showing the sample; its back key leads home
  await page.goBack();
  await expect.poll(() => page.evaluate(() => window.lumora!.stack.routes())).toEqual(['pages/home/home', WEBVIEW]);
  await expect(page.frameLocator(`[data-route="${WEBVIEW}"] iframe`).locator('body')).toContainText(SAMPLE_TEXT);
  await pageOf(page, WEBVIEW).locator('.lm-navbar__back').click();
  await expect.poll(() => page.evaluate(() => window.lumora!.stack.routes())).toEqual(['pages/home/home']);
});

test('网页打印: a page of another site cannot be drawn; the failure is logged and the page stays', async ({ page, openApp, startEmulator }) => {
  const cloud = await startEmulator();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await home(openApp, cloud, `http://127.0.0.1:${cloud.ports.admin}/sample-question`);
  await openWebCapture(page);
  await pageOf(page, WEBVIEW).getByRole('button', { name: '截图' }).click();
  await expect.poll(() => logs.find((l) => l.startsWith('截屏失败：'))).toContain('another site');
  expect(await topRoute(page)).toBe(WEBVIEW);
});

test('网页打印: a scrolled page is captured where the user has scrolled to', async ({ page, appUrl, openApp, startEmulator }, info) => {
  const cloud = await startEmulator();
  // red for the first 1,000 px, blue for the next 2,000: scrolled by 1,200 px only blue is on screen
  const long = '<!doctype html><html><body style="margin:0"><div style="height:1000px;background:#f00"></div>'
    + '<div style="height:2000px;background:#00f"></div></body></html>';
  const longUrl = `${appUrl}long-page.html`;
  await page.route(longUrl, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: long }));
  await home(openApp, cloud, longUrl);
  await pageOf(page, 'pages/home/home').locator('[data-card="/pages/index/webview"]').click();
  const frame = pageOf(page, WEBVIEW).locator('iframe');
  await expect.poll(() => frame.evaluate((f) => (f as HTMLIFrameElement).contentDocument?.body?.scrollHeight ?? 0)).toBe(3000);
  await frame.evaluate((f) => (f as HTMLIFrameElement).contentWindow!.scrollTo(0, 1200));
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
});
