/**
 * The one gate for HTML that arrives from outside (question services, the AI, stored records)
 * before it is shown, typeset or rasterised. Question HTML needs text markup, tables, the two
 * divider classes, sections with bold labels and pictures embedded as data URLs; TeX is plain text
 * and passes untouched. Scripts, event attributes, links and anything that would fetch a remote
 * resource are dropped.
 */
import DOMPurify, { type Config } from 'dompurify';

const ALLOWED_TAGS = [
  'p', 'div', 'span', 'section', 'br', 'hr',
  'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'big', 'font',
  'ul', 'ol', 'li', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th',
  'img',
];

const ALLOWED_ATTR = [
  'class', 'style', 'title', 'align', 'valign', 'width', 'height', 'alt', 'src',
  'colspan', 'rowspan', 'border', 'cellpadding', 'cellspacing', 'color', 'size',
];

/** Pictures stand in the content itself; a remote address would leak and depend on the network. */
const DATA_PICTURE = /^data:image\/(png|jpe?g|gif|bmp|webp|x-ms-bmp);base64,[A-Za-z0-9+/=\s]*$/i;

/** CSS that could load something or run something. */
const UNSAFE_STYLE = /url\s*\(|expression\s*\(|@import|image-set\s*\(|behavior\s*:|-moz-binding|javascript:/i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  // Only data: pictures are ever kept (checked again in the hook below).
  ALLOWED_URI_REGEXP: /^data:image\//i,
};

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null | undefined;

function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  if (typeof window === 'undefined' || !window.document) {
    purifier = null;
    return purifier;
  }
  const p = DOMPurify(window);
  if (!p.isSupported) {
    purifier = null;
    return purifier;
  }
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false;
    if (data.attrName === 'src' && !DATA_PICTURE.test(data.attrValue)) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    // A picture without a usable source shows a broken frame and can mislead; drop it.
    if (node.nodeName === 'IMG' && !(node as Element).hasAttribute('src')) node.parentNode?.removeChild(node);
  });
  purifier = p;
  return purifier;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup shown as text: what is left when no DOM is at hand to clean the markup safely. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Cleans outside HTML for display. Never throws; a missing value gives "". Without a DOM (the
 * logic's own tests in Node) the markup is escaped rather than passed through.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  if (text === '') return '';
  const p = getPurifier();
  if (!p) return escapeHtml(text);
  return p.sanitize(text, CONFIG) as string;
}
