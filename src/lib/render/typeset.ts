/**
 * Typesetting of the TeX inside the pages' HTML, with the math typesetter shipped in the app's own
 * files (MathJax 4, served under mathjax/ and its font under mathjax-font/).
 *
 * All pages share one document here, so the typesetter is configured and its script added once
 * per document; each page's module typesets only its own page's element, which plays the part of
 * the page's whole document. Passes run one at a time across the document (the typesetter keeps
 * one list of math per document and two passes at once corrupt it); a change that comes while a
 * pass of the same module is still waiting joins that pass.
 */

export type TypesetVariant = 'svg' | 'spacedSvg' | 'html';

/** The id the typesetter's script element carries, so that it is added once. */
export const TYPESETTER_SCRIPT_ID = 'MathJax-script';
/** Where the build puts the typesetter and its font, relative to the app's own address. */
export const TYPESETTER_DIR = 'mathjax';
export const TYPESETTER_FONT_DIR = 'mathjax-font';
const SVG_SCRIPT = 'tex-svg.js';

const CONFIGURED_FLAG = '__lumoraTypesetConfigured';

const INLINE_MATH: [string, string][] = [
  ['$', '$'],
  ['\\(', '\\)'],
];
/** The single-dollar pair stands here too, as the content has always been written for. */
const DISPLAY_MATH: [string, string][] = [
  ['$', '$'],
  ['$$', '$$'],
];
const SKIP_TAGS = ['noscript', 'style', 'textarea', 'pre', 'code'];
/** Text areas are typeset in the chat, where the typed question is shown in one. */
const SKIP_TAGS_HTML = ['noscript', 'style', 'pre', 'code'];

/**
 * Every TeX extension of the shipped typesetter except: colorv2 (conflicts with color),
 * fontsizev3 (an older reading of the size commands), texhtml (raw HTML inside TeX), and the
 * bbm, bboldx, dsfont and mhchem packages, whose font extensions are not shipped with the app.
 */
export const ALL_TEX_PACKAGES = [
  'action', 'ams', 'amscd', 'autoload', 'bbox', 'begingroup', 'boldsymbol', 'braket', 'bussproofs',
  'cancel', 'cases', 'centernot', 'color', 'colortbl', 'configmacros', 'empheq', 'enclose', 'extpfeil',
  'gensymb', 'html', 'mathtools', 'newcommand', 'noerrors', 'noundefined', 'physics',
  'require', 'setoptions', 'tagformat', 'textcomp', 'textmacros', 'unicode', 'units', 'upgreek', 'verb',
];

/** Spoken, Braille and enriched forms are off: they load large data and cost ~5× the time. */
const ASSISTIVE_OFF = {
  enableSpeech: false,
  enableBraille: false,
  enableEnrichment: false,
  enableExplorer: false,
  enableComplexity: false,
  menuOptions: {
    settings: { enrich: false, speech: false, braille: false, assistiveMml: false, collapsible: false },
  },
};

export interface TypesetConfig {
  loader: { paths: Record<string, string>; load: string[] };
  startup: { typeset: boolean };
  tex: {
    inlineMath: [string, string][];
    displayMath: [string, string][];
    processEnvironments: boolean;
    processRefs: boolean;
    packages?: Record<string, string[]>;
  };
  options: Record<string, unknown> & { enableMenu: boolean; skipHtmlTags: string[] };
  svg?: Record<string, unknown>;
  chtml?: Record<string, unknown>;
}

/**
 * The configuration record of a variant. `base` is the app's own address (ending in "/"), under
 * which the typesetter and its font are served.
 */
export function typesetConfig(variant: TypesetVariant, base: string): TypesetConfig {
  const html = variant === 'html';
  const config: TypesetConfig = {
    loader: {
      paths: {
        mathjax: `${base}${TYPESETTER_DIR}`,
        'mathjax-newcm': `${base}${TYPESETTER_FONT_DIR}`,
        // other font packages are not shipped: asking the app's own files keeps it offline
        fonts: `${base}${TYPESETTER_FONT_DIR}/extensions`,
      },
      // the safe mode keeps TeX from making javascript: links or setting arbitrary attributes
      load: ['ui/safe', ...(html ? ['output/chtml', ...ALL_TEX_PACKAGES.map((p) => `[tex]/${p}`)] : [])],
    },
    // the first pass is run by the module once loading has ended, in the queue with the rest
    startup: { typeset: false },
    tex: {
      inlineMath: INLINE_MATH.map((d) => [...d] as [string, string]),
      displayMath: DISPLAY_MATH.map((d) => [...d] as [string, string]),
      processEnvironments: true,
      processRefs: true,
      ...(html ? { packages: { '[+]': [...ALL_TEX_PACKAGES] } } : {}),
    },
    options: {
      enableMenu: false,
      // TeX from outside never links out of the app, nor names the app's classes, ids or styles
      safeOptions: { allow: { URLs: 'none', classes: 'none', cssIDs: 'none', styles: 'none' } },
      skipHtmlTags: [...(html ? SKIP_TAGS_HTML : SKIP_TAGS)],
      ...structuredClone(ASSISTIVE_OFF),
    },
  };
  if (html) config.chtml = { scale: 0.7 };
  else {
    config.svg = {
      fontCache: 'global',
      // keeps the breakable space after inline formulas when the content is rasterised
      linebreaks: { inline: false },
      ...(variant === 'spacedSvg' ? { mathmlSpacing: true } : {}),
    };
  }
  return config;
}

/* ---------------------------------------------------------------------------------------------- */
/* The typesetter's global object, as far as this module uses it.                                 */

interface MathItemLike {
  /** The formula's TeX, without its delimiters. */
  math?: string;
  start?: { node?: Node | null };
  /** The element the formula was drawn into. */
  typesetRoot?: Node | null;
}
/** What the TeX input keeps of the formula it read last. */
interface InputLike {
  parseOptions?: { mathItem?: MathItemLike | null };
}
/** What an output keeps of the formula it drew last. */
interface OutputLike {
  container?: Node | null;
  math?: MathItemLike | null;
  nodeMap?: unknown;
}
interface MathDocumentLike {
  /** Every formula typeset in the document so far, each holding its element. */
  math?: Iterable<MathItemLike>;
  options: { elements: unknown };
  inputJax?: InputLike[] | InputLike;
  outputJax?: OutputLike;
  reset(): void;
  render(): void;
  clearMathItemsWithin(elements: unknown[]): void;
}
interface LoadedTypesetter {
  startup: { promise: Promise<void>; document: MathDocumentLike; output: OutputLike & { options: Record<string, unknown> } };
  loader: { load(...names: string[]): Promise<unknown> };
  config: Record<string, Record<string, unknown>>;
  typesetPromise(elements?: unknown[]): Promise<void>;
  typesetClear(elements?: unknown[]): void;
  _: {
    mathjax: { mathjax: { document(root: unknown, options: unknown): MathDocumentLike; handleRetriesFor(fn: () => void): Promise<void> } };
    input: { tex_ts: { TeX: new (options: unknown) => unknown } };
    output: { chtml_ts?: { CHTML: new (options: unknown) => unknown } };
  };
}

export interface TypesetWindow {
  document: Document;
  MathJax?: unknown;
  [CONFIGURED_FLAG]?: boolean;
}

function loaded(win: TypesetWindow): LoadedTypesetter | null {
  const mj = win.MathJax as Partial<LoadedTypesetter> | undefined;
  return mj && typeof mj === 'object' && typeof mj.typesetPromise === 'function' ? (mj as LoadedTypesetter) : null;
}

export type Log = (...args: unknown[]) => void;
const defaultLog: Log = (...args) => console.log('[typeset]', ...args);

/** The app's own address, under which the typesetter is served. */
export function appBase(doc: Document): string {
  return new URL('./', doc.baseURI).href;
}

/**
 * Puts the variant's configuration in place before the script runs; once per document. Returns
 * false when the document was configured already.
 */
export function initTypesetter(variant: TypesetVariant, win: TypesetWindow = window as TypesetWindow, log: Log = defaultLog): boolean {
  if (win[CONFIGURED_FLAG]) {
    log('typesetter already configured');
    return false;
  }
  win[CONFIGURED_FLAG] = true;
  // The script always loaded is the SVG one, which every variant's document is built on.
  const config = typesetConfig(variant === 'html' ? 'svg' : variant, appBase(win.document));
  win.MathJax = { ...config, startup: { ...config.startup, ready: () => singleDollarInline(win) } };
  return true;
}

interface StartingTypesetter {
  startup: { defaultReady(): void; input?: Array<{ findTeX?: { end?: Record<string, [string, boolean, unknown]> } }> };
}

/**
 * The single-dollar pair stands in both delimiter lists, and the typesetter would let the later
 * (display) list win: a formula in the middle of a sentence would break out onto its own centred
 * line. Questions write `$x$` inside their text, so the pair is read as inline math.
 */
function singleDollarInline(win: TypesetWindow): void {
  const mj = win.MathJax as unknown as StartingTypesetter;
  mj.startup.defaultReady();
  for (const jax of mj.startup.input ?? []) {
    const end = jax.findTeX?.end?.['$'];
    if (end) end[1] = false;
  }
}

const loads = new WeakMap<Document, Promise<boolean>>();

/**
 * Adds the typesetter's script to the document (once) and resolves true when it is ready, false
 * when it could not be loaded; the page then shows its TeX as source text.
 */
export function loadTypesetter(variant: TypesetVariant = 'svg', win: TypesetWindow = window as TypesetWindow, log: Log = defaultLog): Promise<boolean> {
  const doc = win.document;
  const known = loads.get(doc);
  if (known) return known;
  initTypesetter(variant, win, log);
  const p = new Promise<boolean>((resolve) => {
    const script = doc.createElement('script');
    script.id = TYPESETTER_SCRIPT_ID;
    script.src = new URL(`${TYPESETTER_DIR}/${SVG_SCRIPT}`, appBase(doc)).href;
    script.async = false;
    script.defer = false;
    script.onload = () => {
      const mj = win.MathJax as Partial<LoadedTypesetter> | undefined;
      if (!mj || typeof mj !== 'object' || !mj.startup?.promise) {
        log('typesetter object missing after its script ran');
        resolve(false);
        return;
      }
      initTypesetter(variant, win, log);
      // its typeset operations exist once its start-up has run
      mj.startup.promise.then(
        () => resolve(loaded(win) !== null),
        (e: unknown) => {
          log('typesetter start failed', e);
          resolve(false);
        },
      );
    };
    script.onerror = (e) => {
      log('typesetter script failed to load', e);
      resolve(false);
    };
    doc.head.appendChild(script);
  });
  loads.set(doc, p);
  return p;
}

/**
 * Loads the typesetter once the browser has time to spare, so that the first page with formulas
 * does not wait for its script nor pay for the typesetter's first pass: called once the first
 * screen is up, it starts the load in an idle period (or after `maxWaitMs` at the latest) and
 * never while input is being handled, then typesets a few formulas out of sight. Resolves with
 * whether the typesetter loaded, once that is done (at once for a load already asked for).
 */
export function loadTypesetterWhenIdle(win: TypesetWindow & IdleWindow = window as TypesetWindow & IdleWindow, log: Log = defaultLog, maxWaitMs = 3000): Promise<boolean> {
  const known = loads.get(win.document);
  if (known) return known;
  return new Promise<boolean>((resolve) => {
    const start = () =>
      void loadTypesetter('svg', win, log).then(async (ok) => {
        if (ok) await warmUp(win, log).catch((e: unknown) => log('typesetter warm-up failed', e));
        resolve(ok);
      });
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(start, { timeout: maxWaitMs });
    else if (win.setTimeout) win.setTimeout(start, 0);
    else start();
  });
}

/** Formulas of the kinds questions hold, typeset once while nothing else runs. */
const WARM_UP_TEX = '\\(x^2+\\frac{b}{2a}\\) $$\\sqrt{a^2+b^2}=\\left(-\\frac{3}{2},\\,\\frac{1}{4}\\right)$$';

/**
 * One pass over a few formulas out of sight: the typesetter's first pass costs about three times
 * a later one (its code not yet compiled, its tables not yet built), and the first page with
 * formulas should not pay that.
 */
async function warmUp(win: TypesetWindow, log: Log): Promise<void> {
  const doc = win.document;
  const el = doc.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  el.style.cssText = 'position:absolute;left:-10000px;top:0;width:288px;visibility:hidden';
  el.textContent = WARM_UP_TEX;
  doc.body.appendChild(el);
  try {
    await typesetElement(el, 'svg', win, log);
    await forgetTypeset(el, win, log);
  } finally {
    el.remove();
  }
}

interface IdleWindow {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => unknown;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** True once the typesetter can run a pass. */
export function typesetterLoaded(win: TypesetWindow = window as TypesetWindow): boolean {
  return loaded(win) !== null;
}

/* ---------------------------------------------------------------------------------------------- */
/* One queue of passes per document.                                                              */

const queues = new WeakMap<Document, Promise<void>>();

function enqueue(doc: Document, pass: () => Promise<void>): Promise<void> {
  const prev = queues.get(doc) ?? Promise.resolve();
  const next = prev.then(pass, pass);
  // a failed pass must not stop the ones after it
  queues.set(doc, next.catch(() => undefined));
  return next;
}

const htmlDocs = new WeakMap<Document, Promise<MathDocumentLike | null>>();

/** The chat's own typesetting document: TeX with every package, HTML-and-CSS output. */
function htmlDocument(win: TypesetWindow, mj: LoadedTypesetter, log: Log): Promise<MathDocumentLike | null> {
  const known = htmlDocs.get(win.document);
  if (known) return known;
  const cfg = typesetConfig('html', appBase(win.document));
  const p = mj.loader
    .load(...cfg.loader.load.filter((n) => n !== 'ui/safe'))
    .then(() => {
      const CHTML = mj._.output.chtml_ts?.CHTML;
      if (!CHTML) throw new Error('HTML output missing');
      const { TeX } = mj._.input.tex_ts;
      const tex = new TeX({
        ...cfg.tex,
        packages: ['base', ...ALL_TEX_PACKAGES.filter((p2) => p2 !== 'autoload' && p2 !== 'require'), 'require', 'autoload'],
      });
      // as in the shared document, a single-dollar pair in a sentence is inline math
      const end = (tex as { findTeX?: { end?: Record<string, [string, boolean, unknown]> } }).findTeX?.end?.['$'];
      if (end) end[1] = false;
      const chtml = new CHTML({ ...(mj.config.chtml ?? {}), ...cfg.chtml });
      return mj._.mathjax.mathjax.document(win.document, { ...cfg.options, InputJax: tex, OutputJax: chtml });
    })
    .catch((e: unknown) => {
      log('HTML typesetting unavailable', e);
      return null;
    });
  htmlDocs.set(win.document, p);
  return p;
}

/**
 * The typesetter keeps every formula of a document in one list, and each entry holds its element:
 * the formulas of a page that has closed would keep the whole page alive (its content, its model,
 * its pictures). Forgets those whose element has left the document.
 */
function forgetDetached(doc: MathDocumentLike): void {
  const roots = new Set<Node>();
  for (const item of doc.math ?? []) {
    let node = item.start?.node;
    if (!node || node.isConnected) continue;
    while (node.parentNode) node = node.parentNode;
    roots.add(node);
  }
  if (roots.size > 0) doc.clearMathItemsWithin([...roots]);
}

/**
 * A typeset formula is a drawing that says nothing to a screen reader (and the typesetter's own
 * spoken forms are off, see ASSISTIVE_OFF): each formula of the element becomes one picture named
 * by its TeX, its drawing hidden.
 */
export function nameFormulas(doc: Pick<MathDocumentLike, 'math'> | null | undefined, root: Element): void {
  for (const item of doc?.math ?? []) {
    const el = item.typesetRoot as Element | null | undefined;
    if (!el || typeof (el as Element).setAttribute !== 'function' || !root.contains(el) || typeof item.math !== 'string') continue;
    const name = item.math.replace(/\s+/g, ' ').trim();
    if (!name) continue;
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', name);
    for (const drawing of el.children) drawing.setAttribute('aria-hidden', 'true');
  }
}

async function runPass(win: TypesetWindow, variant: TypesetVariant, root: Element, log: Log): Promise<void> {
  const mj = loaded(win);
  if (!mj || !root.isConnected) return;
  try {
    if (mj.startup.document) forgetDetached(mj.startup.document);
    if (variant === 'html') {
      const doc = await htmlDocument(win, mj, log);
      if (!doc) return;
      forgetDetached(doc);
      doc.clearMathItemsWithin([root]);
      doc.options.elements = [root];
      doc.reset();
      await mj._.mathjax.mathjax.handleRetriesFor(() => doc.render());
      nameFormulas(doc, root);
      return;
    }
    // the SVG variants share the document's one output and its glyph cache
    mj.startup.output.options.mathmlSpacing = variant === 'spacedSvg';
    mj.typesetClear([root]);
    await mj.typesetPromise([root]);
    nameFormulas(mj.startup.document, root);
  } catch (e) {
    // errors inside a pass are the typesetter's own; the page shows what was typeset
    log('typesetting pass failed', e);
  }
}

/**
 * Typesets one element now (after loading the typesetter if need be), in the document's queue.
 * Resolves false when the typesetter cannot be loaded.
 */
export async function typesetElement(root: Element, variant: TypesetVariant = 'svg', win: TypesetWindow = window as TypesetWindow, log: Log = defaultLog): Promise<boolean> {
  if (!(await loadTypesetter(variant, win, log))) return false;
  await enqueue(win.document, () => runPass(win, variant, root, log));
  return true;
}

/**
 * Besides its list of formulas, a document remembers the elements of its last pass, its TeX input
 * the formula it read last and its output the one it drew last, each with its element: any of
 * them would keep a closed page alive.
 */
function dropReferences(root: Element, doc: MathDocumentLike | undefined, output: OutputLike | undefined): void {
  const inside = (node: unknown) => node instanceof Object && 'nodeType' in node && (node === root || root.contains(node as Node));
  const itemInside = (item: MathItemLike | null | undefined) => !!item && (inside(item.start?.node) || inside(item.typesetRoot));
  const elements = doc?.options.elements;
  if (doc && Array.isArray(elements) && elements.some(inside)) doc.options.elements = null;
  const inputs = doc?.inputJax;
  for (const input of Array.isArray(inputs) ? inputs : inputs ? [inputs] : []) {
    const parsed = input.parseOptions;
    if (parsed && itemInside(parsed.mathItem)) parsed.mathItem = null;
  }
  if (output && (inside(output.container) || itemInside(output.math))) {
    output.container = null;
    output.math = null;
    output.nodeMap = null;
  }
}

/**
 * Forgets the formulas typeset inside an element whose page is closing, after any pass under way;
 * the element and its output stay as they are.
 */
export function forgetTypeset(root: Element, win: TypesetWindow = window as TypesetWindow, log: Log = defaultLog): Promise<void> {
  return enqueue(win.document, async () => {
    const mj = loaded(win);
    if (!mj) return;
    try {
      mj.typesetClear([root]);
      dropReferences(root, mj.startup.document, mj.startup.output);
      const html = await htmlDocs.get(win.document);
      if (html) {
        html.clearMathItemsWithin([root]);
        dropReferences(root, html, html.outputJax);
      }
    } catch (e) {
      log('forgetting formulas failed', e);
    }
  });
}

export interface TypesetModuleOptions {
  win?: TypesetWindow;
  log?: Log;
}

/**
 * A page's typesetting module: mounted with the page's element, told of every change of a bound
 * value. It never blocks the page; nothing it does reports an error to the page.
 */
export class TypesetModule {
  private readonly win: TypesetWindow;
  private readonly log: Log;
  private pending: Promise<void> | null = null;
  private mounted = false;

  constructor(
    readonly variant: TypesetVariant,
    private readonly root: () => Element | null,
    options: TypesetModuleOptions = {},
  ) {
    this.win = options.win ?? (window as TypesetWindow);
    this.log = options.log ?? defaultLog;
    this.log('typeset module created', variant);
  }

  initTypesetter(): boolean {
    return initTypesetter(this.variant, this.win, this.log);
  }

  /**
   * Configures and loads the typesetter, then runs one pass over the page's element so that
   * content bound before loading ended is typeset too.
   */
  async mount(): Promise<boolean> {
    this.mounted = true;
    this.initTypesetter();
    const ok = await loadTypesetter(this.variant, this.win, this.log);
    if (ok && this.mounted) await this.schedule();
    return ok;
  }

  unmount(): void {
    const el = this.root();
    if (el) this.release(el);
    else this.mounted = false;
  }

  /** The page's element is closing (it may have left the document already): no more passes over it. */
  release(el: Element): Promise<void> {
    this.mounted = false;
    return forgetTypeset(el, this.win, this.log);
  }

  /**
   * A bound value changed. The value itself is not needed: the whole element is typeset again.
   * Before the typesetter has loaded the change is skipped (the pass after loading covers it).
   */
  updateTypesetter(_value?: unknown): Promise<void> {
    if (!typesetterLoaded(this.win)) {
      this.log('typesetter not loaded yet; change skipped');
      return Promise.resolve();
    }
    return this.schedule();
  }

  /** Resolves when the passes asked for so far have run. */
  idle(): Promise<void> {
    return this.pending ?? (queues.get(this.win.document) ?? Promise.resolve()).then(() => undefined);
  }

  private schedule(): Promise<void> {
    if (this.pending) return this.pending;
    const p = enqueue(this.win.document, async () => {
      // later changes start a pass of their own from here on
      this.pending = null;
      const el = this.root();
      if (el && this.mounted) await runPass(this.win, this.variant, el, this.log);
    });
    this.pending = p;
    return p;
  }
}
