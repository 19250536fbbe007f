/**
 * The screens a newcomer meets first, as they look against the emulator: the pictures of the
 * README (with UPDATE_SCREENS set they are copied to docs/screens) and the layout faults a
 * picture shows best: a carousel showing a sliver of its next slide, a dialog dimmed twice.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';
import { settle } from './screen';

const view = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await settle(page);
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  if (process.env.UPDATE_SCREENS) {
    mkdirSync('docs/screens', { recursive: true });
    copyFileSync(path, `docs/screens/${name}.png`);
  }
}

async function signedIn(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud): Promise<Page> {
  const page = await openSignedIn(openApp, cloud);
  await expect(view(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  return page;
}

/**
 * How far (px) any slide but the shown one reaches into the carousel's box, and how far its width
 * is from whole device pixels: slides laid side by side at a fractional width are drawn snapped
 * to pixels, and the next one's edge shows as a hairline.
 */
function sliver(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((swipe) => {
    const box = swipe.getBoundingClientRect();
    const items = [...swipe.querySelectorAll('.van-swipe-item')].map((i) => i.getBoundingClientRect());
    const overlap = items.map((r) => Math.max(0, Math.min(r.right, box.right) - Math.max(r.left, box.left)));
    const shown = overlap.indexOf(Math.max(...overlap));
    const fraction = (w: number) => Math.abs(w * devicePixelRatio - Math.round(w * devicePixelRatio));
    return Math.max(0, ...overlap.filter((_, i) => i !== shown), fraction(box.width), ...items.map((r) => fraction(r.width)));
  });
}

for (const width of [390, 360]) {
  test(`at ${width} px the carousels on home and shop show one whole slide, no sliver of the next`, async ({ openApp, startEmulator }) => {
    const page = await signedIn(openApp, await startEmulator());
    await page.setViewportSize({ width, height: 800 });
    await expect.poll(() => sliver(page, '[data-route="pages/home/home"] .home-swiper')).toBeLessThan(0.01);
    // and after the carousel has moved on by itself, the last slide wrapping round to the first
    const swipe = page.locator('[data-route="pages/home/home"] .home-swiper .van-swipe__track');
    const moved = async (n: number) => {
      const start = await swipe.evaluate((t) => getComputedStyle(t).transform);
      for (let i = 0; i < n; i++) await expect.poll(() => swipe.evaluate((t) => getComputedStyle(t).transform), { timeout: 5_000 }).not.toBe(start);
    };
    await moved(1);
    await page.waitForFunction(() => !document.querySelector('.home-swiper .van-swipe__track')?.getAnimations().length);
    expect(await sliver(page, '[data-route="pages/home/home"] .home-swiper')).toBeLessThan(0.01);
    await page.screenshot({ path: test.info().outputPath(`home-${width}.png`) });
    await page.locator('[data-tab="pages/study/shop"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/study/shop');
    await expect.poll(() => sliver(page, '[data-route="pages/study/shop"] .shop-banner')).toBeLessThan(0.01);
  });
}

test('the grade picker over the grade dialog dims the screen once', async ({ openApp, startEmulator }, info) => {
  const page = await signedIn(openApp, await startEmulator());
  await page.locator('[data-tab="pages/mine/mine"]').click();
  await view(page, 'pages/mine/mine').locator('[data-item="年级信息"]').click();
  await page.locator('.mine-dialog-grade .van-dialog__confirm').click();
  await expect(page.locator('.mine-dialog-grade-picker')).toBeVisible();
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const dims = await page.locator('.van-overlay').evaluateAll((os) =>
    os.filter((o) => getComputedStyle(o).display !== 'none' && parseFloat(getComputedStyle(o).opacity) > 0 && getComputedStyle(o).backgroundColor !== 'rgba(0, 0, 0, 0)').length);
  await page.screenshot({ path: info.outputPath('grade-picker.png') });
  expect(dims).toBe(1);
});

test('README pictures: the bank, a printer picture in the detail and the editor, the label page printing, a message, the emulator status page', async ({ openApp, startEmulator }, info) => {
  test.setTimeout(120_000);
  const cloud = await startEmulator({ timers: { printMs: 6000 } });
  const page = await signedIn(openApp, cloud);

  // the bank with the printer's pictures, shown upright
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();
  await view(page, 'pages/home/home').locator('[data-card="/pages/study/tiku"]').click();
  const bank = view(page, 'pages/study/tiku');
  await expect.poll(() => bank.locator('[data-test="item-picture"]').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 20_000 }).toBe(3);
  await shot(page, info, 'bank');

  // a printer picture in the question detail, then in the editor
  await bank.locator('.bank-content').first().click();
  await expect.poll(() => topRoute(page)).toBe('pages/study/questiondetail');
  const detail = view(page, 'pages/study/questiondetail');
  await expect(detail.getByRole('heading', { name: '题目原图' })).toBeVisible();
  // the sections with nothing in them yet say so
  await expect.poll(() => detail.locator('[data-section="solution"]').evaluate((el) => getComputedStyle(el, '::after').content)).toBe('"暂无内容"');
  await shot(page, info, 'detail-printer-picture');
  await detail.getByRole('button', { name: '编辑' }).first().click();
  await expect(page.locator('.ie')).toBeVisible();
  await shot(page, info, 'picture-editor');
  await page.goto(page.url().split('#')[0] + '#/pages/home/home');
  await page.reload();
  await page.waitForFunction(() => !!window.lumora);

  // a label on its way through the printer
  await expect(view(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  await page.evaluate(() => window.lumora!.stack.navigateTo('pages/index/template'));
  const labels = view(page, 'pages/index/template');
  await labels.locator('[data-test="print"]').first().click();
  await expect(labels.locator('[data-test="printing"]')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.lm-toast')).toBeHidden({ timeout: 10_000 });
  await expect(labels.locator('[data-test="printing"]')).toBeVisible();
  await page.screenshot({ path: info.outputPath('label-printing.png') });
  if (process.env.UPDATE_SCREENS) copyFileSync(info.outputPath('label-printing.png'), 'docs/screens/label-printing.png');
  await expect(page.locator('.lm-toast')).toContainText('打印完成！', { timeout: 15_000 });
  await expect(labels.locator('[data-test="printing"]')).toBeHidden();

  // a message to the printer's screen, in the screen's own font
  await page.evaluate(() => window.lumora!.stack.switchTab('pages/news/news'));
  await expect.poll(() => topRoute(page)).toBe('pages/news/news');
  const news = view(page, 'pages/news/news');
  await news.locator('[data-test=input]').fill('明天带数学练习册');
  await news.locator('[data-test=send]').click();
  await expect(page.locator('.lm-toast')).toContainText('发送消息成功！');
  await expect(news.locator('[data-test=message]')).toHaveCount(1);
  await expect(page.locator('.lm-toast')).toBeHidden({ timeout: 10_000 });
  await shot(page, info, 'messages');

  // the emulator's status page with what the printer was given
  const status = await page.context().newPage();
  await status.setViewportSize({ width: 1000, height: 900 });
  await status.goto(`http://127.0.0.1:${cloud.ports.admin}/`);
  await expect(status.getByRole('heading', { name: /打印机输出/ })).toBeVisible();
  await expect(status.locator('figure img').first()).toBeVisible();
  await status.screenshot({ path: info.outputPath('emulator-status.png') });
  if (process.env.UPDATE_SCREENS) copyFileSync(info.outputPath('emulator-status.png'), 'docs/screens/emulator-status.png');
  await status.close();
});
