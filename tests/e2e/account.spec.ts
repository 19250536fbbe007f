/*
 * Drives the account screens in a browser against an emulated cloud: login, registration, password
 * reset, account deletion, a grade change, a refused remembered password, and sign-out with the
 * link down. A test starts its own emulator, opens the app against it, acts through the controls
 * of the top page, and then compares what the page shows with what the phone's storage or the
 * emulator's store holds. Route changes are asynchronous, so steps poll the top route before they
 * rely on the next page. Three tests also collect console text from the moment the page is handed
 * over and search it at the end.
 */
import type { Page, TestInfo } from '@playwright/test';
import { copyFileSync, mkdirSync } from 'node:fs';
import { test, expect, emulatorSettings, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';

/**
 * An account the emulator holds from the start, so tests can log in without registering. Its user
 * name is also the key for its entry and its file in the emulator's store.
 */
const DEMO = { user: '13800138000', password: '123456' };

/** Everything the page writes to its console, to check that no secret ever lands there. */
function captureConsole(page: Page): string[] {
  // The caller gets the same array the listener keeps filling, so it must be read at the end of a
  // test. Text written before this call is not in it.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * The spread comes first so that the feedback address built from this run's service port wins over
 * a value of the same name. The port belongs to one running emulator, so the settings cannot be
 * shared between tests.
 */
function settingsFor(cloud: RunningCloud): Record<string, string> {
  return { ...emulatorSettings(cloud), VITE_FEEDBACK_URL: `http://127.0.0.1:${cloud.ports.service}/feedback` };
}

/**
 * A screenshot once the page has settled (no toast, no page sliding in); with UPDATE_SCREENS set
 * it also becomes the picture in docs/screens.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // This also holds when no toast is in the document, so a screen that showed none goes straight
  // on.
  await expect(page.locator('.lm-toast')).toBeHidden();
  await page.evaluate(async () => {
    // Endless animations are left out because their finished promise would not settle and the wait
    // would hang. A cancelled animation rejects instead; the catch turns that into an ordinary end
    // so the screenshot still happens.
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
    // Puts the mounted pages' bodies back to the top, so the picture does not depend on where
    // earlier steps scrolled.
    for (const body of document.querySelectorAll('.lm-page__body')) body.scrollTop = 0;
  });
  // The size in the file name is fixed text; nothing here measures the viewport.
  const path = info.outputPath(`${name}-390x844.png`);
  await page.screenshot({ path });
  // Environment values are strings, so any non-empty one turns this on, even "0". The finished
  // file is copied rather than taken again, which keeps the two pictures identical.
  if (process.env.UPDATE_SCREENS) {
    mkdirSync('docs/screens', { recursive: true });
    copyFileSync(path, `docs/screens/${name}.png`);
  }
}

// The top page of the route (a replaced page may leave an older one of the same route beneath).
const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();

/**
 * Sends the login form without waiting for the outcome; callers then poll the route or look for
 * the refusal toast. The tick comes before the button because an unticked form is turned down.
 */
async function logIn(page: Page, user: string, password: string): Promise<void> {
  const login = pageOf(page, 'pages/index/index');
  await login.getByPlaceholder('请输入账号').fill(user);
  await login.getByPlaceholder('请输入登录密码').fill(password);
  await login.locator('[data-test="tick"]').click();
  await login.locator('[data-test="login"]').click();
}

test.describe('account pages', () => {
  test('a fresh app goes to the login page; the demo account logs in and sees its printer online', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator();
    const page = await openApp('', settingsFor(cloud));
    // Attached before the password is typed, so whatever the login writes is collected.
    const consoleLines = captureConsole(page);
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await expect(pageOf(page, 'pages/index/index').locator('.lm-navbar__title')).toHaveText('登录');
    await shot(page, info, 'login');

    // The tick is checked before anything is sent.
    const login = pageOf(page, 'pages/index/index');
    await login.getByPlaceholder('请输入账号').fill(DEMO.user);
    await login.getByPlaceholder('请输入登录密码').fill(DEMO.password);
    // Both fields are filled by now, which leaves the missing tick as the one reason for a
    // refusal.
    await login.locator('[data-test="login"]').click();
    await expect(page.locator('.lm-toast')).toContainText('请阅读并勾选服务协议及隐私协议');

    // The fields are not filled again: the second try relies on the form keeping its text after
    // the refusal.
    await login.locator('[data-test="tick"]').click();
    await login.locator('[data-test="login"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    const home = pageOf(page, 'pages/home/home');
    // A new account on this phone has no grade yet: the picker asks for one.
    await expect(page.locator('.home-picker__head')).toHaveText('请选择年级');
    // Confirms the row the picker opened on, without turning the wheel. The stored file is
    // expected to hold grade 1 as a result.
    await page.locator('.home-picker__btn--ok').click();
    await expect(home.locator('[data-test="link-state"]')).toContainText('已连接');
    await expect(home.locator('[data-test="device-state"]')).toContainText('设备在线');
    await expect(home.locator('.home-card')).toHaveCount(10);
    // The upload runs in its own time, so the store is polled. Until the file exists, "{}" gives
    // an undefined grade, which fails that round and is tried again instead of throwing.
    await expect.poll(() => JSON.parse(cloud.cloud.store.files.get(DEMO.user) ?? '{}').grade).toBe(1);
    await shot(page, info, 'home');

    // The printer goes offline: the home tab says so.
    cloud.admin.setOnline('KVB0100000001', false);
    // Nothing is clicked or reloaded after the change at the cloud, so this passes only if the
    // open page picks up the new state by itself.
    await expect(home.locator('[data-test="device-state"]')).toContainText('设备离线');
    expect(consoleLines.join('\n')).not.toContain(DEMO.password);
  });

  test('registers a new account with the SMS code, lands on home, signs out and logs in again', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator({ timers: { confirmMs: 10 } });
    const page = await openApp('', settingsFor(cloud));
    const consoleLines = captureConsole(page);
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await pageOf(page, 'pages/index/index').locator('[data-test="register"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/zhuce');

    const reg = pageOf(page, 'pages/index/zhuce');
    const phone = '13912340001';
    const codeButton = reg.locator('[data-test="get-code"]');
    // Ten digits, one short of a full number, must leave the code button disabled. The next fill
    // replaces the whole value rather than adding to it, giving eleven digits and an enabled
    // button.
    await reg.getByPlaceholder('请输入手机号码').fill('1391234000');
    await expect(codeButton).toBeDisabled();
    await reg.getByPlaceholder('请输入手机号码').fill(phone);
    await expect(codeButton).toBeEnabled();
    await codeButton.click();
    await expect(page.locator('.lm-toast')).toContainText('验证码已发送！');
    // a toast with an icon fits its text on one line
    const text = page.locator('.lm-toast .van-toast__text');
    // Height divided by line height gives the number of lines: about 1 for one line and 2 for two,
    // so 1.5 separates them. The line height must be a length, since "normal" would parse to NaN
    // and fail the comparison.
    expect(await text.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight))).toBeLessThan(1.5);
    // The seconds run down while the test looks, so the pattern accepts any number but fixes the
    // words around it.
    await expect(codeButton).toHaveText(/^\d+s后重新获取$/);
    await expect(codeButton).toBeDisabled();
    // Read from the emulator in place of a text message, by phone number and purpose. It is asked
    // for after the toast has confirmed the sending; with no code there, the pattern check below
    // would fail.
    const code = cloud.admin.lastSmsCode(phone, 'app_regis')!;
    expect(code).toMatch(/^\d{4}$/);

    await reg.getByPlaceholder('请输入验证码').fill(code);
    await reg.getByPlaceholder('请扫码获取设备ID').fill('KVB0100000001');
    const passwords = reg.getByPlaceholder('请设置登录密码（6-18位）');
    // Both password boxes have the same placeholder, so position tells the entry from its repeat.
    await passwords.nth(0).fill('pw-2024x');
    await passwords.nth(1).fill('pw-2024x');
    await reg.getByRole('radio', { name: '我是学生' }).click();
    await reg.locator('[data-grade="8"]').click();
    // The agreement is the one thing still missing, so this first submission tests it alone. The
    // same form goes out again once ticked.
    await reg.locator('[data-test="submit"]').click();
    await expect(page.locator('.lm-toast')).toContainText('请先同意《服务协议》和《隐私政策》！');
    await reg.locator('[data-test="tick"]').click();
    await shot(page, info, 'register');
    await reg.locator('[data-test="submit"]').click();

    // One wait spans registering, logging in and moving to home, with no second typing of the
    // password.
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('pages/home/home');
    const home = pageOf(page, 'pages/home/home');
    await expect(home.locator('[data-test="device-state"]')).toContainText('设备在线');
    // Read once, without polling, so it counts on the file being stored by the time home shows the
    // printer online. Grade 8 chosen on the form must be in it, which is also why home does not
    // open its grade picker.
    const record = JSON.parse(cloud.cloud.store.files.get(phone)!);
    expect(record).toMatchObject({ grade: 8, cid: '' });
    await expect(page.locator('.home-picker__head')).toHaveCount(0);

    // Sign out from the mine tab.
    await page.locator('[data-tab="pages/mine/mine"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine');
    await shot(page, info, 'mine');
    await pageOf(page, 'pages/mine/mine').locator('[data-test="sign-out"]').click();
    await expect(page.locator('.lm-dialog')).toContainText('确定退出该账户？');
    await page.locator('.lm-dialog .van-dialog__confirm').click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    // Sign-out must remove what the app stored under its prefix, except keys ending in ":cid",
    // which may stay. Keys without the prefix are not counted.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lumora:') && !k.endsWith(':cid')))).toEqual([]);
    // A sign-out by choice empties the account box, unlike a refused remembered password, which
    // leaves the name in place.
    await expect(pageOf(page, 'pages/index/index').getByPlaceholder('请输入账号')).toHaveValue('');

    await logIn(page, phone, 'pw-2024x');
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await expect(pageOf(page, 'pages/home/home').locator('[data-test="link-state"]')).toContainText('已连接');

    // By now the password has been typed on two pages and the code on one, so the search covers
    // each of those steps.
    const all = consoleLines.join('\n');
    expect(all).not.toContain('pw-2024x');
    expect(all).not.toContain(code);
  });

  test('resets the password, logs in with the new one, then deletes the account', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    // Gives the account a grade before its first login; without one, home would open its picker
    // over the tab clicked later. It also gives the deletion below a file to remove.
    cloud.cloud.store.files.set(DEMO.user, JSON.stringify({ grade: 3, registerDate: Date.now(), cid: '' }));
    const page = await openApp('', settingsFor(cloud));
    const consoleLines = captureConsole(page);
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await pageOf(page, 'pages/index/index').getByRole('button', { name: '忘记密码？' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/verifyAccount');
    const verify = pageOf(page, 'pages/index/verifyAccount');
    await verify.getByPlaceholder('请输入手机号码').fill(DEMO.user);
    await verify.locator('[data-test="get-code"]').click();
    await expect(page.locator('.lm-toast')).toContainText('验证码已发送！');
    // Codes are kept by purpose as well as by number, so this asks for the password-change code,
    // not a registration one.
    const code = cloud.admin.lastSmsCode(DEMO.user, 'app_modify_pwd')!;
    await verify.getByPlaceholder('请输入验证码').fill(code);
    await verify.locator('[data-test="next"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/setNewPassword');
    const reset = pageOf(page, 'pages/index/setNewPassword');
    await reset.getByPlaceholder('请输入新密码').fill('N3w-pass');
    await reset.getByPlaceholder('请确认新密码').fill('N3w-pass');
    await reset.locator('[data-test="confirm"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');

    // A fresh login shows that the cloud took the new password, not just that the page said so.
    await logIn(page, DEMO.user, 'N3w-pass');
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await expect(pageOf(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线');

    await page.locator('[data-tab="pages/mine/mine"]').click();
    await pageOf(page, 'pages/mine/mine').locator('[data-test="delete-account"]').click();
    await expect(page.locator('.mine-dialog-logout')).toContainText('注销后该账户的所有数据将会被清除');
    await page.locator('.mine-dialog-logout .van-dialog__confirm').click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    // Deletion marks the account and keeps it in the list, while its file is removed. The last
    // login, made with the right password, can therefore be answered with "deleted".
    expect(cloud.admin.state().accounts.find((a) => a.user === DEMO.user)?.deleted).toBe(true);
    expect(cloud.cloud.store.files.has(DEMO.user)).toBe(false);
    await logIn(page, DEMO.user, 'N3w-pass');
    await expect(page.locator('.lm-toast')).toContainText('该账户已注销！');

    const all = consoleLines.join('\n');
    expect(all).not.toContain('N3w-pass');
    expect(all).not.toContain(code);
    // The code travels in the new-password page's query but is never written out as an address.
    expect(all).not.toContain('setNewPassword?');
  });

  test('the mine tab shows the grade and changes it with the picker, uploading nothing', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await openSignedIn(openApp, cloud);
    await expect(pageOf(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线');
    // Waits for the starting grade to reach the phone before the cloud file is read, so a write
    // made while signing in is not mistaken for one made by the picker.
    await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('grade'))).toBe(3);
    const before = cloud.cloud.store.files.get(DEMO.user);
    await page.locator('[data-tab="pages/mine/mine"]').click();
    await pageOf(page, 'pages/mine/mine').locator('[data-item="年级信息"]').click();
    const grade = page.locator('.mine-dialog-grade');
    await expect(grade.locator('.van-dialog__header')).toHaveText('年级信息');
    await expect(grade).toContainText('当前年级: 三年级');
    await expect(grade.locator('.van-dialog__confirm')).toHaveText('更改');
    await grade.locator('.van-dialog__confirm').click();
    const picker = page.locator('.mine-dialog-grade-picker');
    await expect(picker.locator('.van-dialog__header')).toHaveText('请选择年级');
    await expect(picker.locator('.van-dialog__cancel')).toHaveText('取消');
    await expect(picker.locator('.van-dialog__confirm')).toHaveText('确定');
    // A row in sight: a click on a hidden one would scroll the wheel's clipped box as no finger can.
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('三年级');
    await picker.getByText('四年级', { exact: true }).click();
    // Confirming takes the row the wheel stands on, so the test waits for the wheel to reach 四年级
    // before pressing 确定.
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('四年级');
    await picker.locator('.van-dialog__confirm').click();
    await expect(page.locator('.lm-toast')).toContainText('年级更新成功');
    await expect(picker).toBeHidden();
    await expect(grade).toBeHidden();
    // Read once, because the toast and the closing of both dialogs come first. The phone goes from
    // 3 to 4, while the cloud's text must still equal the earlier reading.
    expect(await page.evaluate(() => window.lumora!.platform.storage.get('grade'))).toBe(4);
    expect(cloud.cloud.store.files.get(DEMO.user)).toBe(before);
  });

  test('a remembered password changed on another phone: the refusal, then the login page with the account name, and so at the next start', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator();
    // Changed before the app opens, so the app starts with a remembered password that is already
    // out of date.
    cloud.cloud.store.setPassword(cloud.cloud.store.accounts.get(DEMO.user)!, 'changed-1');
    const page = await openSignedIn(openApp, cloud);
    await expect(page.locator('.lm-toast')).toContainText('账号或密码错误！');
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    const login = pageOf(page, 'pages/index/index');
    await expect(login.getByPlaceholder('请输入账号')).toHaveValue(DEMO.user);
    await expect(login.getByPlaceholder('请输入登录密码')).toHaveValue('');
    // Taken directly rather than through shot, so a toast that is still up may be in the picture.
    await page.screenshot({ path: info.outputPath('refused-login.png') });
    await page.reload();
    // A reload discards window.lumora, so waiting for its return makes the next route reading
    // belong to the new start.
    await page.waitForFunction(() => !!window.lumora);
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await logIn(page, DEMO.user, 'changed-1');
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await expect(pageOf(page, 'pages/home/home').locator('[data-test="link-state"]')).toContainText('已连接');
  });

  test('signs out with no link: says so, reaches the login page, keeps the question records', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await openSignedIn(openApp, cloud);
    const home = pageOf(page, 'pages/home/home');
    await expect(home.locator('[data-test="link-state"]')).toContainText('已连接');
    const records = `_doc/${DEMO.user}_imageInforecord.json`;
    // An empty list serves as a marker: sign-out has to leave this exact text in the file.
    await page.evaluate((path) => window.lumora!.platform.files.writeText(path, '[]'), records);
    // Every new socket is dropped at once: the link cannot come back.
    cloud.admin.fault({ command: 1, action: 'drop', times: 1000 });
    // The rule that drops new sockets is set first. In the other order the app could reconnect in
    // between and the sign-out would run with a link.
    cloud.admin.dropSockets();
    // Waits until the app itself knows that the link is down, so the steps below take the path
    // without a network.
    await expect(home.locator('[data-test="link-state"]')).toContainText('未连接');
    await page.locator('[data-tab="pages/mine/mine"]').click();
    await pageOf(page, 'pages/mine/mine').locator('[data-test="sign-out"]').click();
    await expect(page.locator('.lm-dialog')).toContainText('确定退出该账户？');
    await page.locator('.lm-dialog .van-dialog__confirm').click();
    await expect(page.locator('.lm-toast')).toContainText('网络未连接，已在本机退出登录');
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    const kept = await page.evaluate(async (path) => {
      const p = window.lumora!.platform;
      // An absent user name or password is turned into null, so the comparison does not depend on
      // how the storage reports a missing key.
      return { username: p.storage.get('username') ?? null, password: (await p.secure.get('password')) ?? null, records: await p.files.readText(path) };
    }, records);
    expect(kept).toEqual({ username: null, password: null, records: '[]' });
  });

  test('a closed link: the home tab says "未连接" and a card asks to check the network', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await openApp('', settingsFor(cloud));
    await logIn(page, DEMO.user, DEMO.password);
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    // This account has no stored grade here, so the picker lies over home and has to go before a
    // card can be clicked.
    await page.locator('.home-picker__btn').first().click();
    const home = pageOf(page, 'pages/home/home');
    // Seeing the link up first makes the later 未连接 a real change and not the state the page
    // started in.
    await expect(home.locator('[data-test="link-state"]')).toContainText('已连接');
    // Every new socket is dropped at once: the link cannot come back.
    cloud.admin.fault({ command: 1, action: 'drop', times: 1000 });
    cloud.admin.dropSockets();
    await expect(home.locator('[data-test="link-state"]')).toContainText('未连接');
    await home.locator('.home-card').first().click();
    await expect(page.locator('.lm-toast')).toContainText('请检查网络连接后重试！');
  });
});
