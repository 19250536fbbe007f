/**
 * The question number of a test paper made of printer pictures: "题目", the number and a full
 * stop, merged in black into the top-left corner from ready-made 1-bit glyphs, so that no font
 * is needed at run time.
 */
import { BWBMP_Check, CreateBlackWhite, HEADER_BYTES, MAX_PIXEL_BYTES, lastByteMask, pageGeometry, rowStride } from './bmp';
import type { PageGeometry } from './bmp';
import { DIGIT_GLYPHS, DOT_GLYPH, TITLE_GLYPH } from './glyphs';

export { BMP_GetHeight, BMP_GetWidht } from './bmp';

export const TITLE_WIDTH = 47;
export const TITLE_HEIGHT = 23;
export const DIGIT_WIDTH = 14;
export const DIGIT_HEIGHT = 20;

function checked(data: Uint8Array | null | undefined): PageGeometry | undefined {
  return data && BWBMP_Check(data) ? pageGeometry(data) : undefined;
}

/**
 * ANDs the overlay's pixels into `out` (a page of geometry `og`) with its left edge at column x,
 * overlay rows from `firstRow` down, overlay row i on page row i. The overlay's row padding
 * counts as white.
 */
function mergeInto(out: Uint8Array, og: PageGeometry, overlay: Uint8Array, vg: PageGeometry, x: number, firstRow: number): void {
  const b = x >>> 3;
  const s = x & 7;
  const bytes = (vg.width + 7) >>> 3;
  const tailMask = lastByteMask(vg.width);
  const hiFill = (0xff << (8 - s)) & 0xff;
  const loFill = 0xff >>> s;
  for (let i = firstRow; i < vg.height; i++) {
    const from = HEADER_BYTES + vg.stride * (vg.height - 1 - i);
    const to = HEADER_BYTES + og.stride * (og.height - 1 - i) + b;
    const rowEnd = HEADER_BYTES + og.stride * (og.height - i);
    for (let k = 0; k < bytes; k++) {
      let v = overlay[from + k];
      if (k === bytes - 1) v |= ~tailMask & 0xff;
      if (v === 0xff) continue;
      out[to + k] &= (v >>> s) | hiFill;
      if (s !== 0 && to + k + 1 < rowEnd) out[to + k + 1] &= ((v << (8 - s)) & 0xff) | loFill;
    }
  }
}

/**
 * Merges one 1-bit page into another, black wins (an AND, whatever the name says): the result is
 * as wide and high as both need, white, with the base's stored rows copied to its bottom and the
 * overlay's rows from `firstRow` merged from the top at column x. Nothing when either is refused.
 */
export function BWBMP_XOR(
  base: Uint8Array | null | undefined,
  overlay: Uint8Array | null | undefined,
  x: number,
  firstRow: number,
): Uint8Array | undefined {
  const bg = checked(base);
  const vg = checked(overlay);
  if (!bg || !vg) return undefined;
  if (!Number.isSafeInteger(x) || x < 0 || !Number.isSafeInteger(firstRow) || firstRow < 0) return undefined;
  const width = Math.max(bg.width, vg.width + x);
  const height = Math.max(bg.height, vg.height);
  const og = { width, height, stride: rowStride(width) };
  if (og.stride * height > MAX_PIXEL_BYTES) return undefined;
  const out = CreateBlackWhite(width, height);
  out.fill(0xff, HEADER_BYTES);
  if (og.stride === bg.stride) {
    out.set(base!.subarray(HEADER_BYTES, HEADER_BYTES + bg.stride * bg.height), HEADER_BYTES);
  } else {
    for (let r = 0; r < bg.height; r++) {
      const from = HEADER_BYTES + bg.stride * r;
      out.set(base!.subarray(from, from + bg.stride), HEADER_BYTES + og.stride * r);
    }
  }
  mergeInto(out, og, overlay!, vg, x, firstRow);
  return out;
}

const GLYPH_GEOMETRY = new Map<Uint8Array, PageGeometry>();
function glyphGeometry(glyph: Uint8Array): PageGeometry {
  let g = GLYPH_GEOMETRY.get(glyph);
  if (!g) {
    g = pageGeometry(glyph)!;
    GLYPH_GEOMETRY.set(glyph, g);
  }
  return g;
}

/** Glyphs of the label of n with their left edges, left to right. */
function labelParts(n: number): { glyph: Uint8Array; x: number }[] {
  const parts: { glyph: Uint8Array; x: number }[] = [{ glyph: TITLE_GLYPH, x: 0 }];
  let x = TITLE_WIDTH;
  for (const d of String(n)) {
    parts.push({ glyph: DIGIT_GLYPHS[Number(d)], x });
    x += DIGIT_WIDTH;
  }
  parts.push({ glyph: DOT_GLYPH, x });
  return parts;
}

/** The picture with "题目" + n + "." at its top left; nothing when an argument is refused. */
export function BWBMP_AddTiMu(picture: Uint8Array | null | undefined, n: number): Uint8Array | undefined {
  if (!picture) {
    console.log('无效参数:bwbmp_data');
    return undefined;
  }
  const pg = BWBMP_Check(picture) ? pageGeometry(picture) : undefined;
  if (!pg) {
    console.log('bwbmp_data并非1bit单色图');
    return undefined;
  }
  if (!Number.isSafeInteger(n) || n < 1) {
    console.log('无效参数:count');
    return undefined;
  }
  const parts = labelParts(n);
  const labelWidth = TITLE_WIDTH + DIGIT_WIDTH * (parts.length - 1);
  if (pg.width >= labelWidth && pg.height >= TITLE_HEIGHT) {
    // the page keeps its size through every merge, so one copy and merges in place give the same
    const out = CreateBlackWhite(pg.width, pg.height);
    out.set(picture.subarray(HEADER_BYTES, HEADER_BYTES + pg.stride * pg.height), HEADER_BYTES);
    for (const p of parts) mergeInto(out, pg, p.glyph, glyphGeometry(p.glyph), p.x, 0);
    return out;
  }
  let out: Uint8Array | undefined = picture;
  for (const p of parts) out = BWBMP_XOR(out, p.glyph, p.x, 0);
  return out;
}
