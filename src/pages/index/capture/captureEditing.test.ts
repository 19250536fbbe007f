/*
 * Checks how capture pages edit, save and print, at two levels. The first two groups call plain
 * functions on hand-built states and compare exact objects and strings. The others open a capture
 * page on a bed started for each test, with a logged-in link, an emulated cloud, queued camera and
 * sheet answers and a clock moved by hand. The editing calls return before their work has ended,
 * so tests wait for ops.idle() before they look at results, except where the state in between is
 * the point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppEvent } from '../../../kit/events';
import { Route } from '../../../lib/routes';
import { websocketUtil } from '../../../lib/link/websocket';
import type { SearchTopicItem } from '../../../lib/questions/searchTopicResult';
import type { QuestionRecord } from '../../../lib/records/questionRecords';
import { startBed, questionPicture, until, USER, type Bed } from './testing/bed';
import { createCapturePage, type CapturePage, type CaptureState } from './captureModel';
import { CAPTURE_MEMBERS, type CaptureVariant } from './members';
import type { CaptureEditingFactory } from './editing';
import {
  EditingTexts,
  compositeToSave,
  createCaptureEditing,
  printSource,
  saveChangesUrl,
  similarQuestionRecord,
  typedTextHtml,
} from './captureEditing';
import { PRINTER_CHECK_TIMEOUT_MS, PrinterCheckTexts } from '../../printerCheck';
import { createErrorQuestionPage } from '../../study/errorquestion/model';

/**
 * Written out instead of importing ANSWER_DIVIDER, so a change to that constant shows up here as a
 * failing test.
 */
const D = '<div class="divider"></div>';
const RECORDS = `_doc/${USER}_imageInforecord.json`;
const DEVICE = 'KVB0100000001';

/** A capture page's state with only the fields a test names changed. */
function stateWith(patch: Partial<CaptureState>): CaptureState {
  // imageSrc and base64 hold different paths on purpose: the save address must take base64 and the
  // picture print imageSrc, and a mix-up would show.
  return {
    imageSrc: '_doc/app_temp/cropped.png', base64: '_doc/app_image/copy.png', base64Image: '', paddedArrayBuffer: null, isImageReady: true,
    tikuFilePath: '', localIsBusy: false, changing: false, searchTopicResult: { data: [] }, searchTopicSection: false,
    currentQuestionIndex: 0, swiperHeight: 0, yuanjuyifansanResult: null, showInferencesSection: false, isEditingQuestion: false,
    isEditingAnswer: false, questionMode: '', answerMode: '', tempQuestionText: '', tempAnswerText: '', tempQuestionImage: '',
    tempAnswerImage: '', currentEditType: '', showContentModal: false, ...patch,
  };
}

const result = (stem: string, answer: string, explanation: string): SearchTopicItem => ({ stem, answer, explanation });
/**
 * Sets the list and searchTopicSection together, because compositeToSave ignores results that are
 * not shown. printSource looks at the list alone.
 */
const shown = (...items: SearchTopicItem[]): Partial<CaptureState> => ({ searchTopicResult: { code: 2000000, data: items }, searchTopicSection: true });
/**
 * Fills only the temporary field that belongs to the mode. The keys do not overlap with those of
 * the answer helper below, so both can be spread into one state.
 */
const q = (mode: 'text' | 'chooseImage', value: string): Partial<CaptureState> =>
  mode === 'text' ? { isEditingQuestion: true, questionMode: mode, tempQuestionText: value } : { isEditingQuestion: true, questionMode: mode, tempQuestionImage: value };
const a = (mode: 'text' | 'chooseImage', value: string): Partial<CaptureState> =>
  mode === 'text' ? { isEditingAnswer: true, answerMode: mode, tempAnswerText: value } : { isEditingAnswer: true, answerMode: mode, tempAnswerImage: value };

describe('what the save page is given', () => {
  // An edited part contributes its value and a text flag, while an unedited part leaves its keys
  // out. A shown result counts only when neither part is being edited, and it brings no flags.
  it.each([
    ['text / text', { ...q('text', 'Q'), ...a('text', 'A') }, { originalQuestion: 'Q', answerAndExplanation: 'A', isQuestionText: true, isAnswerText: true }],
    ['picture / text', { ...q('chooseImage', 'qi'), ...a('text', 'A') }, { originalQuestion: 'qi', answerAndExplanation: 'A', isQuestionText: false, isAnswerText: true }],
    ['text / picture', { ...q('text', 'Q'), ...a('chooseImage', 'ai') }, { originalQuestion: 'Q', answerAndExplanation: 'ai', isQuestionText: true, isAnswerText: false }],
    ['picture / picture', { ...q('chooseImage', 'qi'), ...a('chooseImage', 'ai') }, { originalQuestion: 'qi', answerAndExplanation: 'ai', isQuestionText: false, isAnswerText: false }],
    ['text only', q('text', 'Q'), { originalQuestion: 'Q', isQuestionText: true }],
    ['picture only', q('chooseImage', 'qi'), { originalQuestion: 'qi', isQuestionText: false }],
    ['answer text only', a('text', 'A'), { answerAndExplanation: 'A', isAnswerText: true }],
    ['answer picture only', a('chooseImage', 'ai'), { answerAndExplanation: 'ai', isAnswerText: false }],
    ['an empty edit is kept', q('text', ''), { originalQuestion: '', isQuestionText: true }],
    ['a shown result, answer and explanation joined', shown(result('s', '<p>a</p>', '<p>e</p>')), { originalQuestion: 's', answerAndExplanation: '<p>a</p><p>e</p>' }],
    ['a result without explanation: the answer alone', shown(result('s', 'a', undefined as unknown as string)), { originalQuestion: 's', answerAndExplanation: 'a' }],
    ['results not shown', { searchTopicResult: { data: [result('s', 'a', 'e')] } }, undefined],
    ['nothing', {}, undefined],
  ])('%s', (_what, patch, expected) => {
    const c = compositeToSave(stateWith(patch));
    // toEqual overlooks key order and keys that hold undefined, which is why the strings are
    // compared as well.
    expect(c).toEqual(expected);
    // key order is part of the address the save page reads
    if (c) expect(JSON.stringify(c)).toBe(JSON.stringify(expected));
  });

  it('builds the address with the keys in order and the cropped picture', () => {
    // The percent sign and the Chinese text show that the JSON is encoded exactly once. The data
    // URL in imageSrc must not turn up in the address, which uses base64.
    const url = saveChangesUrl(stateWith({ ...q('text', '50% 的题'), imageSrc: 'data:image/bmp;base64,AA==' }), 'pages/index/photograph');
    expect(url).toBe(
      '/pages/study/errorquestion?questionImage=' + encodeURIComponent('{"originalImage":"_doc/app_image/copy.png","solutionProcessImage":""}') +
        '&compositeQuestion=' + encodeURIComponent('{"originalQuestion":"50% 的题","isQuestionText":true}') +
        '&iserrorprint=true&originalpage=/pages/index/photograph',
    );
    // With neither an edit nor a shown result the parameter is left out entirely, not sent as an
    // empty or "undefined" value.
    expect(saveChangesUrl(stateWith({}), 'pages/index/print')).not.toContain('compositeQuestion');
  });

  it('a similar question becomes a record of its own kind', () => {
    // The month argument counts from zero, so 2 becomes the 03 in the expected time, and single
    // digits are padded to two.
    const r = similarQuestionRecord(result('s', 'a', 'e'), new Date(2024, 2, 5, 7, 8, 9));
    expect(JSON.stringify(r)).toBe('{"compositeQuestion":{"originalQuestion":"s","answerAndExplanation":"ae"},"uploadTime":"2024-03-05 07:08:09","subject":"其他"}');
  });
});

describe('what a print button prints', () => {
  // Stands in for reading a picture file. The path appears in the markup, so each row shows which
  // picture was built in and at which place.
  const img = async (p: string) => `<img src="data:${p}"/>`;
  // A picture is turned into markup only when it has to be joined to another part. A question
  // picture on its own goes out as a path in the picture field, with content left empty.
  it.each([
    ['typed question, answer picture', { ...q('text', 'Q'), ...a('chooseImage', 'ai') }, { content: `Q${D}<img src="data:ai"/>`, picture: '' }],
    ['typed question, answer picture mode but none chosen', { ...q('text', 'Q'), ...a('chooseImage', '') }, { content: 'Q', picture: '' }],
    ['typed question and answer', { ...q('text', 'Q'), ...a('text', 'A') }, { content: `Q${D}A`, picture: '' }],
    ['typed question, empty typed answer', { ...q('text', 'Q'), ...a('text', '') }, { content: 'Q', picture: '' }],
    ['question picture, typed answer', { ...q('chooseImage', 'qi'), ...a('text', 'A') }, { content: `<img src="data:qi"/>${D}A`, picture: '' }],
    ['question picture alone', q('chooseImage', 'qi'), { content: '', picture: 'qi' }],
    ['both pictures', { ...q('chooseImage', 'qi'), ...a('chooseImage', 'ai') }, { content: `<img src="data:qi"/>${D}<img src="data:ai"/>`, picture: '' }],
    ['question picture, answer picture missing', { ...q('chooseImage', 'qi'), ...a('chooseImage', '') }, { content: '', picture: 'qi' }],
    ['a result with answer and explanation', shown(result('<p>s</p>', 'a', 'e')), { content: `<p>s</p>${D}<div>a</div><div>e</div>`, picture: '' }],
    ['a result without explanation', shown(result('<p>s</p>', 'a', '')), { content: `<p>s</p>${D}<div>a</div>`, picture: '' }],
    ['a result with a stem only', shown(result('<p>s</p>', '', '')), { content: '', picture: '' }],
    ['typed text is shown as typed', { ...q('text', '<b>x</b> & y\n第二行'), ...a('text', 'a<b') }, { content: `&lt;b&gt;x&lt;/b&gt; &amp; y<br>第二行${D}a&lt;b`, picture: '' }],
  ])('question part: %s', async (_what, patch, expected) => {
    // The two mode fields decide what is printed, not the isEditing flags. Without a mode, a
    // result needs an answer or an explanation, so a stem alone gives nothing.
    expect(await printSource('question', stateWith(patch), img)).toEqual(expected);
  });

  // White space alone must come through unchanged: as " <br><br> " it would no longer look blank,
  // and an empty page could be printed. Here an empty explanation still yields an empty div,
  // whereas the question part leaves it out.
  it.each([
    ['typed', a('text', 'A\nB'), { content: 'A<br>B', picture: '' }],
    ['typed line breaks alone: nothing to print', a('text', ' \n\n '), { content: ' \n\n ', picture: '' }],
    ['a picture', a('chooseImage', 'ai'), { content: '', picture: 'ai' }],
    ['a result with an empty explanation', shown(result('s', 'a', '')), { content: '<div>a</div><div></div>', picture: '' }],
    ['a result with nothing', shown(result('s', '', '')), { content: '', picture: '' }],
  ])('answer part: %s', async (_what, patch, expected) => {
    expect(await printSource('answer', stateWith(patch), img)).toEqual(expected);
  });

  it('a similar question', async () => {
    // This kind reads only the item, so a default state will do. The missing explanation must
    // become an empty div and not the word "undefined".
    expect(await printSource('inference', stateWith({}), img, result('s', 'a', undefined as unknown as string))).toEqual({
      content: `<div>s</div>${D}<div>a</div><div></div>`,
      picture: '',
    });
  });

  it('keeps line breaks of typed text and never lets it become markup', () => {
    // The pattern tries the pair \r\n before the single characters, so a Windows line break gives
    // one br and not two.
    expect(typedTextHtml('<img src=x onerror=alert(1)>\r\nok')).toBe('&lt;img src=x onerror=alert(1)&gt;<br>ok');
  });
});

// --- on a capture page, against the emulator -------------------------------------------------------

let bed: Bed;
let link: websocketUtil;
beforeEach(async () => {
  bed = await startBed();
  link = await bed.login();
});
afterEach(async () => {
  await bed.close();
});

const picture = questionPicture(240, 160, 5);

async function capture(variant: CaptureVariant = 'print') {
  // The factory receives its core while createCapturePage builds the page, so ops is set before
  // capture returns. Keeping the object here gives tests idle(), which is declared on
  // createCaptureEditing's result.
  let ops!: ReturnType<typeof createCaptureEditing>;
  const editing: CaptureEditingFactory = (core) => (ops = createCaptureEditing(core, { camera: bed.platform.camera }));
  // The file is written before the event names it, and the event is sent only after the page is
  // open to receive it.
  await bed.platform.files.writeBytes('_doc/app_temp/cropped.png', picture.bytes);
  const { model } = await bed.open(CAPTURE_MEMBERS[variant].route, () => createCapturePage(variant, { ...bed.deps(), editing }));
  bed.bus.emit(AppEvent.sendImageSrc, '_doc/app_temp/cropped.png');
  await model.mixin.idle();
  return { p: model as CapturePage, ops };
}

/**
 * A function rather than a value, because each navigation changes which page is on top.
 */
const top = () => bed.stack.top()!;
const records = async () => JSON.parse(await bed.platform.files.readText(RECORDS)) as QuestionRecord[];

async function similarQuestions(p: CapturePage): Promise<SearchTopicItem[]> {
  // The list can be in the state while the link still counts as busy. The second wait keeps a
  // request or printer check made straight afterwards from running into this one.
  p.drawInferences();
  await until(() => !!p.state.yuanjuyifansanResult, 'the similar questions');
  await until(() => !link.isbusy, 'the end of the request');
  return p.state.yuanjuyifansanResult!.data;
}

describe('editing a part', () => {
  it('a chosen picture is kept in the picture folder; results are dropped, the other part is untouched', async () => {
    const { p, ops } = await capture();
    p.searchTopic();
    await until(() => p.state.searchTopicSection && !link.isbusy, 'the search answer');
    expect(p.state.searchTopicResult.data.length).toBeGreaterThan(0);
    // Answers are queued before the action that uses them. Index 1 is the album, since
    // PICTURE_SOURCES lists the camera first.
    bed.platform.camera.picks.push({ cancelled: false, dataUrl: picture.dataUrl, width: 240, height: 160 });
    bed.ui.sheetAnswers.push({ cancelled: false, tapIndex: 1 });
    ops.editContent('question');
    // editContent sets the modal flag in a promise callback, so one turn of the microtask queue is
    // needed before it can be seen.
    await Promise.resolve();
    expect(p.state.showContentModal).toBe(true);
    ops.selectContentMode('chooseImage');
    await ops.idle();
    expect(bed.platform.camera.requests.at(-1)).toEqual({ source: 'album' });
    expect(p.state).toMatchObject({ showContentModal: false, isEditingQuestion: true, questionMode: 'chooseImage', isEditingAnswer: false, answerMode: '' });
    // Were the old list kept, printing the untouched answer part would still find the earlier
    // result's answer beside a question that has been replaced.
    expect(p.state.searchTopicResult.data).toEqual([]);
    expect(p.state.tempQuestionImage).toMatch(/^_doc\/app_image\/.+\.png$/);
    expect(await bed.platform.files.readBytes(p.state.tempQuestionImage)).toEqual(picture.bytes);
    // switching to text and back keeps the picture
    ops.editContent('question');
    ops.selectContentMode('text');
    p.state.tempQuestionText = 'typed';
    // Typed text and picture path live in separate fields, and choosing a mode clears neither of
    // them.
    ops.selectContentMode('chooseImage');
    await ops.idle();
    expect(p.state.questionMode).toBe('chooseImage');
    expect(p.state.tempQuestionText).toBe('typed');
  });

  it('the picture may be photographed: the sheet offers the camera first', async () => {
    const { p, ops } = await capture();
    bed.platform.camera.picks.push({ cancelled: false, dataUrl: picture.dataUrl, width: 240, height: 160 });
    bed.ui.sheetAnswers.push({ cancelled: false, tapIndex: 0 });
    ops.editContent('answer');
    ops.selectContentMode('chooseImage');
    await ops.idle();
    expect(bed.platform.camera.requests.at(-1)).toEqual({ source: 'camera' });
    expect(p.state.tempAnswerImage).toMatch(/^_doc\/app_image\/.+\.png$/);
  });

  it('a cancelled pick runs the camera-permission check; the part stays in editing', async () => {
    const { p, ops } = await capture();
    ops.editContent('answer');
    // Nothing is queued, so the choice ends as cancelled. Cancelling at the sheet and cancelling
    // in the picker lead to the same single getPermission call.
    ops.selectContentMode('chooseImage');
    await ops.idle();
    expect(bed.permissionChecks).toBe(1);
    // The flag and mode are set before the picture is asked for and are not rolled back, so the
    // part can be in picture mode with an empty path.
    expect(p.state).toMatchObject({ isEditingAnswer: true, answerMode: 'chooseImage', tempAnswerImage: '' });
  });
});

describe('saving through the save page', () => {
  it('typed answer, then the save page saves what the capture page handed over', async () => {
    const { p, ops } = await capture('photograph');
    ops.editContent('answer');
    ops.selectContentMode('text');
    p.state.tempAnswerText = '答案是 3';
    ops.saveChanges();
    await ops.idle();
    expect(top().route).toBe(Route.errorquestion);
    const save = createErrorQuestionPage({ ...bed.deps(), camera: bed.platform.camera });
    // The save page gets nothing but the query of the opened route, so this covers both the
    // writing and the reading of the address.
    save.onLoad(top().query);
    save.selectSubject('数学');
    await save.saveToLocalTiku();
    expect(bed.toasts()).toContain('保存成功');
    const [r] = await records();
    expect(r.questionImage?.originalImage).toBe(p.state.base64);
    // Only the answer was edited, so the record has no originalQuestion key at all.
    expect(r.compositeQuestion).toEqual({ answerAndExplanation: '答案是 3', isAnswerText: true });
    // This page was built by hand and not opened through the bed, so the test unloads it itself.
    save.onUnload();
  });
});

describe('adding a similar question to the bank', () => {
  it('creates the file, marks the item once the write has completed, and a double tap adds one', async () => {
    const { p, ops } = await capture();
    const [item] = await similarQuestions(p);
    ops.saveToLocalTiku(item, 0);
    // The first call runs up to the file write without a pause, so savingSimilar is already set
    // when this one arrives and it returns at once.
    ops.saveToLocalTiku(item, 0);
    expect(bed.ui.loading).toBe(EditingTexts.saving);
    // The mark must wait for the write; set earlier, it would show a question as saved even if the
    // write then failed.
    expect(item.isSaved).toBe(false);
    await ops.idle();
    expect(item.isSaved).toBe(true);
    expect(bed.ui.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' });
    const saved = await records();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toEqual({ compositeQuestion: { originalQuestion: item.stem, answerAndExplanation: item.answer + item.explanation }, uploadTime: expect.any(String), subject: '其他' });
    // a new list shows "加入题库" again, and the same question can be added again
    const again = await similarQuestions(p);
    // The mark sits on the item object, and a new answer brings new objects. The new item must be
    // passed below, because addSimilar ignores an item that is not in the current list.
    expect(again[0].isSaved).toBe(false);
    ops.saveToLocalTiku(again[0], 0);
    await ops.idle();
    expect(await records()).toHaveLength(2);
  });

  it('a damaged file: "保存失败", the item unsaved, the file untouched', async () => {
    // The array is cut off and cannot be parsed. Starting over with an empty list would wipe the
    // user's earlier records, so the text is compared again at the end.
    await bed.platform.files.writeText(RECORDS, '[{"subject":"数学"');
    const { p, ops } = await capture();
    const [item] = await similarQuestions(p);
    ops.saveToLocalTiku(item, 0);
    await ops.idle();
    expect(bed.ui.toasts.at(-1)).toEqual({ title: '保存失败', icon: 'error' });
    expect(item.isSaved).toBe(false);
    expect(await bed.platform.files.readText(RECORDS)).toBe('[{"subject":"数学"');
  });
});

describe('printing after the printer-online check', () => {
  it('the picture print opens the preview with the shown picture, under the busy layer until then', async () => {
    const { p, ops } = await capture();
    ops.print();
    // For the picture print the busy layer is up as soon as print() returns, because nothing is
    // awaited before it.
    expect(p.state.changing).toBe(true);
    // An empty string is a loading layer without a caption; null means that no layer is shown.
    expect(bed.ui.loading).toBe('');
    await ops.idle();
    expect(top().route).toBe(Route.imageShowPage);
    expect(decodeURIComponent(top().query.bmpimg)).toBe(p.state.imageSrc);
    expect(bed.ui.loading).toBeNull();
    // the preview covers the page: its hide ends the busy layer
    expect(p.state.changing).toBe(false);
    // The finished check must leave no callback on the link, or a later reply could still reach
    // it.
    expect([link.userInfoCallback, link.deviceInfoCallback, link.deviceStateCallback]).toEqual([null, null, null]);
  });

  it('an offline printer: the text, no preview, the busy layer gone', async () => {
    bed.cloud.admin.setOnline(DEVICE, false);
    const { p, ops } = await capture();
    ops.print();
    await ops.idle();
    expect(bed.toasts().at(-1)).toBe(PrinterCheckTexts.offline);
    expect(p.state.changing).toBe(false);
    expect(top().route).toBe(Route.print);
  });

  it('a check never answered ends after 10 s; its late reply opens nothing', async () => {
    const { p, ops } = await capture();
    // The reply is delayed in real time, while the check's time limit runs on the bed's clock.
    // That lets the limit pass before the reply arrives.
    bed.cloud.admin.fault({ command: 4, action: 'delay', ms: 150 });
    ops.print();
    // One millisecond before the limit the check is still waiting; the next step of 1 ends it,
    // which pins the exact boundary.
    bed.clock.advance(PRINTER_CHECK_TIMEOUT_MS - 1);
    expect(p.state.changing).toBe(true);
    bed.clock.advance(1);
    await ops.idle();
    expect(bed.toasts().at(-1)).toBe('请求超时！');
    expect(p.state.changing).toBe(false);
    expect(bed.ui.loading).toBeNull();
    // the reply comes late: nothing asks for the device any more, nothing opens
    await new Promise((r) => setTimeout(r, 300));
    const asked = bed.cloud.admin.received().filter((m) => m.type === 'frame').map((m) => m.hex.slice(4, 8));
    // Finding the first request proves that frames were recorded, so the empty list expected next
    // is not empty for the wrong reason.
    expect(asked).toContain('04c0');
    expect(asked.filter((c) => c === '05c0' || c === '0fc0')).toEqual([]);
    expect(top().route).toBe(Route.print);
  });

  it('an account without a printer ends at once with the offline text', async () => {
    bed.cloud.admin.createAccount({ user: '13900000001', password: 'pw0001' });
    const other = new websocketUtil(5000, '13900000001', 'pw0001');
    let ok: boolean | null = null;
    other.LoginEventCallback = (r) => (ok = r);
    // ok starts as null, so the wait ends on either login result, accepted or refused.
    await until(() => ok !== null, 'the login');
    bed.clock.advance(2000);
    const { ops } = await capture();
    // Printing takes any item, whereas saving wants one from the shown list, so a made-up result
    // is enough.
    ops.printImage('inference', result('s', 'a', 'e'));
    await ops.idle();
    // tellOutcome uses this text for both "offline" and "unbound", so the test fixes the message
    // and not which outcome was found.
    expect(bed.toasts().at(-1)).toBe(PrinterCheckTexts.offline);
    expect(top().route).toBe(Route.print);
  });

  it('the content print of a similar question waits under the busy layer, a second press asks nothing, the preview opens with the dividers', async () => {
    const { p, ops } = await capture();
    const items = await similarQuestions(p);
    // The delay holds the first check open so that the second press falls within it.
    bed.cloud.admin.fault({ command: 4, action: 'delay', ms: 100 });
    ops.printImage('inference', items[0], 0);
    // Unlike the picture print, a content print first awaits printSource, so the busy layer
    // appears a little after the call.
    await until(() => p.state.changing, 'the busy layer');
    expect(bed.ui.loading).toBe('');
    // This press still builds its content but stops at state.changing, before a second check or
    // preview can start.
    ops.printImage('inference', items[1], 1);
    await ops.idle();
    expect(bed.stack.routes().filter((r) => r === Route.imageShowPage)).toHaveLength(1);
    // Stem, divider, answer and explanation are encoded as one string, and the wrapping div stays
    // outside that encoding.
    expect(top().query.renderedContent).toBe(`<div>${encodeURIComponent(`<div>${items[0].stem}</div>${D}<div>${items[0].answer}</div><div>${items[0].explanation}</div>`)}</div>`);
    expect(bed.ui.loading).toBeNull();
  });

  // Both buttons are covered because they reach the shared check by different routes, one of them
  // after building content.
  it.each([
    ['the picture print', (ops: CapturePage['editing']) => ops.print()],
    ['a content print', (ops: CapturePage['editing']) => ops.printImage('inference', result('s', 'a', 'e'))],
  ])('leaving the page during the check of %s ends it: nothing opens above the page gone to', async (_what, press) => {
    const { p, ops } = await capture();
    bed.cloud.admin.fault({ command: 4, action: 'delay', ms: 150 });
    press(ops);
    await until(() => p.state.changing, 'the busy layer');
    p.onHide();
    await ops.idle();
    expect(p.state.changing).toBe(false);
    expect(bed.ui.loading).toBeNull();
    // Leaving is the user's own choice and not a printer failure, and tellOutcome has no text for
    // a check ended that way.
    expect(bed.toasts()).toEqual([]);
    // the printer's late answer opens nothing
    await new Promise((r) => setTimeout(r, 300));
    // The whole stack is searched, since a preview opened by the late answer need not be the top
    // page.
    expect(bed.stack.routes()).not.toContain(Route.imageShowPage);
  });

  it.each<[string, 'question' | 'answer', Partial<CaptureState>]>([
    ['no result and no edit', 'question', {}],
    ['a typed answer of line breaks alone', 'answer', a('text', '\n \n')],
  ])('nothing to print (%s): the text and no check', async (_what, kind, patch) => {
    const { p, ops } = await capture();
    // The fields are written into the live state object, the one the editing functions read when
    // the button is pressed.
    Object.assign(p.state, patch);
    const before = bed.cloud.admin.received().length;
    ops.printImage(kind);
    await ops.idle();
    expect(bed.toasts().at(-1)).toBe(EditingTexts.nothingToPrint);
    // Blank content is turned away before the printer check starts, so the cloud must not have
    // received a single further message.
    expect(bed.cloud.admin.received().length).toBe(before);
  });
});
