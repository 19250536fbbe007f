/**
 * The one gate for HTML that arrives from outside (question services, the AI, stored records)
 * before it is shown, typeset or rasterised. Question HTML needs text markup, tables, the two
 * divider classes, sections with bold labels and pictures embedded as data URLs; TeX is plain text
 * and passes, with its commands that link, style or load made inert. Scripts, event attributes,
 * links and anything that would fetch a remote resource are dropped, and so is every style that
 * would lift the content out of its own box (positioning, stacking, offsets, negative margins,
 * transforms, viewport sizes) and every class but the dividers, so that it cannot put on the
 * app's own looks. The views that show it contain it as well (`contain: paint`).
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

/**
 * A style is kept only when it can be read without a CSS parser: any backslash (an escape that
 * may spell `url(`), a comment, or a function that loads or runs something refuses the whole
 * attribute.
 */
const UNSAFE_STYLE = /[\\]|\/\*|url\s*\(|image\s*\(|image-set\s*\(|cross-fade\s*\(|element\s*\(|src\s*\(|expression|@import|behavior\s*:|-moz-binding|javascript:/i;

/** Refuses a style value that could load or run something. */
export function isSafeStyle(value: string): boolean {
  return !UNSAFE_STYLE.test(value);
}

/**
 * Values that are only known once the style is used: custom properties and what reads them, the
 * device's insets and the element's attributes. Whether they move the content cannot be told here.
 */
const LATE_VALUES = /--|\b(?:var|env|attr)\s*\(/i;

/**
 * Properties (as the browser lists them, vendor prefix taken off) that place the content
 * elsewhere than its box or above what surrounds it, or that animate it there; and the one that
 * would take the page's touch gestures (a tall block that the finger cannot scroll past).
 */
const OUT_OF_BOX = new Set(['z-index', 'top', 'right', 'bottom', 'left', 'transform', 'translate', 'rotate', 'scale', 'zoom', 'view-transition-name', 'touch-action']);
const OUT_OF_BOX_FAMILIES = ['inset', 'offset', 'position-', 'anchor', 'animation', 'transition', 'transform-'];
/** A margin that stays within the flow: auto or a plain non-negative length. */
const PLAIN_MARGIN = /^(?:auto|0|\d*\.?\d+(?:px|em|rem|ex|ch|lh|rlh|%|pt|pc|cm|mm|in|q))$/i;
/** Sizes of the screen (viewport units) and of a container the content is not in (which fall back to them). */
const SCREEN_UNIT = /[\d.](?:[sld]?v(?:w|h|i|b|min|max)|cq(?:w|h|i|b|min|max))(?![a-z])/i;

/**
 * Whether one declaration, as the browser's parser gives it (property name, serialised value),
 * would take the content out of its box: only static and relative positions stay, offsets and
 * stacking go, margins stay only as non-negative lengths, and nothing is sized by the screen.
 */
export function leavesItsBox(property: string, value: string): boolean {
  const name = property.toLowerCase().replace(/^-(?:webkit|moz|ms|o)-/, '');
  const v = value.trim();
  if (name.startsWith('--')) return true;
  if (name === 'position') return !/^(?:static|relative)$/i.test(v);
  if (OUT_OF_BOX.has(name) || OUT_OF_BOX_FAMILIES.some((f) => name.startsWith(f))) return true;
  if (name.startsWith('margin')) return !PLAIN_MARGIN.test(v);
  return v === '' || SCREEN_UNIT.test(v);
}

/** The classes that print content gives meaning to; any other could put on one of the app's. */
const KEPT_CLASSES = new Set(['divider', 'divider-error']);

/** The class list without any class the content has no business with; '' when none is left. */
export function keptClasses(value: string): string {
  return value.split(/\s+/).filter((c) => KEPT_CLASSES.has(c)).join(' ');
}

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
  // The browser's own parser reads the style, so what is judged is what would be applied.
  const probe = window.document.createElement('div').style;
  const boxedStyle = (value: string): string => {
    if (!isSafeStyle(value) || LATE_VALUES.test(value)) return '';
    probe.cssText = value;
    for (let i = probe.length - 1; i >= 0; i--) {
      const name = probe.item(i);
      if (leavesItsBox(name, probe.getPropertyValue(name))) probe.removeProperty(name);
    }
    const kept = probe.cssText;
    probe.cssText = '';
    return kept;
  };
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    const keep = (value: string) => {
      if (value) data.attrValue = value;
      else data.keepAttr = false;
    };
    if (data.attrName === 'style') keep(boxedStyle(data.attrValue));
    if (data.attrName === 'class') keep(keptClasses(data.attrValue));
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

/* ---------------------------------------------------------------------------------------------- */
/* TeX                                                                                             */

/**
 * TeX commands that make links, set classes, styles, ids or attributes, or load extensions. Each
 * is made inert: its link, class, style or id argument goes, the content it wraps stays.
 */
const TEX_WRAPPERS = ['href', 'class', 'style', 'cssId', 'data', 'mmlToken'];
const TEX_DROPPED = ['require', 'url'];
const ARG = String.raw`\s*\{[^{}]*\}`;
const OPT = String.raw`(?:\s*\[[^\]]*\])?`;
const WRAPPER_WITH_ARG = new RegExp(String.raw`\\(?:${TEX_WRAPPERS.join('|')})(?![A-Za-z])${OPT}${ARG}`, 'g');
const DROPPED_WITH_ARG = new RegExp(String.raw`\\(?:${TEX_DROPPED.join('|')})(?![A-Za-z])${OPT}${ARG}`, 'g');
/** `\bbox` takes CSS in its option; the box itself may stay. */
const BBOX_OPTION = /\\bbox(?![A-Za-z])\s*\[[^\]]*\]/g;
/** `\unicode[font]{code}`: the character itself, without the font it would ask for. */
const UNICODE_CHAR = /\\unicode(?![A-Za-z])(?:\s*\[[^\]]*\])?\s*\{\s*(?:(?:0?x|#)([0-9A-Fa-f]{1,6})|(\d{1,7}))\s*\}/g;
const ANY_INERT_NAME = new RegExp(String.raw`\\(?:${[...TEX_WRAPPERS, ...TEX_DROPPED, 'unicode'].join('|')})(?![A-Za-z])`, 'g');

function codePointText(hex: string | undefined, dec: string | undefined): string {
  const n = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(dec ?? '', 10);
  // only printable characters; markup characters go out escaped
  if (!Number.isFinite(n) || n < 0x20 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '';
  return escapeHtml(String.fromCodePoint(n));
}

/**
 * Makes the TeX commands that could link out of the app, style its screen or load something
 * inert. Works on the text as it will be read, so a command split by markup that the sanitiser
 * removed is caught too; repeated until nothing is left to remove, so removing one cannot join
 * the pieces of another.
 */
export function inertTex(text: string): string {
  let out = text;
  for (let i = 0; i < 16; i++) {
    const withArgs = out
      .replace(UNICODE_CHAR, (_m, hex: string | undefined, dec: string | undefined) => codePointText(hex, dec))
      .replace(WRAPPER_WITH_ARG, '')
      .replace(DROPPED_WITH_ARG, '')
      .replace(BBOX_OPTION, '\\bbox');
    // a command with its argument goes whole before a bare name is cut, so a joined one does too
    const next = withArgs !== out ? withArgs : out.replace(ANY_INERT_NAME, '');
    if (next === out) return out;
    out = next;
  }
  // a text built to outlast the passes loses every backslash
  return out.replace(/\\/g, '');
}

/* ---------------------------------------------------------------------------------------------- */
/* "<" that does not open markup                                                                   */

/** The names a "<" may open as markup; any other "<" is text ("0<x<1", "a<b"). */
const ELEMENT_NAMES = new Set(
  ('a abbr address area article aside audio b base bdi bdo big blockquote body br button canvas caption center cite code col colgroup '
    + 'data datalist dd del details dfn dialog div dl dt em embed fieldset figcaption figure font footer form frame frameset h1 h2 h3 h4 h5 h6 '
    + 'head header hgroup hr html i iframe img input ins kbd label legend li link main map mark marquee math menu meta meter nav noembed '
    + 'noframes noscript object ol optgroup option output p param picture plaintext pre progress q rp rt ruby s samp script search section '
    + 'select slot small source span strike strong style sub summary sup svg table tbody td template textarea tfoot th thead time title tr '
    + 'track tt u ul var video wbr xmp image animate set use foreignobject').split(' '),
);

const ATTRIBUTE = String.raw`\s+[A-Za-z_:][-A-Za-z0-9_:.]*(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>\x60]+))?`;
/** A whole tag: its name, attributes that read as attributes, and its closing ">". */
const TAG = new RegExp(String.raw`<(?:([A-Za-z][A-Za-z0-9-]*)(?:${ATTRIBUTE})*\s*\/?|\/([A-Za-z][A-Za-z0-9-]*)\s*)>`, 'y');

/**
 * Escapes every "<" that does not open a whole tag of a known element, a comment or a
 * declaration, so prose ("0<x<1", "a<b 成立") and TeX survive. Anything it cannot read as a tag
 * becomes text, which is always the safe side.
 */
export function escapeStrayLessThan(html: string): string {
  let out = '';
  for (let i = 0; i < html.length; i++) {
    const c = html[i];
    if (c !== '<') {
      out += c;
      continue;
    }
    TAG.lastIndex = i;
    const m = TAG.exec(html);
    const name = m ? (m[1] ?? m[2]).toLowerCase() : '';
    const opens = html.startsWith('<!', i) || ELEMENT_NAMES.has(name);
    out += opens ? c : '&lt;';
  }
  return out;
}

/** Math in "$$…$$", "$…$", "\(…\)" or "\[…\]"; "\$" is a dollar sign. */
const MATH = /\$\$[\s\S]+?\$\$|(?<!\\)\$(?:\\.|[^$\\])+?\$|\\\([\s\S]+?\\\)|\\\[[\s\S]+?\\\]/g;

/** Inside math "<" and ">" are relations, never markup. */
export function protectMath(text: string): string {
  return text.replace(MATH, (m) => m.replace(/</g, '&lt;').replace(/>/g, '&gt;'));
}

/* ---------------------------------------------------------------------------------------------- */

/**
 * Cleans outside HTML for display. Never throws; a missing value gives "". Without a DOM (the
 * logic's own tests in Node) the markup is escaped rather than passed through.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  if (text === '') return '';
  const p = getPurifier();
  if (!p) return inertTex(escapeHtml(text));
  // Making TeX inert edits the cleaned markup as text: a command whose braces span a quote can
  // take an attribute's closing quote with it and turn what follows into attributes. What the
  // edit leaves is cleaned again, until cleaning and the TeX pass both leave it as it is.
  let out = p.sanitize(escapeStrayLessThan(text), CONFIG) as string;
  for (let round = 0; round < 4; round++) {
    const inert = inertTex(out);
    if (inert === out) return out;
    out = p.sanitize(inert, CONFIG) as string;
  }
  return inertTex(escapeHtml(text));
}

/**
 * An AI reply: text with some markup and TeX, where "<" inside the math and in the prose is a
 * relation. Shown after the sanitiser, then typeset.
 */
export function sanitizeReply(text: string | null | undefined): string {
  return sanitizeHtml(protectMath(String(text ?? '')));
}

/** User or recognised text shown as text: escaped, line breaks kept, TeX commands inert. */
export function textAsHtml(text: string | null | undefined): string {
  return inertTex(escapeHtml(String(text ?? ''))).replace(/\r\n|\r|\n/g, '<br>');
}
