/*
 * Drives the picture capture pages end to end against a cloud emulator that each test starts for
 * itself, with a fake camera in place of a real one. A picture comes from the shutter or the album
 * file chooser, passes through the crop page and lands on a capture page, where its buttons send
 * requests and the tests check the answers, toasts and busy layer. The helpers build on each
 * other: sign in first, then photograph, which ends with the crop. Answers and failures are
 * arranged on the emulator before the tap they are meant for, and the page stack is read through
 * window.lumora to check where back leads.
 */
import type { Page, TestInfo } from '@playwright/test';
import { copyFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { test, expect, openSignedIn, topRoute, withFakeCamera } from './fixtures';
import { audit } from './a11yChecks';
import { QUESTIONS, toItem } from '../../cloud/questions';
import type { RunningCloud } from '../../cloud/server';

/**
 * The path is resolved against the working directory, so the run has to start at the repository
 * root.
 */
const ALBUM_PICTURE = resolve('tests/e2e/pictures/question-album.png');
/** The photographed exercise, as the library has it. */
const QUADRATIC = toItem(QUESTIONS.find((q) => q.text.startsWith('解方程：x² - 5x'))!);

// Called at the top level, so it holds for each test in the file, the album ones included.
test.use(withFakeCamera());

/** The shown page of a route (pages beneath the top one stay in the document, hidden). */
const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Waits for a toast left by the previous step, which would otherwise be in the picture.
  await expect(page.locator('.lm-toast')).toBeHidden();
  // Waits for running animations to end, so that the screenshot doesn't catch a half-finished
  // transition. An infinite animation would keep this waiting, because its finished promise
  // doesn't settle.
  await page.evaluate(async () => {
    // an animation cancelled meanwhile (a closing toast) counts as finished
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  const path = info.outputPath(`${name}-390x844.png`);
  await page.screenshot({ path });
  // Any non-empty value counts, even "0", since environment variables are strings. Without it the
  // picture stays in the test's own output folder and docs/screens is untouched.
  if (process.env.UPDATE_SCREENS) {
    mkdirSync('docs/screens', { recursive: true });
    copyFileSync(path, `docs/screens/${name}.png`);
  }
}

/** The app on an emulator, signed in as the demo account at the home tab with its printer online. */
async function loggedIn(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud): Promise<Page> {
  const page = await openSignedIn(openApp, cloud);
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  // Signing in and reaching the home tab aren't enough: callers rely on the printer showing as
  // online, which is polled here.
  await expect(pageOf(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线');
  return page;
}

/** Crops with the first selection (the picture minus a small margin) once the cropper shows it. */
async function crop(page: Page): Promise<void> {
  const cropper = pageOf(page, 'pages/kspCropper/kspCropper');
  await expect(cropper.locator('cropper-selection')).toBeVisible();
  // The selection element can be visible before it has been given its size, so its own width
  // property is polled. Confirming earlier could crop a tiny or empty area.
  await expect.poll(() => cropper.locator('cropper-selection').evaluate((s) => (s as unknown as { width: number }).width)).toBeGreaterThan(100);
  await cropper.locator('[data-test="crop-ok"]').click();
}

/** Middle button → camera → shutter → crop: the photograph capture page with its picture ready. */
async function photograph(page: Page): Promise<ReturnType<typeof pageOf>> {
  await page.locator('[data-tab="midButton"]').click();
  await expect(page.locator('.lm-camera video')).toBeVisible();
  // videoWidth is 0 until the stream's metadata has loaded, so waiting for 640 makes sure that
  // there is a picture to take when the shutter is tapped.
  await expect.poll(() => page.locator('.lm-camera video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBe(640);
  await page.locator('.lm-camera').getByRole('button', { name: '拍照' }).click();
  await crop(page);
  await expect.poll(() => topRoute(page)).toBe('pages/index/photograph');
  const cap = pageOf(page, 'pages/index/photograph');
  // The route changes before the picture is ready; the enabled button is the sign that callers may
  // start a request.
  await expect(cap.locator('[data-action="searchTopic"]')).toBeEnabled();
  return cap;
}

test.describe('capture pages', () => {
  test('photograph: camera, crop, original question typeset, similar questions, handwriting removed', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator();
    const page = await loggedIn(openApp, cloud);
    // These steps repeat those of photograph() because this test needs to stop on the crop page,
    // to capture it and try its handles, before crop() confirms.
    await page.locator('[data-tab="midButton"]').click();
    await expect(page.locator('.lm-camera video')).toBeVisible();
    await expect.poll(() => page.locator('.lm-camera video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBe(640);
    await page.locator('.lm-camera').getByRole('button', { name: '拍照' }).click();
    const cropper = pageOf(page, 'pages/kspCropper/kspCropper');
    await expect(cropper.locator('cropper-selection')).toBeVisible();
    await expect(cropper.locator('.lm-navbar__title')).toHaveText('图片信息');
    await shot(page, info, 'crop');
    // every resize handle is a finger wide; a drag that starts 15 px inside the corner resizes
    for (const box of await cropper.locator('cropper-handle[action$="-resize"]').evaluateAll((hs) => hs.map((h) => h.getBoundingClientRect().toJSON() as DOMRect))) {
      // The smaller side is measured, so a handle that is long but thin fails too.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    const selection = cropper.locator('cropper-selection');
    const width = () => selection.evaluate((el) => (el as unknown as { width: number }).width);
    const before = await width();
    const sel = (await selection.boundingBox())!;
    // Presses 15 px inside the bottom right corner and moves to 75 px inside, a drag of 60 px both
    // ways. The check below asks for a loss of only 30 px, which leaves room for rounding and
    // limits of the cropper.
    await page.mouse.move(sel.x + sel.width - 15, sel.y + sel.height - 15);
    await page.mouse.down();
    // Several steps send intermediate move events, as a finger would, instead of one jump.
    await page.mouse.move(sel.x + sel.width - 75, sel.y + sel.height - 75, { steps: 5 });
    await page.mouse.up();
    await expect.poll(width).toBeLessThan(before - 30);
    // and back, so that the crop below takes the picture as before
    const moved = (await selection.boundingBox())!;
    // Grabs the corner where it is now but drops it at the place worked out from the first box.
    // Both boxes are needed: the old corner no longer has a handle under it.
    await page.mouse.move(moved.x + moved.width - 15, moved.y + moved.height - 15);
    await page.mouse.down();
    await page.mouse.move(sel.x + sel.width - 15, sel.y + sel.height - 15, { steps: 5 });
    await page.mouse.up();
    // Up to 3 px may be lost on the way there and back.
    await expect.poll(width).toBeGreaterThan(before - 3);
    await crop(page);
    await expect.poll(() => topRoute(page)).toBe('pages/index/photograph');
    const cap = pageOf(page, 'pages/index/photograph');
    await expect(cap.locator('.lm-navbar__title')).toHaveText('错题拍印');
    // An array compares the number and order of the buttons as well as their texts.
    await expect(cap.locator('[data-section="image"] .cap-btn')).toHaveText(['原题解析', '举一反三', '去手写', '保存', '打印']);
    await expect(cap.locator('[data-action="searchTopic"]')).toBeEnabled();
    const cropped = await cap.locator('.cap-picture__img').evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
    // Checks the picture's natural size, not its size on screen, so a crop taken at a small
    // preview's resolution would fail.
    expect(cropped[0]).toBeGreaterThan(500);

    // 原题解析: the photographed exercise, typeset
    cloud.admin.search({ code: 2000000, data: [QUADRATIC] });
    await cap.locator('[data-action="searchTopic"]').click();
    const stem = cap.locator('[data-section="searchTopic"] .cap-stem');
    await expect(stem).toContainText('解方程');
    // One formula container shows that the typesetting ran; the check for "$" further down shows
    // that no raw formula delimiters are left in the text.
    await expect(stem.locator('mjx-container')).toHaveCount(1);
    await expect(cap.locator('[data-section="answer"] mjx-container').first()).toBeVisible();
    expect(await stem.innerText()).not.toContain('$');
    await expect(cap.locator('.cap-tab--on')).toContainText('1▲');
    await shot(page, info, 'capture-result');

    // 举一反三: three questions of the same kind
    await cap.locator('[data-action="drawInferences"]').click();
    await expect(cap.locator('[data-section="inferences"] .cap-inference')).toHaveCount(3);
    await expect(cap.locator('[data-section="inferences"]')).toContainText('题目3：');
    await expect(cap.locator('[data-section="inferences"] [data-action="save-inference"]')).toHaveCount(3);
    // Asking for similar questions must leave the earlier answer on the page.
    await expect(cap.locator('[data-section="searchTopic"] .cap-stem')).toContainText('解方程');
    // the list is scrolled into view, and it stays there once typeset
    const inferencesTop = () =>
      cap.locator('[data-section="inferences"]').evaluate((el) => {
        const body = el.closest('.lm-page__body')!;
        // Distance between the top of the section and the top of the scrolling body, taken as
        // absolute because the section may sit above or below it.
        return Math.abs(el.getBoundingClientRect().top - body.getBoundingClientRect().top);
      });
    // Polled twice on purpose: first after the scroll, then after the formulas appear, since
    // typesetting changes heights and could push the section away.
    await expect.poll(inferencesTop).toBeLessThan(2);
    await expect(cap.locator('[data-section="inferences"] mjx-container').first()).toBeVisible();
    await expect.poll(inferencesTop).toBeLessThan(2);

    // 去手写: the cleaned picture takes the picture's place
    await cap.locator('[data-action="handwriting"]').click();
    await expect.poll(() => cap.locator('.cap-picture__img').getAttribute('src')).toMatch(/^data:image\/bmp;base64,/);
    const cleaned = await cap.locator('.cap-picture__img').evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
    expect(cleaned).toEqual([576, 1400]);
    // shown cut down to its inked part, not as a mostly blank page
    await expect.poll(async () => {
      const box = (await cap.locator('.cap-picture__img').boundingBox())!;
      // Compares shape, not pixels. The whole picture has a ratio of 1400 / 576, about 2.43, and
      // the limit is 80% of that, about 1.94: at a width of 300 px the box must be lower than
      // about 583 px, where the uncut picture would take about 729.
      return box.height / box.width;
    }).toBeLessThan((1400 / 576) * 0.8);
    await cap.locator('[data-section="image"]').scrollIntoViewIfNeeded();
    await shot(page, info, 'capture-handwriting');
  });

  test('album: the card opens the file chooser, the crop leads to picture printing; the back key asks for the next picture', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await loggedIn(openApp, cloud);
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before this click, because an event fired before
    // anyone listens would be missed.
    await pageOf(page, 'pages/home/home').locator('[data-card="/pages/index/xtprint"]').click();
    await (await chooser).setFiles(ALBUM_PICTURE);
    await crop(page);
    await expect.poll(() => topRoute(page)).toBe('pages/index/xtprint');
    const cap = pageOf(page, 'pages/index/xtprint');
    await expect(cap.locator('.lm-navbar__title')).toHaveText('图片打印');
    await expect(cap.locator('[data-action="searchTopic"]')).toBeEnabled();
    await cap.locator('[data-action="searchTopic"]').click();
    await expect(cap.locator('[data-section="searchTopic"] .cap-stem')).not.toBeEmpty();

    // back: a new crop page for the same member, which picks from the album again
    const again = page.waitForEvent('filechooser');
    await cap.locator('.lm-navbar__back').click();
    await again;
    // The capture page stays in the stack and the second crop page goes on top of it, so back adds
    // a page here instead of removing one.
    await expect.poll(() => page.evaluate(() => window.lumora!.stack.routes())).toEqual([
      'pages/home/home', 'pages/kspCropper/kspCropper', 'pages/index/xtprint', 'pages/kspCropper/kspCropper',
    ]);
    // The redirect tells the new crop page which capture page its result belongs to.
    await expect.poll(() => page.evaluate(() => window.lumora!.stack.top()!.query.redirect)).toBe('/pages/index/xtprint');
  });

  test('the camera view is a dialog that holds the keyboard and closes on Escape; the back key while it shows closes it and leads home', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await loggedIn(openApp, cloud);
    const camera = page.getByRole('dialog', { name: '拍照' });
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const open = async () => {
      await page.locator('[data-tab="midButton"]').click();
      await expect(camera).toBeVisible();
      await expect.poll(() => camera.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBe(640);
    };

    await open();
    // the crop page beneath has been drawn and has taken what focus it takes by now
    await expect(page.locator('[data-route="pages/kspCropper/kspCropper"] [data-test="crop-ok"]')).toBeAttached();
    await expect.poll(focused).toBe('拍照');
    expect(await audit(page)).toEqual([]);
    // Focus starts on the shutter, so the first Tab reaches 取消, the second wraps round to 拍照 and
    // the third shows that the cycle repeats without leaving the dialog.
    for (const expected of ['取消', '拍照', '取消']) {
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(expected);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('拍照');
    await page.keyboard.press('Escape');
    // Count 0 means removed from the document, which is stricter than hidden.
    await expect(camera).toHaveCount(0);
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');

    await open();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await expect(camera).toHaveCount(0);
    // Checks the whole stack, since a crop page left beneath or above home would not show in the
    // camera check.
    expect(await page.evaluate(() => window.lumora!.stack.routes())).toEqual(['pages/home/home']);
  });

  test('原题解析 card: the source is asked, the search starts by itself; the crop page\'s back key leads home', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await loggedIn(openApp, cloud);
    await pageOf(page, 'pages/home/home').locator('[data-card="/pages/study/searchTopic"]').click();
    // Listening can start after the card click here, because the chooser opens only once the album
    // is picked in the action sheet.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet').getByText('从相册选择').click();
    await (await chooser).setFiles(ALBUM_PICTURE);
    await crop(page);
    const cap = pageOf(page, 'pages/study/searchTopic');
    // No search button is tapped in this test, so a filled stem proves that the search started on
    // its own.
    await expect(cap.locator('[data-section="searchTopic"] .cap-stem')).not.toBeEmpty();
    await expect(cap.locator('[data-section="image"] .cap-btn')).toHaveText(['原题解析', '保存', '打印']);
    // back on the capture page: a new crop page; back there: home
    const next = page.waitForEvent('filechooser');
    await cap.locator('.lm-navbar__back').click();
    await expect(page.locator('.van-action-sheet')).toBeVisible();
    await page.locator('.van-action-sheet').getByText('从相册选择').click();
    await (await next).setFiles(ALBUM_PICTURE);
    await expect.poll(() => topRoute(page)).toBe('pages/kspCropper/kspCropper');
    await expect(pageOf(page, 'pages/kspCropper/kspCropper').locator('cropper-selection')).toBeVisible();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  });

  test('busy, time-out, codes and unreadable answers on the capture page', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await loggedIn(openApp, cloud);
    const cap = await photograph(page);
    const toast = page.locator('.lm-toast');

    // a second request while one is pending
    cloud.admin.fault({ command: 24, action: 'delay', stage: 'result', ms: 1500 });
    // The delay of 1500 ms holds the result back long enough for the second request and the back
    // key to be tried while this one is pending.
    await cap.locator('[data-action="searchTopic"]').click();
    await expect(cap.locator('[data-test="busy-layer"]')).toBeVisible();
    // Calls the page model directly, so the attempt doesn't depend on the button being reachable
    // while the busy layer shows.
    await page.evaluate(() => (window.lumora!.stack.top()!.model as unknown as { drawInferences(): void }).drawInferences());
    await expect(toast).toHaveText('请稍后！');
    // the back key does nothing while busy
    await page.goBack();
    expect(await topRoute(page)).toBe('pages/index/photograph');
    await expect(cap.locator('[data-test="busy-layer"]')).toBeHidden();
    await expect(cap.locator('[data-section="searchTopic"] .cap-stem')).not.toBeEmpty();
    // The second request was turned away, not queued: no similar questions turn up once the first
    // has finished.
    await expect(cap.locator('[data-section="inferences"]')).toHaveCount(0);

    for (const [code, text] of [
      [900161400, '未从图片中识别出任何文字，请重新上传图片!'],
      [900161214, '没有查询到数据，请重新上传图片!'],
    ] as const) {
      // Set anew for each pass, before the tap that should receive it. The earlier stem must
      // survive each of these failures.
      cloud.admin.search({ code });
      await cap.locator('[data-action="searchTopic"]').click();
      await expect(toast).toHaveText(text);
      await expect(cap.locator('[data-section="searchTopic"] .cap-stem')).not.toBeEmpty();
    }
    // An answer that can't be parsed and one whose length is off by 20 must end in the same
    // message.
    for (const override of [{ malformed: true }, { lengthDelta: -20 }]) {
      cloud.admin.search(override);
      await cap.locator('[data-action="drawInferences"]').click();
      await expect(toast).toHaveText('返回数据有误，请重新上传图片!');
    }

    // a service that never answers
    cloud.admin.fault({ command: 24, action: 'withhold', stage: 'result' });
    await cap.locator('[data-action="drawInferences"]').click();
    await expect(toast).toHaveText('请求超时！', { timeout: 15_000 });
    await expect(cap.locator('[data-test="busy-layer"]')).toBeHidden();
    await expect(pageOf(page, 'pages/index/photograph')).toBeVisible();
    // Repeats tap and check together until an attempt works. The inner limit of 2 s cuts a failed
    // attempt short, so that several fit into the 15 s.
    await expect(async () => {
      await cap.locator('[data-action="drawInferences"]').click();
      await expect(cap.locator('[data-section="inferences"] .cap-inference')).toHaveCount(3, { timeout: 2000 });
    }).toPass({ timeout: 15_000 });
  });

  test('a socket lost while a search waits: the overlay goes, the page says so, and a tap once the link is back answers', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await loggedIn(openApp, cloud);
    const cap = await photograph(page);
    const toast = page.locator('.lm-toast');
    for (const [action, stage, answer] of [
      ['searchTopic', 'result', cap.locator('[data-section="searchTopic"] .cap-stem')],
      ['drawInferences', 'accept', cap.locator('[data-section="inferences"] .cap-inference')],
    ] as const) {
      // The two passes cut the connection at different stages of the request, and the page has to
      // recover in the same way from both.
      cloud.admin.fault({ command: 24, action: 'drop', stage });
      await cap.locator(`[data-action="${action}"]`).click();
      await expect(toast).toHaveText('请检查网络连接后重试！');
      await expect(page.locator('.lm-loading')).toBeHidden();
      await expect(cap.locator('[data-test="busy-layer"]')).toBeHidden();
      // Each action is used for the first time in its own pass, so nothing from an earlier success
      // can be on the page and a count of 0 is a fair check.
      await expect(answer).toHaveCount(0);
      // the link logs in again by itself; a tap before it has is told to check the network
      await expect(async () => {
        await cap.locator(`[data-action="${action}"]`).click();
        // Similar questions match several elements, and a visibility check on more than one is an
        // error, hence first().
        await expect(answer.first()).toBeVisible({ timeout: 2000 });
      }).toPass({ timeout: 15_000 });
      // The loading overlay must also be gone after the successful retry, before the next pass
      // drops the link again.
      await expect(page.locator('.lm-loading')).toBeHidden();
    }
  });
});
