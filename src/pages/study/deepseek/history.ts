/**
 * The chat's history: at most 50 conversations under the storage key `conversationHistory`, first
 * shown first. Each save reads the stored list and writes it back whole; a change the user asks
 * for (rename, delete) goes by record id, so what another chat screen stored meanwhile stays.
 */
import { StorageKey } from '../../../lib/keys';
import { HAS_EMPTY_PLACEHOLDER, PAIR } from './templates';
import {
  DeepseekTexts,
  HISTORY_LIMIT,
  PREVIEW_CHARS,
  formatTime,
  type ChatContext,
  type ChatMessage,
  type ConversationRecord,
  type PromptTemplate,
} from './state';

function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}...` : text;
}

/** The list title of a conversation. */
export function conversationPreview(messages: ChatMessage[], template: PromptTemplate | null, ocrText: string): string {
  const first = messages.find((m) => m.role === 'user');
  const content = template?.content ?? '';
  let text = '';
  if (first?.type === 'image') text = ocrText;
  else if (first) {
    // the input stands where buildPrompt put it: in the first empty placeholder, or after the content
    if (HAS_EMPTY_PLACEHOLDER.test(content)) text = PAIR.exec(first.content.slice(content.search(HAS_EMPTY_PLACEHOLDER)))?.[1] ?? first.content;
    else text = content && first.content.startsWith(content) ? first.content.slice(content.length).trim() : first.content;
  }
  return `AI${template?.name ?? ''}${cut(text)}`;
}

function isRecord(x: unknown): x is ConversationRecord {
  const r = x as ConversationRecord;
  return typeof r === 'object' && r !== null && typeof r.id === 'number' && Array.isArray(r.messages);
}

/** The history's operations on the chat's state. */
export function historyActions(ctx: ChatContext) {
  const { deps, state } = ctx;

  function readHistory(): ConversationRecord[] {
    const stored = deps.storage.get<unknown>(StorageKey.conversationHistory);
    return Array.isArray(stored) ? stored.filter(isRecord) : [];
  }

  /** The conversation on screen into the history: in its record's place, or new at the front. */
  function saveCurrentConversation(): void {
    if (state.messages.length === 0) return;
    const now = deps.clock.now();
    const record: ConversationRecord = {
      id: state.currentHistoryId ?? now,
      time: formatTime(now),
      preview: conversationPreview(state.messages, state.currentTemplate, state.ocrText),
      messages: state.messages.map((m) => ({ ...m })),
    };
    const history = readHistory();
    if (state.currentHistoryId !== null) {
      const at = history.findIndex((r) => r.id === record.id);
      if (at >= 0) history[at] = record;
    } else {
      const serialised = JSON.stringify(record.messages);
      const same = history.find((r) => JSON.stringify(r.messages) === serialised);
      // A stored twin becomes the record this screen continues, so later turns are not lost.
      state.currentHistoryId = same ? same.id : record.id;
      if (!same) history.unshift(record);
    }
    const kept = history.slice(0, HISTORY_LIMIT);
    ctx.store(StorageKey.conversationHistory, kept);
    state.historyRecords = kept;
  }

  /** A change by record id to the stored list as it is now; false (and "保存失败") when not kept. */
  function changeHistory(change: (history: ConversationRecord[]) => ConversationRecord[]): boolean {
    const next = change(readHistory());
    if (!ctx.store(StorageKey.conversationHistory, next)) {
      deps.ui().toast(DeepseekTexts.saveFailed);
      return false;
    }
    state.historyRecords = next;
    return true;
  }

  function newConversation(): void {
    state.messages = [];
    state.hideTemplatePanel = false;
    state.showTemplateList = false;
    state.showHistoryList = false;
    state.currentHistoryId = null;
    deps.ui().toast(DeepseekTexts.newConversation);
  }

  function loadHistoryRecord(index: number): void {
    const r = state.historyRecords[index];
    if (!r) return;
    state.messages = r.messages.map((m) => ({ ...m }));
    state.currentHistoryId = r.id;
    state.showHistoryList = false;
    state.hideTemplatePanel = true;
    void ctx.scrollToEnd();
  }

  function openRename(index: number): void {
    const r = state.historyRecords[index];
    if (!r) return;
    state.renameIndex = index;
    state.renameText = r.preview;
    state.showRenameDialog = true;
  }

  function confirmRename(): void {
    const text = state.renameText.trim();
    const r = state.historyRecords[state.renameIndex];
    if (text && r) {
      if (changeHistory((history) => history.map((x) => (x.id === r.id ? { ...x, preview: text } : x)))) deps.ui().toast(DeepseekTexts.renamed);
    }
    state.showRenameDialog = false;
  }

  function cancelRename(): void {
    state.showRenameDialog = false;
  }

  async function deleteHistoryRecord(index: number): Promise<void> {
    const r = state.historyRecords[index];
    if (!r) return;
    const answer = await deps.ui().modal({ title: DeepseekTexts.deleteRecordTitle, content: DeepseekTexts.deleteRecordText });
    if (!answer.confirm) return;
    if (!changeHistory((history) => history.filter((x) => x.id !== r.id))) return;
    if (state.currentHistoryId === r.id) state.currentHistoryId = null;
    deps.ui().toast(DeepseekTexts.deleted);
  }

  return {
    readHistory,
    saveCurrentConversation,
    newConversation,
    loadHistoryRecord,
    openRename,
    confirmRename,
    cancelRename,
    deleteHistoryRecord,
  };
}
