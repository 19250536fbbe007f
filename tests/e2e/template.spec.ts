/*
 * Drives the label templates page in a browser against a fresh emulator for each test, from
 * sign-in to the bytes that arrive at the printer. Every test enters through openTemplates, which
 * returns only once the page is at rest, so clicks and screenshots don't race the slide-in. The
 * print tests then compare what the page shows with what the emulator recorded or with times
 * stamped inside the page; the last one only browses categories and pictures.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { RunningCloud } from '../../cloud/server';
import { test, expect, openSignedIn, topRoute } from './fixtures';

/** Signed in on the home tab, then the card 模版标签. */
async function openTemplates(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud): Promise<Page> {
  // a user-info record with a grade, so the home tab goes straight on to the printer's state
  cloud.cloud.store.files.set('13800138000', JSON.stringify({ grade: 3, registerDate: Date.now(), cid: '' }));
  const page = await openSignedIn(openApp, cloud);
  // A missing value is turned into null because undefined would pass not.toBeNull and end the wait
  // too early.
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();
  await page.locator('[data-route="pages/home/home"]').getByText('模版标签', { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/index/template');
  await settled(page);
  return page;
}

/** The page has slid in and the link's connecting overlay has gone. */
async function settled(page: Page): Promise<void> {
  // A cancelled animation rejects its finished promise; the catch lets the wait go on instead of
  // failing the test.
  await page.locator('[data-route="pages/index/template"]').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await expect(page.locator('.lm-loading')).toBeHidden();
}

test.describe('label templates page against the emulator', () => {
  test('prints a label: the printer gets the file unchanged, zero-filled to a multiple of 64', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator({ timers: { printMs: 800 } });
    const page = await openTemplates(openApp, cloud);

    const tpl = page.locator('[data-route="pages/index/template"]');
    // The list form checks number and order too, and the anchored patterns prove that the other
    // five categories don't carry the ▲.
    await expect(tpl.locator('[data-test=category]')).toHaveText([
      /数学口诀表▲/, /^数学公式定理$/, /^物理公式定理$/, /^生物公式定理$/, /^常用单位换算$/, /^生活常用表$/,
    ]);
    await expect(tpl.locator('[data-test=label] h2')).toHaveText(['10以内加法口诀表', '10以内减法口诀表', '乘法口诀表', '除法口诀表']);
    // naturalWidth is the bitmap's own width, whatever the layout, and stays 0 until the picture
    // has loaded.
    await expect(tpl.locator('[data-test=label] img').first()).toHaveJSProperty('naturalWidth', 576);
    await page.screenshot({ path: info.outputPath('template-page.png') });

    // the printer side is slow to accept: meanwhile the busy layer swallows every tap
    cloud.admin.fault({ command: 16, action: 'delay', ms: 1500 });
    await tpl.locator('[data-test=label]').nth(2).locator('[data-test=print]').click();
    await expect(tpl.locator('[data-test=busy]')).toBeVisible();
    // Without force, Playwright would wait for the covering layer to go and then really click,
    // starting a second print. The single entry in prints below shows that this tap had no effect.
    await tpl.locator('[data-test=label]').nth(3).locator('[data-test=print]').click({ force: true });
    await expect(page.locator('.lm-toast')).toContainText('打印完成！', { timeout: 15_000 });
    await expect(tpl.locator('[data-test=busy]')).toHaveCount(0);

    expect(cloud.cloud.prints).toHaveLength(1);
    const [printed] = cloud.cloud.prints;
    const file = readFileSync('static/template/chengfakjb.bmp');
    // Rounds the length up to whole 64-byte blocks, here 1576 × 64 = 100864. Buffer.alloc fills
    // with zeros, so the bytes after the copied file are the expected padding.
    const padded = Buffer.alloc(Math.ceil(file.length / 64) * 64);
    file.copy(padded);
    expect(padded).toHaveLength(100_864);
    expect(Buffer.from(printed.bmp).equals(padded)).toBe(true);
    expect(printed.png).not.toBeNull();
    writeFileSync(info.outputPath('printed.png'), printed.png!);
    expect(await topRoute(page)).toBe('pages/index/template');
  });

  test('a label print’s "打印完成！" stays its full time: still shown 1.5 s after it appeared', async ({ openApp, startEmulator }, info) => {
    const cloud = await startEmulator({ timers: { printMs: 300 } });
    const page = await openTemplates(openApp, cloud);
    // When the result is on screen and when it has gone, stamped by the page as the toast changes.
    await page.evaluate(() => {
      // -1 means not seen yet; performance.now() never gives a negative time. Each stamp is
      // written once, and goneAt only after shownAt.
      const seen = { shownAt: -1, goneAt: -1 };
      (window as unknown as { doneToast: typeof seen }).doneToast = seen;
      const check = () => {
        const el = document.querySelector<HTMLElement>('.lm-toast');
        const shown = !!el && getComputedStyle(el).display !== 'none' && (el.textContent ?? '').includes('打印完成！');
        if (shown && seen.shownAt < 0) seen.shownAt = performance.now();
        if (!shown && seen.shownAt >= 0 && seen.goneAt < 0) seen.goneAt = performance.now();
      };
      // Attributes and characterData are watched as well, since a toast can be hidden by style or
      // have its text changed without any node being added or removed.
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const tpl = page.locator('[data-route="pages/index/template"]');
    await tpl.locator('[data-test=label]').first().locator('[data-test=print]').click();
    await expect(page.locator('.lm-toast')).toContainText('打印完成！', { timeout: 15_000 });
    await page.screenshot({ path: info.outputPath('printed-toast.png') });
    // goneAt must be stamped before it is read: left at -1, it would make the difference below
    // negative. Shown at 4000 and gone at 5700 gives 1700, which passes.
    await expect(page.locator('.lm-toast')).toBeHidden({ timeout: 10_000 });
    const { shownAt, goneAt } = await page.evaluate(() => (window as unknown as { doneToast: { shownAt: number; goneAt: number } }).doneToast);
    expect(shownAt).toBeGreaterThanOrEqual(0);
    expect(goneAt - shownAt).toBeGreaterThanOrEqual(1500);
  });

  test('another category and the full-screen viewer', async ({ openApp, startEmulator }, info) => {
    const page = await openTemplates(openApp, await startEmulator());
    const tpl = page.locator('[data-route="pages/index/template"]');
    await tpl.locator('[data-test=category]', { hasText: '生活常用表' }).click();
    await expect(tpl.locator('[data-test=category]').nth(5)).toHaveText(/生活常用表▲/);
    await expect(tpl.locator('[data-test=label] h2')).toHaveText(['课程表', '计划表', '一周计划表', '家务打卡表', '退换货卡1', '退换货卡2', '汉语拼音']);
    await tpl.locator('[data-test=label]').first().locator('[data-test=picture]').click();
    await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', 'static/template/34.bmp');
    // Looks at the whole document, unlike settled, which waits only for animations on the page's
    // own element; the viewer is located outside that element.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: info.outputPath('template-preview.png') });
  });
});
