/**
 * The question detail's saves into the question-record file: the seven cases of "保存", the
 * silent save after an image edit, and "加入题库" of a similar question. Every save is one queued
 * change of the stored record found by its identity; the screen's record is merged into it, so
 * keys the screen does not know (the picture's file name, its deleted mark) stay. "保存成功"
 * shows only once the write has completed; a save that finds no record writes nothing.
 *
 * The identity is the record's own key, never an upload time that another record may share: a
 * printer picture's file name, else its printer number; only a record made on the phone, whose
 * upload time the record store keeps apart from every other, is found by that time.
 */
import type { SearchTopicItem } from '../../../lib/questions/searchTopicResult';
import { pictureFileName } from '../../../lib/records/bank';
import { deleteOnPrinter } from '../../printerDelete';
import {
  appendRecord,
  changeRecords,
  formatUploadTime,
  type CompositeQuestion,
  type QuestionImage,
  type QuestionRecord,
} from '../../../lib/records/questionRecords';
import {
  DetailTexts,
  currentItem,
  hasDeviceIndex,
  joinAnswer,
  nonEmpty,
  type DetailContext,
  type DetailState,
  type Mode,
} from './state';

type Key = 'imageName' | 'uploadTime' | 'index';
interface Identity {
  key: Key;
  value: unknown;
}

/** What a save does after its write, by the flags it clears and sets. */
type Afterwards = 'A1' | 'B1' | 'C1' | 'E1';

/** One case of "保存": the first whose condition holds runs. */
interface SaveCase {
  name: 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G';
  when(s: DetailState, r: QuestionRecord): boolean;
  /** How the stored record is found. */
  identity(s: DetailState, r: QuestionRecord): Identity;
  /** Changes to the screen's record before the write; undone when the write fails. */
  prepare?(s: DetailState, r: QuestionRecord): void;
  /** Writes into the stored record found. */
  write(entry: QuestionRecord, s: DetailState, r: QuestionRecord): void;
  afterwards: Afterwards;
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The screen's record merged into the stored one: what the screen holds wins, the rest stays. */
export function mergeRecord(entry: QuestionRecord, screen: QuestionRecord): void {
  const incoming = copy(screen);
  const storedImage = entry.questionImage;
  Object.assign(entry, incoming);
  if (storedImage && typeof storedImage === 'object' && incoming.questionImage) entry.questionImage = { ...storedImage, ...incoming.questionImage };
}

/** The record's own key: its file name, else its printer number, else its upload time. */
const identityOf = (_s: DetailState, r: QuestionRecord): Identity => {
  if (nonEmpty(r.imageName)) return { key: 'imageName', value: r.imageName };
  if (hasDeviceIndex(r)) return { key: 'index', value: r.index };
  return { key: 'uploadTime', value: r.uploadTime };
};

/** A printer picture listed without its file name gets it: the stored record and later saves are found by it. */
function nameThePicture(r: QuestionRecord): void {
  if (!nonEmpty(r.imageName) && hasDeviceIndex(r)) r.imageName = pictureFileName(r.index as number);
}

const resultShown = (s: DetailState) => s.searchTopicSection && s.searchTopicResult.data.length > 0;

/** One edited part: its typed text (flag true) or its picture path (flag false). */
interface PartEdit {
  editing: boolean;
  mode: Mode;
  text: string;
  picture: string;
}

/** The two parts into stored form; a part not edited is left out, or with `kept` gives what it keeps. */
function partsOf(question: PartEdit, answer: PartEdit, kept?: (part: 'question' | 'answer') => { content: string; flag?: boolean }): CompositeQuestion {
  const out: CompositeQuestion = {};
  const put = (part: 'question' | 'answer', e: PartEdit) => {
    const v = e.editing ? { content: e.mode === 'text' ? e.text : e.picture, flag: e.mode === 'text' } : kept?.(part);
    if (!v) return;
    if (part === 'question') {
      out.originalQuestion = v.content;
      if (v.flag !== undefined) out.isQuestionText = v.flag;
    } else {
      out.answerAndExplanation = v.content;
      if (v.flag !== undefined) out.isAnswerText = v.flag;
    }
  };
  put('question', question);
  put('answer', answer);
  return out;
}

function compositeFromQuestionPair(s: DetailState): CompositeQuestion {
  return partsOf(
    { editing: s.isEditingQuestion, mode: s.questionMode, text: s.tempQuestionText, picture: s.tempQuestionImage },
    { editing: s.isEditingAnswer, mode: s.answerMode, text: s.tempAnswerText, picture: s.tempAnswerImage },
  );
}

/** A part not edited keeps the screen's content and flag, except while a result is shown (then empty). */
function compositeFromCompositePair(s: DetailState): CompositeQuestion {
  const cur = s.question.compositeQuestion ?? {};
  return partsOf(
    { editing: s.isEditingCompositeQuestion, mode: s.compositeQuestionMode, text: s.tempCompositeQuestionText, picture: s.tempCompositeQuestionImage },
    { editing: s.isEditingCompositeAnswer, mode: s.compositeAnswerMode, text: s.tempCompositeAnswerText, picture: s.tempCompositeAnswerImage },
    (part) =>
      part === 'question'
        ? { content: s.searchTopicSection ? '' : (cur.originalQuestion ?? ''), flag: cur.isQuestionText }
        : { content: s.searchTopicSection ? '' : (cur.answerAndExplanation ?? ''), flag: cur.isAnswerText },
  );
}

/** The current search result as stored parts, without flags. */
function fromResult(s: DetailState): CompositeQuestion {
  const item = currentItem(s);
  return { originalQuestion: item?.stem ?? '', answerAndExplanation: item ? joinAnswer(item) : '' };
}

const solutionOf = (r: QuestionRecord): Pick<QuestionImage, 'solutionProcessImage' | 'solutionProcessText'> => ({
  solutionProcessImage: r.questionImage?.solutionProcessImage,
  solutionProcessText: r.questionImage?.solutionProcessText,
});

const wholeRecord = (entry: QuestionRecord, _s: DetailState, r: QuestionRecord) => mergeRecord(entry, r);

/** Into the stored record only: the chosen result, the pupil's parts and the reason. */
function resultInto(entry: QuestionRecord, s: DetailState, r: QuestionRecord, originalImage: string | undefined): void {
  entry.compositeQuestion = fromResult(s);
  entry.questionImage = { ...entry.questionImage, originalImage, ...solutionOf(r) };
  entry.errorReason = r.errorReason;
}

export const SAVE_CASES: readonly SaveCase[] = [
  {
    name: 'A',
    when: (s) => s.isEditingQuestion || s.isEditingAnswer,
    identity: identityOf,
    prepare(s, r) {
      nameThePicture(r);
      r.compositeQuestion = compositeFromQuestionPair(s);
      r.questionImage = { originalImage: nonEmpty(r.src) ? r.src : r.questionImage?.originalImage, ...solutionOf(r) };
      r.src = '';
      r.index = '';
      r.selected = false;
    },
    write: wholeRecord,
    afterwards: 'A1',
  },
  {
    name: 'B',
    when: (s) => s.isEditingCompositeQuestion || s.isEditingCompositeAnswer,
    identity: identityOf,
    prepare(s, r) {
      r.compositeQuestion = compositeFromCompositePair(s);
    },
    write: wholeRecord,
    afterwards: 'B1',
  },
  {
    name: 'C',
    when: (s, r) => resultShown(s) && hasDeviceIndex(r),
    identity: (s, r) => (s.searched ? identityOf(s, r) : { key: 'index', value: r.index }),
    write(entry, s, r) {
      // the entry keeps its file name when it loses its number: later saves find it by that
      if (!nonEmpty(entry.imageName)) entry.imageName = pictureFileName(r.index as number);
      resultInto(entry, s, r, r.src);
      entry.src = '';
      entry.index = '';
      entry.selected = false;
    },
    afterwards: 'C1',
  },
  {
    name: 'D',
    when: (s) => resultShown(s),
    identity: identityOf,
    write: (entry, s, r) => resultInto(entry, s, r, r.questionImage?.originalImage),
    afterwards: 'C1',
  },
  {
    name: 'E',
    when: (s, r) => s.searchTopicResult.data.length === 0 && nonEmpty(r.imageName),
    identity: (_s, r) => ({ key: 'imageName', value: r.imageName }),
    write: wholeRecord,
    afterwards: 'E1',
  },
  {
    name: 'F',
    when: (s, r) => s.searchTopicResult.data.length > 0 || !hasDeviceIndex(r),
    identity: identityOf,
    write: wholeRecord,
    afterwards: 'E1',
  },
  {
    name: 'G',
    when: () => true,
    identity: (_s, r) => ({ key: 'index', value: r.index }),
    write: wholeRecord,
    afterwards: 'E1',
  },
];

const AFTERWARDS: Record<Afterwards, (s: DetailState) => void> = {
  A1(s) {
    s.isEditingQuestion = s.isEditingAnswer = false;
    s.searchTopicSection = false;
    s.isnotxianshi = s.swiperDisabled = true;
  },
  B1(s) {
    s.isEditingCompositeQuestion = s.isEditingCompositeAnswer = false;
    s.searchTopicSection = false;
    s.isnotxianshi = s.swiperDisabled = true;
  },
  C1(s) {
    s.isnotxianshi = s.swiperDisabled = true;
  },
  E1: () => undefined,
};

export function findRecord(list: QuestionRecord[], { key, value }: Identity): number {
  if (value === undefined || value === '') return -1;
  return list.findIndex((e) => e !== null && typeof e === 'object' && e[key] === value);
}

export function createSaving(ctx: DetailContext) {
  const { state, deps, log } = ctx;
  const ui = () => ctx.ui();
  /** A save or an add is running: a second tap meanwhile does nothing. */
  let busy = false;
  const path = () => state.tikuFilePath || undefined;

  /** Runs one change of the stored record found; false (nothing written) when none matches. */
  function changeFound(identity: Identity, change: (entry: QuestionRecord) => void) {
    return changeRecords(deps.files, path(), (records) => {
      const at = findRecord(records, identity);
      if (at < 0) return { value: undefined as QuestionRecord | undefined, write: false };
      change(records[at]);
      return { value: copy(records[at]) };
    });
  }

  async function saveChanges(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const r = state.question;
      // A save that writes nothing leaves the screen as it was, so the screen never shows a
      // question the file does not hold and a second 保存 starts from the same record.
      const before = copy(r);
      const qi = r.questionImage ?? (r.questionImage = {});
      if (state.isEditingSolutionProcess && state.solutionProcessMode === 'text') {
        qi.solutionProcessText = state.tempSolutionProcessText;
        qi.solutionProcessImage = '';
      }
      if (state.isEditingErrorReason) r.errorReason = state.tempErrorReason;
      const found = SAVE_CASES.find((c) => c.when(state, r))!;
      const identity = found.identity(state, r);
      found.prepare?.(state, r);
      const printerNumber = found.name === 'C' && !state.searched ? (r.index as number) : undefined;
      ui().showLoading(DetailTexts.saving);
      const result = await changeFound(identity, (entry) => found.write(entry, state, r));
      ui().hideLoading();
      if (!result.ok || !result.value) {
        log(`saving the question failed: ${result.ok ? `no record with this ${identity.key}` : JSON.stringify(result.error)}`);
        restoreRecord(r, before);
        ui().toast({ title: DetailTexts.failed, icon: 'error' });
        return;
      }
      // The printer's copy goes only once the question is safely in the file, and only once. The
      // delete waits behind any other on the link (their answers carry no number); nothing waits
      // for its answer here: a refusal is the link's to tell.
      if (printerNumber !== undefined) {
        void deleteOnPrinter(deps.link(), printerNumber, deps).then((outcome) => log(`delete of printer picture ${printerNumber}: ${outcome}`));
        state.searched = true;
      }
      if (found.write === wholeRecord) keepStoredKeys(r, result.value);
      // The screen's record is found by the stored one's file name from now on.
      else if (!nonEmpty(r.imageName) && nonEmpty(result.value.imageName)) r.imageName = result.value.imageName;
      AFTERWARDS[found.afterwards](state);
      state.isEditingSolutionProcess = false;
      state.isEditingErrorReason = false;
      state.isSearchTopic = false;
      ui().toast({ title: DetailTexts.saved, icon: 'success' });
    } finally {
      busy = false;
    }
  }

  function restoreRecord(r: QuestionRecord, before: QuestionRecord): void {
    const target = r as Record<string, unknown>;
    for (const k of Object.keys(target)) if (!(k in before)) delete target[k];
    Object.assign(target, before);
  }

  /** The screen's record and the stored one are one after a whole-record save: it learns the keys it lacked. */
  function keepStoredKeys(r: QuestionRecord, stored: QuestionRecord): void {
    const target = r as Record<string, unknown>;
    for (const [k, v] of Object.entries(stored)) if (!(k in target)) target[k] = v;
  }

  /**
   * The save after an image edit: quiet when it works. When it does not, the user is told and the
   * edited picture stays on the screen and in its record, so that "保存" can write it again.
   */
  async function save(): Promise<void> {
    const r = state.question;
    r.width = state.imageWidth;
    r.height = state.imageHeight;
    const result = await changeFound(identityOf(state, r), (entry) => mergeRecord(entry, r));
    if (result.ok && result.value) return;
    log(`saving the edited picture failed: ${result.ok ? 'no matching record' : JSON.stringify(result.error)}`);
    ui().toast({ title: DetailTexts.failed, icon: 'error' });
  }

  async function saveToLocalTiku(item: SearchTopicItem, position: number, tag: 'yuan' | 'ju'): Promise<void> {
    if (busy || (!state.yuanjuyifansanResult && !state.juyifansanResult)) return;
    busy = true;
    try {
      const list = tag === 'yuan' ? state.yuanjuyifansanResult : state.juyifansanResult;
      const record: QuestionRecord = {
        compositeQuestion: { originalQuestion: item.stem, answerAndExplanation: joinAnswer(item) },
        uploadTime: formatUploadTime(new Date(deps.clock.now())),
        subject: state.question.subject,
      };
      ui().showLoading(DetailTexts.saving);
      // Appended through the store: the upload time moves on past any already taken, as it identifies the record.
      const result = await appendRecord(deps.files, path(), record);
      ui().hideLoading();
      if (!result.ok) {
        ui().toast({ title: DetailTexts.failed, icon: 'error' });
        return;
      }
      const target = list ? list.data[position] : undefined;
      if (target) target.isSaved = true;
      ui().toast({ title: DetailTexts.saved, icon: 'success' });
    } finally {
      busy = false;
    }
  }

  return { saveChanges, save, saveToLocalTiku };
}
