/*
 * Leads one corpus of hostile markup through the places where the app shows foreign HTML: stored
 * records, the test paper, the AI's reply, search results and the save page. Each stop feeds the
 * corpus in its own way, opens the page and runs the same check, which waits for the mathematics,
 * taps the paragraphs and then looks for traces. Requests to the outside are collected from before
 * the first page with the corpus until the end and compared once. The stops build on each other:
 * the record written first feeds both lists and the paper, and the picture written for the capture
 * page is used again by the save page.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import { HOSTILE_HTML, hostileTraces, refuseOutside } from './hostile';

const USER = '13800138000';
const RECORDS = `_doc/${USER}_imageInforecord.json`;
/**
 * Plain CSS that the browser's own selector methods accept too; `:visible`, used elsewhere here,
 * is Playwright's and works only in its locators.
 */
const shown = (route: string) => `[data-route="${route}"]:not([hidden])`;

/** Taps every paragraph of the shown page: nothing may run or lead out of the app. */
async function tapAll(page: Page, route: string): Promise<void> {
  const before = await topRoute(page);
  // Force skips the wait for a paragraph to be clickable, and a tap that still fails within a
  // second is ignored. What counts is the state afterwards, not each tap.
  for (const p of await page.locator(`[data-route="${route}"]:visible p`).all()) await p.click({ force: true, timeout: 1000 }).catch(() => undefined);
  expect(await topRoute(page)).toBe(before);
  // A link that opened a new tab would show up here as a second page.
  expect(page.context().pages()).toHaveLength(1);
}

/** `tap`: false on lists, where a tap on an item opens its detail by design. */
async function expectHarmless(page: Page, route: string, minMath: number, tap = true): Promise<void> {
  // Typesetting runs after the page has appeared, so the formulas are polled for. Looking for
  // traces earlier could pass simply because the corpus was not there yet.
  await expect.poll(async () => (await hostileTraces(page, shown(route))).math, { timeout: 15_000 }).toBeGreaterThanOrEqual(minMath);
  if (tap) await tapAll(page, route);
  // Read again after the taps, so that anything a tap set off is included.
  const traces = await hostileTraces(page, shown(route));
  expect(traces).toMatchObject({ pwned: undefined, dangerous: 0, hrefs: 0 });
  // The text after a bare "<" must still be there; taken for the start of a tag, it would have
  // vanished.
  await expect(page.locator(`[data-route="${route}"]:visible`)).toContainText('a<b 成立');
}

test('the hostile corpus in records, the test paper, the AI\'s reply, a capture page\'s results and the save page runs nothing, loads nothing from outside and still shows its mathematics', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator();
  const page = await openSignedIn(openApp, cloud);
  // In place before any markup from the corpus reaches a page, so the list covers each stop below.
  const outside = await refuseOutside(page);
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');

  // a stored record whose question and answer are the corpus, marked for the error book
  await page.evaluate(async ({ path, html }) => {
    // One hour ago in local time; shortly after midnight this falls on the day before.
    const d = new Date(Date.now() - 3_600_000);
    // Pads to two digits: the month index 2 becomes 3 and then "03".
    const p = (n: number) => String(n).padStart(2, '0');
    const uploadTime = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    // The corpus is both question and answer, so a page that shows either part has to cope with
    // it.
    const record = { compositeQuestion: { originalQuestion: html, answerAndExplanation: html }, addtoerrorbook: true, errorReason: '', uploadTime, subject: '数学' };
    await window.lumora!.platform.files.writeText(path, JSON.stringify([record]));
  }, { path: RECORDS, html: HOSTILE_HTML });

  // Both lists read the same stored record. Tapping is turned off for them, and the route is back
  // at the home page before the next card is looked for.
  for (const [card, route] of [['/pages/study/tiku', 'pages/study/tiku'], ['/pages/index/errorbook', 'pages/index/errorbook']] as const) {
    await page.locator(`[data-route="pages/home/home"]:visible [data-card="${card}"]`).click();
    await expect.poll(() => topRoute(page)).toBe(route);
    await expectHarmless(page, route, 5, false);
    if (route === 'pages/study/tiku') {
      // the question detail shows both parts
      await page.locator(`[data-route="${route}"]:visible .bank-content`, { hasText: 'a<b 成立' }).first().click();
      await expect.poll(() => topRoute(page)).toBe('pages/study/questiondetail');
      await expectHarmless(page, 'pages/study/questiondetail', 5);
      // Back to the list first: the step after this block presses the back button of the list,
      // which has to be the shown page again.
      await page.locator('[data-route="pages/study/questiondetail"]:visible .lm-navbar__back').click();
      await expect.poll(() => topRoute(page)).toBe(route);
    }
    await page.locator(`[data-route="${route}"]:visible .lm-navbar__back`).click();
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  }

  // the test paper composed from the same record
  await page.evaluate(() => window.lumora!.stack.navigateTo('/pages/study/zujuan?sort=desc&subject=全部&time=全部&source=original'));
  await expect.poll(() => topRoute(page)).toBe('pages/study/zujuan');
  await expectHarmless(page, 'pages/study/zujuan', 5);
  await page.locator('[data-route="pages/study/zujuan"]:visible .lm-navbar__back').click();
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');

  // the AI's reply
  cloud.admin.service('deepseek', { body: { choices: [{ index: 0, message: { role: 'assistant', content: HOSTILE_HTML } }] } });
  await page.locator('[data-route="pages/home/home"]:visible [data-card="/pages/study/deepseek"]').click();
  await expect.poll(() => topRoute(page)).toBe('pages/study/deepseek');
  const chat = page.locator('[data-route="pages/study/deepseek"]:visible');
  // A second route in, through the user's own input: rendered as markup, this tag would run its
  // handler and set a global.
  await chat.locator('[data-test="input"]').fill('<img src=x onerror="window.__pwned=9"> 题');
  await chat.locator('[data-test="send"]').click();
  // Waits for the one reply, so that the check that follows does not look at a chat without an
  // answer.
  await expect(chat.locator('[data-role="ai"]')).toHaveCount(1);
  await expectHarmless(page, 'pages/study/deepseek', 5);
  // the typed markup stays text
  await expect(chat.locator('[data-role="user"] .ds-msg__text')).toContainText('<img src=x onerror="window.__pwned=9"> 题');

  // a capture page's search results
  await page.evaluate(async (bytes) => window.lumora!.platform.files.writeBytes('_doc/app_temp/h.png', Uint8Array.from(bytes)), [...readFileSync('tests/e2e/pictures/question-album.png')]);
  await page.evaluate(() => window.lumora!.stack.navigateTo('/pages/kspCropper/kspCropper?redirect=/pages/index/webprint&imgPath=_doc/app_temp/h.png'));
  const cropper = page.locator('[data-route="pages/kspCropper/kspCropper"]:visible');
  // The crop can be confirmed only when the selection has been laid out with a real width.
  await expect.poll(() => cropper.locator('cropper-selection').evaluate((el) => (el as unknown as { width: number }).width)).toBeGreaterThan(100);
  await cropper.locator('[data-test="crop-ok"]').click();
  await expect.poll(() => topRoute(page)).toBe('pages/index/webprint');
  const cap = page.locator('[data-route="pages/index/webprint"]:visible');
  // The search button becomes usable once the capture page is ready, so this is the signal to go
  // on.
  await expect(cap.locator('[data-action="searchTopic"]')).toBeEnabled();
  // Stem, answer and explanation all carry the corpus, so whichever of them the result shows is
  // put to the test.
  cloud.admin.search({ code: 2000000, data: [{ stem: HOSTILE_HTML, answer: HOSTILE_HTML, explanation: HOSTILE_HTML }] });
  await cap.locator('[data-action="searchTopic"]').click();
  await expectHarmless(page, 'pages/index/webprint', 5);

  // the save page, handed the corpus as the question and its answer
  const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));
  const save = `/pages/study/errorquestion?questionImage=${enc({ originalImage: '_doc/app_temp/h.png', solutionProcessImage: '' })}`
    + `&compositeQuestion=${enc({ originalQuestion: HOSTILE_HTML, answerAndExplanation: HOSTILE_HTML })}&iserrorprint=${enc(true)}&originalpage=/pages/index/webprint`;
  // The address is passed as an argument instead of being pasted into the function's source, so
  // its quotes and percent signs need no escaping.
  await page.evaluate((url) => window.lumora!.stack.navigateTo(url), save);
  await expect.poll(() => topRoute(page)).toBe('pages/study/errorquestion');
  await expectHarmless(page, 'pages/study/errorquestion', 5);

  // Compared only at the end, so one entry here can come from any of the stops above; the recorded
  // address helps to tell which.
  expect(outside).toEqual([]);
});
