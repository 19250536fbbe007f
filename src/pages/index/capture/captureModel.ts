/**
 * The capture pages' one model: a cropped picture of a question arrives from the crop page, and
 * the page sends it to the question services (original question, similar questions, handwriting
 * removal) and shows the answers. The member table says how the six pages differ.
 */
import { reactive } from 'vue';
import { AppEvent } from '../../../kit/events';
import type { BackOrigin } from '../../../kit/navigation';
import { StorageKey } from '../../../lib/keys';
import type { BytesCallback, FlagCallback, websocketUtil } from '../../../lib/link/websocket';
import { padTo64Bytes } from '../../../lib/imaging/bmp';
import { TEMP_FOLDER, pathToBase64 } from '../../../lib/imaging/dataurl';
import { DOC_PREFIX } from '../../../platform/files';
import { SearchTexts } from '../../../lib/questions/searchTopicResult';
import { Texts } from '../../../lib/link/texts';
import { CHECK_NETWORK_TEXT, pageDeps, type PageDeps } from '../../deps';
import { askService, handwritingPicture, serviceAnswer, serviceReplies, type QuestionService } from '../../questionService';
import { cropPageUrl, kspMixin } from '../../kspCropper/kspMixin';
import { CAPTURE_MEMBERS, type CaptureVariant } from './members';
import { captureEditing } from './captureEditing';
import { recordFilePath } from '../../../lib/records/questionRecords';
import type { CaptureEditing, CaptureEditingFactory, EditingState } from './editing';

/** Swiper height when the shown stem measures nothing. */
export const FALLBACK_SWIPER_HEIGHT = 300;
/** Waits after the next render before the stems are measured, and after pictures have loaded. */
export const MEASURE_DELAY_MS = 300;
export const IMAGE_LOADED_DELAY_MS = 50;
export const SCROLL_ANIMATION_MS = 200;
/**
 * onUnload deletes the received picture only if its path starts with this, so a file from another
 * folder is left alone.
 */
const TEMP_PREFIX = `${DOC_PREFIX}${TEMP_FOLDER}/`;

export type { InferenceResult } from './editing';

export interface CaptureState extends EditingState {
  base64Image: string;
  /**
   * The bytes sent to all three services. A handwriting removal changes only imageSrc, so these
   * remain those of the cropped picture.
   */
  paddedArrayBuffer: Uint8Array | null;
  /**
   * Gate for requests: while false, a tap on a service button does nothing and shows no message.
   */
  isImageReady: boolean;
  tikuFilePath: string;
  /**
   * Mirrors the link's busy flag through the busy callback; the model does not set it on its own.
   */
  localIsBusy: boolean;
  swiperHeight: number;
  /**
   * Besides showing the section, this decides where the next search answer goes: true stores it as
   * similar questions, false as search results.
   */
  showInferencesSection: boolean;
}

/** What the page asks of its screen: render timing, measuring and scrolling. */
export interface CaptureDom {
  nextRender(): Promise<void>;
  /** Heights of the swiper's pages, one per result, in pixels. */
  swiperPageHeights(): number[];
  /** Number of sections on the screen. */
  sectionCount(): number;
  /** Scrolls so that the section's top is at the top of the view. */
  scrollToSection(section: 'searchTopic' | 'inferences', animationMs: number): void;
}

/**
 * In use until the view is mounted and again after bindDom(null). Its empty height list ends
 * adjustSwiperHeight() early, and its section count of 0 suppresses the scroll to the results.
 */
const noDom: CaptureDom = {
  nextRender: () => Promise.resolve(),
  swiperPageHeights: () => [],
  sectionCount: () => 0,
  scrollToSection: () => undefined,
};

export type CaptureDeps = PageDeps & { editing?: CaptureEditingFactory };


function initialState(): CaptureState {
  return {
    imageSrc: '',
    base64: '',
    base64Image: '',
    paddedArrayBuffer: null,
    isImageReady: false,
    tikuFilePath: '',
    localIsBusy: false,
    changing: false,
    searchTopicResult: { data: [] },
    searchTopicSection: false,
    currentQuestionIndex: 0,
    swiperHeight: 0,
    yuanjuyifansanResult: null,
    showInferencesSection: false,
    isEditingQuestion: false,
    isEditingAnswer: false,
    questionMode: '',
    answerMode: '',
    tempQuestionText: '',
    tempAnswerText: '',
    tempQuestionImage: '',
    tempAnswerImage: '',
    currentEditType: '',
    showContentModal: false,
  };
}

export function createCapturePage(variant: CaptureVariant, overrides: Partial<CaptureDeps> = {}) {
  const member = CAPTURE_MEMBERS[variant];
  const deps = pageDeps(overrides);
  const { clock, log } = deps;
  const state = reactive(initialState()) as CaptureState;
  const fileDeps = { files: deps.files, storage: deps.storage };
  let dom: CaptureDom = noDom;
  const timers = new Set<unknown>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = clock.setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  // --- link callbacks ---------------------------------------------------------------------------

  const onSearchData: BytesCallback = (bytes) => handleSearchTopicData(bytes);
  const onHandwritingData: BytesCallback = (bytes) => handleHandwritingData(bytes);
  /**
   * A request of this page is under way and the loading overlay is its: the link reports every end
   * of it (answer announced, refusal, time-out, lost socket) as not busy, and hides the overlay
   * itself; only a page leaving meanwhile has to take its overlay along.
   */
  let askedOn: websocketUtil | null = null;
  const onBusy: FlagCallback = (value) => {
    state.localIsBusy = value;
    if (!value) askedOn = null;
  };

  const replies = serviceReplies(deps.link, { searchData: onSearchData, handwritingData: onHandwritingData, busy: onBusy });
  const registerCallbacks = replies.register;
  const releaseCallbacks = replies.release;

  // --- requests ---------------------------------------------------------------------------------

  function request(service: QuestionService): void {
    const bytes = state.paddedArrayBuffer;
    if (!state.isImageReady || !bytes) return;
    const link = deps.link();
    if (!link) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return;
    }
    const busyBefore = link.isbusy;
    // The capture pages ask without a subject.
    askService(link, service, bytes, 0, deps, () => {
      if (service === 'searchTopic') {
        state.showInferencesSection = false;
        state.isEditingQuestion = false;
        state.isEditingAnswer = false;
      } else if (service === 'drawInferences') {
        state.showInferencesSection = true;
      }
    });
    askedOn = !busyBefore && link.isbusy ? link : null;
  }

  const searchTopic = () => request('searchTopic');
  const drawInferences = () => request('drawInferences');
  const handwriting = () => request('handwriting');

  function dropEdits(): void {
    state.tempQuestionText = '';
    state.tempQuestionImage = '';
    state.tempAnswerText = '';
    state.tempAnswerImage = '';
    state.questionMode = '';
    state.answerMode = '';
  }

  function handleSearchTopicData(bytes: Uint8Array): void {
    const answer = serviceAnswer(bytes, deps.link(), deps, SearchTexts.unreadable);
    if (!answer) return;
    const { code, data } = answer;
    if (state.showInferencesSection) {
      state.yuanjuyifansanResult = { code, data: data.map((item) => ({ ...item, isSaved: false })) };
      void scrollToInferences();
      return;
    }
    state.searchTopicResult = { code, data };
    state.searchTopicSection = true;
    // A new list starts at its first result, so a shorter one is never indexed past its end.
    state.currentQuestionIndex = 0;
    dropEdits();
  }

  function handleHandwritingData(bytes: Uint8Array): void {
    const url = handwritingPicture(bytes, log);
    if (url) state.imageSrc = url;
    else deps.ui().toast(Texts.handwritingDataFailed.title);
  }

  // --- the screen -------------------------------------------------------------------------------

  async function scrollToSearchTopic(): Promise<void> {
    await dom.nextRender();
    if (dom.sectionCount() >= 2) dom.scrollToSection('searchTopic', SCROLL_ANIMATION_MS);
  }

  async function scrollToInferences(): Promise<void> {
    await dom.nextRender();
    dom.scrollToSection('inferences', 0);
  }

  async function adjustSwiperHeight(): Promise<void> {
    await dom.nextRender();
    await wait(MEASURE_DELAY_MS);
    const heights = dom.swiperPageHeights();
    if (heights.length === 0) return;
    const h = heights[state.currentQuestionIndex];
    state.swiperHeight = h !== undefined && h > 0 ? h : FALLBACK_SWIPER_HEIGHT;
    await scrollToSearchTopic();
  }

  function goToQuestion(index: number): void {
    state.currentQuestionIndex = index;
    void adjustSwiperHeight();
  }

  function onSwiperChange(index: number): void {
    state.currentQuestionIndex = index;
    void adjustSwiperHeight();
  }

  function imageLoadFinish(loaded: boolean): void {
    if (!loaded) return;
    const t = clock.setTimeout(() => {
      timers.delete(t);
      void adjustSwiperHeight();
    }, IMAGE_LOADED_DELAY_MS);
    timers.add(t);
  }

  async function previewImg(): Promise<void> {
    if (!state.imageSrc) return;
    try {
      deps.ui().previewImage([await pathToBase64(state.imageSrc, fileDeps)], 0);
    } catch (err) {
      log(`the picture cannot be previewed: ${String(err)}`);
    }
  }

  async function replaceImage(): Promise<void> {
    state.searchTopicResult = { data: [] };
    state.yuanjuyifansanResult = null;
    if (member.replace === 'web capture') {
      deps.bus.emit(AppEvent.replaceImage);
      await mixin.passThrough(() => deps.nav.navigateBack(2));
      return;
    }
    if (deps.system.info().osName.toLowerCase() === 'ios') {
      await deps.nav.navigateTo(cropPageUrl(`/${member.route}`));
      return;
    }
    deps.bus.emit(AppEvent.replaceImage);
    await mixin.passThrough(() => deps.nav.navigateBack(1));
  }

  // --- lifecycle --------------------------------------------------------------------------------

  const host = {
    state,
    searchTopic,
    drawInferences,
    padTo64Bytes,
  };
  const mixin = kspMixin(host, member.route, deps);
  const editing: CaptureEditing = (overrides.editing ?? captureEditing())({ member, state, deps });

  function onLoad(): void {
    state.isImageReady = false;
    state.tikuFilePath = recordFilePath(deps.storage.get(StorageKey.username)) ?? '';
    registerCallbacks();
  }

  function onShow(): void {
    // Every member takes the link's replies back when shown: another page may have taken them meanwhile.
    registerCallbacks();
    mixin.onShow();
  }

  function onHide(): void {
    editing.leave?.();
    state.changing = false;
    mixin.onHide();
  }

  function onUnload(): void {
    // The cropped file was made for this page alone; its copy in the picture folder stays.
    const cropped = mixin.received();
    if (cropped.startsWith(TEMP_PREFIX)) {
      deps.files.remove(cropped).catch((err: unknown) => log(`removing ${cropped} failed: ${String(err)}`));
    }
    mixin.onUnload();
    // the answer of a request still under way reaches no page now: its overlay goes with the page
    if (askedOn?.isbusy) deps.ui().hideLoading();
    askedOn = null;
    releaseCallbacks();
    for (const t of timers) clock.clearTimeout(t);
    timers.clear();
    editing.dispose?.();
  }

  function onBackPress(event: { from: BackOrigin }): boolean {
    return mixin.onBackPress(event);
  }

  /** The view hands in its measuring and scrolling once mounted. */
  function bindDom(d: CaptureDom | null): void {
    dom = d ?? noDom;
  }

  return {
    member,
    state,
    editing,
    mixin,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    bindDom,
    searchTopic,
    drawInferences,
    handwriting,
    handleSearchTopicData,
    handleHandwritingData,
    replaceImage,
    previewImg,
    goToQuestion,
    onSwiperChange,
    adjustSwiperHeight,
    imageLoadFinish,
    scrollToSearchTopic,
    scrollToInferences,
  };
}

export type CapturePage = ReturnType<typeof createCapturePage>;
