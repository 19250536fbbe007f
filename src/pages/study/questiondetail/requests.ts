/**
 * The question detail's requests to the question services: the picture searched again with the
 * pupil's subject code, similar questions for the picture or for one part, the handwriting-free
 * picture, and the answers shown in the result lists.
 */
import { padTo64Bytes } from '../../../lib/imaging/bmp';
import { base64ToImagePath, dataUrlBytes, pathToBase64 } from '../../../lib/imaging/dataurl';
import { askService, handwritingPicture, serviceAnswer, type QuestionService } from '../../questionService';
import {
  DetailTexts,
  FALLBACK_SWIPER_HEIGHT,
  IMAGE_LOADED_DELAY_MS,
  RENDER_DELAY_MS,
  SCROLL_ANIMATION_MS,
  blank,
  currentItem,
  nonEmpty,
  typedText,
  type DetailContext,
} from './state';

/**
 * The two question parts that similar questions can be asked for. They are also print kinds, which
 * printImage passes on to inferencesForPart.
 */
export type SimilarPart = 'juquestion' | 'jucompositeQuestion';

/**
 * Requests go out through sendPicture and the answers come back later through the handle methods.
 * Between the two, isInference and showInferencesSection record which list an answer belongs to.
 */
export function createRequests(ctx: DetailContext) {
  const { state, deps, fileDeps, log } = ctx;
  const ui = () => ctx.ui();

  /** The picture's bytes as stored, zero-filled to a multiple of 64; undefined before the picture is read. */
  function getImageDataBuffer(source = state.imageSrc): Uint8Array | undefined {
    // A plain path means that the file has not been read into a data URL yet, so there are no
    // bytes to send.
    if (!source.startsWith('data:')) return undefined;
    const bytes = dataUrlBytes(source);
    // For example, 100 bytes become 128, while 128 already fit.
    return bytes ? padTo64Bytes(bytes) : undefined;
  }

  function sendPicture(bytes: Uint8Array, service: QuestionService): void {
    // Without a link nothing is sent and nothing is reported to the caller.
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
    // With both inference flags false, the answer lands in the search results. The edit flags
    // close any open editor of the question and answer parts.
    state.isSearchTopic = true;
    state.isInference = false;
    state.showInferencesSection = false;
    state.isEditingQuestion = false;
    state.isEditingAnswer = false;
    state.isEditingCompositeQuestion = false;
    state.isEditingCompositeAnswer = false;
    const r = state.question;
    const cq = r.compositeQuestion;
    // Asks first only if the record has an original picture and a composite part with content.
    // Otherwise the search starts at once.
    if (cq && nonEmpty(r.questionImage?.originalImage) && (nonEmpty(cq.originalQuestion) || nonEmpty(cq.answerAndExplanation))) {
      const answer = await ui().modal({ title: DetailTexts.askSearchTitle, content: DetailTexts.askSearch, confirmText: DetailTexts.yes, cancelText: DetailTexts.no });
      // The page may have been left while the dialog was open. Declining sends nothing, but the
      // flags set above stay as they are.
      if (!answer.confirm || !ctx.alive()) return;
    }
    pictureRequest('searchTopic');
  }

  function drawInferences(): void {
    // This pair of flags sends the answer to the list for the whole picture; inferencesForPart
    // sets the opposite pair for a single part.
    state.isInference = false;
    state.showInferencesSection = true;
    pictureRequest('drawInferences');
  }

  function handwriting(): void {
    pictureRequest('handwriting');
  }

  function handleSearchTopicData(bytes: Uint8Array): void {
    const answer = serviceAnswer(bytes, deps.link(), deps);
    // An answer that serviceAnswer does not accept changes nothing on the page.
    if (!answer) return;
    const { code, data } = answer;
    // The flags are read when the answer arrives, not when the request was sent: true and false
    // mean a part's similar questions, false and true those of the whole picture, and equal values
    // a search.
    if (state.isInference && !state.showInferencesSection) {
      // Each item is copied with isSaved false, so a new list starts with nothing marked as saved.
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
      // Typed and chosen parts give way to the new results. The modes have to be emptied too,
      // because the print tables and partContent turn to the results only in the empty mode.
      for (const k of ['tempQuestionText', 'tempAnswerText', 'tempCompositeQuestionText', 'tempCompositeAnswerText', 'tempQuestionImage', 'tempAnswerImage', 'tempCompositeQuestionImage', 'tempCompositeAnswerImage'] as const) state[k] = '';
      state.questionMode = state.answerMode = state.compositeQuestionMode = state.compositeAnswerMode = '';
    }
  }

  /**
   * The handwriting-free picture replaces the question picture. It is kept as a file first: the
   * record holds paths only, never the picture itself.
   */
  async function handleHandwritingData(bytes: Uint8Array): Promise<void> {
    // Only a picture the imaging readers can take may replace the question picture.
    const url = handwritingPicture(bytes, log);
    if (!url) return;
    let path: string;
    try {
      path = await base64ToImagePath(url, fileDeps);
    } catch (err) {
      log(`the handwriting-free picture cannot be stored: ${String(err)}`);
      return;
    }
    // Storing the file takes time, and a page that has gone must not have its record changed.
    if (!ctx.alive()) return;
    state.handwrited = true;
    // An earlier edit would otherwise still win in print, which looks at iseditor before
    // handwrited.
    state.iseditor = false;
    state.beforepath = path;
    const qi = state.question.questionImage ?? (state.question.questionImage = {});
    // With an original picture its path is replaced, and print reads the file from there. Without
    // one the data URL goes on screen, where print and the next request find it.
    if (nonEmpty(qi.originalImage)) qi.originalImage = path;
    else state.imageSrc = url;
  }

  // --- similar questions for a question part ------------------------------------------------------

  /** The part's content and whether it is a picture file; typed text comes as its HTML. */
  function partContent(kind: SimilarPart): { text: string; picture: boolean } {
    // The order of the checks is the priority: a typed or chosen replacement first, then the
    // search result in view. The composite part has its stored question as a last source.
    if (kind === 'juquestion') {
      if (state.questionMode === 'text') return { text: typedText(state.tempQuestionText), picture: false };
      if (state.questionMode === 'chooseImage') return { text: state.tempQuestionImage, picture: true };
      return { text: currentItem(state)?.stem ?? '', picture: false };
    }
    if (state.compositeQuestionMode === 'text') return { text: typedText(state.tempCompositeQuestionText), picture: false };
    if (state.compositeQuestionMode === 'chooseImage') return { text: state.tempCompositeQuestionImage, picture: true };
    if (state.searchTopicSection) return { text: currentItem(state)?.stem ?? '', picture: false };
    const cq = state.question.compositeQuestion;
    const stored = cq?.originalQuestion ?? '';
    // Only an explicit false marks a picture path. Typed text is escaped, and content without a
    // flag is passed on as the HTML it already is.
    if (cq?.isQuestionText === false) return { text: stored, picture: true };
    return { text: cq?.isQuestionText === true ? typedText(stored) : stored, picture: false };
  }

  // A picture part is read and sent directly. Text has to be turned into a picture first, so it is
  // rendered, captured and handed back through renderOver.
  async function inferencesForPart(kind: SimilarPart): Promise<void> {
    state.isInference = true;
    state.showInferencesSection = false;
    // Lets renderOver accept the coming capture; printImage sets it to false before it prints.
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
    // The new content must be in the page before it is captured, so the next render is awaited and
    // a short delay added. Through ctx.later, the capture does not run once the page is gone.
    await ctx.dom().nextRender();
    ctx.later(RENDER_DELAY_MS, () => ctx.dom().renderCaptureArea());
  }

  // Shared by picture parts and captured text. A capture that is not a readable data URL ends with
  // a message and no request.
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

  function renderOver(dataUrl: string): void {
    // Captures that do not belong to a request for similar questions are ignored.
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
    // The section may only just have been switched on, so its place exists after the next render.
    // The page can go during that wait.
    await ctx.dom().nextRender();
    if (ctx.alive()) ctx.dom().scrollToSection(which, ms);
  }

  // Fits the swiper to the page in view and does nothing until search results are shown.
  async function adjustSwiperHeight(): Promise<void> {
    if (!state.searchTopicSection) return;
    const heights = ctx.dom().swiperPageHeights();
    // A page that is not measured yet counts as 0 and gets the fallback height, so the swiper does
    // not collapse.
    const h = heights[state.currentQuestionIndex] ?? 0;
    state.swiperHeight = h > 0 ? h : FALLBACK_SWIPER_HEIGHT;
    await ctx.dom().nextRender();
    // Scrolls to the question only when at least three sections are on the page; with two, only
    // the height changes.
    if (ctx.alive() && ctx.dom().sectionCount() >= 3) ctx.dom().scrollToSection('question', SCROLL_ANIMATION_MS);
  }

  return {
    getImageDataBuffer,
    searchTopic,
    drawInferences,
    handwriting,
    handleSearchTopicData,
    handleHandwritingData,
    partContent,
    inferencesForPart,
    drawInferencesForQuestion: () => inferencesForPart('juquestion'),
    drawInferencesForCompositeQuestion: () => inferencesForPart('jucompositeQuestion'),
    renderOver,
    renderFail,
    adjustSwiperHeight,
    // Sets the index before measuring, since adjustSwiperHeight takes the height of the current
    // page.
    onSwiperChange(index: number): void {
      state.currentQuestionIndex = index;
      void adjustSwiperHeight();
    },
    goToQuestion(index: number): void {
      // Only moves the index; the height is not measured here.
      state.currentQuestionIndex = index;
    },
    imageLoadFinish(loaded: boolean): void {
      // A loaded picture changes the height of its page, so it is measured again after a delay. A
      // failed load triggers nothing.
      if (loaded) ctx.later(IMAGE_LOADED_DELAY_MS, () => void adjustSwiperHeight());
    },
  };
}

export type DetailRequests = ReturnType<typeof createRequests>;
