/**
 * Every screen and dialog judged by axe-core's WCAG 2.1 A/AA rules at phone widths, signed in to
 * the emulator: no serious or critical finding may remain.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';
import { QUESTION_PNG_B64, seedQuestions, settle } from './screen';

/**
 * Resolved to a file path because audit() reads the library's source as text and evaluates it in
 * the page.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeNode { target: string[]; html: string; failureSummary?: string }
interface AxeResult { id: string; impact: string | null; nodes: AxeNode[] }

/** Runs axe-core over the whole document (page and open dialogs); the serious and critical findings. */
async function audit(page: Page): Promise<string[]> {
  // evaluated rather than added as a script element: the app's policy allows only its own scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  // The callback runs inside the page, so it can use nothing from this module, and its result
  // comes back as serialised data.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeResult[] }> } }).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return r.violations;
  });
  // Gives one line for each element, not for each rule: a rule broken by three elements makes
  // three lines. Markup is cut to 140 characters and the summary to 200, so that a failed
  // comparison stays readable.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 140)} | ${n.failureSummary?.replace(/\s+/g, ' ').slice(0, 200)}`));
}

/**
 * Visible text set below 12 px, outside the print preview's laid-out area (whose font size the
 * preview fixes in print pixels, shown shrunk) and typeset formulas (their scripts are smaller by
 * design, relative to a readable base).
 */
function smallText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // Walking text nodes instead of elements measures each piece of text by the font size of its
    // direct parent, so a container with a small font but no text of its own is not reported.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || el.closest('#captureArea, mjx-container, [aria-hidden="true"]')) continue;
      // An element under display:none has a rectangle of 0 by 0, so text in hidden parts of the
      // document is passed over; visibility:hidden keeps its box and needs the separate check.
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // The computed size is in pixels whatever unit the style uses: 11.5px is reported, while
      // exactly 12px passes.
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 12) out.push(`${size}px "${n.textContent.trim().slice(0, 20)}" in ${el.className || el.tagName}`);
    }
    return out;
  });
}

/**
 * This one record is both seeded on the phone and passed as JSON in a questiondetail route, so the
 * detail screen is opened for a question that the app has stored.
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

/** One saved question on the phone, so that the bank, the error book and the detail have content. */
const seed = (page: Page) => seedQuestions(page, [RECORD]);

/**
 * go() opens these with switchTab and all other routes with navigateTo.
 */
const TABS = ['pages/home/home', 'pages/study/shop', 'pages/news/news', 'pages/mine/mine'];
/**
 * Some screens are listed more than once with different arguments, so that each form of their
 * content is judged. The arguments are URL-encoded because JSON, markup and addresses hold
 * characters that would otherwise break the query apart.
 */
const ROUTES = [
  ...TABS,
  'pages/index/index', 'pages/index/zhuce', 'pages/index/verifyAccount', 'pages/index/setNewPassword',
  'pages/index/print', 'pages/study/tiku', 'pages/index/photograph', 'pages/mine/feedback',
  'pages/study/searchTopic', 'pages/study/drawInferences', 'pages/index/xtprint', 'pages/index/webprint',
  'pages/index/webview', 'pages/index/template', 'pages/index/test', 'pages/study/zujuan', 'pages/index/errorbook',
  'pages/study/deepseek', 'pages/mine/bluetooth', 'pages/kspCropper/kspCropper', 'pages/midTabBar/midTabBar',
  'pages/study/ImageShowPage?renderedContent=' + encodeURIComponent('<div><p>已知 x+1=2，求 x。</p></div>'),
  'pages/study/ImageShowPage?bmpimg=' + encodeURIComponent(encodeURIComponent(`data:image/png;base64,${QUESTION_PNG_B64}`)),
  'pages/index/greementwebview?url=' + encodeURIComponent('http://127.0.0.1:1/agreements') + '&title=' + encodeURIComponent('用户协议'),
  'pages/study/questiondetail?image=' + encodeURIComponent(JSON.stringify(RECORD)),
  'pages/study/questiondetail?image=' + encodeURIComponent(JSON.stringify({ uploadTime: '2026-12-02 09:10:11', imageName: '0.bmp', questionImage: {} })),
  'pages/study/errorquestion?questionImage=' + encodeURIComponent(JSON.stringify({ originalImage: '_doc/app_image/q1.png' })),
];

/**
 * Opens a route through the app's own navigation stack and returns once that route is on top. It
 * needs window.lumora, so the app must have started.
 */
async function go(page: Page, route: string): Promise<void> {
  // The whole string is compared, so a tab route with a query would not count as a tab.
  const tab = TABS.includes(route);
  // The route and the flag are handed over as an argument because the function runs in the page
  // and cannot see the variables here.
  await page.evaluate(async ({ route, tab }) => {
    if (tab) await window.lumora!.stack.switchTab(route);
    else await window.lumora!.stack.navigateTo(route);
  }, { route, tab });
  // Only the path is compared: for "pages/study/ImageShowPage?bmpimg=…" the poll waits for
  // "pages/study/ImageShowPage".
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0]);
}

/**
 * Matches only a visible element for the route, so a hidden one in the document is not picked up
 * by clicks and checks.
 */
const view = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

/** A dialog or sheet and the way a user opens it. */
interface DialogCase {
  /**
   * Put in front of each finding, and used as the message when a dialog has no accessible name.
   */
  name: string;
  /**
   * Starts from the signed-in app with the home screen on top. It returns a locator without
   * waiting for it to show; the test checks the visibility itself.
   */
  open: (page: Page) => Promise<Locator>;
}

/**
 * Builds the case for an entry of the mine screen from its data-item value and the selector of the
 * dialog it opens. The dialog is looked up in the whole page, so it need not be rendered inside
 * the screen.
 */
const mineItem = (item: string, dialog: string): DialogCase => ({
  name: `mine: ${item}`,
  open: async (page) => {
    await go(page, 'pages/mine/mine');
    await view(page, 'pages/mine/mine').locator(`[data-item="${item}"]`).click();
    return page.locator(dialog);
  },
});

const DIALOGS: DialogCase[] = [
  mineItem('解除绑定', '.mine-dialog-device-id'),
  mineItem('设备信息', '.mine-dialog-device-info'),
  mineItem('用户信息', '.mine-dialog-user-info'),
  mineItem('年级信息', '.mine-dialog-grade'),
  {
    name: 'mine: grade picker over the grade dialog',
    open: async (page) => {
      // Runs the grade dialog's own case first, then confirms that dialog, which brings up the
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
      // There is no go() here, so this case relies on the test having returned to the home screen.
      await view(page, 'pages/home/home').locator('[data-card="/pages/study/searchTopic"]').click();
      return page.locator('.van-action-sheet');
    },
  },
  {
    name: 'bank: filter dialog by week',
    open: async (page) => {
      // Seeded before the bank is opened, because the wait for a first item below would time out
      // on an empty bank.
      await seed(page);
      await go(page, 'pages/study/tiku');
      const bank = view(page, 'pages/study/tiku');
      await expect(bank.locator('[data-test="bank-item"]')).not.toHaveCount(0, { timeout: 20_000 });
      await bank.locator('[data-test="bank-filter"]').click();
      await bank.getByRole('button', { name: '按周检索' }).click();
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
      // This is the bar at the foot of the bank, not a dialog; it shows that edit mode is on, and
      // the audit covers the whole document in any case.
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
      // Picks the dialog by the name field inside it, since the class alone would match any other
      // dialog in the document.
      return page.locator('.van-dialog').filter({ has: page.locator('[data-test="template-name"]') });
    },
  },
  {
    name: 'question detail: picture editor',
    open: async (page) => {
      await seed(page);
      await go(page, 'pages/study/questiondetail?image=' + encodeURIComponent(JSON.stringify(RECORD)));
      const detail = view(page, 'pages/study/questiondetail');
      // Waits for the original picture, so that the editor is not opened before the detail has an
      // image to show.
      await expect(detail.locator('img[alt="题目原图"]')).toBeVisible();
      await detail.locator('[data-action=editor]').click();
      return page.locator('[data-test=image-editor]');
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
 * Opens the app signed in and, when there is a grade, waits for the home screen to report the
 * device online, so that tests do not judge a half-connected screen. Passing null gives the first
 * start, where the grade picker is expected; leaving the grade out means 3.
 */
async function signedIn(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud, grade: number | null = 3): Promise<Page> {
  const page = await openSignedIn(openApp, cloud, '', undefined, { grade });
  // without a grade the picker asks for one first
  if (grade !== null) await expect(view(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  return page;
}

// Declares the whole set of tests once for each width, so every test runs three times. The
// narrowest width also gets a shorter screen, 640 px instead of 844.
for (const width of [320, 390, 430]) {
  test.describe(`at ${width} px wide`, () => {
    test.use({ viewport: { width, height: width === 320 ? 640 : 844 }, actionTimeout: 10_000 });

    test('the first start without a grade: the grade picker', async ({ openApp, startEmulator }) => {
      const page = await signedIn(openApp, await startEmulator(), null);
      await expect(page.locator('.home-picker')).toBeVisible();
      await settle(page);
      // Comparing with an empty list instead of a count makes a failure print the findings
      // themselves.
      expect(await audit(page)).toEqual([]);
      await expect(page.getByRole('dialog').filter({ visible: true })).toHaveAccessibleName('请选择年级');
    });

    test('every screen: no serious or critical axe finding', async ({ openApp, startEmulator }) => {
      // One test walks through all the routes after a single sign-in, so it gets four minutes.
      test.setTimeout(240_000);
      const page = await signedIn(openApp, await startEmulator());
      await seed(page);
      // Findings are collected over all routes and compared once at the end, so one bad screen
      // does not hide those after it.
      const all: string[] = [];
      for (const r of ROUTES) {
        await go(page, r);
        await settle(page);
        // The label is cut to 60 characters because some routes carry a whole picture or record in
        // their query.
        all.push(...(await audit(page)).map((x) => `[${r.slice(0, 60)}] ${x}`));
        all.push(...(await smallText(page)).map((x) => `[${r.slice(0, 60)}] text under 12 px: ${x}`));
        // Going home between routes makes each arrival a real change. Two questiondetail routes
        // follow each other and differ only in their query, so without this step the poll in go()
        // could be met by the page of the first.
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
        // The hash is set beforehand so that the reload starts on the home screen and not on the
        // one the last case ended on.
        await page.reload();
        // The reload throws away the old window, and go() fails until the app has set
        // window.lumora again.
        await page.waitForFunction(() => !!window.lumora);
        // Sign-in happened once, before the loop; after each reload the link has to come up again
        // before a case may click.
        await expect(view(page, 'pages/home/home').locator('[data-test="link-state"]')).toContainText('已连接', { timeout: 15_000 });
        const dialog = await d.open(page);
        await expect(dialog).toBeVisible();
        await settle(page);
        all.push(...(await audit(page)).map((x) => `[${d.name}] ${x}`));
        // Every visible dialog is checked, not just the one returned, so a picker over another
        // dialog has both tested. The pattern asks for at least one character that is not blank. A
        // case that shows nothing with the dialog role passes this loop untested.
        for (const shown of await page.getByRole('dialog').filter({ visible: true }).all()) await expect(shown, d.name).toHaveAccessibleName(/\S/);
      }
      expect(all).toEqual([]);
    });
  });
}
