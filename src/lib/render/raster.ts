/**
 * Laid-out HTML to pixels, on top of modern-screenshot. The element is cloned once into an SVG
 * foreign object, and the clone is decoded once as a picture of the whole element; every strip is
 * cut from that one picture by its source rectangle into a reused canvas, so no canvas side ever
 * passes the browser's limit (16,384 px) however long a paper is, and the browser parses and lays
 * out the clone once, not once a strip. Where a browser cannot draw the whole picture at full
 * size (checked on the decoded picture itself), each strip decodes a picture of its own box.
 */
import { createContext, destroyContext, domToForeignObjectSvg, type Options } from 'modern-screenshot';

/** Rows of one strip: well inside every browser's canvas limit, few strips for a long paper. */
export const STRIP_ROWS = 4096;
/** The largest canvas side the browsers draw without shrinking it silently. */
export const MAX_CANVAS_SIDE = 16384;

/**
 * The only computed style properties copied onto the clone: what question HTML and the
 * typesetter's SVG output use. Copying every property costs 2-4× the time.
 */
export const STYLE_PROPERTIES = [
  'display', 'position', 'top', 'right', 'bottom', 'left', 'float', 'clear', 'box-sizing',
  'width', 'height', 'min-width', 'min-height', 'max-width', 'max-height',
  'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border-top-width', 'border-right-width', 'border-bottom-width', 'border-left-width',
  'border-top-style', 'border-right-style', 'border-bottom-style', 'border-left-style',
  'border-top-color', 'border-right-color', 'border-bottom-color', 'border-left-color',
  'border-collapse', 'border-spacing', 'table-layout', 'caption-side', 'empty-cells',
  'vertical-align', 'text-align', 'text-indent', 'text-decoration-line', 'text-decoration-style',
  'text-decoration-color', 'text-underline-offset', 'white-space', 'word-break', 'overflow-wrap',
  'letter-spacing', 'word-spacing', 'line-height', 'direction', 'unicode-bidi', 'writing-mode',
  'font-family', 'font-size', 'font-weight', 'font-style', 'font-variant',
  'color', 'background-color', 'opacity', 'visibility', 'overflow-x', 'overflow-y',
  'list-style-type', 'list-style-position', 'flex-direction', 'flex-wrap', 'justify-content', 'align-items',
  'fill', 'stroke', 'stroke-width', 'transform', 'transform-origin',
];

/** A white pixel in place of any picture that would have to be fetched. */
const BLANK_PICTURE = 'data:image/png;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

export interface PicturesResult {
  loaded: boolean;
  /** The pictures that could not be decoded, in document order. */
  failed: HTMLImageElement[];
}

/**
 * How long a rendering waits for one picture: a picture of the content to load and decode, the
 * copied page to decode. A picture that never settles (a stalled decoder, a fetch that hangs)
 * counts as failed instead of holding the preview, and its canvas, for good.
 */
export const pictureTimeLimit = { ms: 20_000 };

/** Settles as `work` does, or rejects once `pictureTimeLimit` has passed. */
function inTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${pictureTimeLimit.ms} ms`)), pictureTimeLimit.ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Waits until every picture inside the element has loaded or failed (or ran out of time). */
export async function waitForPictures(root: ParentNode): Promise<PicturesResult> {
  const imgs = Array.from(root.querySelectorAll('img'));
  const failed: HTMLImageElement[] = [];
  await Promise.all(
    imgs.map(async (img) => {
      try {
        if (!img.complete) {
          await inTime(
            new Promise<void>((resolve) => {
              img.addEventListener('load', () => resolve(), { once: true });
              img.addEventListener('error', () => resolve(), { once: true });
            }),
            'a picture of the content',
          );
        }
        if (img.naturalWidth === 0) throw new Error('not a picture');
        await inTime(img.decode(), 'a picture of the content');
      } catch {
        failed.push(img);
      }
    }),
  );
  failed.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  return { loaded: failed.length === 0, failed };
}

/** Nothing of the page's machinery or of empty video frames goes into the picture. */
function keepNode(node: Node): boolean {
  if (!(node instanceof Element)) return true;
  const tag = node.tagName;
  if (tag === 'SCRIPT' || tag === 'NOSCRIPT') return false;
  if (tag === 'VIDEO' && node.childNodes.length === 0) return false;
  return true;
}

function baseOptions(width: number, height: number, scale: number): Options & { autoDestruct: boolean } {
  return {
    width,
    height,
    scale,
    backgroundColor: '#ffffff',
    includeStyleProperties: STYLE_PROPERTIES,
    // the content uses the system's fonts; nothing to fetch and inline
    font: false,
    // the element is shown shrunk on screen; the picture is taken at its laid-out size
    style: { transform: 'none', margin: '0' },
    filter: keepNode,
    // never fetch: pictures are data URLs, anything else becomes a blank
    fetchFn: (url: string) => Promise.resolve(url.startsWith('data:') ? url : BLANK_PICTURE),
    fetch: { placeholderImage: BLANK_PICTURE },
    timeout: 10_000,
    autoDestruct: false,
    features: { copyScrollbar: false, restoreScrollPosition: false },
  };
}

/** The glyph definitions the typesetter shares across the document, for a clone to carry along. */
function globalGlyphCache(doc: Document): Element | null {
  return doc.getElementById('MJX-SVG-global-cache');
}

/**
 * The typesetter's rules for its SVG output (stroke widths, error colours, display layout), as
 * one style element; the typesetter adds them through the style sheet's API, so the elements
 * themselves hold no text to copy.
 */
function typesetterStyles(doc: Document): HTMLStyleElement | null {
  const rules: string[] = [];
  for (const id of ['MJX-styles', 'MJX-SVG-styles']) {
    const sheet = (doc.getElementById(id) as HTMLStyleElement | null)?.sheet;
    if (!sheet) continue;
    try {
      for (const r of Array.from(sheet.cssRules)) rules.push(r.cssText);
    } catch {
      // a sheet that cannot be read adds nothing
    }
  }
  if (rules.length === 0) return null;
  const st = doc.createElement('style');
  st.textContent = rules.join('\n');
  return st;
}

const MATH_MARK = 'data-lm-math';

/**
 * Typeset formulas are copied whole instead of node by node with computed styles: they are
 * thousands of path elements whose look comes from their attributes and the typesetter's own
 * style sheet, which the clone carries. This is most of the cost of a page of mathematics.
 */
function mathCopier(el: HTMLElement): { filter: (n: Node) => boolean; onClone: (c: Node) => void; done: () => void } {
  const formulas = Array.from(el.querySelectorAll<SVGSVGElement>('mjx-container > svg'));
  formulas.forEach((svg, i) => svg.parentElement?.setAttribute(MATH_MARK, String(i)));
  // the element may be shown shrunk; sizes are taken at its laid-out scale
  const shrink = el.offsetWidth > 0 ? el.getBoundingClientRect().width / el.offsetWidth || 1 : 1;
  return {
    filter: (n) => !(n instanceof SVGSVGElement && n.parentElement?.hasAttribute(MATH_MARK)),
    onClone: (c) => {
      if (!(c instanceof Element) || !c.hasAttribute(MATH_MARK)) return;
      const svg = formulas[Number(c.getAttribute(MATH_MARK))];
      c.removeAttribute(MATH_MARK);
      if (!svg) return;
      const copy = svg.cloneNode(true) as SVGSVGElement;
      // Formulas are sized in ex, and a picture does not always resolve the same font as the
      // page: fix their laid-out size in px so the text around them reflows the same way.
      const box = svg.getBoundingClientRect();
      const w = box.width / shrink;
      const h = box.height / shrink;
      const exW = parseFloat(svg.getAttribute('width') ?? '');
      const ex = /ex$/.test(svg.getAttribute('width') ?? '') && exW > 0 ? w / exW : 0;
      copy.setAttribute('width', `${w}px`);
      copy.setAttribute('height', `${h}px`);
      const va = /vertical-align:\s*(-?[\d.]+)ex/.exec(copy.getAttribute('style') ?? '');
      if (va && ex > 0) copy.style.verticalAlign = `${parseFloat(va[1]) * ex}px`;
      c.appendChild(copy);
    },
    done: () => formulas.forEach((svg) => svg.parentElement?.removeAttribute(MATH_MARK)),
  };
}

export interface Strip {
  /** RGBA rows from the top. */
  data: Uint8ClampedArray;
  width: number;
  height: number;
  /** Index of the strip's first row within the whole rendering. */
  top: number;
}

/** The foreign-object clone of an element, encoded once; each picture only adds its own box. */
interface Snapshot {
  cssWidth: number;
  cssHeight: number;
  /** Where the element's box starts inside the clone (CSS px). */
  offsetY: number;
  scale: number;
  rows: number;
  /** The URI-encoded clone after the opening "<svg". */
  encodedRest: string;
}

const SVG_DATA = 'data:image/svg+xml;charset=utf-8,';
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Below the element's box the clone carries a check pattern, outside every strip: columns one
 * dot wide, black and white in turn, one CSS px below the content and one CSS px high. Drawn back
 * from the decoded whole picture, they come out sharp only where the browser drew the picture
 * whole and at full size; a picture cut short, left blank or drawn from a shrunk copy loses them.
 */
const CHECK_GAP = 1;
const CHECK_HEIGHT = 1;
const CHECK_COLUMNS = 8;
/** The CSS px the whole picture holds below the element's box. */
const CHECK_SPACE = CHECK_GAP + CHECK_HEIGHT;

function addCheckPattern(svg: SVGElement, cssHeight: number, offsetY: number, scale: number): void {
  const doc = svg.ownerDocument;
  for (let x = 0; x < CHECK_COLUMNS; x += 2) {
    const r = doc.createElementNS(SVG_NS, 'rect');
    r.setAttribute('x', String(x / scale));
    r.setAttribute('y', String(offsetY + cssHeight + CHECK_GAP));
    r.setAttribute('width', String(1 / scale));
    r.setAttribute('height', String(CHECK_HEIGHT));
    r.setAttribute('fill', '#000');
    svg.appendChild(r);
  }
}

/**
 * The top margin that the element's first children let through its top edge. On the page it
 * lies above the element; in the clone it pushes the content down by as much.
 */
function collapsedTopMargin(el: HTMLElement): number {
  const top = el.getBoundingClientRect().top;
  const shrink = el.offsetHeight > 0 ? el.getBoundingClientRect().height / el.offsetHeight || 1 : 1;
  let margin = 0;
  for (let c = el.firstElementChild; c; c = c.firstElementChild) {
    if (Math.abs(c.getBoundingClientRect().top - top) / shrink > 0.5) break;
    const m = parseFloat(getComputedStyle(c).marginTop);
    if (m > margin) margin = m;
  }
  return margin;
}

async function snapshot(el: HTMLElement, dots: number): Promise<Snapshot> {
  const cssWidth = el.offsetWidth;
  const cssHeight = el.offsetHeight;
  const offsetY = collapsedTopMargin(el);
  if (!(cssWidth > 0)) throw new Error('element has no width');
  const scale = dots / cssWidth;
  const rows = Math.round(cssHeight * scale);
  const math = mathCopier(el);
  const doc = el.ownerDocument;
  let ctx: Awaited<ReturnType<typeof createContext<HTMLElement>>>;
  try {
    ctx = await createContext(el, {
      ...baseOptions(cssWidth, cssHeight, scale),
      filter: (n) => keepNode(n) && math.filter(n),
      onCloneEachNode: math.onClone,
      onCloneNode: (cloned) => {
        if (!(cloned instanceof HTMLElement)) return;
        // a picture has no page fonts around it: the area's own font must be named
        if (!cloned.style.fontFamily) cloned.style.fontFamily = getComputedStyle(el).fontFamily;
        const st = typesetterStyles(doc);
        if (st) cloned.appendChild(st);
        const cache = globalGlyphCache(doc);
        if (cache && !el.contains(cache)) cloned.appendChild(cache.cloneNode(true));
      },
    });
  } catch (e) {
    math.done();
    throw e;
  }
  try {
    const svg = await domToForeignObjectSvg(ctx);
    for (const a of ['width', 'height', 'viewBox']) svg.removeAttribute(a);
    // the clone keeps its full size whatever part of it a strip shows
    const fo = svg.querySelector('foreignObject');
    if (!fo) throw new Error('unexpected clone');
    fo.setAttribute('x', '0');
    fo.setAttribute('y', '0');
    fo.setAttribute('width', String(cssWidth));
    fo.setAttribute('height', String(cssHeight + offsetY));
    addCheckPattern(svg, cssHeight, offsetY, scale);
    const text = new XMLSerializer().serializeToString(svg);
    if (!text.startsWith('<svg')) throw new Error('unexpected clone');
    return { cssWidth, cssHeight, offsetY, scale, rows, encodedRest: encodeURIComponent(text.slice(4)) };
  } finally {
    math.done();
    destroyContext(ctx);
  }
}

/** The clone as a picture of the box from row `y` (CSS px), `h` high. */
function pictureUrl(shot: Snapshot, y: number, h: number): string {
  const head = `<svg width="${shot.cssWidth}" height="${h}" viewBox="0 ${y} ${shot.cssWidth} ${h}"`;
  return SVG_DATA + encodeURIComponent(head) + shot.encodedRest;
}

function loadPicture(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.decoding = 'sync';
  img.src = url;
  return inTime(img.decode(), 'the copied page').then(() => img);
}

/** Reused between strips and renderings: a fresh canvas per strip costs as much as the drawing. */
let sharedCanvas: HTMLCanvasElement | null = null;
/** Strips being drawn right now, by any renderer. */
let drawing = 0;

/** Gives the reused canvas's memory back (when the page that renders closes). */
export function releaseRenderCanvas(): void {
  if (!sharedCanvas || drawing > 0) return;
  sharedCanvas.width = 0;
  sharedCanvas.height = 0;
  sharedCanvas = null;
}

function canvasOf(doc: Document, width: number, height: number): CanvasRenderingContext2D {
  if (!sharedCanvas || sharedCanvas.ownerDocument !== doc) sharedCanvas = doc.createElement('canvas');
  if (sharedCanvas.width !== width) sharedCanvas.width = width;
  if (sharedCanvas.height !== height) sharedCanvas.height = height;
  const ctx = sharedCanvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas');
  return ctx;
}

/**
 * Where the strips are cut from: the whole element decoded once (`whole`), or a picture decoded
 * for each strip's own box (`perStrip`), for a browser that cannot draw the whole one at full size.
 */
export type StripSource = 'whole' | 'perStrip';

/**
 * Whether the decoded whole picture draws its check pattern sharp (see `addCheckPattern`), tried
 * in the corner of the canvas the first strip is drawn into next.
 */
function drawsWhole(ctx: CanvasRenderingContext2D, shot: Snapshot, img: HTMLImageElement): boolean {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, CHECK_COLUMNS, 1);
  // the whole picture starts at the element's box
  const y = shot.cssHeight + CHECK_GAP;
  try {
    ctx.drawImage(img, 0, y, CHECK_COLUMNS / shot.scale, 1 / shot.scale, 0, 0, CHECK_COLUMNS, 1);
  } catch {
    return false;
  }
  const px = ctx.getImageData(0, 0, CHECK_COLUMNS, 1).data;
  for (let x = 0; x < CHECK_COLUMNS; x++) {
    const v = px[x * 4];
    if (x % 2 === 0 ? v > 64 : v < 192) return false;
  }
  return true;
}

/** Draws the strips' pictures: from one decoded picture of the element, or one per strip. */
interface StripDrawer {
  source: StripSource;
  draw(top: number, rows: number): Promise<Strip>;
}

/** Tallest whole picture (dots) seen drawn at full size, and shortest seen fail, in this document. */
const wholeLimits = new WeakMap<Document, { ok: number; failed: number }>();

/** The browser's limit for drawing a whole picture, as far as the pictures drawn so far show it. */
export function wholePictureLimit(doc: Document): { ok: number; failed: number } {
  return { ...(wholeLimits.get(doc) ?? { ok: 0, failed: Infinity }) };
}

async function stripDrawer(doc: Document, shot: Snapshot, dots: number, firstRows: number, source: StripSource | 'auto'): Promise<StripDrawer> {
  const fill = (ctx: CanvasRenderingContext2D, rows: number) => {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, dots, rows);
  };
  const perStrip: StripDrawer = {
    source: 'perStrip',
    async draw(top, rows) {
      // a data URL, not a blob: a foreign object from a blob address taints the canvas
      const img = await loadPicture(pictureUrl(shot, shot.offsetY + top / shot.scale, rows / shot.scale));
      const ctx = canvasOf(doc, dots, rows);
      fill(ctx, rows);
      ctx.drawImage(img, 0, 0, dots, rows);
      return { data: ctx.getImageData(0, 0, dots, rows).data, width: dots, height: rows, top };
    },
  };
  const limits = wholeLimits.get(doc) ?? { ok: 0, failed: Infinity };
  wholeLimits.set(doc, limits);
  const height = shot.rows + Math.round(CHECK_SPACE * shot.scale);
  if (source === 'perStrip' || (source === 'auto' && height >= limits.failed)) return perStrip;
  let img: HTMLImageElement | null = null;
  try {
    img = await loadPicture(pictureUrl(shot, shot.offsetY, shot.cssHeight + CHECK_SPACE));
  } catch {
    // too large for this browser to decode at all
  }
  if (!img || !drawsWhole(canvasOf(doc, dots, firstRows), shot, img)) {
    if (source === 'whole') throw new Error('the whole picture cannot be drawn at full size');
    // a picture no taller than one drawn whole before failed once (a decode refused while memory
    // was short): not a limit of the browser, so later renderings still try the whole picture
    if (height > limits.ok) limits.failed = Math.min(limits.failed, height);
    return perStrip;
  }
  limits.ok = Math.max(limits.ok, height);
  const whole = img;
  return {
    source: 'whole',
    async draw(top, rows) {
      const ctx = canvasOf(doc, dots, rows);
      fill(ctx, rows);
      ctx.drawImage(whole, 0, top / shot.scale, shot.cssWidth, rows / shot.scale, 0, 0, dots, rows);
      return { data: ctx.getImageData(0, 0, dots, rows).data, width: dots, height: rows, top };
    },
  };
}

export interface StripPlan {
  rows: number;
  /** First row and height of each strip. */
  strips: { top: number; rows: number }[];
}

/** Cuts a rendering of the given height into strips of at most `stripRows` rows. */
export function planStrips(rows: number, stripRows = STRIP_ROWS): StripPlan {
  const strips: { top: number; rows: number }[] = [];
  for (let top = 0; top < rows; top += stripRows) strips.push({ top, rows: Math.min(stripRows, rows - top) });
  return { rows, strips };
}

export interface RasterHandlers {
  /** Called once the rows are known and the picture is decoded, before the first strip. */
  onPlan?(plan: StripPlan, scale: number, source: StripSource): void;
  /** Each strip, in order from the top; the pixels are only valid during the call. */
  onStrip(strip: Strip): void | Promise<void>;
  /** Checked between strips; true stops the work without further calls. */
  cancelled?(): boolean;
}

export interface RasterOptions {
  /** Rows of a strip, at most the canvas limit (`STRIP_ROWS`). */
  stripRows?: number;
  /**
   * Where the strips are cut from (`auto`: the whole picture where the browser draws it at full
   * size, else a picture per strip). `whole` fails where the browser cannot draw it.
   */
  source?: StripSource | 'auto';
}

/**
 * Renders the element `dots` pixels wide, in strips from the top. Throws with the row at which
 * it failed (`RasterError`).
 */
export async function rasterStrips(el: HTMLElement, dots: number, handlers: RasterHandlers, options: RasterOptions = {}): Promise<void> {
  const doc = el.ownerDocument;
  let shot: Snapshot;
  try {
    shot = await snapshot(el, dots);
  } catch (e) {
    throw new RasterError(0, e);
  }
  const plan = planStrips(shot.rows, Math.min(options.stripRows ?? STRIP_ROWS, MAX_CANVAS_SIDE));
  if (plan.strips.length === 0) {
    handlers.onPlan?.(plan, shot.scale, 'whole');
    return;
  }
  drawing++;
  try {
    let drawer: StripDrawer;
    try {
      drawer = await stripDrawer(doc, shot, dots, plan.strips[0].rows, options.source ?? 'auto');
    } catch (e) {
      throw new RasterError(0, e);
    }
    if (handlers.cancelled?.()) return;
    handlers.onPlan?.(plan, shot.scale, drawer.source);
    for (const s of plan.strips) {
      if (handlers.cancelled?.()) return;
      let strip: Strip;
      try {
        strip = await drawer.draw(s.top, s.rows);
      } catch (e) {
        throw new RasterError(s.top / shot.scale, e);
      }
      if (handlers.cancelled?.()) return;
      await handlers.onStrip(strip);
    }
  } finally {
    drawing--;
  }
}

/** A rendering that failed, with the element-relative position (CSS px) where it did. */
export class RasterError extends Error {
  constructor(
    readonly atY: number,
    readonly reason: unknown,
  ) {
    super(`rendering failed at ${Math.round(atY)} px: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

/**
 * One picture of the whole element as a data URL, at `scale` unless that would pass the canvas
 * limit, in which case the scale shrinks to fit.
 */
export async function rasterPicture(el: HTMLElement, scale: number, type: 'image/png' | 'image/jpeg', quality = 0.92): Promise<string> {
  const cssWidth = el.offsetWidth;
  const cssHeight = el.offsetHeight;
  if (!(cssWidth > 0 && cssHeight > 0)) throw new Error('element has no size');
  const fit = Math.min(scale, MAX_CANVAS_SIDE / cssWidth, MAX_CANVAS_SIDE / cssHeight);
  const dots = Math.floor(cssWidth * fit);
  const shot = await snapshot(el, dots);
  const img = await loadPicture(pictureUrl(shot, shot.offsetY, shot.cssHeight));
  // its own canvas: the picture is read out as a file, not as pixels
  const canvas = el.ownerDocument.createElement('canvas');
  canvas.width = dots;
  canvas.height = shot.rows;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, dots, shot.rows);
  ctx.drawImage(img, 0, 0, dots, shot.rows);
  const url = canvas.toDataURL(type, quality);
  canvas.width = 0;
  canvas.height = 0;
  return url;
}
