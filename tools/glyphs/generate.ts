/**
 * Draws the question-number label glyphs ("题目", 0-9 and a full stop) from a CJK font in
 * Chromium, thresholds them with the app's own encoder and writes them as 1-bit BMP constants
 * to src/lib/imaging/glyphs.ts. Run: npx tsx tools/glyphs/generate.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CanvasImageData2BWBMP } from '../../src/lib/imaging/canvas2bmp';
import { read32 } from '../../src/lib/imaging/bmp';
import { findChromium } from '../chromium.mjs';

const FONT_FAMILY = 'Noto Sans CJK SC';
const FONT_FILE = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/** 11,808 pixels per metre: about 300 dots per inch. */
const RESOLUTION = 11808;
const OUT = fileURLToPath(new URL('../../src/lib/imaging/glyphs.ts', import.meta.url));

/** Where a glyph's ink goes within its cell, in pixels. */
interface Spec {
  name: string;
  text: string;
  width: number;
  height: number;
  box: { x: number; y: number; w: number; h: number };
}

const SPECS: Spec[] = [
  { name: 'TITLE_GLYPH', text: '题目', width: 47, height: 23, box: { x: 0, y: 0, w: 47, h: 23 } },
  ...Array.from({ length: 10 }, (_, d) => ({
    name: `DIGIT_${d}`,
    text: String(d),
    width: 14,
    height: 20,
    box: { x: 1, y: 0, w: 12, h: 20 },
  })),
  { name: 'DOT_GLYPH', text: '.', width: 14, height: 20, box: { x: 3, y: 17, w: 3, h: 3 } },
];

/** Runs in the page: renders each text so that its ink fills the box (keeping its aspect), returns RGBA. */
function renderInPage(args: { specs: Spec[]; family: string }): number[][] {
  const big = 400;
  const measure = document.createElement('canvas');
  measure.width = big * 3;
  measure.height = big * 2;
  const m = measure.getContext('2d', { willReadFrequently: true })!;
  return args.specs.map((s) => {
    m.fillStyle = '#fff';
    m.fillRect(0, 0, measure.width, measure.height);
    m.fillStyle = '#000';
    m.font = `${big}px "${args.family}"`;
    m.textBaseline = 'alphabetic';
    m.fillText(s.text, big / 2, big * 1.5);
    const px = m.getImageData(0, 0, measure.width, measure.height).data;
    let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
    for (let y = 0; y < measure.height; y++) {
      for (let x = 0; x < measure.width; x++) {
        if (px[(y * measure.width + x) * 4] < 128) {
          x0 = Math.min(x0, x); x1 = Math.max(x1, x);
          y0 = Math.min(y0, y); y1 = Math.max(y1, y);
        }
      }
    }
    const inkW = x1 - x0 + 1;
    const inkH = y1 - y0 + 1;
    const c = document.createElement('canvas');
    c.width = s.width * 4;
    c.height = s.height * 4;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    // Draw at the cell's own size, so the font's small-size rendering is used; take the largest
    // size whose black pixels (the encoder's test: gray at most 128) still fit the box.
    const draw = (size: number): { x0: number; y0: number; x1: number; y1: number } => {
      g.fillStyle = '#fff';
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#000';
      g.font = `${size}px "${args.family}"`;
      g.textBaseline = 'alphabetic';
      const k = size / big;
      g.fillText(s.text, s.width - (x0 - big / 2) * k, s.height - (y0 - big * 1.5) * k);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      let a0 = Infinity, b0 = Infinity, a1 = -1, b1 = -1;
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          if (0.3 * d[i] + 0.59 * d[i + 1] + 0.11 * d[i + 2] <= 128) {
            a0 = Math.min(a0, x); a1 = Math.max(a1, x);
            b0 = Math.min(b0, y); b1 = Math.max(b1, y);
          }
        }
      }
      return { x0: a0, y0: b0, x1: a1, y1: b1 };
    };
    const fits = (r: { x0: number; y0: number; x1: number; y1: number }): boolean =>
      r.x1 >= 0 && r.x1 - r.x0 + 1 <= s.box.w && r.y1 - r.y0 + 1 <= s.box.h;
    let best = 0;
    for (let size = Math.min(s.box.w / inkW, s.box.h / inkH) * big * 0.8; size < big; size += 0.05) {
      if (fits(draw(size))) best = size;
      else if (best > 0) break;
    }
    const r = draw(best);
    const out = document.createElement('canvas');
    out.width = s.width;
    out.height = s.height;
    const o = out.getContext('2d', { willReadFrequently: true })!;
    o.fillStyle = '#fff';
    o.fillRect(0, 0, s.width, s.height);
    // whole-pixel shift: the drawn pixels stay as the font rendered them
    const dx = s.box.x + Math.floor((s.box.w - (r.x1 - r.x0 + 1)) / 2) - r.x0;
    const dy = s.box.y + (s.box.h - (r.y1 - r.y0 + 1)) - r.y0;
    o.drawImage(c, dx, dy);
    const g2 = o;
    return Array.from(g2.getImageData(0, 0, s.width, s.height).data);
  });
}

/** The app's encoder output turned into the glyph file layout: 300 dpi and two trailing zero bytes. */
function asGlyphFile(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const page = CanvasImageData2BWBMP(rgba, width, height, 128, false)!;
  const out = new Uint8Array(page.length + 2);
  out.set(page);
  const dv = new DataView(out.buffer);
  dv.setUint32(2, out.length, true);
  dv.setUint32(34, read32(page, 34) + 2, true);
  dv.setUint32(38, RESOLUTION, true);
  dv.setUint32(42, RESOLUTION, true);
  return out;
}

function bytesLiteral(b: Uint8Array): string {
  const lines: string[] = [];
  for (let i = 0; i < b.length; i += 16) lines.push('  ' + Array.from(b.subarray(i, i + 16)).join(', ') + ',');
  return lines.join('\n');
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH or put chromium on the PATH');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.setContent(`<p style="font-family:'${FONT_FAMILY}'">题目0123456789.</p>`);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // the TypeScript loader wraps named functions in a helper that the page must know
    await page.evaluate('globalThis.__name = (f) => f');
    const images = await page.evaluate(renderInPage, { specs: SPECS, family: FONT_FAMILY });
    const parts = SPECS.map((s, i) => {
      const file = asGlyphFile(Uint8Array.from(images[i]), s.width, s.height);
      return `export const ${s.name} = Uint8Array.from([\n${bytesLiteral(file)}\n]);\n`;
    });
    const text =
      '// Generated by tools/glyphs/generate.ts: do not edit by hand.\n' +
      `// Drawn from the font ${FONT_FAMILY} (${FONT_FILE}), thresholded at gray 128.\n` +
      '// Each constant is a complete 1-bit BMP: "题目" 47 × 23, digits and the full stop 14 × 20.\n\n' +
      parts.join('\n') +
      '\n/** Digits 0 to 9 in order. */\n' +
      `export const DIGIT_GLYPHS: readonly Uint8Array[] = [${SPECS.filter((s) => s.name.startsWith('DIGIT_')).map((s) => s.name).join(', ')}];\n`;
    writeFileSync(OUT, text);
    console.log(`wrote ${OUT}`);
  } finally {
    await browser.close();
  }
}

await main();
