/*
 * Checks the bank's record rules on small arrays of records: which records an item stands for,
 * which printer numbers count as held or still to fetch, and what the next number and the next
 * turn are. Table rows pair an input with its expected result, and records are compared by
 * content. The test of marking and fetching differs: it runs one array through a sequence of
 * changes, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { identityOf, keepNotFetched, markGone, matchingRecords, nextPictureNumber, nextRotation, notFetchedRecord, pictureNumbers, putFetched } from './bank';
import { buildItems } from './list';
import type { BankItem } from './list';
import type { QuestionRecord } from './questionRecords';

/**
 * A listed printer record unless `extra` says otherwise. `index` comes after the spread and is
 * left out of the type of `extra`, so a case cannot replace the number it asked for.
 */
const printer = (index: number, extra: Omit<Partial<QuestionRecord>, 'index'> = {}): QuestionRecord & { index: number } => ({
  imageName: `${index}.bmp`, src: `_doc/u/${index}.bmp`, deleteFlag: 0, uploadTime: '2024-03-05T03:00:00.000Z', subject: '其他', ...extra, index,
});

describe('identity', () => {
  // The expected results are positions in this array, so inserting or moving a record shifts them.
  // Positions 2 and 3 share an upload time, which makes one item stand for both.
  const records: QuestionRecord[] = [
    printer(0),
    { imageName: '7.bmp', index: '', compositeQuestion: { originalQuestion: 'q' }, uploadTime: 'a' },
    { uploadTime: '2024-03-04 10:00:00', subject: '数学' },
    { uploadTime: '2024-03-04 10:00:00', subject: '语文' },
    printer(1, { deleteFlag: 1 }),
  ];
  // A printer number matches record 4 although it is deleted, because that rule does not ask
  // whether the record is listed. In the last row the item has no question, so its file name is
  // passed over and the upload time 'a' finds record 1.
  it.each<[string, BankItem, number[]]>([
    ['printer picture 0', { index: 0, compositeQuestion: null }, [0]],
    ['printer number of a deleted record', { index: 1, compositeQuestion: null }, [4]],
    ['rewritten printer picture by its file name', { imageName: '7.bmp', compositeQuestion: { originalQuestion: 'q' } }, [1]],
    ['phone records by their upload time', { uploadTime: '2024-03-04 10:00:00' }, [2, 3]],
    ['a name without a question does not count', { imageName: '7.bmp', uploadTime: 'a' }, [1]],
  ])('%s', (_name, item, which) => {
    expect(matchingRecords(records, item)).toEqual(which.map((i) => records[i]));
  });

  // What is left of a deleted picture, or kept of one still to fetch, has no upload time, as an
  // odd question may not: changing or deleting that question must never reach those numbers.
  const hidden: QuestionRecord[] = [notFetchedRecord(4), { index: 5, imageName: '5.bmp', deleteFlag: 1 }, { imageName: '6.bmp', index: 6, deleteFlag: 1 }];
  // Without the check that a record is listed, the first item's missing upload time would equal
  // the missing one of the three hidden records, and '6.bmp' would also match the deleted record
  // at position 2.
  it.each<[string, BankItem, QuestionRecord[], number[]]>([
    ['a question without an upload time', { questionImage: { originalImage: 'a.png' } }, [...hidden, { questionImage: { originalImage: 'a.png' } }], [3]],
    ['a question made of a picture, by its file name', { imageName: '6.bmp', compositeQuestion: { originalQuestion: 'q' } }, [...hidden, { imageName: '6.bmp', index: '', compositeQuestion: { originalQuestion: 'q' } }], [3]],
  ])('%s stands for no number left hidden', (_name, item, onFile, which) => {
    expect(matchingRecords(onFile, item)).toEqual(which.map((i) => onFile[i]));
  });
  it('index 0 counts even beside a question', () => {
    expect(identityOf({ index: 0, compositeQuestion: { originalQuestion: 'q' }, imageName: 'x' })).toEqual({ rule: 1, index: 0 });
  });
});

describe('next picture number', () => {
  // In 'IMG_12.bmp.bmp' the digits before the first ".bmp" give 12, hence 13. With no number found
  // the highest stays at -1, so the next is 0.
  it.each<[string, unknown[], number]>([
    ['no printer records', [{ uploadTime: 'x' }, null], 0],
    ['numbers and names', [{ index: 3 }, { imageName: 'IMG_12.bmp.bmp' }, { index: '' }], 13],
    ['deleted records count', [printer(8, { deleteFlag: 1 }), printer(2)], 9],
    ['a name without digits before .bmp', [{ imageName: 'a.bmp' }, { imageName: '40.png' }], 0],
  ])('%s', (_name, records, n) => {
    expect(nextPictureNumber(records)).toBe(n);
  });
});

describe('the numbers the bank holds, and those it has still to fetch', () => {
  const question = (name: string): QuestionRecord => ({ imageName: name, index: '', compositeQuestion: { originalQuestion: 'q' } });
  it.each<[string, unknown[], number[], number[], number]>([
    ['fetched, deleted and questions made of pictures are held', [printer(0), printer(1, { deleteFlag: 1 }), question('2.bmp')], [0, 1, 2], [], 3],
    ['a picture not fetched is told apart, and counts for the next number', [printer(0), notFetchedRecord(4)], [0], [4], 5],
    ['a number both held and marked not fetched is held', [notFetchedRecord(3), printer(3)], [3], [], 4],
    ['a gap no record tells of is neither', [printer(5)], [5], [], 6],
  ])('%s', (_name, records, held, notFetched, next) => {
    const n = pictureNumbers(records);
    // The default sort compares numbers as text, which gives the right order only while the
    // numbers in the table have one digit.
    expect([[...n.held].sort(), [...n.notFetched].sort(), n.next]).toEqual([held, notFetched, next]);
  });

  it('a picture not fetched is in no list, as a deleted one', () => {
    expect(buildItems([notFetchedRecord(0), printer(1)]).map((i) => i.index)).toEqual([1]);
  });

  it('marks, fetches and gives up numbers in the records as stored', () => {
    const records: QuestionRecord[] = [printer(0)];
    // Number 0 is held already and gets no mark; 1 and 2 are appended. Asking for 1 again changes
    // nothing, which is what the false reports.
    expect(keepNotFetched(records, [0, 1, 2])).toBe(true);
    expect(keepNotFetched(records, [1])).toBe(false);
    expect(records.map((r) => [r.index, r.notFetched])).toEqual([[0, undefined], [1, true], [2, true]]);
    // a fetched picture takes its mark's place; one whose file name is recorded adds nothing
    expect(putFetched(records, printer(2))).toBe('added');
    expect(putFetched(records, printer(0))).toBe('known');
    expect(putFetched(records, printer(7))).toBe('added');
    expect(records.map((r) => r.index)).toEqual([0, 1, 2, 7]);
    expect(records[2]).toEqual(printer(2));
    // deleted on the printer meanwhile: the number stays, as deleted, and is asked for no more
    expect(markGone(records, 1)).toBe(true);
    // Only the `notFetched` key goes. Without it the record reads as a deleted picture, so number
    // 1 moves from the numbers to fetch to the held ones.
    expect(records[1]).toEqual({ index: 1, imageName: '1.bmp', deleteFlag: 1 });
    expect([...pictureNumbers(records).notFetched]).toEqual([]);
  });
});

describe('turning', () => {
  // An unturned picture goes to 90 rather than one step on from 0 by the general sum, and 270
  // wraps: (270 + 90) % 360 = 0.
  it.each([
    [undefined, 90],
    [0, 90],
    [270, 0],
    [90, 180],
    [180, 270],
  ])('旋转 from %s gives %s', (from, to) => {
    expect(nextRotation(from)).toBe(to);
  });
});
