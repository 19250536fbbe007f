import { test, expect, openSignedIn, topRoute } from './fixtures';

const USER = '13800138000';
const RECORDS = `_doc/${USER}_imageInforecord.json`;
/** A small PNG of a question: 120 × 48 pixels. */
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAHgAAAAwCAIAAABVDSmEAAAAaUlEQVR42u3YoQ0AQAgEQcqh/97eo3GoTwizJYzhQjx9KRCABi3QoEELNGiBBg1aoEELNGjQAn0GOtUDDRo0aND3oGXegRZo0KAF2q9j8doFDRo0aMfQMRRo0AINGrRAgxZo0KAFGrQGFTIMDar8PPCnAAAAAElFTkSuQmCC';

test('the bank lists a saved question and the printer’s pictures; the error book lists the marked question', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator();
  const page = await openSignedIn(openApp, cloud);
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();

  // A question saved on the phone an hour ago, marked for the error book.
  await page.evaluate(
    async ({ path, b64 }) => {
      const files = window.lumora!.platform.files;
      await files.writeBytes('_doc/app_image/q1.png', Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      const d = new Date(Date.now() - 3_600_000);
      const p = (n: number) => String(n).padStart(2, '0');
      const time = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
      const record = { questionImage: { originalImage: '_doc/app_image/q1.png', solutionProcessImage: '', solutionProcessText: '' }, addtoerrorbook: true, errorReason: '', uploadTime: time, subject: '数学', width: 120, height: 48 };
      await files.writeText(path, JSON.stringify([record]));
    },
    { path: RECORDS, b64: PNG_B64 },
  );

  await page.locator('[data-card="/pages/study/tiku"]').click();
  await expect.poll(() => topRoute(page)).toBe('pages/study/tiku');
  const bank = page.locator('.lm-page[data-route="pages/study/tiku"]');
  // The saved question and the printer's three pictures.
  await expect(bank.locator('[data-test="bank-total"]')).toHaveText('总数: 4题', { timeout: 20_000 });
  await expect(bank.locator('[data-test="item-source"]', { hasText: '题目来源：zuv' })).toHaveCount(3);
  await expect(bank.locator('[data-test="item-source"]', { hasText: '题目来源：手机' })).toHaveCount(1);
  await expect(bank.locator('[data-test="item-subject"]').first()).toHaveText('分类▼');
  // The pictures are shown from the files the synchronisation wrote, each decoded at the size it is drawn.
  const pictures = bank.locator('[data-test="item-picture"][src^="blob:"]');
  await expect.poll(() => pictures.count()).toBe(4);
  const printerPictures = bank.locator('[data-test="bank-item"]', { hasText: '题目来源：zuv' }).locator('[data-test="item-picture"]');
  const decoded = await printerPictures.evaluateAll((imgs) => imgs.map((img) => {
    const i = img as HTMLImageElement;
    // a 576 × 1400 page fitted into the element, then scaled by its transform
    const [a, b] = new DOMMatrix(getComputedStyle(i).transform).toFloat64Array();
    const fit = Math.min(i.clientWidth / 576, i.clientHeight / 1400) * Math.hypot(a, b) * devicePixelRatio;
    return { decoded: [i.naturalWidth, i.naturalHeight], drawn: [Math.round(576 * fit), Math.round(1400 * fit)], src: i.src };
  }));
  expect(decoded).toHaveLength(3);
  for (const d of decoded) {
    expect(Math.abs(d.decoded[0] - d.drawn[0])).toBeLessThanOrEqual(1);
    expect(Math.abs(d.decoded[1] - d.drawn[1])).toBeLessThanOrEqual(1);
  }
  expect(decoded[0].decoded[1]).toBeLessThan(1400);
  const onFile = await page.evaluate(async (path) => JSON.parse(await window.lumora!.platform.files.readText(path)) as { imageName?: string }[], RECORDS);
  expect(onFile.map((r) => r.imageName)).toEqual([undefined, '0.bmp', '1.bmp', '2.bmp']);

  // The filter dialog marks the current choice readably: white text on blue.
  await bank.locator('[data-test="bank-filter"]').click();
  const marked = bank.getByRole('radio', { name: '按时间顺序' });
  await expect(marked).toHaveCSS('background-color', 'rgb(23, 102, 209)');
  await expect(marked).toHaveCSS('color', 'rgb(255, 255, 255)');
  await bank.getByRole('button', { name: '取消' }).click();
  // In edit mode, with nothing selected, the footer's three actions are drawn disabled.
  await bank.locator('[data-test="bank-edit"]').click();
  await expect(bank.locator('.bank-foot button', { hasText: '分类' })).toHaveCSS('opacity', '0.4');
  await expect(bank.locator('.bank-foot button', { hasText: '全选' })).toHaveCSS('opacity', '1');
  await bank.locator('[data-test="bank-edit"]').click();
  // The printer's pictures leave the list with the subject 数学: their copies are given back.
  await bank.locator('[data-test="bank-filter"]').click();
  await bank.getByRole('radio', { name: '数学', exact: true }).click();
  await bank.getByRole('button', { name: '确定' }).click();
  await expect(bank.locator('[data-test="bank-item"]')).toHaveCount(1);
  const readable = (src: string) => page.evaluate((u) => fetch(u).then(() => true, () => false), src);
  for (const d of decoded) expect(await readable(d.src)).toBe(false);

  // Back to the home tab, then the error book: only the marked question.
  await page.evaluate(() => {
    void window.lumora!.stack.navigateBack();
  });
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  // Nothing covers the home tab: the bank left no value behind that would make it reopen the bank.
  await expect(page.locator('body')).not.toHaveClass(/van-toast--unclickable/, { timeout: 15_000 });
  await page.locator('.lm-page[data-route="pages/home/home"] [data-card="/pages/index/errorbook"]').click();
  await expect.poll(() => topRoute(page)).toBe('pages/index/errorbook');
  const book = page.locator('.lm-page[data-route="pages/index/errorbook"]');
  await expect(book.locator('[data-test="bank-total"]')).toHaveText('总数: 1题');
  await expect(book.locator('[data-test="item-source"]')).toHaveText(['题目来源：手机']);
  await expect(book.locator('[data-test="item-errorbook"]')).toHaveCount(0);
});
