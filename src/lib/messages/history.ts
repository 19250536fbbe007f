/**
 * The history of messages sent to the printer's screen: one JSON file per user in the private
 * document directory, `<username>_messages.json`, holding every record in the order stored.
 *
 * A file that exists but cannot be read, or does not hold a JSON array of records, is someone's
 * history that this version cannot take apart: it is never written over. Only a missing or empty
 * file starts a new history.
 */
import { DOC_PREFIX, FileMissingError, type DocumentFiles } from '../../platform/files';

/** Read states as the server reports them. */
export const ReadState = { sent: 0, received: 1, read: 2 } as const;

export interface MessageRecord {
  /** Milliseconds since the epoch when the send started. */
  id: number;
  /** The whole text sent, trimmed. */
  content: string;
  /** Local time the record was stored, MM-DD HH:mm. */
  time: string;
  /** 0 sent, 1 received by the device, 2 read. */
  read: number;
  /** The server's index of the message (for a batch: highest result index + segment count − 1). */
  indexes: number | null;
  segmentCount: number;
  /** MM-DD HH:mm when a read notice changed the state. */
  readTime?: string;
}

export const HISTORY_SUFFIX = '_messages.json';

/** User names are phone numbers; anything that could climb out of the folder is refused. */
const SAFE_USER = /^[A-Za-z0-9_+-][A-Za-z0-9._+-]{0,63}$/;

/** The history file of a user, or undefined when the stored name cannot name a file safely. */
export function historyPath(username: unknown): string | undefined {
  const name = typeof username === 'number' ? String(username) : username;
  if (typeof name !== 'string' || !SAFE_USER.test(name) || name.includes('..')) return undefined;
  return `${DOC_PREFIX}${name}${HISTORY_SUFFIX}`;
}

export type HistoryLoad =
  | { ok: true; value: MessageRecord[]; fresh: boolean }
  | { ok: false; error: string };

function isRecordLike(v: unknown): v is MessageRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses the file's text: empty is a new history, anything but an array of objects is refused. */
export function parseHistory(text: string): HistoryLoad {
  if (text.trim() === '') return { ok: true, value: [], fresh: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { ok: false, error: `not JSON: ${err instanceof Error ? err.message : String(err)}` };
  }
  if (!Array.isArray(parsed)) return { ok: false, error: 'not a JSON array' };
  if (!parsed.every(isRecordLike)) return { ok: false, error: 'an entry is not a record' };
  return { ok: true, value: parsed, fresh: false };
}

export async function loadHistory(files: DocumentFiles, path: string): Promise<HistoryLoad> {
  let text: string;
  try {
    if (!(await files.exists(path))) return { ok: true, value: [], fresh: true };
    text = await files.readText(path);
  } catch (err) {
    if (err instanceof FileMissingError) return { ok: true, value: [], fresh: true };
    return { ok: false, error: `unreadable: ${err instanceof Error ? err.message : String(err)}` };
  }
  return parseHistory(text);
}

/** JSON with two-space indentation. */
export function serializeHistory(records: readonly MessageRecord[]): string {
  return JSON.stringify(records, null, 2);
}

/**
 * Replaces the whole file: written aside, then moved over the old one, so a write that breaks off
 * leaves the previous history whole.
 */
export async function saveHistory(files: DocumentFiles, path: string, records: readonly MessageRecord[]): Promise<void> {
  const aside = `${path}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
  try {
    await files.writeText(aside, serializeHistory(records));
    await files.rename(aside, path);
  } catch (err) {
    await files.remove(aside).catch(() => undefined);
    throw err;
  }
}

/**
 * The index a batch is known by: the highest index among its result replies plus the number of
 * further segments; null when no reply gave one.
 */
export function batchIndexes(collected: readonly number[], segmentCount: number): number | null {
  if (collected.length === 0) return null;
  return Math.max(...collected) + (segmentCount - 1);
}

/** The state text of a record; any unexpected value reads as unread. */
export function readStateText(read: unknown): string {
  if (read === ReadState.received) return '已接收';
  if (read === ReadState.read) return '已读';
  return '未读';
}
