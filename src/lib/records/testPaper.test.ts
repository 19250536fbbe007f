/*
 * Checks the test paper's filters, sorting and composed HTML, mostly on items that buildItems
 * makes from records. Moments are built on the local calendar and turned into stored text, so they
 * follow the zone of the run, apart from one block that sets a zone of its own. The paper tests
 * give composeOriginalPaper a small picture reader and decode the result before comparing it with
 * the expected HTML.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildItems, getWeeksForYear, type BankItem } from './list';
import { chosenWeek, composeOriginalPaper, displayedItems, isTimeMatch, matchesSource, zujuanUrl } from './testPaper';
import type { QuestionRecord } from './questionRecords';

/**
 * Months are given as 1 to 12 and shifted to the 0 to 11 that Date takes, so local(2026, 3, 8, 18)
 * is 18:00 on 8 March.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
/**
 * Writes a moment as local time without a zone mark, such as 2026-03-08 18:00:00. The week tests
 * feed both this form and the ISO UTC form, and the two must be judged alike.
 */
const stamp = (t: number) => {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/** Runs the block's tests with the phone set to a time zone. */
function inZone(zone: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    // Set in a hook and not in the describe body: those bodies all run while tests are collected,
    // so a zone set there would reach the other blocks too.
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to a member of process.env stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

describe('a chosen week across the end of summer time', () => {
  inZone('Europe/Berlin');
  // Berlin's clocks go back an hour on 27 October 2024, so 24 hours after that Sunday's midnight
  // it is only 23:00. The week's end must be found by a calendar day, or 23:30 would fall outside.
  it('holds the last hour of its 25-hour Sunday and not the next Monday', () => {
    const week = chosenWeek(getWeeksForYear(2024, Date.parse('2025-06-01T00:00:00Z')).find((w) => w.display === '10.21-10.27')!);
    const now = Date.parse('2024-11-20T00:00:00Z');
    expect(isTimeMatch('2024-10-27 23:30:00', '按周检索', now, [week])).toBe(true);
    expect(isTimeMatch('2024-10-28 00:00:00', '按周检索', now, [week])).toBe(false);
  });
});

describe('chosen weeks', () => {
  it('a chosen week holds the ISO texts of its Monday and Sunday', () => {
    // The end is the midnight at which Sunday begins, not the one that closes it; isInWeeks adds
    // the missing day when it compares.
    const w = getWeeksForYear(2026, local(2026, 6, 1))[8];
    expect(chosenWeek(w)).toEqual({ start: new Date(local(2026, 3, 2)).toISOString(), end: new Date(local(2026, 3, 8)).toISOString(), display: '3.2-3.8' });
  });
});

describe('filters', () => {
  const week = chosenWeek(getWeeksForYear(2026, local(2026, 6, 1))[8]);
  const now = local(2026, 4, 10, 12);
  // The range is half open: Monday 3.2 00:00 is its first moment, and Monday 3.9 00:00 is the
  // first one after it.
  it.each([
    ['Sunday 3.8 18:00', local(2026, 3, 8, 18), true],
    ['Monday 3.2 00:00', local(2026, 3, 2), true],
    ['Monday 3.9 00:00', local(2026, 3, 9), false],
  ])('the week 3.2-3.8 holds %s: %s', (_w, t, passes) => {
    expect(isTimeMatch(stamp(t), '按周检索', now, [week])).toBe(passes);
    expect(isTimeMatch(new Date(t).toISOString(), '按周检索', now, [week])).toBe(passes);
  });

  // 一月内 and 一月前 meet at 30 days, which still counts as within the month. Parts of a day count, so
  // 7.01 days is past a week. 按周检索 with no weeks chosen passes nothing, and neither does an option
  // that is not known.
  it.each([
    ['全部', 400, true],
    ['一周内', 7, true],
    ['一周内', 7.01, false],
    ['一月内', 30, true],
    ['一月前', 30, false],
    ['一月前', 31, true],
    ['按周检索', 1, false],
    ['其他', 1, false],
  ])('%s with a question %s days old: %s', (option, days, passes) => {
    expect(isTimeMatch(new Date(now - days * 86_400_000).toISOString(), option, now, [])).toBe(passes);
  });

  // A null source means that neither filter takes the item. The similar question has no
  // isQuestionText and still counts as original, because only an explicit false rules it out. The
  // analysed picture question fails there, and its questionImage object, though empty, is truthy
  // and so closes the other way into that source.
  it.each<[string, QuestionRecord, string | null]>([
    ['printer picture', { index: 3, deleteFlag: 0, src: '_doc/u/3.bmp', imageName: '3.bmp' }, 'printer'],
    ['printer picture rewritten by the detail', { compositeQuestion: { originalQuestion: '' }, imageName: '3.bmp', questionImage: { originalImage: 'a' } }, 'printer'],
    ['analysed HTML question', { compositeQuestion: { originalQuestion: '<p>x</p>' }, questionImage: { originalImage: 'a' } }, 'original'],
    ['typed question', { compositeQuestion: { originalQuestion: 'x', isQuestionText: true }, questionImage: {} }, 'original'],
    ['similar question', { compositeQuestion: { originalQuestion: 'x' } }, 'original'],
    ['analysed picture question', { compositeQuestion: { originalQuestion: '_doc/q.png', isQuestionText: false }, questionImage: {} }, null],
    ['phone picture', { questionImage: { originalImage: 'a' } }, null],
  ])('a %s is in source %s', (_what, record, source) => {
    const [item] = buildItems([record]);
    expect(matchesSource(item, 'original')).toBe(source === 'original');
    expect(matchesSource(item, 'printer')).toBe(source === 'printer');
  });

  it('deleted printer pictures give no item; ties by index, then picture number, then file order', () => {
    const t = '2026-03-03T10:00:00.000Z';
    const items = buildItems([
      { index: 5, deleteFlag: 0, uploadTime: t, subject: '其他' },
      { index: 2, deleteFlag: 1, uploadTime: t },
      { index: 1, deleteFlag: 0, uploadTime: t, subject: '其他' },
      'not a record',
    ]);
    // The record flagged as deleted and the entry that is no record are gone; the rest keep the
    // order of the file.
    expect(items.map((i) => i.index)).toEqual([5, 1]);
    const f = { subject: '全部', time: '全部', source: 'printer', weeks: [] };
    // Both upload times are equal, so the index decides, and it turns round with the direction.
    expect(displayedItems(items, { ...f, sort: 'asc' }, now).map((i) => i.index)).toEqual([1, 5]);
    expect(displayedItems(items, { ...f, sort: 'desc' }, now).map((i) => i.index)).toEqual([5, 1]);
    // Picture numbers compare as numbers, so 9 comes before 12, where text order would reverse
    // them. The two entries without a picture stay in the order given.
    const named: BankItem[] = [{ imageName: '12.bmp', uploadTime: t }, { imageName: '9.bmp', uploadTime: t }, { uploadTime: t, subject: 'a' }, { uploadTime: t, subject: 'b' }];
    expect(displayedItems(named, { ...f, source: '', sort: 'asc' }, now).map((i) => i.imageName ?? i.subject)).toEqual(['a', 'b', '9.bmp', '12.bmp']);
  });

  it('a time that does not read comes last whichever the direction, as in the bank', () => {
    const items: BankItem[] = [{ uploadTime: 'nonsense', subject: 'x' }, { uploadTime: '2026-03-03T10:00:00.000Z', subject: 'y' }];
    const f = { subject: '全部', time: '全部', source: '', weeks: [] };
    // Treating the unreadable time as the smallest or the largest value would put it first in one
    // of the two directions.
    expect(displayedItems(items, { ...f, sort: 'asc' }, now).map((i) => i.subject)).toEqual(['y', 'x']);
    expect(displayedItems(items, { ...f, sort: 'desc' }, now).map((i) => i.subject)).toEqual(['y', 'x']);
  });
});

describe('the paper of questions with text', () => {
  // Answers with the path inside the data URL, so the expected text shows which picture was read
  // for which section.
  const read = async (path: string) => `data:image/png;base64,${path}`;
  it('without any answer: the question sections alone, encoded', async () => {
    const items = buildItems([{ compositeQuestion: { originalQuestion: 'a+b' } }, { compositeQuestion: { originalQuestion: '<p>二</p>' } }]);
    const paper = await composeOriginalPaper(items, read);
    expect(paper.ok && decodeURIComponent(paper.value)).toBe('<section><b>题目1.</b>a+b</section><section><b>题目2.</b><p>二</p></section>');
    // These are the characters encodeURIComponent leaves alone, plus the percent sign of its
    // escapes.
    expect(paper.ok && paper.value).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%]/);
  });

  // One answer is enough to print an answer section for all three items, so the numbers of both
  // parts stay in step. The second answer has isAnswerText false, so its text is taken as a
  // picture path and read.
  it('only the second answered: 答案1. says none, the divider between the parts; typed and picture parts', async () => {
    const items = buildItems([
      { compositeQuestion: { originalQuestion: 'x<y', isQuestionText: true } },
      { compositeQuestion: { originalQuestion: 'Q2', answerAndExplanation: 'A2.png', isAnswerText: false }, questionImage: {} },
      { src: 'P3' } as QuestionRecord,
    ]);
    const paper = await composeOriginalPaper(items, read);
    expect(paper.ok && decodeURIComponent(paper.value)).toBe(
      '<section><b>题目1.</b>x&lt;y</section><section><b>题目2.</b>Q2</section><section><b>题目3.</b></section>' +
        '<div class="divider"></div>' +
        '<section><b>答案1.</b>暂无答案解析</section><section><b>答案2.</b><img src="data:image/png;base64,A2.png"/></section><section><b>答案3.</b>暂无答案解析</section>',
    );
  });

  // Only a flag of true escapes the content; with no flag, markup is kept. Unescaped, the typed
  // </section> in the second row would close its section early.
  it.each([
    ['a typed answer', { originalQuestion: '<p>1</p>', answerAndExplanation: '漏看 a<b 且 b<c 的条件', isAnswerText: true }, '<p>1</p>', '漏看 a&lt;b 且 b&lt;c 的条件'],
    ['a typed question over two lines', { originalQuestion: 'a<b\n</section>c', isQuestionText: true }, 'a&lt;b<br>&lt;/section&gt;c', '暂无答案解析'],
    ['HTML from a search', { originalQuestion: '<p>x<sup>2</sup></p>', answerAndExplanation: '<p>y</p>' }, '<p>x<sup>2</sup></p>', '<p>y</p>'],
  ])('%s stays inside its own section', async (_name, cq, question, answer) => {
    const paper = await composeOriginalPaper(buildItems([{ compositeQuestion: cq }]), read);
    const text = paper.ok ? decodeURIComponent(paper.value) : '';
    // The divider and the answer section come together or not at all, so a paper whose only item
    // has no answer ends after the question.
    const divider = answer === '暂无答案解析' ? '' : '<div class="divider"></div>';
    expect(text).toBe(`<section><b>题目1.</b>${question}</section>${divider}${divider ? `<section><b>答案1.</b>${answer}</section>` : ''}`);
  });

  it('a picture that cannot be read ends the paper with a failure', async () => {
    const items = buildItems([{ compositeQuestion: { originalQuestion: 'q.png', isQuestionText: false } }]);
    // The rejection is caught inside composeOriginalPaper and comes back as a failed outcome with
    // the error's message; the sections built so far are dropped.
    const paper = await composeOriginalPaper(items, async () => Promise.reject(new Error('gone')));
    expect(paper).toEqual({ ok: false, error: 'gone' });
  });
});

// The weeks are JSON, so their brackets and quotes need encoding: an empty list becomes %5B%5D.
// The route is passed without its leading slash, which the function adds.
it('the composition address carries the choices plain and the weeks encoded', () => {
  expect(zujuanUrl('pages/study/zujuan', { sort: 'desc', subject: '其他', time: '按周检索', source: 'original', weeks: [] })).toBe(
    '/pages/study/zujuan?sort=desc&subject=其他&time=按周检索&source=original&weeks=%5B%5D',
  );
});
