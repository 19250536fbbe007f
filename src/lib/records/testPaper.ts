/**
 * The rules a test paper is built by: the list items made from the question records, what kind of
 * question each item is, the subject / time / source filters, the sort with its tie-breaks, the
 * calendar weeks of the week selector (Monday 00:00 to the next Monday 00:00, local time) and the
 * composing of the paper itself. Pure functions over plain data, so every rule is checked in Node.
 */
import { parseUploadTime, type QuestionRecord } from './questionRecords';

export type PaperSource = 'original' | 'printer';
export type SortOrder = 'asc' | 'desc';

export const SORT_OPTIONS = ['按时间顺序', '按时间倒序'] as const;
export const FILTER_SUBJECTS = ['全部', '语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', '其他'] as const;
export const TIME_OPTIONS = ['全部', '一周内', '一月内', '按周检索'] as const;
export const ALL = '全部';
export const BY_WEEK = '按周检索';

const DAY_MS = 86_400_000;

/** A list item: the record's keys the list needs, and the selection flag. */
export type ListItem = QuestionRecord & { selected?: boolean };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Items in file order: printer pictures still on the printer, and every record that is not one. */
export function buildItems(records: readonly unknown[]): ListItem[] {
  const items: ListItem[] = [];
  for (const r of records) {
    if (!isObject(r)) continue;
    const rec = r as QuestionRecord;
    if (present(rec.index)) {
      if (rec.deleteFlag === 1) continue;
      if (rec.deleteFlag === 0) {
        items.push({
          index: rec.index, imageName: rec.imageName, src: rec.src, deleteFlag: rec.deleteFlag, compositeQuestion: null,
          uploadTime: rec.uploadTime, subject: rec.subject, rotation: rec.rotation, questionImage: rec.questionImage,
          errorReason: rec.errorReason, addtoerrorbook: rec.addtoerrorbook, width: rec.width, height: rec.height,
        });
        continue;
      }
    }
    items.push({
      questionImage: rec.questionImage, compositeQuestion: rec.compositeQuestion, errorReason: rec.errorReason,
      uploadTime: rec.uploadTime, subject: rec.subject, rotation: rec.rotation, imageName: rec.imageName,
      addtoerrorbook: rec.addtoerrorbook, width: rec.width, height: rec.height,
    });
  }
  return items;
}

function composite(item: ListItem) {
  const q = item.compositeQuestion;
  return isObject(q) ? q : null;
}

const hasQuestion = (item: ListItem) => present(composite(item)?.originalQuestion);

export type SourceKind = 'Printer' | 'Phone' | 'Analysis' | 'Inference' | 'none';

/** What an item shows: its kind, the source line and what the content is. */
export interface SourceView {
  kind: SourceKind;
  line: string;
  content:
    | { kind: 'picture'; path: string; fullWidth?: boolean }
    | { kind: 'text'; text: string }
    | { kind: 'html'; html: string }
    | { kind: 'nothing' };
}

const LINES: Record<Exclude<SourceKind, 'none'>, string> = {
  Printer: '题目来源：zuv',
  Phone: '题目来源：手机',
  Analysis: '题目来源：原题解析',
  Inference: '题目来源：举一反三',
};

function questionPicture(item: ListItem): SourceView['content'] {
  const path = item.questionImage?.originalImage;
  return typeof path === 'string' && path !== '' ? { kind: 'picture', path } : { kind: 'nothing' };
}

/** The kind of an item, by the first row of the table that fits. */
export function questionSource(item: ListItem): SourceView {
  const q = composite(item);
  const view = (kind: Exclude<SourceKind, 'none'>, content: SourceView['content']): SourceView => ({ kind, line: LINES[kind], content });
  if (!q) {
    if (present(item.index)) return view('Printer', typeof item.src === 'string' && item.src ? { kind: 'picture', path: item.src } : { kind: 'nothing' });
    return view('Phone', questionPicture(item));
  }
  const question = q.originalQuestion;
  if (hasQuestion(item) && item.questionImage) {
    const text = String(question);
    if (q.isQuestionText === true) return view('Analysis', { kind: 'text', text });
    if (q.isQuestionText === false) return view('Analysis', { kind: 'picture', path: text, fullWidth: true });
    return view('Analysis', { kind: 'html', html: text });
  }
  if (!present(item.imageName) && !item.questionImage) return view('Inference', { kind: 'html', html: present(question) ? String(question) : '' });
  if (!hasQuestion(item)) return view(present(item.imageName) ? 'Printer' : 'Phone', questionPicture(item));
  return { kind: 'none', line: '', content: { kind: 'nothing' } };
}

/** A chosen week as stored and passed on: ISO 8601 UTC texts of its Monday and Sunday. */
export interface ChosenWeek {
  start: string;
  end: string;
  display: string;
}

export function matchesSource(item: ListItem, source: string): boolean {
  const q = composite(item);
  if (source === 'original') {
    if (!q) return false;
    return (hasQuestion(item) && q.isQuestionText !== false) || (!present(item.imageName) && !item.questionImage);
  }
  if (source === 'printer') {
    if (!q) return present(item.index);
    return !hasQuestion(item) && present(item.imageName);
  }
  return true;
}

/** Whether the upload time lies in one of the weeks: from the Monday 00:00 through the whole Sunday. */
export function isInWeeks(time: number, weeks: readonly ChosenWeek[]): boolean {
  return weeks.some((w) => {
    const start = Date.parse(w.start);
    const end = Date.parse(w.end);
    return start <= time && time < end + DAY_MS;
  });
}

export function isTimeMatch(uploadTime: unknown, option: string, now: number, weeks: readonly ChosenWeek[]): boolean {
  if (option === ALL) return true;
  const t = parseUploadTime(uploadTime);
  if (t === undefined) return false;
  const d = (now - t) / DAY_MS;
  switch (option) {
    case '一周内':
      return d <= 7;
    case '一月内':
      return d <= 30;
    case '一月前':
      return d > 30;
    case BY_WEEK:
      return isInWeeks(t, weeks);
    default:
      return false;
  }
}

export interface Filters {
  subject: string;
  time: string;
  source: string;
  sort: SortOrder;
  weeks: readonly ChosenWeek[];
}

function leadingNumber(name: unknown): number {
  const m = typeof name === 'string' ? /^\d+/.exec(name) : null;
  return m ? Number(m[0]) : 0;
}

/** The items that pass the three filters, sorted by upload time; ties by index, then the picture number, then list order. */
export function displayedItems<T extends ListItem>(items: readonly T[], f: Filters, now: number): T[] {
  const passing = items.filter(
    (it) => (f.subject === ALL || it.subject === f.subject) && isTimeMatch(it.uploadTime, f.time, now, f.weeks) && matchesSource(it, f.source),
  );
  const dir = f.sort === 'desc' ? -1 : 1;
  const time = (it: T) => parseUploadTime(it.uploadTime) ?? -Infinity;
  const keyed = passing.map((it, i) => ({ it, i, t: time(it) }));
  keyed.sort((a, b) => {
    if (a.t !== b.t) return (a.t < b.t ? -1 : 1) * dir;
    const ai = a.it.index;
    const bi = b.it.index;
    const tie = present(ai) && present(bi) ? Number(ai) - Number(bi) : leadingNumber(a.it.imageName) - leadingNumber(b.it.imageName);
    if (tie !== 0 && !Number.isNaN(tie)) return tie * dir;
    return a.i - b.i;
  });
  return keyed.map((k) => k.it);
}

// --- weeks ---------------------------------------------------------------------------------------

export interface Week {
  weekNum: number;
  start: Date;
  end: Date;
  display: string;
}

export interface YearSection {
  year: number;
  expanded: boolean;
  weeks: Week[];
}

const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
const monthDay = (d: Date) => `${d.getMonth() + 1}.${d.getDate()}`;

/** The weeks of a year: week 1 starts on its first Monday; in the current year none that starts after now. */
export function getWeeksForYear(year: number, now: number): Week[] {
  let start = new Date(year, 0, 1);
  while (start.getDay() !== 1) start = addDays(start, 1);
  const current = new Date(now).getFullYear() === year;
  const weeks: Week[] = [];
  for (let n = 1; start.getFullYear() === year; n++) {
    if (current && start.getTime() > now) break;
    const end = addDays(start, 6);
    weeks.push({ weekNum: n, start, end, display: `${monthDay(start)}-${monthDay(end)}` });
    start = addDays(start, 7);
  }
  return weeks;
}

/** Year sections from the year of `earliest` to now, newest first, weeks highest first. */
export function generateWeekData(earliest: number, now: number): YearSection[] {
  const first = new Date(earliest).getFullYear();
  const last = new Date(now).getFullYear();
  const sections: YearSection[] = [];
  for (let year = last; year >= first; year--) {
    let weeks = getWeeksForYear(year, now);
    if (year === first) weeks = weeks.filter((w) => addDays(w.start, 7).getTime() > earliest);
    weeks.sort((a, b) => b.weekNum - a.weekNum);
    sections.push({ year, expanded: year === last, weeks });
  }
  return sections;
}

export function chosenWeek(w: Week): ChosenWeek {
  return { start: w.start.toISOString(), end: w.end.toISOString(), display: w.display };
}

/** Chosen weeks from storage or a query; entries that are not weeks are dropped. */
export function parseChosenWeeks(value: unknown): ChosenWeek[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((w): w is ChosenWeek => isObject(w) && typeof w.start === 'string' && typeof w.end === 'string')
    .map((w) => ({ start: w.start, end: w.end, display: typeof w.display === 'string' ? w.display : '' }));
}

// --- the paper -----------------------------------------------------------------------------------

export const PAPER_DIVIDER = '<div class="divider"></div>';
export const NO_ANSWER = '暂无答案解析';

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** Reads a picture as a data URL; throws when it cannot. */
export type PictureReader = (path: string) => Promise<string>;

const picture = (dataUrl: string) => `<img src="${dataUrl.replace(/"/g, '%22')}"/>`;

/** The question of an item for the paper: text or HTML as it stands, or its picture. */
async function questionHtml(item: ListItem, read: PictureReader): Promise<string> {
  const q = composite(item);
  const original = item.questionImage?.originalImage;
  if (q) {
    if (q.isQuestionText === false) return present(q.originalQuestion) ? picture(await read(String(q.originalQuestion))) : '';
    if (present(q.originalQuestion)) return String(q.originalQuestion);
    return present(original) ? picture(await read(String(original))) : '';
  }
  if (present(item.src)) return picture(await read(String(item.src)));
  return present(original) ? picture(await read(String(original))) : '';
}

/**
 * The paper of questions with text: numbered question sections, then, when any item has an
 * answer, the divider and the numbered answer sections; URI-encoded as the preview takes it.
 */
export async function composeOriginalPaper(items: readonly ListItem[], read: PictureReader): Promise<Outcome<string>> {
  let questions = '';
  let answers = '';
  let answered = false;
  try {
    for (const [i, item] of items.entries()) {
      const k = i + 1;
      questions += `<section><b>题目${k}.</b>${await questionHtml(item, read)}</section>`;
      const q = composite(item);
      let answer = NO_ANSWER;
      if (q && present(q.answerAndExplanation)) {
        answered = true;
        const text = String(q.answerAndExplanation);
        answer = q.isAnswerText === false ? picture(await read(text)) : text;
      }
      answers += `<section><b>答案${k}.</b>${answer}</section>`;
    }
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  return { ok: true, value: encodeURIComponent(answered ? questions + PAPER_DIVIDER + answers : questions) };
}

/** The picture of a printer item: its `src`, else the question picture. */
export function printerPicturePath(item: ListItem): string {
  if (present(item.src)) return String(item.src);
  const original = item.questionImage?.originalImage;
  return present(original) ? String(original) : '';
}

/** The composition page's address with the filter page's choices. */
export function zujuanUrl(route: string, c: { sort: string; subject: string; time: string; source: string; weeks: readonly ChosenWeek[] }): string {
  return `/${route}?sort=${c.sort}&subject=${c.subject}&time=${c.time}&source=${c.source}&weeks=${encodeURIComponent(JSON.stringify(c.weeks))}`;
}

// --- how an item is shown ------------------------------------------------------------------------

/** The date line: the upload time moved to the phone's time zone plus eight hours, as YYYY-MM-DD. */
export function dateLine(uploadTime: unknown): string {
  const t = parseUploadTime(uploadTime);
  if (t === undefined) return '';
  const offset = new Date(t).getTimezoneOffset();
  const d = new Date(t - (480 + offset) * 60_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The picture box: its height a share of its width by the picture's proportions, the picture
 * fitted and turned by the item's rotation (a printer picture lies on its side when none is stored).
 */
export function pictureBox(item: ListItem): { ratio: number; angle: number; scale: number } {
  const w = typeof item.width === 'number' && item.width > 0 ? item.width : 576;
  const h = typeof item.height === 'number' && item.height > 0 ? item.height : 1400;
  const r = w / h;
  const angle = typeof item.rotation === 'number' ? item.rotation : questionSource(item).kind === 'Printer' ? 270 : 0;
  return { ratio: Math.min(r, 1 / r) / 2, angle, scale: angle === 90 || angle === 270 ? 1 / r : 1 };
}
