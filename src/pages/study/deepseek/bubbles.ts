/**
 * What a chat message shows as HTML before it is typeset. A reply is the AI's markup, sanitised.
 * A question is the prompt sent: the template's own markup rendered (sanitised like a reply), and
 * the user's words inside it as text, so that "a<b" stays whole and no tag they typed is markup.
 */
import { escapeHtml, inertTex, sanitizeReply, textAsHtml } from '../../../lib/render/sanitize';
import { recoverInput } from './templates';
import type { ChatMessage, PromptTemplate } from './state';

export interface PromptPiece {
  /** `template`: the template's text, markup allowed; `input`: the user's words, text only. */
  kind: 'template' | 'input';
  text: string;
}

/**
 * The prompt cut where `buildPrompt` put the input: in each placeholder (between its braces), or
 * after the template and a line break; null when the input is not found in it.
 */
export function promptPieces(prompt: string, input: string): PromptPiece[] | null {
  if (input === '') return null;
  const filled = `{{${input}}}`;
  if (prompt.includes(filled)) {
    const parts = prompt.split(filled);
    return parts.flatMap((part, i): PromptPiece[] => [
      ...(i > 0 ? [{ kind: 'input' as const, text: input }] : []),
      { kind: 'template', text: `${i > 0 ? '}}' : ''}${part}${i < parts.length - 1 ? '{{' : ''}` },
    ]);
  }
  if (prompt.endsWith(`\n${input}`)) return [{ kind: 'template', text: prompt.slice(0, -input.length) }, { kind: 'input', text: input }];
  return null;
}

/** Stand-ins for the input while the template's markup is sanitised: characters no text uses. */
const MARK_OPEN = '\uE000';
const MARK_CLOSE = '\uE001';
const MARKS = /[\uE000\uE001]/g;
const MARKED = /\uE000(\d+)\uE001/g;
const mark = (i: number) => `${MARK_OPEN}${i}${MARK_CLOSE}`;

/** The user's words as text: escaped (also for an attribute), TeX commands inert; line breaks stay. */
const inputAsHtml = (text: string) => inertTex(escapeHtml(text));

/**
 * The question's HTML. The template's pieces are sanitised as one text, so markup that spans the
 * input stays whole, with the input held out by stand-ins that are put back as escaped text. A
 * prompt whose input cannot be placed is shown whole as text.
 */
export function questionHtml(prompt: string, input: string | undefined): string {
  const pieces = input === undefined ? null : promptPieces(prompt, input);
  if (!pieces) return textAsHtml(prompt);
  const inputs: string[] = [];
  const marked = pieces.map((p) => (p.kind === 'template' ? p.text.replace(MARKS, '') : mark(inputs.push(p.text) - 1))).join('');
  const placed = new Set<number>();
  // one pass, so an input that itself holds such characters is not taken for a stand-in
  const html = sanitizeReply(marked).replace(MARKED, (_m, i: string) => {
    placed.add(Number(i));
    return inputAsHtml(inputs[Number(i)] ?? '');
  });
  // a stand-in the sanitiser dropped (inside markup it removes): the input would go unseen
  return placed.size === inputs.length ? html : textAsHtml(prompt);
}

/**
 * Every message's HTML as shown: a reply sanitised with its TeX whole; a question as above, its
 * input taken from the message or, for older records, found by the templates that could have made it.
 */
export function shownHtml(m: ChatMessage, templates: readonly PromptTemplate[]): string {
  if (m.role !== 'user') return sanitizeReply(m.content);
  return questionHtml(m.content, m.input ?? recoverInput(m.content, templates));
}
