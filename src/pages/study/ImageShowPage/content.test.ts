/*
 * Checks the text rules of the print preview: splitting a question at its dividers, composing the
 * blocks for the chosen options, cutting a test paper into numbered sections and accepting a list
 * of printer pictures. The functions are pure, so input strings are compared directly with results
 * and the tests share no state. The composing cases build on the splitting ones, and paperBlocks
 * is fed with what splitPaper returns.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER_DIVIDER as A,
  ERROR_DIVIDER as E,
  composeContent,
  contentParts,
  paperBlocks,
  parsePrinterList,
  safeDecode,
  splitPaper,
  splitSections,
} from './content';
import { bmpDataUrl, linedStrip, markedPage } from './testing';

describe('question content', () => {
  it.each([
    ['no divider', '<p>q</p>', { hasAnswerSection: false, hasErrorReasonSection: false, questionPart: '<p>q</p>' }],
    ['an answer', `q${A}a`, { hasAnswerSection: true, hasErrorReasonSection: false, questionPart: 'q' }],
    ['only an error reason', `q${E}e`, { hasAnswerSection: false, hasErrorReasonSection: true, questionPart: 'q' }],
    ['the error divider first', `q${E}e${A}a`, { hasAnswerSection: true, hasErrorReasonSection: true, questionPart: 'q' }],
  ])('%s', (_name, content, parts) => {
    expect(contentParts(content)).toEqual(parts);
  });

  it.each([
    ['answer and error reason', `q${A}a${E}e`, { question: 'q', answer: 'a', errorReason: 'e' }],
    ['second dividers end their parts', `q${A}a${A}x${E}e${E}y`, { question: 'q', answer: 'a', errorReason: 'e' }],
    // the error reason runs to the end and holds the answer divider; no answer part is left
    ['the error divider before the answer divider', `q${E}e${A}a`, { question: 'q', answer: '', errorReason: `e${A}a` }],
  ])('splits %s', (_name, content, sections) => {
    // The error divider is cut first, and the answer is then looked for in the text before it.
    // With second dividers, "e" ends at the second error divider, the text before is q, divider,
    // a, divider, x, and from that "a" is kept while "x" is dropped.
    expect(splitSections(content)).toEqual(sections);
  });

  it('composes the blocks the options ask for, with their headings', () => {
    const c = `<p>q</p>${A}<p>a</p>${E}<p>e</p>`;
    expect(composeContent(c, false, false)).toBe('<div><div><b>题目原题</b></div><p>q</p></div>');
    // The answer divider ends the question block, whereas the error divider in the next case opens
    // the error block.
    expect(composeContent(c, true, false)).toBe(`<div><div><b>题目原题</b></div><p>q</p>${A}</div><div><div><b>答案解析</b></div><p>a</p></div>`);
    expect(composeContent(c, false, true)).toBe(`<div><div><b>题目原题</b></div><p>q</p></div><div>${E}<div><b>错误原因</b></div><p>e</p></div>`);
    // an empty part makes no block, and a test paper has no headings of its own
    expect(composeContent(`<p>q</p>${A}`, true, true)).toBe('<div><div><b>题目原题</b></div><p>q</p></div>');
    expect(composeContent(c, true, false, true)).toBe(`<div><p>q</p>${A}</div><div><p>a</p></div>`);
  });

  it('decodes once and leaves text that is no URI component as it is', () => {
    expect(safeDecode(encodeURIComponent('50% & <b>'))).toBe('50% & <b>');
    expect(safeDecode('50%')).toBe('50%');
  });
});

describe('test papers', () => {
  const paper = [
    '<section><b>题目1.</b><p>一\n二</p></section>',
    '<section style="display: none;"><b>题目2.</b><p>三</p>\n</section>',
    '<section><b>题目10.</b><img src="data:image/png;base64,AA=="></section>',
    A,
    '<section><b>答案1.</b>甲\n乙</section>',
    '<section><b>答案2.</b>暂无答案解析</section>',
    '<section><b>答案10.</b>丙</section>',
  ].join('');

  it('cuts questions and answers at both forms of the section start, line breaks included', () => {
    const { questions, answers } = splitPaper(paper);
    // The numbers come from the labels and are not counted, so the third section gives 10.
    expect(questions.map((q) => q.n)).toEqual([1, 2, 10]);
    expect(answers.map((a) => a.n)).toEqual([1, 2, 10]);
    expect(questions[0].html).toBe('<section><b>题目1.</b><p>一\n二</p></section>');
    // The hidden form of the start tag has to be matched too; otherwise question 2 would stay
    // glued to the end of question 1.
    expect(questions[1].html.startsWith('<section style="display: none;">')).toBe(true);
    expect(answers[0].html).toBe('<section><b>答案1.</b>甲\n乙</section>');
  });

  it('lays out every section on its own, the answers only with the option', () => {
    const p = splitPaper(paper);
    expect(paperBlocks(p, false).map((b) => b.n)).toEqual([1, 2, 10]);
    const all = paperBlocks(p, true);
    expect(all.map((b) => b.n)).toEqual([1, 2, 10, 1, 2, 10]);
    // The block pattern crosses line breaks, so a newline before the end tag does not lose the
    // section.
    expect(all[1].html).toBe('<section style="display: none;"><b>题目2.</b><p>三</p>\n</section>');
  });

  it('a section without its bold label is not a question', () => {
    // The start pattern looks ahead for the bold label directly after the tag, and a paragraph
    // stands there instead.
    expect(splitPaper('<section><p>题目1.</p></section>').questions).toEqual([]);
  });
});

describe('printer-picture lists', () => {
  it('takes a JSON array of 576 × 1400 1-bit pages', () => {
    const list = [bmpDataUrl(markedPage(0, 0)), bmpDataUrl(markedPage(100, 100))];
    expect(parsePrinterList(JSON.stringify(list))).toEqual({ ok: true, value: list });
  });

  it.each([
    ['broken JSON', '[1,'],
    ['an empty list', '[]'],
    ['a number', '[1]'],
    ['a page of another size', JSON.stringify([bmpDataUrl(linedStrip(576, 1399))])],
    ['a cut-off page', JSON.stringify([bmpDataUrl(markedPage(0, 0).subarray(0, 50_000))])],
    ['not Base64', JSON.stringify(['data:image/bmp;base64,@@@'])],
  ])('refuses %s', (_name, text) => {
    // An empty list is refused by its length and a number by its type. The 50,000-byte page falls
    // short of the size of a full page before its header is even looked at.
    expect(parsePrinterList(text).ok).toBe(false);
  });
});
