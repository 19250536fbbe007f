import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';

const USER = '13800138000';
const RECORDS = `_doc/${USER}_imageInforecord.json`;
/** A small PNG of a question: 120 × 48 pixels. */
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAHgAAAAwCAIAAABVDSmEAAAAaUlEQVR42u3YoQ0AQAgEQcqh/97eo3GoTwizJYzhQjx9KRCABi3QoEELNGiBBg1aoEELNGjQAn0GOtUDDRo0aND3oGXegRZo0KAF2q9j8doFDRo0aMfQMRRo0AINGrRAgxZo0KAFGrQGFTIMDar8PPCnAAAAAElFTkSuQmCC';
const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));

async function writePicture(page: Page, path: string): Promise<void> {
  await page.evaluate(
    async ({ path, b64 }) => {
      const bin = atob(b64);
      const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      await window.lumora!.platform.files.writeBytes(path, bytes);
    },
    { path, b64: PNG_B64 },
  );
}

function readRecords(page: Page): Promise<unknown[] | null> {
  return page.evaluate(async (path) => {
    const files = window.lumora!.platform.files;
    if (!(await files.exists(path))) return null;
    return JSON.parse(await files.readText(path)) as unknown[];
  }, RECORDS);
}

/** Signed in at the home tab, logged in, the grade known (no grade picker in the way). */
async function signedIn(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud): Promise<Page> {
  cloud.cloud.store.files.set(USER, JSON.stringify({ grade: 3, registerDate: Date.now(), cid: '' }));
  const page = await openSignedIn(openApp, cloud);
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();
  return page;
}

const savePage = (page: Page) => page.locator('[data-route="pages/study/errorquestion"]');

async function openSavePage(page: Page, query: Record<string, string>): Promise<void> {
  const qs = Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  await page.evaluate((url) => window.lumora!.stack.navigateTo(url), `pages/study/errorquestion?${qs}`);
  await expect(savePage(page).locator('[data-test=save]')).toBeVisible();
}

test.describe('the save page', () => {
  test('a question from a capture page: subject, reason, answer → "保存成功" and the record in the file', async ({ openApp, startEmulator }, info) => {
    const page = await signedIn(openApp, await startEmulator());
    await writePicture(page, '_doc/app_image/q1.png');
    const composite = { originalQuestion: '<p>已知 $x+1=2$，求 $x$。</p>', answerAndExplanation: '<p>$x=1$</p><p>移项得 $x=2-1$。</p>' };
    await openSavePage(page, {
      questionImage: enc({ originalImage: '_doc/app_image/q1.png', solutionProcessImage: '' }),
      compositeQuestion: enc(composite),
      iserrorprint: 'true',
      originalpage: '/pages/index/photograph',
    });
    const sp = savePage(page);
    await expect(sp.locator('img.eq-picture').first()).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(sp.locator('[data-test=题目原题]')).toContainText('已知');
    // typeset: the TeX became formulas
    await expect(sp.locator('[data-test=题目原题] mjx-container').first()).toBeVisible({ timeout: 20_000 });
    const save = sp.locator('[data-test=save]');
    await expect(save).toBeDisabled();
    await sp.locator('[data-test=answer-text]').fill('x=3');
    await sp.locator('[data-test=error-reason]').fill('移项忘了变号');
    await sp.getByRole('button', { name: '数学' }).click();
    await sp.getByRole('button', { name: '错题题集' }).click();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'docs/screens/errorquestion.png' });
    await info.attach('save page', { path: 'docs/screens/errorquestion.png', contentType: 'image/png' });
    await expect(save).toBeEnabled();
    await save.click();
    await expect(page.locator('.van-toast').filter({ hasText: '保存成功' })).toBeVisible();
    const records = (await readRecords(page)) as Record<string, unknown>[];
    expect(records).toHaveLength(1);
    expect(Object.keys(records[0])).toEqual(['questionImage', 'compositeQuestion', 'addtoerrorbook', 'errorReason', 'uploadTime', 'subject', 'width', 'height']);
    expect(records[0]).toMatchObject({
      questionImage: { originalImage: '_doc/app_image/q1.png', solutionProcessImage: '', solutionProcessText: 'x=3' },
      compositeQuestion: composite,
      addtoerrorbook: true,
      errorReason: '移项忘了变号',
      subject: '数学',
      width: 120,
      height: 48,
    });
    // then the crop page for the capture page it came from
    await expect.poll(() => topRoute(page)).toBe('pages/kspCropper/kspCropper');
  });

  test('a damaged record file: "保存失败", the file unchanged, and the button works again', async ({ openApp, startEmulator }) => {
    const page = await signedIn(openApp, await startEmulator());
    await writePicture(page, '_doc/app_image/q2.png');
    await page.evaluate((path) => window.lumora!.platform.files.writeText(path, '{"not":"a list"}'), RECORDS);
    await openSavePage(page, {
      questionImage: enc({ originalImage: '_doc/app_image/q2.png', solutionProcessImage: '' }),
      originalpage: '/pages/study/tiku',
    });
    const sp = savePage(page);
    await expect(sp.locator('[data-test=save]')).toHaveText('加入题库');
    await sp.getByRole('button', { name: '英语' }).click();
    await sp.locator('[data-test=save]').click();
    await expect(page.locator('.van-toast').filter({ hasText: '保存失败' })).toBeVisible();
    expect(await page.evaluate((path) => window.lumora!.platform.files.readText(path), RECORDS)).toBe('{"not":"a list"}');
    await expect(sp.locator('[data-test=save]')).toBeEnabled();
    expect(await topRoute(page)).toBe('pages/study/errorquestion');
  });

  test('a cut-off address opens the page with saving off', async ({ openApp, startEmulator }) => {
    const page = await signedIn(openApp, await startEmulator());
    await openSavePage(page, { questionImage: '%257B%2522originalImage', originalpage: '/pages/index/print' });
    const sp = savePage(page);
    await sp.getByRole('button', { name: '数学' }).click();
    await expect(sp.locator('[data-test=save]')).toBeDisabled();
  });
});
