import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import { findChromium } from '../../tools/chromium.mjs';
import type { QuestionRecord } from '../../src/lib/records/questionRecords';

test.use({ viewport: { width: 390, height: 844 }, launchOptions: { executablePath: findChromium() } });

const USER = '13800138000';
const RECORDS = `_doc/${USER}_imageInforecord.json`;
/** A small PNG of a question: 120 × 48 pixels. */
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAHgAAAAwCAIAAABVDSmEAAAAaUlEQVR42u3YoQ0AQAgEQcqh/97eo3GoTwizJYzhQjx9KRCABi3QoEELNGiBBg1aoEELNGjQAn0GOtUDDRo0aND3oGXegRZo0KAF2q9j8doFDRo0aMfQMRRo0AINGrRAgxZo0KAFGrQGFTIMDar8PPCnAAAAAElFTkSuQmCC';

const record: QuestionRecord = {
  uploadTime: '2026-12-02 09:10:11',
  subject: '数学',
  addtoerrorbook: true,
  questionImage: { originalImage: '_doc/app_image/q1.png', solutionProcessText: '' },
  errorReason: '计算粗心',
};

async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ b64, path, records }) => {
      const files = window.lumora!.platform.files;
      await files.writeBytes('_doc/app_image/q1.png', Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await files.writeText(path, JSON.stringify(records));
    },
    { b64: PNG_B64, path: RECORDS, records: [record] },
  );
}

const readRecords = (page: Page) =>
  page.evaluate(async (path) => JSON.parse(await window.lumora!.platform.files.readText(path)) as QuestionRecord[], RECORDS);

test('question detail: type the answer, save it into the record, print it through the preview', async ({ openApp, startEmulator }, info) => {
  const page = await openSignedIn(openApp, await startEmulator());
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();
  await seed(page);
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
  await expect.poll(async () => (await readRecords(page))[0].compositeQuestion).toEqual({ answerAndExplanation: 'x = 1，移项即得。', isAnswerText: true });
  // The record now holds a composite pair: the typed answer shows as plain text, the footer is gone.
  await expect(screen.locator('[data-test=stored-answer]')).toHaveText('x = 1，移项即得。');
  await expect(screen.locator('[data-action=save]')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('questiondetail-saved.png') });

  await screen.locator('[data-action=print-answer]').click();
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/study/ImageShowPage');
  const query = await page.evaluate(() => window.lumora!.stack.top()!.query);
  expect(decodeURIComponent(query.renderedContent)).toBe('<div>x = 1，移项即得。</div>');
});
