/*
 * Exercises the question detail page model end to end against a test bed that supplies the cloud,
 * the printer link, files, a clock and the page stack. A test usually seeds the account's record
 * file, opens the page with a record in its address, edits or searches through the model, and then
 * checks three places: the file, the frames the cloud received and the toasts. The bed, the link
 * and the reading mark `seen` are shared by the helpers and renewed before each test. Requests
 * finish in the background, so tests wait for a state change before they read results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Route } from '../../../lib/routes';
import { StorageKey } from '../../../lib/keys';
import { BWBMP_Check, padTo64Bytes } from '../../../lib/imaging/bmp';
import { decodeBmp } from '../../../lib/imaging/testing/reader';
import { knownSamples } from '../../../../cloud/samples';
import type { websocketUtil } from '../../../lib/link/websocket';
import type { QuestionRecord } from '../../../lib/records/questionRecords';
import { startBed, questionPicture, sha256, until, USER, type Bed } from '../../index/capture/testing/bed';
import { DEVICE } from '../ImageShowPage/testing';
import { DELETE_ANSWER_MS } from '../../printerDelete';
import { createQuestionDetailPage, DetailTexts, PRINT_TIMEOUT_MS, type QuestionDetailPage } from './model';

let bed: Bed;
let link: websocketUtil;
/**
 * Sequence number of the last cloud entry a test has already looked at; `received` moves it
 * forward.
 */
let seen = 0;
const FILE = `_doc/${USER}_imageInforecord.json`;
const picture = questionPicture(240, 160, 5);

beforeEach(async () => {
  // A mark left over from the previous test could hide the first entries of the new bed.
  seen = 0;
  bed = await startBed();
  link = await bed.login();
  bed.platform.storage.set(StorageKey.grade, 8);
  // The same bytes lie under the photo record's path and the printer picture's path, so either
  // record opens with a picture that can be read and searched.
  await bed.platform.files.writeBytes('_doc/app_image/q.png', picture.bytes);
  await bed.platform.files.writeBytes(`_doc/${USER}/3.png`, picture.bytes);
});
afterEach(async () => {
  await bed.close();
});

/**
 * Hands out the entries that came since the last call and moves the mark past them. A bare call
 * therefore throws away what came before, such as the traffic of opening a page. With nothing new
 * the mark stays where it was.
 */
function received() {
  const r = bed.cloud.admin.received(seen);
  seen = r.at(-1)?.seq ?? seen;
  return r;
}

/**
 * Still a picture of the printer: it has an index and a `src`, and no original image or composite
 * part. A save that gives it a composite part converts it.
 */
const printerPicture: QuestionRecord = {
  index: 3,
  imageName: 'p3.bmp',
  src: `_doc/${USER}/3.png`,
  uploadTime: '2026-12-01T08:00:00.000Z',
  subject: '数学',
  questionImage: {},
};
/**
 * Has neither index nor file name, so a save can find it in the file only by its upload time.
 */
const photoRecord: QuestionRecord = {
  uploadTime: '2026-12-02 09:10:11',
  subject: '物理',
  questionImage: { originalImage: '_doc/app_image/q.png', solutionProcessText: '' },
  errorReason: '粗心',
};
/**
 * What a printer picture looks like after conversion: the name remains, the picture sits in
 * `originalImage`, and index and `src` are gone. Its question is HTML from a search, with no text
 * flag.
 */
const convertedPicture: QuestionRecord = {
  imageName: 'p4.bmp',
  uploadTime: '2026-12-03T08:00:00.000Z',
  subject: '数学',
  questionImage: { originalImage: '_doc/app_image/q.png' },
  compositeQuestion: { originalQuestion: '<p>1+1=?</p>', answerAndExplanation: '2' },
};

/**
 * Replaces the whole file, so a test can also call it halfway through to repair a file it had
 * broken.
 */
async function seed(records: QuestionRecord[]): Promise<void> {
  await bed.platform.files.writeText(FILE, JSON.stringify(records));
}
/**
 * Reads the file itself rather than the model's state, so a save that changed only the screen
 * would not pass.
 */
async function stored(): Promise<QuestionRecord[]> {
  return JSON.parse(await bed.platform.files.readText(FILE)) as QuestionRecord[];
}

/**
 * The record travels as JSON in the address, as it does in the app. The page thus works on its own
 * copy and the shared constants above stay unchanged; keys set to undefined drop out on the way.
 */
async function open(record: QuestionRecord): Promise<QuestionDetailPage> {
  const url = `${Route.questiondetail}?image=${encodeURIComponent(JSON.stringify(record))}`;
  const { model } = await bed.open(url, () => createQuestionDetailPage(bed.deps()));
  // The picture loads after the page has opened. Acting before it is there would test a
  // half-loaded page; a record without any picture has nothing to wait for.
  await until(() => model.state.imageSrc.startsWith('data:') || !record.src && !record.questionImage?.originalImage, 'the picture');
  return model;
}

/**
 * Fits the first search of a page only: the section stays open afterwards, so a second search has
 * to be awaited by its content.
 */
const answered = (p: QuestionDetailPage) => until(() => p.state.searchTopicSection, 'the search answer');
const idle = () => until(() => !link.isbusy, 'the end of the request');

describe('requests', () => {
  it('searches a printer picture with the subject code of its band and shows the results', async () => {
    const p = await open(printerPicture);
    expect(p.state.subjectId).toBe(11);
    // Forgets the traffic of opening the page, so that the next two entries are the request and
    // its payload.
    received();
    await p.searchTopic();
    expect(bed.ui.modals).toHaveLength(0);
    expect(p.state.localIsBusy).toBe(true);
    // True means the page swallows the back button; it does so while the request runs and lets go
    // once the link is idle.
    expect(p.onBackPress({ from: 'backbutton' })).toBe(true);
    await answered(p);
    // The request announces the length and the payload carries the hash of the padded bytes, not
    // of the picture file itself.
    const padded = padTo64Bytes(picture.bytes);
    const [req, payload] = received();
    const f = Buffer.from(req.hex, 'hex');
    // Byte 8 is 1, the padded length is a little-endian 32-bit number from byte 9, and the subject
    // code follows from byte 14: 11, the same as `subjectId` above.
    expect([f[8], f.readUInt32LE(9), f.readUInt32LE(14)]).toEqual([1, padded.length, 11]);
    expect(payload).toMatchObject({ type: 'payload', length: padded.length, sha256: sha256(padded) });
    // The bed's picture is one of the cloud's known samples, so the expected stem is read from
    // that sample instead of being copied here.
    expect(p.state.searchTopicResult.data[0].stem).toBe(knownSamples().find((s) => s.name === 'album picture')!.questions[0].stem);
    expect(p.state.isSearchTopic).toBe(true);
    await idle();
    expect(p.onBackPress({ from: 'backbutton' })).toBe(false);
  });

  it('asks before searching a converted picture that has content; "否" sends nothing but keeps the save button', async () => {
    const p = await open(convertedPicture);
    received();
    // The answer has to be queued before the search, because the dialog opens in the middle of it.
    bed.ui.modalAnswers.push({ confirm: false, cancel: true });
    await p.searchTopic();
    expect(bed.ui.modals[0]).toMatchObject({ title: '提示', content: '此题原题部分或答案解析部分已有内容，是否继续原题解析？', confirmText: '是', cancelText: '否' });
    expect(received()).toEqual([]);
    // Declining stops the request but still leaves the flag set that a finished search sets.
    expect(p.state.isSearchTopic).toBe(true);
  });

  // Two codes have a message of their own; 5 stands for a code without one and must get the
  // general text.
  it.each([
    [900161400, '未从图片中识别出任何文字，请重新上传图片!'],
    [900161214, '没有查询到数据，请重新上传图片!'],
    [5, '未知错误，请重新上传图片!'],
  ])('reply code %i shows "%s" and changes nothing', async (code, text) => {
    const p = await open(photoRecord);
    bed.cloud.admin.search({ code, data: [] });
    await p.searchTopic();
    // The link turning idle shows that the reply came in; the toast is awaited separately because
    // the page handles the reply on its own.
    await idle();
    await until(() => bed.toasts().includes(text), text);
    expect(p.state.searchTopicSection).toBe(false);
  });

  it('routes similar questions for the picture to "原图举一反三", a part\'s picture to "原题举一反三"', async () => {
    const p = await open(photoRecord);
    p.drawInferences();
    // The list for the whole picture arrives in its own field. Waiting for it and for the idle
    // link keeps the second request from overlapping the first.
    await until(() => p.state.yuanjuyifansanResult !== '', 'the picture list');
    await idle();
    // Sets the state a picked question picture would leave, without going through the dialog and
    // the camera.
    p.state.questionMode = 'chooseImage';
    p.state.tempQuestionImage = '_doc/app_image/q.png';
    received();
    await p.drawInferencesForQuestion();
    await until(() => p.state.juyifansanResult !== '', 'the part list');
    const [req] = received();
    // The subject code of this physics record, at the same offset where the maths picture had 11.
    expect(Buffer.from(req.hex, 'hex').readUInt32LE(14)).toBe(13);
  });

  it('after a handwriting removal a printer picture sends the cleaned BMP, a photo record its photo', async () => {
    // Both kinds run through the same steps because they differ in just two points: where the
    // cleaned picture is kept and which bytes a search sends.
    for (const record of [printerPicture, photoRecord]) {
      const p = await open(record);
      p.handwriting();
      await until(() => p.state.handwrited, 'the handwriting-free picture');
      await idle();
      expect(p.state.beforepath).toMatch(/^_doc\/app_image\/.+\.bmp$/);
      // The record holds the cleaned picture's path, never the picture itself.
      if (record === photoRecord) expect(p.state.question.questionImage!.originalImage).toBe(p.state.beforepath);
      // The printer picture's cleaned version is taken from the screen; the photo's is read back
      // from the file its record now names, which also proves that the file was written.
      const cleaned = record === printerPicture ? p.state.imageSrc : `data:image/bmp;base64,${Buffer.from(await bed.platform.files.readBytes(p.state.beforepath)).toString('base64')}`;
      expect(cleaned).toMatch(/^data:image\/bmp;base64,/);
      received();
      await p.searchTopic();
      await answered(p);
      await idle();
      const sent = received().find((r) => r.type === 'payload')!;
      // The printer picture is searched by its cleaned BMP, while the photo record still sends the
      // bytes of the original photo.
      const expected = record === printerPicture ? Buffer.from(cleaned.split(',')[1], 'base64') : picture.bytes;
      expect(sent).toMatchObject({ sha256: sha256(padTo64Bytes(new Uint8Array(expected))) });
      await p.print();
      // Printing uses the cleaned picture for both kinds, even where the search did not.
      expect(decodeURIComponent(bed.stack.top()!.query.bmpimg)).toBe(cleaned);
      // Takes off the preview and the detail page, so the next record opens on the same stack as
      // the first.
      await bed.stack.navigateBack(2);
    }
  });

  it('shows "请添加相应内容后再进行操作！" for a blank part and sends nothing', async () => {
    // A freshly opened printer picture has no typed text or picked picture for the question part,
    // so the check ends before a request is built.
    const p = await open(printerPicture);
    received();
    await p.drawInferencesForQuestion();
    expect(bed.toasts()).toContain(DetailTexts.nothing);
    expect(received()).toEqual([]);
  });
});

describe('saving', () => {
  it('saves a typed question part of a printer picture as a composite record, without telling the printer', async () => {
    // The record is deliberately second in the file: a save that wrote to the first place would
    // change the wrong entry.
    await seed([{ uploadTime: 'other' }, printerPicture]);
    const p = await open(printerPicture);
    received();
    p.editContent('question');
    expect(p.state.showContentModal).toBe(true);
    await p.selectContentMode('text');
    expect(p.state.isEditingQuestion).toBe(true);
    // Stands in for the user's typing; the input field writes to the same state.
    p.state.tempQuestionText = '新的题目';
    await p.saveChanges();
    expect(bed.toasts()).toContain('保存成功');
    expect(bed.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    const [, entry] = await stored();
    // Conversion moves the picture from `src` to `originalImage` and empties `src` and the index.
    // The file name stays, since later saves find the entry by it.
    expect(entry).toMatchObject({
      compositeQuestion: { originalQuestion: '新的题目', isQuestionText: true },
      questionImage: { originalImage: printerPicture.src },
      src: '',
      index: '',
      selected: false,
      imageName: 'p3.bmp',
    });
    // The answer was not edited, so its key must be absent rather than stored as an empty string.
    expect(entry.compositeQuestion).not.toHaveProperty('answerAndExplanation');
    expect(p.shape()).toBe('converted');
    expect(p.state).toMatchObject({ isEditingQuestion: false, searchTopicSection: false, isnotxianshi: true, swiperDisabled: true });
    // Typing a part converts the record but leaves the printer's own copy alone; only saving a
    // search result asks for a delete.
    expect(received().filter((r) => r.type === 'frame')).toEqual([]);
  });

  it('saves a chosen search result of a printer picture: one delete, then the same entry again', async () => {
    // The undefined name disappears in the JSON of both the file and the address, so the save has
    // to find the entry without a file name.
    const noName = { ...printerPicture, imageName: undefined };
    await seed([noName]);
    const p = await open(noName);
    const items = [
      { stem: '<p>S1</p>', answer: 'A1', explanation: 'E1' },
      { stem: '<p>S2</p>', answer: 'A2', explanation: '' },
    ];
    bed.cloud.admin.search({ code: 2000000, data: items });
    await p.searchTopic();
    await answered(p);
    await idle();
    // Forgets the search traffic, so the delete is looked for only among what the save sends.
    received();
    await p.saveChanges();
    const item0 = p.state.searchTopicResult.data[0];
    let [entry] = await stored();
    // The stored answer is the answer and the explanation joined without a separator: "A1" and
    // "E1" give "A1E1".
    expect(entry.compositeQuestion).toEqual({ originalQuestion: item0.stem, answerAndExplanation: item0.answer + item0.explanation });
    expect(entry).toMatchObject({ index: '', src: '', questionImage: { originalImage: noName.src } });
    expect(p.state).toMatchObject({ searched: true, searchTopicSection: true, isnotxianshi: true });
    // A delete frame is known by its command, a little-endian 16-bit number at byte 2. 0xc00b lies
    // in the frame as the bytes 0b c0, which the next test looks for as hex digits 4 to 7.
    const isDelete = (r: { type: string; hex?: string }) => r.type === 'frame' && !!r.hex && (Buffer.from(r.hex, 'hex').readUInt16LE(2) === 0xc00b);
    const deletes = () => received().filter(isDelete);
    // Looks at the cloud directly and leaves the mark alone. Calling `received` while waiting
    // would step over the delete and the count below would be 0.
    await until(() => bed.cloud.admin.received(seen).some(isDelete), 'the delete');
    expect(deletes()).toHaveLength(1);
    // Another result for the same question replaces the first one in the same entry; its empty
    // explanation adds nothing, so the answer is just "A2".
    p.state.currentQuestionIndex = 1;
    await p.saveChanges();
    [entry] = await stored();
    expect(entry.compositeQuestion).toEqual({ originalQuestion: '<p>S2</p>', answerAndExplanation: 'A2' });
    // The first save emptied the index, so there is no picture left on the printer to delete a
    // second time.
    expect(deletes()).toHaveLength(0);
  });

  it('a search asked while the printer leaves the picture\'s delete unanswered goes on past the delete\'s limit', async () => {
    await seed([printerPicture]);
    const p = await open(printerPicture);
    bed.cloud.admin.search({ code: 2000000, data: [{ stem: '<p>S1</p>', answer: 'A1', explanation: '' }] });
    await p.searchTopic();
    await answered(p);
    await idle();
    // Command 11 is 0x0b, the low byte of the delete's 0xc00b. Its reply is held back, so the
    // delete stays open until its time limit.
    bed.cloud.admin.fault({ command: 11, action: 'withhold' });
    await p.saveChanges();
    await until(() => received().some((r) => r.type === 'frame' && r.hex?.slice(4, 8) === '0bc0'), 'the delete');
    // Half of the limit passes before the second search and half during it, so the delete expires
    // exactly while the search is under way.
    bed.clock.advance(DELETE_ANSWER_MS / 2);
    // The second search's result comes after the delete has been given up on.
    bed.cloud.admin.search({ code: 2000000, data: [{ stem: '<p>S2</p>', answer: 'A2', explanation: '' }] });
    // Slows the result down so that the search cannot finish before the clock is moved on.
    bed.cloud.admin.fault({ command: 24, action: 'delay', stage: 'result', ms: 300 });
    await p.searchTopic();
    await until(() => link.isbusy, 'the search under way');
    bed.clock.advance(DELETE_ANSWER_MS / 2);
    // Waits for the new stem, because the search section has been open since the first search and
    // would end the wait at once.
    await until(() => p.state.searchTopicResult.data[0]?.stem === '<p>S2</p>', 'the second search\'s answer');
    // Giving up on the delete must neither close the link nor show an error; the one toast is that
    // of the save.
    expect(link.is_open_socket).toBe(true);
    expect(bed.toasts()).toEqual(['保存成功']);
  });

  it('finds a photo record by its upload time and stores the typed reason and solution (case F)', async () => {
    await seed([photoRecord]);
    const p = await open(photoRecord);
    p.editErrorReason();
    // The editor opens with the stored reason, not empty.
    expect(p.state.tempErrorReason).toBe('粗心');
    p.state.tempErrorReason = '看错题';
    await p.selectSolutionProcess('text');
    p.state.tempSolutionProcessText = '1+1=2';
    await p.saveChanges();
    const [entry] = await stored();
    // The reason and the solution were open at the same time, and one save stores both.
    expect(entry).toMatchObject({ errorReason: '看错题', questionImage: { solutionProcessText: '1+1=2', solutionProcessImage: '' } });
    expect(p.state).toMatchObject({ isEditingErrorReason: false, isEditingSolutionProcess: false });
  });

  it('never writes over a file it cannot read and keeps the edit open', async () => {
    // Cut-off JSON stands for a damaged file. Treating it as an empty list would replace whatever
    // can still be rescued from it.
    await bed.platform.files.writeText(FILE, '{broken');
    const p = await open(photoRecord);
    p.editErrorReason();
    await p.saveChanges();
    expect(bed.ui.toasts.at(-1)).toMatchObject({ title: '保存失败', icon: 'error' });
    expect(await bed.platform.files.readText(FILE)).toBe('{broken');
    // With the edit still open the user can save again without typing the reason a second time.
    expect(p.state.isEditingErrorReason).toBe(true);
  });

  // The two ways a save can fail before writing: the file does not parse, or it parses but holds
  // no entry for this picture.
  it.each<[string, string]>([
    ['an unreadable file', '{broken'],
    ['no matching record', JSON.stringify([{ uploadTime: 'other' }])],
  ])('a failed save of a typed printer-picture part leaves the screen\'s record as it was (%s); the next save writes it', async (_name, text) => {
    await bed.platform.files.writeText(FILE, text);
    const p = await open(printerPicture);
    p.editContent('question');
    await p.selectContentMode('text');
    p.state.tempQuestionText = '新的题目';
    // Going through JSON gives a plain copy detached from the reactive state; keeping a reference
    // would compare the record with itself.
    const before = JSON.parse(JSON.stringify(p.state.question)) as QuestionRecord;
    await p.saveChanges();
    expect(bed.ui.toasts.at(-1)).toMatchObject({ title: '保存失败', icon: 'error' });
    expect(await bed.platform.files.readText(FILE)).toBe(text);
    expect(JSON.parse(JSON.stringify(p.state.question))).toEqual(before);
    // A conversion started by the failed save must not stick. If the screen's record had already
    // lost its index and `src`, the next save would take it for a different kind.
    expect(p.shape()).toBe('printer');
    expect(p.state.isEditingQuestion).toBe(true);
    // Puts a good file in place while the page stays open; the second save must work from the text
    // still held in the edit.
    await seed([printerPicture]);
    await p.saveChanges();
    expect(bed.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    const [entry] = await stored();
    expect(entry).toMatchObject({ compositeQuestion: { originalQuestion: '新的题目' }, questionImage: { originalImage: printerPicture.src }, index: '', src: '' });
  });

  it('with no file yet "保存" finds nothing and writes nothing; "加入题库" creates it, each add with its own time, a double tap adding once', async () => {
    const p = await open(photoRecord);
    p.editErrorReason();
    await p.saveChanges();
    expect(bed.ui.toasts.at(-1)).toMatchObject({ title: '保存失败', icon: 'error' });
    // Saving only updates entries, so a missing file is a failure and is not created. Adding a
    // similar question, below, does create it.
    expect(await bed.platform.files.exists(FILE)).toBe(false);
    expect(p.state.isEditingErrorReason).toBe(true);
    p.drawInferences();
    await until(() => p.state.yuanjuyifansanResult !== '', 'the list');
    const list = p.state.yuanjuyifansanResult as { data: { stem: string; answer: string; explanation: string; isSaved?: boolean }[] };
    // Both calls start before either has finished, as with a double tap. Checking only for an
    // entry already in the file would let both through.
    await Promise.all([p.saveToLocalTiku(list.data[1], 1, 'yuan'), p.saveToLocalTiku(list.data[1], 1, 'yuan')]);
    await p.saveToLocalTiku(list.data[2], 2, 'yuan');
    const added = await stored();
    expect(added).toHaveLength(2);
    // The added entry is small: the question, a local time to the second and the subject of the
    // page's record. The exact comparison also shows that nothing else was copied over.
    expect(added[0]).toEqual({
      compositeQuestion: { originalQuestion: list.data[1].stem, answerAndExplanation: list.data[1].answer + list.data[1].explanation },
      uploadTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      subject: '物理',
    });
    // Both added within the same second: the second moves on to the next free second.
    expect(added[1].uploadTime).not.toBe(added[0].uploadTime);
    // Only the two added items are marked; item 0 shows that the mark goes by item and not to the
    // whole list.
    expect(list.data.map((i) => i.isSaved)).toEqual([false, true, true]);
  });
});

describe('composite pair', () => {
  it('a picked answer picture replaces only the answer of a converted picture (case B); a cancelled pick checks the permission', async () => {
    await seed([convertedPicture]);
    const p = await open(convertedPicture);
    // The stored pair before any edit, for comparison: question, divider and answer as one piece
    // of HTML.
    expect(await p.printContent('compositeQuestion')).toEqual({ text: '<p>1+1=?</p><div class="divider"></div>2', picture: '' });
    p.editContent('compositeAnswer');
    // No pick has been queued, so no picture comes back and the permission check runs once.
    await p.selectContentMode('chooseImage');
    expect(bed.permissionChecks).toBe(1);
    // The old answer is blanked when the mode is chosen, even though no picture followed.
    expect(p.state.question.compositeQuestion?.answerAndExplanation).toBe('');
    bed.platform.camera.picks.push({ cancelled: false, dataUrl: picture.dataUrl, width: 240, height: 160 });
    // Picks again for the part that is still open, without going through the dialog.
    await p.chooseImageFor('compositeAnswer');
    const chosen = p.state.tempCompositeAnswerImage;
    expect(chosen).toMatch(/^_doc\/app_image\/.+\.png$/);
    expect(p.state.jupic).toBe(chosen);
    // The state holds a file path, but the print content needs the picture itself, so the path is
    // read into a data URL.
    expect(await p.printContent('compositeQuestion')).toEqual({ text: `<p>1+1=?</p><div class="divider"></div><img src="${picture.dataUrl}" />`, picture: '' });
    await p.saveChanges();
    const [entry] = await stored();
    // The file keeps the short path, not the data URL, and `isAnswerText` false tells a reader to
    // treat the value as a picture. The untouched question gets no flag.
    expect(entry.compositeQuestion).toEqual({ originalQuestion: '<p>1+1=?</p>', answerAndExplanation: chosen, isAnswerText: false });
    expect(p.state).toMatchObject({ isEditingCompositeAnswer: false, isnotxianshi: true });
  });
});

describe('printing', () => {
  it('prints the question picture through the preview, locked while the check runs', async () => {
    const p = await open(photoRecord);
    // Not awaited on purpose: the lock has to be on as soon as the call returns, before the
    // printer check has answered.
    const done = p.print();
    expect(p.state.changing).toBe(true);
    expect(p.onBackPress({ from: 'backbutton' })).toBe(true);
    await done;
    const top = bed.stack.top()!;
    expect(top.route).toBe(Route.imageShowPage);
    expect(decodeURIComponent(top.query.bmpimg)).toBe(picture.dataUrl);
  });

  it('shows the offline message, and "请求超时！" after 10 s without a bound printer', async () => {
    bed.cloud.admin.setOnline(DEVICE, false);
    const p = await open(photoRecord);
    await p.print();
    expect(bed.toasts()).toContain(DetailTexts.offline);
    // A refused print must release the lock, or the page could not be left any more.
    expect(p.state.changing).toBe(false);

    // No answer to the account question (as when no printer is bound): the time limit ends it.
    bed.cloud.admin.fault({ command: 4, action: 'drop' });
    // The offline toast of the first print is already in the list, so only what comes after this
    // point is compared.
    const before = bed.toasts().length;
    const q = await open(photoRecord);
    const unbound = q.print();
    expect(q.state.changing).toBe(true);
    // The clock moves right after the call, with no wait between, so the time limit must already
    // be running when `print` first pauses.
    bed.clock.advance(PRINT_TIMEOUT_MS);
    await unbound;
    expect(bed.toasts().slice(before)).toEqual(['请求超时！']);
    expect(bed.stack.top()!.route).toBe(Route.questiondetail);
    expect(q.state.changing).toBe(false);
  });

  // Each row gives the screen's state, fields to add to the record and the expected content. A
  // lone picture is passed on as a path; as soon as text joins it, the picture moves into the HTML
  // and `picture` is empty.
  it.each([
    ['a picture part without reason prints as a picture', { questionMode: 'chooseImage', tempQuestionImage: '_doc/app_image/q.png' }, {}, { text: '', picture: '_doc/app_image/q.png' }],
    ['the same part with a reason prints as content with the picture inline, read into a data URL', { questionMode: 'chooseImage', tempQuestionImage: '_doc/app_image/q.png' }, { errorReason: '粗心' }, { text: `<img src="${picture.dataUrl}" /><div class="divider-error"></div>粗心`, picture: '' }],
    ['typed question and answer', { questionMode: 'text', answerMode: 'text', tempQuestionText: 'Q', tempAnswerText: 'A' }, {}, { text: 'Q<div class="divider"></div>A', picture: '' }],
    ['a reason being typed wins for the question part', { questionMode: 'text', tempQuestionText: 'Q', isEditingErrorReason: true, tempErrorReason: 'new' }, { errorReason: 'old' }, { text: 'Q<div class="divider-error"></div>new', picture: '' }],
  ])('%s', async (_name, st, rec, expected) => {
    // Removes the reason the photo record carries, so that only the rows that bring one print it.
    const p = await open({ ...photoRecord, errorReason: undefined, ...rec });
    Object.assign(p.state, st);
    expect(await p.printContent('question')).toEqual(expected);
  });

  it('"错误原因" prints the saved reason first; a similar item prints stem, divider, answer, explanation', async () => {
    const p = await open(photoRecord);
    p.state.isEditingErrorReason = true;
    p.state.tempErrorReason = 'typed';
    // The reverse of the question part above, where the reason being typed wins over the stored
    // one.
    expect(await p.printContent('error')).toEqual({ text: '粗心', picture: '' });
    expect(await p.printContent('inference', { stem: 'S', answer: 'A', explanation: 'E' })).toEqual({ text: '<div>S</div><div class="divider"></div><div>A</div><div>E</div>', picture: '' });
  });

  it('a blank part shows "请添加相应内容后再进行操作！" and opens nothing', async () => {
    const p = await open(printerPicture);
    await p.printImage('question');
    expect(bed.toasts()).toContain(DetailTexts.nothing);
    expect(bed.stack.top()!.route).toBe(Route.questiondetail);
  });

  it('prints typed answer text as print content', async () => {
    const p = await open(photoRecord);
    p.state.answerMode = 'text';
    p.state.tempAnswerText = '答案是 2';
    await p.printImage('answer');
    const top = bed.stack.top()!;
    expect(top.route).toBe(Route.imageShowPage);
    expect(decodeURIComponent(top.query.renderedContent)).toBe('<div>答案是 2</div>');
  });
});

describe('image editor', () => {
  it('an edited photo is kept as a new picture, saved silently with its size, and printed instead of the photo', async () => {
    await seed([photoRecord]);
    const p = await open(photoRecord);
    // A size other than the original's 240 x 160, so the stored 200 x 100 can only come from
    // measuring the edited picture.
    const edited = questionPicture(200, 100, 9);
    await bed.platform.files.writeBytes('_doc/app_image/edited.png', edited.bytes);
    await p.confirm('_doc/app_image/edited.png');
    const [entry] = await stored();
    expect(entry.questionImage?.originalImage).toMatch(/^_doc\/app_image\/.+\.png$/);
    // The editor's file is copied to a new name; writing over the old photo would change it for
    // anything else that names it.
    expect(entry.questionImage?.originalImage).not.toBe(photoRecord.questionImage?.originalImage);
    expect(entry).toMatchObject({ width: 200, height: 100 });
    // A successful save after an edit shows no toast, unlike one the user asks for.
    expect(bed.ui.toasts).toEqual([]);
    await p.print();
    expect(decodeURIComponent(bed.stack.top()!.query.bmpimg)).toBe(edited.dataUrl);
  });

  it('an edited printer picture is re-encoded as a 576 x 1400 1-bit page from the screen\'s canvas; index and name stay', async () => {
    await seed([printerPicture]);
    const p = await open(printerPicture);
    // The canvas the screen drew the edited picture on: black on its left quarter, white elsewhere.
    const drawn: string[] = [];
    const canvas = {
      getImageData(_x: number, _y: number, width: number, height: number) {
        const data = new Uint8ClampedArray(width * height * 4).fill(255);
        // Four bytes a pixel: the three colour bytes become 0 and alpha stays 255. At a width of
        // 576 this blackens columns 0 to 143.
        for (let y = 0; y < height; y++) for (let x = 0; x < width / 4; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
        return { data, width, height };
      },
    };
    // Only the printer page matters here, the other view functions do nothing. The comma
    // expression records the URL and then returns the canvas.
    p.bindDom({ nextRender: async () => undefined, swiperPageHeights: () => [], sectionCount: () => 0, scrollToSection: () => undefined, renderCaptureArea: () => undefined, drawPrinterPage: async (url) => (drawn.push(url), canvas) });
    await bed.platform.files.writeBytes('_doc/app_image/edited.png', picture.bytes);
    await p.confirm('_doc/app_image/edited.png');
    // The view is asked to draw once, and gets the picture as a data URL rather than as the
    // editor's path.
    expect(drawn).toEqual([picture.dataUrl]);
    const [entry] = await stored();
    expect(entry).toMatchObject({ index: 3, imageName: 'p3.bmp', width: 576, height: 1400 });
    expect(entry.src).toMatch(/^_doc\/app_image\/.+\.bmp$/);
    const page = await bed.platform.files.readBytes(entry.src!);
    expect(BWBMP_Check(page)).toBe(true);
    const bmp = decodeBmp(page);
    expect([bmp.width, bmp.height, bmp.bitsPerPixel]).toEqual([576, 1400, 1]);
    // Checks both sides of the edge at 576 / 4 = 144 and both outer columns, in the first, middle
    // and last row. A shifted, mirrored or cut-off page would fail; 0 is black and 1 is white.
    for (const y of [0, 700, 1399]) expect([bmp.rows[y][0], bmp.rows[y][143], bmp.rows[y][144], bmp.rows[y][575]]).toEqual([0, 0, 1, 1]);
    // The screen shows exactly the page that was stored, not the colour picture from the editor.
    expect(p.state.imageSrc).toBe(`data:image/bmp;base64,${Buffer.from(page).toString('base64')}`);
  });
});

describe('an image edit that is not stored', () => {
  const other: QuestionRecord = { ...photoRecord, uploadTime: '2026-12-05 10:00:00' };
  /** The next move of a written record file over its place fails, as on a full disk. */
  function failNextWrite(): void {
    const files = bed.platform.files;
    // Bound before it is replaced: the wrapper below needs the real function and its `this`, and
    // would otherwise call itself.
    const rename = files.rename.bind(files);
    let left = 1;
    files.rename = async (from, to) => {
      // The count goes down only for moves onto the record file, so storing the edited picture
      // does not use up the one failure. The next save goes through.
      if (to === FILE && left-- > 0) throw new Error('ENOSPC: no space left on device');
      return rename(from, to);
    };
  }

  // The first case seeds before it arms the failure, so the error hits the page's save and not the
  // test's own preparation.
  it.each<[string, () => Promise<void>]>([
    ['the write fails', async () => (await seed([photoRecord]), failNextWrite())],
    ['its record has left the file', () => seed([other])],
    ['the file cannot be read', () => bed.platform.files.writeText(FILE, '{broken')],
  ])('%s: "保存失败", and the edited picture stays for "保存"', async (_case, arrange) => {
    await seed([photoRecord]);
    const p = await open(photoRecord);
    // Runs after the page has opened, so the page starts from a good record and the trouble
    // appears only when it saves.
    await arrange();
    const before = await bed.platform.files.readText(FILE);
    const edited = questionPicture(200, 100, 9);
    await bed.platform.files.writeBytes('_doc/app_image/edited.png', edited.bytes);
    await p.confirm('_doc/app_image/edited.png');
    expect(bed.ui.toasts).toEqual([{ title: '保存失败', icon: 'error' }]);
    expect(await bed.platform.files.readText(FILE)).toBe(before);
    expect(p.state.imageSrc).toBe(edited.dataUrl);
    // The screen's record keeps the new path although the file does not have it; that is what a
    // later save writes.
    expect(p.state.question.questionImage?.originalImage).not.toBe(photoRecord.questionImage?.originalImage);
  });

  it('after a failed write "保存" stores the edited picture with its size', async () => {
    await seed([photoRecord]);
    const p = await open(photoRecord);
    failNextWrite();
    const edited = questionPicture(200, 100, 9);
    await bed.platform.files.writeBytes('_doc/app_image/edited.png', edited.bytes);
    await p.confirm('_doc/app_image/edited.png');
    // No edit is open here, yet the save must still write the picture the failed one left on the
    // screen.
    await p.saveChanges();
    expect(bed.ui.toasts.at(-1)).toMatchObject({ title: '保存成功' });
    const [entry] = await stored();
    expect(entry.questionImage?.originalImage).toBe(p.state.question.questionImage?.originalImage);
    expect(entry).toMatchObject({ width: 200, height: 100, errorReason: '粗心' });
  });

  it('a picture the editor gave that cannot be read: "保存失败", the record unchanged', async () => {
    await seed([photoRecord]);
    const p = await open(photoRecord);
    const before = await bed.platform.files.readText(FILE);
    // This file was not written, so reading fails before a copy is made or the record is touched.
    await p.confirm('_doc/app_image/none.png');
    expect(bed.ui.toasts).toEqual([{ title: '保存失败', icon: 'error' }]);
    expect(await bed.platform.files.readText(FILE)).toBe(before);
  });
});

describe('saves merge into the stored record, found by identity', () => {
  /** A printer picture as the bank lists it right after the sync fetched it: no file name yet. */
  const listed: QuestionRecord = { index: 3, src: `_doc/${USER}/3.png`, deleteFlag: 0, uploadTime: '2026-12-01T08:00:00.000Z', subject: '数学', questionImage: {} };
  // The entry in the file knows more than the listed one: a file name, a rotation and a note. A
  // save that wrote the screen's record over it would lose them.
  const onFile = { ...listed, imageName: '3.bmp', deleteFlag: 0, rotation: 90, note: 'kept' } as QuestionRecord;

  // Each row gives the record the page is opened with, the fuller one in the file and the edit to
  // make.
  it.each<[string, QuestionRecord, QuestionRecord, (p: QuestionDetailPage) => Promise<void> | void]>([
    ['a typed question part (A) of a picture listed without its file name', listed, onFile, async (p) => {
      p.editContent('question');
      await p.selectContentMode('text');
      p.state.tempQuestionText = '新的题目';
    }],
    ['a typed reason (F) of a photo record', photoRecord, { ...photoRecord, note: 'kept', questionImage: { ...photoRecord.questionImage, extra: 'kept' } } as QuestionRecord, (p) => {
      p.editErrorReason();
      p.state.tempErrorReason = '看错题';
    }],
  ])('%s keeps the keys the screen does not know', async (_name, shown, file, edit) => {
    await seed([{ uploadTime: 'other' }, file]);
    const p = await open(shown);
    await edit(p);
    await p.saveChanges();
    expect(bed.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    const [, entry] = await stored();
    expect(entry).toMatchObject({ note: 'kept' });
    if (file === onFile) {
      expect(entry).toMatchObject({ imageName: '3.bmp', deleteFlag: 0, rotation: 90, index: '', src: '', compositeQuestion: { originalQuestion: '新的题目' } });
      // The screen's record learned the file name: a later save finds it by that.
      expect(p.state.question.imageName).toBe('3.bmp');
    } else {
      // `extra` sits inside `questionImage`, so the merge has to reach into that object and not
      // just replace it with the screen's.
      expect(entry).toMatchObject({ errorReason: '看错题', questionImage: { extra: 'kept', originalImage: '_doc/app_image/q.png' } });
    }
  });

  it.each<[string, QuestionRecord, (p: QuestionDetailPage) => Promise<void> | void]>([
    ['case A', photoRecord, async (p) => {
      p.editContent('answer');
      await p.selectContentMode('text');
      p.state.tempAnswerText = '2';
    }],
    ['case F', photoRecord, (p) => p.editErrorReason()],
    ['case E', convertedPicture, (p) => p.editErrorReason()],
  ])('%s with no matching record writes nothing and shows "保存失败"', async (_name, shown, edit) => {
    // Neither the time nor the name fits any of the shown records. Adding a new entry instead
    // would also count as a failure, since the file must stay the same to the letter.
    const text = JSON.stringify([{ uploadTime: 'other', imageName: 'x.bmp' }]);
    await bed.platform.files.writeText(FILE, text);
    const p = await open(shown);
    await edit(p);
    await p.saveChanges();
    expect(bed.ui.toasts.at(-1)).toMatchObject({ title: '保存失败', icon: 'error' });
    expect(await bed.platform.files.readText(FILE)).toBe(text);
    expect(bed.toasts()).not.toContain('保存成功');
  });

  const isDelete = (r: { type: string; hex?: string }) => r.type === 'frame' && !!r.hex && Buffer.from(r.hex, 'hex').readUInt16LE(2) === 0xc00b;

  // Brings a page to the point where a search result can be saved, with the search traffic already
  // forgotten, so frames seen afterwards come from the save.
  async function searched(record: QuestionRecord): Promise<QuestionDetailPage> {
    const p = await open(record);
    bed.cloud.admin.search({ code: 2000000, data: [{ stem: '<p>S1</p>', answer: 'A1', explanation: 'E1' }] });
    await p.searchTopic();
    await answered(p);
    await idle();
    received();
    return p;
  }

  it('a chosen result of a printer picture (C) tells the printer to delete only after the write, once for two taps', async () => {
    await seed([printerPicture]);
    const p = await searched(printerPicture);
    // The second save starts before the first has finished. One success toast and one delete show
    // that it was not carried out as well.
    await Promise.all([p.saveChanges(), p.saveChanges()]);
    expect(bed.toasts().filter((t) => t === '保存成功')).toHaveLength(1);
    const [entry] = await stored();
    expect(entry).toMatchObject({ index: '', src: '', imageName: 'p3.bmp', compositeQuestion: { originalQuestion: '<p>S1</p>' } });
    await until(() => bed.cloud.admin.received(seen).some(isDelete), 'the delete');
    expect(received().filter(isDelete)).toHaveLength(1);
  });

  it('a case-C save that cannot write sends no delete: the picture stays on the printer', async () => {
    await bed.platform.files.writeText(FILE, '{broken');
    const p = await searched(printerPicture);
    // The order matters: a delete sent before a failed write would remove the printer's copy while
    // the file had no converted entry.
    await p.saveChanges();
    expect(bed.ui.toasts.at(-1)).toMatchObject({ title: '保存失败', icon: 'error' });
    expect(p.state.searched).toBe(false);
    // A frame sent now arrives after any delete would have.
    link.get_userinfor();
    await until(() => bed.cloud.admin.received(seen).some((r) => r.type === 'frame'), 'the next frame');
    expect(received().filter(isDelete)).toEqual([]);
  });

  it('after a handwriting removal the next save stores the cleaned picture\'s path', async () => {
    await seed([photoRecord]);
    const p = await open(photoRecord);
    p.handwriting();
    await until(() => p.state.handwrited, 'the handwriting-free picture');
    await idle();
    // The edit has nothing to do with the picture; it shows that any save carries the cleaned
    // picture's path along.
    p.editErrorReason();
    await p.saveChanges();
    const [entry] = await stored();
    expect(entry.questionImage?.originalImage).toMatch(/^_doc\/app_image\/.+\.bmp$/);
    // Picture data inside the record would swell the file with each cleaned photo, so only paths
    // may be stored.
    expect(JSON.stringify(entry)).not.toContain('data:');
  });
});

describe('a save finds its own record, never another picture of the same second', () => {
  // The printer's times have whole seconds: two pictures taken in one second share their upload time.
  const second = '2026-12-01T08:00:00.000Z';
  // Pictures of the same second differ only by index and file name; time, `src` and subject are
  // equal.
  const onFile = (n: number): QuestionRecord => ({ index: n, imageName: `${n}.bmp`, src: `_doc/${USER}/3.png`, deleteFlag: 0, uploadTime: second, subject: '数学' });
  // In the second form just the index tells the two pictures apart.
  const listed: [string, QuestionRecord][] = [
    ['listed with its file name', { ...onFile(1), questionImage: {} }],
    ['listed without its file name, as just fetched by an older bank', { index: 1, src: `_doc/${USER}/3.png`, deleteFlag: 0, uploadTime: second, subject: '数学', questionImage: {} }],
  ];
  // An all-white page is enough, because these tests look at which entry changes and not at the
  // picture.
  const whiteCanvas = { getImageData: (_x: number, _y: number, width: number, height: number) => ({ data: new Uint8ClampedArray(width * height * 4).fill(255), width, height }) };
  const saves: [string, (p: QuestionDetailPage) => Promise<void>][] = [
    ['a typed question part (A)', async (p) => {
      p.editContent('question');
      await p.selectContentMode('text');
      p.state.tempQuestionText = '第二张的题目';
      await p.saveChanges();
    }],
    ['a chosen search result saved twice (C)', async (p) => {
      bed.cloud.admin.search({ code: 2000000, data: [{ stem: '<p>S1</p>', answer: 'A1', explanation: '' }, { stem: '<p>S2</p>', answer: 'A2', explanation: '' }] });
      await p.searchTopic();
      await answered(p);
      await idle();
      await p.saveChanges();
      // The first save emptied the index in the file, so this one must find the entry by its file
      // name, even if the page was opened without knowing it.
      p.state.currentQuestionIndex = 1;
      await p.saveChanges();
    }],
    ['the silent save after an image edit', async (p) => {
      p.bindDom({ nextRender: async () => undefined, swiperPageHeights: () => [], sectionCount: () => 0, scrollToSection: () => undefined, renderCaptureArea: () => undefined, drawPrinterPage: async () => whiteCanvas });
      await bed.platform.files.writeBytes('_doc/app_image/edited.png', picture.bytes);
      await p.confirm('_doc/app_image/edited.png');
    }],
  ];
  // Pairs each of the two listings with each of the three saves, six cases in all.
  it.each(listed.flatMap(([how, shown]) => saves.map(([what, save]) => [what, how, shown, save] as const)))('%s of picture 1 %s', async (_what, _how, shown, save) => {
    // Picture 0 stands first, so a search by upload time alone would hit it and change the wrong
    // entry.
    await seed([onFile(0), onFile(1)]);
    const p = await open(shown);
    await save(p);
    expect(bed.toasts()).not.toContain('保存失败');
    const [first, other] = await stored();
    // The neighbour must come through with every key equal, not merely with the right name.
    expect(first).toEqual(onFile(0));
    expect(other).not.toEqual(onFile(1));
    expect(other).toMatchObject({ imageName: '1.bmp' });
  });
});

describe('typed text enters print HTML escaped', () => {
  // Covers what plain text can break in HTML: "<" would open a tag, "&" an entity, and a line
  // break would collapse into a space.
  const typed = '漏看 a<b 且 b<c 的条件\n第二行 & "引号"';
  const html = '漏看 a&lt;b 且 b&lt;c 的条件<br>第二行 &amp; &quot;引号&quot;';
  // Each row gives the kind of print, the screen's state, the record's fields and the expected
  // HTML. The stored rows carry a text flag, because without it a value counts as HTML.
  it.each<[string, Parameters<QuestionDetailPage['printContent']>[0], Partial<QuestionDetailPage['state']>, QuestionRecord, string]>([
    ['a typed question part', 'question', { questionMode: 'text', tempQuestionText: typed }, {}, html],
    ['a typed answer beside it', 'question', { questionMode: 'text', answerMode: 'text', tempQuestionText: 'Q', tempAnswerText: typed }, {}, `Q<div class="divider"></div>${html}`],
    ['a typed answer', 'answer', { answerMode: 'text', tempAnswerText: typed }, {}, html],
    ['a typed composite question', 'compositeQuestion', { compositeQuestionMode: 'text', tempCompositeQuestionText: typed }, {}, html],
    ['a stored typed question and answer', 'compositeQuestion', {}, { compositeQuestion: { originalQuestion: typed, isQuestionText: true, answerAndExplanation: typed, isAnswerText: true } }, `${html}<div class="divider"></div>${html}`],
    ['a stored typed answer', 'compositeAnswer', {}, { compositeQuestion: { originalQuestion: 'Q', answerAndExplanation: typed, isAnswerText: true } }, html],
    ['the typed solution', 'solution', { isTextContent: true }, { questionImage: { solutionProcessText: typed } }, html],
    ['the error reason', 'error', {}, { errorReason: typed }, html],
    ['the error reason after a part', 'question', { questionMode: 'text', tempQuestionText: 'Q' }, { errorReason: typed }, `Q<div class="divider-error"></div>${html}`],
  ])('%s', async (_name, kind, st, rec, expected) => {
    const p = await open({ ...photoRecord, errorReason: undefined, ...rec });
    Object.assign(p.state, st);
    expect(await p.printContent(kind)).toEqual({ text: expected, picture: '' });
  });

  it('HTML from a search stays HTML', async () => {
    // No text flag is set, so the tags pass through unescaped, and the empty answer brings no
    // divider.
    const p = await open({ ...photoRecord, errorReason: undefined, compositeQuestion: { originalQuestion: '<p>x<sup>2</sup></p>', answerAndExplanation: '' } });
    expect(await p.printContent('compositeQuestion')).toEqual({ text: '<p>x<sup>2</sup></p>', picture: '' });
  });
});
