/**
 * The test-paper composition page: lists the saved questions that pass the filter page's choices,
 * lets the user pick some and composes them into one paper for the print preview — HTML of
 * numbered sections for questions with text, or 1-bit pages labelled "题目n." for printer pictures.
 * The question-record file is only read here.
 */
import { computed, reactive } from 'vue';
import { StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { pathToBase64, bytesToBase64, dataUrlBytes } from '../../../lib/imaging/dataurl';
import { BWBMP_AddTiMu } from '../../../lib/imaging/label';
import { ensureRecordFile, readRecords, recordFilePath, parseUploadTime, type QuestionRecord } from '../../../lib/records/questionRecords';
import {
  ALL,
  PAGE_SIZE,
  SOURCE_LINES,
  buildItems,
  dateLine,
  itemContent,
  pictureBox,
  questionSource,
  type BankItem,
  type ItemContent,
  type SortOrder,
} from '../../../lib/records/list';
import {
  composeOriginalPaper,
  displayedItems,
  isInWeeks,
  isTimeMatch,
  parseChosenWeeks,
  printerPicturePath,
  type ChosenWeek,
  type Outcome,
} from '../../../lib/records/testPaper';
import type { PageLifecycle } from '../../../kit/page';
import type { BackOrigin } from '../../../kit/navigation';
import { checkPrinterOnline, PRINTER_CHECK_TIMEOUT_MS, PrinterCheckTexts, type PrinterCheck } from '../../printerCheck';
import { imageShowPageUrl } from '../ImageShowPage/model';
import { CHECK_NETWORK_TEXT, pageDeps, type PageDeps } from '../../deps';

export const ZujuanTexts = {
  title: '智能组卷',
  loading: '加载中...',
  manage: '打印管理',
  done: '完成',
  selectAll: '全选',
  print: '打印',
  backTitle: '提示',
  backContent: '当前正在执行组卷操作，是否确定要退出页面？',
  /** A picture that cannot be read or labelled ends the composing. */
  composeFailed: '组卷失败，题目图片无法读取！',
  /** The line under a list shown whole. */
  end: '没有更多了',
} as const;

export const totalText = (n: number) => `总数: ${n}题`;
/**
 * Counts finished pictures: progressTitle(3, 11) gives '智能组卷(3 / 11)'.
 */
export const progressTitle = (k: number, n: number) => `智能组卷(${k} / ${n})`;

export interface ZujuanState {
  /**
   * Built anew from the records at each reading, in file order. The selection lives on these items
   * and is lost when they are replaced.
   */
  images: BankItem[];
  imageInforecord: QuestionRecord[];
  selectedSource: string;
  selectedSort: SortOrder;
  selectedSubject: string;
  selectedTime: string;
  selectedWeeks: ChosenWeek[];
  currentPage: number;
  pageSize: number;
  isDataReady: boolean;
  isloaded: boolean;
  /**
   * True until the page is first hidden; it decides whether onShow starts fresh or restores the
   * stored place.
   */
  firstIn: boolean;
  targetPage: number;
  savedScrollTop: number;
  editMode: boolean;
  /**
   * True while a paper is composed. It is also the stop signal: switching it off makes the
   * composing end at its next check.
   */
  processing: boolean;
  screenWidth: number;
  userPath: string;
  recordName: string;
  /** Data URLs of the pictures shown, by path. */
  pictures: Record<string, string>;
}

export type ZujuanDeps = PageDeps & {
  setTitle: (title: string) => void;
  /** Scrolls the list to an offset at once, once it is drawn. */
  scrollTo?: (top: number) => void;
};

/**
 * Builds the page's state and handlers around one reactive object. onLoad takes the filter
 * choices, onShow reads the records, and the computed lists derive from both. printAll checks the
 * printer, then compose turns the selected items into a paper and hands it to the preview. Work
 * that outlives a step is kept in check by alive, reading, check, limitWait and state.processing,
 * so new asynchronous code has to look at the matching one after each await.
 */
export function createZujuanPage(overrides: Partial<ZujuanDeps> = {}) {
  const deps = pageDeps(overrides);
  const setTitle = overrides.setTitle ?? (() => undefined);
  let scrollTo = overrides.scrollTo ?? (() => undefined);
  const fileDeps = { files: deps.files, storage: deps.storage };

  // Any stored value other than 'desc' means ascending; a sort given in the query later replaces
  // it.
  const stored = deps.storage.get<unknown>(StorageKey.selectedSort);
  const state = reactive<ZujuanState>({
    images: [],
    imageInforecord: [],
    selectedSource: 'original',
    selectedSort: stored === 'desc' ? 'desc' : 'asc',
    selectedSubject: ALL,
    selectedTime: ALL,
    selectedWeeks: [],
    currentPage: 1,
    pageSize: PAGE_SIZE,
    isDataReady: false,
    isloaded: false,
    firstIn: true,
    targetPage: 0,
    savedScrollTop: 0,
    editMode: false,
    processing: false,
    screenWidth: 0,
    userPath: '',
    recordName: '',
    pictures: {},
  });
  // The printer check now running. While it is set, printAll refuses to start another.
  let check: PrinterCheck | null = null;
  // Goes false on unload, so file reads and checks that finish later leave the page alone.
  let alive = true;
  /** Each reading of the file; an older one finishing late changes nothing. */
  let reading = 0;

  const displayedImages = computed(() =>
    displayedItems(
      state.images,
      { subject: state.selectedSubject, time: state.selectedTime, source: state.selectedSource, sort: state.selectedSort, weeks: state.selectedWeeks },
      deps.clock.now(),
    ),
  );
  // Pages add up rather than replace each other: page 2 of ten items shows the first 20.
  const paginatedImages = computed(() => displayedImages.value.slice(0, state.currentPage * state.pageSize));
  const totalCount = computed(() => displayedImages.value.length);
  // Looks at all items, including selected ones beyond the pages shown so far.
  const isAnyImageSelected = computed(() => state.images.some((i) => i.selected));
  // Also true for an empty list, where 0 >= 0, so loadMore does not advance it.
  const finished = computed(() => paginatedImages.value.length >= totalCount.value);

  // Must run before the first onShow, so that the list is filtered by the query. A choice absent
  // from the query keeps its default.
  function onLoad(query: Record<string, string>): void {
    const user = deps.storage.get<unknown>(StorageKey.username);
    state.userPath = typeof user === 'string' || typeof user === 'number' ? String(user) : '';
    const path = recordFilePath(user);
    state.recordName = path ? path.slice('_doc/'.length) : '';
    try {
      const info = deps.system.info();
      state.screenWidth = info.screenWidth * info.pixelRatio;
    } catch {
      // Without system info the page still opens, with a width of 0.
      state.screenWidth = 0;
    }
    if (query.sort) state.selectedSort = query.sort === 'desc' ? 'desc' : 'asc';
    if (query.subject) state.selectedSubject = query.subject;
    if (query.time) state.selectedTime = query.time;
    if (query.source) state.selectedSource = query.source;
    if (query.weeks) state.selectedWeeks = parseChosenWeeks(parseJson(query.weeks));
  }

  async function readList(): Promise<void> {
    // If a second reading starts while the first waits, the first holds 1 and the counter is 2, so
    // the first result is dropped below.
    const mine = ++reading;
    const path = recordFilePath(deps.storage.get<unknown>(StorageKey.username));
    let records: QuestionRecord[] = [];
    if (path) {
      const read = await readRecords(deps.files, path);
      // Only an absent file is created. An unreadable one is logged and left untouched, and the
      // list stays empty.
      if (read.status === 'missing') records = await ensureRecordFile(deps.files, path);
      else if (read.status === 'ok') records = read.records;
      else if (read.status === 'unreadable') deps.log(`加载图片数据失败: ${read.error}`);
    }
    if (!alive || mine !== reading) return;
    state.imageInforecord = records;
    state.images = buildItems(records);
  }

  function resetPagination(): void {
    state.currentPage = 1;
  }

  // Adds a page only while items remain, but asks for pictures in either case; those already
  // requested are skipped.
  function loadMore(): void {
    if (!finished.value) state.currentPage += 1;
    void loadPictures();
  }

  /** Reads the pictures the shown items need, once each. */
  async function loadPictures(): Promise<void> {
    for (const item of paginatedImages.value) {
      const c = itemContent(item);
      // The test is for the key, not its value, so a picture still loading or one that failed is
      // not read again.
      if ((c.kind !== 'picture' && c.kind !== 'wide-picture') || c.path in state.pictures) continue;
      // Claims the path before the await. Without it, an overlapping call from loadMore or onShow
      // would read the same picture twice.
      state.pictures[c.path] = '';
      try {
        state.pictures[c.path] = await pathToBase64(c.path, fileDeps);
      } catch (err) {
        deps.log(`picture ${c.path.slice(0, 40)} cannot be shown: ${String(err)}`);
      }
      if (!alive) return;
    }
  }

  // Kept as one function so that onUnload can recognise its own callback by identity.
  const onLoaded = (v: unknown) => {
    state.isloaded = !!v;
  };

  function listenToSync(): void {
    deps.link()?.setIsloadedCallback(onLoaded);
  }

  // The first show reads the list and starts at page 1. A later one, after onHide, reads the file
  // again and restores the stored page count and scroll offset. Neither waits for the pictures.
  async function onShow(): Promise<void> {
    listenToSync();
    if (state.firstIn) {
      state.isDataReady = true;
      await readList();
      resetPagination();
      void loadPictures();
      return;
    }
    state.isDataReady = false;
    const page = Number(deps.storage.get<unknown>(StorageKey.tikuCurrentPage));
    const top = Number(deps.storage.get<unknown>(StorageKey.tikuScrollTop));
    // A value that is absent, not a number or not positive falls back to page 1.
    state.targetPage = Number.isFinite(page) && page > 0 ? page : 1;
    state.savedScrollTop = Number.isFinite(top) && top > 0 ? top : 0;
    await readList();
    resetPagination();
    state.isDataReady = true;
    // Stops at the end of the list if it has become shorter: with a stored page 5 and 25 items it
    // ends at page 3, since 30 >= 25.
    while (state.currentPage < state.targetPage && !finished.value) state.currentPage += 1;
    void loadPictures();
    // Comes last, because the offset only makes sense once the earlier pages are back in the list.
    scrollTo(state.savedScrollTop);
  }

  /** An account without a printer: the wait for the check's limit to run out. */
  let limitWait: { cancel: () => void } | null = null;

  /** Resolves true once the limit has run out, false when the page ended the wait first. */
  function waitOutLimit(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      // Clears limitWait before resolving, so that printAll is open again once the limit has
      // passed.
      const timer = deps.clock.setTimeout(() => {
        limitWait = null;
        resolve(true);
      }, Math.max(0, ms));
      // Cancelling also settles the promise. Stopping the timer alone would leave printAll waiting
      // forever with its loading shown.
      limitWait = {
        cancel: () => {
          deps.clock.clearTimeout(timer);
          limitWait = null;
          resolve(false);
        },
      };
    });
  }

  // Ends whichever wait is under way, the printer check or the rest of its limit. With neither
  // running it does nothing.
  function endCheck(): void {
    check?.cancel();
    check = null;
    limitWait?.cancel();
  }

  // Ends a pending printer check but not a composing under way. The values stored here are what
  // the next onShow restores.
  function onHide(): void {
    endCheck();
    state.firstIn = false;
    deps.storage.set(StorageKey.tikuCurrentPage, state.currentPage);
    deps.storage.set(StorageKey.tikuScrollTop, state.savedScrollTop);
    setTitle(ZujuanTexts.title);
  }

  function onUnload(): void {
    alive = false;
    endCheck();
    // only this page's own: the bank beneath may have put in its own since
    const link = deps.link();
    // Compared by identity, so a callback set by another page is left in place.
    if (link?.isloadedCallback === onLoaded) link.setIsloadedCallback(null);
    if (state.processing) {
      state.processing = false;
      setTitle(ZujuanTexts.title);
    }
  }

  // Returns true to hold the back while composing, whatever its origin, and lets the dialog
  // decide. The dialog does not pause the composing.
  function onBackPress(_e: { from: BackOrigin }): boolean {
    if (!state.processing) return false;
    void deps
      .ui()
      .modal({ title: ZujuanTexts.backTitle, content: ZujuanTexts.backContent })
      .then((r) => {
        // Processing is tested again because the paper may have been finished while the dialog was
        // open. Confirming only switches the flag off; compose then notices it and goes to the
        // home tab.
        if (r.confirm && state.processing) {
          state.processing = false;
          setTitle(ZujuanTexts.title);
        }
      });
    return true;
  }

  function toggleEditMode(): void {
    state.editMode = !state.editMode;
    // Leaving edit mode clears every item, including those the current filter hides.
    if (!state.editMode) for (const i of state.images) i.selected = false;
  }

  function toggleSelect(item: BankItem): void {
    if (state.editMode) item.selected = !item.selected;
  }

  // Works on the whole filtered list, not just the pages shown: with 25 matches and ten on screen,
  // all 25 are selected. If all are selected already, it clears them.
  function selectAll(): void {
    const all = displayedImages.value;
    // The length test is needed because every() is true for an empty array.
    const every = all.length > 0 && all.every((i) => i.selected);
    for (const i of all) i.selected = !every;
  }

  /** The printer paper: each picture labelled with its number, checked between pictures. */
  async function composePrinterPaper(items: readonly BankItem[]): Promise<Outcome<string> | null> {
    const urls: string[] = [];
    for (const [i, item] of items.entries()) {
      // Checked before each read, so a confirmed back lets the current picture finish and stops
      // before the next. null means stopped, as distinct from a failure.
      if (!state.processing) return null;
      const k = i + 1;
      const path = printerPicturePath(item);
      let bytes: Uint8Array | undefined;
      try {
        // An item without a path leaves bytes undefined, and the labelling below decides on it
        // like on unusable bytes.
        bytes = path ? dataUrlBytes(await pathToBase64(path, fileDeps)) : undefined;
      } catch (err) {
        return { ok: false, error: `picture ${k} unreadable: ${String(err)}` };
      }
      const labelled = BWBMP_AddTiMu(bytes, k);
      if (!labelled) return { ok: false, error: `picture ${k} is no 1-bit page` };
      urls.push(`data:image/bmp;base64,${bytesToBase64(labelled)}`);
      // Set after the picture is labelled, so the title counts finished pictures rather than the
      // one in work.
      setTitle(progressTitle(k, items.length));
    }
    return { ok: true, value: JSON.stringify(urls) };
  }

  async function generatePrintContent(items: readonly BankItem[]): Promise<Outcome<string> | null> {
    if (state.selectedSource === 'printer') return composePrinterPaper(items);
    // This branch has no check of processing along the way, so a confirmed back takes effect in
    // compose once the whole HTML is ready.
    return composeOriginalPaper(items, (path) => pathToBase64(path, fileDeps));
  }

  async function compose(): Promise<void> {
    const ui = deps.ui();
    // Filters the items in file order, not the sorted list, so the numbers on the paper can differ
    // from the order on screen.
    const items = state.images.filter((i) => i.selected);
    // Set before the first await, so that a back pressed from here on is held.
    state.processing = true;
    const paper = await generatePrintContent(items);
    // Both tests are needed: a back confirmed during the last picture, or during the HTML, still
    // yields a finished paper, which must not be shown.
    if (!state.processing || paper === null) {
      ui.hideLoading();
      state.processing = false;
      await deps.nav.switchTab(`/${Route.home}`).catch((err) => deps.log(`home not shown: ${String(err)}`));
      return;
    }
    if (!paper.ok) {
      deps.log(`paper not composed: ${paper.error}`);
      ui.hideLoading();
      state.processing = false;
      setTitle(ZujuanTexts.title);
      ui.toast(ZujuanTexts.composeFailed);
      return;
    }
    const source = state.selectedSource === 'printer' ? 'printer' : 'original';
    try {
      const opened = await deps.nav.navigateTo({ url: imageShowPageUrl({ iszujuan: true, selectedSource: source }) });
      state.processing = false;
      // The paper goes through the event channel of the opened page; the URL carries only the two
      // flags.
      opened.eventChannel.emit('sendRenderedContent', { printContent: paper.value });
      ui.hideLoading();
    } catch (err) {
      deps.log(`跳转页面失败 ${String(err)}`);
      ui.hideLoading();
      state.processing = false;
    }
  }

  /** 打印: printer online → compose → preview. */
  async function printAll(): Promise<void> {
    // processing is set only once composing begins, so check and limitWait cover the time before
    // it and keep a second tap from starting another run.
    if (!isAnyImageSelected.value || state.processing || check || limitWait) return;
    const ui = deps.ui();
    ui.showLoading('', true);
    // Taken before the check, so that the limit counts from the tap.
    const started = deps.clock.now();
    const mine = checkPrinterOnline(deps.link(), deps.clock);
    check = mine;
    const outcome = await mine.result;
    // Clears only its own check, never one that has taken its place in the meantime.
    if (check === mine) check = null;
    if (!alive || outcome === 'superseded') {
      ui.hideLoading();
      return;
    }
    if (outcome === 'unbound') {
      // No printer on the account: nothing more is asked, and the limit runs out as if unanswered.
      const ranOut = await waitOutLimit(started + PRINTER_CHECK_TIMEOUT_MS - deps.clock.now());
      ui.hideLoading();
      if (ranOut && alive) ui.toast(PrinterCheckTexts.timeout);
      return;
    }
    // Time-out and no link have their own toasts; other outcomes that are not online count as
    // offline. The selection and edit mode are kept for another try.
    if (outcome !== 'online') {
      ui.hideLoading();
      if (outcome === 'timeout') ui.toast(PrinterCheckTexts.timeout);
      else if (outcome === 'nolink') ui.toast(CHECK_NETWORK_TEXT);
      else ui.toast(PrinterCheckTexts.offline);
      return;
    }
    await compose();
  }

  const page = {
    state,
    displayedImages,
    paginatedImages,
    totalCount,
    isAnyImageSelected,
    finished,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    loadMore,
    resetPagination,
    toggleEditMode,
    toggleSelect,
    selectAll,
    printAll,
    generatePrintContent,
    getProcessingStatus: () => state.processing,
    isTimeMatch: (time: unknown, option: string) => isTimeMatch(time, option, deps.clock.now(), state.selectedWeeks),
    // A time that cannot be parsed belongs to no week.
    isInSelectedTimeRanges: (time: unknown) => {
      const t = parseUploadTime(time);
      return t !== undefined && isInWeeks(t, state.selectedWeeks);
    },
    sourceLine: (item: BankItem): string => {
      const s = questionSource(item);
      return s ? SOURCE_LINES[s] : '';
    },
    content: (item: BankItem): ItemContent => itemContent(item),
    dateLine: (item: BankItem) => dateLine(item.uploadTime),
    /** The bank's picture box, sized by the screen's width in physical pixels. */
    pictureBox: (item: BankItem) => pictureBox(item, state.screenWidth),
    onScroll: (top: number) => void (state.savedScrollTop = top),
    // Replaces the scroller given at creation; the next return to the page uses the new one.
    setScroller: (fn: (top: number) => void) => void (scrollTo = fn),
  };
  return page satisfies PageLifecycle & Record<string, unknown>;
}

/**
 * Tries the text as it is, then its decoded form: '[]' parses at once, '%5B%5D' on the second try.
 * If both fail the result is undefined.
 */
function parseJson(text: string): unknown {
  for (const t of [text, safeDecode(text)]) {
    try {
      return JSON.parse(t);
    } catch {
      // the next form
    }
  }
  return undefined;
}

/**
 * decodeURIComponent throws on a malformed escape such as a lone '%'; the text is then returned
 * unchanged.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export type ZujuanPage = ReturnType<typeof createZujuanPage>;
