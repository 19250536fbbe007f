/**
 * The chat's prompt templates: the two built-ins, how a template and the input make the prompt,
 * and the list's operations (switch, create, edit, delete), kept under the storage key `templates`.
 */
import { StorageKey } from '../../../lib/keys';
import { DeepseekTexts, TEMPLATE_CONTENT_LIMIT, type ChatContext, type PromptTemplate } from './state';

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

const SOLVE = '请分析下面这道题目，写出解题思路、完整步骤和最终答案：';

export const DANGER_COLOR = '#ee0a24';
export const deleteTemplateText = (name: string) => `确定要删除「${name}」模板吗？`;

/** The two templates every install starts with. */
export function builtInTemplates(): PromptTemplate[] {
  return [
    { id: 1, name: '出题', content: SET_QUESTION, defaultContent: SET_QUESTION },
    { id: 2, name: '解题', content: SOLVE, defaultContent: SOLVE },
  ];
}

/** A "{{ … }}" pair on one line. */
export const PAIR = /\{\{([^\n]*?)\}\}/;
const EMPTY_PLACEHOLDER = /\{\{[^\S\n]*\}\}/g;
export const HAS_EMPTY_PLACEHOLDER = /\{\{[^\S\n]*\}\}/;

/**
 * The template filled with the input: into its empty placeholders; a template with none left
 * empty (none at all, or all filled by its writer) gets the input after a line break, so the
 * question is never lost.
 */
export function buildPrompt(content: string, input: string): string {
  if (HAS_EMPTY_PLACEHOLDER.test(content)) return content.replace(EMPTY_PLACEHOLDER, () => `{{${input}}}`);
  return `${content}\n${input}`;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The input that `buildPrompt` put into a prompt made from one of these templates, for messages
 * stored before messages kept their input; undefined when no template made it.
 */
export function recoverInput(prompt: string, templates: readonly PromptTemplate[]): string | undefined {
  for (const { content } of templates) {
    if (HAS_EMPTY_PLACEHOLDER.test(content)) {
      // every placeholder holds the same input
      const [first, ...rest] = content.split(EMPTY_PLACEHOLDER).map(escapeRegExp);
      const m = new RegExp(`^${first}${rest.map((piece, i) => `${i === 0 ? '\\{\\{([\\s\\S]*)\\}\\}' : '\\{\\{\\1\\}\\}'}${piece}`).join('')}$`).exec(prompt);
      if (m) return m[1];
    } else if (prompt.startsWith(`${content}\n`)) {
      return prompt.slice(content.length + 1);
    }
  }
  return undefined;
}

function isTemplate(x: unknown): x is PromptTemplate {
  const t = x as PromptTemplate;
  return typeof t === 'object' && t !== null && typeof t.id === 'number' && typeof t.name === 'string' && typeof t.content === 'string';
}

/** The list's operations on the chat's state. */
export function templateActions(ctx: ChatContext) {
  const { deps, state } = ctx;
  let rememberedContent = '';

  function loadTemplates(): PromptTemplate[] {
    const stored = deps.storage.get<unknown>(StorageKey.templates);
    const list = Array.isArray(stored) ? stored.filter(isTemplate) : [];
    return list.length ? list.map((t) => ({ ...t, defaultContent: t.defaultContent ?? t.content })) : builtInTemplates();
  }

  function saveTemplates(templates = state.templates): boolean {
    return ctx.store(StorageKey.templates, templates.map((t) => ({ ...t })));
  }

  function makeCurrent(t: PromptTemplate): void {
    state.currentTemplate = { ...t };
    ctx.store(StorageKey.lastUsedTemplateId, t.id);
  }

  /** The stored list, and the one last used (its id may come back as text) or the first. */
  function openTemplates(): void {
    state.templates = loadTemplates();
    const last = deps.storage.get<unknown>(StorageKey.lastUsedTemplateId);
    const found = last === undefined || last === null ? undefined : state.templates.find((t) => t.id === Number(last));
    state.currentTemplate = { ...(found ?? state.templates[0]) };
  }

  function switchTemplate(t: PromptTemplate): void {
    makeCurrent(t);
    state.showTemplateList = false;
    state.hideTemplatePanel = false;
    state.isEditingTemplate = false;
  }

  function openNewTemplate(): void {
    state.newTemplate = { name: '', content: '' };
    state.showTemplateList = false;
    state.showEditDialog = true;
  }

  function openEditTemplate(t: PromptTemplate): void {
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
      if (state.templates.some((t) => t.name === name && t.id !== editId)) {
        ui.toast(DeepseekTexts.duplicateOnEdit);
        return;
      }
    } else if (state.templates.some((t) => t.name === name)) {
      ui.toast(DeepseekTexts.duplicateOnCreate);
      return;
    }
    if (editId !== undefined && !state.templates.some((x) => x.id === editId)) return;
    const next = editId !== undefined
      ? state.templates.map((x) => (x.id === editId ? { ...x, name, content } : x))
      : [...state.templates, { id: deps.clock.now(), name, content, defaultContent: content }];
    // Not kept: the dialog stays open with what was typed.
    if (!saveTemplates(next)) return ui.toast(DeepseekTexts.saveFailed);
    state.templates = next;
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
    if (state.templates.length <= 1) {
      ui.toast(DeepseekTexts.lastTemplate);
      return;
    }
    const answer = await ui.modal({ title: DeepseekTexts.deleteTemplateTitle, content: deleteTemplateText(current.name), confirmColor: DANGER_COLOR });
    if (!answer.confirm) return;
    const next = state.templates.filter((t) => t.id !== current.id);
    if (!saveTemplates(next)) return ui.toast(DeepseekTexts.saveFailed);
    state.templates = next;
    if (state.currentTemplate?.id === current.id && state.templates[0]) makeCurrent(state.templates[0]);
  }

  return {
    loadTemplates,
    saveTemplates,
    openTemplates,
    switchTemplate,
    openNewTemplate,
    openEditTemplate,
    cancelEditDialog,
    saveNewTemplate,
    handleEditAction,
    deleteTemplate,
  };
}
