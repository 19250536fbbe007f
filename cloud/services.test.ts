/*
 * Runs the cloud's SMS service and its picture, OCR and chat endpoints over real HTTP, with a new
 * test cloud started before each test and closed after it. Requests go through one POST helper,
 * and the replies are checked down to result codes, bitmap bytes and recognised text. Pictures are
 * painted in memory or read from fixture files, then sent as Base64. Time is moved by writing to
 * the cloud's clock, and replies are injected through its admin interface, so rate limits and
 * server errors need no waiting and no real failure.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPage, startTestCloud, u32, type TestCloud } from './test-support';

/**
 * Replaced before each test, so accounts, issued codes, injected replies and the clock carry
 * nothing over from one test to the next. Helpers read it when called, which is why they can be
 * defined before it has a value.
 */
let t: TestCloud;
beforeEach(async () => {
  t = await startTestCloud();
});
afterEach(async () => {
  await t.close();
});

/**
 * With raw set, the body goes out as the given string instead of being serialised. This is how a
 * test can send text that is not valid JSON.
 */
const post = (port: number, path: string, body: unknown, raw = false) =>
  fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: 'http://localhost:5173' },
    body: raw ? String(body) : JSON.stringify(body),
  });

const sms = (body: unknown, raw = false) => post(t.ports.sms, '/app_get_sms_vetification_code', body, raw);

/**
 * Builds an opaque gray picture: paint gives one value per pixel, which is written to red, green
 * and blue with alpha 255. Pixel (x, y) starts at byte (y * width + x) * 4, so (1, 2) in a picture
 * 10 wide starts at byte 84.
 */
function rgba(width: number, height: number, paint: (x: number, y: number) => number) {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = paint(x, y);
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * Encodes the painted pixels as a PNG and returns bare Base64. Tests that need a data URL put the
 * prefix on themselves, since /ocr insists on one and /image2bwbmp takes either form.
 */
function png(width: number, height: number, paint: (x: number, y: number) => number): string {
  const p = new PNG({ width, height });
  p.data = Buffer.from(rgba(width, height, paint).data);
  return PNG.sync.write(p).toString('base64');
}

describe('SMS code service', () => {
  // Rows follow the order of the handler's checks: each body passes every check before the one it
  // is meant to fail. The last row needs an account that a newly started test cloud already holds.
  it.each([
    ['a body that is not JSON', '{oops', true, 50],
    ['no type', { params: { appid: '13900000001' } }, false, 51],
    ['an unknown type', { type: 'login', params: { appid: '13900000001' } }, false, 52],
    ['no params', { type: 'app_regis' }, false, 53],
    ['no account ID', { type: 'app_regis', params: {} }, false, 54],
    ['an account ID that is not a mobile number', { type: 'app_regis', params: { appid: '12345' } }, false, 54],
    ['a reset for an unknown account', { type: 'app_modify_pwd', params: { appid: '13900000001' } }, false, 55],
    ['a registration of an existing account', { type: 'app_regis', params: { appid: '13800138000' } }, false, 60],
  ])('refuses %s with a message and its code', async (_n, body, raw, code) => {
    const res = await sms(body, raw);
    const reply = await res.json();
    expect(reply.code).toBe(code);
    expect(reply.message).toBeTruthy();
  });

  // The code has to reach the event and the admin lookup while staying out of the HTTP reply, so
  // the reply is read as text and searched for the digits as well as parsed.
  it('sends the code only to the hook, and refuses a second request within a minute and past the daily limit', async () => {
    const seen: string[] = [];
    t.cloud.on('sms', (e: { code: string }) => seen.push(e.code));
    const res = await sms({ type: 'app_regis', params: { appid: '13900000001' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const text = await res.text();
    expect(JSON.parse(text).message).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^\d{4}$/);
    expect(text).not.toContain(seen[0]);
    expect(t.admin.lastSmsCode('13900000001', 'app_regis')).toBe(seen[0]);
    expect((await (await sms({ type: 'app_regis', params: { appid: '13900000001' } })).json()).code).toBe(56);
    // The first request above counts as one, and these nine bring the day's total to ten. Each
    // step of 61 seconds clears the one-minute wait, so the eleventh request below can fail on the
    // daily limit (57) and not on the interval (56).
    for (let i = 1; i < 10; i++) {
      t.clock.now += 61_000;
      expect((await (await sms({ type: 'app_regis', params: { appid: '13900000001' } })).json()).code).toBe(0);
    }
    t.clock.now += 61_000;
    expect((await (await sms({ type: 'app_regis', params: { appid: '13900000001' } })).json()).code).toBe(57);
  });

  it('answers a preflight and an injected server error', async () => {
    const pre = await fetch(`http://127.0.0.1:${t.ports.sms}/app_get_sms_vetification_code`, {
      method: 'OPTIONS', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('content-type');
    t.admin.service('sms', { body: { code: 58, message: 'server error' } });
    expect(await (await sms({ type: 'app_regis', params: { appid: '13900000001' } })).json()).toEqual({ code: 58, message: 'server error' });
  });
});

describe('image2bwbmp', () => {
  const convert = async (body: unknown) => post(t.ports.service, '/image2bwbmp', body);

  it('turns a 576 x 1400 PNG into a 1-bit page in the app layout, dithered where asked', async () => {
    // black bar at the top, mid-gray band below it, white elsewhere
    const image = png(576, 1400, (x, y) => (y < 100 && x < 288 ? 0 : y >= 200 && y < 400 ? 128 : 255));
    // The dither rectangle covers the whole page, yet the black bar and the white area must still
    // come out pure, as the point checks below show. Just the gray band may mix black and white.
    const res = await convert({ imageBase64: image, ditherArray: [[0, 0, 576, 1400]], threshold: 156 });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const bmp = new Uint8Array(Buffer.from((await res.json()).bwbmpBase64, 'base64'));
    // 576 pixels at one bit each are 72 bytes a row, and 1400 rows make 100,800 bytes. The 62
    // bytes in front are the 14-byte file header, the 40-byte info header and two 4-byte palette
    // entries.
    expect(bmp.length).toBe(100_862);
    expect([bmp[0], bmp[1], u32(bmp, 2), u32(bmp, 10), u32(bmp, 14), bmp[28], u32(bmp, 34)]).toEqual([0x42, 0x4d, 100_862, 62, 40, 1, 100_800]);
    expect([...bmp.subarray(54, 62)]).toEqual([0, 0, 0, 0, 255, 255, 255, 0]);
    const page = readPage(bmp);
    expect([page.width, page.height]).toEqual([576, 1400]);
    expect([page.white(10, 10), page.white(400, 10), page.white(10, 1000)]).toEqual([false, true, true]);
    let white = 0;
    for (let y = 200; y < 400; y++) for (let x = 0; x < 576; x++) if (page.white(x, y)) white++;
    // Gray 128 is about half of 255, so dithering should turn roughly half of the band's 115,200
    // pixels white. A plain threshold of 156 would make the band all black and give 0.
    expect(white / (200 * 576)).toBeGreaterThan(0.4);
    expect(white / (200 * 576)).toBeLessThan(0.6);
  });

  it('applies the threshold outside the dither areas and takes a JPEG of another size', async () => {
    // At half the page size, the edge at x = 144 lands at x = 288 after scaling. Gray 140 lies
    // under the threshold of 156 and 200 above it, so x = 100 must be black and x = 400 white,
    // with a wide margin for JPEG noise near the edge.
    const photo = jpeg.encode(rgba(288, 700, (x) => (x < 144 ? 140 : 200)) as never, 95).data.toString('base64');
    const res = await convert({ imageBase64: `data:image/jpeg;base64,${photo}`, ditherArray: [], threshold: 156 });
    const page = readPage(new Uint8Array(Buffer.from((await res.json()).bwbmpBase64, 'base64')));
    expect([page.width, page.height]).toEqual([576, 1400]);
    expect([page.white(100, 700), page.white(400, 700)]).toEqual([false, true]);
  });

  it.each([
    ['no picture', { ditherArray: [], threshold: 156 }],
    ['a picture that is not one', { imageBase64: Buffer.from('hello').toString('base64') }],
    ['bad rectangles', { imageBase64: png(2, 2, () => 0), ditherArray: [[0, 0, 'a', 1]] }],
    ['a threshold out of range', { imageBase64: png(2, 2, () => 0), threshold: 300 }],
  ])('refuses %s with 400', async (_n, body) => {
    const res = await convert(body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBeTruthy();
  });
});

describe('OCR and AI chat', () => {
  it.each([
    ['the album picture', 'tests/e2e/pictures/question-album.png', '一辆汽车 2 h 行驶了 120 km，求它的平均速度。'],
    ['the web capture of the sample page', 'cloud/fixtures/web-sample.png', '解方程：3x + 5 = 20\n补全诗句：举头望明月，________。\n一辆汽车 2 h 行驶了 120 km，求它的平均速度。'],
  ])('reads the questions off %s', async (_what, file, text) => {
    const url = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
    expect(await (await post(t.ports.service, '/ocr', { image_base64: url })).json()).toEqual({ code: 2000000, data: { text }, msg: '' });
  });

  it('reads the camera\'s sheet from a JPEG frame, cut at its edges', async () => {
    const mjpeg = readFileSync('tests/e2e/pictures/question-camera.mjpeg');
    // An MJPEG file is a run of JPEG pictures. The bytes FF D9 end a JPEG, so cutting two bytes
    // past their first occurrence leaves exactly the first frame.
    const frame = jpeg.decode(mjpeg.subarray(0, mjpeg.indexOf(Buffer.from([0xff, 0xd9])) + 2), { useTArray: true, formatAsRGBA: true });
    // the crop page's first selection leaves 4 % on each side
    const [mx, my] = [Math.round(frame.width * 0.04), Math.round(frame.height * 0.04)];
    const cut = new PNG({ width: frame.width - 2 * mx, height: frame.height - 2 * my });
    // Copies one row at a time, because the cut is narrower than the frame. Source offsets skip my
    // rows and mx pixels at four bytes each, while target rows are packed without a gap.
    for (let y = 0; y < cut.height; y++) cut.data.set(frame.data.subarray(((y + my) * frame.width + mx) * 4, ((y + my) * frame.width + mx + cut.width) * 4), y * cut.width * 4);
    const read = await (await post(t.ports.service, '/ocr', { image_base64: `data:image/png;base64,${PNG.sync.write(cut).toString('base64')}` })).json();
    expect(read.code).toBe(2000000);
    expect(read.data.text.split('\n')).toEqual(['解方程：x² - 5x + 6 = 0', '用公式法解方程：2x² - 3x - 2 = 0', '已知方程 x² - 4x + k = 0 有两个相等的实数根，求 k 的值。']);
  });

  it('refuses an unknown picture as unclear, a blank one as without text, and anything not a picture', async () => {
    // Rows 21 to 29 are black, 9 of 50, so there is plenty of ink but no known sheet. That must
    // give the unclear code, while the all-white picture after it must give the no-text code.
    const bars = await (await post(t.ports.service, '/ocr', { image_base64: `data:image/png;base64,${png(100, 50, (_x, y) => (y > 20 && y < 30 ? 0 : 255))}` })).json();
    expect(bars).toMatchObject({ code: 900161214, data: { text: '' } });
    expect(bars.msg).toBeTruthy();
    const blank = await (await post(t.ports.service, '/ocr', { image_base64: `data:image/png;base64,${png(100, 50, () => 255)}` })).json();
    expect(blank).toMatchObject({ code: 900161400, data: { text: '' } });
    expect(blank.msg).toBeTruthy();
    const noPrefix = await (await post(t.ports.service, '/ocr', { image_base64: png(10, 10, () => 0) })).json();
    expect(noPrefix.code).not.toBe(2000000);
  });

  it('sets a question for a prompt with a placeholder and explains one without', async () => {
    const ask = async (prompt: string) => {
      const res = await post(t.ports.service, '/deepseek', { model: 'deepseek-chat', temperature: 0, messages: [{ role: 'user', content: prompt }], prompt });
      return (await res.json()).choices[0].message.content as string;
    };
    // The double braces select question setting. The new question must differ from the one given,
    // which is why the original equation may not appear in the reply.
    const set = await ask('请根据题目出一道新题：{{解方程：3x + 5 = 20}}，只输出题目、答案和解析。');
    expect(set).toContain('<b>题目：</b>');
    expect(set).toContain('$');
    expect(set).not.toContain('3x + 5 = 20');
    const solved = await ask('请分析这道题\n解方程：x² - 5x + 6 = 0');
    expect(solved).toContain('<b>答案：</b>');
    expect(solved).toContain('x_1 = 2');
    const bad = await post(t.ports.service, '/deepseek', { model: 'deepseek-chat', messages: [] });
    expect(bad.status).toBe(400);
  });

  it('gives an injected reply as it is', async () => {
    t.admin.service('deepseek', { body: { choices: [] } });
    const res = await post(t.ports.service, '/deepseek', { messages: [{ role: 'user', content: 'x' }], prompt: 'x' });
    expect(await res.json()).toEqual({ choices: [] });
  });
});
