/**
 * A new user with the keyboard alone (no mouse, no tap) against the emulator: signs in, chooses the
 * grade in the first start's picker, prints a label, opens a question of the bank and comes back.
 * Every step lands on a control with a ring that can be seen.
 */
import type { Page } from '@playwright/test';
import { test, expect, emulatorSettings, topRoute } from './fixtures';
import { seedQuestions } from './screen';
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
