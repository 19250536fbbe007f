/**
 * The per-account user-info record kept in the cloud's file store: the pupil's grade, the moment
 * from which that grade counts and the push client id of the phone signed in. The home tab, the
 * registration page and the mine tab all write it, so its rules live here, free of pages and links.
 */
import type { KeyValueStorage } from '../../platform/storage';
import { StorageKey } from '../keys';

export interface GradeOption {
  name: string;
  value: number;
}

export const GRADE_OPTIONS: readonly GradeOption[] = [
  { name: '一年级', value: 1 },
  { name: '二年级', value: 2 },
  { name: '三年级', value: 3 },
  { name: '四年级', value: 4 },
  { name: '五年级', value: 5 },
  { name: '六年级', value: 6 },
  { name: '初一', value: 7 },
  { name: '初二', value: 8 },
  { name: '初三', value: 9 },
  { name: '高一', value: 10 },
  { name: '高二', value: 11 },
  { name: '高三', value: 12 },
];

export interface UserInfoRecord {
  grade?: number | '';
  registerDate?: number;
  cid: string;
}

export const USER_INFO_SUFFIX = 'Inforecord.json';
/** The uploaded text is filled with this character up to a multiple of 64. */
export const RECORD_FILL = '0';
const BLOCK = 64;

/** A grade 1-12 from a stored or downloaded value (storage may hand back text), else null. */
export function toGrade(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 12 ? n : null;
}

export function gradeName(value: unknown): string | undefined {
  const g = toGrade(value);
  return g === null ? undefined : GRADE_OPTIONS[g - 1].name;
}

/** The wheel row of a grade; the first row when there is none. */
export function gradeRow(value: unknown): number {
  const g = toGrade(value);
  return g === null ? 0 : g - 1;
}

/** A grade wheel's row, kept inside the list. */
export function clampGradeRow(row: number): number {
  return Math.min(Math.max(0, Math.trunc(row) || 0), GRADE_OPTIONS.length - 1);
}

/** The user picked a grade: it counts from now. */
export function storeChosenGrade(storage: KeyValueStorage, row: number, now: number): GradeOption {
  const option = GRADE_OPTIONS[clampGradeRow(row)];
  storage.set(StorageKey.grade, option.value);
  storage.set(StorageKey.registerDate, now);
  return option;
}

/** Milliseconds since 1970 from a stored value, or null when it is no date. */
export function toDate(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return null;
  return Number.isNaN(new Date(n).getTime()) ? null : n;
}

/**
 * Whole calendar years from the register date to now, on the phone's calendar. A missing date
 * counts as none passed; so does a date in the future, so that a clock set wrong once can never
 * move a pupil back a grade.
 */
export function calendarYearsSince(registerDate: unknown, now: number): number {
  const d = toDate(registerDate);
  if (d === null) return 0;
  return Math.max(0, new Date(now).getFullYear() - new Date(d).getFullYear());
}

/** The grade after `years` school years: a pupil moves at most into the first year of the next stage. */
export function advanceGrade(grade: number | null, years: number): number | null {
  if (grade === null) return null;
  const y = Math.max(0, years);
  if (grade <= 6) return Math.min(grade + y, 7);
  if (grade <= 9) return Math.min(grade + y, 10);
  return Math.min(grade + y, 12);
}

export interface GradeStepInput {
  /** Stored `grade`, `registerDate` and `cid`. */
  grade: unknown;
  registerDate: unknown;
  cid: unknown;
  /** The `cid` read from the cloud's record ("" until one is read). */
  recordCid: string;
  /** The record's grade as downloaded; 0 when the download failed or held none. */
  downloadGrade: number;
  now: number;
}

export type GradeStep =
  /** Phone and cloud agree and no year has passed. */
  | { kind: 'none' }
  /** Upload this record; when `store` is given the phone keeps the advanced grade first. */
  | { kind: 'upload'; record: UserInfoRecord; store?: { grade: number; registerDate: number } };

/** Decides what the home tab's grade step does. */
export function planGradeStep(input: GradeStepInput): GradeStep {
  const g = toGrade(input.grade);
  const d = toDate(input.registerDate);
  const c = typeof input.cid === 'string' ? input.cid : input.cid === undefined || input.cid === null ? '' : String(input.cid);
  const years = calendarYearsSince(d, input.now);
  const dg = input.downloadGrade || 0;
  const gradeNumber = g ?? 0;
  const cidDiffers = input.recordCid !== c;
  if (!cidDiffers && years <= 0 && dg === gradeNumber) return { kind: 'none' };
  const n = advanceGrade(g, years);
  if (!cidDiffers && n === g && dg === gradeNumber) return { kind: 'none' };
  if (n !== null && n !== g) {
    return { kind: 'upload', record: { grade: n, registerDate: input.now, cid: c }, store: { grade: n, registerDate: input.now } };
  }
  return { kind: 'upload', record: recordOf(g, d, c) };
}

function recordOf(grade: number | null, registerDate: number | null, cid: string): UserInfoRecord {
  const r: UserInfoRecord = { cid };
  // Members in the record's order: grade, registerDate, cid.
  return { ...(grade !== null ? { grade } : {}), ...(registerDate !== null ? { registerDate } : {}), ...r };
}

/** The record sign-out and deletion upload: what the phone keeps, with no push client id. */
export function signedOutRecord(grade: unknown, registerDate: unknown): UserInfoRecord {
  return recordOf(toGrade(grade), toDate(registerDate), '');
}

/** The record's JSON text, members in the order grade, registerDate, cid. */
export function recordText(record: UserInfoRecord): string {
  const ordered: Record<string, unknown> = {};
  if (record.grade !== undefined) ordered.grade = record.grade;
  if (record.registerDate !== undefined) ordered.registerDate = record.registerDate;
  ordered.cid = record.cid;
  return JSON.stringify(ordered);
}

/** The text as uploaded: filled with "0" to the next multiple of 64 characters (unchanged when already one). */
export function padRecordText(text: string): string {
  const rest = text.length % BLOCK;
  return rest === 0 ? text : text + RECORD_FILL.repeat(BLOCK - rest);
}

export function userInfoFileName(username: string): string {
  return `${username}${USER_INFO_SUFFIX}`;
}

export interface ParsedRecord {
  /** The record's grade when it has one that is set. */
  grade: number | null;
  registerDate: number | null;
  cid: string;
}

/** Reads exactly the announced bytes of a download, one character a byte, as the record's JSON. */
export function parseRecordBytes(bytes: Uint8Array, length: number): { ok: true; value: ParsedRecord } | { ok: false; error: string } {
  if (length < 0 || bytes.length < length) return { ok: false, error: 'record shorter than announced' };
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(bytes[i]);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, error: 'record is not JSON' };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { ok: false, error: 'record is not an object' };
  const o = data as Record<string, unknown>;
  return {
    ok: true,
    value: {
      grade: toGrade(o.grade),
      registerDate: toDate(o.registerDate),
      cid: typeof o.cid === 'string' ? o.cid : '',
    },
  };
}

/** The files in the private document folder that belong to one account. */
export interface UserDocuments {
  questionRecords: string;
  messages: string;
  pictureFolder: string;
}

/**
 * The account's own files, built from its user name. A name that could reach outside its folder
 * (separators, "..", control characters) or an empty one gives an error, before any file is touched.
 */
export function userDocuments(username: unknown): { ok: true; value: UserDocuments } | { ok: false; error: string } {
  if (typeof username !== 'string' || username.trim() === '') return { ok: false, error: 'no account name' };
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(username) || username === '.' || username.includes('..')) {
    return { ok: false, error: 'account name cannot name a file' };
  }
  return {
    ok: true,
    value: {
      questionRecords: `_doc/${username}_imageInforecord.json`,
      messages: `_doc/${username}_messages.json`,
      pictureFolder: `_doc/${username}`,
    },
  };
}
