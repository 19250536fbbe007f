/*
 * Drives the app in a browser against the emulator and checks that pressing 截图 captures what the
 * web view's frame shows. Each test starts its loopback sites first, because their ports are known
 * only once they listen and both the emulator's captureAllow and the address given to home need
 * them. Control then runs from the home tab to the web view and on to the crop page, whose picture
 * is decoded and judged by counting pixels near a known colour. The failure cases stop at the web
 * view and read the message and the console instead.
 */
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { test, expect, topRoute } from './fixtures';
import { refuseOutside } from './hostile';
import { CROPPER, WEBVIEW, countColour, cropPagePicture, framed, home, openWebCapture, pageOf, site, solidJpeg, solidPng, type SiteRequest } from './webcapture';

/**
 * Any two of these colours differ by at least 200 in some channel (RED and MAGENTA: 220 − 20 in
 * blue), while countColour accepts less than 40, so no pixel counts for two of them.
 */
const RED: [number, number, number] = [230, 20, 20];
const BLUE: [number, number, number] = [20, 20, 230];
/**
 * The bands in landed and HOLDS_THE_REQUEST spell out this same colour; change them together, or
 * their counts fail.
 */
const GREEN: [number, number, number] = [20, 200, 20];
const YELLOW: [number, number, number] = [230, 230, 20];
const MAGENTA: [number, number, number] = [220, 20, 220];
/** Device pixels of a 150 × 150 CSS picture on the 2× test screen. */
const PICTURE_PIXELS = 300 * 300;

// Four pictures stack down the left edge to 600 px and the magenta one stands beside the red at
// 160 px, so none covers another and each can give its full 90,000 device pixels.
test('网页打印: pictures from the page\'s own site and from another, in its markup, its sheets, added by its script and given as data, are in the crop page\'s picture', async ({ page, openApp, startEmulator }, info) => {
  const other = await site({
    '/blue.png': { type: 'image/png', body: solidPng(300, 300, BLUE) },
    '/green.png': { type: 'image/png', body: solidPng(300, 300, GREEN) },
    '/yellow.png': { type: 'image/png', body: solidPng(300, 300, YELLOW) },
    // a sheet of the other site, whose picture is written from that site's root
    '/s.css': { type: 'text/css', body: '.bg{width:150px;height:150px;background:url(/green.png) 0 0/150px 150px}' },
  });
  const own = await site({
    '/red.png': { type: 'image/png', body: solidPng(300, 300, RED) },
    '/pictures': '<!doctype html><html><head>'
      + `<link rel="stylesheet" href="${other.url}/s.css"></head><body style="margin:0">`
      + '<img src="/red.png" width="150" height="150" style="display:block" alt="红">'
      + `<img src="${other.url}/blue.png" width="150" height="150" style="display:block" alt="蓝">`
      + '<div class="bg"></div>'
      + `<script>const y = new Image(150, 150); y.alt = '黄'; y.style.display = 'block'; y.src = '${other.url}/yellow.png'; document.body.append(y);`
      // a picture given as a data: address in a srcset, whose comma is part of the address
      + `const m = new Image(150, 150); m.alt = '紫'; m.style.cssText = 'position:absolute;left:160px;top:0'; m.srcset = 'data:image/jpeg;base64,${solidJpeg(300, 300, MAGENTA).toString('base64')} 2x'; document.body.append(m);</script>`
      + '</body></html>',
  });
  try {
    const outside = await refuseOutside(page);
    const cloud = await startEmulator({ captureAllow: [`${own.url}/`, `${other.url}/`] });
    await home(openApp, cloud, `${own.url}/pictures`);
    await openWebCapture(page);
    // each picture loaded; the one given for a 2× screen counts its width in CSS pixels
    for (const [alt, width] of [['红', 300], ['蓝', 300], ['黄', 300], ['紫', 150]] as const) {
      // An image that has not loaded has a naturalWidth of 0, so the poll holds back 截图 until
      // these four are there. The magenta one gives 300 / 2 = 150.
      await expect.poll(() => framed(page).getByAltText(alt).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(width);
    }
    await pageOf(page, WEBVIEW).getByRole('button', { name: '截图' }).click();
    await expect.poll(() => topRoute(page)).toBe(CROPPER);
    const picture = await cropPagePicture(page);
    writeFileSync(info.outputPath('capture-pictures.png'), PNG.sync.write(picture));
    // 0.95 × 90,000 = 85,500: a few pixels may stray, as JPEG encoding can make them, but a
    // missing picture fails.
    for (const colour of [RED, BLUE, GREEN, YELLOW, MAGENTA]) expect(countColour(picture, colour)).toBeGreaterThan(PICTURE_PIXELS * 0.95);
    expect(outside).toEqual([]);
  } finally {
    await own.close();
    await other.close();
  }
});

/** The page every way of leaving it arrives at: how it was reached, and a green band to find in the capture. */
function landed(req: SiteRequest): string {
  // Query parameters come before form fields, which fixes the order the tests expect: the scripted
  // submit posts q=方程 to ?via=submit and shows "via=submit q=方程". Without a urlencoded content
  // type the body adds nothing.
  const params = [...req.url.searchParams, ...new URLSearchParams(req.raw.headers['content-type']?.includes('urlencoded') ? req.body : '')];
  return '<!doctype html><html><body style="margin:0"><div style="height:200px;background:rgb(20,200,20)"></div>'
    + `<p id="got">${req.method} ${params.map(([k, v]) => `${k}=${v}`).join(' ')}</p></body></html>`;
}

/**
 * The script, new window, scripted submit and target=_blank controls use the absolute address in
 * self; the forms, location.assign and the last two links give only a path. Both kinds must lead
 * through the proxy.
 */
const startPage = (self: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body>
<form id="get" action="/landed"><input name="q" value="方程"><button id="get-go">搜索</button></form>
<form id="post" method="post" action="/landed"><input name="q" value="方程"><button id="post-go">提交</button></form>
<button id="script" onclick="location.href = '${self}/landed?via=script'">脚本</button>
<button id="root" onclick="location.assign('/landed?via=root')">站内</button>
<button id="open" onclick="window.open('${self}/landed?via=open', '_blank')">新窗口</button>
<button id="submit" onclick="const f = document.getElementById('post'); f.action = '${self}/landed?via=submit'; f.submit()">脚本提交</button>
<a id="blank" href="${self}/landed?via=link" target="_blank">链接</a>
<a id="refresh" href="/refresh">刷新</a>
<a id="redirect" href="/redirect">跳转</a>
</body></html>`;

test.describe('网页打印: wherever the page goes, 截图 captures the page it went to', () => {
  test.describe.configure({ mode: 'parallel' });
  // Each pair is the id to click and the whole text landed must then show. The refresh and
  // redirect links get their via value from a second hop.
  for (const [control, got] of [
    ['get-go', 'GET q=方程'],
    ['post-go', 'POST q=方程'],
    ['script', 'GET via=script'],
    ['root', 'GET via=root'],
    ['open', 'GET via=open'],
    ['submit', 'POST via=submit q=方程'],
    ['blank', 'GET via=link'],
    ['refresh', 'GET via=refresh'],
    ['redirect', 'GET via=redirect'],
  ] as const) {
    test(`#${control}`, async ({ page, openApp, startEmulator }) => {
      // The start page is built from the request's Host header, because the port is not yet known
      // while the routes are written.
      const own = await site({
        '/start': (req) => startPage(`http://${req.raw.headers.host}`),
        '/landed': landed,
        '/refresh': '<!doctype html><meta http-equiv="refresh" content="0; url=/landed?via=refresh"><p>稍候</p>',
        '/redirect': { status: 302, headers: { location: '/landed?via=redirect' }, body: '' },
      });
      try {
        const outside = await refuseOutside(page);
        const cloud = await startEmulator({ captureAllow: [`${own.url}/`] });
        await home(openApp, cloud, `${own.url}/start`);
        await openWebCapture(page);
        await framed(page).locator(`#${control}`).click();
        // Waiting for this text means the navigation is over; pressing 截图 sooner could capture the
        // start page.
        await expect(framed(page).locator('#got')).toHaveText(got);
        // still in the proxy, on its origin
        expect(await framed(page).locator('body').evaluate(() => location.origin)).toBe(`http://127.0.0.1:${cloud.ports.capture}`);
        await pageOf(page, WEBVIEW).getByRole('button', { name: '截图' }).click();
        await expect.poll(() => topRoute(page)).toBe(CROPPER);
        const picture = await cropPagePicture(page);
        // the green band, 200 CSS px high across the frame, is what was captured
        expect(countColour(picture, GREEN)).toBeGreaterThan(picture.width * 400 * 0.95);
        expect(outside).toEqual([]);
      } finally {
        await own.close();
      }
    });
  }
});

/**
 * A page that holds the app's request to draw it until the test lets it go, so the view can be
 * resized meanwhile: its snapshot script takes requests only from the parent window, which the
 * page hides from it until then.
 */
const HOLDS_THE_REQUEST = '<!doctype html><html><body style="margin:0"><div style="height:200px;background:rgb(20,200,20)"></div><script>'
  + 'const app = window.parent; window.parent = null;'
  + "addEventListener('message', (e) => { if (e.data && e.data.type === 'lumora-snapshot' && !window.held) window.held = e; });"
  + "window.release = () => { window.parent = app; dispatchEvent(new MessageEvent('message', { data: held.data, origin: held.origin, source: app })); };"
  + '</script></body></html>';

test('网页打印: a web view resized while its page is drawn (the screen turned) is captured at its new size', async ({ page, openApp, startEmulator }) => {
  const own = await site({ '/held': HOLDS_THE_REQUEST });
  try {
    const cloud = await startEmulator({ captureAllow: [`${own.url}/`] });
    await home(openApp, cloud, `${own.url}/held`);
    await openWebCapture(page);
    const inFrame = framed(page).locator('body');
    await pageOf(page, WEBVIEW).getByRole('button', { name: '截图' }).click();
    // held appears once the app's request has reached the frame, so the resize below falls in the
    // middle of a capture.
    await expect.poll(() => inFrame.evaluate(() => 'held' in window)).toBe(true);
    await page.setViewportSize({ width: 360, height: 844 });
    // The request must stay held until the frame itself has the new width, or it could still be
    // drawn at the old one.
    await expect.poll(() => inFrame.evaluate(() => innerWidth)).toBe(360);
    // release puts window.parent back, then sends the stored message again with its data, origin
    // and source, so the snapshot script accepts it as the parent's.
    await inFrame.evaluate(() => (window as unknown as { release(): void }).release());
    await expect.poll(() => topRoute(page)).toBe(CROPPER);
    const picture = await cropPagePicture(page);
    // 360 × 2 = 720; the width before the turn would give 780.
    expect(picture.width).toBe(720);
    expect(countColour(picture, GREEN)).toBeGreaterThan(720 * 400 * 0.95);
  } finally {
    await own.close();
  }
});

/** A picture that claims the frame's size and is nothing more: a PNG header and its end. */
const HEADER_ONLY = `<script>
const crc = (bytes) => { let c = ~0; for (const b of bytes) { c ^= b; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; } return ~c >>> 0; };
const u32 = (v) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const chunk = (type, data) => { const body = [...type].map((ch) => ch.charCodeAt(0)).concat(data); return [...u32(data.length), ...body, ...u32(crc(body))]; };
window.modernScreenshot.domToPng = async () => {
  const w = Math.round(innerWidth * devicePixelRatio), h = Math.round(innerHeight * devicePixelRatio);
  const bytes = [137, 80, 78, 71, 13, 10, 26, 10, ...chunk('IHDR', [...u32(w), ...u32(h), 8, 6, 0, 0, 0]), ...chunk('IEND', [])];
  return 'data:image/png;base64,' + btoa(String.fromCharCode(...bytes));
};
</script>`;

// Both cases show the user the same message, so the console line has to tell them apart: one
// picture does not decode, the other drawing lacks an image.
test.describe('网页打印: a capture that is not whole says 截屏失败，请重试 and stays', () => {
  for (const [name, body, logged] of [
    ['a page that posts a picture that does not decode', `<!doctype html><p>坏图</p>${HEADER_ONLY}`, /截屏失败：the web page cannot be drawn: the picture does not decode: no pixel data/],
    ['a picture the page shows that cannot be fetched again for the drawing', '<!doctype html><p>一次</p><img src="/once.png" width="100" height="100" alt="一次">',
      /截屏失败：.*pictures the page shows could not be drawn: http:\/\/127\.0\.0\.1:\d+\/once\.png/],
  ] as const) {
    test(name, async ({ page, openApp, startEmulator }) => {
      // Counts the requests for /once.png: the post-increment lets only the first one see 0 and
      // get the picture, and no-store tells the browser not to keep it for the second.
      let served = 0;
      const own = await site({
        '/page': body,
        // served once, then gone: the page shows it, the drawing cannot have it
        '/once.png': () => (served++ === 0
          ? { type: 'image/png', headers: { 'cache-control': 'no-store' }, body: solidPng(100, 100, RED) }
          : { status: 500, body: 'gone' }),
      });
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      try {
        const cloud = await startEmulator({ captureAllow: [`${own.url}/`] });
        await home(openApp, cloud, `${own.url}/page`);
        await openWebCapture(page);
        await expect(framed(page).locator('p')).toBeVisible();
        // Only the second case has this image. The page must have received the one good answer
        // before the drawing asks, or the drawing could get it instead.
        if (body.includes('once.png')) await expect.poll(() => framed(page).getByAltText('一次').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(100);
        await pageOf(page, WEBVIEW).getByRole('button', { name: '截图' }).click();
        await expect(page.getByText('截屏失败，请重试')).toBeVisible();
        // The log line may come after the message on screen, hence the poll. The pattern leaves
        // the port open, since the site takes a free one.
        await expect.poll(() => logs.find((l) => l.startsWith('截屏失败：'))).toMatch(logged);
        expect(await topRoute(page)).toBe(WEBVIEW);
      } finally {
        await own.close();
      }
    });
  }
});
