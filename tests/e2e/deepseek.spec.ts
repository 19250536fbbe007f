/*
 * Drives the chat page in a browser against an emulator started by each test, from a typed or
 * photographed question to the typeset reply and the stored history. The first test fixes the
 * reply in ANSWER; the other two leave it to the emulator. Each waits until ROUTE is on top before
 * touching the chat, and looks only at the visible screen of that route, since more than one can
 * be in the stack. Conversations end up in the conversationHistory storage entry, which the tests
 * read directly, check through the history list, or fill beforehand.
 */
import { test, expect, openSignedIn, topRoute, withFakeCamera } from './fixtures';
import { refuseOutside } from './hostile';
import { buildPrompt, builtInTemplates } from '../../src/pages/study/deepseek/templates';

test.use(withFakeCamera());

const ROUTE = 'pages/study/deepseek';
/**
 * Holds four `$…$` formulas, "<" both inside TeX and in plain prose, where an HTML parser could
 * take "<x" or "<b" for a tag, and an image whose failed load would set a flag on the window.
 */
const ANSWER =
  '<p><b>题干：</b></p><p>解方程 $x^2-5x+6=0$。</p><p><b>答案：</b>$x_1=2,\\ x_2=3$</p><img src="x" onerror="window.__injected=1">' +
  '<p>当 $0<x<1$ 时，$x^2<x$，且 a<b 成立</p>';

test('the home card opens the chat; a typed question gets its answer typeset', async ({ openApp, startEmulator }, info) => {
  const cloud = await startEmulator();
  cloud.admin.service('deepseek', { body: { choices: [{ index: 0, message: { role: 'assistant', content: ANSWER } }] } });
  const page = await openSignedIn(openApp, cloud);
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');

  await page.locator(`[data-route="pages/home/home"]:visible [data-card="/${ROUTE}"]`).click();
  await expect.poll(() => topRoute(page)).toBe(ROUTE);
  const chat = page.locator(`[data-route="${ROUTE}"]:visible`);
  await expect(chat.getByText('内容由AI生成，仅供参考')).toBeVisible();
  await expect(chat.locator('[data-test="template-panel"]')).toBeVisible();
  // The first pick shows that choosing a template closes the list. The list is then opened again
  // for 出题, the template the rest of this test expects in the bubble and the preview.
  await chat.locator('[data-test="template-toggle"]').click();
  await expect(chat.locator('[data-test="template-list"]')).toContainText('新建模版 +');
  await page.screenshot({ path: info.outputPath('deepseek-templates-390x844.png') });
  await chat.locator('[data-test="template-list"]').getByText('解题').click();
  await expect(chat.locator('[data-test="template-list"]')).toBeHidden();
  await chat.locator('[data-test="template-toggle"]').click();
  await chat.locator('[data-test="template-list"]').getByText('出题').click();

  await chat.locator('[data-test="input"]').fill('解方程 x²-5x+6=0，已知0<x<1，且a<b');
  await chat.locator('[data-test="send"]').click();

  const answer = chat.locator('[data-role="ai"] .ds-msg__text');
  await expect(answer).toContainText('答案');
  // prose and TeX with "<" come whole: the prose as text, the formulas typeset
  await expect(answer).toContainText('，且 a<b 成立');
  // Four is the number of `$…$` pairs in ANSWER. Waiting for all of them first gives the zero
  // count of display formulas below its meaning, as that would also hold before anything was
  // typeset.
  await expect(answer.locator('mjx-container')).toHaveCount(4);
  await expect(answer.locator('mjx-container').first()).toBeVisible();
  // "$…$" inside a sentence stays in its line
  await expect(answer.locator('mjx-container[display="true"]')).toHaveCount(0);
  await expect(chat.locator('[data-test="template-panel"]')).toBeHidden();
  await expect(chat.locator('[data-test="generating"]')).toBeHidden();
  // the answer's markup went through the sanitiser
  await expect(answer.locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  // the user's message carries the filled template
  await expect(chat.locator('[data-role="user"] .ds-msg__text')).toContainText('{{解方程 x²-5x+6=0，已知0<x<1，且a<b}}');

  const stored = await page.evaluate(() => window.lumora!.platform.storage.get<{ preview: string }[]>('conversationHistory'));
  // The preview is "AI", the template's name and the first 15 characters of the input, then "...":
  // here 解方程 x²-5x+6=0，已 is exactly 15, counting the space.
  expect(stored?.[0]?.preview).toBe('AI出题解方程 x²-5x+6=0，已...');

  await chat.locator('[data-test="history"]').click();
  await expect(chat.locator('[data-test="history-list"]')).toContainText('AI出题解方程 x²-5x+6=0，已...');
  await chat.locator('[data-test="history"]').click();
  await expect(chat.locator('[data-test="history-list"]')).toBeHidden();

  // the list stands at its end once the answer has been typeset
  const list = chat.locator('[data-test="messages"]');
  // The sum is the distance in pixels still left to scroll, 0 at the very end; under 8 leaves room
  // for rounding. It is polled because typesetting can change the height after the text is there.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(8);
  await page.evaluate(async () => {
    // A cancelled animation rejects its `finished` promise, which the catch turns into a normal
    // end. An endless animation running at this moment would hold the test until its time limit.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: info.outputPath('deepseek-390x844.png') });
});

test('a photographed sample question is read, answered whole with its TeX, and both chats are in the history after reopening', async ({ openApp, startEmulator }, info) => {
  const cloud = await startEmulator();
  const page = await openSignedIn(openApp, cloud, ROUTE);
  // what passes the app's policy and reaches the network is recorded and refused
  const outside = await refuseOutside(page);
  await expect.poll(() => topRoute(page)).toBe(ROUTE);
  // Looked up anew at each use: after the crop two screens of this route are in the stack, and
  // `:visible` moves the same expression on to the one being shown.
  const chat = () => page.locator(`[data-route="${ROUTE}"]:visible`);

  // a typed question with "<", on the solver template; the emulator's tutor answers it
  await chat().locator('[data-test="template-toggle"]').click();
  await chat().locator('[data-test="template-list"]').getByText('解题').click();
  await chat().locator('[data-test="input"]').fill('已知0<x<1，且a<b，解方程：x² - 5x + 6 = 0');
  await chat().locator('[data-test="send"]').click();
  await expect(chat().locator('[data-role="user"] .ds-msg__text')).toContainText('已知0<x<1，且a<b，解方程');
  const typedAnswer = chat().locator('[data-role="ai"] .ds-msg__text');
  await expect(typedAnswer).toContainText('答案：');
  await expect(typedAnswer.locator('mjx-container').first()).toBeVisible();

  // the photographed sheet: camera, crop, a new chat screen with the recognised questions to send
  await chat().locator('[data-test="picture"]').click();
  await page.locator('.van-action-sheet').getByText('拍照').click();
  // A video's width is 0 until its stream has delivered its metadata, so this keeps the shutter
  // from being pressed before there is a picture.
  await expect.poll(() => page.locator('.lm-camera video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBe(640);
  await page.locator('.lm-camera').getByRole('button', { name: '拍照' }).click();
  const cropper = page.locator('[data-route="pages/kspCropper/kspCropper"]:visible');
  // The selection gets its size only after the picture is laid out; confirming earlier could crop
  // next to nothing.
  await expect.poll(() => cropper.locator('cropper-selection').evaluate((s) => (s as unknown as { width: number }).width)).toBeGreaterThan(100);
  await cropper.locator('[data-test="crop-ok"]').click();
  await expect.poll(() => page.evaluate(() => window.lumora!.stack.routes().filter((r) => r === 'pages/study/deepseek').length)).toBe(2);
  await expect(chat().locator('[data-role="user"] img')).toBeVisible();
  await expect(chat().locator('[data-test="input"]')).toHaveValue(/^解方程：x² - 5x \+ 6 = 0\n用公式法解方程/);
  await chat().locator('[data-test="send"]').click();
  const answer = chat().locator('[data-role="ai"] .ds-msg__text');
  // the solver template (the one last chosen) explains one of the sheet's questions, whole, its formulas typeset
  await expect(answer).toContainText('分析：');
  await expect(answer).toContainText('答案：');
  await expect(answer.locator('mjx-container').first()).toBeVisible();
  // Read once, without retrying, so it relies on the waits above. A "$" left in the text would
  // mean a formula that was not typeset.
  expect(await answer.innerText()).not.toContain('$');
  await page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: info.outputPath('deepseek-photo-390x844.png') });

  // reopened: both conversations are stored, and the typed one comes back whole
  await page.reload();
  await page.waitForFunction(() => !!window.lumora);
  await expect.poll(() => topRoute(page)).toBe(ROUTE);
  await chat().locator('[data-test="history"]').click();
  const rows = chat().locator('[data-test="history-list"] .ds-row__title');
  await expect(rows).toHaveCount(2);
  // Newest first: the photographed question was sent last. Both titles cut the input after 15
  // characters, so this one ends at "6" and the typed one at 解方.
  await expect(rows.nth(0)).toHaveText('AI解题解方程：x² - 5x + 6...');
  await expect(rows.nth(1)).toHaveText('AI解题已知0<x<1，且a<b，解方...');
  await rows.nth(1).click();
  await expect(chat().locator('[data-role="user"] .ds-msg__text')).toContainText('已知0<x<1，且a<b，解方程：x² - 5x + 6 = 0');
  await expect(chat().locator('[data-role="ai"] .ds-msg__text').locator('mjx-container').first()).toBeVisible();
  // Checked last, so that it covers the whole run, the reload included.
  expect(outside).toEqual([]);
});

test('the question bubble renders the template\'s markup and shows the input as typed; the prompt sent is the template filled with it', async ({ openApp, startEmulator }, info) => {
  const cloud = await startEmulator();
  const page = await openSignedIn(openApp, cloud);
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  const [setter] = builtInTemplates();
  const input = '已知0<x<1，比较a^x与b^x';
  // a conversation stored before messages kept their input: its bubble is read the same way
  const older = {
    id: 1,
    time: '2026-1-2 9:05',
    preview: 'AI出题旧的题',
    messages: [{ role: 'user', type: 'text', content: buildPrompt(setter.content, '旧的题 a<b'), time: '2026-1-2 9:05' }],
  };
  // Stored before the chat is opened and anything is sent, since writing the entry later would
  // replace the new conversation too.
  await page.evaluate((h) => window.lumora!.platform.storage.set('conversationHistory', h), [older]);
  await page.locator(`[data-route="pages/home/home"]:visible [data-card="/${ROUTE}"]`).click();
  await expect.poll(() => topRoute(page)).toBe(ROUTE);
  const chat = page.locator(`[data-route="${ROUTE}"]:visible`);
  await expect(chat.locator('[data-test="template-toggle"]')).toContainText('出题');

  // The wait is set up before the click and awaited after it; started later, it could miss the
  // request.
  const asked = page.waitForRequest((r) => r.url().endsWith('/deepseek'));
  await chat.locator('[data-test="input"]').fill(input);
  await chat.locator('[data-test="send"]').click();
  const body = (await asked).postDataJSON() as { prompt: string; messages: { role: string; content: string }[] };
  // Filled by hand rather than with buildPrompt, so the app's own filling is checked against
  // something independent. The input must hold no "$", which `replace` can read as a pattern in
  // the replacement.
  const prompt = setter.content.replace('{{}}', `{{${input}}}`);
  // Extra fields in the body are allowed, but the messages array must match in length: the
  // question goes alone, without the older conversation.
  expect(body).toMatchObject({ model: 'deepseek-chat', temperature: 0, prompt, messages: [{ role: 'user', content: prompt }] });

  const bubbleShows = async (typed: string) => {
    const bubble = chat.locator('[data-role="user"] .ds-msg__text').first();
    await expect(bubble).toContainText(`题目文字如下：{{${typed}}}`);
    // the template's own markup is markup: bold headings, no tag standing as text
    await expect(bubble.locator('b')).toHaveText(['无法出题', '题干：', '答案：', '解析：']);
    expect(Number(await bubble.locator('b').first().evaluate((b) => getComputedStyle(b).fontWeight))).toBeGreaterThanOrEqual(600);
    // Only a complete tag standing as text fails here; the typed "a<b" passes, because no ">"
    // follows its "b".
    expect(await bubble.innerText()).not.toMatch(/<\/?b>/);
  };
  await bubbleShows(input);
  await expect(chat.locator('[data-role="ai"]')).toHaveCount(1);
  await expect(chat.locator('[data-test="generating"]')).toBeHidden();
  await page.screenshot({ path: info.outputPath('deepseek-question-bubble-390x844.png') });

  await chat.locator('[data-test="history"]').click();
  await chat.locator('[data-test="history-list"]').getByText('AI出题旧的题').click();
  // The stored message has no separate input field, so the typed part must be recovered from the
  // filled prompt, with its "<" still shown as text.
  await bubbleShows('旧的题 a<b');
});
