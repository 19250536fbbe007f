/**
 * A test paper of printer pictures as the user makes one: the home card 智能组卷, the filter page,
 * the composition page, the print preview, and the printer receiving the labelled pages.
 */
import type { Page, TestInfo } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import { CreateBlackWhite } from '../../src/lib/imaging/bmp';
import { BWBMP_AddTiMu } from '../../src/lib/imaging/label';
import type { QuestionRecord } from '../../src/lib/records/questionRecords';

const USER = '13800138000';
const RECORDS = `_doc/${USER}_imageInforecord.json`;
const PICTURES = 3;

/** A printer picture: a white 576 × 1400 page with a black band a third of the way down. */
function printerPage(): Uint8Array {
  // The picture data begins at byte 62, after the headers and the two-colour palette. Filling from
  // there makes every pixel white and leaves those bytes as they are.
  const bmp = CreateBlackWhite(576, 1400);
  bmp.fill(0xff, 62);
  // Rows are stored bottom-up, 576 / 8 = 72 bytes each, so image row y begins at 62 + 72 × (1399 −
  // y). Row 400 takes bytes 71990 to 72061, as the end given to fill is exclusive.
  for (let y = 400; y < 440; y++) bmp.fill(0, 62 + 72 * (1399 - y), 62 + 72 * (1400 - y));
  return bmp;
}

/**
 * Writes the pictures and then the records that name them through the app's own file layer inside
 * the page, so the app must already be loaded. It replaces the whole records file, and must finish
 * before the filter page is opened.
 */
async function seed(page: Page): Promise<void> {
  // Records stand oldest first: with three pictures, index 0 is dated three hours ago and index 2
  // one hour ago. Sorting by newest therefore reverses the list against the file, which the print
  // order checked at the end relies on.
  const records: QuestionRecord[] = Array.from({ length: PICTURES }, (_, i) => ({
    index: i, imageName: `${i}.bmp`, src: `_doc/${USER}/${i}.bmp`, deleteFlag: 0, subject: '其他', compositeQuestion: null,
    uploadTime: new Date(Date.now() - (PICTURES - i) * 3_600_000).toISOString(),
  }));
  // one analysed question, which a paper of printer pictures leaves out
  records.push({ compositeQuestion: { originalQuestion: '<p>不在打印题目中</p>' }, questionImage: { originalImage: '' }, uploadTime: '2026-01-01 08:00:00', subject: '数学' });
  // Base64 carries the bytes into the page as a plain string. There atob gives one character per
  // byte, and charCodeAt turns each back into its value.
  const b64 = Buffer.from(printerPage()).toString('base64');
  await page.evaluate(
    async ({ records, path, user, b64, n }) => {
      const files = window.lumora!.platform.files;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // Every record gets the same picture, so the printed pages can differ only in their labels.
      for (let i = 0; i < n; i++) await files.writeBytes(`_doc/${user}/${i}.bmp`, bytes);
      await files.writeText(path, JSON.stringify(records));
    },
    { records, path: RECORDS, user: USER, b64, n: PICTURES },
  );
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // A loading toast would cover the page in the picture. The check also passes at once when there
  // is no toast.
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 10_000 });
  await page.screenshot({ path: info.outputPath(`${name}-390x844.png`) });
}

test('filter → compose → print: the printer receives the pictures labelled 题目1. to 题目3.', async ({ openApp, startEmulator }, info) => {
  const cloud = await startEmulator({ timers: { printMs: 100 } });
  const page = await openSignedIn(openApp, cloud);
  await expect(page.locator('[data-route="pages/home/home"]:visible [data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  await seed(page);

  // The :visible filter keeps the locator to the page now shown, since one that is hidden may
  // still be in the document.
  await page.locator('[data-route="pages/home/home"]:visible').getByText('智能组卷', { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/index/test');
  const filter = page.locator('[data-route="pages/index/test"]:visible');
  await filter.getByRole('radio', { name: 'zuv', exact: true }).click();
  await filter.getByRole('radio', { name: '按时间倒序' }).click();
  await filter.getByRole('radio', { name: '按周检索' }).click();
  await expect(filter.getByText(/^第\d+周/).first()).toBeVisible();
  await shot(page, info, 'zujuan-filter');
  // Leaves the search by week again, so the paper is not limited to one week. The name can match a
  // radio in more than one group; last() takes the final one in document order.
  await filter.getByRole('radio', { name: '全部', exact: true }).last().click();
  await filter.getByRole('button', { name: '确定' }).click();

  await expect.poll(() => topRoute(page)).toBe('pages/study/zujuan');
  const paper = page.locator('[data-route="pages/study/zujuan"]:visible');
  // Four records were seeded and three are counted: the analysed question is left out.
  await expect(paper.getByText(`总数: ${PICTURES}题`)).toBeVisible();
  await expect(paper.locator('.zj-item')).toHaveCount(PICTURES);
  await expect(paper.getByText('题目来源：zuv').first()).toBeVisible();
  // The bank's picture box: 1.2 × the screen's width in physical pixels × (576 / 1400) / 2, in units of 1/750 of the screen.
  const boxHeight = await page.evaluate(() => ((1.2 * innerWidth * devicePixelRatio * (576 / 1400)) / 2) * (innerWidth / 750));
  // Zero digits means within half a pixel. A screen 390 wide with a pixel ratio of 1 would give
  // 1.2 × 390 × 0.4114 / 2 × 0.52, about 50.1.
  expect((await paper.locator('.zj-box').first().boundingBox())!.height).toBeCloseTo(boxHeight, 0);

  await paper.getByRole('button', { name: '打印管理' }).click();
  // Nothing is selected yet, so there is nothing to print. The name matches as a substring, so
  // 打印管理 must no longer be among the buttons here, or two matches would break the locator's strict
  // mode.
  await expect(paper.getByRole('button', { name: '打印' })).toBeDisabled();
  await paper.getByRole('button', { name: '全选' }).click();
  await expect(paper.locator('.zj-item[data-selected="true"]')).toHaveCount(PICTURES);
  await shot(page, info, 'zujuan-compose');
  await paper.getByRole('button', { name: '打印' }).click();

  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('pages/study/ImageShowPage');
  const preview = page.locator('[data-route="pages/study/ImageShowPage"]:visible');
  await expect(preview.getByRole('button', { name: '立即打印' })).toBeVisible({ timeout: 15_000 });
  await shot(page, info, 'zujuan-preview');
  await preview.getByRole('button', { name: '立即打印' }).click();
  await expect.poll(() => cloud.cloud.prints.length, { timeout: 30_000 }).toBe(PICTURES);

  // file order: 题目1. is the first record, whatever the list's sort
  const picture = printerPage();
  for (let k = 1; k <= PICTURES; k++) {
    const expected = Buffer.from(BWBMP_AddTiMu(picture, k)!);
    // Label k belongs to print k − 1. Only the picture's own length is compared, so bytes sent
    // after it do not matter, while a shorter print fails.
    expect(Buffer.from(cloud.cloud.prints[k - 1].bmp.subarray(0, expected.length)).equals(expected)).toBe(true);
  }
});

test('a paper with "a<b" in a typed answer shows and prints it whole, inside its own answer', async ({ openApp, startEmulator }, info) => {
  const cloud = await startEmulator({ timers: { printMs: 100 }, seedPictures: 0 });
  const page = await openSignedIn(openApp, cloud);
  await expect(page.locator('[data-route="pages/home/home"]:visible [data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  // Read as HTML, "<b " would open a tag that runs on to the next ">", taking the rest of the
  // answer and some of the markup after it.
  const typed = '漏看 a<b 且 b<c 的条件';
  const records: QuestionRecord[] = [
    { compositeQuestion: { originalQuestion: '<p>比较大小</p>', answerAndExplanation: typed, isAnswerText: true }, uploadTime: new Date(Date.now() - 3_600_000).toISOString(), subject: '数学' },
    { compositeQuestion: { originalQuestion: '<p>第二题</p>', answerAndExplanation: '<p>答</p>' }, uploadTime: new Date(Date.now() - 1_800_000).toISOString(), subject: '数学' },
  ];
  await page.evaluate(async ({ path, records }) => window.lumora!.platform.files.writeText(path, JSON.stringify(records)), { path: RECORDS, records });

  await page.locator('[data-route="pages/home/home"]:visible').getByText('智能组卷', { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/index/test');
  const filter = page.locator('[data-route="pages/index/test"]:visible');
  await filter.getByRole('radio', { name: '原题', exact: true }).click();
  await filter.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/study/zujuan');
  const paper = page.locator('[data-route="pages/study/zujuan"]:visible');
  await expect(paper.getByText('总数: 2题')).toBeVisible();
  await paper.getByRole('button', { name: '打印管理' }).click();
  await paper.getByRole('button', { name: '全选' }).click();
  await paper.getByRole('button', { name: '打印' }).click();

  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('pages/study/ImageShowPage');
  const preview = page.locator('[data-route="pages/study/ImageShowPage"]:visible');
  await expect(preview.getByRole('button', { name: '立即打印' })).toBeVisible({ timeout: 15_000 });
  await preview.getByRole('button', { name: '答案解析' }).click();
  // The typed answer is text in its own section: 答案1. holds it whole, 题目2. is not swallowed.
  await expect(preview.locator('section')).toHaveCount(4);
  // evaluateAll does not wait, so the count of four above has to hold first. textContent drops
  // real tags but keeps a "<" that is text.
  const sections = await preview.locator('section').evaluateAll((els) => els.map((e) => e.textContent));
  expect(sections).toEqual(['题目1.比较大小', '题目2.第二题', `答案1.${typed}`, '答案2.答']);
  await shot(page, info, 'zujuan-typed-answer');
  await preview.getByRole('button', { name: '立即打印' }).click();
  // How many pages the text fills depends on its layout, so one print is enough.
  await expect.poll(() => cloud.cloud.prints.length, { timeout: 30_000 }).toBeGreaterThan(0);
});
