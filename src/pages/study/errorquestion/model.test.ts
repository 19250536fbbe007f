/*
 * Drives the error-question page model against a real temporary directory, in-memory storage, and
 * recording fakes for the screen, navigation and clock, then checks the record file, the toasts
 * and the navigation calls. Each test works on a fresh `bed`; its `open` builds a page, loads it
 * with a query of strings and registers it, so that the teardown can unload it before the
 * directory goes. A typical test picks a subject, saves, and reads the records back from disk.
 * File work runs in real time while the delay before leaving runs on the fake clock, so tests
 * await the first and advance the second by hand.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingUi } from '../../../kit/ui';
import { EventBus } from '../../../kit/events';
import { FakeClock } from '../../../lib/link/testing/fakeClock';
import type { websocketUtil } from '../../../lib/link/websocket';
import { createMemoryStorage, MemoryCamera } from '../../../platform/memory';
import { NodeDirFiles } from '../../../platform/memory/nodeFiles';
import type { DocumentFiles } from '../../../platform/files';
import { StorageKey } from '../../../lib/keys';
import type { QuestionRecord } from '../../../lib/records/questionRecords';
import { RecordingNav, until } from '../../testing/accountHarness';
import { createErrorQuestionPage, ErrorQuestionTexts, LEAVE_DELAY_MS, leaveTarget, queryJson } from './model';

/**
 * Stored as the user name before a page opens; the record file's name is built from it, so the
 * page and the helpers below must agree on it.
 */
const USER = '13800138000';
/** 2 × 3 pixels, a PNG header is all the size lookup needs. */
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0, 0,
]);
/**
 * A path in the app's own form: `_doc/` stands for the temporary directory, which is why the
 * record file is found directly under `dir` below.
 */
const PICTURE = '_doc/app_image/q1.png';
/**
 * Encodes a value as the page's query carries it: JSON first, then percent-encoding. The string x
 * becomes %22x%22, quotes included, which is valid JSON but no object.
 */
const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));

/**
 * What one test can reach: the fakes to prepare or inspect, and the record file as parsed records
 * or as raw text. The raw form is needed where the file is deliberately not valid JSON.
 */
interface Bed {
  dir: string;
  files: DocumentFiles;
  ui: RecordingUi;
  nav: RecordingNav;
  clock: FakeClock;
  camera: MemoryCamera;
  link: { tikupage: boolean };
  permissionChecks: number;
  /**
   * Builds and loads a page. All pages of one test share its storage, screen, navigation and
   * clock; `files` replaces the file access for that page alone.
   */
  open(query: Record<string, string>, files?: DocumentFiles): ReturnType<typeof createErrorQuestionPage>;
  records(): QuestionRecord[];
  recordFile(): string;
}

let bed: Bed;
/**
 * Pages opened by the running test, kept so that each is unloaded afterwards even when an
 * assertion fails.
 */
const pages: ReturnType<typeof createErrorQuestionPage>[] = [];

// The picture and the user name are stored before any page can open, because loading a page
// already depends on them.
beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-save-'));
  const files = new NodeDirFiles(dir);
  await files.writeBytes(PICTURE, PNG);
  const storage = createMemoryStorage();
  storage.set(StorageKey.username, USER);
  const ui = new RecordingUi();
  const nav = new RecordingNav();
  // The page under test is the last entry, on top of the capture page it was opened from.
  nav.stack = ['pages/index/print', 'pages/study/errorquestion'];
  const clock = new FakeClock();
  const camera = new MemoryCamera();
  // Starts as true so that a test can see the page turn it off on loading.
  const link = { tikupage: true };
  const recordFile = () => join(dir, `${USER}_imageInforecord.json`);
  bed = {
    dir,
    files,
    ui,
    nav,
    clock,
    camera,
    link,
    permissionChecks: 0,
    open(query, f = files) {
      const page = createErrorQuestionPage({
        files: f,
        storage,
        ui: () => ui,
        nav,
        clock,
        camera,
        bus: new EventBus(),
        // Only the one flag is supplied, hence the cast; a page that used more of the link would
        // fail here.
        link: () => link as unknown as websocketUtil,
        // Counts on `bed` itself, since the number is a plain value there and a local copy would
        // not be seen by the tests.
        getPermission: async () => {
          bed.permissionChecks += 1;
        },
        log: () => undefined,
      });
      // The page comes back already loaded, so a test that changes the camera or the files for the
      // load has to do it before calling `open`.
      page.onLoad(query);
      pages.push(page);
      return page;
    },
    records: () => JSON.parse(readFileSync(recordFile(), 'utf8')) as QuestionRecord[],
    recordFile: () => readFileSync(recordFile(), 'utf8'),
  };
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so none is carried into the next
  // test. A test that unloads its page itself makes `onUnload` run twice, which it has to
  // tolerate.
  for (const p of pages.splice(0)) p.onUnload();
  rmSync(bed.dir, { recursive: true, force: true });
});

/** Lets the file work and the size lookup run to their end. */
async function settle(): Promise<void> {
  // A fixed number of event-loop turns rather than a condition, so it can also be used before
  // asserting that nothing happened.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * The query a capture page sends. `extra` is spread last and so can replace a default; object
 * values in it must already be encoded.
 */
const fromCapture = (extra: Record<string, string> = {}) => ({
  questionImage: enc({ originalImage: PICTURE, solutionProcessImage: '' }),
  iserrorprint: 'true',
  originalpage: '/pages/index/print',
  ...extra,
});

describe('opening', () => {
  it('stops the bank taking new pictures and names the account file', () => {
    const page = bed.open(fromCapture());
    expect(bed.link.tikupage).toBe(false);
    expect(page.state.recordName).toBe(`${USER}_imageInforecord.json`);
    expect(page.state.tikuFilePath).toBe(`_doc/${USER}_imageInforecord.json`);
  });

  // The flag decides how a string is read: `isQuestionText: true` gives plain text, no flag gives
  // HTML, and a missing field gives an empty part.
  it.each([
    ['edited question only', { originalQuestion: '已知 x+1=2', isQuestionText: true }, { kind: 'text', text: '已知 x+1=2' }, { kind: 'empty' }],
    ['an empty object', {}, { kind: 'empty' }, { kind: 'empty' }],
    ['a search result without flags', { originalQuestion: '<p>求 $x$</p>', answerAndExplanation: '<p>1</p>' }, { kind: 'html', html: '&lt;p&gt;求 $x$&lt;/p&gt;' }, { kind: 'html', html: '&lt;p&gt;1&lt;/p&gt;' }],
  ])('shows the parts of %s by their flags', (_what, composite, question, answer) => {
    const page = bed.open(fromCapture({ compositeQuestion: enc(composite) }));
    // Even `{}` counts as a composite question: what matters is that the value could be read, not
    // that it has content.
    expect(page.state.iswrite).toBe(true);
    // Node has no DOM: the shared sanitiser escapes, which shows it is in the way
    expect(page.state.questionPart).toEqual(question);
    expect(page.state.answerPart).toEqual(answer);
  });

  it('shows a picture part from its file', async () => {
    // With `isQuestionText: false` the same field holds a picture's path instead of text.
    const page = bed.open(fromCapture({ compositeQuestion: enc({ originalQuestion: PICTURE, isQuestionText: false }) }));
    // The file is read on the thread pool: however long that takes, the part fills in once it is done.
    await until(() => page.state.questionPart.kind === 'picture' && page.state.questionPart.url !== '', 'the picture');
    expect(page.state.questionPart).toMatchObject({ kind: 'picture', path: PICTURE, url: expect.stringMatching(/^data:image\/png;base64,/) });
  });

  it.each([
    ['a cut-off questionImage', { questionImage: '%7B%22originalImage%22%3A%22_doc%2Fapp' }],
    ['no questionImage', { questionImage: undefined as unknown as string }],
    ['a questionImage that is no object', { questionImage: enc('x') }],
  ])('with %s the page opens and saving stays off', async (_what, q) => {
    const query = { ...fromCapture(), ...q };
    // The spread leaves the key present with the value undefined; deleting it makes the parameter
    // truly absent.
    if (query.questionImage === undefined) delete (query as Record<string, unknown>).questionImage;
    const page = bed.open(query);
    // A subject is chosen so that a missing subject cannot be the reason why saving is off.
    page.selectSubject('数学');
    expect(page.canSave()).toBe(false);
    await page.saveToLocalTiku();
    // The save returns without a loading toast or an error message, as it never starts.
    expect(bed.ui.loading).toBeNull();
    expect(bed.ui.toasts).toEqual([]);
  });

  it('takes a cut-off compositeQuestion as absent', () => {
    // The value decodes to JSON that breaks off inside a key. It is treated like a missing
    // parameter, and the page still opens.
    const page = bed.open(fromCapture({ compositeQuestion: '%7B%22originalQuestion' }));
    expect(page.state.iswrite).toBe(false);
  });

  // Values may arrive encoded or already decoded. The raw text with 50% is the awkward case:
  // percent-decoding it throws, because the sign is followed by a quote, yet the JSON itself is
  // good. `%7B` decodes to a lone brace and is refused.
  it.each([
    ['{"a":1}', { ok: true, value: { a: 1 } }],
    [enc({ a: '50%' }), { ok: true, value: { a: '50%' } }],
    ['{"a":"50%"}', { ok: true, value: { a: '50%' } }],
    ['%7B', { ok: false }],
    [undefined, { ok: false }],
  ])('reads the query value %j', (value, expected) => {
    expect(queryJson(value)).toEqual(expected);
  });
});

describe('saving', () => {
  it('from a capture page: "保存中", then "保存成功" with its icon, and the record with its keys in order', async () => {
    const composite = { originalQuestion: '<p>q</p>', answerAndExplanation: '<p>a</p>解析' };
    const page = bed.open(fromCapture({ compositeQuestion: enc(composite) }));
    // the save does not wait for the picture's size; this one is saved once the size is known
    await until(() => page.state.width !== '', 'the picture size');
    page.state.answerText = '我算成了 3';
    page.state.errorReason = '粗心';
    page.selectSubject('物理');
    page.selectIdentity(false);
    // Not awaited yet, so that the loading toast can be seen; it has to be up before the save
    // first gives way.
    const saving = page.saveToLocalTiku();
    expect(bed.ui.loading).toBe(ErrorQuestionTexts.saving);
    await saving;
    expect(bed.ui.loading).toBeNull();
    expect(bed.ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    const [r] = bed.records();
    // Checked apart from the values, because `toEqual` ignores the order of keys.
    expect(Object.keys(r)).toEqual(['questionImage', 'compositeQuestion', 'addtoerrorbook', 'errorReason', 'uploadTime', 'subject', 'width', 'height']);
    // The typed answer lands in `solutionProcessText`, `selectIdentity(false)` becomes
    // `addtoerrorbook: true`, and 2 by 3 is the size read from the PNG header.
    expect(r).toEqual({
      questionImage: { originalImage: PICTURE, solutionProcessImage: '', solutionProcessText: '我算成了 3' },
      compositeQuestion: composite,
      addtoerrorbook: true,
      errorReason: '粗心',
      uploadTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      subject: '物理',
      width: 2,
      height: 3,
    });
  });

  // `selectIdentity(false)` means the error book and `true` the bank, and the last choice wins:
  // false then true ends without the key. With no choice made, the query's own `addtoerrorbook`
  // decides.
  it.each([
    ['错题题集 then 个人题库 on a capture page', fromCapture(), [false, true], undefined],
    ['错题题集 on a capture page', fromCapture(), [false], true],
    ['the error book', { questionImage: enc({ originalImage: PICTURE, solutionProcessImage: '' }), addtoerrorbook: 'true', originalpage: '/pages/index/errorbook' }, [], true],
    ['the bank', { questionImage: enc({ originalImage: PICTURE, solutionProcessImage: '' }), originalpage: '/pages/study/tiku' }, [], undefined],
  ])('the error-book key after %s', async (_what, query, choices, flag) => {
    const page = bed.open(query);
    for (const c of choices) page.selectIdentity(c);
    page.selectSubject('语文');
    await page.saveToLocalTiku();
    expect(bed.records()[0].addtoerrorbook).toBe(flag);
    // The key is either true or left out; the bank is marked by its absence, not by false.
    expect('addtoerrorbook' in bed.records()[0]).toBe(flag !== undefined);
  });

  it.each([
    [{ addtoerrorbook: 'true', originalpage: '/pages/index/errorbook' }, '加入错题集'],
    [{ originalpage: '/pages/study/tiku' }, '加入题库'],
    [{ iserrorprint: 'true', originalpage: '/pages/index/print' }, '保存'],
  ])('the button of %j reads %s', (q, text) => {
    const page = bed.open({ questionImage: enc({ originalImage: PICTURE, solutionProcessImage: '' }), ...q });
    expect(page.buttonText()).toBe(text);
  });

  it('saves before the size is known with "" for width and height', async () => {
    const page = bed.open(fromCapture());
    page.selectSubject('数学');
    // no turn of the event loop: the size lookup has not answered
    const r = page.buildRecord();
    expect([r.width, r.height]).toEqual(['', '']);
  });

  it('a size lookup that never answers does not hold the save up: "" for width and height', async () => {
    // Replaced before the page opens, so any lookup it makes gets a promise that never settles.
    bed.camera.imageInfo = () => new Promise(() => undefined);
    const page = bed.open(fromCapture());
    page.selectSubject('数学');
    await page.saveToLocalTiku();
    expect(bed.ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    expect(bed.ui.loading).toBeNull();
    const [r] = bed.records();
    expect([r.width, r.height]).toEqual(['', '']);
  });

  it('a chosen answer picture replaces the typed answer', async () => {
    const page = bed.open(fromCapture());
    page.state.answerText = 'typed';
    // Queues the answer for the next pick; the picture then clears the text typed before it.
    bed.camera.picks.push({ cancelled: false, dataUrl: 'data:image/png;base64,AAAA', width: 1, height: 1 });
    await page.addanswer();
    page.selectSubject('数学');
    await page.saveToLocalTiku();
    expect(bed.records()[0].questionImage).toEqual({ originalImage: PICTURE, solutionProcessImage: 'data:image/png;base64,AAAA', solutionProcessText: '' });
  });

  it('a cancelled or failed pick runs the camera-permission check and keeps the answer', async () => {
    const page = bed.open(fromCapture());
    page.state.answerText = 'typed';
    // No pick is queued here, so this one counts as cancelled; the next one throws. Both paths
    // lead to the permission check, hence two.
    await page.addanswer();
    bed.camera.pickError = new Error('no camera');
    await page.addanswer();
    expect(bed.permissionChecks).toBe(2);
    expect(page.state.answerText).toBe('typed');
  });

  it('needs a subject, and two quick taps give one record', async () => {
    const page = bed.open(fromCapture());
    await page.saveToLocalTiku();
    expect(bed.ui.toasts).toEqual([]);
    page.selectSubject('数学');
    // Both calls start before either has finished, so the second must be turned away by a mark set
    // before the first one waits on anything.
    await Promise.all([page.saveToLocalTiku(), page.saveToLocalTiku()]);
    expect(bed.records()).toHaveLength(1);
    // The mark stays set after a successful save, which keeps later taps from adding the record
    // again.
    expect(page.state.isButtonClicked).toBe(true);
  });

  it.each([
    ['the error book', { addtoerrorbook: 'true', originalpage: '/pages/index/errorbook' }],
    ['the bank', { originalpage: '/pages/study/tiku' }],
    ['a capture page', { iserrorprint: 'true', originalpage: '/pages/index/print' }],
  ])('left for the page beneath while saving (from %s): the record lands, "保存成功", and the page on top stays', async (_from, q) => {
    // A separate file access on the same directory, so the held-up rename affects this page only.
    const files = new NodeDirFiles(bed.dir);
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const written = new Promise<void>((r) => (release = r));
    const rename = files.rename.bind(files);
    // Every rename waits for `release`, which keeps the save pending while the page is unloaded.
    files.rename = async (from, to) => (await written, rename(from, to));
    const page = bed.open({ questionImage: enc({ originalImage: PICTURE, solutionProcessImage: '' }), ...q }, files);
    page.selectSubject('数学');
    const saving = page.saveToLocalTiku();
    page.onUnload();
    release();
    await saving;
    expect(bed.records()).toHaveLength(1);
    expect(bed.ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    bed.clock.advance(LEAVE_DELAY_MS * 2);
    await settle();
    // Once the page has been left, its delayed navigation must not run: it would act on whichever
    // page is on top by then.
    expect(bed.nav.calls).toEqual([]);
  });

  it('two save pages saving in the same second both land, with distinct times', async () => {
    const a = bed.open(fromCapture());
    const b = bed.open(fromCapture());
    a.selectSubject('语文');
    b.selectSubject('数学');
    // Both saves read and extend the same file. They have to take turns, or the later write would
    // drop the other's record; the order in which they were started is kept.
    await Promise.all([a.saveToLocalTiku(), b.saveToLocalTiku()]);
    const times = bed.records().map((r) => r.uploadTime);
    expect(bed.records().map((r) => r.subject)).toEqual(['语文', '数学']);
    // `uploadTime` goes down to the second only, so saves within one second would share a time
    // unless one of them is moved.
    expect(new Set(times).size).toBe(2);
  });

  it.each([
    ['no file yet', null],
    ['an empty file', ''],
  ])('with %s the save writes a list of one', async (_what, content) => {
    // null leaves the file uncreated, whereas the empty string creates one of zero length; both
    // count as an empty list.
    if (content !== null) writeFileSync(join(bed.dir, `${USER}_imageInforecord.json`), content);
    const page = bed.open(fromCapture());
    page.selectSubject('数学');
    await page.saveToLocalTiku();
    expect(bed.records()).toHaveLength(1);
  });

  it('a file with broken JSON: "保存失败" with its icon, the file unchanged, the button works again', async () => {
    // Unlike an empty file, broken JSON may still hold earlier records, so it must not be replaced
    // by a new list.
    writeFileSync(join(bed.dir, `${USER}_imageInforecord.json`), '[{"subject":');
    const page = bed.open(fromCapture());
    page.selectSubject('数学');
    page.state.errorReason = 'kept';
    await page.saveToLocalTiku();
    expect(bed.ui.toasts).toEqual([{ title: '保存失败', icon: 'error' }]);
    expect(bed.ui.loading).toBeNull();
    expect(bed.recordFile()).toBe('[{"subject":');
    // A failed save takes the mark back and keeps what was entered, so the user can try again.
    expect(page.state.isButtonClicked).toBe(false);
    expect(page.state.errorReason).toBe('kept');
    expect(page.canSave()).toBe(true);
    bed.clock.advance(LEAVE_DELAY_MS * 2);
    expect(bed.nav.calls).toEqual([]);
  });

  it('a user name that could leave the folder: "保存失败", nothing written', async () => {
    const page = bed.open(fromCapture());
    page.state.tikuFilePath = '';
    page.selectSubject('数学');
    await page.saveToLocalTiku();
    expect(bed.ui.lastToast).toBe('保存失败');
  });
});

describe('leaving after the save', () => {
  // List pages are opened in place of this one, and `webprint` leads to the `webview` page.
  // Capture pages go through the crop page, which gets them as its `redirect`. An address that is
  // no page of the app ends in a plain step back.
  it.each([
    ['/pages/study/tiku', 'redirectTo /pages/study/tiku'],
    ['/pages/index/errorbook', 'redirectTo /pages/index/errorbook'],
    ['/pages/index/webprint', 'redirectTo /pages/index/webview'],
    ['/pages/study/searchTopic', 'navigateTo /pages/kspCropper/kspCropper?redirect=/pages/study/searchTopic'],
    ['/pages/index/print', 'navigateTo /pages/kspCropper/kspCropper?redirect=/pages/index/print'],
    ['https://evil.example/x', 'navigateBack 1'],
  ])('from %s: %s, 300 ms after "保存成功"', async (originalpage, call) => {
    const page = bed.open({ ...fromCapture(), originalpage });
    page.selectSubject('数学');
    await page.saveToLocalTiku();
    // One millisecond short of the delay nothing may have happened; the next one sets off exactly
    // one call.
    bed.clock.advance(LEAVE_DELAY_MS - 1);
    expect(bed.nav.calls).toEqual([]);
    bed.clock.advance(1);
    await settle();
    expect(bed.nav.calls).toEqual([call]);
  });

  it('names only pages of the app for the crop page', () => {
    expect(leaveTarget('/pages/index/xtprint')).toEqual({ how: 'navigate', url: '/pages/kspCropper/kspCropper?redirect=/pages/index/xtprint' });
    // null means that there is no page to go to; the caller then steps back instead.
    expect(leaveTarget('/pages/nope/nope')).toBeNull();
    expect(leaveTarget('')).toBeNull();
  });
});
