/**
 * The personal question bank, and the error book, which is the same page narrowed to the marked
 * questions: lists the account's question records, filters, sorts and pages them, changes,
 * marks and deletes them, adds new ones through the crop and save pages, and, while shown,
 * takes the printer's own pictures into the bank (sync.ts).
 */
import { computed, nextTick, reactive, ref, shallowReactive, toRaw, watch } from 'vue';
import { AppEvent } from '../../../kit/events';
import type { BackOrigin } from '../../../kit/navigation';
import type { PageLifecycle } from '../../../kit/page';
import { StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { base64ToImagePath, pathToBase64, readPicture } from '../../../lib/imaging/dataurl';
import { canShrink, shrinkPicture, type DrawnSize, type ShownPicture } from '../../../lib/imaging/shownPicture';
import {
  SUBJECTS,
  OTHER_SUBJECT,
  changeRecords,
  ensureRecordFile,
  readRecords,
  recordFilePath,
  type QuestionRecord,
} from '../../../lib/records/questionRecords';
import {
  ALL,
  FILTER_SUBJECTS,
  PAGE_SIZE,
  SORT_OPTIONS,
  TIME_OPTIONS,
  TimeOption,
  buildItems,
  chosenWeeksTest,
  dateLine,
  earliestUploadTime,
  hasQuestion,
  itemContent,
  pictureBox,
  questionSource,
  sortTimed,
  appendTimed,
  subjectMatch,
  timeMatchesAt,
  weekSections,
  SOURCE_LINES,
  type BankItem,
  type ItemContent,
  type SortOrder,
  type Timed,
  type WeekChoice,
  type YearSection,
} from '../../../lib/records/list';
import { identityOf, matchesIdentity, nextRotation } from '../../../lib/records/bank';
import { kspMixin } from '../../kspCropper/kspMixin';
import { deleteFailureText, deleteOnPrinter } from './printerDelete';
import { pageDeps, type PageDeps } from '../../deps';
import { createPictureSync, type PictureSync } from './sync';

export type BankKind = 'tiku' | 'errorbook';

export const BankTexts = {
  loading: '加载中...',
  loaded: '加载完毕',
  addedToErrorBook: '已加入错题集',
  deleteTitle: '删除提示',
  deleteOne: '确定删除此题？',
  deleteSelected: '确定删除已选中题目？',
  deletedOne: '已删除该题！',
  deletedMany: (n: number) => `已删除${n}道题！`,
  saveFailed: '保存失败',
  total: (n: number) => `总数: ${n}题`,
} as const;

/** What differs between the bank and the error book. */
interface Variant {
  route: string;
  title: string;
  /** Only items in the error book are listed. */
  errorBookOnly: boolean;
  /** The bank clears the new-picture notices when shown; the error book leaves them. */
  clearsNotices: boolean;
  deleteOneMarked: string;
  deleteSelectedMarked: string;
  saveQuery: (questionImage: string) => string;
}

const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));

export const VARIANTS: Record<BankKind, Variant> = {
  tiku: {
    route: Route.tiku,
    title: '个人题库',
    errorBookOnly: false,
    clearsNotices: true,
    deleteOneMarked: '删除此题将同步删除错题题集里的此题。确定删除此题？',
    deleteSelectedMarked: '删除已选中题目将同步删除错题题集里的这些题目。确定删除这些题目？',
    saveQuery: (q) => `questionImage=${q}&originalpage=/${Route.tiku}`,
  },
  errorbook: {
    route: Route.errorbook,
    title: '错题题集',
    errorBookOnly: true,
    clearsNotices: false,
    deleteOneMarked: '删除此题将同步删除个人题库里的此题。确定删除此题？',
    deleteSelectedMarked: '删除已选中题目将同步删除个人题库里的这些题目。确定删除这些题目？',
    saveQuery: (q) => `questionImage=${q}&addtoerrorbook=${enc(true)}&originalpage=/${Route.errorbook}`,
  },
};

/** The scroll to the item opened last takes this long. */
export const SCROLL_TO_ITEM_MS = 200;
/** How long the "已加入错题集" toast stays. */
export const TOAST_MS = 2000;

export const SUBJECT_OPTIONS: readonly string[] = [...SUBJECTS];
export { FILTER_SUBJECTS, SORT_OPTIONS, TIME_OPTIONS };

export interface BankState {
  /** The list items: a plain list whose items the screen makes reactive only while it shows them. */
  images: BankItem[];
  currentPage: number;
  pageSize: number;
  totalCount: number;
  finished: boolean;
  isloaded: boolean;
  isDataReady: boolean;
  firstIn: boolean;
  targetPage: number;
  savedScrollTop: number;
  editMode: boolean;
  filterDialogVisible: boolean;
  selectedSort: SortOrder;
  selectedSubject: string;
  selectedTime: string;
  weekData: YearSection[];
  selectedWeeks: WeekChoice[];
  screenWidth: number;
  userPath: string;
  recordName: string;
  /** The pictures the list shows, by path: small copies at the size drawn ('' until loaded). */
  pictures: Record<string, string>;
  /** For the crop mixin. */
  imageSrc: string;
}

function initialState(): BankState {
  return {
    images: shallowReactive([]),
    currentPage: 1,
    pageSize: PAGE_SIZE,
    totalCount: 0,
    finished: false,
    isloaded: false,
    isDataReady: false,
    firstIn: true,
    targetPage: 0,
    savedScrollTop: 0,
    editMode: false,
    filterDialogVisible: false,
    selectedSort: 'asc',
    selectedSubject: ALL,
    selectedTime: TimeOption.week,
    weekData: [],
    selectedWeeks: [],
    screenWidth: 0,
    userPath: '',
    recordName: '',
    pictures: {},
    imageSrc: '',
  };
}

const SAFE_PICTURE_NAME = /^[A-Za-z0-9_.+-]{1,64}$/;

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

  // --- the list ------------------------------------------------------------------------------

  /**
   * The filters and the sort run over the plain items, not through the reactive state (thousands
   * of items would each get a proxy and every key read a dependency): they depend on the list,
   * the choices and `itemsChanged`, raised by every change of an item's subject or error-book mark.
   */
  const itemsChanged = ref(0);
  /** Raised by every change of a selection. */
  const selectionChanged = ref(0);
  const setImages = (items: BankItem[]) => (state.images = shallowReactive(items));
  /** An item as the screen watches it: changes made through it are drawn. */
  const live = (item: BankItem) => reactive(toRaw(item)) as BankItem;

  /** Every item with its upload time, parsed once per item; follows the list as it grows. */
  let timedFor: BankItem[] | null = null;
  let timed: Timed[] = [];
  function timedImages(): Timed[] {
    const items = toRaw(state.images);
    if (timedFor !== items) {
      timedFor = items;
      timed = [];
    }
    return appendTimed(timed, items);
  }

  const displayedImages = computed(() => {
    void itemsChanged.value;
    void state.images.length;
    const now = deps.clock.now();
    const subject = state.selectedSubject;
    const time = state.selectedTime;
    // the chosen weeks are looked up once per run, not once per item
    void state.selectedWeeks.length;
    const inChosenWeeks = time === TimeOption.byWeek ? chosenWeeksTest(toRaw(state.selectedWeeks).map(toRaw), toRaw(state.weekData)) : () => false;
    const passing = timedImages().filter(
      ({ item, t }) =>
        (!variant.errorBookOnly || item.addtoerrorbook === true) &&
        subjectMatch(item, subject) &&
        timeMatchesAt(t, time, now, inChosenWeeks),
    );
    return sortTimed(passing, state.selectedSort);
  });
  /** Only the items of the pages shown are drawn, and only they are reactive. */
  const paginatedImages = computed(() => displayedImages.value.slice(0, state.currentPage * state.pageSize).map(live));
  /** Changes items: through the screen's proxies those drawn, the rest plainly (they are read when drawn). */
  function changeEach(items: readonly BankItem[], change: (item: BankItem) => void): void {
    const drawn = new Set(paginatedImages.value.map((i) => toRaw(i)));
    for (const item of items) change(drawn.has(toRaw(item)) ? live(item) : toRaw(item));
  }
  /** What the buttons of the edit mode act on: the selected items among those the filters show. */
  const selectedShown = () => displayedImages.value.filter((i) => i.selected === true);
  const isAnyImageSelected = computed(() => {
    void selectionChanged.value;
    return selectedShown().length > 0;
  });

  const passingCount = () => displayedImages.value.length;
  const allShown = () => Math.min(state.currentPage * state.pageSize, passingCount()) >= passingCount();

  function resetPagination(): void {
    state.currentPage = 1;
    state.finished = false;
    state.totalCount = passingCount();
  }

  function renumber(): void {
    state.finished = false;
    state.totalCount = passingCount();
  }

  function checkFinished(): void {
    state.finished = allShown();
    state.totalCount = passingCount();
  }

  function loadMore(): void {
    if (state.finished) return;
    state.currentPage += 1;
    state.finished = allShown();
    sync.bottomReached();
  }

  // --- the file ------------------------------------------------------------------------------

  /**
   * One queued change of the file, made on a fresh read: `change` edits the records as stored and
   * says whether it changed any. The records in memory become the file's only once it is written.
   */
  async function changeStored(change: (onFile: QuestionRecord[]) => boolean): Promise<boolean> {
    if (!fileReadable) return false;
    const result = await changeRecords(deps.files, recordPath, (onFile) => ({ value: onFile, write: change(onFile) }));
    if (!result.ok) {
      deps.log(`保存图片信息失败: ${result.error.kind}${'detail' in result.error ? ` ${result.error.detail}` : ''}`);
      return false;
    }
    if (alive) records = result.value;
    return true;
  }

  const saveFailed = () => deps.ui().toast({ title: BankTexts.saveFailed, icon: 'error' });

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
    setImages([]);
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
    sync.reIndex();
    setImages(buildItems(records));
    resetPagination();
    sync.start();
  }

  // --- pictures ------------------------------------------------------------------------------

  /** The small copies held for the items drawn, by path. */
  const held = new Map<string, ShownPicture>();

  /** Where the list draws an item's picture, in device pixels (the screen's width bounds the box). */
  function drawnSize(item: BankItem | undefined): DrawnSize {
    const screen = state.screenWidth > 0 ? state.screenWidth : Infinity;
    if (!item) return { width: screen, height: Infinity };
    const box = pictureBox(item, state.screenWidth);
    return { width: screen, height: state.screenWidth > 0 ? (box.height / 750) * state.screenWidth : Infinity, scale: box.scale };
  }

  async function loadPicture(path: string, item: BankItem | undefined): Promise<void> {
    const fileDeps = { files: deps.files, storage: deps.storage };
    try {
      if (!canShrink()) {
        const url = await pathToBase64(path, fileDeps);
        if (alive && state.pictures[path] !== undefined) state.pictures[path] = url;
        return;
      }
      const { bytes, subtype } = await readPicture(path, fileDeps);
      const shown = await shrinkPicture(bytes, `image/${subtype}`, drawnSize(item));
      // the item may have left the screen meanwhile
      if (!alive || state.pictures[path] === undefined) {
        shown.release();
        return;
      }
      held.get(path)?.release();
      held.set(path, shown);
      state.pictures[path] = shown.url;
    } catch (err) {
      deps.log(`picture ${path.slice(0, 60)} cannot be shown: ${String(err)}`);
    }
  }

  /**
   * The picture at a path as the screen can show it, for the item that draws it; loaded once while
   * the item is drawn, '' until then or when unreadable.
   */
  function pictureUrl(path: string, item?: BankItem): string {
    if (!path) return '';
    const known = state.pictures[path];
    if (known !== undefined) return known;
    state.pictures[path] = '';
    void loadPicture(path, item && toRaw(item));
    return '';
  }

  /** Lets go of the pictures no drawn item shows. */
  function releasePictures(drawn: readonly BankItem[]): void {
    const wanted = new Set<string>();
    for (const item of drawn) {
      const c = itemContent(item);
      if (c.kind === 'picture' || c.kind === 'wide-picture') wanted.add(c.path);
    }
    for (const path of Object.keys(state.pictures)) {
      if (wanted.has(path)) continue;
      held.get(path)?.release();
      held.delete(path);
      delete state.pictures[path];
    }
  }
  const stopReleasing = watch(paginatedImages, releasePictures);

  // --- changes -------------------------------------------------------------------------------

  /**
   * The same change into every record each item stands for, in one write; the items follow once
   * it has been written. A failed write shows "保存失败" and changes nothing.
   */
  async function changeItems(items: readonly BankItem[], change: (target: BankItem | QuestionRecord) => void): Promise<boolean> {
    const ids = items.map(identityOf);
    const ok = await changeStored((onFile) => {
      let changed = false;
      for (const r of onFile) {
        if (ids.some((id) => matchesIdentity(r, id))) {
          change(r);
          changed = true;
        }
      }
      return changed;
    });
    if (!ok) {
      saveFailed();
      return false;
    }
    changeEach(items, change);
    itemsChanged.value++;
    return true;
  }

  const changeItem = (item: BankItem, change: (target: BankItem | QuestionRecord) => void) => changeItems([item], change);

  function showSubjectPicker(item: BankItem): void {
    live(item).showSubjectPicker = !item.showSubjectPicker;
  }

  async function selectSubjectForImage(item: BankItem, subject: string): Promise<void> {
    live(item).showSubjectPicker = false;
    await changeItem(item, (t) => (t.subject = subject));
  }

  async function addLabel(): Promise<void> {
    const sheet = await deps.ui().actionSheet([...SUBJECTS]);
    const subject = SUBJECTS[sheet.tapIndex];
    if (sheet.cancelled || subject === undefined) {
      deps.log('选择科目失败: dismissed');
      return;
    }
    const chosen = selectedShown();
    if (chosen.length > 0) await changeItems(chosen, (t) => (t.subject = subject));
  }

  async function rotateImage(item: BankItem): Promise<void> {
    const angle = nextRotation(item.rotation);
    await changeItem(item, (t) => (t.rotation = angle));
  }

  async function addToerrorbook(item: BankItem): Promise<void> {
    if (await changeItem(item, (t) => (t.addtoerrorbook = true))) {
      deps.ui().toast({ title: BankTexts.addedToErrorBook, icon: 'success', duration: TOAST_MS });
    }
  }

  async function addSelectedToErrorBook(): Promise<void> {
    const chosen = selectedShown();
    if (chosen.length === 0) return;
    if (await changeItems(chosen, (t) => (t.addtoerrorbook = true))) {
      deps.ui().toast({ title: BankTexts.addedToErrorBook, icon: 'success', duration: TOAST_MS });
    }
  }

  // --- deleting ------------------------------------------------------------------------------

  async function deleteLocalImage(name: unknown): Promise<void> {
    if (typeof name !== 'string' || !SAFE_PICTURE_NAME.test(name) || name.includes('..') || !state.userPath) return;
    try {
      await deps.files.remove(`_doc/${state.userPath}/${name}`);
    } catch (err) {
      deps.log(`the picture file ${name} could not be removed: ${String(err)}`);
    }
  }

  const dropItems = (gone: (i: BankItem) => boolean) => setImages(toRaw(state.images).filter((i) => !gone(i)));

  /**
   * Takes one item out, true once it is gone. A printer picture goes only when the printer has
   * confirmed its delete: then its records are marked deleted (its number still counts), its file
   * removed. Anything else loses its first record.
   */
  async function removeItem(item: BankItem): Promise<boolean> {
    const id = identityOf(item);
    if (id.rule === 1) {
      const outcome = await deleteOnPrinter(deps.link(), id.index, deps.clock, (fn) =>
        deps.bus.on(AppEvent.changeIsOpenSocket, (open) => {
          if (open === false) fn();
        }),
      );
      if (outcome !== 'deleted') {
        deps.log(`the printer did not delete picture ${id.index}: ${outcome}`);
        const text = deleteFailureText(outcome);
        if (text) deps.ui().toast(text);
        return false;
      }
      let name: unknown;
      const ok = await changeStored((onFile) => {
        const matching = onFile.filter((r) => matchesIdentity(r, id));
        for (const r of matching) r.deleteFlag = 1;
        name = matching[0]?.imageName;
        return matching.length > 0;
      });
      if (!ok) {
        saveFailed();
        return false;
      }
      dropItems((i) => i.index === id.index);
      await deleteLocalImage(name);
      return true;
    }
    let found = true;
    const ok = await changeStored((onFile) => {
      const at = onFile.findIndex((r) => matchesIdentity(r, id));
      found = at >= 0;
      if (found) onFile.splice(at, 1);
      return found;
    });
    if (!ok) {
      saveFailed();
      return false;
    }
    if (!found) deps.log('没有找到对应的复合题目数据');
    if (id.rule === 2) dropItems((i) => i.imageName === id.imageName);
    else dropItems((i) => i.uploadTime === id.uploadTime);
    return true;
  }

  async function deleteImage(item: BankItem): Promise<void> {
    const content = item.addtoerrorbook === true ? variant.deleteOneMarked : BankTexts.deleteOne;
    const answer = await deps.ui().modal({ title: BankTexts.deleteTitle, content });
    if (answer.confirm) await deleteSingleImage(item);
  }

  async function deleteSingleImage(item: BankItem): Promise<void> {
    const gone = await removeItem(item);
    if (gone) deps.ui().toast(BankTexts.deletedOne);
    renumber();
  }

  async function showDeleteConfirmation(): Promise<void> {
    const chosen = selectedShown();
    if (chosen.length === 0) return;
    const content = chosen.some((i) => i.addtoerrorbook === true) ? variant.deleteSelectedMarked : BankTexts.deleteSelected;
    const answer = await deps.ui().modal({ title: BankTexts.deleteTitle, content });
    if (answer.confirm) await deleteSelected();
  }

  /** Deletes the selected items the filters show, one after the other; the first failure stops it with its text. */
  async function deleteSelected(): Promise<void> {
    const chosen = selectedShown();
    for (const item of chosen) {
      if (!(await removeItem(item))) {
        renumber();
        return;
      }
    }
    deps.ui().toast(BankTexts.deletedMany(chosen.length));
    renumber();
  }

  // --- edit mode and taps --------------------------------------------------------------------

  function toggleEditMode(): void {
    state.editMode = !state.editMode;
    if (!state.editMode) {
      changeEach(toRaw(state.images), (i) => {
        if ('selected' in i) delete i.selected;
      });
      selectionChanged.value++;
    }
  }

  function selectAll(): void {
    const passing = displayedImages.value;
    const every = passing.length > 0 && passing.every((i) => i.selected === true);
    changeEach(passing, (i) => (i.selected = !every));
    selectionChanged.value++;
  }

  function toggleCheck(item: BankItem): void {
    live(item).selected = !item.selected;
    selectionChanged.value++;
  }

  /** A tap on an item's content: selection in edit mode, else the question's detail page. */
  async function toggleSelect(item: BankItem, position: number): Promise<void> {
    if (state.editMode) {
      toggleCheck(item);
      return;
    }
    deps.storage.set(StorageKey.index, position);
    await deps.nav.navigateTo(`/${Route.questiondetail}?image=${enc(toRaw(item))}`);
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

  // --- filters -------------------------------------------------------------------------------

  function applyFilters(): void {
    state.filterDialogVisible = false;
    state.currentPage = 1;
    state.finished = false;
    state.totalCount = passingCount();
    if (state.selectedTime !== TimeOption.byWeek) state.selectedWeeks = [];
  }

  function selectSort(value: SortOrder): void {
    state.selectedSort = value;
    deps.storage.set(StorageKey.selectedSort, value);
    applyFilters();
  }

  function selectSubject(subject: string): void {
    state.selectedSubject = subject;
    resetPagination();
  }

  function selectTime(option: string): void {
    state.selectedTime = option;
    if (option === TimeOption.byWeek && state.weekData.length === 0) {
      // the earliest upload time among the items, or now
      const now = deps.clock.now();
      const earliest = timedImages().reduce((e, { t }) => (t !== undefined && t < e ? t : e), now);
      state.weekData = weekSections(earliest, now);
    }
    resetPagination();
  }

  function isWeekSelected(year: number, week: number): boolean {
    return state.selectedWeeks.some((w) => w.year === year && w.week === week);
  }

  function toggleWeekSelection(year: number, week: number): void {
    const at = state.selectedWeeks.findIndex((w) => w.year === year && w.week === week);
    if (at >= 0) state.selectedWeeks.splice(at, 1);
    else state.selectedWeeks.push({ year, week });
    void nextTick(() => (state.totalCount = passingCount()));
  }

  function toggleYear(section: YearSection): void {
    section.expanded = !section.expanded;
  }

  // --- the printer's pictures ----------------------------------------------------------------

  const sync: PictureSync = createPictureSync({
    deps,
    records: () => records,
    canRun: () => shown && fileReadable,
    addItem(item) {
      state.images.push(toRaw(item));
      void nextTick(checkFinished);
    },
    /** Records a fetched picture unless its file name is recorded already; true once written. */
    async appendRecord(record) {
      let added = false;
      const ok = await changeStored((onFile) => {
        added = !onFile.some((r) => r && r.imageName === record.imageName);
        if (added) onFile.push(record);
        return added;
      });
      return ok && added;
    },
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
      while (state.currentPage < state.targetPage && !state.finished) loadMore();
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
    const link = deps.link();
    if (link) link.tikupage = false;
    sync.stop();
    // The socket closes without a reason: the running synchronisation ends and the link reconnects.
    link?.disconnect();
  }

  const page = {
    state,
    displayedImages,
    paginatedImages,
    isAnyImageSelected,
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
      stopReleasing();
      releasePictures([]);
    },
    onBackPress(event: { from: BackOrigin }): boolean {
      return mixin.onBackPress(event);
    },
    onPageScroll(offset: number): void {
      state.savedScrollTop = offset;
    },
    onReachBottom: loadMore,
    /** The view scrolls the list to the item at a position of the shown list. */
    setScroller(fn: ((position: number, durationMs: number) => void) | null): void {
      scrollTo = fn;
    },
    /** Resolves when the show's reading of the file and list building have finished. */
    shown: () => showing,
    records: () => records,
    sync,
    mixin,
    loadMore,
    checkFinished,
    resetPagination,
    renumber,
    applyFilters,
    selectSort,
    selectSubject,
    selectTime,
    toggleWeekSelection,
    isWeekSelected,
    toggleYear,
    showFilterDialog: () => (state.filterDialogVisible = true),
    closeFilterDialog: () => (state.filterDialogVisible = false),
    showSubjectPicker,
    selectSubjectForImage,
    addLabel,
    rotateImage,
    addToerrorbook,
    addSelectedToErrorBook,
    deleteImage,
    deleteSingleImage,
    showDeleteConfirmation,
    deleteSelected,
    toggleEditMode,
    toggleSelect,
    toggleCheck,
    selectAll,
    chooseImage,
    processImage,
    pictureUrl,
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
