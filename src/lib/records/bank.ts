/**
 * The rules of the question bank's list that the bank, the error book and the test paper share:
 * which records become list items, what kind of question an item is, the subject and time filters,
 * the sort with its tie-breaks, the calendar weeks of the week search, which records an item stands
 * for, and the printer number the picture synchronisation starts from. Pure: time comes in as an
 * argument, the phone's time zone is the one `Date` works in.
 */
import { parseUploadTime, type CompositeQuestion, type QuestionImage, type QuestionRecord } from './questionRecords';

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
export const TimeOption = { all: '全部', week: '一周内', month: '一月内', byWeek: '按周检索' } as const;
export type TimeOptionName = (typeof TimeOption)[keyof typeof TimeOption];
export const TIME_OPTIONS: readonly TimeOptionName[] = [TimeOption.all, TimeOption.week, TimeOption.month, TimeOption.byWeek];
export type SortOrder = 'asc' | 'desc';
export const SORT_OPTIONS: readonly { label: string; value: SortOrder }[] = [
  { label: '按时间顺序', value: 'asc' },
  { label: '按时间倒序', value: 'desc' },
];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A printer number: any number, 0 included; an empty text or anything else is none. */
export function hasIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const present = (v: unknown) => v !== undefined && v !== null;

function copyKeys(from: Record<string, unknown>, keys: readonly string[], to: Record<string, unknown>): void {
  for (const k of keys) if (from[k] !== undefined) to[k] = from[k];
}

const PRINTER_KEYS = ['index', 'imageName', 'src', 'deleteFlag', 'uploadTime', 'subject', 'rotation', 'questionImage', 'errorReason', 'addtoerrorbook', 'width', 'height'] as const;
const OTHER_KEYS = ['questionImage', 'compositeQuestion', 'errorReason', 'uploadTime', 'subject', 'rotation', 'imageName', 'addtoerrorbook', 'width', 'height'] as const;

/**
 * The list item of one record, or null when it gives none (a deleted printer picture, or an entry
 * that is no record at all).
 */
export function itemOf(record: unknown): BankItem | null {
  if (!isObject(record)) return null;
  const item: Record<string, unknown> = {};
  if (hasIndex(record.index)) {
    if (record.deleteFlag === 1) return null;
    if (record.deleteFlag === 0) {
      copyKeys(record, PRINTER_KEYS, item);
      item.compositeQuestion = null;
      return item as BankItem;
    }
  }
  copyKeys(record, OTHER_KEYS, item);
  return item as BankItem;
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

function questionOf(item: BankItem): CompositeQuestion | null {
  return isObject(item.compositeQuestion) ? item.compositeQuestion : null;
}

/** The item has a question: its compositeQuestion is there and holds a non-empty question. */
export function hasQuestion(item: BankItem): boolean {
  const q = questionOf(item);
  return q !== null && present(q.originalQuestion) && q.originalQuestion !== '';
}

/** The kind of an item, by the first row that fits; null for a question kept without its picture. */
export function questionSource(item: BankItem): QuestionSource | null {
  const q = questionOf(item);
  const withQuestion = hasQuestion(item);
  const image = present(item.questionImage);
  const name = present(item.imageName);
  if (!q) return present(item.index) ? 'Printer' : 'Phone';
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

/** The time filter; an upload time that does not parse passes only "全部". */
export function isTimeMatch(
  uploadTime: unknown,
  option: string,
  now: number,
  weeks: { selected: readonly WeekChoice[]; data: readonly YearSection[] } = { selected: [], data: [] },
): boolean {
  if (option === TimeOption.all) return true;
  const t = parseUploadTime(uploadTime);
  if (t === undefined) return false;
  const days = (now - t) / DAY_MS;
  if (option === TimeOption.week) return days <= 7;
  if (option === TimeOption.month) return days <= 30;
  if (option === TimeOption.byWeek) return isInSelectedWeeks(t, weeks.selected, weeks.data);
  return false;
}

/** t lies from the Monday 00:00 of a chosen week through the whole of its Sunday. */
export function isInSelectedWeeks(t: number, selected: readonly WeekChoice[], data: readonly YearSection[]): boolean {
  return selected.some((choice) => {
    const week = data.find((s) => s.year === choice.year)?.weeks.find((w) => w.weekNum === choice.week);
    return week !== undefined && week.start <= t && t < addDays(week.start, 7);
  });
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
  const dir = order === 'desc' ? -1 : 1;
  const keyed = items.map((item) => ({ item, t: parseUploadTime(item.uploadTime) }));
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
  for (const item of items) {
    const t = parseUploadTime(item.uploadTime);
    if (t !== undefined && t < earliest) earliest = t;
  }
  return earliest;
}

/**
 * The year sections of the week search, newest year first, each with its weeks highest first;
 * the earliest item's year starts at the week that has not ended before that item.
 */
export function generateWeekData(items: readonly BankItem[], now: number): YearSection[] {
  const earliest = earliestUploadTime(items, now);
  const first = new Date(earliest).getFullYear();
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

/** 旋转: a quarter turn on from a turned picture; 90 from an unturned one (also at the default 270). */
export function nextRotation(rotation: unknown): number {
  return typeof rotation === 'number' && rotation !== 0 ? (rotation + 90) % 360 : 90;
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
  const r = size(item.width, DEFAULT_PICTURE.width) / size(item.height, DEFAULT_PICTURE.height);
  const angle = shownRotation(item);
  const sideways = angle === 90 || angle === 270;
  return {
    width: 1.2 * screenWidth,
    height: (1.2 * screenWidth * Math.min(r, 1 / r)) / 2,
    angle,
    scale: sideways ? 1 / r : 1,
  };
}

// --- identity ----------------------------------------------------------------------------------

export type Identity =
  | { rule: 1; index: number }
  | { rule: 2; imageName: string }
  | { rule: 3; uploadTime: string | undefined };

/** Which records an item stands for: its printer number, else its file name, else its upload time. */
export function identityOf(item: BankItem): Identity {
  if ((!questionOf(item) && hasIndex(item.index)) || item.index === 0) return { rule: 1, index: item.index as number };
  if (questionOf(item) && present(item.imageName)) return { rule: 2, imageName: item.imageName as string };
  return { rule: 3, uploadTime: item.uploadTime };
}

export function matchesIdentity(entry: unknown, id: Identity): boolean {
  if (!isObject(entry)) return false;
  switch (id.rule) {
    case 1:
      return entry.index === id.index;
    case 2:
      return entry.imageName === id.imageName;
    case 3:
      return entry.uploadTime === id.uploadTime;
  }
}

/** The records an item stands for (a change goes into each of them). */
export function matchingRecords(records: readonly QuestionRecord[], item: BankItem): QuestionRecord[] {
  const id = identityOf(item);
  return records.filter((r) => matchesIdentity(r, id));
}

// --- synchronisation ---------------------------------------------------------------------------

/**
 * The first printer number the bank does not hold: one past the largest number found in a file
 * name (the digits right before ".bmp") or a printer number, deleted printer records included.
 */
export function nextPictureNumber(records: readonly unknown[]): number {
  let highest = -1;
  for (const r of records) {
    if (!isObject(r)) continue;
    if (typeof r.imageName === 'string') {
      const m = /(\d+)\.bmp/.exec(r.imageName);
      if (m) highest = Math.max(highest, Number(m[1]));
    }
    if (hasIndex(r.index)) highest = Math.max(highest, r.index);
  }
  return highest + 1;
}

/** The name of a printer picture's file in the user's folder. */
export function pictureFileName(index: number): string {
  return `${index}.bmp`;
}
