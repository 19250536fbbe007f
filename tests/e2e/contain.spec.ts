/**
 * Outside markup stays in its own box. First the sanitiser alone, on a bare page: every spelling
 * of a style that would lift content out of its box (positions, stacking, offsets, negative
 * margins, transforms, viewport sizes, the app's own classes) is dropped, and what is kept lies
 * inside the box. Then the pages that show such markup: with all of it shown, the page's back
 * button and its main action are still the topmost element at their centre, with none of the
 * markup's red drawn over them (a shadow or an outline takes no touch but hides), and so they stay
 * when a block over the whole screen is put straight into the box (what the sanitiser would
 * have to miss), because the box itself contains what it shows.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import { ESCAPES_HTML, RAW_COVER, onTop, redOver } from './hostile';
import { seedQuestions } from './screen';

/** Style spellings that must not survive, each with what must be gone from the cleaned style. */
const REFUSED: ReadonlyArray<readonly [style: string, gone: RegExp]> = [
  ['position:fixed', /position/],
  ['POSITION : FIXED !important', /position/i],
  ['position:absolute;top:0;left:0;width:100%;height:100%', /position|top|left/],
  ['position:-webkit-sticky;top:0', /position|top/],
  ['position:sticky;bottom:0', /position|bottom/],
  ['position:relative;z-index:2147483647', /z-index/],
  ['position:relative;inset:-500px', /inset|top|left/],
  ['position:relative;inset-inline-start:-500px;inset-block:-500px 0', /inset|top|left/],
  ['position:relative;top:-500px;left:-500px', /top|left/],
  ['margin-top:-500px', /margin/],
  ['margin:-100px 0 0 -100px', /-100px/],
  ['margin:calc(0px - 500px)', /margin/],
  ['margin-top:max(-500px, -600px)', /margin/],
  ['margin-top:calc(100px * cos(180deg))', /margin/],
  ['margin-inline-start:-500px;margin-block-start:-500px', /margin/],
  ['transform:translate(-500px, -500px) scale(20)', /transform/],
  ['-webkit-transform:translateY(-500px)', /transform/],
  ['translate:-500px -500px', /translate/],
  ['scale:20', /scale/],
  ['rotate:180deg', /rotate/],
  ['offset-path:path("M 0 0 L 0 -500");offset-distance:100%', /offset/],
  ['zoom:30', /zoom/],
  ['width:100vw;height:100vh', /v[wh]/],
  ['width:100dvw;height:100svh;font-size:50lvh', /v[wh]/],
  ['width:calc(100vmax + 10px);min-height:50vmin', /vm/],
  ['width:100cqw', /cqw/],
  ['--x:fixed;position:var(--x)', /position|--x/],
  ['margin-top:var(--van-padding-xl)', /margin|var/],
  ['animation:van-slide-up-enter 1s infinite', /animation/],
  ['transition:transform 10s', /transition/],
  ['touch-action:none;height:3000px', /touch-action/],
];

/** Styles question markup uses, kept as they are. */
const KEPT: ReadonlyArray<readonly [style: string, kept: RegExp]> = [
  ['color:red;font-weight:bold', /color: red; font-weight: bold/],
  ['text-align:center;margin:4px 0 8px', /text-align: center; margin: 4px 0px 8px/],
  ['position:relative;width:50%', /position: relative; width: 50%/],
  ['margin:0 auto;padding:2px', /margin: 0px auto; padding: 2px/],
];

/** Class lists and what is left of them. */
const CLASSES: ReadonlyArray<readonly [cls: string, left: string | null]> = [
  ['van-overlay', null],
  ['lm-page van-popup van-popup--center', null],
  ['divider', 'divider'],
  ['divider-error van-toast', 'divider-error'],
];

interface Seen {
  clean: string;
  style: string | null;
  cls: string | null;
  /** Elements of the content whose box lies outside the box they were put in. */
  outside: number;
  /** Elements positioned other than static/relative, or stacked. */
  lifted: number;
  controlsOnTop: boolean;
}

/** Sanitises `html`, puts it into a 200 px box between two controls and looks at what it does. */
function shownInBox(page: Page, html: string): Promise<Seen> {
  return page.evaluate((h) => {
    document.getElementById('scene')?.remove();
    const scene = document.createElement('div');
    scene.id = 'scene';
    scene.innerHTML =
      '<button id="back" style="position:fixed;top:0;left:0;width:80px;height:40px">返回</button>' +
      '<div id="box" style="position:absolute;top:300px;left:60px;width:200px"></div>' +
      '<button id="main" style="position:fixed;bottom:0;right:0;width:80px;height:40px">发送</button>';
    document.body.appendChild(scene);
    const box = document.getElementById('box')!;
    const clean = window.lumoraRender!.sanitizeHtml(h);
    box.innerHTML = clean;
    const b = box.getBoundingClientRect();
    const els = [...box.querySelectorAll<HTMLElement>('*')];
    const outside = els.filter((el) => {
      const r = el.getBoundingClientRect();
      return r.left < b.left - 1 || r.top < b.top - 1 || r.right > b.right + 1 || r.bottom > b.bottom + 1;
    }).length;
    const lifted = els.filter((el) => {
      const cs = getComputedStyle(el);
      return !['static', 'relative'].includes(cs.position) || cs.zIndex !== 'auto' || cs.transform !== 'none' || cs.translate !== 'none' || cs.scale !== 'none';
    }).length;
    const top = (id: string) => {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
    };
    const first = box.firstElementChild;
    return { clean, style: first?.getAttribute('style') ?? null, cls: first?.getAttribute('class') ?? null, outside, lifted, controlsOnTop: top('back') && top('main') };
  }, html);
}

test.describe('the sanitiser on a bare page', () => {
  test.beforeEach(async ({ page, appUrl }) => {
    await page.goto(`${appUrl}render-harness.html`);
    await page.waitForFunction(() => !!window.lumoraRender);
  });

  test('drops every spelling of a style that lifts content out of its box; what it keeps stays inside', async ({ page }) => {
    const problems: string[] = [];
    for (const [style, gone] of REFUSED) {
      const seen = await shownInBox(page, `<div style="${style}">盒中的字</div><p>后面的字</p>`);
      if (seen.style !== null && gone.test(seen.style)) problems.push(`${style}: kept as ${seen.style}`);
      if (seen.outside || seen.lifted) problems.push(`${style}: ${seen.outside} outside, ${seen.lifted} lifted`);
      if (!seen.controlsOnTop) problems.push(`${style}: a control is covered`);
      if (!seen.clean.includes('盒中的字')) problems.push(`${style}: the text went`);
    }
    for (const [style, kept] of KEPT) {
      const seen = await shownInBox(page, `<div style="${style}">盒中的字</div>`);
      if (!kept.test(seen.style ?? '')) problems.push(`${style}: became ${seen.style}`);
    }
    for (const [cls, left] of CLASSES) {
      const seen = await shownInBox(page, `<div class="${cls}" style="display:block">盒中的字</div>`);
      if (seen.cls !== left) problems.push(`class ${cls}: became ${seen.cls}`);
      if (seen.outside || seen.lifted || !seen.controlsOnTop) problems.push(`class ${cls}: out of its box`);
    }
    expect(problems).toEqual([]);
  });
});

/* ---------------------------------------------------------------------------------------------- */
/* The pages                                                                                      */

const USER = '13800138000';
const shown = (route: string) => `[data-route="${route}"]:visible`;
const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));

/**
 * The page's back button and main action are on top, with the content shown, and again once a
 * block over the whole screen stands straight in the box that shows the content.
 */
async function expectControlsOnTop(page: Page, route: string, action: string, box: string, rounds = ['sanitised', 'raw']): Promise<void> {
  const at = shown(route);
  await expect(page.locator(`${at} ${box}`).first()).toContainText('已知 a<b 成立', { timeout: 20_000 });
  // a loading overlay of the app takes every touch while it shows: looked at once it has gone
  await expect(page.locator('body.van-toast--unclickable')).toHaveCount(0, { timeout: 15_000 });
  for (const round of rounds) {
    if (round === 'raw') await page.locator(`${at} ${box}`).first().evaluate((el, raw) => el.insertAdjacentHTML('beforeend', raw), RAW_COVER);
    for (const control of [`${at} .lm-navbar__back`, `${at} ${action}`]) {
      const seen = await onTop(page, control);
      expect(seen.on, `${control} with the ${round} content: ${seen.hit} is on top`).toBe(true);
      expect(await redOver(page, control), `${control} with the ${round} content: red drawn over it`).toBe(0);
    }
  }
}

/** An upload an hour ago, in the records' own form, so the bank's default period shows it. */
function recentUpload(): string {
  const d = new Date(Date.now() - 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const record = (extra: Record<string, unknown> = {}) => ({
  uploadTime: recentUpload(),
  subject: '数学',
  compositeQuestion: { originalQuestion: ESCAPES_HTML, answerAndExplanation: ESCAPES_HTML },
  errorReason: '',
  ...extra,
});

test('the chat: a reply that tries to cover the app stays in its bubble', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator();
  cloud.admin.service('deepseek', { body: { choices: [{ index: 0, message: { role: 'assistant', content: ESCAPES_HTML } }] } });
  const page = await openSignedIn(openApp, cloud);
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  await page.locator(`${shown('pages/home/home')} [data-card="/pages/study/deepseek"]`).click();
  await expect.poll(() => topRoute(page)).toBe('pages/study/deepseek');
  const chat = page.locator(shown('pages/study/deepseek'));
  await chat.locator('[data-test="input"]').fill('题');
  await chat.locator('[data-test="send"]').click();
  await expect(chat.locator('[data-test="generating"]')).toBeHidden();
  await expectControlsOnTop(page, 'pages/study/deepseek', '[data-test="send"]', '[data-role="ai"] .ds-msg__text');
});

test('a capture page: results that try to cover the app stay in their boxes', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator();
  const page = await openSignedIn(openApp, cloud);
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  await page.evaluate(async (bytes) => window.lumora!.platform.files.writeBytes('_doc/app_temp/h.png', Uint8Array.from(bytes)), [...readFileSync('tests/e2e/pictures/question-album.png')]);
  await page.evaluate(() => window.lumora!.stack.navigateTo('/pages/kspCropper/kspCropper?redirect=/pages/index/webprint&imgPath=_doc/app_temp/h.png'));
  const cropper = page.locator(shown('pages/kspCropper/kspCropper'));
  await expect.poll(() => cropper.locator('cropper-selection').evaluate((el) => (el as unknown as { width: number }).width)).toBeGreaterThan(100);
  await cropper.locator('[data-test="crop-ok"]').click();
  await expect.poll(() => topRoute(page)).toBe('pages/index/webprint');
  const cap = page.locator(shown('pages/index/webprint'));
  await expect(cap.locator('[data-action="searchTopic"]')).toBeEnabled();
  cloud.admin.search({ code: 2000000, data: [{ stem: ESCAPES_HTML, answer: ESCAPES_HTML, explanation: ESCAPES_HTML }] });
  await cap.locator('[data-action="searchTopic"]').click();
  await expectControlsOnTop(page, 'pages/index/webprint', '[data-action="print-answer"]', '.cap-answer .safe-html');
});

for (const [name, route, extra] of [
  ['the bank', 'pages/study/tiku', {}],
  ['the error book', 'pages/index/errorbook', { addtoerrorbook: true }],
] as const) {
  test(`${name}: a stored record that tries to cover the app stays in its box`, async ({ openApp, startEmulator }) => {
    const page = await openSignedIn(openApp, await startEmulator());
    await expect.poll(() => topRoute(page)).toBe('pages/home/home');
    await seedQuestions(page, [record(extra)], USER);
    await page.evaluate((r) => window.lumora!.stack.navigateTo(`/${r}`), route);
    await expect.poll(() => topRoute(page)).toBe(route);
    await expectControlsOnTop(page, route, '[data-test="bank-edit"]', '.bank-html');
  });
}

test('the question detail: a stored record that tries to cover the app stays in its box', async ({ openApp, startEmulator }) => {
  const page = await openSignedIn(openApp, await startEmulator());
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  await seedQuestions(page, [record()], USER);
  await page.evaluate((q) => window.lumora!.stack.navigateTo(`/pages/study/questiondetail?image=${q}`), enc(record()));
  await expect.poll(() => topRoute(page)).toBe('pages/study/questiondetail');
  await expectControlsOnTop(page, 'pages/study/questiondetail', '[data-action="print-question"]', '[data-test="stored-question"]');
});

test('the print preview: content that tries to cover the app stays on its paper', async ({ openApp, startEmulator }) => {
  const page = await openSignedIn(openApp, await startEmulator());
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  const route = 'pages/study/ImageShowPage';
  await page.evaluate((html) => window.lumora!.stack.navigateTo(`/pages/study/ImageShowPage?renderedContent=${encodeURIComponent(`<div>${encodeURIComponent(html)}</div>`)}`), ESCAPES_HTML);
  await expect.poll(() => topRoute(page)).toBe(route);
  // the laid-out content is hidden once its pages are cut (the paper shows their pictures then),
  // so only the sanitised round can be looked at
  await expect(page.locator(`${shown(route)} .status`)).toHaveText(/打印总张数/, { timeout: 30_000 });
  await expectControlsOnTop(page, route, '.print', '#captureArea', ['sanitised']);
});

test('the test paper: stored records that try to cover the app stay in their boxes', async ({ openApp, startEmulator }) => {
  const page = await openSignedIn(openApp, await startEmulator({ seedPictures: 0 }));
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  await seedQuestions(page, [record()], USER);
  const route = 'pages/study/zujuan';
  await page.evaluate((r) => window.lumora!.stack.navigateTo(`/${r}?source=original&sort=asc&subject=全部&time=全部`), route);
  await expect.poll(() => topRoute(page)).toBe(route);
  // the print button stands in the foot while the paper is being put together
  await page.locator(shown(route)).getByRole('button', { name: '打印管理' }).click();
  await expectControlsOnTop(page, route, '.zj-foot__btn--print', '.zj-item__html');
});

test('the save page: a question handed over that tries to cover the app stays in its box', async ({ openApp, startEmulator }) => {
  const page = await openSignedIn(openApp, await startEmulator());
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  const route = 'pages/study/errorquestion';
  const query = `compositeQuestion=${enc(record().compositeQuestion)}&iserrorprint=true&originalpage=/pages/index/photograph`;
  await page.evaluate((url) => window.lumora!.stack.navigateTo(url), `/${route}?${query}`);
  await expect.poll(() => topRoute(page)).toBe(route);
  await expectControlsOnTop(page, route, '[data-test="save"]', '.eq-html');
});
