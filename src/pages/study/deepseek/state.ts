/**
 * The AI chat's data and shown state, its texts, and what its parts (templates, history, sending,
 * the messages as shown) share.
 */
import type { PageDeps } from '../../deps';

export const HISTORY_LIMIT = 50;
export const TEMPLATE_CONTENT_LIMIT = 500;
export const PREVIEW_CHARS = 15;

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

export interface ChatMessage {
  role: 'user' | 'ai';
  type: 'text' | 'image';
  /** A text message's text (for the user's, the prompt sent), or a picture message's kept copy. */
  content: string;
  time: string;
  /** The user's own words inside the prompt, so that they show as typed; absent in older records. */
  input?: string;
}

export interface ConversationRecord {
  id: number;
  time: string;
  preview: string;
  messages: ChatMessage[];
}

export interface PromptTemplate {
  id: number;
  name: string;
  content: string;
  defaultContent: string;
}

export interface DeepseekState {
  messages: ChatMessage[];
  templates: PromptTemplate[];
  currentTemplate: PromptTemplate | null;
  inputText: string;
  ocrText: string;
  sending: boolean;
  loading: boolean;
  currentHistoryId: number | null;
  historyRecords: ConversationRecord[];
  showTemplateList: boolean;
  showHistoryList: boolean;
  hideTemplatePanel: boolean;
  isEditingTemplate: boolean;
  showEditDialog: boolean;
  newTemplate: { id?: number; name: string; content: string };
  showRenameDialog: boolean;
  renameIndex: number;
  renameText: string;
}

export function initialState(): DeepseekState {
  return {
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
  };
}

/** What the chat's parts work on: the page's dependencies and state, and its storing and scrolling. */
export interface ChatContext {
  deps: PageDeps;
  state: DeepseekState;
  /**
   * Stores a value; a full store must not break the chat, so whether it was kept is returned and
   * a change the user asked for is reported only once it is.
   */
  store(key: string, value: unknown): boolean;
  scrollToEnd(): Promise<void>;
}

/** Year-month-day hour:minute; only the minute has two digits. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}
