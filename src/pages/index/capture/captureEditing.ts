/**
 * Editing, saving and printing on the capture pages: replacing the question or the answer part
 * by typed text or a chosen picture, opening the save page, adding a similar question to the
 * bank, and printing the picture or built print content through the print preview after the
 * printer-online check.
 */
import { escapeHtml } from '../../../lib/render/sanitize';
import { base64ToImagePath, pathToBase64 } from '../../../lib/imaging/dataurl';
import { StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import type { SearchTopicItem } from '../../../lib/questions/searchTopicResult';
import {
  OTHER_SUBJECT,
  appendRecord,
  formatUploadTime,
  recordFilePath,
  type CompositeQuestion,
  type QuestionRecord,
} from '../../../lib/records/questionRecords';
import { platform } from '../../../platform';
import type { CameraService } from '../../../platform/camera';
import { ANSWER_DIVIDER } from '../../study/ImageShowPage/content';
import { imageShowPageUrl } from '../../study/ImageShowPage/model';
import { CHECK_NETWORK_TEXT } from '../../deps';
import { checkPrinterOnline, PrinterCheckTexts, type PrinterCheck, type PrinterCheckOutcome } from '../../printerCheck';
import type { CaptureEditing, CaptureEditingFactory, CaptureEditingHost, ContentMode, EditingState, EditPart, PrintKind } from './editing';

export const EditingTexts = {
  saving: '保存中',
  saved: '保存成功',
  failed: '保存失败',
  nothingToPrint: '请添加相应内容后再进行操作！',
} as const;

/** The picture picker's choice of source, camera first. */
export const PICTURE_SOURCES = ['拍照', '从相册选择'] as const;

/** URI-component encoding of compact JSON, as every JSON value in a page address is written. */
export const E = (value: unknown): string => encodeURIComponent(JSON.stringify(value));

const isBlank = (s: string | undefined) => !s || s.trim() === '';

/**
 * Typed text as print content: shown as typed, never taken as markup; line breaks kept. Text of
 * white space alone stays as it is, so it still counts as nothing to print.
 */
export function typedTextHtml(text: string): string {
  if (isBlank(text)) return text;
  return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');
}

/** The answer directly followed by its explanation; a missing explanation adds nothing. */
export function answerWithExplanation(item: Pick<SearchTopicItem, 'answer' | 'explanation'>): string {
  return `${item.answer ?? ''}${item.explanation ?? ''}`;
}

/** The selected search result, when results are shown. */
function selectedResult(state: EditingState): SearchTopicItem | undefined {
  const data = state.searchTopicResult.data;
  if (data.length === 0 || !state.searchTopicSection) return undefined;
  return data[state.currentQuestionIndex];
}

/** What the save page is given as the question and its answer; undefined leaves the key out. */
export function compositeToSave(state: EditingState): CompositeQuestion | undefined {
  const q = state.isEditingQuestion;
  const a = state.isEditingAnswer;
  const questionText = state.questionMode === 'chooseImage' ? state.tempQuestionImage : state.tempQuestionText;
  const answerText = state.answerMode === 'chooseImage' ? state.tempAnswerImage : state.tempAnswerText;
  const out: CompositeQuestion = {};
  if (q || a) {
    if (q) out.originalQuestion = questionText;
    if (a) out.answerAndExplanation = answerText;
    if (q) out.isQuestionText = state.questionMode !== 'chooseImage';
    if (a) out.isAnswerText = state.answerMode !== 'chooseImage';
    return out;
  }
  const result = selectedResult(state);
  if (!result) return undefined;
  return { originalQuestion: result.stem, answerAndExplanation: answerWithExplanation(result) };
}

/** The save page's address: the cropped picture always, the question and answer when there are some. */
export function saveChangesUrl(state: EditingState, ownRoute: string): string {
  const composite = compositeToSave(state);
  let url = `/${Route.errorquestion}?questionImage=${E({ originalImage: state.base64, solutionProcessImage: '' })}`;
  if (composite !== undefined) url += `&compositeQuestion=${E(composite)}`;
  url += `&iserrorprint=${E(true)}&originalpage=/${ownRoute}`;
  return url;
}

/** The record a similar question becomes: the question, its answer with explanation, "其他". */
export function similarQuestionRecord(item: SearchTopicItem, now: Date): QuestionRecord {
  return {
    compositeQuestion: { originalQuestion: item.stem ?? '', answerAndExplanation: answerWithExplanation(item) },
    uploadTime: formatUploadTime(now),
    subject: OTHER_SUBJECT,
  };
}

/** Print content or a picture path; both empty means there is nothing to print. */
export interface PrintSource {
  content: string;
  picture: string;
}

/** The image element of a picture file, its source a data URL. */
type ImageHtml = (path: string) => Promise<string>;

const div = (html: string | undefined) => `<div>${html ?? ''}</div>`;

/** What a "打印" button prints, by the first row of its kind that holds. */
export async function printSource(kind: PrintKind, state: EditingState, img: ImageHtml, item?: SearchTopicItem): Promise<PrintSource> {
  const none = { content: '', picture: '' };
  if (kind === 'inference') {
    if (!item) return none;
    return { content: div(item.stem) + ANSWER_DIVIDER + div(item.answer) + div(item.explanation), picture: '' };
  }
  const qm = state.questionMode;
  const am = state.answerMode;
  const qText = typedTextHtml(state.tempQuestionText);
  const aText = typedTextHtml(state.tempAnswerText);
  const qImage = state.tempQuestionImage;
  const aImage = state.tempAnswerImage;
  const result: SearchTopicItem | undefined = state.searchTopicResult.data[state.currentQuestionIndex];
  const hasAnswer = !!result && (!!result.answer || !!result.explanation);

  if (kind === 'answer') {
    if (am === 'text') return { content: aText, picture: '' };
    if (am === 'chooseImage') return { content: '', picture: aImage };
    if (hasAnswer) return { content: div(result.answer) + div(result.explanation), picture: '' };
    return none;
  }

  if (qm === 'text') {
    if (am === 'chooseImage' && aImage) return { content: qText + ANSWER_DIVIDER + (await img(aImage)), picture: '' };
    if (am === 'text' && state.tempAnswerText !== '') return { content: qText + ANSWER_DIVIDER + aText, picture: '' };
    return { content: qText, picture: '' };
  }
  if (qm === 'chooseImage') {
    if (am === 'text' && qImage && state.tempAnswerText !== '') return { content: (await img(qImage)) + ANSWER_DIVIDER + aText, picture: '' };
    if (am === 'chooseImage' && qImage && aImage) return { content: (await img(qImage)) + ANSWER_DIVIDER + (await img(aImage)), picture: '' };
    return { content: '', picture: qImage };
  }
  if (hasAnswer) {
    const explanation = result.explanation ? div(result.explanation) : '';
    return { content: (result.stem ?? '') + ANSWER_DIVIDER + div(result.answer) + explanation, picture: '' };
  }
  return none;
}

export interface CaptureEditingOptions {
  camera?: CameraService;
}

/** The capture pages' editing, saving and printing, over the page's state and dependencies. */
export function captureEditing(options: CaptureEditingOptions = {}): CaptureEditingFactory {
  return (page: CaptureEditingHost) => createCaptureEditing(page, options);
}

export function createCaptureEditing(page: CaptureEditingHost, options: CaptureEditingOptions = {}): CaptureEditing & {
  chooseImageFor(part: EditPart): Promise<void>;
  executePrintLogic(content: string, picture: string): Promise<void>;
  /** Resolves when every save, print and picture started so far has ended; for tests and views. */
  idle(): Promise<void>;
} {
  const { state, deps, member } = page;
  const camera = () => options.camera ?? platform().camera;
  const fileDeps = { files: deps.files, storage: deps.storage };
  let check: PrinterCheck | null = null;
  let savingSimilar = false;
  let alive = true;
  const pending = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    const settled = p.catch(() => undefined).finally(() => pending.delete(settled));
    pending.add(settled);
    return p;
  };
  async function idle(): Promise<void> {
    while (pending.size > 0) await Promise.all([...pending]);
  }

  const imgHtml: ImageHtml = async (path) => `<img src="${await pathToBase64(path, fileDeps)}"/>`;

  function editContent(part: EditPart): void {
    state.currentEditType = part;
    // The dialog opens once the page has drawn the part it is for.
    void Promise.resolve().then(() => {
      if (alive) state.showContentModal = true;
    });
  }

  function closeModal(): void {
    state.showContentModal = false;
  }

  function selectContentMode(mode: ContentMode): void {
    state.showContentModal = false;
    const part = state.currentEditType;
    if (part === '') return;
    if (part === 'question') state.questionMode = mode;
    else state.answerMode = mode;
    state.searchTopicResult = { ...state.searchTopicResult, data: [] };
    if (part === 'question') state.isEditingQuestion = true;
    else state.isEditingAnswer = true;
    if (mode === 'chooseImage') void track(chooseImageFor(part));
  }

  async function chooseImageFor(part: EditPart): Promise<void> {
    let dataUrl: string;
    try {
      // Either source: a photograph of the pupil's own answer as much as a picture from the album.
      const sheet = await deps.ui().actionSheet([...PICTURE_SOURCES]);
      const picked = sheet.cancelled
        ? ({ cancelled: true } as const)
        : await camera().pickImage({ source: sheet.tapIndex === 0 ? 'camera' : 'album' });
      if (picked.cancelled) {
        await deps.getPermission();
        return;
      }
      dataUrl = picked.dataUrl;
    } catch (err) {
      deps.log(`no picture for the ${part}: ${String(err)}`);
      await deps.getPermission();
      return;
    }
    let path: string;
    try {
      path = await base64ToImagePath(dataUrl, fileDeps);
    } catch (err) {
      deps.log(`the picture for the ${part} could not be kept: ${String(err)}`);
      return;
    }
    if (!alive) return;
    if (part === 'question') state.tempQuestionImage = path;
    else state.tempAnswerImage = path;
  }

  function saveChanges(): void {
    void track(deps.nav.navigateTo(saveChangesUrl(state, member.route)));
  }

  function isShownSimilar(item: SearchTopicItem): boolean {
    return !!state.yuanjuyifansanResult && state.yuanjuyifansanResult.data.includes(item);
  }

  async function addSimilar(item: SearchTopicItem): Promise<void> {
    if (savingSimilar || item.isSaved || !isShownSimilar(item)) return;
    savingSimilar = true;
    const ui = deps.ui();
    ui.showLoading(EditingTexts.saving, true);
    const path = recordFilePath(deps.storage.get<unknown>(StorageKey.username));
    const result = await appendRecord(deps.files, path, similarQuestionRecord(item, new Date(deps.clock.now())));
    savingSimilar = false;
    ui.hideLoading();
    if (!result.ok) {
      deps.log(`similar question not saved: ${result.error.kind}`);
      ui.toast({ title: EditingTexts.failed, icon: 'error' });
      return;
    }
    item.isSaved = true;
    ui.toast({ title: EditingTexts.saved, icon: 'success' });
  }

  function saveToLocalTiku(item: SearchTopicItem): void {
    void track(addSimilar(item));
  }

  /** Runs the check, ending any earlier one of this page; null when the page has gone meanwhile. */
  async function printerOnline(): Promise<PrinterCheckOutcome> {
    check?.cancel();
    const mine = checkPrinterOnline(deps.link(), deps.clock);
    check = mine;
    const outcome = await mine.result;
    if (check === mine) check = null;
    return alive ? outcome : 'superseded';
  }

  function tellOutcome(outcome: PrinterCheckOutcome): void {
    const ui = deps.ui();
    if (outcome === 'offline' || outcome === 'unbound') ui.toast(PrinterCheckTexts.offline);
    else if (outcome === 'timeout') ui.toast(PrinterCheckTexts.timeout);
    else if (outcome === 'nolink') ui.toast(CHECK_NETWORK_TEXT);
  }

  /**
   * Opens the print preview once the printer answers, under the busy layer meanwhile, so that no
   * second print starts and nothing opens above a page the user has gone to.
   */
  async function printThroughPreview(url: string): Promise<void> {
    if (state.changing) return;
    const ui = deps.ui();
    ui.showLoading('', true);
    state.changing = true;
    const outcome = await printerOnline();
    if (outcome !== 'online') {
      ui.hideLoading();
      state.changing = false;
      tellOutcome(outcome);
      return;
    }
    try {
      await deps.nav.navigateTo(url);
      ui.hideLoading();
    } catch (err) {
      deps.log(`the print preview did not open: ${String(err)}`);
      ui.hideLoading();
      state.changing = false;
    }
  }

  /** The picture print: the shown picture. */
  function printPicture(): Promise<void> {
    return printThroughPreview(imageShowPageUrl({ bmpimg: state.imageSrc }));
  }

  async function executePrintLogic(content: string, picture: string): Promise<void> {
    if (isBlank(content) && isBlank(picture)) {
      deps.ui().toast(EditingTexts.nothingToPrint);
      return;
    }
    await printThroughPreview(!isBlank(content) ? imageShowPageUrl({ renderedContent: content }) : imageShowPageUrl({ bmpimg: picture }));
  }

  async function printContent(kind: PrintKind, item?: SearchTopicItem): Promise<void> {
    let source: PrintSource;
    try {
      source = await printSource(kind, state, imgHtml, item);
    } catch (err) {
      deps.log(`print content could not be built: ${String(err)}`);
      source = { content: '', picture: '' };
    }
    await executePrintLogic(source.content, source.picture);
  }

  return {
    editContent,
    closeModal,
    selectContentMode,
    chooseImageFor,
    saveChanges,
    saveToLocalTiku,
    print: () => void track(printPicture()),
    printImage: (kind, item) => void track(printContent(kind, item)),
    executePrintLogic,
    idle,
    leave(): void {
      check?.cancel();
      check = null;
    },
    dispose(): void {
      alive = false;
      check?.cancel();
      check = null;
    },
  };
}
