/**
 * The question bank's own rules on top of the shared list rules (list.ts): the turn of 旋转, which
 * records an item stands for when it is changed or removed, and which printer numbers the bank
 * holds, has deleted or has still to fetch.
 */
import type { QuestionRecord } from './questionRecords';
import { hasIndex, isObject, isPresent, itemOf, questionOf, type BankItem } from './list';

/** 旋转: a quarter turn on from a turned picture; 90 from an unturned one (also at the default 270). */
export function nextRotation(rotation: unknown): number {
  return typeof rotation === 'number' && rotation !== 0 ? (rotation + 90) % 360 : 90;
}

// --- identity ----------------------------------------------------------------------------------

export type Identity =
  | { rule: 1; index: number }
  | { rule: 2; imageName: string }
  | { rule: 3; uploadTime: string | undefined };

/** Which records an item stands for: its printer number, else its file name, else its upload time. */
export function identityOf(item: BankItem): Identity {
  if ((!questionOf(item) && hasIndex(item.index)) || item.index === 0) return { rule: 1, index: item.index as number };
  if (questionOf(item) && isPresent(item.imageName)) return { rule: 2, imageName: item.imageName as string };
  return { rule: 3, uploadTime: item.uploadTime };
}

/**
 * Whether a record is one the item stands for. By its file name or its upload time an item stands
 * only for records that are listed: the number left of a deleted picture, or of one still to be
 * fetched, carries no upload time and must never be taken for a question that has none either.
 */
export function matchesIdentity(entry: unknown, id: Identity): boolean {
  if (!isObject(entry)) return false;
  switch (id.rule) {
    case 1:
      return entry.index === id.index;
    case 2:
      return entry.imageName === id.imageName && itemOf(entry) !== null;
    case 3:
      return entry.uploadTime === id.uploadTime && itemOf(entry) !== null;
  }
}

/** The records an item stands for (a change goes into each of them). */
export function matchingRecords(records: readonly QuestionRecord[], item: BankItem): QuestionRecord[] {
  const id = identityOf(item);
  return records.filter((r) => matchesIdentity(r, id));
}

// --- synchronisation ---------------------------------------------------------------------------

/** The number in a printer picture's file name: the digits right before ".bmp" (the first such place). */
export function nameNumber(imageName: unknown): number | undefined {
  if (typeof imageName !== 'string') return undefined;
  const m = /(\d+)\.bmp/.exec(imageName);
  return m ? Number(m[1]) : undefined;
}

/**
 * A picture the synchronisation could not fetch, kept so that a later show asks for it again: a
 * printer record marked deleted, so that every reader leaves it out of the lists, and marked as not
 * fetched, so that the synchronisation tells it from a picture the user deleted.
 */
export function isNotFetched(record: unknown): record is QuestionRecord & { index: number } {
  return isObject(record) && hasIndex(record.index) && record.deleteFlag === 1 && record.notFetched === true;
}

export function notFetchedRecord(index: number): QuestionRecord {
  return { index, imageName: pictureFileName(index), deleteFlag: 1, notFetched: true };
}

/**
 * What is left of a printer picture the user deleted: its number, marked deleted, so that no later
 * synchronisation fetches the picture again.
 */
export function deletedPictureRecord(index: number, imageName: string): QuestionRecord {
  return { index, imageName, deleteFlag: 1 };
}

/** The printer numbers the bank knows, from its records. */
export interface PictureNumbers {
  /** Numbers the bank holds a record for: a fetched picture, a question made of one, a deleted one. */
  held: Set<number>;
  /** Numbers whose picture could not be fetched yet. */
  notFetched: Set<number>;
  /** One past the largest number known: every number from here on is new. */
  next: number;
}

/**
 * The numbers of the records: the number in a file name and a printer number both count, deleted
 * printer records included, so a deleted picture is never fetched again.
 */
export function pictureNumbers(records: readonly unknown[]): PictureNumbers {
  const held = new Set<number>();
  const notFetched = new Set<number>();
  let highest = -1;
  for (const r of records) {
    if (!isObject(r)) continue;
    if (isNotFetched(r)) {
      notFetched.add(r.index);
      highest = Math.max(highest, r.index);
      continue;
    }
    const named = nameNumber(r.imageName);
    if (named !== undefined) {
      held.add(named);
      highest = Math.max(highest, named);
    }
    if (hasIndex(r.index)) {
      held.add(r.index);
      highest = Math.max(highest, r.index);
    }
  }
  for (const n of held) notFetched.delete(n);
  return { held, notFetched, next: highest + 1 };
}

/**
 * Marks numbers whose picture could not be fetched, in the records as stored: each number the
 * records do not know yet gets its not-fetched record. True when the records changed.
 */
export function keepNotFetched(records: QuestionRecord[], numbers: Iterable<number>): boolean {
  const known = pictureNumbers(records);
  let changed = false;
  for (const n of numbers) {
    if (known.held.has(n) || known.notFetched.has(n)) continue;
    records.push(notFetchedRecord(n));
    known.notFetched.add(n);
    changed = true;
  }
  return changed;
}

/**
 * A fetched picture into the records as stored: it takes the place of its not-fetched record, or
 * comes last; "known" when a record of that file name is there already (nothing changes then).
 */
export function putFetched(records: QuestionRecord[], record: QuestionRecord & { index: number }): 'added' | 'known' {
  if (records.some((r) => isObject(r) && !isNotFetched(r) && r.imageName === record.imageName)) return 'known';
  const at = records.findIndex((r) => isNotFetched(r) && r.index === record.index);
  if (at >= 0) records[at] = record;
  else records.push(record);
  return 'added';
}

/** The printer has deleted a picture the bank had still to fetch: its number stays, never asked again. */
export function markGone(records: QuestionRecord[], index: number): boolean {
  let changed = false;
  for (const r of records) {
    if (isNotFetched(r) && r.index === index) {
      delete r.notFetched;
      changed = true;
    }
  }
  return changed;
}

/** The first printer number the bank does not hold: one past the largest number it knows. */
export function nextPictureNumber(records: readonly unknown[]): number {
  return pictureNumbers(records).next;
}

/** The name of a printer picture's file in the user's folder. */
export function pictureFileName(index: number): string {
  return `${index}.bmp`;
}
