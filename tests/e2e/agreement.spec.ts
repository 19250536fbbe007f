/*
 * Opens the two agreements from the login page, checks title and text of each, and returns by the
 * back button, so that a round starts where the one before began. It then enters the same viewer
 * by address with a document from elsewhere, which must be refused without a frame being created.
 */
import { test, expect, emulatorSettings } from './fixtures';

const VIEW = 'pages/index/greementwebview';

test('both agreements open from the login page under their titles; a foreign address does not', async ({ openApp, startEmulator }, info) => {
  const cloud = await startEmulator();
  // The emulator serves the agreement texts on its admin port, so the app's setting is pointed
  // there before it opens.
  const agreements = `http://127.0.0.1:${cloud.ports.admin}/agreements`;
  const settings = { ...emulatorSettings(cloud), VITE_AGREEMENTS_URL: agreements };
  const page = await openApp('', settings);
  const route = () => page.evaluate(() => window.lumora!.stack.currentRoute());
  const view = page.locator(`[data-route="${VIEW}"]`);
  // The text sits in the iframe's own document, which a plain page locator does not search.
  const doc = page.frameLocator(`[data-route="${VIEW}"] iframe`);

  for (const [link, title, text] of [
    ['《服务协议》', 'Lumora服务协议', '服务协议'],
    ['《隐私政策》', 'Lumora隐私政策', '隐私'],
  ] as const) {
    await expect.poll(route).toBe('pages/index/index');
    await page.getByText(link).first().click();
    await expect(view.locator('.lm-navbar__title')).toHaveText(title);
    await expect(doc.locator('body')).toContainText(text);
    // the document runs in a frame of its own, never with the app's origin
    expect(await view.locator('iframe').getAttribute('sandbox')).not.toContain('allow-same-origin');
    await view.getByRole('button', { name: '返回' }).click();
  }

  // Both values are encoded because the inner address has characters such as ":" and "/" of its
  // own that must stay inside one query value.
  const foreign = `${VIEW}?url=${encodeURIComponent('https://phish.example/login.html')}&title=${encodeURIComponent('Lumora服务协议')}`;
  await page.goto(`${page.url().split('#')[0]}#/${foreign}`);
  await page.waitForFunction(() => !!window.lumora);
  await expect(view.locator('[data-test="agreement-refused"]')).toContainText('无法打开此页面');
  await expect(view.locator('iframe')).toHaveCount(0);
  // The query asks for a genuine agreement's title; a refused page must not wear it.
  await expect(view.locator('.lm-navbar__title')).not.toHaveText('Lumora服务协议');
  await page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: info.outputPath('agreement-refused-390x844.png') });
});
