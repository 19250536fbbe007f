/**
 * The question detail's shown state, the record shapes it tells apart, its texts and time limits,
 * and the context that its request, editing, saving and printing parts share.
 */
import type { Ui } from '../../../kit/ui';
import type { CanvasPixelSource } from '../../../lib/imaging/canvas2bmp';
import type { SearchTopicItem } from '../../../lib/questions/searchTopicResult';
import type { QuestionRecord } from '../../../lib/records/questionRecords';
import type { CameraService } from '../../../platform/camera';
import type { DocumentFiles } from '../../../platform/files';
import type { PageDeps } from '../../deps';
import { PrinterCheckTexts, PRINTER_CHECK_TIMEOUT_MS } from '../../printerCheck';
import { typedTextHtml } from '../../index/capture/captureEditing';

export const DetailTexts = {
  askSearchTitle: '提示',
  askSearch: '此题原题部分或答案解析部分已有内容，是否继续原题解析？',
  yes: '是',
  no: '否',
  nothing: '请添加相应内容后再进行操作！',
  renderFailed: '题目数据有问题，请重新选择',
  saving: '保存中',
  saved: '保存成功',
  failed: '保存失败',
  offline: PrinterCheckTexts.offline,
  timeout: PrinterCheckTexts.timeout,
} as const;

export const FALLBACK_SWIPER_HEIGHT = 300;
export const IMAGE_LOADED_DELAY_MS = 50;
export const RENDER_DELAY_MS = 50;
export const SCROLL_ANIMATION_MS = 200;
export const PRINT_TIMEOUT_MS = PRINTER_CHECK_TIMEOUT_MS;
export const PRINTER_PAGE = { width: 576, height: 1400, threshold: 128 } as const;

export type Mode = '' | 'text' | 'chooseImage';
export type Part = 'question' | 'answer' | 'compositeQuestion' | 'compositeAnswer';
export type PrintKind = 'solution' | 'question' | 'compositeQuestion' | 'answer' | 'compositeAnswer' | 'error' | 'inference' | 'juquestion' | 'jucompositeQuestion';
export type Shape = 'printer' | 'photo' | 'converted' | 'analysed' | 'similar';

export interface ResultList {
  code?: number;
  data: SearchTopicItem[];
}

export interface DetailState {
  question: QuestionRecord;
  tikuFilePath: string;
  subjectId: number;
  imageSrc: string;
  beforepath: string;
  editorpath: string;
  iseditor: boolean;
  handwrited: boolean;
  imageWidth: number;
  imageHeight: number;
  searchTopicResult: ResultList;
  searchTopicSection: boolean;
  currentQuestionIndex: number;
  swiperHeight: number;
  isnotxianshi: boolean;
  swiperDisabled: boolean;
  yuanjuyifansanResult: ResultList | '';
  juyifansanResult: ResultList | '';
  isInference: boolean;
  showInferencesSection: boolean;
  isSearchTopic: boolean;
  searched: boolean;
  questionMode: Mode;
  answerMode: Mode;
  compositeQuestionMode: Mode;
  compositeAnswerMode: Mode;
  tempQuestionText: string;
  tempAnswerText: string;
  tempCompositeQuestionText: string;
  tempCompositeAnswerText: string;
  tempQuestionImage: string;
  tempAnswerImage: string;
  tempCompositeQuestionImage: string;
  tempCompositeAnswerImage: string;
  isEditingQuestion: boolean;
  isEditingAnswer: boolean;
  isEditingCompositeQuestion: boolean;
  isEditingCompositeAnswer: boolean;
  currentEditType: Part | '';
  jupic: string;
  solutionProcessMode: Mode;
  tempSolutionProcessText: string;
  isTextContent: boolean;
  isEditingSolutionProcess: boolean;
  tempErrorReason: string;
  isEditingErrorReason: boolean;
  showContentModal: boolean;
  showSolutionProcessModal: boolean;
  localIsBusy: boolean;
  changing: boolean;
  renderedContent: string;
  jietu: boolean;
  inferenceArrayBuffer: Uint8Array | null;
}

/** What the model asks of its view: layout passes, measuring, scrolling and the HTML rasteriser. */
export interface DetailDom {
  nextRender(): Promise<void>;
  swiperPageHeights(): number[];
  sectionCount(): number;
  scrollToSection(which: 'question' | 'juyifansan' | 'yuanjuyifansan', animationMs: number): void;
  /** Asks the html-to-image component to render the render area; it answers by renderOver / renderFail. */
  renderCaptureArea(): void;
  /** Draws the picture stretched onto the white 576 x 1400 canvas and gives the canvas's pixels. */
  drawPrinterPage(dataUrl: string): Promise<CanvasPixelSource>;
}

export const noDom: DetailDom = {
  nextRender: () => Promise.resolve(),
  swiperPageHeights: () => [],
  sectionCount: () => 0,
  scrollToSection: () => undefined,
  renderCaptureArea: () => undefined,
  drawPrinterPage: () => Promise.reject(new Error('no canvas')),
};

export type DetailDeps = PageDeps & { camera: CameraService };

export const DIVIDER = '<div class="divider"></div>';
export const ERROR_DIVIDER = '<div class="divider-error"></div>';

export function initialState(): DetailState {
  return {
    question: {},
    tikuFilePath: '',
    subjectId: 0,
    imageSrc: '',
    beforepath: '',
    editorpath: '',
    iseditor: false,
    handwrited: false,
    imageWidth: 0,
    imageHeight: 0,
    searchTopicResult: { data: [] },
    searchTopicSection: false,
    currentQuestionIndex: 0,
    swiperHeight: 0,
    isnotxianshi: false,
    swiperDisabled: false,
    yuanjuyifansanResult: '',
    juyifansanResult: '',
    isInference: false,
    showInferencesSection: false,
    isSearchTopic: false,
    searched: false,
    questionMode: '',
    answerMode: '',
    compositeQuestionMode: '',
    compositeAnswerMode: '',
    tempQuestionText: '',
    tempAnswerText: '',
    tempCompositeQuestionText: '',
    tempCompositeAnswerText: '',
    tempQuestionImage: '',
    tempAnswerImage: '',
    tempCompositeQuestionImage: '',
    tempCompositeAnswerImage: '',
    isEditingQuestion: false,
    isEditingAnswer: false,
    isEditingCompositeQuestion: false,
    isEditingCompositeAnswer: false,
    currentEditType: '',
    jupic: '',
    solutionProcessMode: '',
    tempSolutionProcessText: '',
    isTextContent: false,
    isEditingSolutionProcess: false,
    tempErrorReason: '',
    isEditingErrorReason: false,
    showContentModal: false,
    showSolutionProcessModal: false,
    localIsBusy: false,
    changing: false,
    renderedContent: '',
    jietu: false,
    inferenceArrayBuffer: null,
  };
}

/** A printer picture number: any number, 0 included; "" or absent is none. */
export function hasDeviceIndex(r: QuestionRecord): boolean {
  return typeof r.index === 'number' && Number.isFinite(r.index);
}

export const hasComposite = (r: QuestionRecord) => r.compositeQuestion !== undefined && r.compositeQuestion !== null;
export const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function recordShape(r: QuestionRecord): Shape {
  const original = nonEmpty(r.questionImage?.originalImage);
  if (!hasComposite(r)) return hasDeviceIndex(r) ? 'printer' : 'photo';
  if (nonEmpty(r.imageName)) return 'converted';
  return original ? 'analysed' : 'similar';
}

/** The entry as the bank hands it, completed so that every reader finds the objects it expects. */
export function completeEntry(value: unknown): QuestionRecord {
  const r = (typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as QuestionRecord) } : {}) as QuestionRecord;
  r.questionImage = typeof r.questionImage === 'object' && r.questionImage !== null ? { ...r.questionImage } : {};
  if (!r.questionImage.solutionProcessText) r.questionImage.solutionProcessText = '';
  const cq = r.compositeQuestion;
  r.compositeQuestion = typeof cq === 'object' && cq !== null && Object.keys(cq).length > 0 ? { ...cq } : null;
  return r;
}

/** Typed text where it enters print or screen HTML: shown as typed, never taken as markup. */
export const typedText = typedTextHtml;

export const joinAnswer = (item: SearchTopicItem) => (item.answer ?? '') + (item.explanation ?? '');
export const blank = (s: string) => s.trim() === '';

/** What the parts of the page share: its state, its dependencies and its view. */
export interface DetailContext {
  state: DetailState;
  deps: DetailDeps;
  fileDeps: { files: DocumentFiles; storage: PageDeps['storage'] };
  camera(): CameraService;
  dom(): DetailDom;
  /** The page has not been unloaded. */
  alive(): boolean;
  /** Runs `fn` after `ms` unless the page has been unloaded meanwhile. */
  later(ms: number, fn: () => void): void;
  ui(): Ui;
  log(message: string): void;
}

/** The current item of the search results. */
export function currentItem(state: DetailState): SearchTopicItem | undefined {
  return state.searchTopicResult.data[state.currentQuestionIndex];
}
