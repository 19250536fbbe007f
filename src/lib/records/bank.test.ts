/*
 * Pins three rules of the question bank: which stored records an item stands for, which picture
 * number comes next and how a picture turns. The identity cases run an item through the choice of
 * rule and then through the match against one shared set of records. That set holds entries that
 * would match under a different rule, so a wrong choice picks the wrong positions.
 */
import { describe, expect, it } from 'vitest';
import { identityOf, matchingRecords, nextPictureNumber, nextRotation } from './bank';
import type { BankItem } from './list';
import type { QuestionRecord } from './questionRecords';

const printer = (index: number, extra: Partial<QuestionRecord> = {}): QuestionRecord => ({
  index, imageName: `${index}.bmp`, src: `_doc/u/${index}.bmp`, deleteFlag: 0, uploadTime: '2024-03-05T03:00:00.000Z', subject: '其他', ...extra,
});

describe('identity', () => {
  // The expected numbers below are positions in this array, so its order matters. Records 2 and 3
  // share an upload time and differ only in subject, which shows that one item can stand for
  // several records.
  const records: QuestionRecord[] = [
    printer(0),
    { imageName: '7.bmp', index: '', compositeQuestion: { originalQuestion: 'q' }, uploadTime: 'a' },
    { uploadTime: '2024-03-04 10:00:00', subject: '数学' },
    { uploadTime: '2024-03-04 10:00:00', subject: '语文' },
    printer(1, { deleteFlag: 1 }),
  ];
  it.each<[string, BankItem, number[]]>([
    ['printer picture 0', { index: 0, compositeQuestion: null }, [0]],
    ['printer number of a deleted record', { index: 1, compositeQuestion: null }, [4]],
    ['rewritten printer picture by its file name', { imageName: '7.bmp', compositeQuestion: { originalQuestion: 'q' } }, [1]],
    ['phone records by their upload time', { uploadTime: '2024-03-04 10:00:00' }, [2, 3]],
    ['a name without a question does not count', { imageName: '7.bmp', uploadTime: 'a' }, [1]],
  ])('%s', (_name, item, which) => {
    expect(matchingRecords(records, item)).toEqual(which.map((i) => records[i]));
  });
  it('index 0 counts even beside a question', () => {
    // Only 0 gets this treatment: any other number beside a question gives way to the file name or
    // the upload time.
    expect(identityOf({ index: 0, compositeQuestion: { originalQuestion: 'q' }, imageName: 'x' })).toEqual({ rule: 1, index: 0 });
  });
});

describe('next picture number', () => {
  // In the second row the digits before the first ".bmp" give 12, which beats index 3, so the next
  // is 13. With no number found the highest stays -1 and the answer is 0.
  it.each<[string, unknown[], number]>([
    ['no printer records', [{ uploadTime: 'x' }, null], 0],
    ['numbers and names', [{ index: 3 }, { imageName: 'IMG_12.bmp.bmp' }, { index: '' }], 13],
    ['deleted records count', [printer(8, { deleteFlag: 1 }), printer(2)], 9],
    ['a name without digits before .bmp', [{ imageName: 'a.bmp' }, { imageName: '40.png' }], 0],
  ])('%s', (_name, records, n) => {
    expect(nextPictureNumber(records)).toBe(n);
  });
});

describe('turning', () => {
  // 270 wraps round to 0, and 0 then goes to 90 like a missing rotation, so repeated turns run
  // through all four angles.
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
