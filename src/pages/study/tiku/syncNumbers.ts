/**
 * Which printer numbers a show of the bank asks for, and what the bank file keeps of them: every
 * number above those the bank knows, and a few of those it skipped at earlier shows (lowest
 * first), each at most once a show. A number that fails is kept in the file as not fetched, in
 * the same write as the next change when its own write fails; a fetched picture takes its place.
 */
import { keepNotFetched, markGone, pictureNumbers, putFetched, type PictureNumbers } from '../../../lib/records/bank';
import type { QuestionRecord } from '../../../lib/records/questionRecords';

/** How a change of the bank file ended: written, nothing to write, or not written. */
export type StoreOutcome = 'written' | 'unchanged' | 'failed';

/** Where the numbers come from and go to: the records in memory and the bank file's one store. */
export interface NumbersHost {
  records(): readonly QuestionRecord[];
  /** One queued change of the bank file on a fresh read; `change` says whether it changed anything. */
  changeRecords(change: (onFile: QuestionRecord[]) => boolean): Promise<StoreOutcome>;
}

/** Pictures skipped at earlier shows that one show asks for again, lowest numbers first. */
export const RETRIES_PER_SHOW = 5;

export type ShowNumbers = ReturnType<typeof createShowNumbers>;

export function createShowNumbers(host: NumbersHost) {
  /** The numbers the bank knows, as of the last `reIndex`, kept up as pictures arrive or fail. */
  let numbers: PictureNumbers = { held: new Set(), notFetched: new Set(), next: 0 };
  /** Numbers that failed at this show: asked for again at a later one. */
  const failedThisShow = new Set<number>();
  /** Failed numbers not yet marked in the file (its write failed): marked with the next change. */
  const unmarked = new Set<number>();
  let retriesLeft = RETRIES_PER_SHOW;

  /** A number this show still wants: a new one, or one skipped before while retries are left. */
  function wanted(n: number): boolean {
    if (numbers.held.has(n) || failedThisShow.has(n)) return false;
    if (n >= numbers.next) return true;
    return numbers.notFetched.has(n) && retriesLeft > 0;
  }

  /** Marks the failed numbers in the file, together with whatever else `also` changes, in one write. */
  async function store(also?: (onFile: QuestionRecord[]) => boolean): Promise<StoreOutcome> {
    const marking = [...unmarked];
    const outcome = await host.changeRecords((onFile) => {
      const marked = keepNotFetched(onFile, marking);
      return (also?.(onFile) ?? false) || marked;
    });
    if (outcome !== 'failed') for (const n of marking) unmarked.delete(n);
    return outcome;
  }

  return {
    wanted,
    /** A new show: every skipped number may be tried once more, within the show's retries. */
    newShow(): void {
      failedThisShow.clear();
      retriesLeft = RETRIES_PER_SHOW;
    },
    /** The numbers from the records; gives the first to ask for, a skipped one still to retry or else the first new one. */
    reIndex(): number {
      numbers = pictureNumbers(host.records());
      for (const n of unmarked) if (!numbers.held.has(n)) numbers.notFetched.add(n);
      let first = numbers.next;
      for (const n of numbers.notFetched) if (n < first && wanted(n)) first = n;
      return first;
    },
    /** The number is asked for now: a skipped one uses up one of the show's retries. */
    asking(n: number): void {
      if (n < numbers.next) retriesLeft -= 1;
    },
    /** The picture of this number could not be had at this show. */
    failed(n: number): void {
      failedThisShow.add(n);
      if (numbers.held.has(n)) return;
      numbers.notFetched.add(n);
      unmarked.add(n);
      void store();
    },
    /** The printer has deleted the picture: one the bank was still to fetch is asked for no more. */
    gone(n: number): void {
      if (!numbers.notFetched.has(n)) return;
      numbers.notFetched.delete(n);
      numbers.held.add(n);
      void store((onFile) => markGone(onFile, n));
    },
    /** Records a fetched picture; says whether it came in as new, or that the file could not be written. */
    async fetched(record: QuestionRecord & { index: number }): Promise<'added' | 'known' | 'failed'> {
      let added = false;
      const outcome = await store((onFile) => (added = putFetched(onFile, record) === 'added'));
      if (outcome === 'failed') return 'failed';
      numbers.held.add(record.index);
      numbers.notFetched.delete(record.index);
      return added ? 'added' : 'known';
    },
  };
}
