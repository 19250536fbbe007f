/**
 * The question-record file: one JSON array of `QuestionRecord` per account, `_doc/<username>_imageInforecord.json`,
 * read whole and written whole. Every page that reads or changes it goes through this module, so
 * the rules hold everywhere:
 *
 * - a read tells missing / unreadable / invalid / ok apart, and "missing" only on a definite
 *   not-found;
 * - a file that exists but cannot be read, or does not hold a JSON array, is someone's question
 *   bank that this version cannot take apart: every change fails and the file is never written;
 * - changes to one file run one after the other, each on a fresh read, so two saves started
 *   close together (two pages, a double tap) both land;
 * - the new text is written beside the file and then moved over it, so a write that breaks off
 *   leaves the previous file whole; a change resolves only once the move has completed.
 */
import { FileMissingError, replaceFile, type DocumentFiles } from '../../platform/files';
import { userDocuments } from './userInfo';

/** The question's picture and the pupil's own answer. */
export interface QuestionImage {
  /** Path of the question picture (a copy in the picture folder, or a printer picture's former `src`). */
  originalImage?: string;
  /** The pupil's answer as a picture: a data URL or a picture-folder path; "" for none. */
  solutionProcessImage?: string;
  /** The pupil's answer as typed text; "" for none. */
  solutionProcessText?: string;
}

/**
 * The question and its answer with explanation. Each part is HTML with TeX when its flag is
 * absent, typed plain text when it is true, the path of a picture when it is false.
 */
export interface CompositeQuestion {
  originalQuestion?: string;
  answerAndExplanation?: string;
  isQuestionText?: boolean;
  isAnswerText?: boolean;
}

/** One entry of the file; every key is optional and a reader treats a missing one as absent. */
export interface QuestionRecord {
  questionImage?: QuestionImage;
  compositeQuestion?: CompositeQuestion | null;
  /** true: the record is in the error book. */
  addtoerrorbook?: boolean;
  errorReason?: string;
  /** Local form "YYYY-MM-DD HH:MM:SS" or device form "YYYY-MM-DDTHH:MM:SS.sssZ". */
  uploadTime?: string;
  subject?: string;
  /** Pixel size of the question picture; "" when it was not known at saving. */
  width?: number | '';
  height?: number | '';
  /** The picture's number on the printer; "" once it became a question. */
  index?: number | '';
  imageName?: string;
  src?: string;
  /** 0 the printer picture is present, 1 deleted (the record kept). */
  deleteFlag?: number;
  /** With `deleteFlag` 1: the picture could not be fetched yet and is asked for again. */
  notFetched?: boolean;
  rotation?: number;
  /** List flags a rewrite may carry along; every reader ignores them. */
  selected?: boolean;
  showSubjectPicker?: boolean;
}

export const RECORD_SUFFIX = '_imageInforecord.json';

/** The nine school subjects in the order the pickers show them, then the catch-all. */
export const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理'] as const;
export const OTHER_SUBJECT = '其他';

/** The file of an account, or undefined when the stored user name cannot name a file safely. */
export function recordFilePath(username: unknown): string | undefined {
  const name = typeof username === 'number' ? String(username) : username;
  const docs = userDocuments(name);
  return docs.ok ? docs.value.questionRecords : undefined;
}

// --- upload times --------------------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local form of a moment: YYYY-MM-DD HH:MM:SS in the phone's time zone, 24-hour clock. */
export function formatUploadTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** The number the `n` ASCII digits from `from` form, or -1 when one of them is no digit. */
function digitsAt(text: string, from: number, n: number): number {
  let v = 0;
  for (let i = from; i < from + n; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

const LOCAL_FORM = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const DASH = 0x2d;
const COLON = 0x3a;
const SPACE = 0x20;
const LETTER_T = 0x54;
const DOT = 0x2e;
const LETTER_Z = 0x5a;

/** The characters between the digit groups of both forms: YYYY-MM-DD?HH:MM:SS. */
function separatedAsTime(text: string, between: number): boolean {
  return text.charCodeAt(4) === DASH && text.charCodeAt(7) === DASH && text.charCodeAt(10) === between && text.charCodeAt(13) === COLON && text.charCodeAt(16) === COLON;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
/** A real calendar day: month 1-12, day 1 to the month's last. */
function isCalendarDay(y: number, mo: number, d: number): boolean {
  return mo >= 1 && mo <= 12 && d >= 1 && d <= (mo === 2 && isLeap(y) ? 29 : MONTH_DAYS[mo - 1]);
}

/** Days from 1970-01-01 to a day of the proleptic Gregorian calendar (the calendar of `Date`). */
function daysFromCivil(y: number, mo: number, d: number): number {
  const yy = mo <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (mo + (mo > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/**
 * Local midnight of a day whose 24 hours all lie at one offset from UTC, or NaN for any other day
 * (a change of clock, a midnight that does not exist) and for a day that does not exist: on such
 * a day a wall-clock time is its midnight plus the time, exactly what `Date` makes of it.
 */
function steadyDayStart(y: number, mo: number, d: number): number {
  const start = new Date(y, mo - 1, d);
  // fields that roll over (month 13, 31 February) and years the constructor reads as 19xx are no day
  if (start.getFullYear() !== y || start.getMonth() !== mo - 1 || start.getDate() !== d || start.getHours() !== 0) return NaN;
  const t = start.getTime();
  const offset = start.getTimezoneOffset();
  const next = new Date(y, mo - 1, d + 1).getTime();
  if (next - t !== DAY_MS || new Date(t + 12 * HOUR_MS).getTimezoneOffset() !== offset) return NaN;
  // A clock put forward late in the evening across midnight (23:30 to 00:30) leaves the day 24
  // hours long when the next midnight, which does not exist, is read at the old offset; the times
  // after the change belong to the next day, as `Date` says, so the day's last moment must keep
  // its first one's offset.
  if (new Date(next - 1).getTimezoneOffset() !== offset) return NaN;
  return t;
}

/** The local form through `Date`. */
function localTimeByDate(y: number, mo: number, d: number, h: number, mi: number, s: number): number | undefined {
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Fields that roll over (month 13, 31 February) are no time.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return date.getTime();
}

/**
 * Either form; `days` holds the midnights of the local form's days met so far in this pass (see
 * `uploadTimeReader`), or is null to ask `Date` for every time.
 */
function parseWith(text: unknown, days: Map<number, number> | null): number | undefined {
  if (typeof text !== 'string') return undefined;
  // the phone's form, YYYY-MM-DD HH:MM:SS, or the printer's, YYYY-MM-DDTHH:MM:SS.mmmZ
  const local = text.length === 19 && separatedAsTime(text, SPACE);
  if (!local && !(text.length === 24 && separatedAsTime(text, LETTER_T) && text.charCodeAt(19) === DOT && text.charCodeAt(23) === LETTER_Z)) return undefined;
  const y = digitsAt(text, 0, 4);
  const mo = digitsAt(text, 5, 2);
  const d = digitsAt(text, 8, 2);
  const h = digitsAt(text, 11, 2);
  const mi = digitsAt(text, 14, 2);
  const s = digitsAt(text, 17, 2);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0) return undefined;
  if (!local) {
    const ms = digitsAt(text, 20, 3);
    if (ms < 0) return undefined;
    if (h <= 23 && mi <= 59 && s <= 59 && isCalendarDay(y, mo, d)) return daysFromCivil(y, mo, d) * DAY_MS + h * HOUR_MS + mi * 60_000 + s * 1000 + ms;
    // what is left (24:00, day 31 of a short month and the like) reads as the web view reads it
    const t = Date.parse(text);
    return Number.isNaN(t) ? undefined : t;
  }
  if (h > 23 || mi > 59 || s > 59) return undefined;
  if (days === null) return localTimeByDate(y, mo, d, h, mi, s);
  if (!isCalendarDay(y, mo, d)) return undefined;
  const key = y * 10_000 + mo * 100 + d;
  let start = days.get(key);
  if (start === undefined) {
    start = steadyDayStart(y, mo, d);
    days.set(key, start);
  }
  return Number.isNaN(start) ? localTimeByDate(y, mo, d, h, mi, s) : start + h * HOUR_MS + mi * 60_000 + s * 1000;
}

/**
 * Milliseconds since 1970 of either form, parsed explicitly (some web views do not parse the local
 * form with Date), or undefined for anything else. Read character by character.
 */
export function parseUploadTime(text: unknown): number | undefined {
  return parseWith(text, null);
}

/**
 * `parseUploadTime` for one pass over many records, with the same results: a bank of thousands
 * asks for every record's time, and most of them share their days. The printer's form is counted
 * out without a `Date`; of the local form, each day's midnight is asked of `Date` once. Use it
 * within one synchronous pass only: the phone's time zone may change between passes.
 */
export function uploadTimeReader(): (text: unknown) => number | undefined {
  const days = new Map<number, number>();
  return (text) => parseWith(text, days);
}

/**
 * The local form of `date`, moved on second by second past every time already taken: records
 * without a printer index are found again by their upload time, so two must never share one.
 */
export function freeUploadTime(taken: ReadonlySet<string>, date: Date): string {
  let t = date.getTime();
  let text = formatUploadTime(new Date(t));
  while (taken.has(text)) {
    t += 1000;
    text = formatUploadTime(new Date(t));
  }
  return text;
}

// --- reading -------------------------------------------------------------------------------------

export type RecordRead =
  | { status: 'ok'; records: QuestionRecord[] }
  | { status: 'missing' }
  | { status: 'unreadable'; error: string }
  | { status: 'invalid'; error: string };

export type RecordError =
  | { kind: 'name' }
  | { kind: 'unreadable' | 'invalid' | 'write'; detail: string };

export type RecordResult<T> = { ok: true; value: T } | { ok: false; error: RecordError };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The file's text as records: empty text is an empty list, anything but a JSON array is refused. */
export function parseRecords(text: string): RecordRead {
  if (text.trim() === '') return { status: 'ok', records: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { status: 'invalid', error: `not JSON: ${message(err)}` };
  }
  if (!Array.isArray(parsed)) return { status: 'invalid', error: 'not a JSON array' };
  return { status: 'ok', records: parsed as QuestionRecord[] };
}

/** Reads the whole file; "missing" only when the file is definitely not there. */
export async function readRecords(files: DocumentFiles, path: string): Promise<RecordRead> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(path);
  } catch (err) {
    if (!(err instanceof FileMissingError)) return { status: 'unreadable', error: message(err) };
    // A folder in its place, or a store that reports not-found for something it holds, is not missing.
    try {
      if (await files.exists(path)) return { status: 'unreadable', error: 'present but not a readable file' };
    } catch (e) {
      return { status: 'unreadable', error: message(e) };
    }
    return { status: 'missing' };
  }
  let text = new TextDecoder('utf-8').decode(bytes);
  // Bytes that are no UTF-8 come out as U+FFFD: only then does the strict decoder (the slower one)
  // have to tell them from a U+FFFD written in the file.
  if (text.includes('\uFFFD')) {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (err) {
      return { status: 'unreadable', error: `not UTF-8: ${message(err)}` };
    }
  }
  return parseRecords(text);
}

/** For pages that only show records: a file that cannot be taken apart shows as an empty list. */
export async function listRecords(files: DocumentFiles, path: string): Promise<QuestionRecord[]> {
  const read = await readRecords(files, path);
  return read.status === 'ok' ? read.records : [];
}

// --- changing ------------------------------------------------------------------------------------

/** Changes waiting per document directory and file; each starts when the one before has ended. */
const queues = new WeakMap<DocumentFiles, Map<string, Promise<unknown>>>();

function enqueue<T>(files: DocumentFiles, path: string, job: () => Promise<T>): Promise<T> {
  let byPath = queues.get(files);
  if (!byPath) {
    byPath = new Map();
    queues.set(files, byPath);
  }
  const before = byPath.get(path) ?? Promise.resolve();
  const run = before.then(job, job);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  byPath.set(path, tail);
  void tail.then(() => {
    if (byPath.get(path) === tail) byPath.delete(path);
  });
  return run;
}

/** Compact JSON, as every writer stores it. */
export function serializeRecords(records: readonly QuestionRecord[]): string {
  return JSON.stringify(records);
}

/**
 * Runs one change of the file, queued behind the others: reads it afresh, hands the records to
 * `change` (which may change the list in place and returns the caller's value), writes the whole
 * list back and resolves once the write has completed. Nothing is written unless the read was ok
 * or found no file; `change` returning `false` as `write` leaves the file as it was.
 */
export function changeRecords<T>(
  files: DocumentFiles,
  path: string | undefined,
  change: (records: QuestionRecord[]) => { value: T; write?: boolean },
): Promise<RecordResult<T>> {
  if (path === undefined) return Promise.resolve({ ok: false, error: { kind: 'name' } });
  return enqueue(files, path, async (): Promise<RecordResult<T>> => {
    const read = await readRecords(files, path);
    if (read.status === 'unreadable' || read.status === 'invalid') {
      return { ok: false, error: { kind: read.status, detail: read.error } };
    }
    const records = read.status === 'ok' ? read.records : [];
    const { value, write = true } = change(records);
    if (!write) return { ok: true, value };
    try {
      await replaceFile(files, path, serializeRecords(records));
    } catch (err) {
      return { ok: false, error: { kind: 'write', detail: message(err) } };
    }
    return { ok: true, value };
  });
}

/**
 * Appends a record at the end of the file. A local-form `uploadTime` already taken in the file
 * moves on to the next free second (the key keeps its place in the record). Gives the record as
 * stored.
 */
export function appendRecord(files: DocumentFiles, path: string | undefined, record: QuestionRecord): Promise<RecordResult<QuestionRecord>> {
  return changeRecords(files, path, (records) => {
    const at = LOCAL_FORM.test(record.uploadTime ?? '') ? parseUploadTime(record.uploadTime) : undefined;
    if (at !== undefined) {
      const taken = new Set(records.map((r) => (r && typeof r === 'object' ? r.uploadTime : undefined)).filter((t): t is string => typeof t === 'string'));
      record.uploadTime = freeUploadTime(taken, new Date(at));
    }
    records.push(record);
    return { value: record };
  });
}

/**
 * For a page that lists records: creates a missing file holding "[]", queued like every change,
 * so it can never cut short a file another page has just written. Gives the records.
 */
export function ensureRecordFile(files: DocumentFiles, path: string | undefined): Promise<QuestionRecord[]> {
  if (path === undefined) return Promise.resolve([]);
  return enqueue(files, path, async () => {
    const read = await readRecords(files, path);
    if (read.status === 'ok') return read.records;
    if (read.status === 'missing') await replaceFile(files, path, '[]').catch(() => undefined);
    return [];
  });
}

/** Removes the file with the account, queued behind any change still running. */
export function removeRecordFile(files: DocumentFiles, path: string): Promise<void> {
  return enqueue(files, path, () => files.remove(path));
}
