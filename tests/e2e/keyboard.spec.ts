/**
 * A new user with the keyboard alone (no mouse, no tap) against the emulator: signs in, chooses the
 * grade in the first start's picker, prints a label, opens a question of the bank and comes back.
 * Every step lands on a control with a ring that can be seen.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { test, expect, emulatorSettings, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';
import { PICTURE_RECORD, seedQuestions } from './screen';
import { focusProblem } from './a11yChecks';

const DEMO = { user: '13800138000', password: '123456' };
const view = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

/** Presses a key and checks the focus it leaves: on a control, with a ring that is seen. */
async function press(page: Page, key: string, problems: string[]): Promise<void> {
  await page.keyboard.press(key);
  const problem = await focusProblem(page);
  if (problem) problems.push(`after ${key} on ${await topRoute(page)}: ${problem}`);
}

/** Tabs (forwards, or backwards with Shift) until the focused element matches, checking every stop. */
async function tabTo(page: Page, selector: string, problems: string[], key = 'Tab', most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await press(page, key, problems);
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`${selector} not reached with ${key} in ${most} presses; on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`);
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200) ?? '');

test.use({ viewport: { width: 390, height: 844 }, hasTouch: false });

test('keyboard only: sign in, choose the grade, print a label, open a question and come back', async ({ openApp, startEmulator }) => {
  test.setTimeout(90_000);
  const cloud = await startEmulator({ timers: { printMs: 300 } });
  // no user-info record yet: the first start asks for the grade
  const page = await openApp('', emulatorSettings(cloud));
  await seedQuestions(page, [{
    compositeQuestion: { originalQuestion: '<p>解方程：$x^2-5x+6=0$</p>', answerAndExplanation: '<p>$x=2$ 或 $x=3$</p>' },
    questionImage: { originalImage: '' },
    addtoerrorbook: false,
    errorReason: '',
    uploadTime: new Date(Date.now() - 3_600_000).toISOString(),
    subject: '数学',
  }]);
  const problems: string[] = [];

  // sign in
  await expect.poll(() => topRoute(page)).toBe('pages/index/index');
  await tabTo(page, '#login-user', problems);
  await page.keyboard.type(DEMO.user);
  await tabTo(page, '#login-password', problems);
  await page.keyboard.type(DEMO.password);
  await tabTo(page, '[data-test="tick"]', problems);
  await expect(page.locator('[data-test="tick"]:visible')).toHaveAccessibleName('请阅读并勾选 《服务协议》 及 《隐私政策》');
  await press(page, 'Space', problems);
  await expect(page.locator('[data-test="tick"]:visible')).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, '[data-test="login"]', problems, 'Shift+Tab');
  await page.keyboard.press('Enter');

  // the first start's grade picker has focus on its wheel: 二年级 is one row down
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('pages/home/home');
  const wheel = page.locator('.home-picker [role="listbox"]');
  await expect(wheel).toBeFocused({ timeout: 15_000 });
  expect(await focusProblem(page)).toBeNull();
  await expect(wheel.locator('[role="option"][aria-selected="true"]')).toHaveText('一年级');
  await press(page, 'ArrowDown', problems);
  await expect(wheel.locator('[role="option"][aria-selected="true"]')).toHaveText('二年级');
  await expect(wheel).toHaveAttribute('aria-activedescendant', (await wheel.locator('[aria-selected="true"]').getAttribute('id'))!);
  await page.keyboard.press('Enter');
  await expect(page.locator('.home-picker')).toBeHidden();
  // the toast says so to a screen reader, and Tab never stops on it
  const toast = page.getByRole('status').filter({ hasText: '年级设置成功' });
  await expect(toast).toBeVisible();
  await expect(toast).toHaveJSProperty('tabIndex', -1);
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('grade'))).toBe(2);
  // and the cloud's copy of the record says so too
  await expect.poll(() => JSON.parse(cloud.cloud.store.files.get(DEMO.user) ?? '{}').grade).toBe(2);
  expect(await focusProblem(page), await focused(page)).toBeNull();

  // print a label
  const home = view(page, 'pages/home/home');
  await expect(home.locator('[data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  await tabTo(page, '[data-card="/pages/index/template"]', problems);
  await page.keyboard.press('Enter');
  await expect.poll(() => topRoute(page)).toBe('pages/index/template');
  // the page that opens takes focus onto its title
  await expect(view(page, 'pages/index/template').locator('.lm-navbar__title')).toBeFocused();
  await tabTo(page, '[data-test="print"]', problems);
  await page.keyboard.press('Enter');
  await expect(page.locator('.lm-toast')).toContainText('打印完成！', { timeout: 15_000 });
  expect(cloud.cloud.prints).toHaveLength(1);
  // back to the home tab, by the page's own back control
  await tabTo(page, '.lm-navbar__back', problems, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  // focus comes back to the card that opened the page
  await expect(home.locator('[data-card="/pages/index/template"]')).toBeFocused();

  // open a question of the bank, by its name, and come back to it
  await tabTo(page, '[data-card="/pages/study/tiku"]', problems, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect.poll(() => topRoute(page)).toBe('pages/study/tiku');
  const bank = view(page, 'pages/study/tiku');
  // named by its subject, date and first words
  const item = bank.getByRole('button', { name: /^查看题目：数学，\d{4}-\d{2}-\d{2}.*，解方程： x\^2-5x\+6=0/ });
  await expect(item).toBeVisible({ timeout: 20_000 });
  await tabTo(page, '[data-test="item-open"][aria-label*="解方程"]', problems);
  await page.keyboard.press('Enter');
  await expect.poll(() => topRoute(page)).toBe('pages/study/questiondetail');
  // the page that opened takes focus on its title; its back control is one step before
  await expect(view(page, 'pages/study/questiondetail').locator('.lm-navbar__title')).toBeFocused();
  await tabTo(page, '.lm-navbar__back', problems, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect.poll(() => topRoute(page)).toBe('pages/study/tiku');
  await expect(item).toBeFocused();
  // the bank scrolls back to the question it opened
  await expect(item).toBeInViewport({ ratio: 1 });
  expect(await focusProblem(page)).toBeNull();

  expect(problems).toEqual([]);
});

/** Focus is on the element `selector` finds. */
const on = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

test('keyboard only: every picker, sheet and dialog takes focus, walks by arrows, chooses by Enter, closes by Escape as 取消 does, and gives focus back', async ({ openApp, startEmulator }) => {
  test.setTimeout(90_000);
  const cloud = await startEmulator();
  const page = await openSignedIn(openApp, cloud);
  await seedQuestions(page, [{
    compositeQuestion: { originalQuestion: '<p>比较大小：$3>2$</p>' },
    questionImage: { originalImage: '' },
    uploadTime: new Date(Date.now() - 3_600_000).toISOString(),
    subject: '数学',
  }]);
  const home = view(page, 'pages/home/home');
  await expect(home.locator('[data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  const problems: string[] = [];

  // the mine tab's grade picker: Escape closes it as 取消 does and leaves the grade as it was
  await tabTo(page, '[data-tab="pages/mine/mine"]', problems);
  await page.keyboard.press('Enter');
  const mine = view(page, 'pages/mine/mine');
  await expect(mine).toBeVisible();
  await tabTo(page, '[data-item="年级信息"]', problems, 'Shift+Tab');
  await page.keyboard.press('Enter');
  const gradeDialog = page.locator('.mine-dialog-grade');
  await expect(gradeDialog).toBeFocused();
  await tabTo(page, '.mine-dialog-grade .van-dialog__confirm', problems);
  await page.keyboard.press('Enter');
  const wheel = page.locator('.mine-dialog-grade-picker [role="listbox"]');
  await expect(wheel).toBeFocused();
  // it opens on the grade the pupil has
  await expect(wheel.locator('[aria-selected="true"]')).toHaveText('三年级');
  await press(page, 'ArrowDown', problems);
  await press(page, 'ArrowDown', problems);
  await expect(wheel.locator('[aria-selected="true"]')).toHaveText('五年级');
  await page.keyboard.press('Escape');
  await expect(page.locator('.mine-dialog-grade-picker')).toBeHidden();
  expect(await page.evaluate(() => window.lumora!.platform.storage.get('grade'))).toBe(3);
  // focus back on 更改 in the dialog beneath, which stays open
  await expect(gradeDialog.locator('.van-dialog__confirm')).toBeFocused();
  // Enter on the wheel chooses what it shows: both close, focus back on the item that opened them
  await page.keyboard.press('Enter');
  await expect(wheel).toBeFocused();
  await press(page, 'ArrowDown', problems);
  await expect(wheel.locator('[aria-selected="true"]')).toHaveText('四年级');
  await page.keyboard.press('Enter');
  await expect(page.locator('.mine-dialog-grade-picker')).toBeHidden();
  await expect(gradeDialog).toBeHidden();
  expect(await page.evaluate(() => window.lumora!.platform.storage.get('grade'))).toBe(4);
  await expect(mine.locator('[data-item="年级信息"]')).toBeFocused();
  // Escape on a dialog with 取消 closes it as 取消 does
  await page.keyboard.press('Enter');
  await expect(gradeDialog).toBeVisible();
  await expect(gradeDialog).toContainText('当前年级: 四年级');
  await page.keyboard.press('Escape');
  await expect(gradeDialog).toBeHidden();
  await expect(mine.locator('[data-item="年级信息"]')).toBeFocused();

  // the bank
  await page.evaluate(() => window.lumora!.stack.navigateTo('pages/study/tiku'));
  const bank = view(page, 'pages/study/tiku');
  await expect(bank.locator('.lm-navbar__title')).toBeFocused();
  await expect(bank.locator('[data-test="item-open"][aria-label*="比较大小"]')).toBeVisible({ timeout: 20_000 });
  // an item's subject picker: focus onto the chosen subject, arrows walk, Enter chooses, focus back on its button
  const item = bank.locator('[data-test="bank-item"]', { has: page.locator('[aria-label*="比较大小"]') });
  for (let i = 0; i < 40 && !(await item.locator('[data-test="item-subject"]').evaluate((b) => b === document.activeElement)); i++) await press(page, 'Tab', problems);
  await page.keyboard.press('Enter');
  const subjects = item.locator('[role="radiogroup"][aria-label="科目"]');
  await expect(subjects.locator('[role="radio"][aria-checked="true"]')).toHaveText('数学');
  await expect(subjects.locator('[role="radio"][aria-checked="true"]')).toBeFocused();
  expect(await focusProblem(page)).toBeNull();
  await press(page, 'ArrowRight', problems);
  await expect(subjects.locator('[role="radio"]', { hasText: '英语' })).toBeFocused();
  // Escape closes it unchanged
  await page.keyboard.press('Escape');
  await expect(subjects).toBeHidden();
  await expect(item.locator('[data-test="item-subject"]')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(subjects.locator('[role="radio"][aria-checked="true"]')).toBeFocused();
  await press(page, 'ArrowRight', problems);
  await page.keyboard.press('Enter');
  await expect(subjects).toBeHidden();
  await expect(item.locator('[data-test="item-subject"]')).toHaveText('英语▼');
  await expect(item.locator('[data-test="item-subject"]')).toBeFocused();

  // the filter dialog: focus moves in; Escape closes it with focus back on 筛选
  await tabTo(page, '[data-test="bank-filter"]', problems, 'Shift+Tab');
  await page.keyboard.press('Enter');
  const dialog = bank.locator('[role="dialog"]');
  await expect.poll(() => on(page, '.bank-dialog, .bank-dialog *')).toBe(true);
  // the subjects: one stop, arrows between them, Space chooses
  await tabTo(page, '[aria-labelledby="bank-subject"] [role="radio"]', problems);
  const subject = dialog.locator('[aria-labelledby="bank-subject"] [role="radio"]');
  await expect(subject.first()).toHaveAttribute('aria-checked', 'true');
  await expect(subject.first()).toBeFocused();
  // (the question is 英语 by now: the list keeps it)
  const english = dialog.getByRole('radio', { name: '英语', exact: true });
  while (!(await english.evaluate((m) => m === document.activeElement))) await press(page, 'ArrowDown', problems);
  await page.keyboard.press(' ');
  await expect(english).toHaveAttribute('aria-checked', 'true');
  await expect(subject.first()).toHaveAttribute('aria-checked', 'false');
  // Escape: as 取消
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(bank.locator('[data-test="bank-filter"]')).toBeFocused();
  // a sort chosen by Enter applies at once and closes the dialog: focus back on 筛选 too
  await page.keyboard.press('Enter');
  await tabTo(page, '[aria-labelledby="bank-sort"] [role="radio"]', problems);
  await press(page, 'ArrowDown', problems);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(bank.locator('[data-test="bank-filter"]')).toBeFocused();

  // a sheet (the subject of the picked questions): focus on its first choice, arrows walk its
  // choices, Escape cancels it, focus back on the button that opened it
  await tabTo(page, '[data-test="bank-edit"]', problems);
  await page.keyboard.press('Enter');
  await tabTo(page, '[data-test="item-check"]', problems);
  await page.keyboard.press('Space');
  await expect(bank.locator('[data-test="item-check"][aria-checked="true"]')).toHaveCount(1);
  await tabTo(page, '.bank-foot button:nth-child(2)', problems);
  await page.keyboard.press('Enter');
  const sheet = page.locator('.van-action-sheet');
  await expect(sheet.locator('.van-action-sheet__item').first()).toBeFocused();
  await press(page, 'ArrowDown', problems);
  await expect(sheet.locator('.van-action-sheet__item').nth(1)).toBeFocused();
  await press(page, 'ArrowUp', problems);
  await press(page, 'ArrowUp', problems);
  await expect(sheet.locator('.van-action-sheet__cancel')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(bank.locator('.bank-foot button:nth-child(2)')).toBeFocused();

  expect(problems).toEqual([]);
});

/** A question typed on the phone, saved `hoursAgo` hours ago. */
const typed = (words: string, hoursAgo: number, inErrorBook = false) => ({
  compositeQuestion: { originalQuestion: `<p>${words}</p>`, answerAndExplanation: '<p>略</p>' },
  questionImage: { originalImage: '' },
  addtoerrorbook: inErrorBook,
  errorReason: '',
  uploadTime: new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
  subject: '数学',
});

test('keyboard only: when what had focus goes (deleted, gone once used, disabled), focus stays on the screen, next to where it was', async ({ openApp, startEmulator }) => {
  test.setTimeout(90_000);
  const cloud = await startEmulator({ seedPictures: 0 });
  const page = await openSignedIn(openApp, cloud);
  // oldest first: the list shows 甲, 乙, 丙, 丁
  await seedQuestions(page, [typed('甲题', 4), typed('乙题', 3), typed('丙题', 2), typed('丁题', 1, true)]);
  await page.evaluate(() => window.lumora!.platform.storage.set('conversationHistory', [
    { id: 1, time: '2026-12-01 9:05', preview: 'AI 第一', messages: [{ role: 'user', type: 'text', content: 'a', time: '2026-12-01 9:05' }] },
    { id: 2, time: '2026-12-01 9:06', preview: 'AI 第二', messages: [{ role: 'user', type: 'text', content: 'b', time: '2026-12-01 9:06' }] },
  ]));
  const problems: string[] = [];
  await page.evaluate(() => window.lumora!.stack.navigateTo('pages/study/tiku'));
  const bank = view(page, 'pages/study/tiku');
  const item = (words: string) => bank.locator('[data-test="bank-item"]', { has: page.locator(`[aria-label*="${words}"]`) });
  await expect(item('丁题')).toBeVisible({ timeout: 20_000 });
  const confirm = async () => {
    await tabTo(page, '.van-dialog__confirm', problems);
    await page.keyboard.press('Enter');
  };

  // a question deleted: focus on the question that takes its place
  await tabTo(page, '[data-test="bank-item"]:nth-of-type(2) [data-test="item-delete"]', problems);
  await expect(item('乙题').locator('[data-test="item-delete"]')).toBeFocused();
  await page.keyboard.press('Enter');
  await confirm();
  await expect(item('乙题')).toHaveCount(0);
  await expect(item('丙题').locator('[data-test="item-subject"]')).toBeFocused();
  expect(await focusProblem(page)).toBeNull();

  // a button that is gone once used: focus on its neighbour
  await tabTo(page, '[data-test="item-errorbook"]', problems);
  await expect(item('丙题').locator('[data-test="item-errorbook"]')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(item('丙题').locator('[data-test="item-errorbook"]')).toHaveCount(0);
  await expect(item('丙题').locator('[data-test="item-delete"]')).toBeFocused();
  expect(await focusProblem(page)).toBeNull();

  // the picked questions deleted: the buttons for them are disabled, focus on the one still usable
  await tabTo(page, '[data-test="bank-edit"]', problems, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await tabTo(page, '[data-test="item-check"]', problems);
  await page.keyboard.press('Space');
  await tabTo(page, '.bank-foot button:first-child', problems);
  await page.keyboard.press('Enter');
  await confirm();
  await expect(bank.locator('[data-test="bank-item"]')).toHaveCount(2);
  await expect(bank.locator('.bank-foot button', { hasText: '全选' })).toBeFocused();
  expect(await focusProblem(page)).toBeNull();

  // a conversation deleted from the chat's history: focus stays in the list
  await page.evaluate(() => window.lumora!.stack.navigateTo('pages/study/deepseek'));
  const chat = view(page, 'pages/study/deepseek');
  await tabTo(page, '[data-test="history"]', problems);
  await page.keyboard.press('Enter');
  const rows = chat.locator('[data-test="history-list"] .ds-row');
  await tabTo(page, '.ds-row:last-child .ds-row__act[aria-label="删除"]', problems);
  await page.keyboard.press('Enter');
  await confirm();
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.ds-row__act[aria-label="删除"]')).toBeFocused();
  expect(await focusProblem(page)).toBeNull();

  expect(problems).toEqual([]);
});

test('keyboard only: a page whose view still loads takes focus once it is drawn, so Tab from its title goes into it', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator();
  const page = await openSignedIn(openApp, cloud);
  await expect(view(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  // the mine tab's view is held back on its way, as on a slow phone
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/mine-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.evaluate(() => void window.lumora!.stack.switchTab('pages/mine/mine'));
  const mine = view(page, 'pages/mine/mine');
  const title = mine.locator('.lm-navbar__title');
  await expect(title).toBeVisible();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(title).not.toBeFocused();
  release();
  await expect(mine.locator('[data-item="绑定设备"]')).toBeVisible();
  await expect(title).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(mine.locator('[data-item="绑定设备"]')).toBeFocused();
});

test('keyboard only: Escape closes a dialog that has only its one button, as that button does, and focus goes back', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator();
  const page = await openSignedIn(openApp, cloud);
  await expect(view(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  await page.evaluate(() => window.lumora!.stack.switchTab('pages/mine/mine'));
  const mine = view(page, 'pages/mine/mine');
  await expect(mine.locator('.lm-navbar__title')).toBeFocused();
  const problems: string[] = [];
  for (const [item, dialog] of [['设备信息', '.mine-dialog-device-info'], ['用户信息', '.mine-dialog-user-info'], ['公众号', '.van-dialog']] as const) {
    await tabTo(page, `[data-item="${item}"]`, problems);
    await page.keyboard.press('Enter');
    await expect(page.locator(dialog).filter({ visible: true })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator(dialog).filter({ visible: true }), item).toHaveCount(0);
    await expect(mine.locator(`[data-item="${item}"]`)).toBeFocused();
  }
  expect(problems).toEqual([]);
});

/** Layers that take focus onto themselves when they open, each from its page and the control that opens it. */
const SELF_FOCUSED_LAYERS = [
  ['the picture viewer', 'pages/index/template', '[data-test="picture"]', '.van-image-preview'],
  ['the picture editor', `pages/study/questiondetail?image=${encodeURIComponent(JSON.stringify(PICTURE_RECORD))}`, '[data-action="editor"]', '[data-test="image-editor"]'],
  ['the bank\'s filter dialog', 'pages/study/tiku', '[data-test="bank-filter"]', '.bank-dialog'],
] as const;

for (const [name, route, opener, layer] of SELF_FOCUSED_LAYERS) {
  test(`keyboard only: ${name} takes focus with a ring that is seen, and Escape gives it back`, async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator({ seedPictures: 0 });
    const page = await openSignedIn(openApp, cloud);
    await seedQuestions(page, [PICTURE_RECORD]);
    await page.evaluate((r) => window.lumora!.stack.navigateTo(r), route);
    const problems: string[] = [];
    await tabTo(page, opener, problems);
    await page.keyboard.press('Enter');
    await expect(page.locator(layer)).toBeFocused();
    expect(await focusProblem(page)).toBeNull();
    await page.keyboard.press('Escape');
    await expect(page.locator(layer)).toBeHidden();
    await expect(page.locator(opener).filter({ visible: true }).first()).toBeFocused();
    expect(problems).toEqual([]);
  });
}

/** What the picture editor's canvas shows, to tell whether a mark was drawn on it. */
const drawn = (page: Page) => page.locator('[data-test="image-editor"] canvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL());

test('keyboard only: every tool of the picture editor draws on the picture, text too, and a tap with the text tool asks once', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator({ seedPictures: 0 });
  const page = await openSignedIn(openApp, cloud);
  await seedQuestions(page, [PICTURE_RECORD]);
  await page.evaluate((q) => window.lumora!.stack.navigateTo(`pages/study/questiondetail?image=${q}`), encodeURIComponent(JSON.stringify(PICTURE_RECORD)));
  const problems: string[] = [];
  await tabTo(page, '[data-action="editor"]', problems);
  await page.keyboard.press('Enter');
  const picture = page.locator('[data-test="image-editor"] canvas');
  await expect(picture).toHaveAccessibleName('在图片中央画一笔');
  const ask = page.getByRole('dialog', { name: '输入文字' });
  for (const [tool, name] of [['pen', '画一笔'], ['line', '画直线'], ['arrow', '画箭头'], ['rect', '画矩形'], ['ellipse', '画椭圆'], ['text', '添加文字']] as const) {
    await tabTo(page, `[data-action="editor-${tool}"]`, problems);
    await page.keyboard.press('Enter');
    await tabTo(page, '[data-test="image-editor"] canvas', problems);
    await expect(picture, tool).toHaveAccessibleName(`在图片中央${name}`);
    await page.locator('[data-action="editor-reset"]').evaluate((b) => (b as HTMLButtonElement).click());
    await picture.focus();
    const before = await drawn(page);
    await page.keyboard.press(tool === 'pen' ? ' ' : 'Enter');
    if (tool === 'text') {
      await expect(ask).toBeVisible();
      await page.keyboard.type('甲');
      await tabTo(page, '.van-dialog__confirm', problems);
      await page.keyboard.press('Enter');
      await expect(ask).toBeHidden();
    }
    await expect.poll(() => drawn(page), tool).not.toBe(before);
    await expect(page.locator('[data-action="editor-undo"]'), tool).toBeEnabled();
  }
  // a tap places the text where it lands, asked for once
  await page.locator('[data-action="editor-reset"]').evaluate((b) => (b as HTMLButtonElement).click());
  await picture.click();
  await expect(ask).toHaveCount(1);
  await ask.locator('.van-dialog__cancel').click();
  await expect(ask).toHaveCount(0);
  await expect(page.locator('[data-action="editor-undo"]')).toBeDisabled();
  expect(problems).toEqual([]);
});

test('keyboard only: a poster of the shop\'s banner that takes focus is turned to and stays on show while it has focus', async ({ page, openApp, startEmulator }) => {
  // the banner's own turning on a clock of the test's
  await page.clock.install();
  const cloud = await startEmulator({ seedPictures: 0 });
  await openSignedIn(openApp, cloud);
  await page.evaluate(() => window.lumora!.stack.switchTab('pages/study/shop'));
  const shop = view(page, 'pages/study/shop');
  const poster = (n: number) => shop.getByRole('button', { name: `查看海报 ${n}` });
  const problems: string[] = [];
  await expect(shop.locator('.lm-navbar__title')).toBeFocused();
  await tabTo(page, '.shop-banner__img', problems);
  await expect(poster(1)).toBeFocused();
  // the next poster, not on show yet
  await page.keyboard.press('Tab');
  await expect(poster(2)).toBeFocused();
  await page.clock.pauseAt(Date.now() + 1000);
  // long past the time the banner turns at
  await page.clock.runFor(10_000);
  await expect(poster(2)).toBeInViewport({ ratio: 1 });
  // back to the first, which comes into view in its turn
  await page.keyboard.press('Shift+Tab');
  await page.clock.runFor(10_000);
  await expect(poster(1)).toBeInViewport({ ratio: 1 });
  // (the ring, at rest, once the clock runs on)
  await page.clock.resume();
  expect(await focusProblem(page)).toBeNull();
  expect(problems).toEqual([]);
});

test('keyboard only: the crop page\'s selection is moved and resized by the arrow keys, stays on the picture, and crops what it shows', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator({ seedPictures: 0 });
  const page = await openSignedIn(openApp, cloud);
  const picture = [...readFileSync('tests/e2e/pictures/question-album.png')];
  await page.evaluate(async (bytes) => window.lumora!.platform.files.writeBytes('_doc/app_temp/crop.png', Uint8Array.from(bytes)), picture);
  await page.evaluate(() => window.lumora!.stack.navigateTo('/pages/kspCropper/kspCropper?redirect=/pages/index/print&imgPath=_doc/app_temp/crop.png'));
  const cropper = view(page, 'pages/kspCropper/kspCropper');
  const selection = cropper.locator('cropper-selection');
  type Box = { x: number; y: number; width: number; height: number };
  const boxOf = () => selection.evaluate((s) => {
    const { x, y, width, height } = s as unknown as Box;
    return { x, y, width, height };
  });
  await expect.poll(async () => (await boxOf()).width).toBeGreaterThan(100);
  const problems: string[] = [];
  await tabTo(page, 'cropper-selection', problems);
  await expect(selection).toHaveAccessibleName('裁剪框');
  const start = await boxOf();
  // narrower and shorter by three steps, then two steps right and one down
  for (const key of ['Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowDown']) await press(page, key, problems);
  expect(await boxOf()).toEqual({ x: start.x + 20, y: start.y + 10, width: start.width - 30, height: start.height - 10 });
  // never past the picture's edge: its left edge is where the first selection left its margin
  for (let i = 0; i < 200; i++) await page.keyboard.press('ArrowLeft');
  const left = await boxOf();
  expect(left.x).toBeLessThan(start.x);
  expect(left.x).toBeGreaterThanOrEqual(start.x - start.width * 0.05);
  expect(left.width).toBe(start.width - 30);
  // the picture cropped is the selection's share of it
  const shown = await cropper.locator('cropper-image').evaluate((i) => i.getBoundingClientRect().width);
  await tabTo(page, '[data-test="crop-ok"]', problems);
  await page.keyboard.press('Enter');
  await expect.poll(() => topRoute(page)).toBe('pages/index/print');
  const natural = await view(page, 'pages/index/print').locator('img.cap-picture__img').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return img.naturalWidth;
  });
  // a PNG's width: bytes 16-19 of its header
  const width = picture.slice(16, 20).reduce((n, b) => n * 256 + b, 0);
  expect(natural).toBeCloseTo(((start.width - 30) / shown) * width, -1);
  expect(problems).toEqual([]);
});

/** Pictures that open the picture viewer: how to reach each, and its name. */
const VIEWER_OPENERS: Array<[string, (page: Page) => Promise<void>, string]> = [
  ['a label of the label page', (page) => page.evaluate(async () => void (await window.lumora!.stack.navigateTo('pages/index/template'))), '查看大图：10以内加法口诀表'],
  ['a product of the shop', (page) => page.evaluate(() => window.lumora!.stack.switchTab('pages/study/shop')), '查看图片：zuv 错题打印机 S1 新品上市'],
  ['the picture of a capture page', async (page) => {
    await page.evaluate(async (bytes) => window.lumora!.platform.files.writeBytes('_doc/app_temp/crop.png', Uint8Array.from(bytes)), [...readFileSync('tests/e2e/pictures/question-album.png')]);
    await page.evaluate(() => window.lumora!.stack.navigateTo('/pages/kspCropper/kspCropper?redirect=/pages/index/print&imgPath=_doc/app_temp/crop.png'));
    await expect.poll(() => page.locator('cropper-selection').evaluate((s) => (s as unknown as { width: number }).width)).toBeGreaterThan(100);
    await page.locator('[data-test="crop-ok"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => topRoute(page)).toBe('pages/index/print');
  }, '查看大图：题目原图'],
];

for (const [name, open, label] of VIEWER_OPENERS) {
  test(`keyboard only: ${name} is named for the viewer it opens, and Enter and Space open it`, async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator({ seedPictures: 0 });
    const page = await openSignedIn(openApp, cloud);
    await open(page);
    const opener = page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
    for (const key of ['Enter', ' ']) {
      // (the shop's banner, on the way, turns to a poster that takes focus a frame later)
      for (let i = 0; i < 40 && !(await opener.evaluate((el) => el === document.activeElement).catch(() => false)); i++) await page.keyboard.press('Tab');
      await expect(opener).toBeFocused();
      expect(await focusProblem(page)).toBeNull();
      await page.keyboard.press(key);
      await expect(page.locator('.van-image-preview')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.locator('.van-image-preview')).toBeHidden();
      await expect(opener).toBeFocused();
    }
  });
}

test('keyboard only: Space presses a drawn control as it comes up, on the control it went down on; a key held down presses once', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator({ seedPictures: 0 });
  const page = await openSignedIn(openApp, cloud);
  await page.evaluate(async () => void (await window.lumora!.stack.navigateTo('pages/index/template')));
  const pictures = view(page, 'pages/index/template').locator('[data-test="picture"]');
  const [first, second] = [pictures.nth(0), pictures.nth(1)];
  await expect(second).toBeVisible();
  // each picture counts the presses it gets
  await pictures.evaluateAll((els) => {
    for (const el of els) el.addEventListener('click', () => el.setAttribute('data-presses', String(Number(el.getAttribute('data-presses') ?? 0) + 1)), { capture: true });
  });
  const presses = async () => [await first.getAttribute('data-presses'), await second.getAttribute('data-presses')].map(Number);
  const viewer = page.locator('.van-image-preview');

  // Space held down, its keydown repeating: nothing yet; let go: the viewer, once
  await first.focus();
  for (let i = 0; i < 4; i++) await page.keyboard.down(' ');
  expect(await presses()).toEqual([0, 0]);
  await expect(viewer).toBeHidden();
  await page.keyboard.up(' ');
  await expect(viewer).toBeFocused();
  expect(await presses()).toEqual([1, 0]);
  await page.keyboard.press('Escape');
  await expect(first).toBeFocused();

  // Space down on one, focus moved on while it is held, let go on the next: neither is pressed
  await page.keyboard.down(' ');
  await second.focus();
  await page.keyboard.up(' ');
  await expect(viewer).toBeHidden();
  expect(await presses()).toEqual([1, 0]);

  // Enter presses as it goes down, once however long it is held (the viewer kept shut here, so
  // that the repeats come to the picture and not to the viewer)
  await second.evaluate((el) => el.addEventListener('click', (e) => e.stopImmediatePropagation(), { capture: true }));
  for (let i = 0; i < 4; i++) await page.keyboard.down('Enter');
  expect(await presses()).toEqual([1, 1]);
  await page.keyboard.up('Enter');
  await expect(second).toBeFocused();
  for (let i = 0; i < 3; i++) await page.keyboard.down(' ');
  await page.keyboard.up(' ');
  expect(await presses()).toEqual([1, 2]);
  await expect(viewer).toBeHidden();
});

test('a choice reached before an opening picker takes focus keeps it', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator({ seedPictures: 0 });
  const page = await openSignedIn(openApp, cloud);
  await page.evaluate(() => window.lumora!.stack.navigateTo('pages/study/deepseek'));
  const chat = view(page, 'pages/study/deepseek');
  await expect(chat.locator('[data-test="template-toggle"]')).toBeVisible();
  // the list opens and, before it is drawn, a screen reader's cursor lands on 新建模版 +
  const kept = await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    document.querySelector<HTMLElement>('[data-test="template-toggle"]')!.click();
    let row: HTMLElement | null = null;
    while (!(row = document.querySelector<HTMLElement>('[data-test="template-list"] .ds-row__new'))) await Promise.resolve();
    row.focus();
    await frame();
    await frame();
    return document.activeElement === row;
  });
  expect(kept).toBe(true);
});

test('what a dialog is for, and which tab is on, is said', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator({ seedPictures: 0 });
  const page = await openSignedIn(openApp, cloud);
  // the tab on show, of the tab bar
  await expect(page.locator('[data-tab="pages/home/home"]')).toHaveAttribute('aria-current', 'page');
  await page.locator('[data-tab="pages/mine/mine"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-tab="pages/mine/mine"]')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('[data-tab][aria-current]')).toHaveCount(1);

  // the chat's template dialog: a new template, or the one being edited
  await page.evaluate(() => window.lumora!.stack.navigateTo('pages/study/deepseek'));
  const chat = view(page, 'pages/study/deepseek');
  const dialog = page.getByRole('dialog').filter({ has: page.locator('[data-test="template-name"]') });
  for (const [row, name] of [[chat.getByRole('button', { name: '新建模版 +' }), '新建模版'], [chat.getByRole('button', { name: '编辑' }).first(), '编辑模版']] as const) {
    await chat.locator('[data-test="template-toggle"]').focus();
    await page.keyboard.press('Enter');
    await row.focus();
    await expect(row).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveAccessibleName(name);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  }

  // where a part's new content comes from, on the question detail
  await seedQuestions(page, [typed('甲题', 1)]);
  await page.evaluate(() => window.lumora!.stack.navigateTo('pages/study/tiku'));
  await view(page, 'pages/study/tiku').locator('[data-test="item-open"]').first().focus();
  await page.keyboard.press('Enter');
  const detail = view(page, 'pages/study/questiondetail');
  await detail.locator('[data-action="edit-question"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').filter({ visible: true })).toHaveAccessibleName('请选择内容来源：');
});

/** Open dialogs, the UI kit's and the app's own: the control that opens each, its first and its last Tab stop. */
const TRAPPING_DIALOGS = [
  ['the sign-out prompt', 'pages/mine/mine', '[data-test="sign-out"]', '.van-dialog__cancel', '.van-dialog__confirm'],
  ['the bank\'s filter dialog', 'pages/study/tiku', '[data-test="bank-filter"]', '[aria-labelledby="bank-sort"] [role="radio"][aria-checked="true"]', '.bank-primary'],
] as const;

for (const [name, route, opener, first, last] of TRAPPING_DIALOGS) {
  test(`keyboard only: Tab and Shift+Tab go round inside ${name} and never out of it`, async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator({ seedPictures: 0 });
    const page = await openSignedIn(openApp, cloud);
    await expect(view(page, 'pages/home/home').locator('[data-test="link-state"]')).toContainText('已连接', { timeout: 15_000 });
    await page.evaluate(async (r) => {
      if (r === 'pages/mine/mine') await window.lumora!.stack.switchTab(r);
      else await window.lumora!.stack.navigateTo(r);
    }, route);
    await expect(view(page, route).locator('.lm-navbar__title')).toBeFocused();
    const problems: string[] = [];
    await tabTo(page, opener, problems);
    await page.keyboard.press('Enter');
    await tabTo(page, last, problems);
    await press(page, 'Tab', problems);
    expect(await on(page, first)).toBe(true);
    await press(page, 'Shift+Tab', problems);
    expect(await on(page, last)).toBe(true);
    expect(problems).toEqual([]);
  });
}

test('keyboard only: Escape while a word is being composed in a dialog\'s input is the input method\'s, and leaves the dialog open', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator();
  const page = await openSignedIn(openApp, cloud);
  await expect(view(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线', { timeout: 15_000 });
  await page.evaluate(() => window.lumora!.stack.switchTab('pages/mine/mine'));
  const mine = view(page, 'pages/mine/mine');
  await mine.locator('[data-item="解除绑定"]').focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('.mine-dialog-device-id');
  const input = dialog.locator('input');
  await input.focus();
  // the keys an input method passes on while it composes carry isComposing
  for (const key of ['Escape', 'Tab']) {
    await input.evaluate((el, key) => el.dispatchEvent(new KeyboardEvent('keydown', { key, isComposing: true, bubbles: true, cancelable: true })), key);
    await expect(dialog).toBeVisible();
    await expect(input).toBeFocused();
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(mine.locator('[data-item="解除绑定"]')).toBeFocused();
});

/** Dialogs that ask before something that cannot be undone: where each is opened, and what must still be there after. */
const ASKING_DIALOGS: Array<[string, string, string, (page: Page, cloud: RunningCloud) => Promise<unknown>]> = [
  ['注销账户', 'pages/mine/mine', '[data-test="delete-account"]', async (_page, cloud) => cloud.cloud.store.accounts.get('13800138000')?.deleted ?? false],
  ['退出登录', 'pages/mine/mine', '[data-test="sign-out"]', (page) => page.evaluate(() => window.lumora!.platform.storage.get('username'))],
  ['删除 of a question', 'pages/study/tiku', '[data-test="item-delete"]', (page) => view(page, 'pages/study/tiku').locator('[data-test="bank-item"]').count()],
];

for (const [name, route, opener, kept] of ASKING_DIALOGS) {
  test(`keyboard only: the dialog of ${name} takes focus to be read, and Enter there confirms nothing`, async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator({ seedPictures: 0 });
    const page = await openSignedIn(openApp, cloud);
    await seedQuestions(page, [typed('甲题', 1)]);
    await expect(view(page, 'pages/home/home').locator('[data-test="link-state"]')).toContainText('已连接', { timeout: 15_000 });
    await page.evaluate(async (r) => {
      if (r === 'pages/mine/mine') await window.lumora!.stack.switchTab(r);
      else await window.lumora!.stack.navigateTo(r);
    }, route);
    await expect(view(page, route).locator(opener)).toBeVisible({ timeout: 20_000 });
    const before = await kept(page, cloud);
    await view(page, route).locator(opener).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog').filter({ visible: true });
    await expect(dialog).toBeFocused();
    await page.keyboard.press('Enter');
    // a dialog the key confirmed would be leaving by the second frame after it
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await dialog.evaluate((d) => d.className, undefined, { timeout: 5_000 })).not.toMatch(/-leave-/);
    await expect(dialog).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(view(page, route).locator(opener)).toBeFocused();
    expect(await kept(page, cloud)).toEqual(before);
  });
}
