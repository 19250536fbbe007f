/*
 * Checks the rules of the pupil's record, from reading a stored grade and date, through the
 * decision to upload, to the text and bytes that travel. The grade step cases start from one input
 * on which phone and cloud agree and change just the fields under test, so each result can be
 * traced to its cause. The last tests cover the file paths built from an account name.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceGrade,
  calendarYearsSince,
  padRecordText,
  parseRecordBytes,
  planGradeStep,
  recordText,
  signedOutRecord,
  toGrade,
  userDocuments,
} from './userInfo';

/**
 * A date that names only a year falls at noon on 15 June, well away from new year, where the count
 * of years changes.
 */
const at = (y: number, m = 6, d = 15, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('calendar years since the register date', () => {
  // Only the year numbers are subtracted, so one hour across new year counts as 1 and nearly
  // twelve months within one year count as 0.
  it.each([
    ['same day', at(2024), at(2024), 0],
    ['31 Dec → 1 Jan is a whole calendar year', at(2023, 12, 31, 23), at(2024, 1, 1, 0), 1],
    ['1 Jan → 31 Dec of the same year', at(2024, 1, 1, 0), at(2024, 12, 31, 23), 0],
    ['leap day to the next 28 Feb', at(2024, 2, 29), at(2025, 2, 28), 1],
    ['leap day to the next leap day', at(2024, 2, 29), at(2028, 2, 29), 4],
    ['three years', at(2021), at(2024), 3],
    ['a date in the future never counts back', at(2026), at(2024), 0],
    ['no date', undefined, at(2024), 0],
    ['not a date', 'soon', at(2024), 0],
    ['stored as text', String(at(2022)), at(2024), 2],
  ])('%s', (_name, date, now, years) => {
    expect(calendarYearsSince(date, now)).toBe(years);
  });
});

describe('grade advance', () => {
  // Each stage has a ceiling: grade 5 after 3 years would be 8 but stops at 7, and grade 8 after 4
  // years would be 12 but stops at 10. Negative years count as 0.
  it.each([
    [5, 1, 6],
    [5, 3, 7],
    [6, 1, 7],
    [8, 4, 10],
    [9, 1, 10],
    [11, 2, 12],
    [12, 5, 12],
    [1, 0, 1],
    [3, -2, 3],
  ])('grade %i after %i years is %i', (g, y, n) => {
    expect(advanceGrade(g, y)).toBe(n);
  });

  it('no grade stays no grade', () => {
    expect(advanceGrade(null, 3)).toBeNull();
  });

  // Whatever is not a whole number from 1 to 12 reads as null, which lets gradeName index the
  // option list without a bounds check.
  it.each([
    [3, 3],
    ['7', 7],
    ['', null],
    [0, null],
    [13, null],
    [2.5, null],
    [undefined, null],
  ])('reads %j as %j', (v, g) => {
    expect(toGrade(v)).toBe(g);
  });
});

describe('the grade step', () => {
  const now = at(2024, 9, 1);
  // March to September of one year is 0 years, and the ids and grades match, so this input alone
  // plans nothing.
  const base = { grade: 5, registerDate: at(2024, 3, 1), cid: 'c1', recordCid: 'c1', downloadGrade: 5, now };

  // A store part appears only when the grade moves up, and then the date becomes now; otherwise
  // the old date goes up unchanged. Grade 12 from 2020 has 4 years behind it, but advancing leaves
  // it at 12, so nothing is sent.
  it.each([
    ['phone and cloud agree', {}, { kind: 'none' }],
    [
      'a year has passed: advanced, stored, uploaded with the new date',
      { registerDate: at(2023, 3, 1) },
      { kind: 'upload', record: { grade: 6, registerDate: now, cid: 'c1' }, store: { grade: 6, registerDate: now } },
    ],
    [
      'grade 5 three years ago becomes 7',
      { registerDate: at(2021, 3, 1) },
      { kind: 'upload', record: { grade: 7, registerDate: now, cid: 'c1' }, store: { grade: 7, registerDate: now } },
    ],
    [
      'the phone keeps its grade against the record and uploads it',
      { grade: 4, downloadGrade: 6 },
      { kind: 'upload', record: { grade: 4, registerDate: at(2024, 3, 1), cid: 'c1' } },
    ],
    [
      'another phone signed in: uploaded unchanged with this phone’s id',
      { recordCid: 'other' },
      { kind: 'upload', record: { grade: 5, registerDate: at(2024, 3, 1), cid: 'c1' } },
    ],
    ['grade 12 has nowhere to go', { grade: 12, downloadGrade: 12, registerDate: at(2020) }, { kind: 'none' }],
    [
      'a register date in the future changes nothing',
      { registerDate: at(2030) },
      { kind: 'none' },
    ],
    [
      'no grade anywhere and a new phone id: the empty record goes up',
      { grade: undefined, registerDate: undefined, downloadGrade: 0, recordCid: '' },
      { kind: 'upload', record: { cid: 'c1' } },
    ],
    ['stored grade as text compares as a number', { grade: '5' }, { kind: 'none' }],
  ])('%s', (_name, patch, expected) => {
    // Spreading copies members that are undefined too, so a patch with grade: undefined really
    // clears the base grade.
    expect(planGradeStep({ ...base, ...patch })).toEqual(expected);
  });

  it('the next start after an advance agrees with the cloud', () => {
    const first = planGradeStep({ ...base, registerDate: at(2023, 3, 1) });
    if (first.kind !== 'upload' || !first.store) throw new Error('expected an advance');
    // The stored date is now that of the advance, so a day later 0 years have passed. With the
    // 2023 date kept, grade 6 would move on to 7.
    const again = planGradeStep({ ...base, grade: first.store.grade, registerDate: first.store.registerDate, downloadGrade: 6, now: now + 86_400_000 });
    expect(again).toEqual({ kind: 'none' });
  });
});

describe('record text', () => {
  it('grade 3 from 1,700,000,000,000 with no cid: 49 characters, sent as 64 with 15 "0"', () => {
    const text = recordText({ grade: 3, registerDate: 1_700_000_000_000, cid: '' });
    expect(text).toBe('{"grade":3,"registerDate":1700000000000,"cid":""}');
    expect(text.length).toBe(49);
    const sent = padRecordText(text);
    expect(sent.length).toBe(64);
    expect(sent.slice(49)).toBe('0'.repeat(15));
  });

  // With a remainder of 0 the fill is skipped; 64 minus 0 would otherwise add a whole extra block.
  it.each([0, 64, 128])('a text of %i characters is sent unchanged', (n) => {
    const text = 'x'.repeat(n);
    expect(padRecordText(text)).toBe(text);
  });

  it('the signed-out record keeps grade and date and clears the id', () => {
    expect(recordText(signedOutRecord('4', 1_700_000_000_000))).toBe('{"grade":4,"registerDate":1700000000000,"cid":""}');
    // A missing grade or date is left out of the text, not written as null.
    expect(recordText(signedOutRecord(undefined, undefined))).toBe('{"cid":""}');
  });

  it('reads exactly the announced bytes of a zero-filled download', () => {
    const text = '{"grade":8,"registerDate":1600000000000,"cid":"abc"}';
    // The bytes after the text stay 0, and JSON.parse refuses such characters, so reading has to
    // stop at the announced length.
    const bytes = new Uint8Array(64);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    expect(parseRecordBytes(bytes, text.length)).toEqual({ ok: true, value: { grade: 8, registerDate: 1_600_000_000_000, cid: 'abc' } });
  });

  // The array is valid JSON and gets through the parse; the check for a plain object is what
  // refuses it.
  it.each([
    ['not JSON', 'grade=3'],
    ['an array', '[1,2]'],
  ])('refuses a record that is %s', (_n, text) => {
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(parseRecordBytes(bytes, bytes.length).ok).toBe(false);
  });

  it('a record without a grade reads as none', () => {
    const text = '{"grade":"","cid":"x"}';
    const r = parseRecordBytes(Uint8Array.from(text, (c) => c.charCodeAt(0)), text.length);
    expect(r).toEqual({ ok: true, value: { grade: null, registerDate: null, cid: 'x' } });
  });
});

describe('an account’s own files', () => {
  it('are named by the user name', () => {
    expect(userDocuments('13800138000')).toEqual({
      ok: true,
      value: {
        questionRecords: '_doc/13800138000_imageInforecord.json',
        messages: '_doc/13800138000_messages.json',
        pictureFolder: '_doc/13800138000',
      },
    });
  });

  // The name goes straight into a path, so separators, control characters and ".." are refused.
  // Blank names and values that are not text fail earlier, as no account name.
  it.each([[''], ['  '], [undefined], ['../x'], ['a/b'], ['a\\b'], ['..'], ['.'], ['a\u0000b'], ['a\nb'], [42]])('refuse the name %j', (name) => {
    expect(userDocuments(name).ok).toBe(false);
  });
});
