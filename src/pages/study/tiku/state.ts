/**
 * The question bank's shown state, its texts, what differs between the bank and the error book,
 * and the context its list, editing, deleting and picture parts share.
 */
import { shallowReactive } from 'vue';
import { Route } from '../../../lib/routes';
import { SUBJECTS, type QuestionRecord } from '../../../lib/records/questionRecords';
import { ALL, PAGE_SIZE, TimeOption, type BankItem, type SortOrder, type WeekChoice, type YearSection } from '../../../lib/records/list';
import type { PageDeps } from '../../deps';
import type { StoreOutcome } from './syncNumbers';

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
  /** A batch some of whose questions stayed: how many went and how many did not. */
  deletedSome: (deleted: number, kept: number) => `已删除${deleted}道题，${kept}道题删除失败`,
  saveFailed: '保存失败',
  total: (n: number) => `总数: ${n}题`,
} as const;

/** What differs between the bank and the error book. */
export interface Variant {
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

export const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));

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
  /** Confirmed deletes not yet answered: they go to the printer one after the other. */
  deleting: number;
  /** For the crop mixin. */
  imageSrc: string;
}

export function initialState(): BankState {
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
    deleting: 0,
    imageSrc: '',
  };
}

/** What the page's parts share: its state, its dependencies and its one way to change the file. */
export interface BankContext {
  state: BankState;
  deps: PageDeps;
  variant: Variant;
  /**
   * One queued change of the file on a fresh read: `change` edits the records as stored and says
   * whether it changed any. The records in memory become the file's once it is written.
   */
  changeStored(change: (onFile: QuestionRecord[]) => boolean): Promise<StoreOutcome>;
  /** The page is shown (between a show and the next hide). */
  shown(): boolean;
  /** The page has not been unloaded. */
  alive(): boolean;
  saveFailed(): void;
}
