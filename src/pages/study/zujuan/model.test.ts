/*
 * Drives the paper composition page through its public methods against the emulator and checks
 * what leaves it: the content emitted to the preview, titles, toasts, dialogs, file reads and
 * stored values. Before each test a fresh emulator, navigator and set of recording arrays are put
 * into shared variables; a test then seeds the record file, opens the page and acts on it. Seeding
 * has to come before opening, because the page reads the file in its first onShow. Several tests
 * replace readBytes once more to act at an exact moment of the composing. Limits run on the fake
 * clock, so they pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavigateOptions, OpenedPage } from '../../../kit/navigation';
import { StorageKey } from '../../../lib/keys';
import { CreateBlackWhite, BWBMP_Check } from '../../../lib/imaging/bmp';
import { BWBMP_AddTiMu } from '../../../lib/imaging/label';
import { dataUrlBytes } from '../../../lib/imaging/dataurl';
import type { QuestionRecord } from '../../../lib/records/questionRecords';
import { getWeeksForYear } from '../../../lib/records/list';
import { chosenWeek } from '../../../lib/records/testPaper';
import { PrinterCheckTexts } from '../../printerCheck';
import { RecordingNav } from '../../testing/accountHarness';
import { DEMO, emulatorLink, framesReceived, until, type EmulatorLink } from '../../testing/emulatorLink';
import { splitPaper, safeDecode } from '../ImageShowPage/content';
import { createZujuanPage, ZujuanTexts } from './model';

const RECORDS = `_doc/${DEMO.user}_imageInforecord.json`;
/**
 * One page serves as every printer picture, so an expected label can be computed by labelling this
 * same page with the number in question.
 */
const PAGE = CreateBlackWhite(576, 1400);

/** A navigator whose opened pages record what is emitted to them. */
class ChannelNav extends RecordingNav {
  emitted: { url: string; name: string; args: unknown[] }[] = [];
  /**
   * Only the URL is handed to the base class, whichever form the caller used. The channel returned
   * stores each emit together with that URL, so a test can tell which page the content went to.
   */
  override async navigateTo(options: NavigateOptions | string): Promise<OpenedPage> {
    const url = typeof options === 'string' ? options : options.url;
    await super.navigateTo(url);
    return { eventChannel: { emit: (name, ...args) => this.emitted.push({ url, name, args }), on: () => {}, off: () => {} } };
  }
}

let e: EmulatorLink;
let nav: ChannelNav;
let titles: string[];
let reads: string[];

beforeEach(async () => {
  e = await emulatorLink();
  nav = new ChannelNav();
  nav.stack = ['pages/home/home', 'pages/index/test', 'pages/study/zujuan'];
  titles = [];
  reads = [];
  e.platform.storage.set(StorageKey.username, DEMO.user);
  const files = e.platform.files;
  // Bound because it is called below as a bare function and would otherwise lose its object.
  const read = files.readBytes.bind(files);
  // Logs each path before reading it. A test that wraps readBytes again calls this wrapper in
  // turn, so its reads are still logged.
  files.readBytes = async (path: string) => {
    reads.push(path);
    return read(path);
  };
});
afterEach(async () => {
  await e.close();
});

async function seed(records: QuestionRecord[]): Promise<void> {
  await e.platform.files.writeText(RECORDS, JSON.stringify(records));
}

/**
 * Runs onLoad and then the first onShow, in the order the page needs. The list is ready on return,
 * but the pictures are still loading because onShow does not wait for them; a test that depends on
 * them must wait with until.
 */
async function open(query: Record<string, string>) {
  const page = createZujuanPage({
    files: e.platform.files,
    storage: e.platform.storage,
    system: e.platform.system,
    ui: () => e.ui,
    nav,
    clock: e.clock,
    link: () => e.link,
    setTitle: (t) => titles.push(t),
    log: () => undefined,
  });
  page.onLoad(query);
  await page.onShow();
  return page;
}

/**
 * For example, t(3) gives '2026-03-03 10:00:00' and t(4, 7) gives '2026-03-04 07:00:00'.
 */
const t = (day: number, hour = 10) => `2026-03-${String(day).padStart(2, '0')} ${String(hour).padStart(2, '0')}:00:00`;
const printerRecord = (i: number, day: number): QuestionRecord => ({
  index: i, imageName: `${i}.bmp`, src: `_doc/${DEMO.user}/${i}.bmp`, deleteFlag: 0, uploadTime: t(day), subject: '其他', compositeQuestion: null,
});

/**
 * Takes the first content emitted and fails if none was sent or if it went to another URL. The
 * result is the raw string: percent-encoded HTML for questions with text, a JSON array for printer
 * pictures.
 */
function paperOf(): string {
  const sent = nav.emitted.find((x) => x.name === 'sendRenderedContent');
  expect(sent?.url).toMatch(/^\/pages\/study\/ImageShowPage\?iszujuan=true&selectedSource=/);
  return (sent!.args[0] as { printContent: string }).printContent;
}

describe('composing a paper of questions with text', () => {
  it('numbers the selected items in file order while the list is sorted later first; only answered items give answers', async () => {
    await seed([
      { compositeQuestion: { originalQuestion: '第一题' }, uploadTime: t(2), subject: '数学' },
      { questionImage: { originalImage: '_doc/app_image/p.png' }, uploadTime: t(3), subject: '数学' },
      { compositeQuestion: { originalQuestion: '第二题', answerAndExplanation: '<p>解</p>' }, uploadTime: t(4), subject: '数学' },
      { compositeQuestion: { originalQuestion: '英语题' }, uploadTime: t(5), subject: '英语' },
    ]);
    const page = await open({ sort: 'desc', subject: '数学', time: '全部', source: 'original', weeks: '[]' });
    // Of the four records, the second has only a picture and the fourth is of another subject,
    // which leaves the two of days 2 and 4.
    expect(page.totalCount.value).toBe(2);
    expect(page.paginatedImages.value.map((i) => i.compositeQuestion?.originalQuestion)).toEqual(['第二题', '第一题']);
    // Edit mode is still off here, so the toggle must change nothing.
    page.toggleSelect(page.paginatedImages.value[0]);
    expect(page.isAnyImageSelected.value).toBe(false);
    page.toggleEditMode();
    page.selectAll();
    await page.printAll();
    // Day 2 comes before day 4 although the list shows them the other way round: composing goes
    // through the items in file order. The first question has no answer and gets the placeholder
    // text, so questions and answers keep matching numbers.
    expect(decodeURIComponent(paperOf())).toBe(
      '<section><b>题目1.</b>第一题</section><section><b>题目2.</b>第二题</section><div class="divider"></div>' +
        '<section><b>答案1.</b>暂无答案解析</section><section><b>答案2.</b><p>解</p></section>',
    );
    expect(nav.emitted[0].url).toBe('/pages/study/ImageShowPage?iszujuan=true&selectedSource=original');
    // the preview takes the paper apart by its numbered headings and the divider
    const parts = splitPaper(safeDecode(paperOf()));
    expect([parts.questions.map((q) => q.n), parts.answers.map((a) => a.n)]).toEqual([
      [1, 2],
      [1, 2],
    ]);
    expect(page.state.processing).toBe(false);
    expect(e.ui.loading).toBeNull();
  });

  it('the weeks passed: a question of Sunday 3.8 at 18:00 is listed, one of Monday 3.9 at 00:00 is not', async () => {
    await seed([
      { compositeQuestion: { originalQuestion: 'Sun' }, uploadTime: '2026-03-08 18:00:00' },
      { compositeQuestion: { originalQuestion: 'Mon' }, uploadTime: '2026-03-09 00:00:00' },
    ]);
    // Index 8 is the ninth week of the list, the one that ends with Sunday 3.8; the Monday after
    // it is already outside.
    const week = chosenWeek(getWeeksForYear(2026, Date.now())[8]);
    // The encoded JSON starts with %5B, so the page's first parse fails and the decoded form is
    // the one used.
    const page = await open({ time: '按周检索', source: 'original', weeks: encodeURIComponent(JSON.stringify([week])) });
    expect(page.displayedImages.value.map((i) => i.compositeQuestion?.originalQuestion)).toEqual(['Sun']);
  });
});

describe('composing a paper of printer pictures', () => {
  beforeEach(async () => {
    // Picture i gets day i + 1, so file order and date order agree and picture i is expected to
    // carry the number i + 1.
    await seed(Array.from({ length: 11 }, (_, i) => printerRecord(i, 1 + i)));
    for (let i = 0; i < 11; i++) await e.platform.files.writeBytes(`_doc/${DEMO.user}/${i}.bmp`, PAGE);
  });

  it('labels the eleven pictures 题目1. to 题目11. and counts them in the title', async () => {
    const page = await open({ source: 'printer', time: '全部' });
    page.toggleEditMode();
    page.selectAll();
    await page.printAll();
    const list = JSON.parse(paperOf()) as string[];
    expect(list).toHaveLength(11);
    // Entry 10 is the eleventh picture, the case where the label needs two digits.
    const last = dataUrlBytes(list[10])!;
    expect(BWBMP_Check(last)).toBe(true);
    expect(last).toEqual(BWBMP_AddTiMu(PAGE, 11));
    expect(titles.at(-1)).toBe('智能组卷(11 / 11)');
    expect(framesReceived(e, 3).length).toBeGreaterThan(0);
  });

  it('a back confirmed while the third picture is composed stops before the fourth is read and shows the home tab', async () => {
    const page = await open({ source: 'printer', time: '全部' });
    page.toggleEditMode();
    page.selectAll();
    // Waits for the first ten pictures to be loaded for display, so that those reads cannot mix
    // with the ones made by composing. A picture still loading holds an empty string, which
    // Boolean leaves out of the count.
    await until(() => Object.values(page.state.pictures).filter(Boolean).length === 10, 'the shown pictures');
    const files = e.platform.files;
    const read = files.readBytes;
    files.readBytes = async (path: string) => {
      // Holds the third picture's read open until the confirmed back has switched processing off.
      // The read then completes, and the composing notices the change only before the next
      // picture.
      if (path.endsWith('/2.bmp')) {
        expect(page.onBackPress({ from: 'backbutton' })).toBe(true);
        await until(() => !page.state.processing, 'the confirmed back');
      }
      return read(path);
    };
    // Drops the reads made for display, leaving only those of the composing to be compared.
    reads.length = 0;
    await page.printAll();
    expect(e.ui.modals.at(-1)).toEqual({ title: '提示', content: '当前正在执行组卷操作，是否确定要退出页面？' });
    expect(reads.filter((p) => p.endsWith('.bmp'))).toEqual([0, 1, 2].map((i) => `_doc/${DEMO.user}/${i}.bmp`));
    expect(nav.calls.at(-1)).toBe('switchTab /pages/home/home');
    expect(nav.emitted).toEqual([]);
    expect(e.ui.loading).toBeNull();
    // Composing is over, so the page no longer holds the back.
    expect(page.onBackPress({ from: 'backbutton' })).toBe(false);
  });

  it('a back cancelled while composing lets the paper go on to the preview', async () => {
    const page = await open({ source: 'printer', time: '全部' });
    page.toggleEditMode();
    page.toggleSelect(page.paginatedImages.value[0]);
    page.toggleSelect(page.paginatedImages.value[1]);
    await until(() => Object.values(page.state.pictures).filter(Boolean).length === 10, 'the shown pictures');
    // Queued before the back is pressed, so the dialog is answered with cancel and processing
    // stays on.
    e.ui.modalAnswers.push({ confirm: false, cancel: true });
    const files = e.platform.files;
    const read = files.readBytes;
    let asked = false;
    files.readBytes = async (path: string) => {
      // Presses back only until it has been held once, during the first read of the composing.
      if (!asked) asked = page.onBackPress({ from: 'navigateBack' });
      return read(path);
    };
    await page.printAll();
    expect(asked).toBe(true);
    expect(JSON.parse(paperOf())).toHaveLength(2);
    expect(titles.at(-1)).toBe('智能组卷(2 / 2)');
  });

  it('an offline printer: the toast, nothing composed, still in edit mode with its selection', async () => {
    e.cloud.admin.setOnline(DEMO.device, false);
    const page = await open({ source: 'printer' });
    page.toggleEditMode();
    page.toggleSelect(page.paginatedImages.value[0]);
    await page.printAll();
    expect(e.ui.lastToast).toBe(PrinterCheckTexts.offline);
    expect(nav.emitted).toEqual([]);
    expect(page.state.editMode).toBe(true);
    expect(page.isAnyImageSelected.value).toBe(true);
    expect(e.ui.loading).toBeNull();
  });

  it('an account without a printer: nothing follows the account info, and the 10 s limit shows the time-out toast', async () => {
    e.cloud.cloud.store.accounts.get(DEMO.user)!.devices = [];
    const page = await open({ source: 'printer' });
    page.toggleEditMode();
    page.toggleSelect(page.paginatedImages.value[0]);
    const printing = page.printAll();
    // Waits until the account info has been answered and its callback taken off, since only then
    // does the page start waiting out the limit.
    await until(() => framesReceived(e, 4).length > 0 && e.link.userInfoCallback === null, 'the account info');
    // Lets pending promise steps run, so the page has set its timer on the fake clock before that
    // clock is moved.
    await new Promise((r) => setImmediate(r));
    // One millisecond short of the 10,000 ms limit: no toast yet and the loading still shown. The
    // single millisecond further on completes it.
    e.clock.advance(9_999);
    await new Promise((r) => setImmediate(r));
    expect([e.ui.lastToast, e.ui.loading !== null]).toEqual([undefined, true]);
    e.clock.advance(1);
    await printing;
    expect([e.ui.lastToast, e.ui.loading]).toEqual([PrinterCheckTexts.timeout, null]);
    expect([framesReceived(e, 5), framesReceived(e, 15)]).toEqual([[], []]);
    expect(nav.emitted).toEqual([]);
  });

  it('a picture that is not a 1-bit page ends the composing and tells the user', async () => {
    // Overwrites the valid picture from the setup with three bytes that cannot be labelled.
    await e.platform.files.writeBytes(`_doc/${DEMO.user}/0.bmp`, Uint8Array.from([1, 2, 3]));
    const page = await open({ source: 'printer' });
    page.toggleEditMode();
    page.selectAll();
    await page.printAll();
    expect(e.ui.lastToast).toBe(ZujuanTexts.composeFailed);
    expect(page.state.processing).toBe(false);
    expect(e.ui.loading).toBeNull();
    expect(nav.emitted).toEqual([]);
  });
});

describe('the list between shows', () => {
  it('shows ten at a time; back from the preview: rebuilt at the stored page, edit mode on, nothing selected', async () => {
    // Gives 25 questions on 25 different days, which makes three pages of 10, 10 and 5.
    await seed(Array.from({ length: 25 }, (_, i) => ({ compositeQuestion: { originalQuestion: `q${i}` }, uploadTime: t(1 + (i % 28), i % 24) })));
    const page = await open({ source: 'original' });
    expect(page.paginatedImages.value).toHaveLength(10);
    page.loadMore();
    page.onScroll(420);
    page.toggleEditMode();
    page.toggleSelect(page.paginatedImages.value[3]);
    page.onHide();
    expect(e.platform.storage.get(StorageKey.tikuCurrentPage)).toBe(2);
    // Hiding stores the page and the offset, but not the sort order.
    expect(e.platform.storage.get(StorageKey.selectedSort)).toBeUndefined();
    let scrolled = -1;
    // Has to be set before onShow, which calls the scroller as its last step.
    page.setScroller((top) => (scrolled = top));
    await page.onShow();
    // The stored page 2 times ten items.
    expect(page.paginatedImages.value).toHaveLength(20);
    expect(scrolled).toBe(420);
    expect(page.state.editMode).toBe(true);
    // Reading the file again builds new items, so the earlier selection is gone while edit mode is
    // kept.
    expect(page.isAnyImageSelected.value).toBe(false);
  });

  it('a missing file is created empty; a file that is no JSON shows an empty list and stays as it is', async () => {
    let page = await open({});
    expect(await e.platform.files.readText(RECORDS)).toBe('[]');
    expect(page.totalCount.value).toBe(0);
    await e.platform.files.writeText(RECORDS, '{broken');
    page = await open({});
    expect(page.totalCount.value).toBe(0);
    // Only an absent file is created; a damaged one must not be overwritten with an empty list.
    expect(await e.platform.files.readText(RECORDS)).toBe('{broken');
  });
});
