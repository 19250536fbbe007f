/**
 * The question detail screen: one saved question of the bank or the error book. The picture can go
 * to the question services again (with the pupil's subject code), every part can be replaced by
 * typed text or a picture and saved back into the question-record file, and every part printed
 * through the print preview.
 */
import { reactive } from 'vue';
import type { BackOrigin } from '../../../kit/navigation';
import { StorageKey } from '../../../lib/keys';
import { arrayBufferToBase64 } from '../../../lib/link/frame';
import type { BytesCallback, FlagCallback } from '../../../lib/link/websocket';
import { padTo64Bytes } from '../../../lib/imaging/bmp';
import { base64ToImagePath, dataUrlBytes, pathToBase64 } from '../../../lib/imaging/dataurl';
import type { SearchTopicItem } from '../../../lib/questions/searchTopicResult';
import {
  changeRecords,
  formatUploadTime,
  recordFilePath,
  type CompositeQuestion,
  type QuestionRecord,
} from '../../../lib/records/questionRecords';
import { getSubjectId } from '../../../lib/records/subjectId';
import type { CameraService } from '../../../platform/camera';
import { platform } from '../../../platform';
import { pageDeps, type PageDeps } from '../../deps';
import { checkPrinterOnline, PrinterCheckTexts, PRINTER_CHECK_TIMEOUT_MS, type PrinterCheck } from '../../printerCheck';
import { imageShowPageUrl } from '../ImageShowPage/model';
import { queryJson } from '../errorquestion/model';
import { askService, handwritingPicture, serviceAnswer, serviceReplies, type QuestionService } from '../../questionService';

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
  /** Draws the picture stretched onto the 576 x 1400 canvas and gives its 1-bit page (threshold 128, dithered). */
  encodePrinterPage(dataUrl: string): Promise<Uint8Array>;
}

const noDom: DetailDom = {
  nextRender: () => Promise.resolve(),
  swiperPageHeights: () => [],
  sectionCount: () => 0,
  scrollToSection: () => undefined,
  renderCaptureArea: () => undefined,
  encodePrinterPage: () => Promise.reject(new Error('no canvas')),
};

export type DetailDeps = PageDeps & { camera: CameraService };

const DIVIDER = '<div class="divider"></div>';
const ERROR_DIVIDER = '<div class="divider-error"></div>';

function initialState(): DetailState {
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

const hasComposite = (r: QuestionRecord) => r.compositeQuestion !== undefined && r.compositeQuestion !== null;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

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

const joinAnswer = (item: SearchTopicItem) => (item.answer ?? '') + (item.explanation ?? '');
const blank = (s: string) => s.trim() === '';

export function createQuestionDetailPage(overrides: Partial<DetailDeps> = {}) {
  const deps = pageDeps(overrides) as DetailDeps;
  const camera = (): CameraService => overrides.camera ?? platform().camera;
  const { clock, log } = deps;
  const state = reactive(initialState()) as DetailState;
  const fileDeps = { files: deps.files, storage: deps.storage };
  let dom: DetailDom = noDom;
  const timers = new Set<unknown>();
  let printTimer: unknown = null;
  let printCheck: PrinterCheck | null = null;
  let alive = true;

  const later = (ms: number, fn: () => void) => {
    const t = clock.setTimeout(() => {
      timers.delete(t);
      if (alive) fn();
    }, ms);
    timers.add(t);
  };
  const ui = () => deps.ui();

  // --- link callbacks ---------------------------------------------------------------------------

  const onSearchData: BytesCallback = (bytes) => handleSearchTopicData(bytes);
  const onHandwritingData: BytesCallback = (bytes) => void handleHandwritingData(bytes);
  const onBusy: FlagCallback = (v) => {
    state.localIsBusy = v;
  };

  const replies = serviceReplies(deps.link, { searchData: onSearchData, handwritingData: onHandwritingData, busy: onBusy });
  const registerCallbacks = replies.register;
  const releaseCallbacks = replies.release;

  // --- entry ------------------------------------------------------------------------------------

  async function onLoad(query: Record<string, string>): Promise<void> {
    state.tikuFilePath = recordFilePath(deps.storage.get(StorageKey.username)) ?? '';
    const parsed = queryJson(query.image);
    const r = completeEntry(parsed.ok ? parsed.value : {});
    state.question = r;
    state.subjectId = getSubjectId(r.subject, deps.storage.get(StorageKey.grade));
    state.isTextContent = nonEmpty(r.questionImage?.solutionProcessText);
    state.imageSrc = typeof r.src === 'string' ? r.src : '';
    const link = deps.link();
    if (link) link.tikupage = false;
    registerCallbacks();
    const original = r.questionImage?.originalImage ?? '';
    let path = '';
    if ((nonEmpty(original) && !nonEmpty(r.imageName)) || (hasComposite(r) && nonEmpty(r.imageName))) path = original;
    else if (!hasComposite(r) && hasDeviceIndex(r)) path = state.imageSrc;
    if (!path) return;
    state.beforepath = path;
    try {
      const url = await pathToBase64(path, fileDeps);
      if (alive) state.imageSrc = url;
    } catch (err) {
      log(`the question picture ${path} cannot be read: ${String(err)}`);
    }
  }

  function onShow(): void {
    registerCallbacks();
  }

  function onHide(): void {
    state.changing = false;
  }

  function onUnload(): void {
    alive = false;
    releaseCallbacks();
    for (const t of timers) clock.clearTimeout(t);
    timers.clear();
    endPrintAttempt();
    printCheck?.cancel();
  }

  function onBackPress(_e: { from: BackOrigin }): boolean {
    return state.localIsBusy || state.changing;
  }

  function bindDom(d: DetailDom | null): void {
    dom = d ?? noDom;
  }

  // --- requests ---------------------------------------------------------------------------------

  /** The picture's bytes as stored, zero-filled to a multiple of 64; undefined before the picture is read. */
  function getImageDataBuffer(source = state.imageSrc): Uint8Array | undefined {
    if (!source.startsWith('data:')) return undefined;
    const bytes = dataUrlBytes(source);
    return bytes ? padTo64Bytes(bytes) : undefined;
  }

  function sendPicture(bytes: Uint8Array, service: QuestionService): void {
    const link = deps.link();
    if (link) askService(link, service, bytes, state.subjectId, deps);
  }

  function pictureRequest(service: QuestionService): void {
    const bytes = getImageDataBuffer();
    // Before the picture has been read there is nothing that is the picture to send.
    if (!bytes) {
      log(`${service}: the picture is not read yet`);
      return;
    }
    sendPicture(bytes, service);
  }

  async function searchTopic(): Promise<void> {
    state.isSearchTopic = true;
    state.isInference = false;
    state.showInferencesSection = false;
    state.isEditingQuestion = false;
    state.isEditingAnswer = false;
    state.isEditingCompositeQuestion = false;
    state.isEditingCompositeAnswer = false;
    const r = state.question;
    const cq = r.compositeQuestion;
    if (cq && nonEmpty(r.questionImage?.originalImage) && (nonEmpty(cq.originalQuestion) || nonEmpty(cq.answerAndExplanation))) {
      const answer = await ui().modal({ title: DetailTexts.askSearchTitle, content: DetailTexts.askSearch, confirmText: DetailTexts.yes, cancelText: DetailTexts.no });
      if (!answer.confirm || !alive) return;
    }
    pictureRequest('searchTopic');
  }

  function drawInferences(): void {
    state.isInference = false;
    state.showInferencesSection = true;
    pictureRequest('drawInferences');
  }

  function handwriting(): void {
    pictureRequest('handwriting');
  }

  function handleSearchTopicData(bytes: Uint8Array): void {
    const answer = serviceAnswer(bytes, deps.link(), deps);
    if (!answer) return;
    const { code, data } = answer;
    if (state.isInference && !state.showInferencesSection) {
      state.juyifansanResult = { code, data: data.map((i) => ({ ...i, isSaved: false })) };
      void scrollTo('juyifansan', 0);
    } else if (!state.isInference && state.showInferencesSection) {
      state.yuanjuyifansanResult = { code, data: data.map((i) => ({ ...i, isSaved: false })) };
      void scrollTo('yuanjuyifansan', 0);
    } else {
      state.searchTopicResult = { code, data };
      state.searchTopicSection = true;
      state.isnotxianshi = false;
      state.swiperDisabled = false;
      // A shorter list is never read past its end.
      if (state.currentQuestionIndex >= data.length) state.currentQuestionIndex = 0;
      for (const k of ['tempQuestionText', 'tempAnswerText', 'tempCompositeQuestionText', 'tempCompositeAnswerText', 'tempQuestionImage', 'tempAnswerImage', 'tempCompositeQuestionImage', 'tempCompositeAnswerImage'] as const) state[k] = '';
      state.questionMode = state.answerMode = state.compositeQuestionMode = state.compositeAnswerMode = '';
    }
  }

  async function handleHandwritingData(bytes: Uint8Array): Promise<void> {
    // Only a picture the imaging readers can take may replace the question picture.
    const url = handwritingPicture(bytes, log);
    if (!url) return;
    state.handwrited = true;
    state.iseditor = false;
    const qi = state.question.questionImage ?? (state.question.questionImage = {});
    if (nonEmpty(qi.originalImage)) qi.originalImage = url;
    else state.imageSrc = url;
    try {
      state.beforepath = await base64ToImagePath(url, fileDeps);
    } catch (err) {
      log(`the handwriting-free picture cannot be stored: ${String(err)}`);
    }
  }

  // --- similar questions for a question part ------------------------------------------------------

  function currentItem(): SearchTopicItem | undefined {
    return state.searchTopicResult.data[state.currentQuestionIndex];
  }

  /** The part's content and whether it is a picture file. */
  function partContent(kind: 'juquestion' | 'jucompositeQuestion'): { text: string; picture: boolean } {
    if (kind === 'juquestion') {
      if (state.questionMode === 'text') return { text: state.tempQuestionText, picture: false };
      if (state.questionMode === 'chooseImage') return { text: state.tempQuestionImage, picture: true };
      return { text: currentItem()?.stem ?? '', picture: false };
    }
    if (state.compositeQuestionMode === 'text') return { text: state.tempCompositeQuestionText, picture: false };
    if (state.compositeQuestionMode === 'chooseImage') return { text: state.tempCompositeQuestionImage, picture: true };
    if (state.searchTopicSection) return { text: currentItem()?.stem ?? '', picture: false };
    const cq = state.question.compositeQuestion;
    return { text: cq?.originalQuestion ?? '', picture: cq?.isQuestionText === false };
  }

  async function inferencesForPart(kind: 'juquestion' | 'jucompositeQuestion'): Promise<void> {
    state.isInference = true;
    state.showInferencesSection = false;
    state.jietu = true;
    const { text, picture } = partContent(kind);
    if (blank(text)) {
      ui().toast(DetailTexts.nothing);
      return;
    }
    state.renderedContent = text;
    if (picture) {
      ui().showLoading('');
      try {
        await sendRendered(await pathToBase64(text, fileDeps));
      } catch (err) {
        ui().hideLoading();
        log(`the part's picture cannot be read: ${String(err)}`);
      }
      return;
    }
    await dom.nextRender();
    later(RENDER_DELAY_MS, () => dom.renderCaptureArea());
  }

  async function sendRendered(dataUrl: string): Promise<void> {
    const bytes = getImageDataBuffer(dataUrl);
    if (!bytes) {
      ui().hideLoading();
      ui().toast(DetailTexts.renderFailed);
      return;
    }
    state.inferenceArrayBuffer = bytes;
    sendPicture(bytes, 'drawInferences');
  }

  const drawInferencesForQuestion = () => inferencesForPart('juquestion');
  const drawInferencesForCompositeQuestion = () => inferencesForPart('jucompositeQuestion');

  function renderOver(dataUrl: string): void {
    if (!state.jietu) return;
    ui().showLoading('');
    void sendRendered(dataUrl);
  }

  function renderFail(): void {
    ui().hideLoading();
    ui().toast(DetailTexts.renderFailed);
  }

  // --- results display ------------------------------------------------------------------------------

  async function scrollTo(which: 'question' | 'juyifansan' | 'yuanjuyifansan', ms: number): Promise<void> {
    await dom.nextRender();
    if (alive) dom.scrollToSection(which, ms);
  }

  async function adjustSwiperHeight(): Promise<void> {
    if (!state.searchTopicSection) return;
    const heights = dom.swiperPageHeights();
    const h = heights[state.currentQuestionIndex] ?? 0;
    state.swiperHeight = h > 0 ? h : FALLBACK_SWIPER_HEIGHT;
    await dom.nextRender();
    if (alive && dom.sectionCount() >= 3) dom.scrollToSection('question', SCROLL_ANIMATION_MS);
  }

  function onSwiperChange(index: number): void {
    state.currentQuestionIndex = index;
    void adjustSwiperHeight();
  }

  function goToQuestion(index: number): void {
    state.currentQuestionIndex = index;
  }

  function imageLoadFinish(loaded: boolean): void {
    if (loaded) later(IMAGE_LOADED_DELAY_MS, () => void adjustSwiperHeight());
  }

  // --- image editor -----------------------------------------------------------------------------------

  /** The editor's finished picture: kept as a new file and written into the record. */
  async function confirm(path: string): Promise<void> {
    state.iseditor = true;
    state.editorpath = path;
    state.beforepath = path;
    const r = state.question;
    const qi = r.questionImage ?? (r.questionImage = {});
    try {
      if ((nonEmpty(qi.originalImage) && !nonEmpty(r.imageName)) || (hasComposite(r) && nonEmpty(r.imageName))) {
        const url = await pathToBase64(path, fileDeps);
        const stored = await base64ToImagePath(url, fileDeps);
        const size = await camera().imageInfo(url);
        if (!alive) return;
        qi.originalImage = stored;
        state.imageWidth = size.width;
        state.imageHeight = size.height;
        state.imageSrc = url;
        await save();
      } else if (!hasComposite(r) && hasDeviceIndex(r)) {
        const page = await dom.encodePrinterPage(await pathToBase64(path, fileDeps));
        const url = `data:image/bmp;base64,${arrayBufferToBase64(page)}`;
        const stored = await base64ToImagePath(url, fileDeps);
        if (!alive) return;
        r.src = stored;
        state.imageWidth = PRINTER_PAGE.width;
        state.imageHeight = PRINTER_PAGE.height;
        state.imageSrc = url;
        await save();
      }
    } catch (err) {
      log(`the edited picture cannot be taken: ${String(err)}`);
    }
  }

  // --- editing ----------------------------------------------------------------------------------------

  function editContent(part: Part): void {
    state.currentEditType = part;
    state.showContentModal = true;
  }

  async function selectContentMode(choice: 'chooseImage' | 'text'): Promise<void> {
    state.showContentModal = false;
    const part = state.currentEditType;
    if (!part) return;
    const cq = state.question.compositeQuestion;
    state.searchTopicResult = { ...state.searchTopicResult, data: [] };
    if (part === 'question') {
      state.questionMode = choice;
      state.isEditingQuestion = true;
    } else if (part === 'answer') {
      state.answerMode = choice;
      state.isEditingAnswer = true;
    } else if (part === 'compositeQuestion') {
      state.compositeQuestionMode = choice;
      if (cq) {
        cq.originalQuestion = '';
        if (state.searchTopicSection) cq.answerAndExplanation = '';
      }
      state.isEditingCompositeQuestion = true;
    } else {
      state.compositeAnswerMode = choice;
      if (cq) {
        cq.answerAndExplanation = '';
        if (state.searchTopicSection) cq.originalQuestion = '';
      }
      state.isEditingCompositeAnswer = true;
    }
    if (choice === 'chooseImage') await chooseImageFor(part);
  }

  /** One picked picture stored in the picture folder, or undefined (the permission check has run). */
  async function pickPicture(): Promise<string | undefined> {
    try {
      const picked = await camera().pickImage({ source: 'album' });
      if (picked.cancelled) throw new Error('cancelled');
      return await base64ToImagePath(picked.dataUrl, fileDeps);
    } catch (err) {
      log(`no picture picked: ${String(err)}`);
      await deps.getPermission();
      return undefined;
    }
  }

  async function chooseImageFor(part: Part): Promise<void> {
    const path = await pickPicture();
    if (!path || !alive) return;
    state.jupic = path;
    if (part === 'question') state.tempQuestionImage = path;
    else if (part === 'answer') state.tempAnswerImage = path;
    else if (part === 'compositeQuestion') state.tempCompositeQuestionImage = path;
    else state.tempCompositeAnswerImage = path;
  }

  function editSolutionProcess(): void {
    state.showSolutionProcessModal = true;
  }

  async function selectSolutionProcess(choice: 'chooseImage' | 'text'): Promise<void> {
    state.solutionProcessMode = choice;
    state.showSolutionProcessModal = false;
    const qi = state.question.questionImage ?? (state.question.questionImage = {});
    state.isEditingSolutionProcess = true;
    if (choice === 'text') {
      state.isTextContent = true;
      state.tempSolutionProcessText = qi.solutionProcessText ?? '';
      return;
    }
    state.tempSolutionProcessText = '';
    state.isTextContent = false;
    qi.solutionProcessText = '';
    const path = await pickPicture();
    if (path && alive) qi.solutionProcessImage = path;
  }

  function editErrorReason(): void {
    state.tempErrorReason = state.question.errorReason ?? '';
    state.isEditingErrorReason = true;
  }

  function closeModal(): void {
    state.showContentModal = false;
    state.showSolutionProcessModal = false;
  }

  // --- saving -----------------------------------------------------------------------------------------

  const keyOf = (r: QuestionRecord): { key: 'imageName' | 'uploadTime'; value: unknown } =>
    nonEmpty(r.imageName) ? { key: 'imageName', value: r.imageName } : { key: 'uploadTime', value: r.uploadTime };

  function findIndex(list: QuestionRecord[], key: 'imageName' | 'uploadTime' | 'index', value: unknown): number {
    if (value === undefined) return -1;
    return list.findIndex((e) => e !== null && typeof e === 'object' && e[key] === value);
  }

  function edited(mode: Mode, text: string, picture: string): { content: string; flag: boolean } {
    return mode === 'text' ? { content: text, flag: true } : { content: picture, flag: false };
  }

  function compositeFromQuestionPair(): CompositeQuestion {
    const out: CompositeQuestion = {};
    if (state.isEditingQuestion) {
      const q = edited(state.questionMode, state.tempQuestionText, state.tempQuestionImage);
      out.originalQuestion = q.content;
      out.isQuestionText = q.flag;
    }
    if (state.isEditingAnswer) {
      const a = edited(state.answerMode, state.tempAnswerText, state.tempAnswerImage);
      out.answerAndExplanation = a.content;
      out.isAnswerText = a.flag;
    }
    return out;
  }

  function compositeFromCompositePair(): CompositeQuestion {
    const cur = state.question.compositeQuestion ?? {};
    const out: CompositeQuestion = {};
    if (state.isEditingCompositeQuestion) {
      const q = edited(state.compositeQuestionMode, state.tempCompositeQuestionText, state.tempCompositeQuestionImage);
      out.originalQuestion = q.content;
      out.isQuestionText = q.flag;
    } else {
      out.originalQuestion = state.searchTopicSection ? '' : (cur.originalQuestion ?? '');
      if (cur.isQuestionText !== undefined) out.isQuestionText = cur.isQuestionText;
    }
    if (state.isEditingCompositeAnswer) {
      const a = edited(state.compositeAnswerMode, state.tempCompositeAnswerText, state.tempCompositeAnswerImage);
      out.answerAndExplanation = a.content;
      out.isAnswerText = a.flag;
    } else {
      out.answerAndExplanation = state.searchTopicSection ? '' : (cur.answerAndExplanation ?? '');
      if (cur.isAnswerText !== undefined) out.isAnswerText = cur.isAnswerText;
    }
    return out;
  }

  async function saveChanges(): Promise<void> {
    const r = state.question;
    const qi = r.questionImage ?? (r.questionImage = {});
    if (state.isEditingSolutionProcess && state.solutionProcessMode === 'text') {
      qi.solutionProcessText = state.tempSolutionProcessText;
      qi.solutionProcessImage = '';
    }
    if (state.isEditingErrorReason) r.errorReason = state.tempErrorReason;
    const list = state.searchTopicResult.data;
    const item = currentItem();
    let change: (records: QuestionRecord[]) => void;
    let after: () => void;
    const copy = (): QuestionRecord => JSON.parse(JSON.stringify(r)) as QuestionRecord;
    const fromItem = (): CompositeQuestion => ({ originalQuestion: item?.stem ?? '', answerAndExplanation: item ? joinAnswer(item) : '' });
    let firstC = false;

    if (state.isEditingQuestion || state.isEditingAnswer || state.isEditingCompositeQuestion || state.isEditingCompositeAnswer) {
      const pair = state.isEditingQuestion || state.isEditingAnswer;
      // The screen's record is rewritten first, so the screen shows what the file gets.
      const { key, value } = keyOf(r);
      r.compositeQuestion = pair ? compositeFromQuestionPair() : compositeFromCompositePair();
      if (pair) {
        r.questionImage = {
          originalImage: nonEmpty(r.src) ? r.src : qi.originalImage,
          solutionProcessImage: qi.solutionProcessImage,
          solutionProcessText: qi.solutionProcessText,
        };
        r.src = '';
        r.index = '';
        r.selected = false;
      }
      change = (records) => {
        const at = findIndex(records, key, value);
        if (at >= 0) records[at] = copy();
      };
      after = () => {
        if (pair) state.isEditingQuestion = state.isEditingAnswer = false;
        else state.isEditingCompositeQuestion = state.isEditingCompositeAnswer = false;
        state.searchTopicSection = false;
        state.isnotxianshi = state.swiperDisabled = true;
      };
    } else if (state.searchTopicSection && list.length > 0) {
      const device = hasDeviceIndex(r);
      const found = device && !state.searched ? { key: 'index' as const, value: r.index } : keyOf(r);
      firstC = device && !state.searched;
      change = (records) => {
        const at = findIndex(records, found.key, found.value);
        if (at < 0) return;
        const e = records[at];
        e.compositeQuestion = fromItem();
        if (device) {
          e.questionImage = { originalImage: r.src, solutionProcessImage: qi.solutionProcessImage, solutionProcessText: qi.solutionProcessText };
          e.src = '';
          e.index = '';
          e.selected = false;
        } else {
          e.questionImage = { originalImage: qi.originalImage, solutionProcessImage: qi.solutionProcessImage, solutionProcessText: qi.solutionProcessText };
        }
        e.errorReason = r.errorReason;
      };
      after = () => {
        if (device) state.searched = true;
        state.isnotxianshi = state.swiperDisabled = true;
      };
    } else {
      let found: { key: 'imageName' | 'uploadTime' | 'index'; value: unknown };
      if (list.length === 0 && nonEmpty(r.imageName)) found = { key: 'imageName', value: r.imageName };
      else if (list.length > 0 || !hasDeviceIndex(r)) found = { key: 'uploadTime', value: r.uploadTime };
      else found = { key: 'index', value: r.index };
      change = (records) => {
        const at = findIndex(records, found.key, found.value);
        if (at >= 0) records[at] = copy();
      };
      after = () => undefined;
    }

    if (firstC) deps.link()?.delete_image(r.index as number);
    ui().showLoading(DetailTexts.saving);
    const result = await changeRecords(deps.files, state.tikuFilePath || undefined, (records) => {
      change(records);
      return { value: undefined };
    });
    ui().hideLoading();
    if (!result.ok) {
      log(`saving the question failed: ${JSON.stringify(result.error)}`);
      ui().toast({ title: DetailTexts.failed, icon: 'error' });
      return;
    }
    after();
    state.isEditingSolutionProcess = false;
    state.isEditingErrorReason = false;
    state.isSearchTopic = false;
    ui().toast({ title: DetailTexts.saved, icon: 'success' });
  }

  /** The silent save after an image edit. */
  async function save(): Promise<void> {
    const r = state.question;
    const { key, value } = keyOf(r);
    const result = await changeRecords(deps.files, state.tikuFilePath || undefined, (records) => {
      const at = findIndex(records, key, value);
      if (at >= 0) records[at] = { ...(JSON.parse(JSON.stringify(r)) as QuestionRecord), width: state.imageWidth, height: state.imageHeight };
      return { value: undefined };
    });
    if (!result.ok) log(`saving the edited picture failed: ${JSON.stringify(result.error)}`);
  }

  async function saveToLocalTiku(item: SearchTopicItem, position: number, tag: 'yuan' | 'ju'): Promise<void> {
    if (!state.yuanjuyifansanResult && !state.juyifansanResult) return;
    const list = tag === 'yuan' ? state.yuanjuyifansanResult : state.juyifansanResult;
    const record: QuestionRecord = {
      compositeQuestion: { originalQuestion: item.stem, answerAndExplanation: joinAnswer(item) },
      uploadTime: formatUploadTime(new Date(clock.now())),
      subject: state.question.subject,
    };
    ui().showLoading(DetailTexts.saving);
    const result = await changeRecords(deps.files, state.tikuFilePath || undefined, (records) => {
      records.push(record);
      return { value: undefined };
    });
    ui().hideLoading();
    if (!result.ok) {
      ui().toast({ title: DetailTexts.failed, icon: 'error' });
      return;
    }
    const target = list ? list.data[position] : undefined;
    if (target) target.isSaved = true;
    ui().toast({ title: DetailTexts.saved, icon: 'success' });
  }

  // --- printing ---------------------------------------------------------------------------------------

  function endPrintAttempt(): void {
    if (printTimer !== null) clock.clearTimeout(printTimer);
    printTimer = null;
  }

  async function print(): Promise<void> {
    ui().showLoading('');
    state.changing = true;
    const check = checkPrinterOnline(deps.link(), clock, PRINT_TIMEOUT_MS + 1);
    printCheck = check;
    endPrintAttempt();
    const timer = clock.setTimeout(() => {
      if (printTimer !== timer) return;
      printTimer = null;
      ui().hideLoading();
      ui().toast(DetailTexts.timeout);
      state.changing = false;
      check.cancel();
    }, PRINT_TIMEOUT_MS);
    printTimer = timer;
    const outcome = await check.result;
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
    endPrintAttempt();
    try {
      let picture = state.imageSrc;
      const original = state.question.questionImage?.originalImage;
      if (state.iseditor) picture = await pathToBase64(state.editorpath, fileDeps);
      else if (state.handwrited && nonEmpty(original)) picture = original;
      if (!picture) throw new Error('no picture');
      await deps.nav.navigateTo(imageShowPageUrl({ bmpimg: picture }));
      ui().hideLoading();
    } catch (err) {
      log(`printing the picture failed: ${String(err)}`);
      ui().hideLoading();
      state.changing = false;
    }
  }

  /** A picture inside print content: its file read into a data URL, so the preview needs no file access. */
  const img = async (path: string) => {
    const url = await pathToBase64(path, fileDeps);
    return `<img src="${url.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  };

  /** The print content of a kind: a text (HTML or plain) or a picture path; undefined for nothing. */
  async function printContent(kind: PrintKind, inference?: SearchTopicItem): Promise<{ text: string; picture: string } | 'blank'> {
    const r = state.question;
    const cq = r.compositeQuestion ?? {};
    let text = '';
    let picture = '';
    const item = currentItem();
    const itemHasAnswer = (i: SearchTopicItem | undefined): i is SearchTopicItem => !!i && (nonEmpty(i.answer) || nonEmpty(i.explanation));
    const itemAnswerHtml = (i: SearchTopicItem) => `<div>${i.answer ?? ''}</div>` + (nonEmpty(i.explanation) ? `<div>${i.explanation}</div>` : '');
    const errorRule = async (): Promise<void> => {
      const reason = state.isEditingErrorReason ? state.tempErrorReason : (r.errorReason ?? '');
      if (reason && picture) {
        text = await img(picture);
        picture = '';
      }
      if (reason) text += ERROR_DIVIDER + reason;
    };
    switch (kind) {
      case 'solution':
        if (state.isTextContent) text = r.questionImage?.solutionProcessText || state.tempSolutionProcessText;
        else picture = r.questionImage?.solutionProcessImage ?? '';
        break;
      case 'error':
        text = r.errorReason || state.tempErrorReason;
        break;
      case 'inference': {
        const i = inference ?? { stem: '', answer: '', explanation: '' };
        text = `<div>${i.stem ?? ''}</div>${DIVIDER}<div>${i.answer ?? ''}</div><div>${i.explanation ?? ''}</div>`;
        break;
      }
      case 'answer':
        if (state.answerMode === 'text') text = state.tempAnswerText;
        else if (state.answerMode === 'chooseImage') picture = state.tempAnswerImage;
        else if (itemHasAnswer(item)) text = `<div>${item.answer ?? ''}</div><div>${item.explanation ?? ''}</div>`;
        break;
      case 'compositeAnswer':
        if (state.compositeAnswerMode === 'text') text = state.tempCompositeAnswerText;
        else if (state.compositeAnswerMode === 'chooseImage') picture = state.tempCompositeAnswerImage;
        else if (state.searchTopicSection) {
          if (itemHasAnswer(item)) text = `<div>${item.answer ?? ''}</div><div>${item.explanation ?? ''}</div>`;
        } else if (cq.isAnswerText === false) picture = cq.answerAndExplanation ?? '';
        else text = cq.answerAndExplanation ?? '';
        break;
      case 'question': {
        const qm = state.questionMode;
        const am = state.answerMode;
        if (qm === 'text' && am !== 'text') {
          text = state.tempQuestionText;
          if (am === 'chooseImage' && state.tempAnswerImage) text += DIVIDER + (await img(state.tempAnswerImage));
        } else if (qm === 'text') {
          text = state.tempQuestionText;
          if (state.tempAnswerText) text += DIVIDER + state.tempAnswerText;
        } else if (qm === 'chooseImage' && am !== 'chooseImage') {
          if (state.tempQuestionImage && am === 'text' && state.tempAnswerText) text = (await img(state.tempQuestionImage)) + DIVIDER + state.tempAnswerText;
          else picture = state.tempQuestionImage;
        } else if (qm === 'chooseImage') {
          if (state.tempQuestionImage && state.tempAnswerImage) text = (await img(state.tempQuestionImage)) + DIVIDER + (await img(state.tempAnswerImage));
          else picture = state.tempQuestionImage;
        } else if (itemHasAnswer(item)) {
          text = (item.stem ?? '') + DIVIDER + itemAnswerHtml(item);
        }
        if (blank(text) && blank(picture)) return 'blank';
        await errorRule();
        break;
      }
      case 'compositeQuestion': {
        const qm = state.compositeQuestionMode;
        const am = state.compositeAnswerMode;
        if (state.searchTopicSection && state.searchTopicResult.data.length > 0) {
          text = item?.stem ?? '';
          if (itemHasAnswer(item)) text += DIVIDER + itemAnswerHtml(item);
        } else if (qm === 'text') text = state.tempCompositeQuestionText;
        else if (qm === 'chooseImage') picture = state.tempCompositeQuestionImage;
        else if (cq.isQuestionText === false) picture = cq.originalQuestion ?? '';
        else text = cq.originalQuestion ?? '';
        if (blank(text) && blank(picture)) return 'blank';
        const aText = state.tempCompositeAnswerText;
        const aPic = state.tempCompositeAnswerImage;
        const head = async () => (picture ? await img(picture) : text);
        let added: string | undefined;
        if (qm === 'text' && am === 'text' && aText) added = text + DIVIDER + aText;
        else if (qm === 'text' && am === 'chooseImage' && aPic) added = text + DIVIDER + (await img(aPic));
        else if (qm === 'chooseImage' && am === 'chooseImage' && state.tempCompositeQuestionImage && aPic) added = (await img(state.tempCompositeQuestionImage)) + DIVIDER + (await img(aPic));
        else if (qm === 'chooseImage' && am === 'text' && state.tempCompositeQuestionImage && aText) added = (await img(state.tempCompositeQuestionImage)) + DIVIDER + aText;
        else if (qm === '' && am === 'text' && aText) added = (await head()) + DIVIDER + aText;
        else if (qm === '' && am === 'chooseImage' && aPic) added = (await head()) + DIVIDER + (await img(aPic));
        else if (nonEmpty(cq.answerAndExplanation) && !state.searchTopicSection) {
          added = (await head()) + DIVIDER + (cq.isAnswerText === false ? (await img(cq.answerAndExplanation)) : cq.answerAndExplanation);
        }
        if (added !== undefined) {
          text = added;
          picture = '';
        }
        await errorRule();
        break;
      }
      case 'juquestion':
      case 'jucompositeQuestion': {
        const c = partContent(kind);
        text = c.text;
        break;
      }
    }
    return { text, picture };
  }

  async function printImage(kind: PrintKind, item?: SearchTopicItem, _position?: number): Promise<void> {
    if (kind === 'juquestion' || kind === 'jucompositeQuestion') {
      await inferencesForPart(kind);
      return;
    }
    state.jietu = false;
    let content: Awaited<ReturnType<typeof printContent>>;
    try {
      content = await printContent(kind, item);
    } catch (err) {
      log(`print content could not be built: ${String(err)}`);
      content = 'blank';
    }
    if (content === 'blank') {
      ui().toast(DetailTexts.nothing);
      return;
    }
    await executePrintLogic(content.text, content.picture);
  }

  async function executePrintLogic(text: string, picture: string): Promise<void> {
    if (blank(text) && blank(picture)) {
      ui().toast(DetailTexts.nothing);
      return;
    }
    state.renderedContent = text || picture;
    const check = checkPrinterOnline(deps.link(), clock);
    const outcome = await check.result;
    if (!alive) return;
    if (outcome === 'offline') {
      ui().toast(DetailTexts.offline);
      return;
    }
    if (outcome !== 'online') return;
    const url = !blank(text) ? imageShowPageUrl({ renderedContent: text }) : imageShowPageUrl({ bmpimg: picture });
    try {
      await deps.nav.navigateTo(url);
    } catch (err) {
      log(`the print preview did not open: ${String(err)}`);
    }
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    bindDom,
    shape: () => recordShape(state.question),
    getImageDataBuffer,
    searchTopic,
    drawInferences,
    handwriting,
    handleSearchTopicData,
    handleHandwritingData,
    drawInferencesForQuestion,
    drawInferencesForCompositeQuestion,
    renderOver,
    renderFail,
    adjustSwiperHeight,
    onSwiperChange,
    goToQuestion,
    imageLoadFinish,
    confirm,
    editContent,
    selectContentMode,
    chooseImageFor,
    editSolutionProcess,
    selectSolutionProcess,
    editErrorReason,
    closeModal,
    saveChanges,
    save,
    saveToLocalTiku,
    print,
    printImage,
    printContent,
    executePrintLogic,
  };
}

export type QuestionDetailPage = ReturnType<typeof createQuestionDetailPage>;
