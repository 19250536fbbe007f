/**
 * Closed pages can be collected: after a page with typeset formulas has closed, nothing (the
 * typesetter above all, which keeps documents, outputs and formula lists of its own) holds its
 * element, so a forced collection clears a weak reference to it.
 */
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import type { QuestionRecord } from '../../src/lib/records/questionRecords';

const USER = '13800138000';
const RECORDS = `_doc/${USER}_imageInforecord.json`;
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAHgAAAAwCAIAAABVDSmEAAAAaUlEQVR42u3YoQ0AQAgEQcqh/97eo3GoTwizJYzhQjx9KRCABi3QoEELNGiBBg1aoEELNGjQAn0GOtUDDRo0aND3oGXegRZo0KAF2q9j8doFDRo0aMfQMRRo0AINGrRAgxZo0KAFGrQGFTIMDar8PPCnAAAAAElFTkSuQmCC';

/**
 * The detail page gets this record through its address, and the test paper reads it from the
 * records file. Its formulas give both pages something to typeset.
 */
const analysed: QuestionRecord = {
  uploadTime: '2026-12-02 09:10:11',
  subject: '数学',
  questionImage: { originalImage: '_doc/app_image/q1.png', solutionProcessText: '' },
  compositeQuestion: { originalQuestion: '<p>解方程 $x^2-5x+6=0$。</p>', answerAndExplanation: '<p>$x_1=2,\\ x_2=3$</p>' },
};

declare global {
  interface Window {
    __closed?: Record<string, WeakRef<Element>>;
  }
}

/** Opens a page, waits for its formulas, keeps a weak reference to its element and closes it. */
async function openAndClose(page: Page, name: string, route: string, url: string, use: (screen: ReturnType<Page['locator']>) => Promise<void>): Promise<void> {
  await page.evaluate((u) => window.lumora!.stack.navigateTo(u), url);
  await expect.poll(() => topRoute(page)).toBe(route);
  const screen = page.locator(`[data-route="${route}"]:visible`);
  await use(screen);
  await expect(screen.locator('mjx-container').first()).toBeVisible();
  // The weak reference is made and kept inside the page. An element handle held by the test would
  // itself keep the element alive, whereas the locator used above looks the element up afresh each
  // time. The last match is taken in case several elements carry the route.
  await page.evaluate(({ n, r }) => {
    const roots = document.querySelectorAll(`[data-route="${r}"]`);
    (window.__closed ??= {})[n] = new WeakRef(roots[roots.length - 1]);
  }, { n: name, r: route });
  await page.evaluate(() => window.lumora!.stack.navigateBack());
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  // The element must have left the document before collection is tried, since an attached element
  // stays reachable.
  await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0);
}

test('a closed question detail, test paper and chat are collected', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator();
  // The chat's canned reply contains a formula, without which openAndClose would wait in vain for
  // a typeset container.
  cloud.admin.service('deepseek', { body: { choices: [{ index: 0, message: { role: 'assistant', content: '<p>答案：$x_1=2,\\ x_2=3$</p>' } }] } });
  const page = await openSignedIn(openApp, cloud);
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  // The picture and the record are stored before any of the three pages opens, so the paper finds
  // its one question when it loads.
  await page.evaluate(async ({ b64, path, records }) => {
    const files = window.lumora!.platform.files;
    await files.writeBytes('_doc/app_image/q1.png', Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    await files.writeText(path, JSON.stringify(records));
  }, { b64: PNG_B64, path: RECORDS, records: [analysed] });

  await openAndClose(page, 'detail', 'pages/study/questiondetail', `pages/study/questiondetail?image=${encodeURIComponent(JSON.stringify(analysed))}`, async () => {});
  // The total is awaited first, so the formula seen afterwards belongs to a paper that has loaded
  // its question.
  await openAndClose(page, 'paper', 'pages/study/zujuan', 'pages/study/zujuan?sort=desc&subject=全部&time=全部&source=original', async (screen) => {
    await expect(screen.getByText('总数: 1题')).toBeVisible();
  });
  await openAndClose(page, 'chat', 'pages/study/deepseek', 'pages/study/deepseek', async (screen) => {
    await screen.locator('[data-test="input"]').fill('解方程 x²-5x+6=0');
    await screen.locator('[data-test="send"]').click();
    await expect(screen.locator('[data-role="ai"] .ds-msg__text')).toContainText('答案');
  });

  const cdp = await page.context().newCDPSession(page);
  // Forces collections through the DevTools protocol, then returns the names whose element can
  // still be reached.
  const alive = async () => {
    // a weak reference is only cleared once the task that read it has ended
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    return page.evaluate(() => Object.entries(window.__closed!).filter(([, ref]) => ref.deref() !== undefined).map(([name]) => name));
  };
  // Polling repeats the collections until the list is empty. A failure prints the names left, such
  // as "chat", which tells the page that leaks.
  await expect.poll(alive, { timeout: 15_000 }).toEqual([]);
});
