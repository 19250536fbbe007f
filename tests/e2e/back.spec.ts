/**
 * The browser's back and the phone's back key while a dialog, sheet, picker or the picture viewer
 * is open over a page, against the emulator: the top layer closes as its 取消 would (a dialog of
 * one button as that button), whoever waits for its answer gets it, focus goes back to what
 * opened it, the page beneath stays where it was with the history in step, and the next back goes
 * back a page as ever.
 */
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';
import { PICTURE_RECORD, seedQuestions } from './screen';

const USER = '13800138000';
/**
 * The route attribute also matches pages that are mounted but hidden; :visible leaves those out.
 */
const view = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

/** The two ways a back request comes. */
const BACKS: Array<[string, (page: Page) => Promise<unknown>]> = [
  ['the browser\'s back', (page) => page.goBack()],
  ['the back key', (page) => page.evaluate(() => window.lumora!.back())],
];
/**
 * Both calls run in one browser turn, so the second arrives before the first layer has finished
 * closing. Two separate evaluate calls would leave a gap in which it could close.
 */
const backKeyTwice = (page: Page) =>
  page.evaluate(() => {
    window.lumora!.back();
    window.lumora!.back();
  });

/** Where the app stands: its pages, the address and the length of the history. */
const where = (page: Page) => page.evaluate(() => ({ routes: window.lumora!.stack.routes(), hash: location.hash, entries: history.length }));

/**
 * A bank record with little more than its question text. The upload time is one hour back
 * (3,600,000 ms), written as ISO text.
 */
const question = (words: string) => ({
  compositeQuestion: { originalQuestion: `<p>${words}</p>`, answerAndExplanation: '<p>略</p>' },
  questionImage: { originalImage: '' },
  addtoerrorbook: false,
  errorReason: '',
  uploadTime: new Date(Date.now() - 3_600_000).toISOString(),
  subject: '数学',
});

/**
 * The 1800 px gap stretches the content over several sheets: the page-limit case expects 3 against
 * a limit of 2. The inner markup is encoded here and the whole again in PREVIEW, so decoding the
 * query once still leaves the inner part encoded.
 */
const TALL = `<div>${encodeURIComponent('<p>第一行</p><div style="height:1800px"></div><p>最后一行</p>')}</div>`;
const PREVIEW = `pages/study/ImageShowPage?renderedContent=${encodeURIComponent(TALL)}`;

/**
 * Opens the app signed in, with one question in the bank and the printer online. The case's
 * settings are spread after those openSignedIn passes, so the case wins where both name the same
 * key.
 */
async function ready(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud, settings: Record<string, string> = {}): Promise<Page> {
  const page = await openSignedIn((route, s) => openApp(route, { ...s, ...settings }), cloud);
  // Seeding needs an open page, and it comes before the bank is visited so that the bank finds the
  // record when it opens.
  await seedQuestions(page, [question('甲题')]);
  await expect(view(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  return page;
}

async function go(page: Page, route: string): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the route is handed in as an
  // argument. The mine page is a tab and is switched to; other routes are pushed on the stack,
  // which decides where a later back leads.
  await page.evaluate(async (r) => {
    if (r === 'pages/mine/mine') await window.lumora!.stack.switchTab(r);
    else await window.lumora!.stack.navigateTo(r);
  }, route);
  // The top route carries no query, so the part from "?" on is cut off before comparing.
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0]);
}

/**
 * One layer to try. The loop uses settings at opening, then route and before, reads kept, opens
 * the layer through opener, reads kept again after the back, and checks next at the end.
 */
interface LayerCase {
  /** The page the layer is opened on (the mine tab, or a page opened over the home tab). */
  route: string;
  /**
   * Fixed when the app opens, so a case cannot change them later.
   */
  settings?: Record<string, string>;
  /** The control that opens it, on that page. */
  opener: string;
  /** Anything to do on the page before (edit mode, a choice). */
  before?: (page: Page) => Promise<void>;
  /**
   * Exactly one visible match is expected while the layer is open, so a wide selector such as
   * .van-dialog works as long as no second dialog shows.
   */
  layer: string;
  /** What 取消 leaves as it was: the same before and after. */
  kept: (page: Page, cloud: RunningCloud) => Promise<unknown>;
  /** Where the next back goes. */
  next: string;
}

/**
 * For the mine tab the next back is expected to stay on that tab, since it was switched to and not
 * pushed. The pages pushed over home go back to home.
 */
const LAYERS: Array<[string, LayerCase]> = [
  ['the sign-out prompt', {
    route: 'pages/mine/mine', opener: '[data-test="sign-out"]', layer: '.van-dialog',
    // A confirmed sign-out clears the stored user name, so its staying shows that the prompt was
    // answered with 取消.
    kept: (page) => page.evaluate(() => window.lumora!.platform.storage.get('username')),
    next: 'pages/mine/mine',
  }],
  ['a dialog of one button (设备信息)', {
    route: 'pages/mine/mine', opener: '[data-item="设备信息"]', layer: '.mine-dialog-device-info',
    kept: (page) => page.evaluate(() => window.lumora!.platform.storage.get('username')),
    next: 'pages/mine/mine',
  }],
  ['the device-ID dialog, with a number typed', {
    route: 'pages/mine/mine', opener: '[data-item="解除绑定"]', layer: '.mine-dialog-device-id',
    // The number typed into the field must not reach the account's device list. Joining makes a
    // text copy; two references to one live array would compare equal even after a change.
    kept: async (_page, cloud) => cloud.cloud.store.accounts.get(USER)?.devices.join(','),
    next: 'pages/mine/mine',
  }],
  ['the picture viewer', {
    route: 'pages/index/template', opener: '[data-test="picture"]', layer: '.van-image-preview',
    // The viewer has no answer to give, so the page list is compared: the back must not take away
    // the page under the viewer.
    kept: (page) => page.evaluate(() => window.lumora!.stack.routes().join()),
    next: 'pages/home/home',
  }],
  ['the bank\'s 删除 dialog', {
    route: 'pages/study/tiku', opener: '[data-test="item-delete"]', layer: '.van-dialog',
    // One question is seeded, so a 删除 taken as confirmed would bring the count from 1 to 0.
    kept: (page) => view(page, 'pages/study/tiku').locator('[data-test="bank-item"]').count(),
    next: 'pages/home/home',
  }],
  ['the bank\'s filter dialog', {
    route: 'pages/study/tiku', opener: '[data-test="bank-filter"]', layer: '.bank-dialog',
    kept: (page) => view(page, 'pages/study/tiku').locator('[data-test="bank-item"]').count(),
    next: 'pages/home/home',
  }],
  ['the bank\'s subject sheet', {
    route: 'pages/study/tiku', opener: '.bank-foot button:nth-child(2)', layer: '.van-action-sheet',
    // The sheet is reached in edit mode with a question chosen. The list is awaited first, because
    // there is nothing to tick until the question is shown.
    before: async (page) => {
      const bank = view(page, 'pages/study/tiku');
      await expect(bank.locator('[data-test="bank-item"]')).toHaveCount(1, { timeout: 20_000 });
      await bank.locator('[data-test="bank-edit"]').click();
      await bank.locator('[data-test="item-check"]').first().click();
    },
    // The subject labels in list order, so a subject applied by mistake would change the text.
    kept: (page) => view(page, 'pages/study/tiku').locator('[data-test="item-subject"]').allTextContents(),
    next: 'pages/home/home',
  }],
  ['the print page-limit question', {
    route: PREVIEW, settings: { VITE_PRINT_PAGE_LIMIT: '2' }, opener: 'button:has-text("立即打印")', layer: '.van-dialog',
    // The button is used once the layout has counted 3 sheets, one over the limit of 2 set for
    // this case; that excess is what raises the question.
    before: (page) => expect(view(page, 'pages/study/ImageShowPage').locator('.status')).toHaveText(' 打印总张数：3', { timeout: 30_000 }),
    // The number of print jobs at the cloud and the status line are read together: a back taken as
    // consent would add a job.
    kept: async (page, cloud) => [cloud.cloud.prints.length, await view(page, 'pages/study/ImageShowPage').locator('.status').textContent()],
    next: 'pages/home/home',
  }],
];

// Eight layers by two ways back make sixteen tests, each with its own emulator and page.
for (const [name, c] of LAYERS) {
  for (const [how, back] of BACKS) {
    test(`${how} closes ${name} as its 取消 would, and only that`, async ({ openApp, startEmulator }) => {
      // A single wait in here may last 30 seconds, so the test as a whole gets 60.
      test.setTimeout(60_000);
      const cloud = await startEmulator({ seedPictures: 0, timers: { printMs: 100 } });
      const page = await ready(openApp, cloud, c.settings);
      // Pages are marked with the bare route, so the query has to go before the page can be looked
      // up.
      const route = c.route.split('?')[0];
      await go(page, c.route);
      await c.before?.(page);
      const opener = view(page, route).locator(c.opener).first();
      await expect(opener).toBeVisible({ timeout: 20_000 });
      // Both readings come after the preparation and before the layer opens, so the comparison
      // covers opening and closing together.
      const kept = await c.kept(page, cloud);
      const at = await where(page);

      // Opened from the keyboard so that the opener holds the focus that must come back to it. A
      // mouse click does not focus a button in every browser.
      await opener.focus();
      await page.keyboard.press('Enter');
      const layer = page.locator(c.layer).filter({ visible: true });
      await expect(layer).toHaveCount(1);
      // Counted once without waiting, which relies on the layer being shown already.
      const input = layer.locator('input');
      // a dialog to type in has its field focused; any other, not a field
      if (await input.count()) {
        await expect(input).toBeFocused();
        await page.keyboard.type('KVB0100000099');
      }
      await back(page);
      await expect(layer).toHaveCount(0);
      await expect(opener).toBeFocused();
      // An entry pushed for the layer and kept would make the history longer. An entry left ahead
      // would not show in the length, which counts both sides; the goForward below looks for that.
      expect(await where(page)).toEqual(at);
      expect(await c.kept(page, cloud)).toEqual(kept);
      // the layer is gone from the app's count too: the same opener opens it again, and it answers
      await page.keyboard.press('Enter');
      await expect(layer).toHaveCount(1);
      // Closed with Escape this time, not by a back. A layer still counted as open afterwards
      // would swallow the back that is meant for the page.
      await page.keyboard.press('Escape');
      await expect(layer).toHaveCount(0);

      // nothing ahead in the history, and the next back is the page's
      await page.goForward();
      // With nothing ahead, going forward has no effect and the reading stays the same.
      expect(await where(page)).toEqual(at);
      await back(page);
      await expect.poll(() => topRoute(page)).toBe(c.next);
    });
  }
}

for (const [how, back] of BACKS) {
  test(`${how} over a picker opened from a dialog closes the picker only, then the dialog`, async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator({ seedPictures: 0 });
    const page = await ready(openApp, cloud);
    await go(page, 'pages/mine/mine');
    const mine = view(page, 'pages/mine/mine');
    const item = mine.locator('[data-item="年级信息"]');
    await item.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.mine-dialog-grade');
    await expect(dialog).toBeVisible();
    // This button opens the picker, which makes it the place focus must return to when the picker
    // closes.
    await dialog.locator('.van-dialog__confirm').focus();
    await page.keyboard.press('Enter');
    const picker = page.locator('.mine-dialog-grade-picker');
    const wheel = picker.locator('[role="listbox"]');
    await expect(wheel).toBeFocused();
    // One step moves the wheel from 三年级 to 四年级 without confirming. The back must drop that choice,
    // so the stored grade is expected to be 3 after the picker closes and again after the dialog
    // does.
    await page.keyboard.press('ArrowDown');
    await expect(wheel.locator('[aria-selected="true"]')).toHaveText('四年级');
    // Read with both layers open but compared after both have closed, so the layers must make no
    // difference to pages, address or history length.
    const at = await where(page);

    await back(page);
    await expect(picker).toBeHidden();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('当前年级: 三年级');
    await expect(dialog.locator('.van-dialog__confirm')).toBeFocused();
    expect(await page.evaluate(() => window.lumora!.platform.storage.get('grade'))).toBe(3);
    await back(page);
    await expect(dialog).toBeHidden();
    await expect(item).toBeFocused();
    expect(await where(page)).toEqual(at);
    expect(await page.evaluate(() => window.lumora!.platform.storage.get('grade'))).toBe(3);
  });

  test(`${how} over the picture editor's text dialog closes that dialog, then the editor, then the page`, async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator({ seedPictures: 0 });
    const page = await ready(openApp, cloud);
    await seedQuestions(page, [PICTURE_RECORD]);
    const route = 'pages/study/questiondetail';
    // The record travels in the query as JSON; encoding keeps its own special characters from
    // splitting the query.
    await go(page, `${route}?image=${encodeURIComponent(JSON.stringify(PICTURE_RECORD))}`);
    const opener = view(page, route).locator('[data-action="editor"]');
    await opener.focus();
    await page.keyboard.press('Enter');
    const editor = page.locator('[data-test="image-editor"]');
    await expect(editor).toBeFocused();
    await editor.locator('[data-action="editor-text"]').click();
    const canvas = editor.locator('canvas');
    // A canvas of width 0 offers nothing to click on, so the width is awaited before the text is
    // placed.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
    await canvas.click();
    const words = page.locator('.van-dialog').filter({ hasText: '输入文字' });
    // a dialog to type in: its field has the focus
    await expect(words.locator('input')).toBeFocused();
    await page.keyboard.type('甲');
    // Taken with the editor and its text dialog open. Two backs later both are gone and the
    // reading must be unchanged, which leaves the third back for the page.
    const at = await where(page);

    await back(page);
    await expect(words).toBeHidden();
    await expect(editor).toBeVisible();
    // nothing was written on the picture: there is nothing to undo
    await expect(editor.locator('[data-action="editor-undo"]')).toBeDisabled();
    await back(page);
    await expect(editor).toBeHidden();
    await expect(opener).toBeFocused();
    expect(await where(page)).toEqual(at);
    await back(page);
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  });

  test(`${how} over the preview's broken-content dialog goes back one page, as its 返回上一页 does`, async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator({ seedPictures: 0 });
    const page = await ready(openApp, cloud);
    await go(page, 'pages/index/template');
    // Read before the preview opens, because the back leaves the preview as well as its dialog.
    // The template page with its earlier history length is the state to return to.
    const at = await where(page);
    // a picture that cannot be read
    await go(page, `pages/study/ImageShowPage?bmpimg=${encodeURIComponent('_doc/none.bmp')}`);
    const dialog = page.locator('.van-dialog').filter({ hasText: '当前题目数据存在异常，请重新选择！' });
    await expect(dialog).toBeVisible();
    await back(page);
    await expect(dialog).toBeHidden();
    await expect.poll(() => topRoute(page)).toBe('pages/index/template');
    expect(await where(page)).toEqual(at);
    await back(page);
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  });

  test(`${how} while a test paper is composed asks whether to leave; ${how} there stays`, async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator({ seedPictures: 0 });
    const page = await ready(openApp, cloud);
    const route = 'pages/study/zujuan';
    await go(page, route);
    // The route can be on top before its model exists, and the flag below is set on that model.
    await page.waitForFunction(() => !!window.lumora!.stack.top()!.model);
    const busy = () => page.evaluate(() => (window.lumora!.stack.top()!.model as unknown as { state: { processing: boolean } }).state.processing);
    // Sets the flag directly instead of composing a paper, so the busy state lasts as long as the
    // test needs it.
    await page.evaluate(() => {
      (window.lumora!.stack.top()!.model as unknown as { state: { processing: boolean } }).state.processing = true;
    });
    const at = await where(page);
    const ask = page.locator('.van-dialog').filter({ hasText: '当前正在执行组卷操作，是否确定要退出页面？' });
    await back(page);
    await expect(ask).toBeVisible();
    // The first back raised the question; this one answers it as 取消, so the work goes on and the
    // page stays.
    await back(page);
    await expect(ask).toBeHidden();
    expect(await busy()).toBe(true);
    expect(await where(page)).toEqual(at);
    // asked again, and 确定 this time
    await back(page);
    await expect(ask).toBeVisible();
    await ask.locator('.van-dialog__confirm').click();
    await expect(ask).toBeHidden();
    // The flag is read from the top page's model, so false here means the composing page is still
    // on top and no longer busy. The next back then leaves without asking.
    await expect.poll(busy).toBe(false);
    await back(page);
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  });
}

test('the back key pressed twice while the top layer is still closing closes that one only', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator({ seedPictures: 0 });
  const page = await ready(openApp, cloud);
  // a dialog whose 取消 goes back a page itself: one page back, not two
  await go(page, 'pages/index/template');
  await go(page, `pages/study/ImageShowPage?bmpimg=${encodeURIComponent('_doc/none.bmp')}`);
  const broken = page.locator('.van-dialog').filter({ hasText: '当前题目数据存在异常，请重新选择！' });
  await expect(broken).toBeVisible();
  // The first press closes the dialog and steps back a page. The second arrives while that is
  // under way and must not be passed on to the page beneath.
  await backKeyTwice(page);
  await expect(broken).toBeHidden();
  await expect.poll(() => topRoute(page)).toBe('pages/index/template');
  // From home, template and preview, one step back leaves home and template; a second would leave
  // home alone.
  expect(await page.evaluate(() => window.lumora!.stack.routes())).toEqual(['pages/home/home', 'pages/index/template']);

  // a picker over a dialog: the picker goes, the dialog stays
  await go(page, 'pages/mine/mine');
  await view(page, 'pages/mine/mine').locator('[data-item="年级信息"]').click();
  const dialog = page.locator('.mine-dialog-grade');
  await dialog.locator('.van-dialog__confirm').click();
  const picker = page.locator('.mine-dialog-grade-picker');
  // The wheel having focus shows that the picker is on top; pressed earlier, the keys could reach
  // the dialog instead.
  await expect(picker.locator('[role="listbox"]')).toBeFocused();
  await backKeyTwice(page);
  await expect(picker).toBeHidden();
  await expect(dialog).toBeVisible();
  // Focus on the button shows that the dialog is the active layer again, not merely still visible
  // after the second press.
  await expect(dialog.locator('.van-dialog__confirm')).toBeFocused();
});
