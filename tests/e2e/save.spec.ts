/*
 * Drives the app in a browser against an emulated cloud and checks what saving and printing a
 * question leaves behind: the record list in the user's JSON file, the toasts, the top route and
 * the pages the emulator received. The first group opens the save page directly with a hand-built
 * query; the second reaches it as a user would, through camera, crop and search. Both start from
 * signedIn, and the capture helpers build on each other: photograph ends in cropAndOpen, searched
 * needs the page photograph returns, and saveWith takes over once the save page is on top. Files
 * are written and read through the window.lumora object inside the page, so the app must be open
 * first.
 */
import { copyFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { test, expect, openSignedIn, topRoute, withFakeCamera } from './fixtures';
import { QUESTIONS, toItem } from '../../cloud/questions';
import type { RunningCloud } from '../../cloud/server';
import type { QuestionRecord } from '../../src/lib/records/questionRecords';

const ALBUM_PICTURE = resolve('tests/e2e/pictures/question-album.png');
const DEVICE = 'KVB0100000001';
/**
 * The cloud question in the shape a search returns. It is the canned search result and also the
 * expected content of the saved record, so the two can't drift apart. The lookup goes by the start
 * of the text; if that wording changes, find gives undefined and the whole file fails to load.
 */
const QUADRATIC = toItem(QUESTIONS.find((q) => q.text.startsWith('解方程：x² - 5x'))!);

// The phone's camera is Chromium's fake one, showing a photographed exercise.
test.use(withFakeCamera());

/**
 * Names both the account entry seeded in the cloud store and the record file below, so it has to
 * be the account that openSignedIn signs in with.
 */
const USER = '13800138000';
const RECORDS = `_doc/${USER}_imageInforecord.json`;
/** A small PNG of a question: 120 × 48 pixels. */
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAHgAAAAwCAIAAABVDSmEAAAAaUlEQVR42u3YoQ0AQAgEQcqh/97eo3GoTwizJYzhQjx9KRCABi3QoEELNGiBBg1aoEELNGjQAn0GOtUDDRo0aND3oGXegRZo0KAF2q9j8doFDRo0aMfQMRRo0AINGrRAgxZo0KAFGrQGFTIMDar8PPCnAAAAAElFTkSuQmCC';
/**
 * Percent-encoding after JSON keeps characters such as & and = inside a value from splitting the
 * query, because openSavePage joins its pairs without encoding them.
 */
const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));

/**
 * The callback runs in the browser and can't see this module's constants, so path and data are
 * passed in as an argument. atob yields one character per byte, which charCodeAt turns back into
 * the raw bytes.
 */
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

/**
 * Gives null while nothing has been saved yet, which keeps a missing file apart from an empty
 * list. The cast checks nothing: a file holding something other than a list comes back as it is.
 */
function readRecords(page: Page): Promise<QuestionRecord[] | null> {
  return page.evaluate(async (path) => {
    const files = window.lumora!.platform.files;
    if (!(await files.exists(path))) return null;
    return JSON.parse(await files.readText(path)) as QuestionRecord[];
  }, RECORDS);
}

/** Signed in at the home tab, logged in, the grade known (no grade picker in the way). */
async function signedIn(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud): Promise<Page> {
  // Has to be in the store before the app opens, so that the grade is already there when the app
  // asks for it.
  cloud.cloud.store.files.set(USER, JSON.stringify({ grade: 3, registerDate: Date.now(), cid: '' }));
  const page = await openSignedIn(openApp, cloud);
  // Sign-in goes on after the page has opened; stored device info marks its end. The ?? null
  // matters: a missing key may read as undefined, which would pass not.toBeNull at once and end
  // the wait too early.
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();
  return page;
}

const savePage = (page: Page) => page.locator('[data-route="pages/study/errorquestion"]');

/**
 * Values go into the address exactly as given, so callers encode them first. That also lets a test
 * pass a deliberately broken value. Returns once the save button is visible, so the page can be
 * used straight away.
 */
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
    // Holds TeX between dollar signs. The record is later compared with this same object, which
    // shows that typesetting changes only the display and not the saved text.
    const composite = { originalQuestion: '<p>已知 $x+1=2$，求 $x$。</p>', answerAndExplanation: '<p>$x=1$</p><p>移项得 $x=2-1$。</p>' };
    await openSavePage(page, {
      questionImage: enc({ originalImage: '_doc/app_image/q1.png', solutionProcessImage: '' }),
      compositeQuestion: enc(composite),
      iserrorprint: 'true',
      originalpage: '/pages/index/photograph',
    });
    const sp = savePage(page);
    // The picture is shown as inline data, so the file was really read; an image pointing at the
    // bare _doc path would not match.
    await expect(sp.locator('img.eq-picture').first()).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(sp.locator('[data-test=题目原题]')).toContainText('已知');
    // typeset: the TeX became formulas
    await expect(sp.locator('[data-test=题目原题] mjx-container').first()).toBeVisible({ timeout: 20_000 });
    // A locator looks the element up anew at each use, so this one can be checked as disabled now
    // and as enabled after the form is filled in.
    const save = sp.locator('[data-test=save]');
    await expect(save).toBeDisabled();
    await sp.locator('[data-test=answer-text]').fill('x=3');
    await sp.locator('[data-test=error-reason]').fill('移项忘了变号');
    await sp.getByRole('radio', { name: '数学' }).click();
    await sp.getByRole('radio', { name: '错题题集' }).click();
    // Fixes the size of the screenshot, so the copy kept in the docs has the same dimensions on
    // every run.
    await page.setViewportSize({ width: 390, height: 844 });
    const shotPath = info.outputPath('errorquestion-390x844.png');
    await page.screenshot({ path: shotPath });
    await info.attach('save page', { path: shotPath, contentType: 'image/png' });
    // The docs picture is replaced only on request; an ordinary run just attaches the screenshot
    // to its report.
    if (process.env.UPDATE_SCREENS) copyFileSync(shotPath, 'docs/screens/errorquestion.png');
    await expect(save).toBeEnabled();
    await save.click();
    await expect(page.locator('.van-toast').filter({ hasText: '保存成功' })).toBeVisible();
    const records = (await readRecords(page))!;
    expect(records).toHaveLength(1);
    // Comparing the key list pins both the set of fields and their order in the file. The
    // toMatchObject below would let an extra field through.
    expect(Object.keys(records[0])).toEqual(['questionImage', 'compositeQuestion', 'addtoerrorbook', 'errorReason', 'uploadTime', 'subject', 'width', 'height']);
    // uploadTime is left out because it changes with each run. The typed answer lands in
    // solutionProcessText, inside questionImage, and width and height are those of the PNG written
    // at the start.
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
    // Valid JSON but not an array, so parsing succeeds and the save has to fail on the shape of
    // the content.
    await page.evaluate((path) => window.lumora!.platform.files.writeText(path, '{"not":"a list"}'), RECORDS);
    await openSavePage(page, {
      questionImage: enc({ originalImage: '_doc/app_image/q2.png', solutionProcessImage: '' }),
      originalpage: '/pages/study/tiku',
    });
    const sp = savePage(page);
    // The label depends on the page the user came from: this one for tiku, "保存" when coming from
    // the photograph page.
    await expect(sp.locator('[data-test=save]')).toHaveText('加入题库');
    await sp.getByRole('radio', { name: '英语' }).click();
    await sp.locator('[data-test=save]').click();
    await expect(page.locator('.van-toast').filter({ hasText: '保存失败' })).toBeVisible();
    // Compares the raw text, not parsed JSON, so even a rewrite with the same content but other
    // spacing would show.
    expect(await page.evaluate((path) => window.lumora!.platform.files.readText(path), RECORDS)).toBe('{"not":"a list"}');
    await expect(sp.locator('[data-test=save]')).toBeEnabled();
    expect(await topRoute(page)).toBe('pages/study/errorquestion');
  });

  test('a cut-off address opens the page with saving off', async ({ openApp, startEmulator }) => {
    const page = await signedIn(openApp, await startEmulator());
    // Encoded twice and cut short: one decoding gives %7B%22originalImage, a second gives
    // {"originalImage, which is not complete JSON.
    await openSavePage(page, { questionImage: '%257B%2522originalImage', originalpage: '/pages/index/print' });
    const sp = savePage(page);
    // In the test above, choosing a subject was enough to save. Choosing one here rules out a
    // missing subject as the reason the button stays off.
    await sp.getByRole('radio', { name: '数学' }).click();
    await expect(sp.locator('[data-test=save]')).toBeDisabled();
  });
});

// --- as a user: photograph, search, save, print ---------------------------------------------------

/** The shown page of a route (pages beneath the top one stay in the document, hidden). */
const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/** Middle button → camera → shutter → crop: the photograph capture page with its picture ready. */
async function photograph(page: Page) {
  await page.locator('[data-tab="midButton"]').click();
  await expect(page.locator('.lm-camera video')).toBeVisible();
  // videoWidth is 0 until the stream has delivered its metadata, so a visible video element alone
  // doesn't mean there is a picture to take.
  await expect.poll(() => page.locator('.lm-camera video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBe(640);
  await page.locator('.lm-camera').getByRole('button', { name: '拍照' }).click();
  await cropAndOpen(page);
  const cap = pageOf(page, 'pages/index/photograph');
  await expect(cap.locator('[data-action="searchTopic"]')).toBeEnabled();
  return cap;
}

/** Crops with the first selection once the cropper shows the picture, and waits for the capture page. */
async function cropAndOpen(page: Page): Promise<void> {
  const cropper = pageOf(page, 'pages/kspCropper/kspCropper');
  await expect(cropper.locator('cropper-selection')).toBeVisible();
  // The selection element can be visible before it has been laid out over the picture; cropping
  // waits until it has a real width.
  await expect.poll(() => cropper.locator('cropper-selection').evaluate((s) => (s as unknown as { width: number }).width)).toBeGreaterThan(100);
  await cropper.locator('[data-test="crop-ok"]').click();
  await expect.poll(() => topRoute(page)).toBe('pages/index/photograph');
}

/**
 * Expects the capture page from photograph. The canned answer is set before the click, so the
 * request can't overtake it, and the wait for the stem means the result is on the page before the
 * caller goes on.
 */
async function searched(cloud: RunningCloud, cap: ReturnType<typeof pageOf>): Promise<void> {
  cloud.admin.search({ code: 2000000, data: [QUADRATIC] });
  await cap.locator('[data-action="searchTopic"]').click();
  await expect(cap.locator('[data-section="searchTopic"] .cap-stem')).toContainText('解方程');
}

/** On the save page: a subject, a reason, "保存" → "保存成功". */
async function saveWith(page: Page, subject: string, reason: string): Promise<void> {
  await expect.poll(() => topRoute(page)).toBe('pages/study/errorquestion');
  const sp = pageOf(page, 'pages/study/errorquestion');
  await sp.locator('[data-test=error-reason]').fill(reason);
  await sp.getByRole('radio', { name: subject }).click();
  await sp.locator('[data-test=save]').click();
  await expect(toast(page, '保存成功')).toBeVisible();
}

test.describe('saving and printing a photographed question', () => {
  test('photograph → 原题解析 → 保存 → subject and reason → "保存成功", the record in the file', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await signedIn(openApp, cloud);
    const cap = await photograph(page);
    await searched(cloud, cap);
    await cap.locator('[data-action="save"]').click();
    const sp = pageOf(page, 'pages/study/errorquestion');
    await expect(sp.locator('[data-test=题目原题] mjx-container').first()).toBeVisible({ timeout: 20_000 });
    await expect(sp.locator('[data-test=save]')).toHaveText('保存');
    await saveWith(page, '数学', '符号看错了');
    const [r] = (await readRecords(page))!;
    // No addtoerrorbook here, unlike the record in the first group: this flow doesn't choose a
    // question book, and the key is then absent, not false.
    expect(Object.keys(r)).toEqual(['questionImage', 'compositeQuestion', 'errorReason', 'uploadTime', 'subject', 'width', 'height']);
    expect(r.questionImage?.originalImage).toMatch(/^_doc\/app_image\//);
    // Answer and explanation are joined directly, with nothing between them.
    expect(r.compositeQuestion).toEqual({ originalQuestion: QUADRATIC.stem, answerAndExplanation: QUADRATIC.answer + QUADRATIC.explanation });
    expect(r).toMatchObject({ errorReason: '符号看错了', subject: '数学', width: expect.any(Number), height: expect.any(Number) });
    expect(r.uploadTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // the saved picture is the cropped one, kept in the picture folder
    expect(await page.evaluate((p) => window.lumora!.platform.files.exists(p), r.questionImage!.originalImage!)).toBe(true);
    // then the crop page, ready for the next photograph of the same page
    await expect.poll(() => topRoute(page)).toBe('pages/kspCropper/kspCropper');
  });

  test('the answer edited as typed text, then as a picture, saved each time', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await signedIn(openApp, cloud);
    let cap = await photograph(page);
    await searched(cloud, cap);
    await cap.locator('[data-action="edit-answer"]').click();
    await page.getByRole('button', { name: '输入文本' }).click();
    await cap.getByPlaceholder('请输入答案解析').fill('x = 2 或 x = 3');
    await cap.locator('[data-action="save"]').click();
    await saveWith(page, '数学', '');

    // the save page leads to the crop page: photograph again
    await expect.poll(() => topRoute(page)).toBe('pages/kspCropper/kspCropper');
    await expect(page.locator('.lm-camera video')).toBeVisible();
    await page.locator('.lm-camera').getByRole('button', { name: '拍照' }).click();
    await cropAndOpen(page);
    cap = pageOf(page, 'pages/index/photograph');
    await expect(cap.locator('[data-action="searchTopic"]')).toBeEnabled();
    await searched(cloud, cap);
    await cap.locator('[data-action="edit-answer"]').click();
    await page.getByRole('button', { name: '选择图片' }).click();
    // The wait starts before the click and is awaited after it; a chooser opening during the click
    // would otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet').getByText('从相册选择').click();
    await (await chooser).setFiles(ALBUM_PICTURE);
    await expect(cap.locator('[data-section="answer"] img')).toBeVisible();
    await cap.locator('[data-action="save"]').click();
    await saveWith(page, '物理', '看错单位');

    const records = (await readRecords(page))!;
    expect(records).toHaveLength(2);
    // An exact match: once the answer has been edited, the record holds only that answer and its
    // kind, without originalQuestion, although the search had found one.
    expect(records[0].compositeQuestion).toEqual({ answerAndExplanation: 'x = 2 或 x = 3', isAnswerText: true });
    // For a picture the same field holds the path of a file in the picture folder, and
    // isAnswerText tells a reader which of the two it is.
    expect(records[1].compositeQuestion).toEqual({ answerAndExplanation: expect.stringMatching(/^_doc\/app_image\//), isAnswerText: false });
    expect(records[1]).toMatchObject({ subject: '物理', errorReason: '看错单位' });
    expect(records[0].uploadTime).not.toBe(records[1].uploadTime);
  });

  test('a similar question added to the bank: "保存成功", its button gone, the record in the file', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await signedIn(openApp, cloud);
    const cap = await photograph(page);
    await cap.locator('[data-action="drawInferences"]').click();
    const items = cap.locator('[data-section="inferences"] .cap-inference');
    await expect(items).toHaveCount(3);
    await items.nth(1).locator('[data-action="save-inference"]').click();
    await expect(toast(page, '保存成功')).toBeVisible();
    // Only the saved item loses its button. With three items and the second saved, the page as a
    // whole must still show two, which the next check counts.
    await expect(items.nth(1).locator('[data-action="save-inference"]')).toHaveCount(0);
    await expect(cap.locator('[data-action="save-inference"]')).toHaveCount(2);
    const records = (await readRecords(page))!;
    expect(records).toHaveLength(1);
    // A similar question has no photograph, so the picture, its size and the error reason are
    // absent. No subject is asked for either, and the record gets "其他".
    expect(Object.keys(records[0])).toEqual(['compositeQuestion', 'uploadTime', 'subject']);
    expect(records[0].subject).toBe('其他');
  });

  test('the question part printed as typeset content: the pages reach the emulator\'s printer', async ({ openApp, startEmulator }) => {
    // A short printing time per page in the emulator keeps a job of several pages quick.
    const cloud = await startEmulator({ timers: { printMs: 200 } });
    const page = await signedIn(openApp, cloud);
    const cap = await photograph(page);
    await searched(cloud, cap);
    await cap.locator('[data-action="print-question"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/study/ImageShowPage');
    const preview = pageOf(page, 'pages/study/ImageShowPage');
    await expect(preview.locator('.status')).toHaveText(/打印总张数：\d+/, { timeout: 30_000 });
    expect(await preview.locator('mjx-container').count()).toBeGreaterThan(0);
    // the answer is there behind its divider
    await preview.getByText('答案解析', { exact: true }).click();
    // The $ accepts only a status that ends with the number, so the total read next has no further
    // text behind it.
    await expect(preview.locator('.status')).toHaveText(/打印总张数：\d+$/, { timeout: 30_000 });
    const pages = Number(/打印总张数：(\d+)/.exec((await preview.locator('.status').textContent()) ?? '')?.[1]);
    await preview.getByRole('button', { name: '立即打印' }).click();
    // The time limit grows with the job: 3 pages get 45 seconds. Playwright normalises white space
    // when comparing with a string, so the outer spaces don't matter.
    await expect(preview.locator('.status')).toHaveText(' 所有内容已打印完成！ ', { timeout: 15_000 * pages });
    // One print per previewed page. This check also keeps the loop below from passing on an empty
    // list.
    expect(cloud.cloud.prints).toHaveLength(pages);
    for (const p of cloud.cloud.prints) expect(p.length).toBe(100_864);
  });

  test('the printer offline: the text, and no preview', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await signedIn(openApp, cloud);
    const cap = await photograph(page);
    // Switched off only after sign-in and capture, so the print request is the first step here
    // that needs the printer and finds it offline.
    cloud.admin.setOnline(DEVICE, false);
    await cap.locator('[data-action="print"]').click();
    await expect(toast(page, 'zuv未上线，请将设备开机后再尝试打印！')).toBeVisible();
    await expect(cap.locator('[data-test="busy-layer"]')).toHaveCount(0);
    expect(await topRoute(page)).toBe('pages/index/photograph');
  });

  test('the printer check never answered: the busy layer for 10 s, then "请求超时！"', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await signedIn(openApp, cloud);
    const cap = await photograph(page);
    // The cloud holds back its reply to this command, so the app gets neither an answer nor an
    // error and only its own timeout can end the wait.
    cloud.admin.fault({ command: 4, action: 'withhold' });
    const started = Date.now();
    await cap.locator('[data-action="print"]').click();
    await expect(cap.locator('[data-test="busy-layer"]')).toBeVisible();
    await expect(toast(page, '请求超时！')).toBeVisible({ timeout: 15_000 });
    // Half a second of slack below the 10 s limit. A toast after 10.1 s passes, one after 2 s
    // fails here, and one that takes over 15 s has already failed the wait above.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
    await expect(cap.locator('[data-test="busy-layer"]')).toHaveCount(0);
    expect(await topRoute(page)).toBe('pages/index/photograph');
  });
});
