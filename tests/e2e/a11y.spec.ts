/**
 * Every screen and dialog judged at phone widths, signed in to the emulator, by axe-core's WCAG
 * A/AA rules (2.0 to 2.2): no serious or critical finding may remain; no control is smaller than
 * 24 px either way, reaches past the screen or is cut off, and each screen's primary action is a
 * finger (44 px) wide and tall. The capture pages are judged with their typeset results too.
 */
import type { Locator, Page } from '@playwright/test';
import { resolve } from 'node:path';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';
import { QUESTION_PNG_B64, seedQuestions, settle } from './screen';
import { audit, PRIMARY_TARGET_PX, ringSweep, smallText, targetProblems } from './a11yChecks';

/**
 * A saved question with only a picture: originalImage is set and the solution fields are empty. It
 * serves both as seeded content and, as JSON, in the address of the detail page, where the picture
 * editor needs a picture to open.
 */
const RECORD = {
  questionImage: { originalImage: '_doc/app_image/q1.png', solutionProcessImage: '', solutionProcessText: '' },
  addtoerrorbook: true,
  errorReason: '计算粗心',
  uploadTime: '2026-12-02 09:10:11',
  subject: '数学',
  width: 120,
  height: 48,
};

/** An analysed question with typeset formulas, as the bank, the error book and the test paper show it. */
const TYPESET_RECORD = {
  compositeQuestion: { originalQuestion: '<p>解方程：$x^2-5x+6=0$</p>', answerAndExplanation: '<p>$x_1=2,\\ x_2=3$</p>' },
  questionImage: { originalImage: '' },
  addtoerrorbook: true,
  errorReason: '',
  uploadTime: '2026-12-01 08:00:00',
  subject: '数学',
};

/** Saved questions on the phone, so that the bank, the error book, the test paper and the detail have content. */
const seed = (page: Page) => seedQuestions(page, [RECORD, TYPESET_RECORD]);

/**
 * Routes that go() opens with switchTab; it pushes the others with navigateTo.
 */
const TABS = ['pages/home/home', 'pages/study/shop', 'pages/news/news', 'pages/mine/mine'];
/**
 * Some pages are listed several times because the query gives them different content:
 * questiondetail gets the picture record, the typeset one and one whose questionImage is empty.
 * Values are percent-encoded so that the JSON, markup and addresses in them cannot break up the
 * query; bmpimg is encoded twice, so one decoding still leaves an encoded data address.
 */
const ROUTES = [
  ...TABS,
  'pages/index/index', 'pages/index/zhuce', 'pages/index/verifyAccount', 'pages/index/setNewPassword',
  'pages/index/print', 'pages/study/tiku', 'pages/index/photograph', 'pages/mine/feedback',
  'pages/study/searchTopic', 'pages/study/drawInferences', 'pages/index/xtprint', 'pages/index/webprint',
  'pages/index/webview', 'pages/index/template', 'pages/index/test', 'pages/study/zujuan', 'pages/study/zujuan?source=original', 'pages/index/errorbook',
  'pages/study/deepseek', 'pages/mine/bluetooth', 'pages/kspCropper/kspCropper', 'pages/midTabBar/midTabBar',
  'pages/study/ImageShowPage?renderedContent=' + encodeURIComponent('<div><p>已知 x+1=2，求 x。</p></div>'),
  'pages/study/ImageShowPage?bmpimg=' + encodeURIComponent(encodeURIComponent(`data:image/png;base64,${QUESTION_PNG_B64}`)),
  'pages/index/greementwebview?url=' + encodeURIComponent('http://127.0.0.1:1/agreements') + '&title=' + encodeURIComponent('用户协议'),
  'pages/study/questiondetail?image=' + encodeURIComponent(JSON.stringify(RECORD)),
  'pages/study/questiondetail?image=' + encodeURIComponent(JSON.stringify(TYPESET_RECORD)),
  'pages/study/questiondetail?image=' + encodeURIComponent(JSON.stringify({ uploadTime: '2026-12-02 09:10:11', imageName: '0.bmp', questionImage: {} })),
  'pages/study/errorquestion?questionImage=' + encodeURIComponent(JSON.stringify({ originalImage: '_doc/app_image/q1.png' })),
];

/**
 * Navigates through the app's own stack inside the page, then waits until the route is on top, so
 * callers can query the new screen straight away.
 */
async function go(page: Page, route: string): Promise<void> {
  // The callback below runs in the browser, where TABS does not exist, so the choice is made here
  // and passed in. The whole string is compared: a tab route with a query would count as an
  // ordinary page.
  const tab = TABS.includes(route);
  await page.evaluate(async ({ route, tab }) => {
    if (tab) await window.lumora!.stack.switchTab(route);
    else await window.lumora!.stack.navigateTo(route);
  }, { route, tab });
  // The query is cut off before comparing: 'pages/study/zujuan?source=original' is awaited as
  // 'pages/study/zujuan'.
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0]);
}

/**
 * Limits later lookups to the shown page of a route, leaving out hidden elements with the same
 * data-route. The attribute is matched in full, so the route must come without its query.
 */
const view = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

/** A dialog or sheet and the way a user opens it. */
interface DialogCase {
  /**
   * Labels the findings of the case and is also a key: one case below looks up another by this
   * text.
   */
  name: string;
  /**
   * Starts from the home page, signed in, and seeds whatever content it needs. The locator may be
   * returned before the dialog has appeared; the caller waits for it.
   */
  open: (page: Page) => Promise<Locator>;
}

/**
 * Builds the case for a dialog that opens from a row of the mine page; `item` is the row's
 * data-item value and `dialog` the selector of what the tap brings up.
 */
const mineItem = (item: string, dialog: string): DialogCase => ({
  name: `mine: ${item}`,
  open: async (page) => {
    await go(page, 'pages/mine/mine');
    await view(page, 'pages/mine/mine').locator(`[data-item="${item}"]`).click();
    return page.locator(dialog);
  },
});

/**
 * The cases run in this order on one page. It is reloaded between them, but no stored data is
 * cleared, so a case should not count on an empty store.
 */
const DIALOGS: DialogCase[] = [
  mineItem('解除绑定', '.mine-dialog-device-id'),
  mineItem('设备信息', '.mine-dialog-device-info'),
  mineItem('用户信息', '.mine-dialog-user-info'),
  mineItem('年级信息', '.mine-dialog-grade'),
  {
    name: 'mine: grade picker over the grade dialog',
    open: async (page) => {
      // Runs the steps of the grade dialog case first, then confirms that dialog to reach the
      // picker.
      await (await mineItem('年级信息', '.mine-dialog-grade').open(page)).locator('.van-dialog__confirm').click();
      return page.locator('.mine-dialog-grade-picker');
    },
  },
  {
    name: 'mine: 注销账户',
    open: async (page) => {
      await go(page, 'pages/mine/mine');
      await view(page, 'pages/mine/mine').locator('[data-test="delete-account"]').click();
      return page.locator('.mine-dialog-logout');
    },
  },
  {
    name: 'mine: 退出登录 prompt',
    open: async (page) => {
      await go(page, 'pages/mine/mine');
      await view(page, 'pages/mine/mine').locator('[data-test="sign-out"]').click();
      return page.locator('.van-dialog');
    },
  },
  {
    name: 'home: 拍照/从相册选择 sheet',
    open: async (page) => {
      // No go() here: the loop over the cases has already brought the home page up.
      await view(page, 'pages/home/home').locator('[data-card="/pages/study/searchTopic"]').click();
      return page.locator('.van-action-sheet');
    },
  },
  {
    name: 'bank: filter dialog by week',
    open: async (page) => {
      await seed(page);
      await go(page, 'pages/study/tiku');
      const bank = view(page, 'pages/study/tiku');
      // Retries until at least one question is listed, so the dialog is opened over a filled bank.
      await expect(bank.locator('[data-test="bank-item"]')).not.toHaveCount(0, { timeout: 20_000 });
      await bank.locator('[data-test="bank-filter"]').click();
      await bank.getByRole('radio', { name: '按周检索' }).click();
      return bank.locator('[data-test="bank-filter-dialog"]');
    },
  },
  {
    name: 'bank: edit mode with a ticked item',
    open: async (page) => {
      await seed(page);
      await go(page, 'pages/study/tiku');
      const bank = view(page, 'pages/study/tiku');
      await expect(bank.locator('[data-test="bank-item"]')).not.toHaveCount(0, { timeout: 20_000 });
      await bank.locator('[data-test="bank-edit"]').click();
      await bank.locator('[data-test="item-check"]').first().click();
      // This is a bar of the page and not a dialog, so the case mainly serves the sweep of the
      // edit mode.
      return bank.locator('.bank-foot');
    },
  },
  {
    name: 'chat: template list and new-template dialog',
    open: async (page) => {
      await go(page, 'pages/study/deepseek');
      const chat = view(page, 'pages/study/deepseek');
      await chat.locator('[data-test="template-toggle"]').click();
      await chat.locator('[data-test="template-list"]').getByText('新建模版 +').click();
      // The class .van-dialog is shared with other prompts; the name field inside tells this one
      // apart.
      return page.locator('.van-dialog').filter({ has: page.locator('[data-test="template-name"]') });
    },
  },
  {
    name: 'question detail: picture editor',
    open: async (page) => {
      await seed(page);
      await go(page, 'pages/study/questiondetail?image=' + encodeURIComponent(JSON.stringify(RECORD)));
      const detail = view(page, 'pages/study/questiondetail');
      // The editor is opened only once the picture is visible on the page.
      await expect(detail.locator('img[alt="题目原图"]')).toBeVisible();
      await detail.locator('[data-action=editor]').click();
      return page.locator('[data-test=image-editor]');
    },
  },
  {
    name: 'question detail: the picture editor asking for text',
    open: async (page) => {
      // Looked up when the case runs, by which time DIALOGS is complete. Renaming the picture
      // editor case without changing this text makes find() return undefined, and the case fails
      // here.
      const editor = await DIALOGS.find((d) => d.name === 'question detail: picture editor')!.open(page);
      await editor.locator('[data-action="editor-text"]').click();
      // Playwright clicks the middle of the canvas, and with the text tool chosen that click
      // brings up the prompt.
      await editor.locator('canvas').click();
      return page.getByRole('dialog', { name: '输入文字' });
    },
  },
  {
    name: 'question detail: where new content comes from',
    open: async (page) => {
      await seed(page);
      await go(page, 'pages/study/questiondetail?image=' + encodeURIComponent(JSON.stringify(TYPESET_RECORD)));
      await view(page, 'pages/study/questiondetail').locator('[data-action="edit-question"]').click();
      return page.getByRole('dialog', { name: '请选择内容来源：' });
    },
  },
  {
    name: 'chat: a long conversation from the history, with formulas',
    open: async (page) => {
      // Even numbers are the user's and odd ones the answers: i = 0 is a question, i = 11 an
      // answer, six of each. The number of messages matters, because the case expects the list to
      // overflow.
      const messages = Array.from({ length: 12 }, (_, i) => ({
        role: i % 2 ? 'ai' : 'user',
        type: 'text',
        content: i % 2 ? `<p>第${i}步：由 $x^2-5x+6=0$ 得 $x=2$ 或 $x=3$。</p>` : `解方程 $x^2-5x+6=0$ (${i})`,
        time: '2026-12-01 9:05',
      }));
      // The history is written to the app's storage before the chat page is opened, and the
      // conversation is then reached through the history list as a user would.
      await page.evaluate((messages) => window.lumora!.platform.storage.set('conversationHistory', [{ id: 1, time: '2026-12-01 9:05', preview: 'AI 解方程', messages }]), messages);
      await go(page, 'pages/study/deepseek');
      const chat = view(page, 'pages/study/deepseek');
      await chat.locator('[data-test="history"]').click();
      await chat.locator('[data-test="history-list"] .ds-row__main').first().click();
      const list = chat.locator('[data-test="messages"]');
      // Formulas change the height of the messages, and the scroll check below reads the heights
      // once without retrying, so it has to come after typesetting has begun to show.
      await expect(list.locator('mjx-container[aria-label]')).not.toHaveCount(0, { timeout: 20_000 });
      // the conversation is longer than its place, and the keyboard can reach it to scroll it
      expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      return list;
    },
  },
  {
    name: 'template: the picture viewer',
    open: async (page) => {
      await go(page, 'pages/index/template');
      await view(page, 'pages/index/template').locator('[data-test="picture"]').first().click();
      return page.locator('.van-image-preview');
    },
  },
  {
    name: 'chat: history list',
    open: async (page) => {
      await go(page, 'pages/study/deepseek');
      const chat = view(page, 'pages/study/deepseek');
      await chat.locator('[data-test="history"]').click();
      return chat.locator('[data-test="history-list"]');
    },
  },
];

/**
 * Returns once the home page shows the device online, waiting up to 15 seconds. With a null grade
 * that wait is skipped, and the caller has to wait for its own sign that the app is ready.
 */
async function signedIn(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud, grade: number | null = 3): Promise<Page> {
  const page = await openSignedIn(openApp, cloud, '', undefined, { grade });
  // without a grade the picker asks for one first
  if (grade !== null) await expect(view(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  return page;
}

/** Each screen's primary action, which takes a finger-wide target of its own. */
const PRIMARY: Record<string, string> = {
  'pages/home/home': '[data-card]',
  'pages/mine/mine': '[data-test="sign-out"]',
  'pages/news/news': '[data-test="send"]',
  'pages/study/shop': '.shop-card__buy',
  'pages/index/index': '[data-test="login"]',
  'pages/index/zhuce': '[data-test="submit"]',
  'pages/index/verifyAccount': '[data-test="next"]',
  'pages/index/setNewPassword': '[data-test="confirm"]',
  'pages/mine/feedback': '[data-test="submit"]',
  'pages/study/tiku': '[data-test="bank-add"]',
  'pages/index/errorbook': '[data-test="bank-add"]',
  'pages/index/print': '[data-action="print"]',
  'pages/index/photograph': '[data-action="searchTopic"]',
  'pages/index/xtprint': '[data-action="print"]',
  'pages/index/webprint': '[data-action="print"]',
  'pages/study/searchTopic': '[data-action="searchTopic"]',
  'pages/study/drawInferences': '[data-action="drawInferences"]',
  'pages/index/webview': '[data-test="capture"]',
  'pages/index/template': '[data-test="print"]',
  'pages/index/test': '.act--ok',
  'pages/study/zujuan': '.zj-head__manage',
  'pages/study/deepseek': '[data-test="send"]',
  'pages/study/ImageShowPage': 'button.print',
  'pages/study/questiondetail': '[data-action="print"], [data-action="print-question"]',
  'pages/study/errorquestion': '[data-test="save"]',
};

/** The primary action of the shown screen, when it has one, if it is smaller than a finger. */
async function primaryTooSmall(page: Page, route: string): Promise<string[]> {
  // PRIMARY is keyed without queries, so the three questiondetail entries share one selector. A
  // screen without an entry, such as the bluetooth page, yields no finding.
  const selector = PRIMARY[route.split('?')[0]];
  if (!selector) return [];
  // A selector can match many elements, such as the cards of the home page; only the first in
  // document order is measured.
  const action = view(page, route.split('?')[0]).locator(selector).first();
  await expect(action, route).toBeVisible();
  // boundingBox() gives null for an element that is not visible, which the expectation above rules
  // out.
  const box = (await action.boundingBox())!;
  // Half a pixel is allowed for fractional layout: with a limit of 44, a height of 43.5 passes and
  // 43.4 is reported as 43.
  return box.width < PRIMARY_TARGET_PX - 0.5 || box.height < PRIMARY_TARGET_PX - 0.5 ? [`primary action ${selector} is ${Math.round(box.width)}×${Math.round(box.height)}`] : [];
}

/** Everything the sweep asks of one shown screen. */
async function sweep(page: Page, where: string, route?: string): Promise<string[]> {
  // The checks return texts instead of failing, so one run reports the problems of all of them.
  // Dialogs, the grade picker and the crop page pass no route and skip the primary action check.
  const found = [
    ...(await audit(page)),
    ...(await smallText(page)).map((x) => `text under 12 px: ${x}`),
    ...(await targetProblems(page)),
    ...(route ? await primaryTooSmall(page, route) : []),
    ...(await ringSweep(page)),
  ];
  // A route may carry a whole record or picture in its query, hence the cut. The questiondetail
  // entries stay distinct, as the first key of their JSON falls within the 60 characters.
  return found.map((x) => `[${where.slice(0, 60)}] ${x}`);
}

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * tests/.
 */
const ALBUM_PICTURE = resolve('tests/e2e/pictures/question-album.png');

/** The crop page's primary action, for the sweep of the crop page with a picture. */
const CROP_OK = '[data-test="crop-ok"]';

/**
 * A feature card that asks for a picture: from the album, cropped as offered, until its results
 * are typeset. What the sweep finds on the crop page on the way.
 */
async function resultsOf(page: Page, card: string, section: string): Promise<string[]> {
  // The home page must be on top when this is called.
  await view(page, 'pages/home/home').locator(`[data-card="${card}"]`).click();
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByText('从相册选择').click();
  await (await chooser).setFiles(ALBUM_PICTURE);
  const cropper = view(page, 'pages/kspCropper/kspCropper');
  // Waits until the crop selection has a real size, so that neither the sweep nor the confirming
  // tap meets an unfinished page. The cast is there because the DOM types know no width on this
  // custom element.
  await expect.poll(() => cropper.locator('cropper-selection').evaluate((s) => (s as unknown as { width: number }).width)).toBeGreaterThan(100);
  await settle(page);
  const found = await sweep(page, `crop page for ${card}`);
  const ok = (await cropper.locator(CROP_OK).boundingBox())!;
  // Only the height decides here; the width appears in the message alone.
  if (ok.height < PRIMARY_TARGET_PX - 0.5) found.push(`[crop page] primary action is ${Math.round(ok.width)}×${Math.round(ok.height)}`);
  await cropper.locator(CROP_OK).click();
  // Cards name their page with a leading slash and routes have none: '/pages/study/searchTopic'
  // becomes 'pages/study/searchTopic'.
  const route = card.slice(1);
  await expect.poll(() => topRoute(page)).toBe(route);
  await expect(view(page, route).locator(`${section} mjx-container`).first()).toBeVisible({ timeout: 20_000 });
  // Covers the crop page alone; the results page is left open for the caller to sweep.
  return found;
}

// Each width gets its own copy of the four tests, so twelve run in all.
for (const width of [320, 390, 430]) {
  test.describe(`at ${width} px wide`, () => {
    // The action timeout makes a missing control fail after ten seconds instead of using up the
    // minutes a long test is given.
    test.use({ viewport: { width, height: width === 320 ? 640 : 844 }, actionTimeout: 10_000 });

    test('the first start without a grade: the grade picker', async ({ openApp, startEmulator }) => {
      const page = await signedIn(openApp, await startEmulator(), null);
      await expect(page.locator('.home-picker')).toBeVisible();
      await settle(page);
      expect(await sweep(page, 'grade picker')).toEqual([]);
      // The matcher needs exactly one element, so a second visible dialog would fail this as well.
      await expect(page.getByRole('dialog').filter({ visible: true })).toHaveAccessibleName('请选择年级');
    });

    test('every screen: no serious or critical axe finding, every target big enough and on the screen', async ({ openApp, startEmulator }) => {
      test.setTimeout(240_000);
      const page = await signedIn(openApp, await startEmulator());
      await seed(page);
      const all: string[] = [];
      for (const r of ROUTES) {
        await go(page, r);
        await settle(page);
        all.push(...(await sweep(page, r, r)));
        // Going back to the home tab gives each screen the same starting point, and the poll keeps
        // the next navigation from overtaking the switch.
        await page.evaluate(() => window.lumora!.stack.switchTab('pages/home/home'));
        await expect.poll(() => topRoute(page)).toBe('pages/home/home');
      }
      // Findings are compared once at the end, so a failure lists those of every screen.
      expect(all).toEqual([]);
    });

    test('the capture result pages with typeset formulas', async ({ openApp, startEmulator }) => {
      test.setTimeout(120_000);
      const page = await signedIn(openApp, await startEmulator());
      const all: string[] = [];
      // Each pair is a home card, which also gives the route of the results, and the selector of
      // the section where the formulas appear.
      for (const [card, section] of [['/pages/study/searchTopic', '[data-section="searchTopic"]'], ['/pages/study/drawInferences', '.cap-inference']] as const) {
        all.push(...(await resultsOf(page, card, section)));
        await settle(page);
        all.push(...(await sweep(page, card, card.slice(1))));
        // every formula is named by its TeX
        const unnamed = await view(page, card.slice(1)).locator('mjx-container:not([aria-label])').count();
        if (unnamed > 0) all.push(`[${card}] ${unnamed} formulas without a name`);
        await page.evaluate(() => window.lumora!.stack.switchTab('pages/home/home'));
        await expect.poll(() => topRoute(page)).toBe('pages/home/home');
      }
      expect(all).toEqual([]);
    });

    test('every dialog and sheet: named, and no serious or critical axe finding', async ({ openApp, startEmulator }) => {
      test.setTimeout(240_000);
      const cloud = await startEmulator();
      const all: string[] = [];
      const page = await signedIn(openApp, cloud);
      for (const d of DIALOGS) {
        // a fresh start for each: no dialog of the last one left open
        await page.evaluate(() => (location.hash = '#/pages/home/home'));
        // A reload keeps the hash, so the app comes up on the home page set just before. The new
        // document has no window.lumora until the app has started, and cases call it directly,
        // hence the waits that follow.
        await page.reload();
        await page.waitForFunction(() => !!window.lumora);
        await expect(view(page, 'pages/home/home').locator('[data-test="link-state"]')).toContainText('已连接', { timeout: 15_000 });
        const dialog = await d.open(page);
        await expect(dialog).toBeVisible();
        await settle(page);
        all.push(...(await sweep(page, d.name)));
        // all() does not wait, so this relies on the dialog having been seen above. The pattern
        // asks for at least one non-blank character; where nothing visible has the dialog role,
        // the loop checks nothing.
        for (const shown of await page.getByRole('dialog').filter({ visible: true }).all()) await expect(shown, d.name).toHaveAccessibleName(/\S/);
      }
      expect(all).toEqual([]);
    });
  });
}
