/**
 * The print preview's content as text: the dividers that split a question from its answer and
 * its error reason, the blocks laid out when the options change, the numbered sections of a
 * test paper and the printer-picture list. Pure functions, so every rule is checked in Node.
 */
import { BWBMP_Check, PAGE_BYTES, PAGE_ROWS, PRINTER_WIDTH, pageGeometry } from '../../../lib/imaging/bmp';
import { dataUrlBytes } from '../../../lib/imaging/dataurl';

export const ANSWER_DIVIDER = '<div class="divider"></div>';
export const ERROR_DIVIDER = '<div class="divider-error"></div>';

export const QUESTION_HEADING = '题目原题';
export const ANSWER_HEADING = '答案解析';
export const ERROR_HEADING = '错误原因';

/** Decodes a URI component; text that is not one (a lone "%") stays as it is. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface ContentParts {
  hasAnswerSection: boolean;
  hasErrorReasonSection: boolean;
  /** Everything before whichever divider comes first. */
  questionPart: string;
}

export function contentParts(content: string): ContentParts {
  const a = content.indexOf(ANSWER_DIVIDER);
  const e = content.indexOf(ERROR_DIVIDER);
  const first = [a, e].filter((i) => i >= 0);
  return {
    hasAnswerSection: a >= 0,
    hasErrorReasonSection: e >= 0,
    questionPart: first.length ? content.slice(0, Math.min(...first)) : content,
  };
}

/** The text after the first divider, up to a second one of the same kind if there is one. */
function afterFirst(text: string, divider: string): { before: string; after: string } {
  const i = text.indexOf(divider);
  if (i < 0) return { before: text, after: '' };
  const rest = text.slice(i + divider.length);
  const j = rest.indexOf(divider);
  return { before: text.slice(0, i), after: j < 0 ? rest : rest.slice(0, j) };
}

export interface Sections {
  question: string;
  answer: string;
  errorReason: string;
}

/** The question, answer and error-reason parts; an error divider before the answer divider keeps the answer in the error reason. */
export function splitSections(content: string): Sections {
  const err = afterFirst(content, ERROR_DIVIDER);
  const ans = afterFirst(err.before, ANSWER_DIVIDER);
  return { question: ans.before, answer: ans.after, errorReason: err.after };
}

const bold = (text: string) => `<b>${text}</b>`;

/**
 * The HTML laid out after an option changed: the question block, then the answer block and the
 * error-reason block when their option is on and they hold something. A test paper has no
 * headings of its own (its sections carry their labels).
 */
export function composeContent(content: string, showAnswer: boolean, showErrorReason: boolean, paper = false): string {
  const { question, answer, errorReason } = splitSections(content);
  let html = `<div>${paper ? '' : `<div>${bold(QUESTION_HEADING)}</div>`}${question}`;
  if (showAnswer && answer !== '') {
    html += `${ANSWER_DIVIDER}</div><div>${paper ? '' : `<div>${bold(ANSWER_HEADING)}</div>`}${answer}</div>`;
  } else {
    html += '</div>';
  }
  if (showErrorReason && errorReason !== '') {
    html += `<div>${ERROR_DIVIDER}<div>${bold(ERROR_HEADING)}</div>${errorReason}</div>`;
  }
  return html;
}

// --- test papers -----------------------------------------------------------------------------

/** A question section's start tag (plain or hidden), straight followed by its bold label. */
const QUESTION_START = /<section(?: style="display: none;")?>(?=<b>题目(\d+)[.．。])/g;
const ANSWER_START = /<section>(?=<b>答案(\d+)[.．。])/g;

export interface PaperSection {
  html: string;
  /** The number in the section's label. */
  n: number;
}

function cutAt(text: string, start: RegExp): PaperSection[] {
  const starts = [...text.matchAll(start)].map((m) => ({ at: m.index, n: Number(m[1]) }));
  return starts.map((s, k) => ({ html: text.slice(s.at, k + 1 < starts.length ? starts[k + 1].at : text.length), n: s.n }));
}

export interface Paper {
  questions: PaperSection[];
  answers: PaperSection[];
}

/** The questions before the first answer divider and the answers after it, in content order. */
export function splitPaper(content: string): Paper {
  const parts = content.split(ANSWER_DIVIDER);
  return { questions: cutAt(parts[0] ?? '', QUESTION_START), answers: cutAt(parts[1] ?? '', ANSWER_START) };
}

/**
 * Every section element of the paper's shown text, each laid out on its own: from its start tag
 * to the first section end tag after it, line breaks included.
 */
export function paperBlocks(paper: Paper, showAnswer: boolean): PaperSection[] {
  const out: PaperSection[] = [];
  for (const s of [...paper.questions, ...(showAnswer ? paper.answers : [])]) {
    const re = /<section\b[^>]*>[\s\S]*?<\/section>/g;
    for (const m of s.html.matchAll(re)) out.push({ html: m[0], n: s.n });
  }
  return out;
}

// --- printer pictures ------------------------------------------------------------------------

export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

/** True for a printable page: a 1-bit BMP of 576 × 1400 with all of its rows. */
export function isPrinterPage(bytes: Uint8Array | undefined): boolean {
  if (!bytes || bytes.length < PAGE_BYTES || !BWBMP_Check(bytes)) return false;
  const g = pageGeometry(bytes);
  return !!g && g.width === PRINTER_WIDTH && g.height === PAGE_ROWS;
}

/**
 * The test paper of printer pictures: a JSON array of BMP data URLs. Anything else, or an item
 * that is not a printable page, is refused so that nothing is shown that cannot print.
 */
export function parsePrinterList(text: string): Result<string[]> {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  if (!Array.isArray(list) || list.length === 0) return { ok: false, error: 'not a list of pictures' };
  for (const [i, item] of list.entries()) {
    if (typeof item !== 'string' || !isPrinterPage(dataUrlBytes(item))) return { ok: false, error: `item ${i + 1} is not a printer page` };
  }
  return { ok: true, value: list as string[] };
}
