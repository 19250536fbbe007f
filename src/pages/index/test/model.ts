/**
 * The test-paper filter page: which saved questions a paper may draw on (source, sort, subject,
 * time, single calendar weeks). 确定 stores the choices and opens the composition page; the
 * choices come back from storage on every show.
 */
import { reactive } from 'vue';
import { StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import {
  ALL,
  FILTER_SUBJECTS,
  SORT_OPTIONS,
  TIME_OPTIONS,
  getWeeksForYear,
  weekSections,
  type SortOrder,
  type YearSection,
} from '../../../lib/records/list';
import { chosenWeek, parseChosenWeeks, zujuanUrl, type ChosenWeek, type PaperSource } from '../../../lib/records/testPaper';
import { pageDeps, type PageDeps } from '../../deps';

export const TestTexts = {
  heading: '组卷选择',
  source: '题目来源',
  sort: '排序方式',
  subject: '选择科目',
  time: '选择时间',
  cancel: '取消',
  confirm: '确定',
} as const;

export const SOURCE_OPTIONS: readonly { label: string; value: PaperSource }[] = [
  { label: '原题', value: 'original' },
  { label: 'zuv', value: 'printer' },
];

export interface TestState {
  selectedSource: string;
  selectedSort: SortOrder;
  selectedSubject: string;
  selectedTime: string;
  selectedWeeks: ChosenWeek[];
  weekData: YearSection[];
}

/**
 * The returned methods share one reactive state. weekData stays empty until onShow or
 * generateWeekData fills it, and until then the week and year toggles find nothing and do nothing.
 */
export function createTestPage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const state = reactive<TestState>({
    selectedSource: 'original',
    selectedSort: 'asc',
    selectedSubject: ALL,
    selectedTime: ALL,
    selectedWeeks: [],
    weekData: [],
  });

  /** A stored text choice, or the default when absent or empty. */
  function text(key: string, fallback: string): string {
    const v = deps.storage.get<unknown>(key);
    // A stored value of another type, such as a number, also gives the fallback, so the state
    // fields filled from here hold non-empty strings.
    return typeof v === 'string' && v !== '' ? v : fallback;
  }

  function loadFilterSettings(): void {
    state.selectedSource = text(StorageKey.filterSource, 'original');
    // Anything other than 'desc' becomes 'asc', which keeps the field within SortOrder whatever
    // storage holds.
    state.selectedSort = text(StorageKey.filterSort, 'asc') === 'desc' ? 'desc' : 'asc';
    state.selectedSubject = text(StorageKey.filterSubject, ALL);
    state.selectedTime = text(StorageKey.filterTime, ALL);
    state.selectedWeeks = parseChosenWeeks(deps.storage.get<unknown>(StorageKey.filterWeeks));
  }

  function saveFilterSettings(): void {
    deps.storage.set(StorageKey.filterSort, state.selectedSort);
    deps.storage.set(StorageKey.filterSubject, state.selectedSubject);
    deps.storage.set(StorageKey.filterTime, state.selectedTime);
    deps.storage.set(StorageKey.filterSource, state.selectedSource);
    // The spread copies the fields of each week into a plain object, so storage receives no Vue
    // reactive proxies.
    deps.storage.set(StorageKey.filterWeeks, state.selectedWeeks.map((w) => ({ ...w })));
  }

  // Start of the week list in milliseconds. A missing, empty or unparsable stored date gives the
  // present moment, so weekSections never receives NaN.
  function earliest(): number {
    const now = deps.clock.now();
    const v = deps.storage.get<unknown>(StorageKey.oldestDate);
    const t = typeof v === 'string' && v !== '' ? Date.parse(v) : NaN;
    return Number.isNaN(t) ? now : t;
  }

  function onShow(): void {
    loadFilterSettings();
    // The sections are rebuilt on each show, which replaces the expanded flags that toggleYear
    // changed. The chosen weeks stay matched, because they are compared by start and end and not
    // by object.
    state.weekData = weekSections(earliest(), deps.clock.now());
  }

  function findWeek(year: number, weekNum: number) {
    return state.weekData.find((s) => s.year === year)?.weeks.find((w) => w.weekNum === weekNum);
  }

  // Gives -1 both for a week that is not listed and for one that is listed but not chosen;
  // toggleWeekSelection therefore looks the week up itself first.
  function indexOfWeek(year: number, weekNum: number): number {
    const w = findWeek(year, weekNum);
    if (!w) return -1;
    const c = chosenWeek(w);
    return state.selectedWeeks.findIndex((s) => s.start === c.start && s.end === c.end);
  }

  // A second call for the same week undoes the first. New weeks are appended, so selectedWeeks
  // follows the order of the taps and not the calendar.
  function toggleWeekSelection(year: number, weekNum: number): void {
    const w = findWeek(year, weekNum);
    if (!w) return;
    const at = indexOfWeek(year, weekNum);
    if (at >= 0) state.selectedWeeks.splice(at, 1);
    else state.selectedWeeks.push(chosenWeek(w));
  }

  function toggleYear(year: number): void {
    const s = state.weekData.find((y) => y.year === year);
    if (s) s.expanded = !s.expanded;
  }

  async function applyFilters(): Promise<void> {
    // Saving comes before opening the page, so the choices are kept even when the navigation
    // fails.
    saveFilterSettings();
    const url = zujuanUrl(Route.zujuan, {
      sort: state.selectedSort,
      subject: state.selectedSubject,
      time: state.selectedTime,
      source: state.selectedSource,
      weeks: state.selectedWeeks,
    });
    // A failed navigation is logged and not rethrown: the promise still resolves, and the state is
    // unchanged for another try.
    try {
      await deps.nav.navigateTo(url);
    } catch (err) {
      deps.log(`the test paper did not open: ${String(err)}`);
    }
  }

  return {
    state,
    sortOptions: SORT_OPTIONS.map((o) => o.label),
    subjectOptions: FILTER_SUBJECTS,
    timeOptions: TIME_OPTIONS,
    onShow,
    loadFilterSettings,
    saveFilterSettings,
    // Uses the given start instead of the stored oldest date, and returns the new sections as well
    // as storing them.
    generateWeekData: (e: number) => (state.weekData = weekSections(e, deps.clock.now())),
    getWeeksForYear: (year: number) => getWeeksForYear(year, deps.clock.now()),
    selectSource: (v: string) => void (state.selectedSource = v),
    // Takes an index into sortOptions: 0 gives 'asc' and any other number 'desc', so the ascending
    // label has to come first there.
    selectSort: (position: number) => void (state.selectedSort = position === 0 ? 'asc' : 'desc'),
    selectSubject: (v: string) => void (state.selectedSubject = v),
    selectTime: (v: string) => void (state.selectedTime = v),
    toggleWeekSelection,
    isWeekSelected: (year: number, weekNum: number) => indexOfWeek(year, weekNum) >= 0,
    toggleYear,
    applyFilters,
    goBack: () => deps.nav.navigateBack(1).catch(() => undefined),
  };
}

export type TestPage = ReturnType<typeof createTestPage>;
