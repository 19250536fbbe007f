/**
 * The test paper's own rules on top of the shared list rules (list.ts): the source filter, its
 * extra time option "一月前", weeks chosen as the texts of their Monday and Sunday, the composition
 * page's address, and the composing of the paper itself.
 */
import { textAsHtml } from '../render/sanitize';
import {
  addDays,
  daysSince,
  hasIndex,
  hasQuestion,
  isObject,
  questionOf,
  sortItems,
  subjectMatch,
  timeMatches,
  type BankItem,
  type SortOrder,
  type Week,
} from './list';

export type PaperSource = 'original' | 'printer';

/** The test paper's time option beyond the list's own: older than a month. */
export const MONTH_AGO = '一月前';

/** Not empty: the paper's rules count an empty text as none. */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A chosen week as stored and passed on: ISO 8601 UTC texts of its Monday and Sunday. */
export interface ChosenWeek {
  start: string;
  end: string;
  display: string;
}

export function matchesSource(item: BankItem, source: string): boolean {
  const q = questionOf(item);
  if (source === 'original') {
    if (!q) return false;
    return (hasQuestion(item) && q.isQuestionText !== false) || (!present(item.imageName) && !item.questionImage);
  }
  if (source === 'printer') {
    if (!q) return hasIndex(item.index);
    return !hasQuestion(item) && present(item.imageName);
  }
  return true;
}

/** Whether the upload time lies in one of the weeks: from the Monday 00:00 through the whole Sunday. */
export function isInWeeks(time: number, weeks: readonly ChosenWeek[]): boolean {
  return weeks.some((w) => {
    const start = Date.parse(w.start);
    const end = Date.parse(w.end);
    return start <= time && time < addDays(end, 1);
  });
}

export function isTimeMatch(uploadTime: unknown, option: string, now: number, weeks: readonly ChosenWeek[]): boolean {
  if (option === MONTH_AGO) {
    const days = daysSince(uploadTime, now);
    return days !== undefined && days > 30;
  }
  return timeMatches(uploadTime, option, now, (t) => isInWeeks(t, weeks));
}

export interface Filters {
  subject: string;
  time: string;
  source: string;
  sort: SortOrder;
  weeks: readonly ChosenWeek[];
}

/** The items that pass the three filters, sorted as every list is. */
export function displayedItems<T extends BankItem>(items: readonly T[], f: Filters, now: number): T[] {
  const passing = items.filter((it) => subjectMatch(it, f.subject) && isTimeMatch(it.uploadTime, f.time, now, f.weeks) && matchesSource(it, f.source));
  return sortItems(passing, f.sort);
}

export function chosenWeek(w: Week): ChosenWeek {
  return { start: new Date(w.start).toISOString(), end: new Date(w.end).toISOString(), display: w.display };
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

/** A stored part as paper HTML: typed text (flag true) shown as typed, HTML from a search as it stands. */
const partHtml = (content: unknown, typed: boolean | undefined) => (typed === true ? textAsHtml(String(content)) : String(content));

/** The question of an item for the paper: text or HTML as it stands, or its picture. */
async function questionHtml(item: BankItem, read: PictureReader): Promise<string> {
  const q = questionOf(item);
  const original = item.questionImage?.originalImage;
  if (q) {
    if (q.isQuestionText === false) return present(q.originalQuestion) ? picture(await read(String(q.originalQuestion))) : '';
    if (present(q.originalQuestion)) return partHtml(q.originalQuestion, q.isQuestionText);
    return present(original) ? picture(await read(String(original))) : '';
  }
  if (present(item.src)) return picture(await read(String(item.src)));
  return present(original) ? picture(await read(String(original))) : '';
}

/**
 * The paper of questions with text: numbered question sections, then, when any item has an
 * answer, the divider and the numbered answer sections; URI-encoded as the preview takes it.
 */
export async function composeOriginalPaper(items: readonly BankItem[], read: PictureReader): Promise<Outcome<string>> {
  let questions = '';
  let answers = '';
  let answered = false;
  try {
    for (const [i, item] of items.entries()) {
      const k = i + 1;
      questions += `<section><b>题目${k}.</b>${await questionHtml(item, read)}</section>`;
      const q = questionOf(item);
      let answer = NO_ANSWER;
      if (q && present(q.answerAndExplanation)) {
        answered = true;
        const text = String(q.answerAndExplanation);
        answer = q.isAnswerText === false ? picture(await read(text)) : partHtml(text, q.isAnswerText);
      }
      answers += `<section><b>答案${k}.</b>${answer}</section>`;
    }
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  return { ok: true, value: encodeURIComponent(answered ? questions + PAPER_DIVIDER + answers : questions) };
}

/** The picture of a printer item: its `src`, else the question picture. */
export function printerPicturePath(item: BankItem): string {
  if (present(item.src)) return String(item.src);
  const original = item.questionImage?.originalImage;
  return present(original) ? String(original) : '';
}

/** The composition page's address with the filter page's choices. */
export function zujuanUrl(route: string, c: { sort: string; subject: string; time: string; source: string; weeks: readonly ChosenWeek[] }): string {
  return `/${route}?sort=${c.sort}&subject=${c.subject}&time=${c.time}&source=${c.source}&weeks=${encodeURIComponent(JSON.stringify(c.weeks))}`;
}
