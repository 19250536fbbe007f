/**
 * The bank's list as the filters show it: the subject and time filters, the weeks, the sort, and
 * the paging over what passes them.
 *
 * The filters and the sort run over the plain items, not through the reactive state (thousands of
 * items would each get a proxy and every key read a dependency): they depend on the list, the
 * choices and `itemsChanged`, raised by every change of an item's subject or error-book mark.
 */
import { computed, nextTick, reactive, ref, shallowReactive, toRaw } from 'vue';
import { StorageKey } from '../../../lib/keys';
import {
  TimeOption,
  appendTimed,
  chosenWeeksTest,
  sortTimed,
  subjectMatch,
  timeMatchesAt,
  weekSections,
  type BankItem,
  type SortOrder,
  type Timed,
  type YearSection,
} from '../../../lib/records/list';
import type { BankContext } from './state';

export type BankList = ReturnType<typeof createBankList>;

/** `bottomReached`: the user reached the end of the list (the picture sync may go on at once). */
export function createBankList(ctx: Pick<BankContext, 'state' | 'deps' | 'variant'>, bottomReached: () => void) {
  const { state, deps, variant } = ctx;

  /** Raised by every change of an item's subject or error-book mark. */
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

  // --- paging --------------------------------------------------------------------------------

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
    bottomReached();
  }

  // --- filters -------------------------------------------------------------------------------

  function applyFilters(): void {
    state.filterDialogVisible = false;
    resetPagination();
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

  return {
    itemsChanged,
    selectionChanged,
    setImages,
    live,
    displayedImages,
    paginatedImages,
    changeEach,
    selectedShown,
    isAnyImageSelected,
    resetPagination,
    renumber,
    checkFinished,
    loadMore,
    applyFilters,
    selectSort,
    selectSubject,
    selectTime,
    isWeekSelected,
    toggleWeekSelection,
    toggleYear,
    showFilterDialog: () => (state.filterDialogVisible = true),
    closeFilterDialog: () => (state.filterDialogVisible = false),
  };
}
