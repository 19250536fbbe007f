/**
 * Lays label HTML out in Chromium and reads back its RGBA pixels, refusing a layout that spills
 * over the page, text below the smallest legible size, or glyphs drawn in a fallback font.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { findChromium } from '../chromium.mjs';
import { LABEL_HEIGHT, LABEL_WIDTH, MIN_FONT_PX } from './html';

export interface Rgba {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Rendered extends Rgba {
  /** Fonts the glyphs were drawn with, e.g. "Noto Sans CJK SC (NotoSansCJKsc-Bold)". */
  fonts: string[];
  /** What would not print as laid out; a label with problems must not be shipped. */
  problems: string[];
}

/** Font the labels are meant to be printed in; any other one means a glyph it lacks. */
export const LABEL_FONT = 'Noto Sans CJK SC';

export class LabelRenderer {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async start(): Promise<LabelRenderer> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
    const browser = await chromium.launch({ executablePath });
    const page = await browser.newPage({ viewport: { width: LABEL_WIDTH, height: LABEL_HEIGHT }, deviceScaleFactor: 1 });
    return new LabelRenderer(browser, page);
  }

  async render(html: string): Promise<Rendered> {
    await this.page.setContent(html, { waitUntil: 'load' });
    await this.page.evaluate('document.fonts.ready.then(() => undefined)');
    const limits = JSON.stringify({ width: LABEL_WIDTH, height: LABEL_HEIGHT, minFont: MIN_FONT_PX });
    const problems = (await this.page.evaluate(`(${CHECK_LAYOUT})(${limits})`)) as string[];
    const fonts = await this.fontsUsed();
    const foreign = fonts.filter((f) => !f.startsWith(LABEL_FONT));
    if (foreign.length > 0) problems.push(`glyphs drawn in ${foreign.join(', ')}`);
    const png = PNG.sync.read(await this.page.screenshot({ type: 'png', fullPage: false }));
    return { data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length), width: png.width, height: png.height, fonts, problems };
  }

  private async fontsUsed(): Promise<string[]> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'body *' });
      const seen = new Set<string>();
      for (const nodeId of nodeIds) {
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        for (const f of fonts) seen.add(f.postScriptName ? `${f.familyName} (${f.postScriptName})` : f.familyName);
      }
      return [...seen].sort();
    } finally {
      await cdp.detach();
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/**
 * Runs in the page: lists what would not print as laid out — text or drawings reaching past the
 * frame they sit in or past the page, and text below the smallest legible size. A text line is
 * judged by its ink (the em box of the CJK font), not by the font's taller line box.
 * Kept as source text because the TypeScript loader wraps compiled functions in helpers that do
 * not exist inside the page.
 */
const CHECK_LAYOUT = `({ width, height, minFont }) => {
  const problems = [];
  const GAP = 2; // px of white kept between text and the frame around it
  const describe = (el) => '<' + el.tagName.toLowerCase() + '> "' + (el.textContent || '').trim().slice(0, 40) + '"';
  const frames = (el) => {
    const out = [];
    for (let a = el.parentElement; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      const framed = parseFloat(cs.borderTopWidth) > 0 || parseFloat(cs.borderLeftWidth) > 0 || a.tagName === 'svg';
      if (!framed) continue;
      const r = a.getBoundingClientRect();
      out.push({ el: a, left: r.left + parseFloat(cs.borderLeftWidth), right: r.right - parseFloat(cs.borderRightWidth),
        top: r.top + parseFloat(cs.borderTopWidth), bottom: r.bottom - parseFloat(cs.borderBottomWidth) });
    }
    out.push({ el: document.body, left: 0, top: 0, right: width, bottom: height });
    return out;
  };
  const check = (box, el, what) => {
    for (const f of frames(el)) {
      const gap = f.el === document.body ? 0 : GAP;
      if (box.left < f.left + gap || box.right > f.right - gap || box.top < f.top + gap || box.bottom > f.bottom - gap) {
        const r = (b) => [b.left, b.top, b.right, b.bottom].map((v) => Math.round(v)).join(',');
        problems.push(what + ' ' + describe(el) + ' [' + r(box) + '] reaches past ' + describe(f.el) + ' [' + r(f) + ']');
        return;
      }
    }
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!n.textContent.trim() || !el) continue;
    const size = parseFloat(getComputedStyle(el).fontSize);
    if (size < minFont - 0.01) problems.push('text at ' + size + 'px: ' + describe(el));
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = el instanceof SVGElement ? [el.getBoundingClientRect()] : range.getClientRects();
    for (const r of rects) {
      if (r.width === 0) continue;
      // Noto Sans CJK: ascent 1.16 em, the ideographic em box from 0.88 em above to 0.12 em below the baseline.
      const top = r.top + (r.height - 1.448 * size) / 2 + 0.28 * size;
      check({ left: r.left, right: r.right, top, bottom: top + size }, el, 'text');
    }
  }
  for (const svg of document.querySelectorAll('body svg')) {
    if (svg.parentElement.closest('svg')) continue;
    check(svg.getBoundingClientRect(), svg, 'drawing');
  }
  return problems;
}`;

/**
 * Turns a picture a quarter clockwise: the label laid out across becomes the upright printer
 * page, its top edge along the page's right side.
 */
export function turnClockwise(src: Rgba): Rgba {
  const { width: w, height: h } = src;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const from = (y * w + x) * 4;
      const to = (x * h + (h - 1 - y)) * 4;
      out[to] = src.data[from];
      out[to + 1] = src.data[from + 1];
      out[to + 2] = src.data[from + 2];
      out[to + 3] = src.data[from + 3];
    }
  }
  return { data: out, width: h, height: w };
}
