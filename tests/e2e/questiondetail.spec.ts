/*
 * Walks the question detail page at phone size in a signed-in app, talking to an emulator started
 * for each test. Both tests put a record into the user's records file, open the page with the same
 * record as JSON in the route query, and act through its buttons. They then read the file back,
 * because the saved record and not the screen is the final proof. The second test also follows one
 * picture as bytes, from a bitmap built here through the editor and the records file to the print
 * job the emulator receives.
 */
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import { findChromium } from '../../tools/chromium.mjs';
import type { QuestionRecord } from '../../src/lib/records/questionRecords';
import { CreateBlackWhite } from '../../src/lib/imaging/bmp';
import { decodeBmp } from '../../src/lib/imaging/testing/reader';
import { seedQuestions } from './screen';

test.use({ viewport: { width: 390, height: 844 }, launchOptions: { executablePath: findChromium() } });

const USER = '13800138000';
const RECORDS = `_doc/${USER}_imageInforecord.json`;

const record: QuestionRecord = {
  uploadTime: '2026-12-02 09:10:11',
  subject: '数学',
  addtoerrorbook: true,
  questionImage: { originalImage: '_doc/app_image/q1.png', solutionProcessText: '' },
  errorReason: '计算粗心',
};

const seed = (page: Page) => seedQuestions(page, [record]);

/**
 * Parsing happens inside the page, so plain JSON data comes back to the test. Each call reads the
 * file afresh, which lets the polls below notice a save that lands late.
 */
const readRecords = (page: Page) =>
  page.evaluate(async (path) => JSON.parse(await window.lumora!.platform.files.readText(path)) as QuestionRecord[], RECORDS);

test('question detail: type the answer, save it into the record, print it through the preview', async ({ openApp, startEmulator }, info) => {
  const page = await openSignedIn(openApp, await startEmulator());
  // The `?? null` matters: a missing entry that came back as undefined would pass `not.toBeNull`
  // at once and end the wait too early.
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();
  await seed(page);
  // The JSON is percent-encoded before it joins the route; otherwise a character such as & or #
  // inside a field could cut the query short.
  await page.evaluate((q) => window.lumora!.stack.navigateTo(`pages/study/questiondetail?image=${q}`), encodeURIComponent(JSON.stringify(record)));
  const screen = page.locator('[data-route="pages/study/questiondetail"]');
  await expect(screen.getByRole('heading', { name: '题目原图' })).toBeVisible();
  await expect(screen.locator('img[alt="题目原图"]')).toBeVisible();
  await expect(screen.getByText('计算粗心')).toBeVisible();
  await page.screenshot({ path: info.outputPath('questiondetail-open.png') });

  await screen.locator('[data-action=edit-answer]').click();
  await expect(page.getByText('请选择内容来源：')).toBeVisible();
  await page.locator('[data-action=content-text]').click();
  await expect(page.getByText('请选择内容来源：')).toBeHidden();
  await screen.getByPlaceholder('请输入答案解析').fill('x = 1，移项即得。');
  await expect(screen.locator('[data-action=save]')).toBeVisible();
  await page.screenshot({ path: info.outputPath('questiondetail-editing.png') });

  await screen.locator('[data-action=save]').click();
  await expect(page.getByText('保存成功')).toBeVisible();
  // The success message alone does not show what was stored, so the file is polled until the pair
  // appears. Index 0 is the one record seeded above.
  await expect.poll(async () => (await readRecords(page))[0].compositeQuestion).toEqual({ answerAndExplanation: 'x = 1，移项即得。', isAnswerText: true });
  // The record now holds a composite pair: the typed answer shows as plain text, the footer is gone.
  await expect(screen.locator('[data-test=stored-answer]')).toHaveText('x = 1，移项即得。');
  await expect(screen.locator('[data-action=save]')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('questiondetail-saved.png') });

  await screen.locator('[data-action=print-answer]').click();
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/study/ImageShowPage');
  const query = await page.evaluate(() => window.lumora!.stack.top()!.query);
  // The route still carries the content percent-encoded, so it is decoded before comparing. The
  // typed text must arrive wrapped in a single div, ready to be laid out as HTML.
  expect(decodeURIComponent(query.renderedContent)).toBe('<div>x = 1，移项即得。</div>');
});

test('a printer picture drawn on in the editor is kept as a 576 × 1400 1-bit page and printed as one', async ({ openApp, startEmulator }, info) => {
  const cloud = await startEmulator({ timers: { printMs: 100 }, seedPictures: 0 });
  const page = await openSignedIn(openApp, cloud);
  await expect(page.locator('[data-route="pages/home/home"]:visible [data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  // A printer picture as the bank holds it: a white page with a black band.
  const bmp = CreateBlackWhite(576, 1400);
  // Pixel data starts at byte 62, after a 14-byte file header, a 40-byte info header and an 8-byte
  // palette. Filling from there turns every dot white and leaves the headers alone.
  bmp.fill(0xff, 62);
  // Rows are stored bottom-up at 576 / 8 = 72 bytes each. Row 400 from the top is stored row 999,
  // so it fills bytes 71990 up to, but not including, 72062.
  for (let y = 400; y < 440; y++) bmp.fill(0, 62 + 72 * (1399 - y), 62 + 72 * (1400 - y));
  const printer: QuestionRecord = { index: 0, imageName: '0.bmp', src: `_doc/${USER}/0.bmp`, deleteFlag: 0, uploadTime: new Date(Date.now() - 3_600_000).toISOString(), subject: '其他' };
  await page.evaluate(
    async ({ b64, path, records, src }) => {
      const files = window.lumora!.platform.files;
      // The bytes cross into the page as base64 text, and `atob` gives one character per byte. The
      // picture is written before the record that names it, so the record does not point at a file
      // still to come.
      await files.writeBytes(src, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await files.writeText(path, JSON.stringify(records));
    },
    { b64: Buffer.from(bmp).toString('base64'), path: RECORDS, records: [printer], src: printer.src! },
  );
  await page.evaluate((q) => window.lumora!.stack.navigateTo(`pages/study/questiondetail?image=${q}`), encodeURIComponent(JSON.stringify(printer)));
  const screen = page.locator('[data-route="pages/study/questiondetail"]');
  await expect(screen.locator('img[alt="题目原图"]')).toBeVisible();

  await screen.locator('[data-action=editor]').click();
  const canvas = page.locator('[data-test=image-editor] canvas');
  await expect(canvas).toBeVisible();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  // Ten intermediate moves give the canvas a path to follow instead of one jump. On a canvas
  // showing the whole page, 60% to 70% of the height is rows 840 to 980, inside the range counted
  // later.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.7, { steps: 10 });
  await page.mouse.up();
  await page.locator('[data-action=editor-confirm]').click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-test=image-editor]')).toHaveCount(0);

  // The record keeps its number and name and now points at the re-encoded page.
  await expect.poll(async () => (await readRecords(page))[0].width, { timeout: 10_000 }).toBe(576);
  // The seeded record had no width, so the poll above ends only once the edited record has been
  // written. Reading now gives its final src.
  const [entry] = await readRecords(page);
  expect(entry).toMatchObject({ index: 0, imageName: '0.bmp', width: 576, height: 1400 });
  const kept = decodeBmp(Uint8Array.from(await page.evaluate(async (p) => Array.from(await window.lumora!.platform.files.readBytes(p)), entry.src!)));
  expect([kept.width, kept.height, kept.bitsPerPixel]).toEqual([576, 1400, 1]);
  // The band is still there, and the stroke drawn below it.
  const black = (rows: number[][], from: number, to: number) => rows.slice(from, to).flat().filter((v) => v === 0).length;
  // Rows 410 to 429 lie ten rows inside the band on both sides. They hold 11520 dots, of which
  // more than 10368 must be black, so slight changes at the edges do not fail the test.
  expect(black(kept.rows, 410, 430)).toBeGreaterThan(576 * 20 * 0.9);
  // These rows were white in the seeded picture, so black dots here come from the stroke.
  expect(black(kept.rows, 700, 1100)).toBeGreaterThan(100);
  await page.screenshot({ path: info.outputPath('questiondetail-edited-printer.png') });

  await screen.locator('[data-action=print]').click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('pages/study/ImageShowPage');
  const preview = page.locator('[data-route="pages/study/ImageShowPage"]:visible');
  await expect(preview.getByRole('button', { name: '立即打印' })).toBeVisible({ timeout: 15_000 });
  await preview.getByRole('button', { name: '立即打印' }).click();
  await expect.poll(() => cloud.cloud.prints.length, { timeout: 30_000 }).toBe(1);
  const printed = decodeBmp(cloud.cloud.prints[0].bmp);
  expect([printed.width, printed.height, printed.bitsPerPixel]).toEqual([576, 1400, 1]);
  expect(black(printed.rows, 410, 430)).toBeGreaterThan(576 * 20 * 0.9);
});
