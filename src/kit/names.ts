import type { ItemContent } from '@/lib/records/list';

/** How much of a question a control's name quotes: enough to tell one question from the next. */
const QUOTED_CHARS = 20;

/** The words of a piece of HTML, as a screen reader would read them, TeX delimiters left out. */
export function textOfHtml(html: string): string {
  // an inert document: nothing in it loads or runs
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return text.replace(/\$+|\\[()[\]]/g, ' ');
}

/** The first words of a text, with a mark when it goes on. */
export function firstWords(text: string, max = QUOTED_CHARS): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

/** The first words of a saved question, or '' when it is only a picture. */
export function questionWords(content: ItemContent): string {
  if (content.kind === 'text') return firstWords(content.text);
  if (content.kind === 'html') return firstWords(textOfHtml(content.html));
  return '';
}

/** The text alternative of a picture that carries the question. */
export const QUESTION_PICTURE_ALT = '题目原图';

/**
 * The name of a list item that opens (or picks) a saved question: what it is, its subject, its
 * date and its first words (for a picture, the line that says where it came from).
 */
export function questionItemName(verb: string, parts: { subject?: string; date: string; content: ItemContent; source: string }): string {
  const words = questionWords(parts.content) || parts.source || QUESTION_PICTURE_ALT;
  return `${verb}：${[parts.subject, parts.date, words].filter(Boolean).join('，')}`;
}
