/**
 * The AI practice chat: a prompt template filled with a typed or photographed question, sent as
 * one single-turn request to the AI service; the reply is shown typeset. Conversations are kept
 * in a local history, templates can be created, edited and deleted. The parts live beside this
 * file: the templates, the history, the services, and the messages as shown.
 */
import { reactive } from 'vue';
import type { BackOrigin } from '../../../kit/navigation';
import { Route } from '../../../lib/routes';
import { base64ToImagePath, pathToBase64, type DataUrlDeps } from '../../../lib/imaging/dataurl';
import { pageDeps, type PageDeps } from '../../deps';
import { cropPageUrl, kspMixin } from '../../kspCropper/kspMixin';
import { buildPrompt, builtInTemplates, templateActions } from './templates';
import { historyActions } from './history';
import { chatServices } from './sending';
import { shownHtml } from './bubbles';
import { DeepseekTexts, formatTime, initialState, type ChatContext, type ChatMessage, type DeepseekState } from './state';

export { AI_MODEL, AI_TIMEOUT_MS, OCR_SUCCESS, OCR_TIMEOUT_MS } from './sending';
export { DANGER_COLOR, buildPrompt, builtInTemplates, deleteTemplateText, recoverInput } from './templates';
export { conversationPreview } from './history';
export { promptPieces, questionHtml } from './bubbles';
export { DeepseekTexts, HISTORY_LIMIT, PREVIEW_CHARS, TEMPLATE_CONTENT_LIMIT, formatTime } from './state';
export type { ChatMessage, ConversationRecord, DeepseekState, PromptTemplate } from './state';

/** The second scroll, once the list has laid out its last message. */
export const SCROLL_SETTLE_MS = 50;
/** Larger than any list: the view clamps it to the end. */
export const SCROLL_END = 99_999;

/** What the page asks of its screen. */
export interface DeepseekDom {
  nextRender(): Promise<void>;
  /** Sets the message list's scroll position (clamped by the list). */
  scrollTo(top: number): void;
}

/**
 * Used before a screen is bound and after it is released, so scrolling that finishes late needs no
 * null check.
 */
const noDom: DeepseekDom = { nextRender: () => Promise.resolve(), scrollTo: () => undefined };

export function createDeepseekPage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const state = reactive<DeepseekState>(initialState());
  let dom: DeepseekDom = noDom;
  /** The loading toast of a picture being recognised is on screen. */
  let loadingShown = false;
  const timers = new Set<unknown>();
  const fileDeps = (): DataUrlDeps => ({ files: deps.files, storage: deps.storage });
  const mixin = kspMixin({ state: { imageSrc: '' }, processImage }, Route.deepseek, deps);

  function store(key: string, value: unknown): boolean {
    try {
      deps.storage.set(key, value);
      return true;
    } catch (err) {
      deps.log(`storing ${key} failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  function later(fn: () => void, ms: number): void {
    const t = deps.clock.setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  async function scrollToEnd(): Promise<void> {
    await dom.nextRender();
    dom.scrollTo(SCROLL_END);
    later(() => dom.scrollTo(SCROLL_END - 1), SCROLL_SETTLE_MS);
  }

  const ctx: ChatContext = { deps, state, store, scrollToEnd };
  const templates = templateActions(ctx);
  const history = historyActions(ctx);
  const services = chatServices(ctx, () => {
    deps.ui().hideLoading();
    loadingShown = false;
  });

  function message(role: ChatMessage['role'], type: ChatMessage['type'], content: string, input?: string): ChatMessage {
    const m: ChatMessage = { role, type, content, time: formatTime(deps.clock.now()) };
    if (input !== undefined) m.input = input;
    return m;
  }

  async function sendMessage(): Promise<void> {
    state.hideTemplatePanel = true;
    const input = state.inputText;
    if (!input.trim() || state.sending) return;
    const prompt = buildPrompt(state.currentTemplate?.content ?? '', input);
    state.messages.push(message('user', 'text', prompt, input));
    state.ocrText = input;
    state.inputText = '';
    history.saveCurrentConversation();
    void scrollToEnd();
    state.sending = true;
    state.loading = true;
    try {
      const reply = await services.requestAI(prompt);
      state.messages.push(message('ai', 'text', reply));
      history.saveCurrentConversation();
      void scrollToEnd();
    } catch (err) {
      deps.log(err instanceof Error ? err.message : String(err));
      deps.ui().toast(DeepseekTexts.timeout);
    } finally {
      state.sending = false;
      state.loading = false;
    }
  }

  /** A cropped picture: kept, shown, and its recognised text put into the input box. */
  async function processImage(path: string): Promise<void> {
    const ui = deps.ui();
    ui.showLoading(DeepseekTexts.recognising);
    loadingShown = true;
    const hide = () => {
      if (loadingShown) ui.hideLoading();
      loadingShown = false;
    };
    try {
      const dataUrl = await pathToBase64(path, fileDeps());
      const copy = await base64ToImagePath(dataUrl, fileDeps());
      state.messages.push(message('user', 'image', copy));
      void scrollToEnd();
      state.inputText = await services.ocrRequest(dataUrl);
      hide();
    } catch (err) {
      deps.log(err instanceof Error ? err.message : String(err));
      hide();
      ui.toast(DeepseekTexts.imageFailed);
      state.inputText = '';
    }
  }

  /** The picture button: the crop page, which opens a new chat with the picture. */
  async function chooseImage(): Promise<void> {
    if (state.loading || state.sending) return;
    await deps.nav.navigateTo(cropPageUrl(`/${Route.deepseek}`));
  }

  async function previewImage(path: string): Promise<void> {
    try {
      deps.ui().previewImage([await pathToBase64(path, fileDeps())], 0);
    } catch (err) {
      deps.log(`the picture cannot be previewed: ${String(err)}`);
    }
  }

  function closeLists(): void {
    state.showTemplateList = false;
    state.showHistoryList = false;
  }

  function onLoad(): void {
    templates.openTemplates();
    state.historyRecords = history.readHistory();
    state.messages = [];
    state.currentHistoryId = null;
    state.hideTemplatePanel = false;
    void scrollToEnd();
  }

  function onUnload(): void {
    mixin.onUnload();
    for (const t of timers) deps.clock.clearTimeout(t);
    timers.clear();
  }

  return {
    state,
    mixin,
    onLoad,
    onShow: () => mixin.onShow(),
    onHide: () => mixin.onHide(),
    onUnload,
    onBackPress: (event: { from: BackOrigin }) => mixin.onBackPress(event),
    bindDom(d: DeepseekDom | null) {
      dom = d ?? noDom;
    },
    /** A message's HTML as shown, typeset afterwards. */
    shownHtml: (m: ChatMessage) => shownHtml(m, [...state.templates, ...builtInTemplates()]),
    scrollToEnd,
    sendMessage,
    processImage,
    ocrRequest: services.ocrRequest,
    requestAI: services.requestAI,
    chooseImage,
    previewImage,
    ...history,
    toggleHistoryList() {
      state.showHistoryList = !state.showHistoryList;
      state.showTemplateList = false;
    },
    toggleTemplateList() {
      state.showTemplateList = !state.showTemplateList;
      state.showHistoryList = false;
    },
    closeLists,
    ...templates,
  };
}

export type DeepseekPage = ReturnType<typeof createDeepseekPage>;
