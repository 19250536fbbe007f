import { test, expect, emulatorSettings } from './fixtures';

test('the login page opens the service agreement in the agreement view, under its title', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator();
  const page = await openApp('', {
    ...emulatorSettings(cloud),
    VITE_AGREEMENTS_URL: `http://127.0.0.1:${cloud.ports.admin}/agreements`,
  });
  await expect.poll(() => page.evaluate(() => window.lumora!.stack.currentRoute())).toBe('pages/index/index');
  await page.getByText('《服务协议》').first().click();
  const view = page.locator('[data-route="pages/index/greementwebview"]');
  await expect(view.locator('.lm-navbar__title')).toHaveText('Lumora服务协议');
  const doc = page.frameLocator('[data-route="pages/index/greementwebview"] iframe');
  await expect(doc.locator('body')).toContainText('服务协议');
});
