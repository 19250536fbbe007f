/*
 * Checks what the home tab says about the printer while its state is still unknown, and what a
 * scan button does where the browser cannot scan. The first test slows down the emulator's answer
 * and records each text the state shows from before the login on, so that a brief wrong one is
 * caught as well. The second takes the browser's barcode detector away before it taps the icon.
 */
import { test, expect, emulatorSettings, topRoute } from './fixtures';

const DEMO = { user: '13800138000', password: '123456' };

test.describe('home tab', () => {
  test('the first login shows no "设备离线" before the printer’s state is known, then "设备在线"', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    // The state's answer comes late, so the moment before it is there to be seen.
    cloud.admin.fault({ command: 15, action: 'delay', ms: 1500 });
    // Opened without stored credentials or a grade, unlike `openSignedIn`, because this test needs
    // a real first login.
    const page = await openApp('', emulatorSettings(cloud));
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    // Every text the printer's state ever shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window so that a later evaluate can read it. It lasts as long as the document
      // does, so there must be no page load between here and the check.
      (window as unknown as { deviceTexts: string[] }).deviceTexts = seen;
      const note = () => {
        for (const el of document.querySelectorAll('[data-test="device-state"]')) {
          const text = el.textContent?.trim() ?? '';
          // Notes a text only when it differs from the last one noted, so many mutations with the
          // same text leave one entry.
          if (seen.at(-1) !== text) seen.push(text);
        }
      };
      // Watches the whole body, because the element with the state does not have to exist yet when
      // the watching begins.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });

    const login = page.locator('[data-route="pages/index/index"]').last();
    await login.getByPlaceholder('请输入账号').fill(DEMO.user);
    await login.getByPlaceholder('请输入登录密码').fill(DEMO.password);
    await login.locator('[data-test="tick"]').click();
    await login.locator('[data-test="login"]').click();
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');

    const home = page.locator('[data-route="pages/home/home"]').last();
    const device = home.locator('[data-test="device-state"]');
    await expect(home.locator('[data-test="link-state"]')).toContainText('已连接');
    await expect(device).toContainText('查询中…');
    // While the state is being asked for there is no mark at all, neither a good nor a bad one.
    await expect(device.locator('.home-nav__mark')).toHaveCount(0);
    // The new account has no grade yet; the printer's state arrives while the picker asks for one.
    await expect(page.locator('.home-picker__head')).toHaveText('请选择年级');
    await expect(device).toContainText('设备在线');
    await expect(device.locator('.home-nav__mark')).toHaveAttribute('src', /Success_small/);
    // The picker must still be open: the state changed behind it without closing it.
    await expect(page.locator('.home-picker__head')).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { deviceTexts: string[] }).deviceTexts);
    expect(seen.join(' | ')).not.toContain('设备离线');
    // Proves that the observer saw the waiting text; with an empty record the check above would
    // pass without meaning anything.
    expect(seen.join(' | ')).toContain('查询中…');
  });
});

test.describe('scan buttons in a browser without a scanner', () => {
  test('the registration page’s scan icon says the device ID is to be typed', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator();
    const page = await openApp('pages/index/zhuce', emulatorSettings(cloud));
    // Debian's Chromium has no BarcodeDetector; make sure of it, whatever the build.
    await page.evaluate(() => delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector);
    const form = page.locator('[data-route="pages/index/zhuce"]').last();
    await form.getByRole('button', { name: '扫码' }).click();
    await expect(page.locator('.lm-toast')).toHaveText('当前设备不支持扫码，请手动输入设备ID');
    // The field must stay empty, so that the user can type the ID straight away.
    await expect(form.getByPlaceholder('请扫码获取设备ID')).toHaveValue('');
  });
});
