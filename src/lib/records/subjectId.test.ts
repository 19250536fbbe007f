/*
 * Pins the lookup order behind a subject code: the school band joined to the name first, then the
 * bare name, then 0.
 */
import { describe, expect, it } from 'vitest';
import { SUBJECT_CODES, getSubjectId } from './subjectId';

describe('getSubjectId', () => {
  // 物理 in grade 1 gives 0 because neither 小学物理 nor 物理 is a key, while 高中地理 with grade 0 has no
  // band and matches as a bare name.
  it.each([
    ['数学', 3, 2],
    ['语文', 6, 1],
    ['物理', 1, 0],
    ['物理', 7, 13],
    ['地理', 9, 18],
    ['地理', 12, 34],
    ['高中地理', 0, 34],
    ['英语', '10', 28],
    ['其他', 8, 0],
    ['数学', 0, 0],
    ['数学', 13, 0],
    ['数学', undefined, 0],
    ['数学', '初一', 0],
    ['数学', 2.5, 0],
    [undefined, 4, 0],
    ['constructor', 4, 0],
  ])('%s in grade %s is %i', (subject, grade, code) => {
    expect(getSubjectId(subject, grade)).toBe(code);
  });

  it('holds 22 keys with gaps 4-9 and 19-25', () => {
    const codes = Object.values(SUBJECT_CODES);
    expect(codes).toHaveLength(22);
    expect(codes.filter((c) => (c >= 4 && c <= 9) || (c >= 19 && c <= 25))).toEqual([]);
  });
});
