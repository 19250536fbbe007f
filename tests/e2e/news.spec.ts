import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn } from './fixtures';
import type { RunningCloud } from '../../cloud/server';

const SCREEN_ACCOUNT = { user: '13900139000', password: '654321', device: 'KVS0200000001' };

/** Glyph bitmaps of GNU Unifont 15.0.01 (unifont.hex): one hex digit pair a row, 16 rows. */
const UNIFONT: Record<string, string> = {
  A: '0000000018242442427E424242420000',
  中: '01000100010001003FF8210821082108210821083FF821080100010001000100',
  你: '08800880088011FE110232043420502091281124122412221422102010A01040',
};

/** A 1-bit BMP read on its own: white(x, y) with y from the top. */
function readBmp(b: Uint8Array) {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const width = v.getInt32(18, true);
  const height = v.getInt32(22, true);
  const stride = Math.ceil(width / 32) * 4;
  const white = (x: number, y: number) => ((b[62 + stride * (height - 1 - y) + (x >> 3)] >> (7 - (x & 7))) & 1) === 1;
  return { width, height, white };
}

/** The glyph's bits, row by row, from the left edge at x. */
function glyphAt(picture: ReturnType<typeof readBmp>, x: number, y: number, width: 8 | 16): string {
  let hex = '';
  for (let row = 0; row < 16; row++) {
    let bits = 0;
    for (let col = 0; col < width; col++) bits = (bits << 1) | (picture.white(x + col, y + row) ? 1 : 0);
    hex += bits.toString(16).toUpperCase().padStart(width / 4, '0');
  }
  return hex;
}

async function openNews(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud, account = { user: '13800138000', password: '123456' }): Promise<Page> {
  // a user-info record with a grade, so the home tab goes straight on to the printer's state
  cloud.cloud.store.files.set(account.user, JSON.stringify({ grade: 3, registerDate: Date.now(), cid: '' }));
  const page = await openSignedIn(openApp, cloud, '', account);
  // the home tab has logged in and stored the bound printer
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();
  await page.locator('[data-tab="pages/news/news"]').click();
  await expect(page.locator('[data-route="pages/news/news"] [data-test=input]')).toBeVisible();
  return page;
}

/** The tab bar's camera button rises above the bar; the device panel must end above it. */
async function expectClearOfCameraButton(page: Page): Promise<void> {
  const panel = await page.locator('[data-route="pages/news/news"] .news__device').boundingBox();
  const camera = await page.locator('[data-tab="midButton"] img').boundingBox();
  expect(panel!.y + panel!.height).toBeLessThanOrEqual(camera!.y);
}

/** What the page draws for a segment in its current mode, on its own canvas. */
function drawnByApp(page: Page, segment: string): Promise<number[]> {
  return page.evaluate(async (text) => {
    const tab = window.lumora!.stack.state.tabs.find((t) => t.route === 'pages/news/news')!;
    const model = tab.model as unknown as { textToImage(s: string): Promise<Uint8Array> };
    return Array.from(await model.textToImage(text));
  }, segment);
}

test.describe('messages tab against the emulator', () => {
  test('message mode: a short message reaches the screen in Unifont and its read state advances', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator({ timers: { receiveMs: 600, readMs: 600 } });
    const page = await openNews(openApp, cloud);
    const news = page.locator('[data-route="pages/news/news"]');
    await expect(news.locator('[data-test=clock]')).toHaveCount(0);
    await expectClearOfCameraButton(page);
    await expect(news.locator('[data-test=input]')).toHaveAttribute('placeholder', '请输入消息内容 (最多30字)');
    await news.locator('[data-test=input]').fill('  A中你好  ');
    await expect(news.locator('[data-test=count]')).toHaveText('8/30');
    await news.locator('[data-test=send]').click();
    await expect(page.locator('.lm-toast')).toContainText('发送消息成功！');

    expect(cloud.cloud.screens).toHaveLength(1);
    const [m] = cloud.cloud.screens;
    const received = m.segments[0]!.bmp;
    expect(Array.from(received)).toEqual(await drawnByApp(page, 'A中你好'));
    expect(m.segments[0]!.payload).toHaveLength(1152);
    // the font's own bitmaps, pixel for pixel, at the top left of the picture
    const picture = readBmp(received);
    expect([picture.width, picture.height]).toEqual([128, 64]);
    expect(glyphAt(picture, 0, 0, 8)).toBe(UNIFONT.A);
    expect(glyphAt(picture, 8, 0, 16)).toBe(UNIFONT['中']);
    expect(glyphAt(picture, 24, 0, 16)).toBe(UNIFONT['你']);

    const item = news.locator('[data-test=message]');
    await expect(item).toHaveCount(1);
    await expect(item).toContainText('A中你好');
    await expect(news.locator('[data-test=read-state]')).toHaveText('已接收');
    await expect(news.locator('[data-test=read-state]')).toHaveText('已读');
    const history = await page.evaluate(() => window.lumora!.platform.files.readText('_doc/13800138000_messages.json'));
    expect(JSON.parse(history)).toMatchObject([{ content: 'A中你好', read: 2, indexes: m.index, segmentCount: 1 }]);
    if (m.segments[0]!.png) writeFileSync(info.outputPath('screen-message.png'), m.segments[0]!.png);
    await page.screenshot({ path: info.outputPath('news-message-mode.png') });
  });

  test('screen mode: 100 characters go as 7 segments that match what the app drew', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator({ timers: { screenReadMs: 600 } });
    cloud.admin.createDevice({ id: SCREEN_ACCOUNT.device, screen: 1, online: true });
    cloud.admin.createAccount({ user: SCREEN_ACCOUNT.user, password: SCREEN_ACCOUNT.password, devices: [SCREEN_ACCOUNT.device] });
    const page = await openNews(openApp, cloud, SCREEN_ACCOUNT);
    const news = page.locator('[data-route="pages/news/news"]');
    await expect(news.locator('[data-test=clock]')).toHaveText(/^\d\d-\d\d \d\d:\d\d$/);
    await expect(news.locator('[data-test=input]')).toHaveAttribute('maxlength', '100');
    await expectClearOfCameraButton(page);

    const text = '同学们好，明天上午八点在学校门口集合，请带好水杯、帽子和笔记本。Remember: be on time! 下午三点返回，家长请准时来接。谢谢配合，祝大家玩得开心！周五去春游，记得穿运动鞋和带上雨伞。';
    expect(text).toHaveLength(100);
    await news.locator('[data-test=input]').fill(text);
    await expect(news.locator('[data-test=count]')).toHaveText('100/100');
    await news.locator('[data-test=send]').click();
    await expect(page.locator('.lm-toast')).toContainText('发送消息成功！');

    const [m] = cloud.cloud.screens;
    expect(m.segments).toHaveLength(7);
    for (let k = 0; k < 7; k++) {
      const segment = text.slice(16 * k, 16 * k + 16);
      expect(Array.from(m.segments[k]!.bmp), `segment ${k}`).toEqual(await drawnByApp(page, segment));
      expect(m.segments[k]!.payload).toHaveLength(1088);
    }
    const item = news.locator('[data-test=message]');
    await expect(item).toContainText(' 消息总条数: 7');
    await expect(news.locator('[data-test=read-state]')).toHaveText('未读');
    await expect(news.locator('[data-test=read-state]')).toHaveText('已读');
    m.segments.forEach((s, k) => s?.png && writeFileSync(info.outputPath(`screen-segment-${k}.png`), s.png));
    await page.screenshot({ path: info.outputPath('news-screen-mode.png') });
  });
});
