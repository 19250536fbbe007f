/**
 * The rules of the question list that the bank, the error book and the test paper share: which
 * records become list items, what kind of question an item is and what it shows, the subject and
 * time filters, the sort with its tie-breaks, the calendar weeks (Monday 00:00 to the next Monday
 * 00:00), the date line and the picture box. Pure: time comes in as an argument, the phone's time
 * zone is the one `Date` works in.
 */
import { OTHER_SUBJECT, SUBJECTS, parseUploadTime, uploadTimeReader, type CompositeQuestion, type QuestionImage } from './questionRecords';

/** One entry of the bank's list, built from a record on every show; list flags come on top. */
export interface BankItem {
  index?: number;
  imageName?: string;
  src?: string;
  deleteFlag?: number;
  compositeQuestion?: CompositeQuestion | null;
  questionImage?: QuestionImage;
  errorReason?: string;
  uploadTime?: string;
  subject?: string;
  rotation?: number;
  addtoerrorbook?: boolean;
  width?: number | '';
  height?: number | '';
  selected?: boolean;
  showSubjectPicker?: boolean;
}

export const PAGE_SIZE = 10;
export const DAY_MS = 86_400_000;
/** The picture size the list assumes when a record carries none: a printer page. */
export const DEFAULT_PICTURE = { width: 576, height: 1400 } as const;

export const ALL = '全部';
/** The subjects a list can be narrowed to: all, the nine subjects, and the rest. */
export const FILTER_SUBJECTS: readonly string[] = [ALL, ...SUBJECTS, OTHER_SUBJECT];
export const TimeOption = { all: '全部', week: '一周内', month: '一月内', byWeek: '按周检索' } as const;
export type TimeOptionName = (typeof TimeOption)[keyof typeof TimeOption];
export const TIME_OPTIONS: readonly TimeOptionName[] = [TimeOption.all, TimeOption.week, TimeOption.month, TimeOption.byWeek];
export type SortOrder = 'asc' | 'desc';
export const SORT_OPTIONS: readonly { label: string; value: SortOrder }[] = [
  { label: '按时间顺序', value: 'asc' },
  { label: '按时间倒序', value: 'desc' },
];

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A printer number: any number, 0 included; an empty text or anything else is none. */
export function hasIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A key an item does not carry, or carries as null, counts as absent. */
export const isPresent = (v: unknown) => v !== undefined && v !== null;

/**
 * The list item of one record, or null when it gives none (a deleted printer picture, or an entry
 * that is no record at all). Its keys are written one by one by name, not from a list of names:
 * thousands of records are copied on every show, and stores by name are several times faster and
 * give the items of one kind one shape.
 */
export function itemOf(record: unknown): BankItem | null {
  if (!isObject(record)) return null;
  const r = record as BankItem;
  const item: BankItem = {};
  if (hasIndex(r.index)) {
    if (r.deleteFlag === 1) return null;
    if (r.deleteFlag === 0) {
      item.index = r.index;
      if (r.imageName !== undefined) item.imageName = r.imageName;
      if (r.src !== undefined) item.src = r.src;
      item.deleteFlag = r.deleteFlag;
      if (r.uploadTime !== undefined) item.uploadTime = r.uploadTime;
      if (r.subject !== undefined) item.subject = r.subject;
      if (r.rotation !== undefined) item.rotation = r.rotation;
      if (r.questionImage !== undefined) item.questionImage = r.questionImage;
      if (r.errorReason !== undefined) item.errorReason = r.errorReason;
      if (r.addtoerrorbook !== undefined) item.addtoerrorbook = r.addtoerrorbook;
      if (r.width !== undefined) item.width = r.width;
      if (r.height !== undefined) item.height = r.height;
      item.compositeQuestion = null;
      return item;
    }
  }
  if (r.questionImage !== undefined) item.questionImage = r.questionImage;
  if (r.compositeQuestion !== undefined) item.compositeQuestion = r.compositeQuestion;
  if (r.errorReason !== undefined) item.errorReason = r.errorReason;
  if (r.uploadTime !== undefined) item.uploadTime = r.uploadTime;
  if (r.subject !== undefined) item.subject = r.subject;
  if (r.rotation !== undefined) item.rotation = r.rotation;
  if (r.imageName !== undefined) item.imageName = r.imageName;
  if (r.addtoerrorbook !== undefined) item.addtoerrorbook = r.addtoerrorbook;
  if (r.width !== undefined) item.width = r.width;
  if (r.height !== undefined) item.height = r.height;
  return item;
}

/** The list items of the records, in file order. */
export function buildItems(records: readonly unknown[]): BankItem[] {
  const items: BankItem[] = [];
  for (const r of records) {
    const item = itemOf(r);
    if (item) items.push(item);
  }
  return items;
}

// --- kinds -----------------------------------------------------------------------------------------

export type QuestionSource = 'Printer' | 'Phone' | 'Analysis' | 'Inference';

export const SOURCE_LINES: Record<QuestionSource, string> = {
  Printer: '题目来源：zuv',
  Phone: '题目来源：手机',
  Analysis: '题目来源：原题解析',
  Inference: '题目来源：举一反三',
};

/** The item's compositeQuestion when it is an object, else null. */
export function questionOf(item: BankItem): CompositeQuestion | null {
  return isObject(item.compositeQuestion) ? item.compositeQuestion : null;
}

/** The item has a question: its compositeQuestion is there and holds a non-empty question. */
export function hasQuestion(item: BankItem): boolean {
  const q = questionOf(item);
  return q !== null && isPresent(q.originalQuestion) && q.originalQuestion !== '';
}

/** The kind of an item, by the first row that fits; null for a question kept without its picture. */
export function questionSource(item: BankItem): QuestionSource | null {
  const q = questionOf(item);
  const withQuestion = hasQuestion(item);
  const image = isPresent(item.questionImage);
  const name = isPresent(item.imageName);
  if (!q) return isPresent(item.index) ? 'Printer' : 'Phone';
  if (withQuestion && image) return 'Analysis';
  if (!name && !image) return 'Inference';
  if (!withQuestion) return name ? 'Printer' : 'Phone';
  return null;
}

/** What an item shows under its source line. */
export type ItemContent =
  | { kind: 'none' }
  | { kind: 'picture'; path: string }
  | { kind: 'wide-picture'; path: string }
  | { kind: 'text'; text: string }
  | { kind: 'html'; html: string };

export function itemContent(item: BankItem): ItemContent {
  const source = questionSource(item);
  const q = questionOf(item);
  const original = item.questionImage?.originalImage;
  const picture = (path: unknown): ItemContent => (typeof path === 'string' && path !== '' ? { kind: 'picture', path } : { kind: 'none' });
  switch (source) {
    case 'Printer':
      return q ? picture(original) : picture(item.src);
    case 'Phone':
      return picture(original);
    case 'Analysis': {
      const text = String(q?.originalQuestion ?? '');
      if (q?.isQuestionText === true) return { kind: 'text', text };
      if (q?.isQuestionText === false) return { kind: 'wide-picture', path: text };
      return { kind: 'html', html: text };
    }
    case 'Inference':
      return { kind: 'html', html: typeof q?.originalQuestion === 'string' ? q.originalQuestion : '' };
    case null:
      return { kind: 'none' };
  }
}

// --- filters -----------------------------------------------------------------------------------

export function subjectMatch(item: BankItem, subject: string): boolean {
  return subject === ALL || item.subject === subject;
}

/** A week the user picked in the week search. */
export interface WeekChoice {
  year: number;
  week: number;
}

export interface Week {
  weekNum: number;
  /** Monday 00:00 local time, ms since 1970. */
  start: number;
  /** The Sunday of the week, 00:00 local time. */
  end: number;
  display: string;
}

export interface YearSection {
  year: number;
  expanded: boolean;
  weeks: Week[];
}

/** Days from an upload time to now, a fraction, negative for a time in the future; undefined when it does not parse. */
export function daysSince(uploadTime: unknown, now: number): number | undefined {
  const t = parseUploadTime(uploadTime);
  return t === undefined ? undefined : (now - t) / DAY_MS;
}

/**
 * The time filter, with the test of the chosen weeks given by the list (the bank keeps its weeks
 * by year and number, the test paper as texts); an upload time that does not parse passes only "全部".
 */
export function timeMatches(uploadTime: unknown, option: string, now: number, inChosenWeeks: (t: number) => boolean): boolean {
  if (option === TimeOption.all) return true;
  return timeMatchesAt(parseUploadTime(uploadTime), option, now, inChosenWeeks);
}

/** The time filter over a time parsed already (undefined: it did not parse). */
export function timeMatchesAt(t: number | undefined, option: string, now: number, inChosenWeeks: (t: number) => boolean): boolean {
  if (option === TimeOption.all) return true;
  if (t === undefined) return false;
  const days = (now - t) / DAY_MS;
  if (option === TimeOption.week) return days <= 7;
  if (option === TimeOption.month) return days <= 30;
  if (option === TimeOption.byWeek) return inChosenWeeks(t);
  return false;
}

/** The bank's and the error book's time filter, over weeks chosen by year and number. */
export function isTimeMatch(
  uploadTime: unknown,
  option: string,
  now: number,
  weeks: { selected: readonly WeekChoice[]; data: readonly YearSection[] } = { selected: [], data: [] },
): boolean {
  return timeMatches(uploadTime, option, now, (t) => isInSelectedWeeks(t, weeks.selected, weeks.data));
}

/** A week beginning at `start` (a Monday 00:00) holds t through the whole of its Sunday. */
export function weekHolds(start: number, t: number): boolean {
  return start <= t && t < addDays(start, 7);
}

/** t lies from the Monday 00:00 of a chosen week through the whole of its Sunday. */
export function isInSelectedWeeks(t: number, selected: readonly WeekChoice[], data: readonly YearSection[]): boolean {
  return chosenWeeksTest(selected, data)(t);
}

/**
 * The test of the chosen weeks, with each week looked up once: from its Monday 00:00 up to the
 * next Monday 00:00. A choice the sections do not hold holds no time.
 */
export function chosenWeeksTest(selected: readonly WeekChoice[], data: readonly YearSection[]): (t: number) => boolean {
  const ranges: Array<[number, number]> = [];
  for (const choice of selected) {
    const week = data.find((s) => s.year === choice.year)?.weeks.find((w) => w.weekNum === choice.week);
    if (week) ranges.push([week.start, addDays(week.start, 7)]);
  }
  return (t) => ranges.some(([from, to]) => from <= t && t < to);
}

// --- sort --------------------------------------------------------------------------------------

/** The number the leading decimal digits of a file name form; 0 without any. */
export function leadingNumber(name: unknown): number {
  if (typeof name !== 'string') return 0;
  const m = /^\d+/.exec(name);
  return m ? Number(m[0]) : 0;
}

/**
 * A sorted copy: by upload time, ties by printer number when both have one, else by the leading
 * digits of the file name, in the same direction; items that still tie keep their order. Times
 * that do not parse come last in either direction, among themselves by the same tie-breaks.
 */
export function sortItems<T extends BankItem>(items: readonly T[], order: SortOrder): T[] {
  return sortTimed(timedItems(items), order);
}

/** An item with its upload time parsed (undefined: it does not parse). */
export interface Timed<T extends BankItem = BankItem> {
  item: T;
  t: number | undefined;
}

export function timedItems<T extends BankItem>(items: readonly T[]): Timed<T>[] {
  return appendTimed([], items);
}

/** Appends to `timed` the items it does not hold yet (those from its length on), their times parsed; gives `timed`. */
export function appendTimed<T extends BankItem>(timed: Timed<T>[], items: readonly T[]): Timed<T>[] {
  const read = uploadTimeReader();
  for (let i = timed.length; i < items.length; i++) timed.push({ item: items[i], t: read(items[i].uploadTime) });
  return timed;
}

/** `sortItems` over items whose times are parsed already; sorts a copy. */
export function sortTimed<T extends BankItem>(timed: readonly Timed<T>[], order: SortOrder): T[] {
  const dir = order === 'desc' ? -1 : 1;
  const keyed = timed.slice();
  keyed.sort((a, b) => {
    if (a.t === undefined || b.t === undefined) {
      if (a.t !== b.t) return a.t === undefined ? 1 : -1;
    } else if (a.t !== b.t) {
      return (a.t - b.t) * dir;
    }
    if (hasIndex(a.item.index) && hasIndex(b.item.index)) return (a.item.index - b.item.index) * dir;
    return (leadingNumber(a.item.imageName) - leadingNumber(b.item.imageName)) * dir;
  });
  return keyed.map((k) => k.item);
}

// --- weeks -------------------------------------------------------------------------------------

/** The same local wall-clock time n calendar days later (so a change to summer time moves nothing). */
export function addDays(t: number, n: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()).getTime();
}

const monthDay = (t: number) => {
  const d = new Date(t);
  return `${d.getMonth() + 1}.${d.getDate()}`;
};

/** The weeks of a year, from its first Monday; in the current year only those begun by now. */
export function getWeeksForYear(year: number, now: number): Week[] {
  let monday = new Date(year, 0, 1).getTime();
  while (new Date(monday).getDay() !== 1) monday = addDays(monday, 1);
  const current = new Date(now).getFullYear() === year;
  const weeks: Week[] = [];
  for (let n = 1; ; n++) {
    if (current && monday > now) break;
    const end = addDays(monday, 6);
    weeks.push({ weekNum: n, start: monday, end, display: `${monthDay(monday)}-${monthDay(end)}` });
    monday = addDays(monday, 7);
    if (new Date(monday).getFullYear() > year) break;
  }
  return weeks;
}

/** The earliest upload time of the items, or now when none is earlier. */
export function earliestUploadTime(items: readonly BankItem[], now: number): number {
  let earliest = now;
  const read = uploadTimeReader();
  for (const item of items) {
    const t = read(item.uploadTime);
    if (t !== undefined && t < earliest) earliest = t;
  }
  return earliest;
}

/**
 * The year sections of the week search, newest year first, each with its weeks highest first;
 * the items' earliest upload time gives the first year and week.
 */
export function generateWeekData(items: readonly BankItem[], now: number): YearSection[] {
  return weekSections(earliestUploadTime(items, now), now);
}

/** Midnight of the Monday on or before a moment, local time. */
export function mondayOnOrBefore(t: number): number {
  const d = new Date(t);
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return addDays(day, -((d.getDay() + 6) % 7));
}

/**
 * The year sections from the year of the Monday on or before `earliest` to now's, newest year
 * first, each with its weeks highest first; the first year starts at the week that holds
 * `earliest`. A day of early January before the year's first Monday lies in the last week of the
 * year before, so that year is listed too.
 */
export function weekSections(earliest: number, now: number): YearSection[] {
  const first = new Date(mondayOnOrBefore(earliest)).getFullYear();
  const last = new Date(now).getFullYear();
  const sections: YearSection[] = [];
  for (let year = last; year >= first; year--) {
    let weeks = getWeeksForYear(year, now);
    if (year === first) weeks = weeks.filter((w) => addDays(w.start, 7) > earliest);
    sections.push({ year, expanded: year === last, weeks: weeks.reverse() });
  }
  return sections;
}

// --- the date line -----------------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The item's date: the upload time moved back by eight hours plus the phone's offset from UTC,
 * printed as a local calendar date (on a phone at UTC+8, the date of the upload). "" for a time
 * that does not parse.
 */
export function dateLine(uploadTime: unknown): string {
  const t = parseUploadTime(uploadTime);
  if (t === undefined) return '';
  const offset = new Date(t).getTimezoneOffset();
  const d = new Date(t - (480 + offset) * 60_000);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

// --- pictures ----------------------------------------------------------------------------------

const size = (v: unknown, fallback: number) => (typeof v === 'number' && v > 0 ? v : fallback);

/** The angle a picture is shown at: its own, else 270 for a printer picture and 0 for any other. */
export function shownRotation(item: BankItem): number {
  if (typeof item.rotation === 'number') return item.rotation;
  return questionSource(item) === 'Printer' ? 270 : 0;
}

/** How a list picture sits in its box, whatever the box's size. */
export interface PictureShape {
  /** Box height over box width. */
  ratio: number;
  angle: number;
  /** Extra scale of a picture turned on its side. */
  scale: number;
}

/** The box's proportions and how the picture is fitted and turned in it. */
export function pictureShape(item: BankItem): PictureShape {
  const r = size(item.width, DEFAULT_PICTURE.width) / size(item.height, DEFAULT_PICTURE.height);
  const angle = shownRotation(item);
  const sideways = angle === 90 || angle === 270;
  return { ratio: Math.min(r, 1 / r) / 2, angle, scale: sideways ? 1 / r : 1 };
}

export interface PictureBox {
  /** Box size in units of 1/750 of the screen width. */
  width: number;
  height: number;
  angle: number;
  /** Extra scale of a picture turned on its side. */
  scale: number;
}

/** The box of a list picture and how the picture sits in it. */
export function pictureBox(item: BankItem, screenWidth: number): PictureBox {
  const { ratio, angle, scale } = pictureShape(item);
  const width = 1.2 * screenWidth;
  return { width, height: width * ratio, angle, scale };
}
