/*
 * Drives the messages tab in a real browser against the emulator and checks both what the page
 * shows and what the emulator received. Each test starts an emulator, then openNews signs in and
 * opens the tab. A sent bitmap is compared twice, with the app's own drawing and with glyphs taken
 * from the font source, so an error shared by the app's drawing and sending still shows up. The
 * font tests intercept the font request, and their route has to be in place before openNews loads
 * the app.
 */
import { writeFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { test, expect, openSignedIn } from './fixtures';
import type { RunningCloud } from '../../cloud/server';
import { screenFromSource } from './unifontSource';
import { SCREEN_FONT_PATH } from '../../src/lib/messages/picture';

const SCREEN_ACCOUNT = { user: '13900139000', password: '654321', device: 'KVS0200000001' };

/** A 1-bit BMP read on its own, as rows of '#' (white) and '.' (black), top first. */
function readBmp(b: Uint8Array): string[] {
  // The array may be a window into a larger buffer, so the view needs its byteOffset; without it
  // the header would be read from the wrong place.
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const width = v.getInt32(18, true);
  const height = v.getInt32(22, true);
  // BMP rows are padded to a multiple of 4 bytes: a width of 100 needs 13 bytes of pixels but
  // takes ceil(100 / 32) * 4 = 16.
  const stride = Math.ceil(width / 32) * 4;
  // Pixels start at byte 62, after the 14-byte file header, the 40-byte info header and two 4-byte
  // palette entries. Rows are stored bottom first, so y 0 reads the last one. The leftmost pixel
  // is the highest bit: x 10 is byte 1, bit 5. This holds for a positive height and a palette
  // whose entry 1 is white.
  const white = (x: number, y: number) => ((b[62 + stride * (height - 1 - y) + (x >> 3)] >> (7 - (x & 7))) & 1) === 1;
  return Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x) => (white(x, y) ? '#' : '.')).join(''));
}

/** Where the lines of a segment go on the screen: 8 characters a line. */
function linesOf(segment: string, first: number, pitch: number): { text: string; y: number }[] {
  const out = [];
  // A segment of 16 characters with first 13 and pitch 18 gives lines at y 13 and 31; one of 4
  // characters gives a single short line, and an empty one gives none.
  for (let k = 0; k * 8 < segment.length; k++) out.push({ text: segment.slice(8 * k, 8 * k + 8), y: first + pitch * k });
  return out;
}

/**
 * The user-info record has to be stored before signing in, since the home tab acts on it. A caller
 * that passes its own account must have created it in the emulator first.
 */
async function openNews(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud, account = { user: '13800138000', password: '123456' }): Promise<Page> {
  // a user-info record with a grade, so the home tab goes straight on to the printer's state
  cloud.cloud.store.files.set(account.user, JSON.stringify({ grade: 3, registerDate: Date.now(), cid: '' }));
  const page = await openSignedIn(openApp, cloud, '', account);
  // the home tab has logged in and stored the bound printer
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();
  // Clicked only after deviceInfo is stored, so the tab opens with a bound printer already known.
  await page.locator('[data-tab="pages/news/news"]').click();
  await expect(page.locator('[data-route="pages/news/news"] [data-test=input]')).toBeVisible();
  return page;
}

/** The tab bar's camera button rises above the bar; the device panel must end above it. */
async function expectClearOfCameraButton(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the assertions below then
  // throw, so a hidden panel or button fails the check too.
  const panel = await page.locator('[data-route="pages/news/news"] .news__device').boundingBox();
  const camera = await page.locator('[data-tab="midButton"] img').boundingBox();
  // y grows downwards, so the panel's bottom edge is y plus height and must not exceed the
  // button's top.
  expect(panel!.y + panel!.height).toBeLessThanOrEqual(camera!.y);
}

/** What the page draws for a segment in its current mode, on its own canvas. */
function drawnByApp(page: Page, segment: string): Promise<number[]> {
  // The callback runs inside the browser and cannot see variables of the test, so the segment is
  // handed over as an argument. The result comes back as plain numbers, ready to compare with
  // Array.from of the received bytes.
  return page.evaluate(async (text) => {
    const tab = window.lumora!.stack.state.tabs.find((t) => t.route === 'pages/news/news')!;
    // The stack's type does not expose textToImage, hence the cast. The messages tab must already
    // be open for its model to be found.
    const model = tab.model as unknown as { textToImage(s: string): Promise<Uint8Array> };
    return Array.from(await model.textToImage(text));
  }, segment);
}

test.describe('messages tab against the emulator', () => {
  test('message mode: a short message reaches the screen in Unifont and its read state advances', async ({ openApp, startEmulator }, info) => {
    // the printer's read notices come when the test sends them, not on a timer that a busy machine outruns
    const cloud = await startEmulator({ timers: { receiveMs: -1, readMs: -1 } });
    const page = await openNews(openApp, cloud);
    const news = page.locator('[data-route="pages/news/news"]');
    await expect(news.locator('[data-test=clock]')).toHaveCount(0);
    await expectClearOfCameraButton(page);
    await expect(news.locator('[data-test=input]')).toHaveAttribute('placeholder', '请输入消息内容 (最多30字)');
    await news.locator('[data-test=input]').fill('  A中你好  ');
    // The counter includes the surrounding spaces, 2 + 4 + 2 = 8, while the bitmap check below
    // expects the text without them.
    await expect(news.locator('[data-test=count]')).toHaveText('8/30');
    await news.locator('[data-test=send]').click();
    await expect(page.locator('.lm-toast')).toContainText('发送消息成功！');

    expect(cloud.cloud.screens).toHaveLength(1);
    const [m] = cloud.cloud.screens;
    const received = m.segments[0]!.bmp;
    expect(Array.from(received)).toEqual(await drawnByApp(page, 'A中你好'));
    expect(m.segments[0]!.payload).toHaveLength(1152);
    // Unifont's own bitmaps from its source, pixel for pixel, lines at y 0, 16, ...
    expect(readBmp(received)).toEqual(screenFromSource(linesOf('A中你好', 0, 16)));

    const item = news.locator('[data-test=message]');
    await expect(item).toHaveCount(1);
    await expect(item).toContainText('A中你好');
    await expect(news.locator('[data-test=read-state]')).toHaveText('未读');
    // Each notice waits for its label before the next is sent; sent together, the middle state
    // could pass unseen.
    cloud.admin.notice({ user: '13800138000', notice: 'message_read', index: m.index, state: 1 });
    await expect(news.locator('[data-test=read-state]')).toHaveText('已接收');
    cloud.admin.notice({ user: '13800138000', notice: 'message_read', index: m.index, state: 2 });
    await expect(news.locator('[data-test=read-state]')).toHaveText('已读');
    // the screen shows the new state first; the file is written after it
    const history = () => page.evaluate(() => window.lumora!.platform.files.readText('_doc/13800138000_messages.json'));
    await expect.poll(async () => JSON.parse(await history()) as unknown).toMatchObject([{ content: 'A中你好', read: 2, indexes: m.index, segmentCount: 1 }]);
    if (m.segments[0]!.png) writeFileSync(info.outputPath('screen-message.png'), m.segments[0]!.png);
    await page.screenshot({ path: info.outputPath('news-message-mode.png') });
  });

  test('screen mode: 100 characters go as 7 segments that match what the app drew', async ({ openApp, startEmulator }, info) => {
    // With the timer off, the message stays 未读 until the test sends the screen_read notice itself.
    const cloud = await startEmulator({ timers: { screenReadMs: -1 } });
    // The device made with screen: 1 is what the tab answers with a clock and a limit of 100
    // characters instead of 30.
    cloud.admin.createDevice({ id: SCREEN_ACCOUNT.device, screen: 1, online: true });
    cloud.admin.createAccount({ user: SCREEN_ACCOUNT.user, password: SCREEN_ACCOUNT.password, devices: [SCREEN_ACCOUNT.device] });
    const page = await openNews(openApp, cloud, SCREEN_ACCOUNT);
    const news = page.locator('[data-route="pages/news/news"]');
    await expect(news.locator('[data-test=clock]')).toHaveText(/^\d\d-\d\d \d\d:\d\d$/);
    await expect(news.locator('[data-test=input]')).toHaveAttribute('maxlength', '100');
    await expectClearOfCameraButton(page);

    const text = '同学们好，明天上午八点在学校门口集合，请带好水杯、帽子和笔记本。Remember: be on time! 下午三点返回，家长请准时来接。谢谢配合，祝大家玩得开心！周五去春游，记得穿运动鞋和带上雨伞。';
    // Guards the sample text: 100 characters are 6 segments of 16 and one of 4, which gives the 7
    // expected below.
    expect(text).toHaveLength(100);
    await news.locator('[data-test=input]').fill(text);
    await expect(news.locator('[data-test=count]')).toHaveText('100/100');
    await news.locator('[data-test=send]').click();
    await expect(page.locator('.lm-toast')).toContainText('发送消息成功！');

    const [m] = cloud.cloud.screens;
    expect(m.segments).toHaveLength(7);
    for (let k = 0; k < 7; k++) {
      // For k = 6 this is slice(96, 112), which stops at the end of the text and yields the last 4
      // characters.
      const segment = text.slice(16 * k, 16 * k + 16);
      expect(Array.from(m.segments[k]!.bmp), `segment ${k}`).toEqual(await drawnByApp(page, segment));
      expect(m.segments[k]!.payload).toHaveLength(1088);
      expect(readBmp(m.segments[k]!.bmp), `segment ${k}`).toEqual(screenFromSource(linesOf(segment, 13, 18)));
    }
    const item = news.locator('[data-test=message]');
    await expect(item).toContainText(' 消息总条数: 7');
    await expect(news.locator('[data-test=read-state]')).toHaveText('未读');
    const [record] = JSON.parse(await page.evaluate(() => window.lumora!.platform.files.readText('_doc/13900139000_messages.json'))) as { indexes: number }[];
    // A single notice carrying the index from the saved record turns the whole seven-segment
    // message to read.
    cloud.admin.notice({ user: SCREEN_ACCOUNT.user, notice: 'screen_read', index: record.indexes });
    await expect(news.locator('[data-test=read-state]')).toHaveText('已读');
    m.segments.forEach((s, k) => s?.png && writeFileSync(info.outputPath(`screen-segment-${k}.png`), s.png));
    await page.screenshot({ path: info.outputPath('news-screen-mode.png') });
  });
});

test.describe('messages tab while its screen font loads', () => {
  test('发送 says it is preparing and takes no tap until the font is in, then sends once', async ({ openApp, startEmulator, page }, info) => {
    const cloud = await startEmulator();
    let release!: () => void;
    // The promise callback runs at once, so release is already assigned when the route handler
    // starts waiting on held.
    const held = new Promise<void>((r) => (release = r));
    // A route catches only requests made after it is registered, so this comes before openNews.
    await page.route(`**/${SCREEN_FONT_PATH}`, async (route) => {
      await held;
      await route.continue();
    });
    const app = await openNews(openApp, cloud);
    const news = app.locator('[data-route="pages/news/news"]');
    await news.locator('[data-test=input]').fill('A中你好');
    const send = news.locator('[data-test=send]');
    await expect(send).toHaveText('准备中…');
    await expect(send).toBeDisabled();
    await expect(send).toHaveAttribute('aria-busy', 'true');
    await app.screenshot({ path: info.outputPath('news-font-loading.png') });
    // A normal click would wait for the button to become enabled; force delivers the tap while it
    // is still disabled.
    await send.click({ force: true });
    release();
    await expect(send).toHaveText('发送');
    await expect(send).toBeEnabled();
    // Hex characters 4 to 7 are bytes 2 and 3, the frame code with its low byte first, so '0dc0'
    // is 0xC00D. Checked once the button is enabled again, this shows that the early tap was not
    // queued.
    expect(cloud.cloud.received.filter((x) => x.type === 'frame' && x.hex.slice(4, 8) === '0dc0')).toEqual([]);
    await send.click();
    await expect(news.locator('[data-test=message]')).toHaveCount(1);
    // The count covers everything since the emulator started, so exactly one frame also rules out
    // a late send from the forced tap.
    expect(cloud.cloud.received.filter((x) => x.type === 'frame' && x.hex.slice(4, 8) === '0dc0')).toHaveLength(1);
  });
});

test.describe('messages tab without its screen font', () => {
  const cases: [string, (route: Route) => Promise<void>][] = [
    [
      'the browser refuses the file',
      async (route) => {
        // the character map stays readable; the outlines' packed data no longer unpacks
        const response = await route.fetch();
        const body = Buffer.from(await response.body());
        const glyf = woffTableAt(body, 'glyf');
        // The first two bytes of the table, its zlib header, are kept, so the damage lies in the
        // compressed data behind it.
        body.fill(0xa5, glyf + 2, glyf + 4096);
        // Status and headers come from the real response; only the body is replaced.
        await route.fulfill({ response, body });
      },
    ],
    ['the file is missing', (route) => route.fulfill({ status: 404, body: '' })],
  ];
  for (const [name, serve] of cases) {
    test(`${name}: nothing goes to the printer and the tab says why`, async ({ openApp, startEmulator, page }, info) => {
      const cloud = await startEmulator();
      const logs: string[] = [];
      // Attached before the app opens, because the font failure may be logged while the page is
      // still loading.
      page.on('console', (m) => logs.push(m.text()));
      await page.route(`**/${SCREEN_FONT_PATH}`, serve);
      const app = await openNews(openApp, cloud);
      const news = app.locator('[data-route="pages/news/news"]');
      await news.locator('[data-test=input]').fill('A中你好');
      await news.locator('[data-test=send]').click();
      await expect(app.locator('.lm-toast')).toContainText('屏幕字体加载失败，无法发送');
      await expect(news.locator('[data-test=font-failed]')).toHaveText('屏幕字体加载失败，无法发送');
      expect(logs.some((l) => l.includes('screen font not loaded') && l.includes(SCREEN_FONT_PATH))).toBe(true);
      expect(cloud.cloud.screens).toEqual([]);
      expect(cloud.cloud.received.filter((x) => x.type === 'frame' && x.hex.slice(4, 8) === '0dc0')).toEqual([]);
      await expect(news.locator('[data-test=message]')).toHaveCount(0);
      // The text stays in the input after a refused send, so the user does not have to type it
      // again.
      await expect(news.locator('[data-test=input]')).toHaveValue('A中你好');
      await app.screenshot({ path: info.outputPath('news-font-failed.png') });
    });
  }
});

/** Where a table's packed bytes start in a WOFF file. */
function woffTableAt(woff: Buffer, tag: string): number {
  // The WOFF header holds the table count at byte 12, big-endian.
  for (let i = 0; i < woff.readUInt16BE(12); i++) {
    // The table directory follows the 44-byte header with 20 bytes per entry, the tag first and
    // the data offset next. Entry 2 starts at 84, so its offset is read at 88.
    const rec = 44 + 20 * i;
    if (woff.toString('latin1', rec, rec + 4) === tag) return woff.readUInt32BE(rec + 4);
  }
  // Failing here keeps a font without the table from being overwritten at a meaningless position.
  throw new Error(`no ${tag} table`);
}
