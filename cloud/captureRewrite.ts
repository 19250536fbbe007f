/**
 * How the capture proxy keeps a page inside itself: every address in the page's markup and style
 * sheets is turned into the proxy's address for it, so pictures, sheets, fonts and frames load
 * through the proxy (and so can be drawn), and links, forms and refreshes land on proxied pages.
 *
 * A proxied address carries the upstream address in its path, `/web/<scheme>/<host>/<path>?<query>`,
 * so an address the page writes relative to itself, a GET form's query and a script's own
 * relative navigation all stay inside the proxy without any help.
 */

export const WEB_PATH = '/web/';

/** The proxy's address for an upstream http(s) address. */
export function proxiedUrl(proxyOrigin: string, target: URL): string {
  return `${proxyOrigin}${WEB_PATH}${target.protocol.slice(0, -1)}/${target.host}${target.pathname}${target.search}${target.hash}`;
}

/** The upstream address a proxied path stands for, or null when it is none. */
export function upstreamOf(pathname: string, search: string): URL | null {
  const m = /^\/web\/(https?)\/([^/?#]+)(\/.*)?$/.exec(pathname);
  if (!m) return null;
  try {
    const url = new URL(`${m[1]}://${m[2]}${m[3] ?? '/'}${search}`);
    return url.username || url.password ? null : url;
  } catch {
    return null;
  }
}

/** One address as the page wrote it, made the proxy's; anything that is no http(s) address stays. */
export function rewriteUrl(raw: string, base: URL, proxyOrigin: string): string {
  const value = raw.trim();
  if (value === '' || value.startsWith('#')) return raw;
  let abs: URL;
  try {
    abs = new URL(value, base);
  } catch {
    return raw;
  }
  if (abs.protocol !== 'http:' && abs.protocol !== 'https:') return raw;
  return proxiedUrl(proxyOrigin, abs);
}

/**
 * A srcset list: each candidate's address rewritten, its descriptors kept. Read as the browser
 * reads it: an address runs to the next white space (so a data: address keeps its comma, and one
 * that ends in commas ends its candidate there), its descriptors to the next comma outside
 * parentheses.
 */
export function rewriteSrcset(value: string, base: URL, proxyOrigin: string): string {
  let out = '';
  let i = 0;
  while (i < value.length) {
    const lead = /^[\s,]*/.exec(value.slice(i))![0];
    out += lead;
    i += lead.length;
    if (i >= value.length) break;
    const address = /^\S*/.exec(value.slice(i))![0];
    const commas = /,*$/.exec(address)![0];
    out += rewriteUrl(address.slice(0, address.length - commas.length), base, proxyOrigin) + commas;
    i += address.length;
    if (commas) continue;
    let depth = 0;
    let j = i;
    for (; j < value.length; j++) {
      const c = value[j];
      if (c === '(') depth++;
      else if (c === ')') depth = Math.max(0, depth - 1);
      else if (c === ',' && depth === 0) break;
    }
    out += value.slice(i, j);
    i = j;
  }
  return out;
}

const CSS_URL = /url\(\s*(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|([^)"'\s]*))\s*\)/gi;
const CSS_IMPORT = /@import\s+(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)')/gi;

const cssString = (s: string) => `"${s.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\a ' : `\\${c}`))}"`;

const IMAGE_SET = /(?:-webkit-)?image-set\(/gi;

/** The strings written straight inside image-set(…), each an address, passed through `one`. */
function rewriteImageSets(css: string, one: (raw: string) => string): string {
  let out = '';
  let last = 0;
  for (let m = IMAGE_SET.exec(css); m; m = IMAGE_SET.exec(css)) {
    let i = m.index + m[0].length;
    out += css.slice(last, i);
    let depth = 1;
    while (i < css.length && depth > 0) {
      const c = css[i];
      if (c === '"' || c === "'") {
        let j = i + 1;
        while (j < css.length && css[j] !== c && css[j] !== '\n') j += css[j] === '\\' ? 2 : 1;
        const raw = css.slice(i + 1, j);
        // a string deeper down is another function's (url(…) is done, type(…) names a format)
        const to = depth === 1 ? one(raw) : raw;
        out += to === raw ? css.slice(i, j + 1) : cssString(to);
        i = j + 1;
        continue;
      }
      if (c === '(') depth++;
      else if (c === ')') depth--;
      out += c;
      i++;
    }
    last = i;
    IMAGE_SET.lastIndex = i;
  }
  IMAGE_SET.lastIndex = 0;
  return out + css.slice(last);
}

/** Style text with every url(…), @import and image-set(…) address made the proxy's. */
export function rewriteCss(css: string, base: URL, proxyOrigin: string): string {
  const one = (raw: string) => rewriteUrl(raw.replace(/\\(.)/g, '$1'), base, proxyOrigin);
  return rewriteImageSets(css, one)
    .replace(CSS_URL, (whole, dq?: string, sq?: string, bare?: string) => {
      const raw = dq ?? sq ?? bare ?? '';
      const to = one(raw);
      return to === raw ? whole : `url(${cssString(to)})`;
    })
    .replace(CSS_IMPORT, (whole, dq?: string, sq?: string) => {
      const raw = dq ?? sq ?? '';
      const to = one(raw);
      return to === raw ? whole : `@import ${cssString(to)}`;
    });
}

// markup

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** The entities an address in an attribute may hold, decoded. */
export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Elements whose content the parser takes as text up to their end tag. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
const URL_ATTRS = new Set(['src', 'href', 'xlink:href', 'poster', 'action', 'formaction', 'background', 'manifest', 'longdesc', 'cite']);
const TARGET_TAGS = new Set(['a', 'area', 'form', 'base']);
/** Dropped: pings only track, and a changed sheet no longer matches its integrity hash. */
const DROPPED_ATTRS = new Set(['ping', 'integrity']);

interface Attr {
  name: string;
  value: string | null;
  raw: string;
}

interface StartTag {
  name: string;
  attrs: Attr[];
  selfClosing: boolean;
  /** Index just past its ">". */
  end: number;
}

function parseStartTag(html: string, at: number): StartTag {
  let i = at + 1;
  const nameStart = i;
  while (i < html.length && !/[\s/>]/.test(html[i])) i++;
  const name = html.slice(nameStart, i).toLowerCase();
  const attrs: Attr[] = [];
  let selfClosing = false;
  for (;;) {
    while (i < html.length && /[\s/]/.test(html[i])) {
      selfClosing = html[i] === '/';
      i++;
    }
    if (i >= html.length) break;
    if (html[i] === '>') {
      i++;
      break;
    }
    selfClosing = false;
    const start = i;
    // the first character may be "=" as the parser allows
    i++;
    while (i < html.length && !/[\s/>=]/.test(html[i])) i++;
    const attrName = html.slice(start, i).toLowerCase();
    let j = i;
    while (j < html.length && /\s/.test(html[j])) j++;
    let value: string | null = null;
    if (html[j] === '=') {
      j++;
      while (j < html.length && /\s/.test(html[j])) j++;
      const q = html[j];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, j + 1);
        const stop = close < 0 ? html.length : close;
        value = html.slice(j + 1, stop);
        j = Math.min(html.length, stop + 1);
      } else {
        const vs = j;
        while (j < html.length && !/[\s>]/.test(html[j])) j++;
        value = html.slice(vs, j);
      }
      i = j;
    }
    attrs.push({ name: attrName, value, raw: html.slice(start, i) });
  }
  return { name, attrs, selfClosing, end: i };
}

/** A refresh's "N; url=…" (or "N; …", the address quoted or not) with its address made the proxy's. */
export function rewriteRefresh(content: string, base: URL, proxyOrigin: string): string {
  const m = /^(\s*[\d.]*\s*[;,]?\s*(?:url\s*=\s*)?)(['"]?)(.*?)\2\s*$/is.exec(content);
  if (!m || !m[3]) return content;
  return `${m[1]}${rewriteUrl(m[3], base, proxyOrigin)}`;
}

interface MarkupContext {
  /** The page's own address, against which its <base> is read. */
  page: URL;
  base: URL;
  proxyOrigin: string;
}

function rewriteTag(tag: StartTag, ctx: MarkupContext): string {
  const { base, proxyOrigin } = ctx;
  const get = (n: string) => tag.attrs.find((a) => a.name === n)?.value;
  const httpEquiv = (get('http-equiv') ?? '').toLowerCase();
  const parts = tag.attrs.map((a) => {
    if (DROPPED_ATTRS.has(a.name)) return '';
    if (a.value === null) return ` ${a.raw}`;
    const value = decodeEntities(a.value);
    let to: string | null = null;
    if (a.name === 'href' && tag.name === 'base') to = rewriteUrl(value, ctx.page, proxyOrigin);
    else if (URL_ATTRS.has(a.name) || (a.name === 'data' && tag.name === 'object')) to = rewriteUrl(value, base, proxyOrigin);
    else if (a.name === 'srcset' || a.name === 'imagesrcset') to = rewriteSrcset(value, base, proxyOrigin);
    else if (a.name === 'style') to = rewriteCss(value, base, proxyOrigin);
    else if (a.name === 'srcdoc') to = rewriteMarkup(value, ctx);
    // a new window or the app's own page is out of the frame's reach: links open in place
    else if ((a.name === 'target' && TARGET_TAGS.has(tag.name)) || a.name === 'formtarget') to = '_self';
    else if (a.name === 'content' && tag.name === 'meta' && httpEquiv === 'refresh') to = rewriteRefresh(value, base, proxyOrigin);
    // the page's own policy would refuse the proxy's addresses; the proxy sends one of its own
    else if (a.name === 'http-equiv' && tag.name === 'meta' && httpEquiv === 'content-security-policy') return ' data-lumora-policy';
    if (to === null || to === value) return ` ${a.raw}`;
    return ` ${a.name}="${escapeAttr(to)}"`;
  });
  return `<${tag.name}${parts.join('')}${tag.selfClosing ? ' /' : ''}>`;
}

type Token =
  | { kind: 'text'; text: string }
  | { kind: 'tag'; tag: StartTag }
  /** What the parser takes as text: a raw-text element's content. */
  | { kind: 'raw'; of: string; text: string };

/** The markup as the parser meets it: text (comments, end tags and the like included), start tags, raw text. */
function* tokens(html: string): Generator<Token> {
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    if (lt > i) yield { kind: 'text', text: html.slice(i, lt) };
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      i = end < 0 ? html.length : end + 3;
      yield { kind: 'text', text: html.slice(lt, i) };
      continue;
    }
    const next = html[lt + 1] ?? '';
    if (next === '!' || next === '?' || next === '/') {
      const end = html.indexOf('>', lt);
      i = end < 0 ? html.length : end + 1;
      yield { kind: 'text', text: html.slice(lt, i) };
      continue;
    }
    if (!/[a-z]/i.test(next)) {
      yield { kind: 'text', text: '<' };
      i = lt + 1;
      continue;
    }
    const tag = parseStartTag(html, lt);
    yield { kind: 'tag', tag };
    i = tag.end;
    if (RAW_TEXT.has(tag.name) && !tag.selfClosing) {
      const close = html.slice(i).search(new RegExp(`</${tag.name}[\\s/>]`, 'i'));
      const stop = close < 0 ? html.length : i + close;
      yield { kind: 'raw', of: tag.name, text: html.slice(i, stop) };
      i = stop;
    }
  }
  if (i < html.length) yield { kind: 'text', text: html.slice(i) };
}

/** Markup with its addresses rewritten; `inject` goes at the start of the head. */
function rewrite(html: string, ctx: MarkupContext, inject: string | null): string {
  let out = '';
  let injected = inject === null;
  const place = () => {
    if (injected) return;
    out += inject;
    injected = true;
  };
  for (const t of tokens(html)) {
    if (t.kind === 'text') out += t.text;
    else if (t.kind === 'raw') out += t.of === 'style' ? rewriteCss(t.text, ctx.base, ctx.proxyOrigin) : t.text;
    else {
      if (t.tag.name !== 'html' && t.tag.name !== 'head') place();
      out += rewriteTag(t.tag, ctx);
      if (t.tag.name === 'head') place();
    }
  }
  place();
  return out;
}

function rewriteMarkup(html: string, ctx: MarkupContext): string {
  return rewrite(html, ctx, null);
}

/** The address the page's first <base href> gives (not one in a comment or a script), or the page's own. */
export function baseOf(html: string, pageUrl: URL): URL {
  for (const t of tokens(html)) {
    if (t.kind !== 'tag' || t.tag.name !== 'base') continue;
    const href = t.tag.attrs.find((a) => a.name === 'href')?.value;
    if (href === undefined || href === null) continue;
    try {
      const base = new URL(decodeEntities(href).trim(), pageUrl);
      return base.protocol === 'http:' || base.protocol === 'https:' ? base : pageUrl;
    } catch {
      return pageUrl;
    }
  }
  return pageUrl;
}

/**
 * A page as the proxy serves it: its addresses made the proxy's, and `head` (the base address and
 * the snapshot script) added first in its head, wherever the page starts it.
 */
export function rewriteHtml(html: string, pageUrl: URL, proxyOrigin: string, head: (base: URL) => string): string {
  const base = baseOf(html, pageUrl);
  return rewrite(html, { page: pageUrl, base, proxyOrigin }, head(base));
}
