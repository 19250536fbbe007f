/**
 * The question detail's prints: the question picture with its time-limited printer check, and
 * every other part as print content (HTML with dividers) or one picture, handed to the print
 * preview. The content of the question parts follows three tables of rows, first match wins;
 * typed text enters the HTML escaped.
 */
import type { SearchTopicItem } from '../../../lib/questions/searchTopicResult';
import { pathToBase64 } from '../../../lib/imaging/dataurl';
import { checkPrinterOnline, type PrinterCheck } from '../../printerCheck';
import { imageShowPageUrl } from '../ImageShowPage/model';
import type { DetailRequests } from './requests';
import {
  DIVIDER,
  DetailTexts,
  ERROR_DIVIDER,
  PRINT_TIMEOUT_MS,
  blank,
  currentItem,
  nonEmpty,
  typedText,
  type DetailContext,
  type DetailState,
  type Mode,
  type PrintKind,
} from './state';

/**
 * Normally one of the two is filled: text is HTML, picture is a path or URL. If both are,
 * executePrintLogic takes the text.
 */
export interface PrintContent {
  text: string;
  picture: string;
}

/** A picture inside print content: its file read into a data URL, so the preview needs no file access. */
type Img = (path: string) => Promise<string>;

/**
 * A type guard: after it the item is known to exist. An answer or an explanation alone is enough.
 */
const itemHasAnswer = (i: SearchTopicItem | undefined): i is SearchTopicItem => !!i && (nonEmpty(i.answer) || nonEmpty(i.explanation));
/**
 * The explanation gets a block only when there is one, unlike itemAnswerBlocks, which writes both
 * blocks in any case.
 */
const itemAnswerHtml = (i: SearchTopicItem) => `<div>${i.answer ?? ''}</div>` + (nonEmpty(i.explanation) ? `<div>${i.explanation}</div>` : '');
/** The answer of a result as the "答案解析" print shows it: both parts, each in its block. */
const itemAnswerBlocks = (i: SearchTopicItem) => `<div>${i.answer ?? ''}</div><div>${i.explanation ?? ''}</div>`;

/**
 * The empty mode means that a part has been neither typed nor replaced by a picture. It differs
 * from 'any', which accepts every mode.
 */
type ModeTest = Mode | 'any' | '!text' | '!chooseImage';
/**
 * For example, '!text' accepts both 'chooseImage' and the empty mode, while 'text' accepts only
 * itself.
 */
const modeIs = (test: ModeTest, mode: Mode) =>
  test === 'any' || (test === '!text' ? mode !== 'text' : test === '!chooseImage' ? mode !== 'chooseImage' : mode === test);

/**
 * A row applies when both mode tests and the optional condition hold. Args carries extra values to
 * the condition and the content: none for the question table, the finished question HTML for the
 * composite answers.
 */
interface ModeRow<Args extends unknown[]> {
  question: ModeTest;
  answer: ModeTest;
  /** A further condition of the row. */
  when?: (s: DetailState, ...args: Args) => boolean;
  content: (s: DetailState, img: Img, ...args: Args) => Promise<Partial<PrintContent>>;
}

/** The question pair's "题目原题": question part and answer part by the two modes. */
const QUESTION_TABLE: readonly ModeRow<[]>[] = [
  {
    question: 'text',
    answer: '!text',
    // With an untouched answer, or picture mode without a picture, only the typed question is
    // printed. Otherwise the divider and the picture follow it.
    content: async (s, img) => ({
      text: typedText(s.tempQuestionText) + (s.answerMode === 'chooseImage' && s.tempAnswerImage ? DIVIDER + (await img(s.tempAnswerImage)) : ''),
    }),
  },
  {
    question: 'text',
    answer: 'text',
    // The divider is added only together with an answer, so an empty answer leaves no trailing
    // line.
    content: async (s) => ({ text: typedText(s.tempQuestionText) + (s.tempAnswerText ? DIVIDER + typedText(s.tempAnswerText) : '') }),
  },
  {
    question: 'chooseImage',
    answer: '!chooseImage',
    // A chosen picture alone stays a picture. Once a typed answer joins it, the two must share one
    // HTML text, so the file is read into an image tag.
    content: async (s, img) =>
      s.tempQuestionImage && s.answerMode === 'text' && s.tempAnswerText
        ? { text: (await img(s.tempQuestionImage)) + DIVIDER + typedText(s.tempAnswerText) }
        : { picture: s.tempQuestionImage },
  },
  {
    question: 'chooseImage',
    answer: 'chooseImage',
    // Two pictures cannot go out as one picture path, so both are embedded in HTML. If either is
    // missing, the question picture goes alone, and an empty one counts as blank later.
    content: async (s, img) =>
      s.tempQuestionImage && s.tempAnswerImage ? { text: (await img(s.tempQuestionImage)) + DIVIDER + (await img(s.tempAnswerImage)) } : { picture: s.tempQuestionImage },
  },
  {
    question: '',
    answer: 'any',
    // With an untouched question the content comes from the result in view. A result without
    // answer and explanation gives empty content, which printContent reports as 'blank'.
    content: async (s) => {
      const item = currentItem(s);
      return itemHasAnswer(item) ? { text: (item.stem ?? '') + DIVIDER + itemAnswerHtml(item) } : {};
    },
  },
];

interface PartRow {
  when: (s: DetailState) => boolean;
  content: (s: DetailState) => Partial<PrintContent>;
}

/** The composite pair's "题目原题", its question part. */
const COMPOSITE_QUESTION_TABLE: readonly PartRow[] = [
  {
    // Placed first, so shown results win over a typed, chosen or stored question part. An empty
    // result list falls through to the rows below.
    when: (s) => s.searchTopicSection && s.searchTopicResult.data.length > 0,
    content: (s) => {
      // The index may point at no item, so the stem falls back to an empty string and the answer
      // is left out.
      const item = currentItem(s);
      return { text: (item?.stem ?? '') + (itemHasAnswer(item) ? DIVIDER + itemAnswerHtml(item) : '') };
    },
  },
  { when: (s) => s.compositeQuestionMode === 'text', content: (s) => ({ text: typedText(s.tempCompositeQuestionText) }) },
  { when: (s) => s.compositeQuestionMode === 'chooseImage', content: (s) => ({ picture: s.tempCompositeQuestionImage }) },
  { when: (s) => s.question.compositeQuestion?.isQuestionText === false, content: (s) => ({ picture: s.question.compositeQuestion?.originalQuestion ?? '' }) },
  { when: () => true, content: (s) => ({ text: storedPart(s.question.compositeQuestion?.originalQuestion, s.question.compositeQuestion?.isQuestionText) }) },
];

/** A stored part: typed text (flag true) escaped, HTML from a search (no flag) as it is. */
function storedPart(content: string | undefined, typed: boolean | undefined): string {
  // Only an explicit true is escaped. Escaping the HTML of a search would print its tags as text,
  // and leaving typed text unescaped would let a typed < be read as markup. A false flag marks a
  // picture path, which the callers handle before they get here.
  return typed === true ? typedText(content ?? '') : (content ?? '');
}

/** The composite pair's "题目原题", the answer added to the question part (`head`: the part as HTML). */
const COMPOSITE_ANSWER_TABLE: readonly ModeRow<[head: string]>[] = [
  { question: 'text', answer: 'text', when: (s) => !!s.tempCompositeAnswerText, content: async (s, _img, head) => ({ text: head + DIVIDER + typedText(s.tempCompositeAnswerText) }) },
  { question: 'text', answer: 'chooseImage', when: (s) => !!s.tempCompositeAnswerImage, content: async (s, img, head) => ({ text: head + DIVIDER + (await img(s.tempCompositeAnswerImage)) }) },
  {
    question: 'chooseImage',
    answer: 'chooseImage',
    // Both pictures are required. With one missing the row is passed over, and the last row may
    // still add the stored answer.
    when: (s) => !!s.tempCompositeQuestionImage && !!s.tempCompositeAnswerImage,
    // Builds the question from the chosen picture itself and does not use head.
    content: async (s, img) => ({ text: (await img(s.tempCompositeQuestionImage)) + DIVIDER + (await img(s.tempCompositeAnswerImage)) }),
  },
  {
    question: 'chooseImage',
    answer: 'text',
    when: (s) => !!s.tempCompositeQuestionImage && !!s.tempCompositeAnswerText,
    content: async (s, img) => ({ text: (await img(s.tempCompositeQuestionImage)) + DIVIDER + typedText(s.tempCompositeAnswerText) }),
  },
  { question: '', answer: 'text', when: (s) => !!s.tempCompositeAnswerText, content: async (s, _img, head) => ({ text: head + DIVIDER + typedText(s.tempCompositeAnswerText) }) },
  { question: '', answer: 'chooseImage', when: (s) => !!s.tempCompositeAnswerImage, content: async (s, img, head) => ({ text: head + DIVIDER + (await img(s.tempCompositeAnswerImage)) }) },
  {
    question: 'any',
    answer: 'any',
    // The fallback for whatever the rows above passed over. For example, answer mode 'text' with
    // an empty answer fails the typed rows, so the stored answer is printed, provided no search
    // results are shown.
    when: (s) => nonEmpty(s.question.compositeQuestion?.answerAndExplanation) && !s.searchTopicSection,
    content: async (s, img, head) => {
      const cq = s.question.compositeQuestion ?? {};
      // A false flag means that the stored answer is a picture path, so it is read into an image
      // tag. Otherwise storedPart decides about escaping.
      const answer = cq.isAnswerText === false ? await img(cq.answerAndExplanation ?? '') : storedPart(cq.answerAndExplanation, cq.isAnswerText);
      return { text: head + DIVIDER + answer };
    },
  },
];

/**
 * The order of the rows is their priority, because find stops at the first match. Undefined means
 * that no row applies, and the caller decides what to print then.
 */
function firstRow<Args extends unknown[]>(rows: readonly ModeRow<Args>[], s: DetailState, q: Mode, a: Mode, ...args: Args): ModeRow<Args> | undefined {
  return rows.find((row) => modeIs(row.question, q) && modeIs(row.answer, a) && (!row.when || row.when(s, ...args)));
}

export function createPrinting(ctx: DetailContext, requests: Pick<DetailRequests, 'inferencesForPart' | 'partContent'>) {
  const { state, deps, fileDeps, log } = ctx;
  const { clock } = deps;
  const ui = () => ctx.ui();
  // Also the mark of the running attempt: print compares it with its own timer after waiting, so
  // clearing or replacing it makes the older attempt stop quietly.
  let printTimer: unknown = null;
  let printCheck: PrinterCheck | null = null;

  const img: Img = async (path) => {
    const url = await pathToBase64(path, fileDeps);
    // The ampersand is replaced first; the other way round, the &quot; written for a quote would
    // become &amp;quot;. Escaping keeps the URL inside its attribute.
    return `<img src="${url.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  };

  // May be called with no attempt running. Setting the timer to null matters as much as clearing
  // it, since a waiting print recognises its end by that.
  function endPrintAttempt(): void {
    if (printTimer !== null) clock.clearTimeout(printTimer);
    printTimer = null;
  }

  // Runs the printer check against a time limit, then picks the picture and opens the preview.
  // While it runs, changing is set, which also holds back the back press.
  async function print(): Promise<void> {
    ui().showLoading('');
    state.changing = true;
    // The check gets one millisecond more than the page's own timer, so the timeout below comes
    // first and gives the message.
    const check = checkPrinterOnline(deps.link(), clock, PRINT_TIMEOUT_MS + 1);
    printCheck = check;
    endPrintAttempt();
    const timer = clock.setTimeout(() => {
      // A timer that no longer belongs to the current attempt must not hide the loading sign or
      // reset the state of a newer one.
      if (printTimer !== timer) return;
      printTimer = null;
      ui().hideLoading();
      ui().toast(DetailTexts.timeout);
      state.changing = false;
      check.cancel();
    }, PRINT_TIMEOUT_MS);
    printTimer = timer;
    const outcome = await check.result;
    // By now the attempt may have timed out, been cancelled with the page or been replaced by a
    // newer print. In each case the outcome is ignored.
    if (printTimer !== timer) return;
    if (outcome === 'offline') {
      endPrintAttempt();
      state.changing = false;
      ui().hideLoading();
      ui().toast(DetailTexts.offline);
      return;
    }
    // Without a printer, or without a link, no answer follows: the time limit ends the attempt.
    if (outcome !== 'online') return;
    // The limit covers the printer check only, so a slow picture read afterwards is not cut off by
    // it.
    endPrintAttempt();
    try {
      // An edited picture comes first, then the handwriting-free one stored as the original, then
      // the picture on screen.
      let picture = state.imageSrc;
      const original = state.question.questionImage?.originalImage;
      if (state.iseditor) picture = await pathToBase64(state.editorpath, fileDeps);
      else if (state.handwrited && nonEmpty(original)) picture = await pathToBase64(original, fileDeps);
      if (!picture) throw new Error('no picture');
      await deps.nav.navigateTo(imageShowPageUrl({ bmpimg: picture }));
      // Only the loading sign is taken away here; changing stays set until the page's onHide
      // clears it.
      ui().hideLoading();
    } catch (err) {
      log(`printing the picture failed: ${String(err)}`);
      ui().hideLoading();
      // The page stays in view after a failure, so changing has to be reset here and not by
      // onHide.
      state.changing = false;
    }
  }

  /** The error reason of the question parts: a part printed with a reason is always content. */
  async function withReason(c: PrintContent): Promise<PrintContent> {
    // While the reason is being edited, the draft counts even when it is empty, so a reason just
    // deleted is not printed from the record.
    const reason = state.isEditingErrorReason ? state.tempErrorReason : (state.question.errorReason ?? '');
    if (!reason) return c;
    // A picture path cannot carry a reason below it, so the picture is embedded in HTML and the
    // result becomes a text.
    const text = c.picture ? await img(c.picture) : c.text;
    return { text: text + ERROR_DIVIDER + typedText(reason), picture: '' };
  }

  // Turns the partial content of a table row into one with both fields set, so later checks need
  // not deal with undefined.
  const full = (c: Partial<PrintContent>): PrintContent => ({ text: c.text ?? '', picture: c.picture ?? '' });
  const isBlank = (c: PrintContent) => blank(c.text) && blank(c.picture);

  /** The print content of a kind: a text (HTML) or a picture path; 'blank' for nothing. */
  async function printContent(kind: PrintKind, inference?: SearchTopicItem): Promise<PrintContent | 'blank'> {
    const r = state.question;
    const cq = r.compositeQuestion ?? {};
    const item = currentItem(state);
    switch (kind) {
      case 'solution':
        // The stored solution text comes first, and the typed draft is used when that is empty.
        return state.isTextContent
          ? full({ text: typedText(r.questionImage?.solutionProcessText || state.tempSolutionProcessText) })
          : full({ picture: r.questionImage?.solutionProcessImage ?? '' });
      case 'error':
        return full({ text: typedText(r.errorReason || state.tempErrorReason) });
      case 'inference': {
        const i = inference ?? { stem: '', answer: '', explanation: '' };
        return full({ text: `<div>${i.stem ?? ''}</div>${DIVIDER}<div>${i.answer ?? ''}</div><div>${i.explanation ?? ''}</div>` });
      }
      case 'answer':
        if (state.answerMode === 'text') return full({ text: typedText(state.tempAnswerText) });
        if (state.answerMode === 'chooseImage') return full({ picture: state.tempAnswerImage });
        // Reached in the empty mode only: the answer then comes from the search result in view, or
        // stays empty if that has none.
        return full(itemHasAnswer(item) ? { text: itemAnswerBlocks(item) } : {});
      case 'compositeAnswer':
        if (state.compositeAnswerMode === 'text') return full({ text: typedText(state.tempCompositeAnswerText) });
        if (state.compositeAnswerMode === 'chooseImage') return full({ picture: state.tempCompositeAnswerImage });
        // Shown results take the place of the stored answer even when the current one has no
        // answer; the content is then empty.
        if (state.searchTopicSection) return full(itemHasAnswer(item) ? { text: itemAnswerBlocks(item) } : {});
        if (cq.isAnswerText === false) return full({ picture: cq.answerAndExplanation ?? '' });
        return full({ text: storedPart(cq.answerAndExplanation, cq.isAnswerText) });
      case 'question': {
        const row = firstRow(QUESTION_TABLE, state, state.questionMode, state.answerMode);
        const c = full(row ? await row.content(state, img) : {});
        // Blankness is tested before the reason is added, so an error reason alone is not printed
        // as a question.
        return isBlank(c) ? 'blank' : withReason(c);
      }
      case 'compositeQuestion': {
        // The assertion holds because the table's last row matches in every state. Removing that
        // row would break this line.
        const part = full(COMPOSITE_QUESTION_TABLE.find((row) => row.when(state))!.content(state));
        if (isBlank(part)) return 'blank';
        // The answer rows join HTML, so a picture question becomes an image tag before they are
        // tried.
        const head = part.picture ? await img(part.picture) : part.text;
        const row = firstRow(COMPOSITE_ANSWER_TABLE, state, state.compositeQuestionMode, state.compositeAnswerMode, head);
        // Without an answer row the part goes on unchanged, and a picture stays a picture unless a
        // reason is added.
        return withReason(row ? full(await row.content(state, img, head)) : part);
      }
      case 'juquestion':
      case 'jucompositeQuestion':
        return full({ text: requests.partContent(kind).text });
    }
  }

  async function printImage(kind: PrintKind, item?: SearchTopicItem, _position?: number): Promise<void> {
    // These two kinds do not print: they ask for similar questions to the part and return before
    // any content is built.
    if (kind === 'juquestion' || kind === 'jucompositeQuestion') {
      await requests.inferencesForPart(kind);
      return;
    }
    // Makes renderOver ignore a rendering that arrives from now on, so printing does not send a
    // request for similar questions.
    state.jietu = false;
    let content: PrintContent | 'blank';
    try {
      content = await printContent(kind, item);
    } catch (err) {
      log(`print content could not be built: ${String(err)}`);
      // A file that cannot be read ends like an empty part, with the same message to the pupil;
      // the cause is in the log.
      content = 'blank';
    }
    if (content === 'blank') {
      ui().toast(DetailTexts.nothing);
      return;
    }
    await executePrintLogic(content.text, content.picture);
  }

  async function executePrintLogic(text: string, picture: string): Promise<void> {
    // Other kinds than the question parts return empty content instead of 'blank', so the test is
    // needed here as well.
    if (blank(text) && blank(picture)) {
      ui().toast(DetailTexts.nothing);
      return;
    }
    state.renderedContent = text || picture;
    // Uses the check's own default limit; this path sets no timer and shows no loading sign.
    const check = checkPrinterOnline(deps.link(), clock);
    const outcome = await check.result;
    if (!ctx.alive()) return;
    if (outcome === 'offline') {
      ui().toast(DetailTexts.offline);
      return;
    }
    if (outcome !== 'online') return;
    // Text wins when both are given. The two go to the preview under different parameters, one as
    // HTML and one as a picture.
    const url = !blank(text) ? imageShowPageUrl({ renderedContent: text }) : imageShowPageUrl({ bmpimg: picture });
    try {
      await deps.nav.navigateTo(url);
    } catch (err) {
      log(`the print preview did not open: ${String(err)}`);
    }
  }

  return {
    print,
    printImage,
    printContent,
    executePrintLogic,
    /** The page goes: a running picture print ends with it. */
    cancel(): void {
      // Clearing the timer makes a print still waiting for the printer return without a message;
      // then the check itself is stopped.
      endPrintAttempt();
      printCheck?.cancel();
    },
  };
}
