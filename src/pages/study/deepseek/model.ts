/**
 * The AI practice chat: a prompt template filled with a typed or photographed question, sent as
 * one single-turn request to the AI service; the reply is shown typeset. Conversations are kept
 * in a local history, templates can be created, edited and deleted.
 */
import { reactive } from 'vue';
import type { BackOrigin } from '../../../kit/navigation';
import { StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { base64ToImagePath, pathToBase64, type DataUrlDeps } from '../../../lib/imaging/dataurl';
import { sanitizeReply, textAsHtml } from '../../../lib/render/sanitize';
import type { HttpRequest, HttpResult } from '../../../platform/http';
import { pageDeps, type PageDeps } from '../../deps';
import { cropPageUrl, kspMixin } from '../../kspCropper/kspMixin';

/**
 * Milliseconds. timed uses each limit twice: for a timer on the page's clock and as the request's
 * own timeoutMs.
 */
export const OCR_TIMEOUT_MS = 20_000;
export const AI_TIMEOUT_MS = 120_000;
/**
 * Compared after Number(), so a code sent as the text "2000000" counts as well.
 */
export const OCR_SUCCESS = 2000000;
/**
 * New records go in at the front and the list is cut from the back, so a 51st conversation pushes
 * out the last one in the list.
 */
export const HISTORY_LIMIT = 50;
/**
 * Counted in UTF-16 units by slice and applied when a template is saved; templates read from
 * storage are not cut.
 */
export const TEMPLATE_CONTENT_LIMIT = 500;
export const PREVIEW_CHARS = 15;
/** The second scroll, once the list has laid out its last message. */
export const SCROLL_SETTLE_MS = 50;
/** Larger than any list: the view clamps it to the end. */
export const SCROLL_END = 99_999;
export const AI_MODEL = 'deepseek-chat';

export const DeepseekTexts = {
  recognising: '识别中...',
  ocrUnknown: '未知错误，请重新上传图片!',
  ocrFailedPrefix: '识别失败: ',
  imageFailed: '图片识别失败',
  invalidReply: '无效的响应格式',
  requestFailedPrefix: '请求失败: ',
  timeout: '请求超时，请稍后重试！',
  nameEmpty: '名称不能为空',
  duplicateOnEdit: '该模版已存在',
  duplicateOnCreate: '该模板已存在',
  saved: '保存成功',
  saveFailed: '保存失败',
  lastTemplate: '无法删除，请至少保留一个模版！',
  deleteTemplateTitle: '删除确认',
  newConversation: '开始新对话',
  renamed: '重命名成功',
  deleteRecordTitle: '确认删除',
  deleteRecordText: '确定要删除这条历史记录吗？',
  deleted: '删除成功',
} as const;

export const deleteTemplateText = (name: string) => `确定要删除「${name}」模板吗？`;
export const DANGER_COLOR = '#ee0a24';

/**
 * The content of a user text is the whole prompt, template included, not just what was typed. For
 * an image it is the path of the local copy, and for a reply the raw text, which is sanitised only
 * when shown.
 */
export interface ChatMessage {
  role: 'user' | 'ai';
  type: 'text' | 'image';
  content: string;
  time: string;
}

/**
 * The id is the clock's millisecond value at the first save and stays the same while the
 * conversation grows; replacing, renaming and deleting all find the record by it.
 */
export interface ConversationRecord {
  id: number;
  time: string;
  preview: string;
  messages: ChatMessage[];
}

/**
 * defaultContent is the text the template was created with. Edits change content and leave it
 * alone.
 */
export interface PromptTemplate {
  id: number;
  name: string;
  content: string;
  defaultContent: string;
}

/**
 * The closing {{}} is where buildPrompt puts the question, so the instructions come first and the
 * input ends the prompt.
 */
const SET_QUESTION = [
  '你是一名经验丰富的中小学命题老师，请根据下面给出的题目文字出一道新题。',
  '给出的题目文字可能不完整，也可能有识别错误，请先推断它原本的意思。',
  '找出这道题目考查的知识点；如果题目涉及多个学科，以知识点最多的那个学科为准。',
  '围绕这些知识点重新出一道新题，不要照抄原题，也不要只改动其中的数字。',
  '新题由题干、答案、解析三部分组成，难度与原题相当，适合同一年级的学生。',
  '出题后请自己完整地解答一遍，确认题目条件充分、没有矛盾，答案唯一且正确。',
  '题干、答案和解析中的数学公式请用 LaTeX 书写，以便正确显示。',
  '如果无法根据给出的文字出题，只回答：<b>无法出题</b>',
  '否则严格按照下面的格式回答：',
  '<b>题干：</b>（新题的题干）',
  '<b>答案：</b>（新题的答案）',
  '<b>解析：</b>（新题的解析，写清每一步的依据）',
  '除此之外不要输出任何其他内容，不要复述原题，也不要解释你的出题思路。',
  '请确保新题与原题考查相同的知识点，但题目情境和设问方式有所不同。',
  '题目文字如下：{{}}',
].join('\n');

/**
 * Has no placeholder, so buildPrompt appends the question on a new line.
 */
const SOLVE = '请分析下面这道题目，写出解题思路、完整步骤和最终答案：';

/** The two templates every install starts with. */
export function builtInTemplates(): PromptTemplate[] {
  // New objects on each call, so a change to one page's list cannot leak into another's. The small
  // ids stay far from those of user templates, which are clock times in milliseconds.
  return [
    { id: 1, name: '出题', content: SET_QUESTION, defaultContent: SET_QUESTION },
    { id: 2, name: '解题', content: SOLVE, defaultContent: SOLVE },
  ];
}

/** Year-month-day hour:minute; only the minute has two digits. */
export function formatTime(ms: number): string {
  // Uses the device's time zone. getMonth counts from 0, hence the + 1; minute 7 becomes "07"
  // while hour 9 stays "9".
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A "{{ … }}" pair on one line. */
const PAIR = /\{\{([^\n]*?)\}\}/;
/**
 * Matches braces holding nothing or only blanks on the same line. The global flag lets replace
 * fill each one; the test uses the separate pattern below because a global expression remembers
 * its position between test calls and could miss a match.
 */
const EMPTY_PLACEHOLDER = /\{\{[^\S\n]*\}\}/g;
const HAS_EMPTY_PLACEHOLDER = /\{\{[^\S\n]*\}\}/;

/**
 * The template filled with the input: into its empty placeholders; a template with none left
 * empty (none at all, or all filled by its writer) gets the input after a line break, so the
 * question is never lost.
 */
export function buildPrompt(content: string, input: string): string {
  // The replacement is a function because in a replacement string sequences such as $& or $$ have
  // a special meaning, and a question with formulas may contain them. The braces are kept around
  // the input: "A{{}}" with "1+1" gives "A{{1+1}}", which conversationPreview relies on to find
  // the input again.
  if (HAS_EMPTY_PLACEHOLDER.test(content)) return content.replace(EMPTY_PLACEHOLDER, () => `{{${input}}}`);
  return `${content}\n${input}`;
}

/**
 * Array.from splits by code point, so a character stored as two units is not cut in half. 15
 * characters stay whole; 16 become the first 15 plus "...".
 */
function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}...` : text;
}

/** The list title of a conversation. */
export function conversationPreview(messages: ChatMessage[], template: PromptTemplate | null, ocrText: string): string {
  // The title comes from the first user message. Without one, it is just "AI" and the template's
  // name.
  const first = messages.find((m) => m.role === 'user');
  const content = template?.content ?? '';
  let text = '';
  // A picture message holds a path, not words, so the title uses ocrText, which sendMessage sets
  // to the input being sent.
  if (first?.type === 'image') text = ocrText;
  else if (first) {
    // the input stands where buildPrompt put it: in the first empty placeholder, or after the content
    if (HAS_EMPTY_PLACEHOLDER.test(content)) text = PAIR.exec(first.content.slice(content.search(HAS_EMPTY_PLACEHOLDER)))?.[1] ?? first.content;
    else text = content && first.content.startsWith(content) ? first.content.slice(content.length).trim() : first.content;
  }
  // With the template 解题 and the question "1+1=?", the prompt is the template's content, a line
  // break and the question. Cutting off the content and trimming leaves "1+1=?", and the title is
  // "AI解题1+1=?".
  return `AI${template?.name ?? ''}${cut(text)}`;
}

/**
 * defaultContent is not checked, since loadTemplates fills it in when it is absent. The null test
 * is needed because typeof null is also 'object'.
 */
function isTemplate(x: unknown): x is PromptTemplate {
  const t = x as PromptTemplate;
  return typeof t === 'object' && t !== null && typeof t.id === 'number' && typeof t.name === 'string' && typeof t.content === 'string';
}

/**
 * Checks only the id and that messages is an array; the messages themselves and the title are
 * taken as stored.
 */
function isRecord(x: unknown): x is ConversationRecord {
  const r = x as ConversationRecord;
  return typeof r === 'object' && r !== null && typeof r.id === 'number' && Array.isArray(r.messages);
}

export interface DeepseekState {
  messages: ChatMessage[];
  templates: PromptTemplate[];
  /**
   * A copy of the entry in templates, so text typed in the panel does not reach the list until it
   * is saved.
   */
  currentTemplate: PromptTemplate | null;
  inputText: string;
  /**
   * The input sent last; it serves as the title of a conversation that begins with a picture.
   */
  ocrText: string;
  /**
   * sending and loading are set and cleared together by sendMessage.
   */
  sending: boolean;
  loading: boolean;
  /**
   * Null until the conversation is first saved; after that, saves replace the record with this id.
   */
  currentHistoryId: number | null;
  historyRecords: ConversationRecord[];
  showTemplateList: boolean;
  showHistoryList: boolean;
  /**
   * Set when a message is sent or a record opened; cleared by a new conversation and by switching
   * or saving a template in the dialog.
   */
  hideTemplatePanel: boolean;
  isEditingTemplate: boolean;
  showEditDialog: boolean;
  /**
   * The id decides what saving does: present, the template with that id is changed; absent, a new
   * one is created.
   */
  newTemplate: { id?: number; name: string; content: string };
  showRenameDialog: boolean;
  /**
   * Position in historyRecords of the entry being renamed; -1 before any rename was opened.
   */
  renameIndex: number;
  renameText: string;
}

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

/**
 * Raised when the page's own timer ends before the request does. Its message is carried into the
 * prefixed errors of ocrRequest and requestAI.
 */
class TimedOut extends Error {}

/**
 * Builds one page with its own state, timers and dependencies, any of which overrides may replace.
 * onLoad must run first, because it fills the templates and the history from storage. A question
 * then goes through sendMessage, buildPrompt and requestAI, and is saved by
 * saveCurrentConversation both before the request and after the reply. A picture goes through
 * processImage, which only fills the input box; sending remains the user's step.
 */
export function createDeepseekPage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const state = reactive<DeepseekState>({
    messages: [],
    templates: [],
    currentTemplate: null,
    inputText: '',
    ocrText: '',
    sending: false,
    loading: false,
    currentHistoryId: null,
    historyRecords: [],
    showTemplateList: false,
    showHistoryList: false,
    hideTemplatePanel: false,
    isEditingTemplate: false,
    showEditDialog: false,
    newTemplate: { name: '', content: '' },
    showRenameDialog: false,
    renameIndex: -1,
    renameText: '',
  });
  let dom: DeepseekDom = noDom;
  // The template's content when editing began in the panel, put back on cancel.
  let rememberedContent = '';
  /** The loading toast of a picture being recognised is on screen. */
  let loadingShown = false;
  // Scroll timers still waiting, kept so that onUnload can cancel them. The timers of timed are
  // not in here; they are cleared when their request ends.
  const timers = new Set<unknown>();
  const fileDeps = (): DataUrlDeps => ({ files: deps.files, storage: deps.storage });
  // processImage can be passed before its definition because function declarations are hoisted.
  const mixin = kspMixin({ state: { imageSrc: '' }, processImage }, Route.deepseek, deps);

  // --- storage --------------------------------------------------------------------------------

  /**
   * A full store must not break the chat: the conversation stays on screen. Whether the value was
   * stored is returned, so that a change the user asked for is reported only once it is kept.
   */
  function store(key: string, value: unknown): boolean {
    try {
      deps.storage.set(key, value);
      return true;
    } catch (err) {
      deps.log(`storing ${key} failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  // Broken entries are dropped one by one, and the built-in pair is used only if none is left, so
  // the result is never empty. onLoad depends on that when it falls back to the first template.
  // The function returns the list without touching the state.
  function loadTemplates(): PromptTemplate[] {
    const stored = deps.storage.get<unknown>(StorageKey.templates);
    const list = Array.isArray(stored) ? stored.filter(isTemplate) : [];
    return list.length ? list.map((t) => ({ ...t, defaultContent: t.defaultContent ?? t.content })) : builtInTemplates();
  }

  // Takes the list as an argument so that callers can store a changed list first and put it into
  // the state only if that worked. The spread hands storage plain objects instead of reactive
  // ones.
  function saveTemplates(templates = state.templates): boolean {
    return store(StorageKey.templates, templates.map((t) => ({ ...t })));
  }

  function readHistory(): ConversationRecord[] {
    const stored = deps.storage.get<unknown>(StorageKey.conversationHistory);
    return Array.isArray(stored) ? stored.filter(isRecord) : [];
  }

  // Copies the template, so editing the current one leaves the list alone, and remembers its id
  // for the next onLoad.
  function makeCurrent(t: PromptTemplate): void {
    state.currentTemplate = { ...t };
    store(StorageKey.lastUsedTemplateId, t.id);
  }

  // --- scrolling ------------------------------------------------------------------------------

  function later(fn: () => void, ms: number): void {
    // The callback refers to t, which is assigned by then because the clock calls back later, not
    // during setTimeout. Removing it keeps the set down to timers still pending.
    const t = deps.clock.setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  async function scrollToEnd(): Promise<void> {
    // The new message has to be rendered before the list can scroll to it.
    await dom.nextRender();
    dom.scrollTo(SCROLL_END);
    // One less than the first position, so a view that reacts only to a changed value scrolls
    // again; both values lie beyond the end.
    later(() => dom.scrollTo(SCROLL_END - 1), SCROLL_SETTLE_MS);
  }

  // --- services -------------------------------------------------------------------------------

  /** The request, failing as a time-out once the limit has passed on the page's clock. */
  function timed(req: HttpRequest, limitMs: number): Promise<HttpResult> {
    // Whichever comes first settles the promise. A reply arriving after the time-out calls resolve
    // on a settled promise, which does nothing.
    return new Promise<HttpResult>((resolve, reject) => {
      const t = deps.clock.setTimeout(() => reject(new TimedOut('timeout')), limitMs);
      deps.http.request({ ...req, timeoutMs: limitMs }).then(
        (r) => {
          // Cleared on success and on failure, so no timer outlives its request.
          deps.clock.clearTimeout(t);
          resolve(r);
        },
        (err: unknown) => {
          deps.clock.clearTimeout(t);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  // Trailing slashes are removed so the path's own slash is the only one: a base ending in "//"
  // plus "/ocr" ends in a single "/ocr". The setting is read at each call, so a changed address
  // applies to the next request.
  const serviceUrl = (path: string) => `${deps.settings.serviceUrl.replace(/\/+$/, '')}${path}`;
  const JSON_HEADERS = { 'Content-Type': 'application/json' };

  /** The recognised text; '' (after the service's own message) when it recognised nothing. */
  async function ocrRequest(dataUrl: string): Promise<string> {
    let result: HttpResult;
    try {
      result = await timed({ url: serviceUrl('/ocr'), method: 'POST', headers: JSON_HEADERS, body: { image_base64: dataUrl } }, OCR_TIMEOUT_MS);
    } catch (err) {
      throw new Error(`${DeepseekTexts.ocrFailedPrefix}${err instanceof Error ? err.message : String(err)}`);
    }
    // An error status that still carries a reply is the service's answer, judged by its code.
    if (!result.ok && result.status === 0) throw new Error(`${DeepseekTexts.ocrFailedPrefix}${result.error}`);
    // The cast checks nothing, hence the tests that follow. An error status with a body is still
    // read here, so the service's own msg can be shown to the user.
    const body = result.data as { code?: unknown; data?: { text?: unknown }; msg?: unknown } | null;
    if (body && typeof body === 'object' && Number(body.code) === OCR_SUCCESS) {
      // A success code without text counts as an empty result and raises no message.
      return typeof body.data?.text === 'string' ? body.data.text : '';
    }
    const msg = body && typeof body === 'object' && typeof body.msg === 'string' ? body.msg : '';
    // Hiding the loading toast afterwards would take this one down with it.
    deps.ui().hideLoading();
    // Tells processImage that the loading toast is already gone, so its hide() does nothing and
    // the message below stays visible.
    loadingShown = false;
    deps.ui().toast(msg || DeepseekTexts.ocrUnknown);
    // Returned, not thrown: an error would make processImage put its own failure toast over the
    // service's message.
    return '';
  }

  /** The reply text of the one prompt. */
  async function requestAI(prompt: string): Promise<string> {
    // The try also covers the two errors thrown inside it, so each failure leaves with the same
    // prefix, for example "请求失败: 无效的响应格式".
    try {
      const result = await timed(
        {
          url: serviceUrl('/deepseek'),
          method: 'POST',
          headers: JSON_HEADERS,
          body: { model: AI_MODEL, temperature: 0, messages: [{ role: 'user', content: prompt }], prompt },
        },
        AI_TIMEOUT_MS,
      );
      // Unlike in ocrRequest, an error status is a failure here whatever the body holds.
      if (!result.ok) throw new Error(result.error);
      // Any missing level, including an empty choices list, yields undefined and is reported as an
      // invalid reply on the next line.
      const content = (result.data as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || content === '') throw new Error(DeepseekTexts.invalidReply);
      return content;
    } catch (err) {
      throw new Error(`${DeepseekTexts.requestFailedPrefix}${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // --- conversation ---------------------------------------------------------------------------

  function message(role: ChatMessage['role'], type: ChatMessage['type'], content: string): ChatMessage {
    return { role, type, content, time: formatTime(deps.clock.now()) };
  }

  function saveCurrentConversation(): void {
    // An empty screen leaves no record in the history.
    if (state.messages.length === 0) return;
    const now = deps.clock.now();
    const record: ConversationRecord = {
      id: state.currentHistoryId ?? now,
      time: formatTime(now),
      preview: conversationPreview(state.messages, state.currentTemplate, state.ocrText),
      messages: state.messages.map((m) => ({ ...m })),
    };
    // Read from storage again instead of using the list in the state, since another chat screen
    // may have added records meanwhile.
    const history = readHistory();
    if (state.currentHistoryId !== null) {
      const at = history.findIndex((r) => r.id === record.id);
      // Replaced in place, so a continued conversation keeps its position in the list. If the id
      // is no longer stored, nothing is added.
      if (at >= 0) history[at] = record;
    } else {
      // The comparison includes each message's time, which is precise to the minute, so the same
      // question asked in a later minute makes a record of its own.
      const serialised = JSON.stringify(record.messages);
      const same = history.find((r) => JSON.stringify(r.messages) === serialised);
      // A stored twin becomes the record this screen continues, so later turns are not lost.
      state.currentHistoryId = same ? same.id : record.id;
      if (!same) history.unshift(record);
    }
    const kept = history.slice(0, HISTORY_LIMIT);
    store(StorageKey.conversationHistory, kept);
    // Set even when storing failed, so the list on screen still shows the conversation.
    state.historyRecords = kept;
  }

  async function sendMessage(): Promise<void> {
    state.hideTemplatePanel = true;
    const input = state.inputText;
    // Blank input is ignored, and a second send has to wait for the first. There is no await
    // between this test and setting sending, so two quick taps cannot both pass.
    if (!input.trim() || state.sending) return;
    const prompt = buildPrompt(state.currentTemplate?.content ?? '', input);
    state.messages.push(message('user', 'text', prompt));
    // Must be set before the save below, which builds the title from it when the conversation
    // starts with a picture.
    state.ocrText = input;
    state.inputText = '';
    // Saved before the request, so the question is in the history even if no reply comes.
    saveCurrentConversation();
    void scrollToEnd();
    state.sending = true;
    state.loading = true;
    try {
      const reply = await requestAI(prompt);
      state.messages.push(message('ai', 'text', reply));
      saveCurrentConversation();
      void scrollToEnd();
    } catch (err) {
      deps.log(err instanceof Error ? err.message : String(err));
      deps.ui().toast(DeepseekTexts.timeout);
    } finally {
      // In finally, so a failed request also lets the user send again.
      state.sending = false;
      state.loading = false;
    }
  }

  /** A cropped picture: kept, shown, and its recognised text put into the input box. */
  async function processImage(path: string): Promise<void> {
    const ui = deps.ui();
    ui.showLoading(DeepseekTexts.recognising);
    loadingShown = true;
    // May be called when the toast is already hidden: ocrRequest clears the flag after taking it
    // down, and then this leaves the newer toast alone.
    const hide = () => {
      if (loadingShown) ui.hideLoading();
      loadingShown = false;
    };
    try {
      const dataUrl = await pathToBase64(path, fileDeps());
      // The message shows a copy written from the data URL, and the same data URL goes to
      // recognition, so the picture is read from its path only once. The picture is not saved to
      // the history here; that happens when the next message is sent.
      const copy = await base64ToImagePath(dataUrl, fileDeps());
      state.messages.push(message('user', 'image', copy));
      void scrollToEnd();
      // Replaces whatever was in the input box; when nothing was recognised, the box ends up
      // empty.
      state.inputText = await ocrRequest(dataUrl);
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
      // The stored path is turned into a data URL first; 0 selects the only picture in the list.
      deps.ui().previewImage([await pathToBase64(path, fileDeps())], 0);
    } catch (err) {
      deps.log(`the picture cannot be previewed: ${String(err)}`);
    }
  }

  // --- templates ------------------------------------------------------------------------------

  function closeLists(): void {
    state.showTemplateList = false;
    state.showHistoryList = false;
  }

  // Replacing the current copy and leaving edit mode together drops any unsaved text from the
  // panel.
  function switchTemplate(t: PromptTemplate): void {
    makeCurrent(t);
    state.showTemplateList = false;
    state.hideTemplatePanel = false;
    state.isEditingTemplate = false;
  }

  function openNewTemplate(): void {
    // No id, which makes saveNewTemplate create a template.
    state.newTemplate = { name: '', content: '' };
    state.showTemplateList = false;
    state.showEditDialog = true;
  }

  function openEditTemplate(t: PromptTemplate): void {
    // The fields are copied, so typing in the dialog does not alter the template and cancelling
    // needs no undo.
    state.newTemplate = { id: t.id, name: t.name, content: t.content };
    state.showTemplateList = false;
    state.showEditDialog = true;
  }

  function cancelEditDialog(): void {
    state.showEditDialog = false;
  }

  function saveNewTemplate(): void {
    const ui = deps.ui();
    const name = state.newTemplate.name.trim();
    const content = state.newTemplate.content.slice(0, TEMPLATE_CONTENT_LIMIT);
    if (!name) {
      ui.toast(DeepseekTexts.nameEmpty);
      return;
    }
    const editId = state.newTemplate.id;
    if (editId !== undefined) {
      // The template's own entry is left out of the comparison, so it can be saved under its
      // unchanged name.
      if (state.templates.some((t) => t.name === name && t.id !== editId)) {
        ui.toast(DeepseekTexts.duplicateOnEdit);
        return;
      }
    } else if (state.templates.some((t) => t.name === name)) {
      ui.toast(DeepseekTexts.duplicateOnCreate);
      return;
    }
    // The template being edited is no longer in the list; mapping over it would change nothing, so
    // the save stops here.
    if (editId !== undefined && !state.templates.some((x) => x.id === editId)) return;
    // A new list is built and the state left as it is, so a failed store has nothing to roll back.
    // An edited entry keeps its id and defaultContent through the spread.
    const next = editId !== undefined
      ? state.templates.map((x) => (x.id === editId ? { ...x, name, content } : x))
      : [...state.templates, { id: deps.clock.now(), name, content, defaultContent: content }];
    // Not kept: the dialog stays open with what was typed.
    if (!saveTemplates(next)) return ui.toast(DeepseekTexts.saveFailed);
    state.templates = next;
    // The duplicate checks above make the name unique, so it finds the new and the edited template
    // alike.
    const made = state.templates.find((t) => t.name === name);
    if (made) makeCurrent(made);
    state.isEditingTemplate = false;
    state.showEditDialog = false;
    state.hideTemplatePanel = false;
  }

  /** The panel's buttons: 编辑/保存 (primary) and 删除/取消 (secondary). */
  async function handleEditAction(button: 'primary' | 'secondary'): Promise<void> {
    const current = state.currentTemplate;
    if (!current) return;
    if (button === 'primary') {
      if (!state.isEditingTemplate) {
        // The first press only enters edit mode and keeps the text for a later cancel; the second
        // press saves.
        rememberedContent = current.content;
        state.isEditingTemplate = true;
        return;
      }
      current.content = current.content.slice(0, TEMPLATE_CONTENT_LIMIT);
      const edited = state.templates.map((x) => (x.id === current.id ? { ...x, content: current.content } : x));
      // Not kept: the panel stays open with the text, so nothing typed is lost.
      if (!saveTemplates(edited)) return deps.ui().toast(DeepseekTexts.saveFailed);
      state.templates = edited;
      deps.ui().toast(DeepseekTexts.saved);
      state.isEditingTemplate = false;
      return;
    }
    // While editing, the secondary button cancels; otherwise it goes on to delete the template.
    if (state.isEditingTemplate) {
      current.content = rememberedContent;
      state.isEditingTemplate = false;
      return;
    }
    await deleteTemplate();
  }

  async function deleteTemplate(): Promise<void> {
    const ui = deps.ui();
    const current = state.currentTemplate;
    if (!current) return;
    // Keeps at least one template in the list, so there is one to make current after a deletion.
    if (state.templates.length <= 1) {
      ui.toast(DeepseekTexts.lastTemplate);
      return;
    }
    const answer = await ui.modal({ title: DeepseekTexts.deleteTemplateTitle, content: deleteTemplateText(current.name), confirmColor: DANGER_COLOR });
    if (!answer.confirm) return;
    // Filters the list as it stands after the dialog is answered, by id, so a change made in the
    // meantime is not lost.
    const next = state.templates.filter((t) => t.id !== current.id);
    if (!saveTemplates(next)) return ui.toast(DeepseekTexts.saveFailed);
    state.templates = next;
    // The next template is chosen only if the deleted one is still current.
    if (state.currentTemplate?.id === current.id && state.templates[0]) makeCurrent(state.templates[0]);
  }

  // --- history --------------------------------------------------------------------------------

  function newConversation(): void {
    state.messages = [];
    state.hideTemplatePanel = false;
    closeLists();
    // With no id, the next save creates a new record and leaves the previous conversation in the
    // history as it was.
    state.currentHistoryId = null;
    deps.ui().toast(DeepseekTexts.newConversation);
  }

  function loadHistoryRecord(index: number): void {
    const r = state.historyRecords[index];
    if (!r) return;
    // Copies, so new turns on screen do not alter the entry in the list.
    state.messages = r.messages.map((m) => ({ ...m }));
    // Later turns are saved into this record instead of a new one.
    state.currentHistoryId = r.id;
    state.showHistoryList = false;
    state.hideTemplatePanel = true;
    void scrollToEnd();
  }

  function openRename(index: number): void {
    const r = state.historyRecords[index];
    if (!r) return;
    state.renameIndex = index;
    state.renameText = r.preview;
    state.showRenameDialog = true;
  }

  /**
   * Changes the stored history by record id: another chat screen may have stored a reply since
   * this one read the list, and that reply must not be written over.
   */
  function changeHistory(change: (history: ConversationRecord[]) => ConversationRecord[]): boolean {
    // The change runs on the stored list, whose positions may differ from those on screen, so
    // callers must match by id. The list in the state follows only after the store succeeded.
    const next = change(readHistory());
    if (!store(StorageKey.conversationHistory, next)) {
      deps.ui().toast(DeepseekTexts.saveFailed);
      return false;
    }
    state.historyRecords = next;
    return true;
  }

  function confirmRename(): void {
    const text = state.renameText.trim();
    const r = state.historyRecords[state.renameIndex];
    // A title of blanks only changes nothing; the dialog closes all the same.
    if (text && r) {
      if (changeHistory((history) => history.map((x) => (x.id === r.id ? { ...x, preview: text } : x)))) deps.ui().toast(DeepseekTexts.renamed);
    }
    state.showRenameDialog = false;
  }

  function cancelRename(): void {
    state.showRenameDialog = false;
  }

  async function deleteHistoryRecord(index: number): Promise<void> {
    // The record is fetched before the dialog opens, so its id still points to the right entry if
    // the list changes while the user decides.
    const r = state.historyRecords[index];
    if (!r) return;
    const answer = await deps.ui().modal({ title: DeepseekTexts.deleteRecordTitle, content: DeepseekTexts.deleteRecordText });
    if (!answer.confirm) return;
    if (!changeHistory((history) => history.filter((x) => x.id !== r.id))) return;
    // The conversation stays on screen; if it goes on, the next save makes a new record.
    if (state.currentHistoryId === r.id) state.currentHistoryId = null;
    deps.ui().toast(DeepseekTexts.deleted);
  }

  // --- lifecycle ------------------------------------------------------------------------------

  function onLoad(): void {
    // Has to come before the search for the last used template, which looks through this list.
    state.templates = loadTemplates();
    // The absence test matters because Number(null) is 0, which would be looked up as if it were
    // an id; the text "2" becomes 2.
    const last = deps.storage.get<unknown>(StorageKey.lastUsedTemplateId);
    // Storage may hand the id back as text.
    const found = last === undefined || last === null ? undefined : state.templates.find((t) => t.id === Number(last));
    // A copy for the same reason as in makeCurrent, but without storing the id again. An id whose
    // template was deleted falls back to the first one.
    state.currentTemplate = { ...(found ?? state.templates[0]) };
    state.historyRecords = readHistory();
    state.messages = [];
    state.currentHistoryId = null;
    state.hideTemplatePanel = false;
    void scrollToEnd();
  }

  // Cancels pending scrolls only. A request under way runs on, and sendMessage still stores its
  // reply.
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
      // Null releases the screen, and later scroll calls then go to the object that does nothing.
      dom = d ?? noDom;
    },
    /**
     * Every message's HTML as shown: what the user typed or the OCR read is text; a reply is
     * sanitised HTML with its TeX whole, typeset afterwards.
     */
    shownHtml: (m: ChatMessage) => (m.role === 'user' ? textAsHtml(m.content) : sanitizeReply(m.content)),
    scrollToEnd,
    sendMessage,
    processImage,
    ocrRequest,
    requestAI,
    chooseImage,
    previewImage,
    saveCurrentConversation,
    loadHistoryRecord,
    deleteHistoryRecord,
    openRename,
    confirmRename,
    cancelRename,
    newConversation,
    // Opening one list closes the other, so the two are not shown together.
    toggleHistoryList() {
      state.showHistoryList = !state.showHistoryList;
      state.showTemplateList = false;
    },
    toggleTemplateList() {
      state.showTemplateList = !state.showTemplateList;
      state.showHistoryList = false;
    },
    closeLists,
    switchTemplate,
    openNewTemplate,
    openEditTemplate,
    cancelEditDialog,
    saveNewTemplate,
    deleteTemplate,
    handleEditAction,
    loadTemplates,
    saveTemplates,
  };
}

export type DeepseekPage = ReturnType<typeof createDeepseekPage>;
