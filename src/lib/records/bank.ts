/**
 * The question bank's own rules on top of the shared list rules (list.ts): the turn of 旋转, which
 * records an item stands for when it is changed or removed, and the printer number the picture
 * synchronisation starts from.
 */
import type { QuestionRecord } from './questionRecords';
import { hasIndex, isObject, isPresent, questionOf, type BankItem } from './list';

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
