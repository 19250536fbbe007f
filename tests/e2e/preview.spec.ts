/**
 * The print preview in a real Chromium against the emulator, as a user meets it: print content
 * with TeX and a picture laid out, cut into pages and printed page by page; the options changing
 * the page count; a picture printed through the image-to-bitmap service; a printer-picture list.
 * The emulator must receive exactly the pages the preview made.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';

const ROUTE = 'pages/study/ImageShowPage';
/**
 * Pages are looked up through `:visible`, so a hidden element carrying the same route attribute is
 * not matched. The helpers that run inside the page with `querySelectorAll` have no such filter
 * and take the last match instead.
 */
const pageOf = (page: Page) => page.locator(`[data-route="${ROUTE}"]:visible`);

/** A small PNG picture as a data URL: a dark square with a light frame. */
function picture(width: number, height: number): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels are stored row by row at four bytes each (red, green, blue, alpha). In a 120-wide
      // picture, pixel (1, 1) starts at byte (1 × 120 + 1) × 4 = 484.
      const i = (y * width + x) * 4;
      // The bounds are strict, so a 120 × 80 picture is dark for x from 31 to 89 and y from 21 to
      // 59. The centre is therefore dark, which the picture-mode test relies on when it probes one
      // printed dot there.
      const inside = x > width / 4 && x < (3 * width) / 4 && y > height / 4 && y < (3 * height) / 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = inside ? 30 : 230;
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/**
 * Both inline TeX delimiters appear here, `$…$` and `\(…\)`. The backslashes are doubled because a
 * template literal would otherwise swallow them.
 */
const QUESTION = `<p>已知函数 $f(x)=x^2+2x+1$，求 \\(f(3)\\) 的值，并画出图像。</p><p><img src="${picture(120, 80)}"></p>`;
/**
 * The sentence is repeated 14 times so that the answer needs more than one page. The first test
 * requires that, because a single page has no cut marks to measure.
 */
const ANSWER = `<p>解：$$f(3)=3^2+2\\times 3+1=16$$</p>${'<p>因为 $f(x)=(x+1)^2$，所以图像是顶点在 $(-1,0)$ 的抛物线，开口向上，对称轴为直线 $x=-1$。</p>'.repeat(14)}`;
const ERROR_REASON = '<p>计算时漏掉了常数项。</p>';
/**
 * The two divider elements stand between question, answer and error reason. The first test starts
 * with a single page and then adds the later parts by clicking their options.
 */
const CONTENT = `${QUESTION}<div class="divider"></div>${ANSWER}<div class="divider-error"></div>${ERROR_REASON}`;

/** The preview's address, built the way the app's openers build it. */
function previewUrl(query: Record<string, string>): string {
  // Values are encoded here once. Callers that pass `renderedContent` or `bmpimg` have already
  // encoded theirs, so those travel encoded twice: `<` becomes `%3C` and then `%253C`. Keys are
  // written as they are and must be plain names.
  return `${ROUTE}?${Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

async function openPreview(page: Page, query: Record<string, string>): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the address is
  // passed in as an argument.
  await page.evaluate((url) => window.lumora!.stack.navigateTo(url), previewUrl(query));
  await expect.poll(() => topRoute(page)).toBe(ROUTE);
}

async function signedIn(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud): Promise<Page> {
  const page = await openSignedIn(openApp, cloud);
  // Tests go on only once the home page shows the printer online. Without this wait a print could
  // start before the link to the emulator is up.
  await expect(page.locator('[data-route="pages/home/home"]:visible [data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  return page;
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // A loading toast would cover part of the picture, so it has to be gone before the screenshot.
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 10_000 });
  await page.evaluate(async () => {
    // Waits for running animations to end so that the picture is not taken mid-transition. Endless
    // ones are left out because their `finished` promise would never settle, and a cancelled
    // animation rejects that promise, which must not fail the test.
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
  });
  const path = info.outputPath(`${name}-390x844.png`);
  await page.screenshot({ path });
  // The copies under docs are rewritten only when this variable is set; an ordinary run leaves its
  // pictures in the test's own output folder.
  if (process.env.UPDATE_SCREENS) {
    mkdirSync('docs/screens', { recursive: true });
    copyFileSync(path, `docs/screens/${name}.png`);
  }
}

const status = (page: Page) => pageOf(page).locator('.status');
/**
 * Gives NaN when the status shows no count, for instance after the job has finished. NaN fails the
 * greater-than checks, so a missing count cannot pass for a number. Callers wait for the count
 * text first.
 */
const pageCount = async (page: Page) => Number(/打印总张数：(\d+)/.exec((await status(page).textContent()) ?? '')?.[1] ?? NaN);

/** The cut pages the preview holds, as Base64. */
function previewPages(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // This looks through the whole document, hidden pages included; `at(-1)` below then takes the
    // last preview in document order.
    const frames = [...document.querySelectorAll('[data-route="pages/study/ImageShowPage"] .preview')];
    const el = frames.at(-1) as unknown as { __preview?: { pages: Uint8Array[] } } | undefined;
    // A missing preview gives an empty list rather than an exception, and the callers' comparison
    // with the expected pages then fails.
    const pages = el?.__preview?.pages ?? [];
    return pages.map((p) => {
      let bin = '';
      // The bytes are spread as arguments in chunks of 32,768, because one call with a whole page
      // could exceed the engine's argument limit. A page of 100,862 bytes takes four chunks.
      // `btoa` needs a string with one character per byte.
      for (let i = 0; i < p.length; i += 0x8000) bin += String.fromCharCode(...p.subarray(i, i + 0x8000));
      return btoa(bin);
    });
  });
}

/**
 * How far (CSS px) the cut marks stand from the rows they mark in the shown pictures: each mark
 * must fall on the first row of its next page, at the pictures' own scale.
 */
function cutMarkDrift(page: Page): Promise<number> {
  return page.evaluate(() => {
    const frames = [...document.querySelectorAll('[data-route="pages/study/ImageShowPage"] .preview')];
    const root = frames.at(-1) as unknown as HTMLElement & { __preview?: { state: { clipHeights: number[]; printLayout: string } } };
    const paper = root.querySelector('.paper')!;
    const img = paper.querySelector<HTMLImageElement>('img.paper__picture')!;
    const top = img.getBoundingClientRect().top;
    // Screen pixels per picture row, taken from the width: this holds as long as the picture is
    // scaled evenly in both directions.
    const pxPerRow = img.getBoundingClientRect().width / img.naturalWidth;
    const unitsPerRow = root.__preview!.state.printLayout === 'portrait' ? 0.8 : 0.4;
    // Clip heights are kept in layout units and read as distances from the top of the picture.
    // Dividing turns them into picture rows: 800 units are row 1000 in portrait (0.8 a row) and
    // row 2000 in landscape (0.4 a row).
    const rows = root.__preview!.state.clipHeights.map((h) => h / unitsPerRow);
    const marks = [...paper.querySelectorAll('.paper__cut')].map((c) => c.getBoundingClientRect().top - top);
    // Infinity makes the caller's "less than 1" check fail. Without this line an empty list would
    // give `Math.max()` = -Infinity and pass, so the helper is only of use on a preview with at
    // least two pages.
    if (marks.length !== rows.length || marks.length === 0) return Infinity;
    return Math.max(...marks.map((m, i) => Math.abs(m - rows[i] * pxPerRow)));
  });
}

function printHeaders(cloud: RunningCloud): Buffer[] {
  // Picks the print requests out of everything the emulator received. The third byte is the
  // command number, 0x10 = 16, the same 16 that the fault tests pass to `admin.fault`. One request
  // is sent per attempt at a page, so the length of this list also counts retries.
  return cloud.cloud.received.filter((r) => r.type === 'frame' && r.hex.startsWith('aaaa10c0')).map((r) => Buffer.from(r.hex, 'hex'));
}

test.describe('print preview', () => {
  test('print content: options change the page count, and "立即打印" sends exactly the cut pages', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator({ timers: { printMs: 200 } });
    const page = await signedIn(openApp, cloud);
    // The content is encoded inside a plain `<div>` wrapper, so the wrapper's own tags stay
    // readable after the address has been decoded once.
    await openPreview(page, { renderedContent: `<div>${encodeURIComponent(CONTENT)}</div>` });
    const view = pageOf(page);

    await expect(status(page)).toHaveText(/打印总张数：1/, { timeout: 30_000 });
    // `mjx-container` is the element MathJax puts its output in, so finding one shows that the TeX
    // was typeset and not left as text.
    expect(await view.locator('mjx-container').count()).toBeGreaterThan(0);
    await expect(view.locator('.paper__label')).toHaveText([' 第1张 ']);
    await shot(page, info, 'preview-question');

    await view.getByText('答案解析', { exact: true }).click();
    await expect(status(page)).toHaveText(/打印总张数：\d+$/, { timeout: 30_000 });
    const withAnswer = await pageCount(page);
    expect(withAnswer).toBeGreaterThan(1);
    // a mark that drifts from its row would show a cut through a line that prints whole
    expect(await cutMarkDrift(page)).toBeLessThan(1);

    await view.getByText('错误原因', { exact: true }).click();
    await expect(status(page)).toHaveText(/打印总张数：\d+$/, { timeout: 30_000 });
    const withError = await pageCount(page);
    // Equality is allowed because the error reason is one short line and may fit in the space left
    // on the last page.
    expect(withError).toBeGreaterThanOrEqual(withAnswer);

    // a bigger font needs more paper
    const slider = view.locator('.van-slider');
    const box = (await slider.boundingBox())!;
    // A click two pixels inside the right end moves the slider to its maximum, which the next line
    // expects to be 20.
    await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
    await expect(view.locator('.panel__thumb')).toHaveText('20');
    await expect(status(page)).toHaveText(/打印总张数：\d+$/, { timeout: 30_000 });
    const large = await pageCount(page);
    expect(large).toBeGreaterThan(withError);

    await view.getByText('横向打印').click();
    // Changing the direction also brings the font size back to 16. This is why the portrait count
    // further down is compared with `withError`, measured before the font was enlarged, and not
    // with `large`.
    await expect(view.locator('.panel__thumb')).toHaveText('16');
    await expect(status(page)).toHaveText(/打印总张数：\d+$/, { timeout: 30_000 });
    const landscape = await pageCount(page);
    expect(await cutMarkDrift(page)).toBeLessThan(1);
    await view.getByText('竖向打印').click();
    await expect(status(page)).toHaveText(/打印总张数：\d+$/, { timeout: 30_000 });
    expect(await pageCount(page)).toBe(withError);
    expect(landscape).toBeGreaterThan(0);
    // Marks stand between pages, so n pages have n - 1 of them.
    await expect(view.locator('.paper__cut')).toHaveCount(withError - 1);
    await shot(page, info, 'preview-answer');

    // The pages are read before printing starts, so that what the printer receives is compared
    // with what the preview held when the button was pressed.
    const made = await previewPages(page);
    expect(made).toHaveLength(withError);
    await view.getByRole('button', { name: '立即打印' }).click();
    // The time allowed grows with the number of pages, since they are printed one after another.
    await expect(status(page)).toHaveText(' 所有内容已打印完成！ ', { timeout: 15_000 * withError });
    const printed = cloud.cloud.prints;
    expect(printed).toHaveLength(withError);
    printed.forEach((p, i) => {
      // A page bitmap is 62 bytes of header plus 1400 rows of 72 bytes, 100,862 in all. It is sent
      // padded with zeros to a multiple of 64: 1576 × 64 = 100,864, hence the two zero bytes
      // checked below.
      expect(p.length).toBe(100_864);
      expect(Buffer.from(p.bmp.subarray(0, 100_862)).toString('base64')).toBe(made[i]);
      expect([...p.bmp.subarray(100_862)]).toEqual([0, 0]);
    });
    // The request carries the bitmap's length without the padding, as a little-endian number at
    // byte 8.
    for (const h of printHeaders(cloud)) expect(h.readUInt32LE(8)).toBe(100_862);
    for (const [i, p] of printed.entries()) if (p.png) info.attachments.push({ name: `printed-${i + 1}.png`, contentType: 'image/png', body: Buffer.from(p.png) });
    if (process.env.UPDATE_SCREENS) {
      mkdirSync('docs/screens', { recursive: true });
      printed.slice(0, 2).forEach((p, i) => p.pngFile && copyFileSync(p.pngFile, `docs/screens/printed-page-${i + 1}.png`));
    }
  });

  test('hostile HTML runs nothing and loads nothing, while TeX and data-URL pictures still render', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await signedIn(openApp, cloud);
    const remote: string[] = [];
    // The listener is attached before the preview opens, so requests made during the first render
    // are recorded too.
    page.on('request', (r) => {
      if (r.url().includes('evil.example')) remote.push(r.url());
    });
    // The marker is set before navigation and read at the end. It must still be exactly 0 then, so
    // a full page reload, which would clear it to undefined, would fail the check as well.
    await page.evaluate(() => ((window as unknown as { pwned: number }).pwned = 0));
    // Each way of running code writes a different number (1 for the script, 2 for the error
    // handler, 3 for the link), so a failing run shows which one took effect.
    const hostile = `${QUESTION}<script>window.pwned=1</script><img src="x" onerror="window.pwned=2"><a href="javascript:window.pwned=3">点我</a><img src="https://evil.example/a.png"><p style="background:url(https://evil.example/b.png)">样式</p>`;
    await openPreview(page, { renderedContent: `<div>${encodeURIComponent(hostile)}</div>` });
    const view = pageOf(page);
    await expect(status(page)).toHaveText(/打印总张数：1/, { timeout: 30_000 });
    // A `javascript:` link does nothing until it is followed, so every link left in the preview is
    // clicked. The click is made in the DOM, which works even for links that are covered or off
    // screen.
    await view.locator('a').evaluateAll((as) => as.forEach((a) => (a as HTMLElement).click()));
    expect(await page.evaluate(() => (window as unknown as { pwned: number }).pwned)).toBe(0);
    expect(remote).toEqual([]);
    expect(await view.locator('#captureArea script, #captureArea [onerror]').count()).toBe(0);
    expect(await view.locator('#captureArea mjx-container').count()).toBeGreaterThan(0);
    // Exactly one such picture is expected, the one from `QUESTION`. Removing too much would give
    // 0.
    expect(await view.locator('#captureArea img[src^="data:image/png"]').count()).toBe(1);
  });

  test('picture mode: the picture goes through the image-to-bitmap service and prints', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator({ timers: { printMs: 200 } });
    const page = await signedIn(openApp, cloud);
    await openPreview(page, { bmpimg: encodeURIComponent(picture(400, 300)) });
    const view = pageOf(page);
    await expect(status(page)).toHaveText(' 打印总张数：1');
    await expect(view.locator('.frame__picture')).toBeVisible();
    await shot(page, info, 'preview-picture');
    await view.getByRole('button', { name: '立即打印' }).click();
    await expect(page.locator('.van-toast__text').getByText('打印完成！', { exact: true })).toBeVisible({ timeout: 15_000 });
    // In this mode the end of the job is told by the toast alone; the status line keeps showing
    // the count, unlike in the content tests.
    await expect(status(page)).toHaveText(' 打印总张数：1');
    expect(cloud.cloud.prints).toHaveLength(1);
    const p = cloud.cloud.prints[0];
    expect(p.length).toBe(100_864);
    // the picture fills the frame's width at its top: ink there, none at the bottom
    const bits = (x: number, y: number) => (p.bmp[62 + 72 * (1399 - y) + (x >> 3)] >> (7 - (x & 7))) & 1;
    // The bitmap is 576 dots wide and its rows are stored bottom-up, hence 1399 - y; a 0 bit is
    // ink. The 400 × 300 picture scaled to 576 wide is 432 high, so (288, 216) is the centre of
    // its dark square. That dot is in byte 62 + 72 × 1183 + 36 = 85,274, at the top bit.
    expect(bits(288, 216)).toBe(0);
    // Row 1300 lies far below the picture's 432 rows, so the paper there must be blank.
    expect(bits(288, 1300)).toBe(1);

    // landscape: the picture turns a quarter and its box fits the turned picture
    await view.getByText('横向打印').click();
    const frame = (await view.locator('.frame').boundingBox())!;
    const shown = (await view.locator('.frame__picture').boundingBox())!;
    // turned, the 400 × 300 picture stands 300 wide and 400 high, and is still wider than the frame
    expect(Math.abs(shown.width - frame.width)).toBeLessThan(3);
    // One digit of precision accepts a difference of less than 0.05 from 1.333, which leaves room
    // for rounding to whole pixels.
    expect(shown.height / shown.width).toBeCloseTo(400 / 300, 1);
    await shot(page, info, 'preview-picture-landscape');
  });

  for (const size of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
    test(`picture mode at ${size.width} × ${size.height}: the paper frame lies wholly inside its scroll area`, async ({ openApp, startEmulator }) => {
      const page = await signedIn(openApp, await startEmulator());
      // The size is set before the preview opens, so the frame is laid out for this screen from
      // the start.
      await page.setViewportSize(size);
      await openPreview(page, { bmpimg: encodeURIComponent(picture(300, 700)) });
      const view = pageOf(page);
      await expect(view.locator('.frame__picture')).toBeVisible();
      const gap = () =>
        view.evaluate((el) => {
          const scroll = el.querySelector('.preview__scroll')!;
          const frame = el.querySelector('.frame')!.getBoundingClientRect();
          const area = scroll.getBoundingClientRect();
          // nothing to scroll to, and the frame's border box within the area on every side
          return {
            overflow: scroll.scrollHeight - scroll.clientHeight,
            top: frame.top - area.top,
            bottom: area.bottom - frame.bottom,
            left: frame.left - area.left,
            right: area.right - frame.right,
          };
        });
      // All five values are folded into one number that must not be negative. `overflow` is the
      // first key of the object and is negated, since there more is worse: an overflow of 5 gives
      // -5 and keeps the poll waiting. The order of the keys in `gap` therefore matters.
      await expect.poll(async () => Math.min(...Object.values(await gap()).map((v, i) => (i === 0 ? -v : v)))).toBeGreaterThanOrEqual(0);
      const g = await gap();
      // and it uses the room it has: no wide empty band under it
      expect(g.bottom).toBeLessThan(40);
    });
  }

  test('once the first screen is up, the preview\'s code and the typesetter are fetched before any preview opens', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await signedIn(openApp, cloud);
    const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop()!));
    // The pattern allows for the hash in the built file's name. Exactly one match is expected, so
    // the same code must not be fetched twice.
    await expect.poll(async () => (await fetched()).filter((f) => /^ImageShowPage-.*\.js$/.test(f)).length, { timeout: 15_000 }).toBe(1);
    expect((await fetched()).some((f) => f === 'tex-svg.js')).toBe(true);
    // The home page is still on top, which shows that the files were not fetched by opening a
    // preview.
    expect(await topRoute(page)).toBe('pages/home/home');
  });

  test('a printer-picture list prints as it came', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator({ timers: { printMs: 100 } });
    const page = await signedIn(openApp, cloud);
    const pictures = cloud.cloud.device('KVB0100000001')!.pictures.map((pic) => `data:image/bmp;base64,${Buffer.from(pic.bmp).toString('base64')}`);
    await page.evaluate(
      ({ url, list }) => {
        // The promise is deliberately not awaited, so `evaluate` returns at once; the status check
        // below is what waits for the list. The list is sent through the event channel after a
        // short delay, not in the address.
        void window.lumora!.stack.navigateTo(url).then(({ eventChannel }) => {
          setTimeout(() => eventChannel.emit('sendRenderedContent', { printContent: JSON.stringify(list) }), 50);
        });
      },
      { url: previewUrl({ iszujuan: 'true', selectedSource: 'printer' }), list: pictures },
    );
    const view = pageOf(page);
    await expect(status(page)).toHaveText(` 打印总张数：${pictures.length}`);
    await expect(view.locator('.paper__picture')).toHaveCount(pictures.length);
    await view.getByRole('button', { name: '立即打印' }).click();
    await expect(status(page)).toHaveText(' 所有内容已打印完成！ ', { timeout: 30_000 });
    expect(cloud.cloud.prints.map((p) => Buffer.from(p.bmp.subarray(0, p.bmp.length)).toString('base64'))).toEqual(
      cloud.cloud.device('KVB0100000001')!.pictures.map((pic) => {
        // The emulator keeps the padded bytes, so the expected pictures are padded the same way: a
        // length of 100 becomes 128, and a length already divisible by 64 stays as it is.
        const padded = new Uint8Array(Math.ceil(pic.bmp.length / 64) * 64);
        padded.set(pic.bmp);
        return Buffer.from(padded).toString('base64');
      }),
    );
  });

  test('content past the page limit shows its count and a warning, and prints nothing until "全部打印"', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator({ timers: { printMs: 100 } });
    // a limit of two pages, as a .env would set it
    const page = await signedIn((route, settings) => openApp(route, { ...settings, VITE_PRINT_PAGE_LIMIT: '2' }), cloud);
    // The empty block of 1800 px stretches the content to three pages, one more than the limit of
    // two, with very little to draw.
    const tall = '<p>第一行</p><div style="height:1800px"></div><p>最后一行</p>';
    await openPreview(page, { renderedContent: `<div>${encodeURIComponent(tall)}</div>` });
    const view = pageOf(page);
    await expect(status(page)).toHaveText(' 打印总张数：3', { timeout: 30_000 });
    await expect(view.locator('[data-test="page-limit"]')).toHaveText('共3张，超过单次打印上限2张，打印前需确认');

    // A locator is looked up anew at each use, so it can be defined here before the dialog exists.
    const question = page.locator('.van-dialog:visible').filter({ hasText: '本次内容共3张，超过单次打印上限2张。确定全部打印吗？' });
    await shot(page, info, 'preview-page-limit');
    await view.getByRole('button', { name: '立即打印' }).click();
    await expect(question).toBeVisible();
    await shot(page, info, 'preview-page-limit-question');
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toBeHidden();
    await expect(status(page)).toHaveText(' 打印总张数：3');

    // from the keyboard: Escape answers no, on the dialog as on either of its buttons, and the
    // focus comes back to the print button each time
    const print = view.getByRole('button', { name: '立即打印' });
    // The number of Tab presses decides where the focus is when Escape is pressed: 0 is the dialog
    // itself, 1 the cancel button, 2 the confirm button. Escape on the confirm button must still
    // mean no.
    for (const tabs of [0, 1, 2]) {
      await print.focus();
      await page.keyboard.press('Enter');
      await expect(question).toBeFocused();
      for (let t = 0; t < tabs; t++) await page.keyboard.press('Tab');
      if (tabs) await expect(question.getByRole('button', { name: tabs === 1 ? '取消' : '全部打印' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(question).toBeHidden();
      await expect(print).toBeFocused();
    }
    // The count is unchanged after the refused attempts, so no job was started. The print that
    // follows would otherwise find extra pages already sent.
    await expect(status(page)).toHaveText(' 打印总张数：3');

    await view.getByRole('button', { name: '立即打印' }).click();
    await question.getByRole('button', { name: '全部打印' }).click();
    await expect(status(page)).toHaveText(' 所有内容已打印完成！ ', { timeout: 30_000 });
    // the declined press sent nothing: one request a page, and the three pages once each
    expect(printHeaders(cloud)).toHaveLength(3);
    const made = await previewPages(page);
    expect(cloud.cloud.prints.map((p) => Buffer.from(p.bmp.subarray(0, 100_862)).toString('base64'))).toEqual(made);
  });

  /** The printer's pictures as a test paper sends them, with "去手写" chosen; their data URLs. */
  async function cleanedList(page: Page, cloud: RunningCloud): Promise<string[]> {
    const pictures = cloud.cloud.device('KVB0100000001')!.pictures.map((pic) => `data:image/bmp;base64,${Buffer.from(pic.bmp).toString('base64')}`);
    // Here the navigation promise is returned, so `evaluate` ends only after the list has been
    // sent, and the click on the option below comes after it.
    await page.evaluate(
      ({ url, list }) =>
        window.lumora!.stack.navigateTo(url).then(({ eventChannel }) => eventChannel.emit('sendRenderedContent', { printContent: JSON.stringify(list) })),
      { url: previewUrl({ iszujuan: 'true', selectedSource: 'printer' }), list: pictures },
    );
    await pageOf(page).getByText('去手写', { exact: true }).click();
    return pictures;
  }

  test.describe('faults', () => {
    async function ready(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud): Promise<Page> {
      const page = await signedIn(openApp, cloud);
      await openPreview(page, { renderedContent: `<div>${encodeURIComponent(QUESTION)}</div>` });
      // `QUESTION` fits on one page, which lets the tests using this helper count requests and
      // prints for a single page.
      await expect(status(page)).toHaveText(' 打印总张数：1', { timeout: 30_000 });
      return page;
    }
    const printButton = (page: Page) => pageOf(page).getByRole('button', { name: '立即打印' });
    const done = (page: Page) => expect(status(page)).toHaveText(' 所有内容已打印完成！ ', { timeout: 20_000 });

    test('a refused page is retried and printed once accepted', async ({ openApp, startEmulator }) => {
      const cloud = await startEmulator({ timers: { printMs: 100 } });
      const page = await ready(openApp, cloud);
      cloud.admin.fault({ command: 16, action: 'refuse', code: 4 });
      await printButton(page).click();
      await done(page);
      // Two requests but one print: the refused request leaves no entry in `prints`, and the
      // second is the retry.
      expect(printHeaders(cloud)).toHaveLength(2);
      expect(cloud.cloud.prints.map((p) => p.state)).toEqual(['printed']);
    });

    test('an offline printer shows the offline dialog and the job resumes at its page when it is back', async ({ openApp, startEmulator }, info) => {
      // With a print time of one minute the page is certain to be unfinished when the printer is
      // taken offline.
      const cloud = await startEmulator({ timers: { printMs: 60_000 } });
      const page = await ready(openApp, cloud);
      await printButton(page).click();
      await expect.poll(() => cloud.cloud.prints.length).toBe(1);
      cloud.admin.setOnline('KVB0100000001', false);
      const dialog = page.locator('.job-dialog').filter({ hasText: '网络不太好，请检查网络!' });
      await expect(dialog).toContainText('网络不太好，请检查网络!');
      await expect(dialog.getByRole('button', { name: '取消打印' })).toBeVisible();
      await shot(page, info, 'preview-offline');
      // The print time is shortened before the printer comes back. At one minute the repeated page
      // would outlast the 20 seconds `done` allows.
      cloud.admin.setTimers({ printMs: 100 });
      cloud.admin.setOnline('KVB0100000001', true);
      await done(page);
      await expect(dialog).toBeHidden();
      const [first, second] = cloud.cloud.prints;
      // The interrupted page stays in the list as `down` and its repeat is a second entry. Equal
      // hashes below show that it was the same page sent again.
      expect([first.state, second.state]).toEqual(['down', 'printed']);
      expect(second.sha256).toBe(first.sha256);
    });

    test('a socket dropped in the middle of a page: the link comes back and the page prints', async ({ openApp, startEmulator }) => {
      const cloud = await startEmulator({ timers: { printMs: 100 } });
      const page = await ready(openApp, cloud);
      cloud.admin.fault({ command: 16, action: 'drop', stage: 'result' });
      await printButton(page).click();
      await done(page);
      expect(cloud.cloud.prints.map((p) => p.state)).toEqual(['printed']);
      expect(printHeaders(cloud)).toHaveLength(2);
    });

    test('a three-page job whose socket drops right after page 2 is confirmed: the printer has pages 1, 2 and 3 once each', async ({ openApp, startEmulator }) => {
      const cloud = await startEmulator({ timers: { printMs: 100 } });
      const page = await signedIn(openApp, cloud);
      const bmps = cloud.cloud.device('KVB0100000001')!.pictures.slice(0, 3).map((pic) => pic.bmp);
      // The three pictures must differ, or a page that was repeated or skipped could go unnoticed
      // in the comparison below.
      expect(new Set(bmps.map((b) => Buffer.from(b).toString('base64'))).size).toBe(3);
      await page.evaluate(
        ({ url, list }) => {
          void window.lumora!.stack.navigateTo(url).then(({ eventChannel }) => {
            setTimeout(() => eventChannel.emit('sendRenderedContent', { printContent: JSON.stringify(list) }), 50);
          });
        },
        { url: previewUrl({ iszujuan: 'true', selectedSource: 'printer' }), list: bmps.map((b) => `data:image/bmp;base64,${Buffer.from(b).toString('base64')}`) },
      );
      await expect(status(page)).toHaveText(' 打印总张数：3');
      await printButton(page).click();
      // page 1 has passed the emulator's fault point: the drop waits for page 2's result
      await expect.poll(() => cloud.cloud.prints.length).toBe(1);
      cloud.admin.fault({ command: 16, action: 'drop', stage: 'over' });
      await expect(status(page)).toHaveText(' 所有内容已打印完成！ ', { timeout: 40_000 });
      const padded = bmps.map((b) => {
        const p = new Uint8Array(Math.ceil(b.length / 64) * 64);
        p.set(b);
        return Buffer.from(p).toString('base64');
      });
      // The whole list is compared in order, so a missing, doubled or swapped page fails here.
      expect(cloud.cloud.prints.map((p) => Buffer.from(p.bmp).toString('base64'))).toEqual(padded);
      expect(cloud.cloud.prints.map((p) => p.state)).toEqual(['printed', 'printed', 'printed']);
      // the drop really happened: the app logged in again after page 2
      expect(cloud.cloud.received.filter((r) => r.hex.startsWith('aaaa03c0')).length).toBeGreaterThanOrEqual(2);
    });

    test('a request that is never answered times out with "请求超时！" and ends the job', async ({ openApp, startEmulator }) => {
      const cloud = await startEmulator();
      const page = await ready(openApp, cloud);
      const logins = () => cloud.cloud.received.filter((r) => r.hex.startsWith('aaaa03c0')).length;
      // Logins are counted before the fault, so that the later check sees just the one new login.
      const before = logins();
      cloud.admin.fault({ command: 5, action: 'withhold' });
      await printButton(page).click();
      await expect(page.locator('.van-toast__text').getByText('请求超时！', { exact: true })).toBeVisible({ timeout: 15_000 });
      await expect(status(page)).toHaveText(' 打印总张数：1');
      await expect(printButton(page)).toBeEnabled();
      // the link logs in again, and nothing prints by itself
      await expect.poll(logins).toBe(before + 1);
      // That nothing happens cannot be polled for, so the test gives a late print half a second to
      // show up before it checks that there is none.
      await page.waitForTimeout(500);
      expect(cloud.cloud.prints).toHaveLength(0);
      await expect(page.locator('.job-dialog:visible')).toHaveCount(0);
    });

    test('a cleaned picture that comes late for an ended job is not printed in the next one', async ({ openApp, startEmulator }) => {
      const cloud = await startEmulator({ timers: { printMs: 100 } });
      const page = await signedIn(openApp, cloud);
      const pictures = await cleanedList(page, cloud);
      const view = pageOf(page);
      await view.getByRole('button', { name: '立即打印' }).click();
      // job 1: the first picture prints; the second one's cleaned copy will come 4 s late
      await expect.poll(() => cloud.cloud.prints.length).toBe(1);
      // The fault is set only after the first page has printed, so it applies to the second
      // picture's cleaning. Command 22 is 0x16, the `16c0` counted below.
      cloud.admin.fault({ command: 22, stage: 'result', action: 'delay', ms: 4000 });
      const cleanRequests = () => cloud.cloud.received.filter((r) => r.type === 'frame' && r.hex.slice(4, 8) === '16c0').length;
      await expect.poll(cleanRequests, { timeout: 10_000 }).toBe(2);
      // The three payloads match two cleaning requests and one print. Waiting for the third means
      // that the second picture has been handed over, so its cleaned copy is on the way when the
      // job is given up.
      await expect.poll(() => cloud.cloud.received.filter((r) => r.type === 'payload').length).toBe(3);
      // the printer goes offline; the user gives job 1 up and starts again once it is back
      cloud.admin.setOnline('KVB0100000001', false);
      const offline = page.locator('.job-dialog').filter({ hasText: '网络不太好，请检查网络!' });
      await offline.getByRole('button', { name: '取消打印' }).click();
      cloud.admin.setOnline('KVB0100000001', true);
      await view.getByRole('button', { name: '立即打印' }).click();
      await expect(status(page)).toHaveText(' 所有内容已打印完成！ ', { timeout: 40_000 });
      const printed = cloud.cloud.prints.map((p) => p.sha256);
      // job 2 printed every picture once, from the first: the late copy of the second is not among them as its first
      expect(printed).toHaveLength(1 + pictures.length);
      // Entry 0 is from job 1 and entry 1 opens job 2. Both must be the first picture; a late copy
      // of the second would give a different hash here.
      expect(printed[1]).toBe(printed[0]);
      expect(new Set(printed.slice(1)).size).toBe(pictures.length);
    });

    test('handwriting removal cleans each printer picture before it prints', async ({ openApp, startEmulator }) => {
      const cloud = await startEmulator({ timers: { printMs: 100 } });
      const page = await signedIn(openApp, cloud);
      const pictures = await cleanedList(page, cloud);
      const view = pageOf(page);
      await expect(view.locator('.chip--on')).toHaveText('去手写');
      await view.getByRole('button', { name: '立即打印' }).click();
      await expect(status(page)).toHaveText(' 所有内容已打印完成！ ', { timeout: 30_000 });
      // Characters 4 to 8 of the hex text are bytes 2 and 3 of the frame, after the two `aa`
      // bytes, and tell the commands apart.
      const codes = cloud.cloud.received.filter((r) => r.type === 'frame').map((r) => r.hex.slice(4, 8));
      // One cleaning request per picture: none is skipped and none is cleaned twice.
      expect(codes.filter((c) => c === '16c0')).toHaveLength(pictures.length);
      expect(cloud.cloud.prints).toHaveLength(pictures.length);
    });
  });
});

