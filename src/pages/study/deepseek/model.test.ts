/*
 * Drives the study chat's page model the way its screen would and checks what it leaves behind.
 * The first group calls the pure text helpers for prompts, previews, HTML and time; the later ones
 * build a page with open, set fields of its state, await its actions and read the results from
 * page.state, the toasts, modals and navigation calls of the bed, and the storage. The AI and OCR
 * requests go to a service on the local machine, whose replies a test can override or delay.
 * Stored templates and history have to be in place before open, because the page takes them up
 * while loading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { StorageKey } from '../../../lib/keys';
import { FakeClock } from '../../../lib/link/testing/fakeClock';
import type { HttpRequest } from '../../../platform/http';
import { startAccountBed, until, type AccountBed } from '../../testing/accountHarness';
import { questionPicture } from '../../index/capture/testing/bed';
import {
  AI_TIMEOUT_MS,
  DeepseekTexts,
  HISTORY_LIMIT,
  OCR_TIMEOUT_MS,
  SCROLL_END,
  buildPrompt,
  builtInTemplates,
  conversationPreview,
  createDeepseekPage,
  formatTime,
  promptPieces,
  questionHtml,
  recoverInput,
  type ChatMessage,
  type ConversationRecord,
} from './model';

/**
 * Assigned anew before each test, so open, history and croppedPicture may run only inside a test
 * or a hook. The rows of an it.each table are built earlier, while this is still undefined; that
 * is why rows needing a page hold a function or plain data instead.
 */
let bed: AccountBed;
beforeEach(async () => {
  bed = await startAccountBed();
});
afterEach(async () => {
  await bed.close();
});

/**
 * Picked by position: the first built-in (出题) has an empty pair of braces that takes the input,
 * the second (解题) has none and gets the input after a line break. Together they cover both ways
 * buildPrompt works. Tests use the contents as expected values, so nothing here may write to these
 * objects.
 */
const SET = builtInTemplates()[0];
const SOLVE = builtInTemplates()[1];

/**
 * Returns a page that has already loaded, with single dependencies swapped through overrides.
 * onShow is not run; a test that depends on the page being on top calls it itself.
 */
function open(overrides: Parameters<AccountBed['deps']>[0] = {}) {
  const page = createDeepseekPage(bed.deps(overrides));
  page.onLoad();
  return page;
}

/**
 * Reads the store itself, not page.state.historyRecords, so a check on it proves that the record
 * was written. With nothing stored it gives an empty list, which lets tests compare with []
 * directly.
 */
const history = () => bed.platform.storage.get<ConversationRecord[]>(StorageKey.conversationHistory) ?? [];

/**
 * A cropped picture: the album's sample question (which the OCR service reads), a blank one, or
 * dark bars that show no question the service knows.
 */
async function croppedPicture(path = '_doc/app_temp/crop.png', kind: 'sample' | 'blank' | 'bars' = 'sample'): Promise<string> {
  // The sample is written as ready-made bytes and returns here; the drawing below serves the other
  // two kinds.
  if (kind === 'sample') {
    await bed.platform.files.writeBytes(path, questionPicture(300, 200).bytes);
    return path;
  }
  const png = new PNG({ width: 60, height: 40 });
  // i counts pixels row by row, so i % 60 is the column and i / 60 rounded down the row, and i * 4
  // is the offset of the pixel's four RGBA bytes. Alpha stays 255 for both colours.
  for (let i = 0; i < 60 * 40; i++) {
    const x = i % 60;
    // Dark pixels lie in columns 11 to 49 and in the first three of every eight rows, which makes
    // five bars over 40 rows. Pixel 615 is column 15, row 10: 10 % 8 is 2, so dark. Pixel 735 is
    // column 15, row 12: 12 % 8 is 4, so white. For a blank picture the first condition fails and
    // everything is white.
    const dark = kind === 'bars' && x > 10 && x < 50 && Math.floor(i / 60) % 8 < 3;
    png.data.set(dark ? [0, 0, 0, 255] : [255, 255, 255, 255], i * 4);
  }
  await bed.platform.files.writeBytes(path, new Uint8Array(PNG.sync.write(png)));
  return path;
}

describe('prompt, preview and time', () => {
  it('fills the setter template between double braces, the solver template after a line break', () => {
    const setPrompt = buildPrompt(SET.content, '1+1=?');
    expect(setPrompt).toBe(SET.content.replace('{{}}', '{{1+1=?}}'));
    expect(buildPrompt(SOLVE.content, '1+1=?')).toBe(`${SOLVE.content}\n1+1=?`);
    // replacement patterns in the input stay text
    expect(buildPrompt('A{{ }}B{{}}', '$& $1')).toBe('A{{$& $1}}B{{$& $1}}');
  });

  // Braces count as a placeholder when they are empty or hold a space, as in the test above. A
  // pair with words in it, or with a line break, is template text and stays. In the first row 题目
  // is therefore kept and the input follows on a new line; in the second the input goes into the
  // empty pair behind 角色.
  it.each([
    ['请解答{{题目}}', '1+1=?', '请解答{{题目}}\n1+1=?'],
    ['{{角色}}：{{}}', 'q', '{{角色}}：{{q}}'],
    ['多行{{\n}}', 'q', '多行{{\n}}\nq'],
  ])('template %j with %j asks %j: the input is never dropped', (content, input, prompt) => {
    expect(buildPrompt(content, input)).toBe(prompt);
  });

  // In the first row the empty pair starts at index 7 of the template, so the preview reads the
  // prompt from there on and finds 二次方程 instead of 角色. The second template has no empty pair: the
  // prompt begins with the whole template, and what remains after it, trimmed of the line break,
  // is the input.
  it.each([
    [{ id: 9, name: '答', content: '{{角色}}：{{}}', defaultContent: '' }, '二次方程'],
    [{ id: 9, name: '答', content: '请解答{{题目}}', defaultContent: '' }, '二次方程'],
  ])('preview of a template with filled pairs names the input', (template, input) => {
    const m: ChatMessage = { role: 'user', type: 'text', content: buildPrompt(template.content, input), time: '' };
    expect(conversationPreview([m], template, input)).toBe(`AI答${input}`);
  });

  it('shows typed text as text and a reply as sanitised HTML, "<" kept in both', () => {
    // These messages carry no input field, and the typed one fits neither built-in template, so it
    // is rendered whole as text: angle brackets are escaped and the line break becomes a br
    // element.
    const page = open();
    const shown = (role: 'user' | 'ai', content: string) => page.shownHtml({ role, type: 'text', content, time: '' });
    expect(shown('user', '已知0<x<1，且a<b\n<b>x</b>')).toBe('已知0&lt;x&lt;1，且a&lt;b<br>&lt;b&gt;x&lt;/b&gt;');
    // without a DOM the reply's markup is escaped too; Chromium's run is in the browser tests
    expect(shown('ai', '当 $0<x<1$ 时')).not.toContain('<');
  });

  // The limit is 15 characters of input; the prefix AI出题 does not count. The first row has 16, so
  // the last one gives way to three dots, while the second has exactly 15 and stays uncut.
  it.each([
    ['一二三四五六七八九十一二三四五六', 'AI出题一二三四五六七八九十一二三四五...'],
    ['一二三四五六七八九十一二三四五', 'AI出题一二三四五六七八九十一二三四五'],
  ])('preview of %s', (input, preview) => {
    const m: ChatMessage = { role: 'user', type: 'text', content: buildPrompt(SET.content, input), time: '' };
    expect(conversationPreview([m], SET, input)).toBe(preview);
  });

  // The first user message decides. For a text message the third argument, here x, is ignored and
  // the input is taken from the prompt and trimmed. When a picture comes first its content is just
  // a file path, so the recognised text passed in is used, even though a text message follows.
  it('preview takes the text after the template, or the latest send for a picture', () => {
    const text: ChatMessage = { role: 'user', type: 'text', content: buildPrompt(SOLVE.content, ' 求面积 '), time: '' };
    expect(conversationPreview([text], SOLVE, 'x')).toBe('AI解题求面积');
    const pic: ChatMessage = { role: 'user', type: 'image', content: '_doc/app_image/1.png', time: '' };
    expect(conversationPreview([pic, text], SOLVE, '识别的题')).toBe('AI解题识别的题');
  });

  // The comparison signs matter: read as markup, the part after the first one could be swallowed
  // as a tag. TWO adds a template with markup of its own and two placeholders, one of them holding
  // a space.
  const QUESTION = '已知0<x<1，比较a^x与b^x';
  const TWO = { id: 9, name: '两处', content: '<b>题：</b>{{}}\n再说一遍：{{ }}', defaultContent: '' };

  // The braces belong to the template pieces, not to the input. With two placeholders the prompt
  // splits into three parts, the last of them empty, yet that one still yields a piece with the
  // closing braces. For the solver the line break stays at the end of the template piece, so
  // joining the pieces gives back the prompt.
  it.each([
    ['the setter', SET.content, [['template', SET.content.replace('{{}}', '{{')], ['input', QUESTION], ['template', '}}']]],
    ['the solver', SOLVE.content, [['template', `${SOLVE.content}\n`], ['input', QUESTION]]],
    ['two placeholders', TWO.content, [['template', '<b>题：</b>{{'], ['input', QUESTION], ['template', '}}\n再说一遍：{{'], ['input', QUESTION], ['template', '}}']]],
  ])('%s template: the prompt is cut at the input it holds', (_name, content, pieces) => {
    expect(promptPieces(buildPrompt(content, QUESTION), QUESTION)).toEqual(pieces.map(([kind, text]) => ({ kind, text })));
  });

  it('finds the input of an older message by the template that made it, or none', () => {
    const known = [TWO, ...builtInTemplates()];
    // The input has a line break of its own, the same character that joins the solver's content to
    // its input. Recovery must return both lines, not just what follows the last break.
    for (const t of known) expect(recoverInput(buildPrompt(t.content, `${QUESTION}\n第二行`), known)).toBe(`${QUESTION}\n第二行`);
    expect(recoverInput('别的模板的内容\n题', known)).toBeUndefined();
    expect(promptPieces('别的模板的内容\n题', QUESTION)).toBeNull();
  });

  it('shows the input once and whole, escaped, also when it holds the characters that stand in for it', () => {
    // The tail of this input has the very form of the mark for input number 1. In the setter
    // prompt there is just input 0, so a second round of replacing would turn the tail into
    // nothing; in the two-place prompt it would insert the question once more inside itself. The
    // characters are removed from template pieces but must survive here.
    const tricky = `${QUESTION}\uE0001\uE001<b>`;
    const escaped = '已知0&lt;x&lt;1，比较a^x与b^x\uE0001\uE001&lt;b&gt;';
    expect(questionHtml(buildPrompt(SET.content, tricky), tricky).endsWith(`{{${escaped}}}`)).toBe(true);
    // in each of two places, and nowhere else
    const twice = questionHtml(buildPrompt(TWO.content, tricky), tricky);
    // Splitting on a text that occurs twice gives three parts. The second split uses just the
    // opening words, so a further copy that was damaged or escaped differently would be noticed
    // too.
    expect(twice.split(escaped)).toHaveLength(3);
    expect(twice.split('已知')).toHaveLength(3);
    // a prompt whose input is unknown is text, as it stands
    expect(questionHtml('<b>x</b>', undefined)).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it('pads only the minute', () => {
    // Date counts months from zero, so 2 is March. Month, day and hour are printed as they are,
    // and minute 5 becomes 05.
    expect(formatTime(new Date(2024, 2, 7, 9, 5).getTime())).toBe('2024-3-7 9:05');
  });
});

describe('asking', () => {
  it('a typed question goes out as one prompt and the answer is shown and kept', async () => {
    const sent: HttpRequest[] = [];
    // Records the request and then passes it on, so the answer still comes from the bed's service
    // and the test sees both ends.
    const http = { request: (r: HttpRequest) => (sent.push(r), bed.platform.http.request(r)) };
    const page = open({ http });
    page.switchTemplate(SOLVE);
    page.state.inputText = '三角形内角和是多少度？';
    await page.sendMessage();
    const prompt = `${SOLVE.content}\n三角形内角和是多少度？`;
    expect(sent).toHaveLength(1);
    // The prompt travels twice, as the single chat message and as a field of its own.
    // toMatchObject allows further fields but compares arrays by length, so an earlier turn added
    // to messages would fail here.
    expect(sent[0]).toMatchObject({
      url: `http://127.0.0.1:${bed.cloud.ports.service}/deepseek`,
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: AI_TIMEOUT_MS,
      body: { model: 'deepseek-chat', temperature: 0, messages: [{ role: 'user', content: prompt }], prompt },
    });
    expect(page.state.messages.map((m) => [m.role, m.type])).toEqual([['user', 'text'], ['ai', 'text']]);
    // The typed words are kept beside the full prompt, which lets the page render template and
    // input differently without having to recover the input from the prompt.
    expect(page.state.messages[0]).toMatchObject({ content: prompt, input: '三角形内角和是多少度？' });
    expect(page.state.messages[1].content).toContain('答案');
    expect(page.state).toMatchObject({ inputText: '', sending: false, loading: false, hideTemplatePanel: true });
    expect(history()).toHaveLength(1);
    expect(history()[0]).toMatchObject({ id: page.state.currentHistoryId, preview: 'AI解题三角形内角和是多少度？' });
    expect(history()[0].messages).toEqual(page.state.messages);
    expect(bed.toasts()).toEqual([]);
  });

  // The page is closed while the request is under way. The question is stored apart from the
  // reply, as the failure tests show, so finding both roles proves that a save also happens after
  // onUnload.
  it('a reply that comes after the page closed still joins its conversation in the history', async () => {
    const page = open();
    page.state.inputText = '题目';
    const sending = page.sendMessage();
    page.onUnload();
    await sending;
    expect(history()[0].messages.map((m) => m.role)).toEqual(['user', 'ai']);
  });

  it('an empty input sends nothing but hides the template panel', async () => {
    const page = open();
    // Spaces and a line break count as empty.
    page.state.inputText = '  \n ';
    await page.sendMessage();
    expect(page.state.hideTemplatePanel).toBe(true);
    expect(page.state.messages).toEqual([]);
    expect(history()).toEqual([]);
  });

  // Asks just that no img element opens. That holds whether the sanitiser drops the tag or, as
  // here without a DOM, escapes it.
  it('the answer is cleaned before it is shown', () => {
    const page = open();
    const html = page.shownHtml({ role: 'ai', type: 'text', content: '<img src=x onerror=alert(1)><b>答</b>', time: '' });
    expect(html).not.toMatch(/<img/);
  });

  // Three failures at different depths: the HTTP status, a reply without a choice, and a choice
  // without text. All end in the same toast and add no AI message. The stored record holds the
  // question alone, so the user's text is not lost with the reply.
  it.each([
    ['a bad status', { status: 500, body: { error: 'busy' } }],
    ['no choices', { body: { choices: [] } }],
    ['empty content', { body: { choices: [{ message: { content: '' } }] } }],
  ])('%s: "请求超时，请稍后重试！" and the question stays, also in the history', async (_what, override) => {
    bed.cloud.admin.service('deepseek', override);
    const page = open();
    page.state.inputText = '题目';
    await page.sendMessage();
    expect(bed.toasts()).toEqual([DeepseekTexts.timeout]);
    expect(page.state.messages).toHaveLength(1);
    expect(history()[0].messages).toHaveLength(1);
    expect(page.state.loading).toBe(false);
  });

  it('the reason reaches the log: invalid reply, failed request', async () => {
    bed.cloud.admin.service('deepseek', { body: { nothing: true } });
    const page = open();
    // requestAI is called directly because sendMessage turns a failure into the general time-out
    // text; the reason can be seen only in the rejection.
    await expect(page.requestAI('x')).rejects.toThrow('请求失败: 无效的响应格式');
    // Replaces the service address alone and keeps the bed's other settings. No service of the bed
    // listens on this port, so the request itself fails, unlike the case above, where a reply
    // arrives but has the wrong shape.
    const down = open({ settings: { ...bed.deps().settings!, serviceUrl: 'http://127.0.0.1:1' } });
    await expect(down.requestAI('x')).rejects.toThrow(/^请求失败: /);
  });

  it('the service down: the time-out text; the question was still scrolled into view', async () => {
    const page = open({ settings: { ...bed.deps().settings!, serviceUrl: 'http://127.0.0.1:1' } });
    const scrolls: number[] = [];
    page.bindDom({ nextRender: () => Promise.resolve(), scrollTo: (top) => scrolls.push(top) });
    await page.scrollToEnd();
    // Drops what the scroll just before recorded, so that the check at the end can be met only by
    // a scroll made during the send.
    scrolls.length = 0;
    page.state.inputText = '题目';
    await page.sendMessage();
    expect(bed.toasts()).toEqual([DeepseekTexts.timeout]);
    expect(scrolls).toContain(SCROLL_END);
  });

  // Two clocks are at work: the service holds its answer back for two real seconds, while the
  // page's time limit runs on the fake clock. The test can thus pass the 120 seconds before the
  // answer arrives.
  it('no answer in 120 s: the time-out text, one send at a time meanwhile', async () => {
    const clock = new FakeClock();
    bed.cloud.admin.service('deepseek', { delayMs: 2000 });
    const page = open({ clock });
    page.state.inputText = '题目';
    const sending = page.sendMessage();
    expect(page.state).toMatchObject({ sending: true, loading: true });
    // With a send under way the second call must return without adding a message, although there
    // is text to send.
    page.state.inputText = '第二题';
    await page.sendMessage();
    expect(page.state.messages).toHaveLength(1);
    clock.advance(AI_TIMEOUT_MS - 1);
    // Gives pending promise callbacks a real turn of the event loop. Without it the check below
    // would run before a limit that ended too early could show in the state. The next millisecond
    // then reaches the limit exactly.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.state.sending).toBe(true);
    clock.advance(1);
    await sending;
    expect(bed.toasts()).toEqual([DeepseekTexts.timeout]);
    expect(page.state).toMatchObject({ sending: false, loading: false });
  });
});

describe('pictures', () => {
  it('a photographed question: copy shown, recognised text in the input box, sent from there', async () => {
    const sent: HttpRequest[] = [];
    const http = { request: (r: HttpRequest) => (sent.push(r), bed.platform.http.request(r)) };
    const page = open({ http });
    const path = await croppedPicture();
    await page.processImage(path);
    expect(sent[0]).toMatchObject({
      url: `http://127.0.0.1:${bed.cloud.ports.service}/ocr`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: OCR_TIMEOUT_MS,
      body: { image_base64: expect.stringMatching(/^data:image\/png;base64,/) },
    });
    expect(page.state.messages).toHaveLength(1);
    expect(page.state.messages[0]).toMatchObject({ role: 'user', type: 'image' });
    // The message points to a copy in another folder than the cropped file, so it does not depend
    // on the temporary one.
    expect(page.state.messages[0].content).toMatch(/^_doc\/app_image\/.+\.png$/);
    expect(await bed.platform.files.exists(page.state.messages[0].content)).toBe(true);
    expect(page.state.inputText).toBe('一辆汽车 2 h 行驶了 120 km，求它的平均速度。');
    // A picture with its recognised text is not yet a conversation; the history gets its record
    // with the send below. That record then includes the picture as its first message.
    expect(history()).toEqual([]);
    expect(bed.ui.loading).toBeNull();
    // Kept aside because a send empties the input box, and the prompt is compared afterwards. It
    // is built from SET since a fresh page starts with the first built-in.
    const recognised = page.state.inputText;
    await page.sendMessage();
    expect(page.state.messages.map((m) => m.type)).toEqual(['image', 'text', 'text']);
    expect(page.state.messages[1].content).toBe(buildPrompt(SET.content, recognised));
    expect(history()[0].preview.startsWith('AI出题')).toBe(true);
  });

  it('arrives through the crop mixin while the chat is on top', async () => {
    bed.nav.stack = ['pages/home/home', 'pages/kspCropper/kspCropper', 'pages/study/deepseek'];
    const page = open();
    page.onShow();
    // The picture is awaited as an argument, so the file exists before the event goes out.
    // Emitting gives nothing to wait for; idle waits until the mixin has handled the picture.
    bed.bus.emit('sendImageSrc', await croppedPicture());
    await page.mixin.idle();
    expect(page.state.messages[0]?.type).toBe('image');
    expect(page.state.inputText).not.toBe('');
  });

  // The second column does two jobs. With a body it is the reply the service is told to give;
  // otherwise it just chooses the picture, and the service answers by itself. A message from the
  // service is shown as it is, even with an error status; without one the page's own text for an
  // unknown error appears.
  it.each([
    ['a picture without text', {}, '未从图片中识别出任何文字'],
    ['a picture of no question the service can read', { kind: 'bars' }, '图片中的文字无法识别，请拍摄清晰、完整的题目'],
    ['another code without a message', { body: { code: 500, data: { text: 'x' }, msg: '' } }, DeepseekTexts.ocrUnknown],
    ['an error status with the service\'s message', { status: 503, body: { code: 503, data: { text: '' }, msg: '服务繁忙' } }, '服务繁忙'],
    ['an error status without a readable body', { status: 502, body: 'Bad Gateway' }, DeepseekTexts.ocrUnknown],
  ])('%s: its message, empty input, the picture stays, nothing sent', async (_what, override, toast) => {
    if ('body' in override) bed.cloud.admin.service('ocr', override);
    const page = open();
    // Old text in the box shows that a failed recognition clears it; starting from an empty box
    // the check would prove nothing.
    page.state.inputText = 'old';
    await page.processImage(await croppedPicture(undefined, 'body' in override ? 'sample' : 'kind' in override ? 'bars' : 'blank'));
    expect(bed.toasts()).toEqual([toast]);
    expect(page.state.inputText).toBe('');
    expect(page.state.messages.map((m) => m.type)).toEqual(['image']);
    expect(bed.ui.loading).toBeNull();
    expect(history()).toEqual([]);
  });

  // Both failures give the same toast but leave different screens. With the service down the
  // picture was already copied and stays as a message; when the file cannot be read there is
  // nothing to show. The two pages share one bed, so its list holds one toast from each, and the
  // direct ocrRequest call adds none.
  it('the OCR service down or an unreadable file: "图片识别失败"', async () => {
    const down = open({ settings: { ...bed.deps().settings!, serviceUrl: 'http://127.0.0.1:1' } });
    down.state.inputText = 'old';
    await down.processImage(await croppedPicture());
    expect(down.state.messages).toHaveLength(1);
    expect(down.state.inputText).toBe('');
    await expect(down.ocrRequest('data:image/png;base64,AA==')).rejects.toThrow(/^识别失败: /);
    const missing = open();
    await missing.processImage('_doc/app_temp/none.png');
    expect(missing.state.messages).toEqual([]);
    expect(bed.toasts()).toEqual([DeepseekTexts.imageFailed, DeepseekTexts.imageFailed]);
    expect(bed.ui.loading).toBeNull();
  });

  it('OCR silent for 20 s: "图片识别失败"', async () => {
    const clock = new FakeClock();
    bed.cloud.admin.service('ocr', { delayMs: 2000 });
    const page = open({ clock });
    const done = page.processImage(await croppedPicture());
    // Waits for the file work to finish first. Moving the clock straight away could happen before
    // the OCR limit is running, and the limit would then not be reached.
    await until(() => page.state.messages.length === 1, 'the picture message');
    clock.advance(OCR_TIMEOUT_MS);
    await done;
    expect(bed.toasts()).toEqual([DeepseekTexts.imageFailed]);
    expect(page.state.inputText).toBe('');
  });

  // The list holds one entry after two calls, so the call made while loading opened nothing. The
  // redirect parameter is the chat's own path with its slashes encoded.
  it('the picture button opens the crop page for the chat, not while a reply is awaited', async () => {
    const page = open();
    await page.chooseImage();
    page.state.loading = true;
    await page.chooseImage();
    expect(bed.nav.calls).toEqual(['navigateTo /pages/kspCropper/kspCropper?redirect=%2Fpages%2Fstudy%2Fdeepseek']);
  });
});

describe('back key', () => {
  it('leads home, and is ignored while the printer link is busy', () => {
    bed.nav.stack = ['pages/home/home', 'pages/study/deepseek'];
    let busy = false;
    // The link is a function that reads busy when called, so changing the variable later changes
    // what this same page sees.
    const page = open({ link: () => ({ isbusy: busy }) as never });
    page.onShow();
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true);
    expect(bed.nav.calls).toEqual(['switchTab pages/home/home']);
    bed.nav.stack = ['pages/home/home', 'pages/study/deepseek'];
    busy = true;
    // The press is reported as handled here too, so the return value alone cannot tell the cases
    // apart; the unchanged number of navigation calls does.
    expect(page.onBackPress({ from: 'navigateBack' })).toBe(true);
    expect(bed.nav.calls).toHaveLength(1);
  });
});

describe('templates', () => {
  it('opens with the built-ins, or the stored ones and the last used (stored as text)', () => {
    expect(open().state.currentTemplate?.name).toBe('出题');
    bed.platform.storage.set(StorageKey.templates, [...builtInTemplates(), { id: 7, name: '默写', content: 'c', defaultContent: 'c' }]);
    // The id is stored as text while the template has the number 7, so a strict comparison without
    // conversion would not find it. The id 99 below belongs to no template, and the page falls
    // back to the first one.
    bed.platform.storage.set(StorageKey.lastUsedTemplateId, '7');
    expect(open().state.currentTemplate?.name).toBe('默写');
    bed.platform.storage.set(StorageKey.lastUsedTemplateId, 99);
    expect(open().state.currentTemplate?.name).toBe('出题');
  });

  // One dialog serves creating and editing. A refused name leaves it open, and an accepted one is
  // stored without its outer spaces. The new template goes to the end of the list, which is why
  // the edit below opens index 2.
  it('creates, refuses empty and duplicate names with their two texts, edits keeping the default', () => {
    const page = open();
    page.openNewTemplate();
    page.state.newTemplate.name = '  ';
    page.saveNewTemplate();
    page.state.newTemplate.name = '解题';
    page.saveNewTemplate();
    expect(page.state.showEditDialog).toBe(true);
    page.state.newTemplate = { name: ' 默写 ', content: '默写下面的词：{{}}' };
    page.saveNewTemplate();
    expect(page.state.showEditDialog).toBe(false);
    expect(page.state.currentTemplate).toMatchObject({ name: '默写', content: '默写下面的词：{{}}' });
    expect(bed.platform.storage.get(StorageKey.lastUsedTemplateId)).toBe(page.state.currentTemplate!.id);
    page.openEditTemplate(page.state.templates[2]);
    page.state.newTemplate.name = '出题';
    page.saveNewTemplate();
    page.state.newTemplate = { ...page.state.newTemplate, name: '听写', content: '新内容' };
    page.saveNewTemplate();
    // Creating and editing have separate texts for a name in use; they differ in one character, so
    // both are compared literally and in order.
    expect(bed.toasts()).toEqual(['名称不能为空', '该模板已存在', '该模版已存在']);
    const stored = bed.platform.storage.get<{ name: string; content: string; defaultContent: string }[]>(StorageKey.templates)!;
    expect(stored.map((t) => t.name)).toEqual(['出题', '解题', '听写']);
    expect(stored[2]).toMatchObject({ content: '新内容', defaultContent: '默写下面的词：{{}}' });
  });

  // The primary button starts editing and, pressed again, saves; the secondary one puts the old
  // content back and ends the edit, so the next primary press starts a new one. Putting back gives
  // no toast, hence the single entry. The comparison with SOLVE.content works because the page
  // edits an object of its own.
  it('panel editing saves or puts the content back', async () => {
    const page = open();
    page.switchTemplate(SOLVE);
    await page.handleEditAction('primary');
    page.state.currentTemplate!.content = '改过';
    await page.handleEditAction('secondary');
    expect(page.state.currentTemplate!.content).toBe(SOLVE.content);
    await page.handleEditAction('primary');
    page.state.currentTemplate!.content = '改过';
    await page.handleEditAction('primary');
    expect(bed.toasts()).toEqual(['保存成功']);
    expect(bed.platform.storage.get<{ content: string }[]>(StorageKey.templates)![1].content).toBe('改过');
    expect(page.state.isEditingTemplate).toBe(false);
  });

  it('deleting the current one makes the first current; the last one cannot go', async () => {
    const page = open();
    page.switchTemplate(SOLVE);
    // Outside an edit the same secondary button deletes, after asking. The remaining template, 出题,
    // becomes current and its id 1 is stored as the last used, so the next start does not look for
    // the deleted one.
    await page.handleEditAction('secondary');
    expect(bed.ui.modals[0]).toMatchObject({ title: '删除确认', content: '确定要删除「解题」模板吗？', confirmColor: expect.any(String) });
    expect(page.state.currentTemplate?.name).toBe('出题');
    expect(bed.platform.storage.get(StorageKey.lastUsedTemplateId)).toBe(1);
    await page.deleteTemplate();
    expect(bed.toasts()).toEqual(['无法删除，请至少保留一个模版！']);
    expect(bed.platform.storage.get<unknown[]>(StorageKey.templates)).toHaveLength(1);
  });
});

describe('history', () => {
  // The title uses r and the message q, so a title computed again from the messages can be told
  // from the stored one.
  const record = (id: number): ConversationRecord => ({
    id,
    time: '2024-1-1 8:00',
    preview: `r${id}`,
    messages: [{ role: 'user', type: 'text', content: `q${id}`, time: '' }],
  });

  it('the 51st conversation pushes the oldest out', async () => {
    // Ids run from 50 down to 1, so the oldest stands last. The new conversation goes to the
    // front, the list of 51 is cut to 50, id 1 drops out and 2 becomes the last.
    bed.platform.storage.set(StorageKey.conversationHistory, Array.from({ length: HISTORY_LIMIT }, (_, i) => record(HISTORY_LIMIT - i)));
    const page = open();
    page.state.inputText = '新题';
    await page.sendMessage();
    expect(history()).toHaveLength(HISTORY_LIMIT);
    expect(history()[0].id).toBe(page.state.currentHistoryId);
    expect(history().at(-1)!.id).toBe(2);
  });

  it('a restored record is continued in place and gets its computed title back', async () => {
    bed.platform.storage.set(StorageKey.conversationHistory, [record(1), record(2)]);
    const page = open();
    expect(page.state.historyRecords).toHaveLength(2);
    page.openRename(1);
    page.state.renameText = ' 我的对话 ';
    page.confirmRename();
    expect(history()[1].preview).toBe('我的对话');
    page.loadHistoryRecord(1);
    expect(page.state).toMatchObject({ currentHistoryId: 2, hideTemplatePanel: true, showHistoryList: false });
    page.switchTemplate(SOLVE);
    page.state.inputText = '续问';
    await page.sendMessage();
    expect(history().map((r) => r.id)).toEqual([1, 2]);
    expect(history()[1].messages).toHaveLength(3);
    // Each save computes the title afresh, which replaces the user's 我的对话. The first message q2
    // does not begin with the solver's content, so it is taken whole. The three messages are the
    // stored one plus the new question and its reply.
    expect(history()[1].preview).toBe('AI解题q2');
    expect(bed.toasts()).toEqual(['重命名成功']);
  });

  it('a conversation already stored is not stored twice', () => {
    bed.platform.storage.set(StorageKey.conversationHistory, [record(1)]);
    const page = open();
    // Twins are recognised by comparing the messages as JSON, so the copies need the same fields
    // in the same order. The screen then takes over id 1 and later turns go into that record.
    page.state.messages = record(1).messages.map((m) => ({ ...m }));
    page.saveCurrentConversation();
    expect(history()).toHaveLength(1);
    expect(page.state.currentHistoryId).toBe(1);
  });

  it('rename and delete change the stored list by id, keeping what another screen stored meanwhile', async () => {
    bed.platform.storage.set(StorageKey.conversationHistory, [record(1), record(2)]);
    const page = open();
    // a chat screen above this one stores a new conversation and a reply to record 2
    const grown = { ...record(2), messages: [...record(2).messages, { role: 'ai' as const, type: 'text' as const, content: '答', time: '' }] };
    bed.platform.storage.set(StorageKey.conversationHistory, [record(3), record(1), grown]);
    // Index 1 refers to the list on screen, where it is record 2; in the store that place now
    // holds record 1. Working by position would rename the wrong conversation. The rename must
    // also keep the reply added meanwhile, hence two messages in the result. Afterwards the screen
    // shows the stored list, with record 3 in front.
    page.openRename(1);
    expect(page.state.renameText).toBe('r2');
    page.state.renameText = '改名';
    page.confirmRename();
    expect(history().map((r) => [r.id, r.preview, r.messages.length])).toEqual([[3, 'r3', 1], [1, 'r1', 1], [2, '改名', 2]]);
    expect(page.state.historyRecords.map((r) => r.id)).toEqual([3, 1, 2]);
    bed.platform.storage.set(StorageKey.conversationHistory, [record(4), ...history()]);
    await page.deleteHistoryRecord(1);
    expect(history().map((r) => r.id)).toEqual([4, 3, 2]);
  });

  it('deleting the current record unties the screen; a new conversation empties it', async () => {
    bed.platform.storage.set(StorageKey.conversationHistory, [record(1), record(2)]);
    const page = open();
    page.loadHistoryRecord(0);
    await page.deleteHistoryRecord(0);
    expect(bed.ui.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除这条历史记录吗？' });
    expect(history().map((r) => r.id)).toEqual([2]);
    // Were the id kept, the next save would search for record 1, not find it, and store nothing of
    // the turns that follow. With null the conversation is saved as a new record.
    expect(page.state.currentHistoryId).toBeNull();
    page.newConversation();
    expect(page.state).toMatchObject({ messages: [], hideTemplatePanel: false, currentHistoryId: null });
    expect(bed.toasts()).toEqual(['删除成功', '开始新对话']);
  });

  it('a full store does not break the send', async () => {
    const storage = bed.platform.storage;
    // Spreading copies own properties only, so get, if it comes from the prototype, has to be
    // added by hand and bound to the original. Failing on one key lets the rest of the page's
    // storage work.
    const full = {
      ...storage,
      get: storage.get.bind(storage),
      set: (k: string, v: unknown) => {
        if (k === StorageKey.conversationHistory) throw new Error('quota');
        storage.set(k, v);
      },
    };
    const page = open({ storage: full as typeof storage });
    page.state.inputText = '题目';
    await page.sendMessage();
    expect(page.state.messages).toHaveLength(2);
    // An automatic save that fails stays silent, unlike a rename or delete the user asked for,
    // which reports 保存失败.
    expect(bed.toasts()).toEqual([]);
  });
});

describe('a change the store does not keep', () => {
  const record = (id: number): ConversationRecord => ({ id, time: '2024-1-1 8:00', preview: `r${id}`, messages: [] });

  /** A store that refuses `key` from now on; everything else is kept. */
  function refusing(key: string) {
    const storage = bed.platform.storage;
    return {
      ...storage,
      get: storage.get.bind(storage),
      set: (k: string, v: unknown) => {
        if (k === key) throw new Error('quota');
        storage.set(k, v);
      },
    } as typeof storage;
  }

  // Each function plays one user action and checks what is special to it: a failed save keeps the
  // editor or dialog open so the text can be saved again. The rename row has no such check, since
  // that dialog closes in either case. What the rows have in common is checked below.
  it.each([
    ['the panel’s 保存', StorageKey.templates, async (page: ReturnType<typeof open>) => {
      page.switchTemplate(SOLVE);
      await page.handleEditAction('primary');
      page.state.currentTemplate!.content = '改过';
      await page.handleEditAction('primary');
      expect(page.state.isEditingTemplate).toBe(true);
    }],
    ['a new template', StorageKey.templates, async (page: ReturnType<typeof open>) => {
      page.openNewTemplate();
      page.state.newTemplate = { name: '默写', content: 'c' };
      page.saveNewTemplate();
      expect(page.state.showEditDialog).toBe(true);
    }],
    ['deleting a template', StorageKey.templates, async (page: ReturnType<typeof open>) => {
      page.switchTemplate(SOLVE);
      await page.deleteTemplate();
      expect(page.state.currentTemplate?.name).toBe(SOLVE.name);
    }],
    ['renaming a conversation', StorageKey.conversationHistory, async (page: ReturnType<typeof open>) => {
      page.openRename(0);
      page.state.renameText = '改名';
      page.confirmRename();
    }],
    ['deleting a conversation', StorageKey.conversationHistory, async (page: ReturnType<typeof open>) => {
      await page.deleteHistoryRecord(0);
    }],
  ] as const)('%s: "保存失败", nothing changed on screen or in the store', async (_, key, act) => {
    bed.platform.storage.set(StorageKey.conversationHistory, [record(1), record(2)]);
    const page = open({ storage: refusing(key) });
    // Taken after open, so whatever loading stores is not counted as a change. The fallback to
    // null is needed for a key that was not set, because JSON.stringify gives no string for
    // undefined. Comparing strings also reveals a list that was altered in place, which comparing
    // references would not.
    const storedBefore = JSON.stringify(bed.platform.storage.get(key) ?? null);
    const templatesBefore = JSON.stringify(page.state.templates);
    const historyBefore = JSON.stringify(page.state.historyRecords);
    await act(page);
    expect(bed.toasts()).toEqual(['保存失败']);
    expect(JSON.stringify(bed.platform.storage.get(key) ?? null)).toBe(storedBefore);
    expect(JSON.stringify(page.state.templates)).toBe(templatesBefore);
    expect(JSON.stringify(page.state.historyRecords)).toBe(historyBefore);
  });
});
