/**
 * The print preview's render module: each new value of the preview's counter asks for the area
 * "captureArea" to be rendered into 1-bit strips, 576 dots wide in portrait and 1400 in
 * landscape. Results go back to the page through its methods only; a newer request silently
 * supersedes an older one still at work.
 */
import { CanvasImageData2BWBMP } from '../imaging/canvas2bmp';
import { RasterError, rasterStrips, releaseRenderCanvas, waitForPictures, type StripSource } from './raster';
import { forgetTypeset, typesetElement, type Log } from './typeset';

export type PrintLayout = 'portrait' | 'landscape';

/** Strip width in dots for each layout; the area is laid out at half of it. */
export const STRIP_DOTS: Record<PrintLayout, number> = { portrait: 576, landscape: 1400 };
export const AREA_WIDTH: Record<PrintLayout, number> = { portrait: 288, landscape: 700 };

/** Gray above which a pixel prints white: anti-aliased strokes of text stay solid. */
export const PRINT_THRESHOLD = 160;

export type RenderBmpResult = { flag: false; data: Uint8Array[] } | { flag: true };

/** What the render module calls on its page. */
export interface ImgLoadedPage {
  imageLoadFinish(loaded: boolean): void;
  renderBmpOver(result: RenderBmpResult): void;
  renderBmpFail(question: number): void;
}

export interface ImgLoadedOptions {
  /** The layout to render for; without one, it follows the area's width. */
  layout?: () => PrintLayout | undefined;
  /** Gray threshold of the 1-bit conversion (`PRINT_THRESHOLD`). */
  threshold?: number;
  /** Dither instead of thresholding (photos). */
  dither?: boolean;
  /** Rows per strip (at most the canvas limit). */
  stripRows?: number;
  /** Where the strips are cut from (default `auto`; see `rasterStrips`). */
  stripSource?: StripSource | 'auto';
  /** Typeset the area's TeX before rendering (default true). */
  typeset?: boolean;
  log?: Log;
}

/** The attribute by which blocks of the area say which question they hold (from 1). */
export const QUESTION_ATTR = 'data-question';

/** Question number of the block holding a node, 1 when the area is one question. */
export function questionOf(area: Element, node: Element | null): number {
  for (let el = node; el && el !== area; el = el.parentElement) {
    const n = Number(el.getAttribute(QUESTION_ATTR));
    if (Number.isInteger(n) && n > 0) return n;
  }
  return 1;
}

/** Question number of the block found at a height inside the area (CSS px from its top). */
export function questionAt(area: HTMLElement, y: number): number {
  const blocks = Array.from(area.querySelectorAll<HTMLElement>(`[${QUESTION_ATTR}]`));
  const top = area.getBoundingClientRect().top;
  const shrink = area.offsetHeight > 0 ? area.getBoundingClientRect().height / area.offsetHeight : 1;
  let found = 1;
  for (const b of blocks) {
    const bTop = (b.getBoundingClientRect().top - top) / (shrink || 1);
    if (bTop <= y) found = questionOf(area, b);
  }
  return found;
}

function layoutOfWidth(width: number): PrintLayout {
  return width > (AREA_WIDTH.portrait + AREA_WIDTH.landscape) / 2 ? 'landscape' : 'portrait';
}

const defaultLog: Log = (...args) => console.log('[imgloaded]', ...args);

export class ImgLoaded {
  private generation = 0;
  private work: Promise<void> = Promise.resolve();
  private disposed = false;
  /** The element last typeset, whose formulas the typesetter holds until they are let go. */
  private typeset: HTMLElement | null = null;
  private readonly log: Log;

  constructor(
    private readonly area: () => HTMLElement | null,
    private readonly page: ImgLoadedPage,
    private readonly options: ImgLoadedOptions = {},
  ) {
    this.log = options.log ?? defaultLog;
  }

  /**
   * Handler of the page's counter. Every change is a request for a new rendering; 0 (the value
   * the page goes back to when it closes) only stops what is under way.
   */
  watchCount(count: number): void {
    const gen = ++this.generation;
    if (!(count > 0)) this.letGo();
    if (!(count > 0) || this.disposed) return;
    const run = this.work.then(() => this.render(gen));
    this.work = run.catch(() => undefined);
  }

  /** Resolves when the latest request has finished (for tests and for the page's unload). */
  idle(): Promise<void> {
    return this.work;
  }

  /** Stops any work under way; the page is closing. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.letGo();
  }

  /**
   * The page is closing or stopped: the typesetter lets go of its formulas (and so of the page),
   * and the reused canvas gives its memory back; a later rendering makes a new one.
   */
  private letGo(): void {
    const area = this.typeset;
    this.typeset = null;
    if (area) this.work = this.work.then(() => forgetTypeset(area, window, this.log)).catch(() => undefined);
    this.work = this.work.then(releaseRenderCanvas);
  }

  private stale(gen: number): boolean {
    return this.disposed || gen !== this.generation;
  }

  /** Calls into the page are shielded: a failing handler must not stop the module. */
  private call<K extends keyof ImgLoadedPage>(gen: number, name: K, arg: Parameters<ImgLoadedPage[K]>[0]): void {
    if (this.stale(gen)) return;
    try {
      (this.page[name] as (a: typeof arg) => void)(arg);
    } catch (e) {
      this.log(`page handler ${name} failed`, e);
    }
  }

  private async render(gen: number): Promise<void> {
    // let the page's update of the area reach the document first
    await new Promise<void>((r) => setTimeout(r, 0));
    if (this.stale(gen)) return;
    const area = this.area();
    if (!area) {
      this.log('render area missing');
      this.call(gen, 'renderBmpFail', 1);
      return;
    }
    if (this.options.typeset !== false) {
      this.typeset = area;
      await typesetElement(area, 'svg', window, this.log);
      if (this.stale(gen)) return;
    }
    const pictures = await waitForPictures(area);
    if (this.stale(gen)) return;
    this.call(gen, 'imageLoadFinish', pictures.loaded);
    if (!pictures.loaded) {
      // a picture that cannot be decoded would print as a hole in the question
      this.call(gen, 'renderBmpFail', questionOf(area, pictures.failed[0]));
      return;
    }
    await document.fonts?.ready;
    if (this.stale(gen)) return;

    const layout = this.options.layout?.() ?? layoutOfWidth(area.offsetWidth);
    const dots = STRIP_DOTS[layout];
    const threshold = this.options.threshold ?? PRINT_THRESHOLD;
    const dither = this.options.dither ?? false;
    let delivered = 0;
    let scale = 2;
    try {
      await rasterStrips(
        area,
        dots,
        {
          cancelled: () => this.stale(gen),
          onPlan: (_plan, s) => {
            scale = s;
          },
          onStrip: (strip) => {
            const bmp = CanvasImageData2BWBMP(strip.data, strip.width, strip.height, threshold, dither);
            if (!bmp) throw new RasterError(strip.top / scale, new Error('strip could not be encoded'));
            delivered++;
            this.call(gen, 'renderBmpOver', { flag: false, data: [bmp] });
          },
        },
        { stripRows: this.options.stripRows, source: this.options.stripSource },
      );
    } catch (e) {
      if (this.stale(gen)) return;
      this.log('rendering failed', e);
      const y = e instanceof RasterError ? e.atY : 0;
      this.call(gen, 'renderBmpFail', questionAt(area, y));
      return;
    }
    if (this.stale(gen)) return;
    if (delivered === 0) {
      // nothing laid out: no page could be cut from it
      this.call(gen, 'renderBmpFail', 1);
      return;
    }
    this.call(gen, 'renderBmpOver', { flag: true });
  }
}
