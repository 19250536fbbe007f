/**
 * The personal question bank, and the error book, which is the same page narrowed to the marked
 * questions: lists the account's question records and, while shown, takes the printer's own
 * pictures into the bank (sync.ts). Its parts live beside it: the list with its filters and paging
 * (filters.ts), the changes and the edit mode (editing.ts), 删除 (deleting.ts) and the pictures the
 * list draws (shownPictures.ts); this file reads the bank file, adds new questions and runs the
 * page's life.
 */
import { nextTick, reactive, toRaw } from 'vue';
import { AppEvent } from '../../../kit/events';
import type { BackOrigin } from '../../../kit/navigation';
import type { PageLifecycle } from '../../../kit/page';
import { StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { base64ToImagePath, pathToBase64 } from '../../../lib/imaging/dataurl';
import {
  OTHER_SUBJECT,
  changeRecords,
  ensureRecordFile,
  readRecords,
  recordFilePath,
  type QuestionRecord,
} from '../../../lib/records/questionRecords';
import {
  FILTER_SUBJECTS,
  SORT_OPTIONS,
  TIME_OPTIONS,
  buildItems,
  dateLine,
  earliestUploadTime,
  hasQuestion,
  itemContent,
  pictureBox,
  questionSource,
  SOURCE_LINES,
  type BankItem,
  type ItemContent,
} from '../../../lib/records/list';
import { kspMixin } from '../../kspCropper/kspMixin';
import { pageDeps, type PageDeps } from '../../deps';
import { createPictureSync, type PictureSync } from './sync';
import type { StoreOutcome } from './syncNumbers';
import { createBankList } from './filters';
import { createEditing } from './editing';
import { createDeleting } from './deleting';
import { createShownPictures } from './shownPictures';
import { BankTexts, SCROLL_TO_ITEM_MS, VARIANTS, enc, initialState, type BankContext, type BankKind, type BankState } from './state';

export { BankTexts, SCROLL_TO_ITEM_MS, SUBJECT_OPTIONS, TOAST_MS, VARIANTS, type BankKind, type BankState } from './state';
export { FILTER_SUBJECTS, SORT_OPTIONS, TIME_OPTIONS };

export type BankPage = ReturnType<typeof createBankPage>;

export function createBankPage(kind: BankKind, overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const variant = VARIANTS[kind];
  const state = reactive(initialState()) as BankState;
  /** The records as read from the file, changed in place and written back whole. */
  let records: QuestionRecord[] = [];
  /** The file was read at this show; until it has been, nothing is written to it. */
  let fileReadable = false;
  let recordPath: string | undefined;
  let shown = false;
  let alive = true;
  let scrollTo: ((position: number, durationMs: number) => void) | null = null;

  // --- the file ------------------------------------------------------------------------------

  async function changeStored(change: (onFile: QuestionRecord[]) => boolean): Promise<StoreOutcome> {
    if (!fileReadable) return 'failed';
    let changed = false;
    const result = await changeRecords(deps.files, recordPath, (onFile) => {
      changed = change(onFile);
      return { value: onFile, write: changed };
    });
    if (!result.ok) {
      deps.log(`保存图片信息失败: ${result.error.kind}${'detail' in result.error ? ` ${result.error.detail}` : ''}`);
      return 'failed';
    }
    if (alive) records = result.value;
    return changed ? 'written' : 'unchanged';
  }

  const ctx: BankContext = {
    state,
    deps,
    variant,
    changeStored,
    shown: () => shown,
    alive: () => alive,
    saveFailed: () => deps.ui().toast({ title: BankTexts.saveFailed, icon: 'error' }),
  };

  const list = createBankList(ctx, () => sync.bottomReached());
  const editing = createEditing(ctx, list);
  const deleting = createDeleting(ctx, list);
  const pictures = createShownPictures(ctx, list.paginatedImages);

  async function loadImageRecord(): Promise<boolean> {
    const read = await readRecords(deps.files, recordPath ?? '');
    if (read.status === 'ok') {
      records = read.records;
      return true;
    }
    if (read.status === 'missing') {
      // handleFileNotFound: the bank starts empty, and the file is there from now on.
      records = await ensureRecordFile(deps.files, recordPath);
      return true;
    }
    deps.log(read.status === 'invalid' ? `JSON解析失败: ${read.error}` : `加载图片数据失败: ${read.error}`);
    return false;
  }

  async function checkLocalImages(): Promise<void> {
    list.setImages([]);
    records = [];
    fileReadable = false;
    if (recordPath === undefined) {
      deps.log('加载图片数据失败: no account name');
      return;
    }
    const ok = await loadImageRecord();
    if (!alive) return;
    if (!ok) {
      records = [];
      return;
    }
    fileReadable = true;
    list.setImages(buildItems(records));
    list.resetPagination();
    // The first number to fetch comes from the records just read, then the list request.
    sync.start();
  }

  // --- adding a question ---------------------------------------------------------------------

  async function chooseImage(): Promise<void> {
    await deps.nav.navigateTo(`/${Route.kspCropper}?redirect=/${variant.route}`);
  }

  async function processImage(path: string): Promise<void> {
    let copy: string;
    try {
      const dataUrl = await pathToBase64(path, { files: deps.files, storage: deps.storage });
      copy = await base64ToImagePath(dataUrl, { files: deps.files, storage: deps.storage });
    } catch (err) {
      deps.log(`the new question's picture could not be read or copied: ${String(err)}`);
      return;
    }
    const questionImage = enc({ originalImage: copy, solutionProcessImage: '' });
    await deps.nav.navigateTo(`/${Route.errorquestion}?${variant.saveQuery(questionImage)}`);
  }

  // --- the printer's pictures ----------------------------------------------------------------

  const sync: PictureSync = createPictureSync({
    deps,
    records: () => records,
    canRun: () => shown && fileReadable,
    addItem(item) {
      state.images.push(toRaw(item));
      void nextTick(list.checkFinished);
    },
    changeRecords: changeStored,
  });

  // --- lifecycle -----------------------------------------------------------------------------

  const mixin = kspMixin({ state, processImage }, variant.route, {
    nav: deps.nav, bus: deps.bus, link: deps.link, files: deps.files, storage: deps.storage, log: deps.log,
  });

  // Creation.
  {
    const link = deps.link();
    if (link) link.tikupage = true;
    const stored = deps.storage.get<unknown>(StorageKey.selectedSort);
    if (stored === 'asc' || stored === 'desc') state.selectedSort = stored;
  }

  function onLoad(): void {
    const user = deps.storage.get<unknown>(StorageKey.username);
    state.userPath = typeof user === 'string' || typeof user === 'number' ? String(user) : '';
    recordPath = recordFilePath(user);
    state.recordName = recordPath ? recordPath.slice('_doc/'.length) : '';
    const info = deps.system.info();
    state.screenWidth = info.screenWidth * info.pixelRatio;
  }

  function storedNumber(key: string, fallback: number): number {
    const v = Number(deps.storage.get<unknown>(key));
    return Number.isFinite(v) && v > 0 ? v : fallback;
  }

  let showing: Promise<void> = Promise.resolve();

  async function show(): Promise<void> {
    if (variant.clearsNotices) {
      deps.notifications.clearAll().catch((err: unknown) => deps.log(`clearing the notifications failed: ${String(err)}`));
      deps.storage.remove(StorageKey.newImageCount);
      // A cleared launch notice: the home tab reopens the bank only while this holds a value.
      deps.storage.set(StorageKey.appLaunchedByPush, null);
    }
    const link = deps.link();
    link?.setIsloadedCallback((value) => {
      state.isloaded = value;
      if (value) sync.completed();
    });
    if (link) link.tikupage = true;
    if (state.firstIn) {
      state.isDataReady = true;
      await checkLocalImages();
    } else {
      state.isDataReady = false;
      state.targetPage = storedNumber(StorageKey.tikuCurrentPage, 1);
      state.savedScrollTop = storedNumber(StorageKey.tikuScrollTop, 0);
      await checkLocalImages();
      if (!alive || !shown) return;
      state.isDataReady = true;
      while (state.currentPage < state.targetPage && !state.finished) list.loadMore();
    }
    if (!alive || !shown) return;
    const position = Number(deps.storage.get<unknown>(StorageKey.index));
    if (Number.isInteger(position) && position >= 0) {
      await nextTick();
      scrollTo?.(position, SCROLL_TO_ITEM_MS);
    }
  }

  function leave(): void {
    shown = false;
    deleting.stopDeleting();
    const link = deps.link();
    if (link) link.tikupage = false;
    sync.stop();
    // The socket closes without a reason: the running synchronisation ends and the link reconnects.
    link?.disconnect();
  }

  const page = {
    state,
    displayedImages: list.displayedImages,
    paginatedImages: list.paginatedImages,
    isAnyImageSelected: list.isAnyImageSelected,
    variant,
    onLoad,
    onShow(): Promise<void> {
      shown = true;
      mixin.onShow();
      showing = show();
      return showing;
    },
    onHide(): void {
      mixin.onHide();
      state.firstIn = false;
      deps.storage.set(StorageKey.tikuCurrentPage, state.currentPage);
      deps.storage.set(StorageKey.tikuScrollTop, state.savedScrollTop);
      leave();
    },
    onUnload(): void {
      mixin.onUnload();
      if (state.images.length > 0) {
        deps.storage.set(StorageKey.oldestDate, new Date(earliestUploadTime(state.images, deps.clock.now())).toISOString());
      }
      if (shown) leave();
      else sync.stop();
      alive = false;
      pictures.releaseAll();
    },
    onBackPress(event: { from: BackOrigin }): boolean {
      return mixin.onBackPress(event);
    },
    onPageScroll(offset: number): void {
      state.savedScrollTop = offset;
    },
    onReachBottom: list.loadMore,
    /** The view scrolls the list to the item at a position of the shown list. */
    setScroller(fn: ((position: number, durationMs: number) => void) | null): void {
      scrollTo = fn;
    },
    /** Resolves when the show's reading of the file and list building have finished. */
    shown: () => showing,
    records: () => records,
    sync,
    mixin,
    loadMore: list.loadMore,
    checkFinished: list.checkFinished,
    resetPagination: list.resetPagination,
    renumber: list.renumber,
    applyFilters: list.applyFilters,
    selectSort: list.selectSort,
    selectSubject: list.selectSubject,
    selectTime: list.selectTime,
    toggleWeekSelection: list.toggleWeekSelection,
    isWeekSelected: list.isWeekSelected,
    toggleYear: list.toggleYear,
    showFilterDialog: list.showFilterDialog,
    closeFilterDialog: list.closeFilterDialog,
    ...editing,
    ...deleting,
    chooseImage,
    processImage,
    pictureUrl: pictures.pictureUrl,
    formatUploadTime: (item: BankItem) => dateLine(item.uploadTime),
    getImageStyle: (item: BankItem) => pictureBox(item, state.screenWidth),
    sourceLine: (item: BankItem): string => {
      const s = questionSource(item);
      return s ? SOURCE_LINES[s] : '';
    },
    content: (item: BankItem): ItemContent => itemContent(item),
    canRotate: (item: BankItem) => !hasQuestion(item),
    subjectLabel: (item: BankItem) => (!item.subject || item.subject === OTHER_SUBJECT ? '分类' : item.subject),
    /** The line under the list. */
    footerLine: (): string => (state.finished ? (state.isloaded ? BankTexts.loaded : BankTexts.loading) : ''),
  } satisfies PageLifecycle & Record<string, unknown>;

  // The link announces its socket; a show that found it closed starts the pictures once it opens.
  const offOpen = deps.bus.on(AppEvent.changeIsOpenSocket, (open) => {
    if (!shown || !alive) return;
    if (open === true) sync.linkOpened();
    else if (open === false) sync.linkClosed();
  });
  const unload = page.onUnload;
  page.onUnload = () => {
    offOpen();
    unload();
  };
  return page;
}
