/*
 * Checks the shared list rules from record to screen: building items, telling their kind and
 * content, filtering and sorting by time, cutting years into weeks, and shaping dates and picture
 * boxes. The current moment is passed in as a fixed value, so results do not depend on the day of
 * the run. Local dates do depend on the time zone, so blocks that need a certain zone set it
 * through `inZone`, while the last week block works in whatever zone the run has. Several week
 * tests go full circle: they build the year sections, choose a week from them and filter by it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildItems,
  dateLine,
  generateWeekData,
  getWeeksForYear,
  isTimeMatch,
  itemContent,
  pictureBox,
  pictureShape,
  questionSource,
  sortItems,
  weekSections,
  type BankItem,
} from './list';
import type { QuestionRecord } from './questionRecords';

/** Runs the block's tests with the phone set to a time zone. */
function inZone(zone: string): void {
  // Must be called in a describe body, where the two hooks attach to that block. The zone is set
  // only when its tests run, so a local date computed in the describe body or in a table would
  // still be built in the earlier zone.
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/**
 * `extra` is spread last here, so a case can override any default, the number included.
 */
const printer = (index: number, extra: Partial<QuestionRecord> = {}): QuestionRecord => ({
  index, imageName: `${index}.bmp`, src: `_doc/u/${index}.bmp`, deleteFlag: 0, uploadTime: '2024-03-05T03:00:00.000Z', subject: '其他', ...extra,
});

describe('list items', () => {
  // The kind depends on the number and the delete flag together. A numeric index with flag 0 gives
  // a printer item, with flag 1 nothing. An empty text, or a number without a flag, falls through
  // to the other kind, which drops `index`, `src` and `deleteFlag`.
  it.each([
    ['printer picture', printer(3), { index: 3, imageName: '3.bmp', src: '_doc/u/3.bmp', deleteFlag: 0, compositeQuestion: null, uploadTime: '2024-03-05T03:00:00.000Z', subject: '其他' }],
    ['printer picture number 0', printer(0), expect.objectContaining({ index: 0, compositeQuestion: null })],
    ['deleted printer picture', printer(4, { deleteFlag: 1 }), null],
    ['number that is an empty text', { index: '', imageName: '5.bmp', src: 'x', uploadTime: 't', compositeQuestion: { originalQuestion: 'q' } }, { imageName: '5.bmp', uploadTime: 't', compositeQuestion: { originalQuestion: 'q' } }],
    ['number without a delete flag', { index: 6, src: 'x', uploadTime: 't' }, { uploadTime: 't' }],
    ['phone record', { questionImage: { originalImage: 'p' }, uploadTime: 't', subject: '数学', width: '', addtoerrorbook: true }, { questionImage: { originalImage: 'p' }, uploadTime: 't', subject: '数学', width: '', addtoerrorbook: true }],
    ['no record at all', null, null],
  ])('%s', (_name, record, item) => {
    const items = buildItems([record]);
    if (item === null) expect(items).toEqual([]);
    else expect(items[0]).toEqual(item);
  });

  // a record with every key the file knows, some of them null, some undefined, and keys no list shows
  const full = {
    questionImage: { originalImage: 'p', solutionProcessText: 's' }, compositeQuestion: { originalQuestion: 'q' }, addtoerrorbook: false,
    errorReason: 'r', uploadTime: '2024-03-05 07:08:09', subject: '物理', width: 30, height: null, index: 7, imageName: '7.bmp',
    src: '_doc/u/7.bmp', deleteFlag: 0, notFetched: true, rotation: 90, selected: true, showSubjectPicker: true, other: 1, cloudId: 'c',
  };
  // The keys both kinds carry over. `height: null` belongs here because only undefined values are
  // left out when an item is built.
  const shown = { questionImage: full.questionImage, errorReason: 'r', uploadTime: full.uploadTime, subject: '物理', rotation: 90, imageName: '7.bmp', addtoerrorbook: false, width: 30, height: null };
  // A printer item gets a null `compositeQuestion` even though the record holds a question. Once
  // the number or the flag is unusable, the question is carried over instead.
  it.each([
    ['a printer picture', full, { ...shown, index: 7, src: '_doc/u/7.bmp', deleteFlag: 0, compositeQuestion: null }],
    ['a record without a printer number', { ...full, index: '' }, { ...shown, compositeQuestion: full.compositeQuestion }],
    ['a printer number without a delete flag', { ...full, deleteFlag: undefined }, { ...shown, compositeQuestion: full.compositeQuestion }],
    ['keys left undefined', { index: 2, deleteFlag: 0, imageName: undefined, src: undefined, subject: undefined, questionImage: undefined }, { index: 2, deleteFlag: 0, compositeQuestion: null }],
  ])('%s carries every key its kind shows and no other', (_name, record, item) => {
    // The strict comparison also fails on a key that is present but undefined, which `toEqual`
    // would let pass.
    expect(buildItems([record])[0]).toStrictEqual(item);
  });
});

describe('kinds', () => {
  const q = (extra: object) => ({ originalQuestion: '<p>x</p>', ...extra });
  // Kind and content are tested together because the content is chosen by the kind. An empty
  // question counts as no question, so the rewritten printer picture stays a printer item, yet it
  // shows `originalImage` and not `src`, since its `compositeQuestion` is an object. A question
  // with a file name but no image fits no kind and shows nothing.
  it.each<[string, BankItem, string | null, ReturnType<typeof itemContent>]>([
    ['printer picture', { index: 2, src: 's', compositeQuestion: null }, 'Printer', { kind: 'picture', path: 's' }],
    ['phone photo', { questionImage: { originalImage: 'o' } }, 'Phone', { kind: 'picture', path: 'o' }],
    ['phone photo without a picture', {}, 'Phone', { kind: 'none' }],
    ['analysis as HTML', { compositeQuestion: q({}), questionImage: { originalImage: 'o' } }, 'Analysis', { kind: 'html', html: '<p>x</p>' }],
    ['analysis as text', { compositeQuestion: q({ isQuestionText: true }), questionImage: {} }, 'Analysis', { kind: 'text', text: '<p>x</p>' }],
    ['analysis as a picture', { compositeQuestion: { originalQuestion: '_doc/a.png', isQuestionText: false }, questionImage: {} }, 'Analysis', { kind: 'wide-picture', path: '_doc/a.png' }],
    ['similar question', { compositeQuestion: q({}) }, 'Inference', { kind: 'html', html: '<p>x</p>' }],
    ['rewritten printer picture', { compositeQuestion: { originalQuestion: '' }, imageName: '7.bmp', questionImage: { originalImage: 'o' } }, 'Printer', { kind: 'picture', path: 'o' }],
    ['question-less photo', { compositeQuestion: {}, questionImage: { originalImage: 'o' } }, 'Phone', { kind: 'picture', path: 'o' }],
    ['question kept without its picture', { compositeQuestion: q({}), imageName: '7.bmp' }, null, { kind: 'none' }],
  ])('%s', (_name, item, kind, content) => {
    expect(questionSource(item)).toBe(kind);
    expect(itemContent(item)).toEqual(content);
  });
});

describe('time filter', () => {
  const now = Date.parse('2024-03-20T12:00:00.000Z');
  // Both limits are inclusive: exactly 7 days back passes and one second more fails. Thirty days
  // before 20 March is 19 February, as February 2024 has 29 days. A future time gives negative
  // days and passes. The week search fails here because no weeks are handed in.
  it.each([
    ['全部', 'nonsense', true],
    ['一周内', '2024-03-13T12:00:00.000Z', true],
    ['一周内', '2024-03-13T11:59:59.000Z', false],
    ['一周内', '2025-01-01T00:00:00.000Z', true],
    ['一月内', '2024-02-19T12:00:00.000Z', true],
    ['一月内', '2024-02-18T12:00:00.000Z', false],
    ['一月内', 'nonsense', false],
    ['按周检索', '2024-03-19T12:00:00.000Z', false],
  ])('%s, uploaded %s: %s', (option, time, passes) => {
    expect(isTimeMatch(time, option, now)).toBe(passes);
  });
});

describe('sort', () => {
  const t = '2024-03-05T03:00:00.000Z';
  // Four items share the time `t`, so only the tie-breaks separate them. Two have printer numbers,
  // 2 and 5; the others are compared by file name, which gives 12 for '12.bmp' and 0 for the item
  // without a name.
  const items: BankItem[] = [
    { index: 5, imageName: '5.bmp', uploadTime: t },
    { imageName: '12.bmp', uploadTime: t, compositeQuestion: {} },
    { uploadTime: '2024-03-04 10:00:00' },
    { index: 2, imageName: '2.bmp', uploadTime: t },
    { uploadTime: 'nonsense', imageName: 'a' },
    { uploadTime: t, subject: 'phone, no name' },
  ];
  it('ascending: time, then printer numbers, then the digits of the name; unreadable last', () => {
    expect(sortItems(items, 'asc')).toEqual([items[2], items[5], items[3], items[0], items[1], items[4]]);
  });
  it('descending mirrors the tie-breaks', () => {
    // The item with the unreadable time stays last, because that comparison is not multiplied by
    // the direction.
    expect(sortItems(items, 'desc')).toEqual([items[1], items[0], items[3], items[5], items[2], items[4]]);
  });
  it('items that still tie keep their order', () => {
    // With no number and no name each comparison comes to zero, so the order rests on the sort
    // being stable.
    const same = [{ uploadTime: t, subject: 'a' }, { uploadTime: t, subject: 'b' }, { uploadTime: t, subject: 'c' }];
    expect(sortItems(same, 'desc').map((i) => i.subject)).toEqual(['a', 'b', 'c']);
  });
});

describe('weeks, phone at UTC+8', () => {
  inZone('Asia/Shanghai');
  // Takes the month as 1 to 12, where `Date` counts from 0.
  const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

  it('2024 has 53 weeks, the last reaching into 2025', () => {
    // The moment lies in 2026, so 2024 is not cut off as the current year. 1 January 2024 is a
    // Monday, and 52 weeks later is 30 December, still in 2024, which makes the 53rd week.
    const weeks = getWeeksForYear(2024, local(2026, 1, 1));
    expect(weeks).toHaveLength(53);
    expect(weeks[0]).toMatchObject({ weekNum: 1, start: local(2024, 1, 1), end: local(2024, 1, 7), display: '1.1-1.7' });
    expect(weeks[52]).toMatchObject({ weekNum: 53, start: local(2024, 12, 30), display: '12.30-1.5' });
    expect(getWeeksForYear(2025, local(2026, 1, 1))[0].display).toBe('1.6-1.12');
  });

  it('the current year stops at the week that has not begun', () => {
    // 13 January 2025 is a Monday, and its week counts from 00:00, so at 09:00 it is in. The week
    // of 20 January is not.
    const weeks = getWeeksForYear(2025, local(2025, 1, 13, 9));
    expect(weeks.map((w) => w.display)).toEqual(['1.6-1.12', '1.13-1.19']);
  });

  it('a chosen week holds its whole Sunday; January days before the first Monday belong to the year before', () => {
    const now = local(2025, 2, 1);
    // The December item is what brings a 2024 section into the data. Without it, choosing week 53
    // of 2024 would find no week and let no time through.
    const data = generateWeekData([{ uploadTime: '2024-12-01 08:00:00' }], now);
    const week = (year: number, w: number) => ({ selected: [{ year, week: w }], data });
    expect(isTimeMatch('2025-01-03 10:00:00', '按周检索', now, week(2024, 53))).toBe(true);
    // A week's `end` is its Sunday at 00:00, so comparing with `end` would lose this time. The
    // filter uses the start plus seven days, not included.
    expect(isTimeMatch('2025-01-05 23:59:59', '按周检索', now, week(2024, 53))).toBe(true);
    expect(isTimeMatch('2025-01-06 00:00:00', '按周检索', now, week(2024, 53))).toBe(false);
    expect(isTimeMatch('2025-01-06 00:00:00', '按周检索', now, week(2025, 1))).toBe(true);
  });

  it('sections: newest year first, weeks highest first, only the current year open, none before the earliest item', () => {
    // 18 December 2024 lies in week 51, which begins on the 16th, so the earlier weeks of 2024 are
    // dropped. The unreadable time does not affect the earliest one.
    const data = generateWeekData([{ uploadTime: '2024-12-18 08:00:00' }, { uploadTime: 'nonsense' }], local(2025, 1, 15));
    expect(data.map((s) => [s.year, s.expanded, s.weeks.map((w) => w.weekNum)])).toEqual([
      [2025, true, [2, 1]],
      [2024, false, [53, 52, 51]],
    ]);
  });

  it.each([
    ['a Friday before the year\'s first Monday', '2025-01-03 10:00:00', 2024, 53],
    ['the Sunday before the first Monday', '2025-01-05 23:00:00', 2024, 53],
    ['the first Monday itself', '2025-01-06 00:00:00', 2025, 1],
    ['a year that starts on a Monday', '2024-01-01 08:00:00', 2024, 1],
  ])('the week of the oldest record is offered: %s', (_what, oldest, year, weekNum) => {
    const now = local(2025, 1, 20);
    const data = generateWeekData([{ uploadTime: oldest }], now);
    const section = data.find((s) => s.year === year);
    // Weeks run highest first, so the last entry is the earliest week offered.
    expect(section?.weeks.at(-1)?.weekNum).toBe(weekNum);
    const chosen = { selected: [{ year, week: weekNum }], data };
    expect(isTimeMatch(oldest, '按周检索', now, chosen)).toBe(true);
  });

  it('with no item earlier than now, only the current year up to this week', () => {
    // Without items the earliest time is now itself, and only the week of 6 January 2025 remains.
    const data = generateWeekData([], local(2025, 1, 8));
    expect(data).toEqual([{ year: 2025, expanded: true, weeks: [expect.objectContaining({ weekNum: 1 })] }]);
  });

  it.each([
    ['2024-03-05T03:00:00.000Z', '2024-03-05'],
    ['2024-03-05 07:08:09', '2024-03-05'],
    ['nonsense', ''],
  ])('date line of %s: %s', (time, line) => {
    expect(dateLine(time)).toBe(line);
  });
});

describe('phone at UTC', () => {
  inZone('UTC');
  // At UTC the offset is 0, so the full 480 minutes are taken off: 03:00 on the 5th becomes 19:00
  // on the 4th.
  it('the date line of 03:00 UTC on 5 March 2024 is 2024-03-04', () => {
    expect(dateLine('2024-03-05T03:00:00.000Z')).toBe('2024-03-04');
  });
});

describe('weeks across a change to summer time', () => {
  inZone('Europe/Berlin');
  it('every week starts on a Monday at 00:00', () => {
    // In Berlin the week of the March change has 167 hours. Adding seven times 24 hours would put
    // later Mondays at 01:00, so the steps must follow the calendar.
    for (const w of getWeeksForYear(2024, Date.parse('2025-06-01T00:00:00Z'))) {
      const d = new Date(w.start);
      expect([d.getDay(), d.getHours(), d.getMinutes()]).toEqual([1, 0, 0]);
    }
  });
});

describe('the picture box', () => {
  // The default page gives 576 / 1400, about 0.41. Half of that times the width of 1200 is a
  // height of about 247, and the sideways scale is the inverse, about 2.43. For 300 by 200 the
  // ratio is 1.5, so its inverse is halved to 1/3 and the height is 400.
  it('a printer picture without a size sits on its side at 270, scaled by the page ratio', () => {
    const box = pictureBox({ index: 1, compositeQuestion: null }, 1000);
    expect(box).toMatchObject({ width: 1200, angle: 270 });
    expect(box.height).toBeCloseTo((1200 * 576) / 1400 / 2);
    expect(box.scale).toBeCloseTo(1400 / 576);
    expect(pictureBox({ questionImage: {}, width: 300, height: 200 }, 1000)).toEqual({ width: 1200, height: 400, angle: 0, scale: 1 });
    expect(pictureShape({ questionImage: {}, width: 300, height: 200 })).toEqual({ ratio: 1 / 3, angle: 0, scale: 1 });
  });
});

describe("calendar weeks in the phone's own zone", () => {
  const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
  // These times are built while the tests are collected, in the zone the run starts with. Calling
  // `inZone` in this block would change the zone only afterwards, and the expected weeks would no
  // longer fit.
  it.each([
    ['a Sunday evening', local(2026, 3, 8, 20), [[2026, ['3.2-3.8']]]],
    ['a Monday morning', local(2026, 3, 9, 0, 1), [[2026, ['3.9-3.15']]]],
    // The day lies in the last week of the year before, which is listed with it.
    ['the January days before the first Monday', local(2027, 1, 2, 12), [[2027, []], [2026, ['12.28-1.3']]]],
  ])('first use on %s lists the current year open and the week holding today', (_what, now, sections) => {
    // Passing the same moment twice stands for a list with no earlier item. For 2 January 2027 the
    // Monday before is 28 December 2026, so 2026 is listed beside a 2027 that has no week yet.
    const data = weekSections(now, now);
    expect(data.map((s) => [s.year, s.weeks.map((w) => w.display)])).toEqual(sections);
    expect(data.map((s) => s.expanded)).toEqual(sections.map((_, i) => i === 0));
  });

  it('an earliest time on a Sunday afternoon keeps that week; years newest first, weeks highest first', () => {
    const data = weekSections(local(2025, 12, 28, 15), local(2026, 1, 14));
    expect(data.map((s) => [s.year, s.expanded])).toEqual([
      [2026, true],
      [2025, false],
    ]);
    expect(data[0].weeks.map((w) => w.weekNum)).toEqual([2, 1]);
    // The Sunday's week is kept because its end is taken as Monday 00:00, after 15:00 on the 28th.
    // The week of 29 December also belongs to 2025, the year its Monday falls in.
    expect(data[1].weeks.map((w) => w.display)).toEqual(['12.29-1.4', '12.22-12.28']);
  });
});
