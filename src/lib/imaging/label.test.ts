/*
 * Checks the merging of 1-bit BMPs and the number label drawn on a page against a slow model that
 * works on arrays of single bits. Pictures are built from rows, passed through the functions under
 * test, decoded again and compared with what the model gives for the same input. In the rows 0 is
 * black and 1 is white, top row first. The model keeps the padding bits of each row, because
 * padding of a narrow base becomes visible once the result is wider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode as decodeWithBmpTs } from 'bmp-ts';
import { BMP_GetHeight, BMP_GetWidht, BWBMP_AddTiMu, BWBMP_XOR } from './label';
import { DIGIT_GLYPHS, DOT_GLYPH, TITLE_GLYPH } from './glyphs';
import { CreateBlackWhite } from './bmp';
import { bmpFromRows, decodeBmp } from './testing/reader';
import type { DecodedBmp } from './testing/reader';

/**
 * Refusals print their reason, so the console is silenced and the spy lets the tests check the
 * exact text. It is restored after each test.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * Noise that is the same on every run for a given seed; `blackShare` is the approximate share of
 * black pixels.
 */
function noiseRows(w: number, h: number, seed: number, blackShare = 0.5): number[][] {
  let s = seed;
  return Array.from({ length: h }, () =>
    Array.from({ length: w }, () => {
      // `Math.imul` keeps the exact low 32 bits, which a plain product could lose to rounding, and
      // `>>> 0` makes the state unsigned again.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The low eight bits are dropped because they repeat quickly in this kind of generator. The
      // other 24 give a value from 0 up to but not including 1.
      return (s >>> 8) / 2 ** 24 < blackShare ? 0 : 1;
    }),
  );
}

/**
 * A picture in the middle of merging: its rows may be longer than `width`, since they hold the
 * padding too.
 */
interface Bits {
  width: number;
  /** Every stored bit of each row, padding included, top row first. */
  bits: number[][];
}
const bitsOf = (d: DecodedBmp): Bits => ({ width: d.width, bits: d.rows.map((r, y) => [...r, ...d.padding[y]]) });

/** The merge pixel by pixel: base at the bottom left (its padding as pixels), overlay black wins from the top. */
function mergedBits(base: Bits, overlay: DecodedBmp, x: number, firstRow: number): Bits {
  const W = Math.max(base.width, overlay.width + x);
  const H = Math.max(base.bits.length, overlay.height);
  // Rows start white and are rounded up to 32 bits as in a BMP, so a width of 75 gives 96 stored
  // bits.
  const bits = Array.from({ length: H }, () => Array(Math.ceil(W / 32) * 32).fill(1));
  // The shift by the difference in height puts the base at the bottom. Its padding is copied along
  // with its pixels.
  base.bits.forEach((r, y) => r.forEach((v, c) => (bits[y + H - base.bits.length][c] = v)));
  for (let i = firstRow; i < overlay.height; i++) {
    // White overlay pixels are skipped, so the overlay can add black but never erase any.
    for (let j = 0; j < overlay.width; j++) if (overlay.rows[i][j] === 0) bits[i][x + j] = 0;
  }
  return { width: W, bits };
}
const pixels = (b: Bits): number[][] => b.bits.map((r) => r.slice(0, b.width));
const merged = (base: DecodedBmp, overlay: DecodedBmp, x: number, firstRow: number): number[][] =>
  pixels(mergedBits(bitsOf(base), overlay, x, firstRow));

/**
 * The expected label: title, the digits of `n` from the left, then the dot, each starting where
 * the one before ends. For 12 they start at columns 0, 47, 61 and 75 and end at 89. Padding is cut
 * off only after the last merge, as a later glyph may widen the picture over it.
 */
function label(base: DecodedBmp, n: number): number[][] {
  let cur = bitsOf(base);
  const glyphs = [TITLE_GLYPH, ...[...String(n)].map((d) => DIGIT_GLYPHS[Number(d)]), DOT_GLYPH];
  let x = 0;
  for (const g of glyphs) {
    const glyph = decodeBmp(g);
    cur = mergedBits(cur, glyph, x, 0);
    x += glyph.width;
  }
  return pixels(cur);
}

describe('glyphs', () => {
  // Columns are name, bytes, width, height, file size and image size. A 47-pixel row takes 8
  // bytes, so the title has 8 × 23 = 184 bytes of rows; the image size of 186 counts two more, and
  // 62 bytes before the pixels make 248. Digits and dot work out likewise: 4 × 20 + 2 = 82, and
  // 144 in all.
  const table: [string, Uint8Array, number, number, number, number][] = [
    ['title', TITLE_GLYPH, 47, 23, 248, 186],
    ...DIGIT_GLYPHS.map((g, d): [string, Uint8Array, number, number, number, number] => [`digit ${d}`, g, 14, 20, 144, 82]),
    ['dot', DOT_GLYPH, 14, 20, 144, 82],
  ];
  it.each(table)('%s has the glyph header', (_n, g, w, h, size, area) => {
    const d = decodeBmp(g);
    expect(g.length).toBe(size);
    expect(d).toMatchObject({
      fileType: 19778,
      fileSize: size,
      pixelOffset: 62,
      infoSize: 40,
      width: w,
      height: h,
      planes: 1,
      bitsPerPixel: 1,
      compression: 0,
      imageSize: area,
      xPerMetre: 11808,
      yPerMetre: 11808,
      colorsUsed: 0,
      importantColors: 0,
      palette: [
        [0, 0, 0, 0],
        [255, 255, 255, 0],
      ],
    });
    // These are the two extra bytes after the last row.
    expect([...g.subarray(size - 2)]).toEqual([0, 0]);
  });

  it('draws ink in every glyph, the dot only in rows 17-19, columns 3-5', () => {
    for (const g of [TITLE_GLYPH, ...DIGIT_GLYPHS]) expect(decodeBmp(g).rows.flat()).toContain(0);
    const dot = decodeBmp(DOT_GLYPH).rows;
    // This fails only for black outside the box; white inside it is allowed. The next check makes
    // sure the dot is not simply blank.
    dot.forEach((r, y) => r.forEach((v, x) => expect(v === 0).toBe(y >= 17 && x >= 3 && x <= 5 && v === 0)));
    expect(dot[18][4]).toBe(0);
  });

  it('gives every digit its own drawing', () => {
    // Equal drawings would collapse in the set and leave fewer than ten.
    expect(new Set(DIGIT_GLYPHS.map((g) => decodeBmp(g).rows.flat().join(''))).size).toBe(10);
  });
});

describe('BWBMP_XOR', () => {
  it.each([
    ['at a byte edge', 16, 0],
    ['between bytes', 13, 0],
    ['from a later overlay row', 5, 3],
    ['past the base on the right', 30, 0],
  ])('merges black over the base %s', (_n, x, firstRow) => {
    // The base is 37 wide with black padding. An overlay of 19 placed at 30 widens the result to
    // 49, so columns 37 to 48 show that padding, as the model expects.
    const base = bmpFromRows(noiseRows(37, 12, 1, 0.2), 0);
    const overlay = bmpFromRows(noiseRows(19, 8, 2), 0);
    const out = BWBMP_XOR(base, overlay, x, firstRow)!;
    expect(decodeBmp(out).rows).toEqual(merged(decodeBmp(base), decodeBmp(overlay), x, firstRow));
  });

  it('puts a shorter base at the bottom of a taller overlay', () => {
    const base = bmpFromRows([[0, 0, 0]], 1);
    const overlay = bmpFromRows([[1], [1], [0]], 0);
    // The base fills only the last row. Column 3 there is its padding, white in this case, and
    // column 4 is the overlay's black pixel.
    expect(decodeBmp(BWBMP_XOR(base, overlay, 4, 0)!).rows).toEqual([
      [1, 1, 1, 1, 1],
      [1, 1, 1, 1, 1],
      [0, 0, 0, 1, 0],
    ]);
  });

  it('builds a fresh header and leaves both inputs unchanged', () => {
    const base = bmpFromRows(noiseRows(20, 5, 3));
    // Byte 38 belongs to the horizontal resolution. The result must show 0 there, which proves
    // that the base's header was not copied.
    base[38] = 9;
    const copies = [base.slice(), TITLE_GLYPH.slice()];
    const d = decodeBmp(BWBMP_XOR(base, TITLE_GLYPH, 0, 0)!);
    // The title is the wider and taller of the two, so the result is 47 × 23 with 8 bytes a row.
    expect([d.xPerMetre, d.fileSize, d.imageSize]).toEqual([0, 62 + 8 * 23, 8 * 23]);
    expect([base, TITLE_GLYPH]).toEqual(copies);
  });

  // Byte 28 holds the bits per pixel. The truncated overlay keeps its whole header but only 8
  // bytes of pixels, two rows of 20.
  it.each([
    ['no base', undefined, DOT_GLYPH],
    ['no overlay', DOT_GLYPH, undefined],
    ['a base that is not 1-bit', (() => { const b = CreateBlackWhite(4, 4); b[28] = 8; return b; })(), DOT_GLYPH],
    ['a truncated overlay', DOT_GLYPH, DOT_GLYPH.subarray(0, 70)],
  ])('gives nothing for %s', (_n, base, overlay) => {
    expect(BWBMP_XOR(base, overlay, 0, 0)).toBeUndefined();
  });
});

describe('BWBMP_AddTiMu', () => {
  it('labels a printer page in its top-left 23 rows and keeps the rest', () => {
    const rows = noiseRows(576, 1400, 4, 0.05);
    const page = bmpFromRows(rows);
    page[38] = 0x20; // a resolution that the result does not keep
    const out = BWBMP_AddTiMu(page, 12)!;
    // 576 pixels are 72 bytes a row, and 62 + 72 × 1400 = 100862.
    expect(out.length).toBe(100862);
    const d = decodeBmp(out);
    expect([d.width, d.height, d.xPerMetre]).toEqual([576, 1400, 0]);
    expect(d.rows).toEqual(label(decodeBmp(page), 12));
    expect(d.rows.slice(23)).toEqual(rows.slice(23));
    // Right of column 89, where the label for 12 ends, even the top rows must be untouched.
    expect(d.rows.slice(0, 23).map((r) => r.slice(89))).toEqual(rows.slice(0, 23).map((r) => r.slice(89)));
    // A second, independent decoder has to agree on the top-left pixel.
    const img = decodeWithBmpTs(Buffer.from(out), { toRGBA: true });
    expect(img.data[0]).toBe(d.rows[0][0] ? 255 : 0);
  });

  it('widens a narrow picture: its padding shows, the rest right of it is white but for the label', () => {
    const base = bmpFromRows(Array.from({ length: 30 }, () => Array(40).fill(1)), 0);
    const d = decodeBmp(BWBMP_AddTiMu(base, 5)!);
    // Title, one digit and dot need 47 + 14 + 14 = 75 columns, more than the picture's 40.
    expect([d.width, d.height]).toEqual([75, 30]);
    expect(d.rows).toEqual(label(decodeBmp(base), 5));
    // below the label, columns 40-63 are the picture's black padding and 64-74 white
    expect(d.rows[25].slice(40, 64).every((v) => v === 0)).toBe(true);
    expect(d.rows[25].slice(64).every((v) => v === 1)).toBe(true);
  });

  it('labels a 10 × 10 picture from the top, the picture at the bottom', () => {
    const rows = noiseRows(10, 10, 6);
    const d = decodeBmp(BWBMP_AddTiMu(bmpFromRows(rows), 7)!);
    // The title's 23 rows set the height, so the picture lies in rows 13 to 22, partly under the
    // label.
    expect([d.width, d.height]).toEqual([75, 23]);
    expect(d.rows).toEqual(label(decodeBmp(bmpFromRows(rows)), 7));
  });

  it('keeps black under the label black and changes nothing when labelled twice', () => {
    const black = CreateBlackWhite(100, 40);
    // The page is larger than the label in both directions, so its size stays and the comparison
    // can cover every byte, header included.
    expect(BWBMP_AddTiMu(black, 3)).toEqual(black);
    const once = BWBMP_AddTiMu(bmpFromRows(noiseRows(120, 40, 8, 0.1)), 3)!;
    // Merging only adds black, so a second label with the same number finds all its ink already
    // there.
    expect(BWBMP_AddTiMu(once, 3)).toEqual(once);
  });

  it('leaves the picture unchanged', () => {
    const page = bmpFromRows(noiseRows(64, 30, 9));
    const copy = page.slice();
    BWBMP_AddTiMu(page, 42);
    expect(page).toEqual(copy);
  });

  // 1e21 is a whole number, but as text it reads `1e+21`, which holds characters that have no
  // digit glyph.
  it.each([0, -1, 2.5, Number.NaN, 1e21])('refuses the number %s', (n) => {
    expect(BWBMP_AddTiMu(CreateBlackWhite(100, 30), n)).toBeUndefined();
    expect(log).toHaveBeenCalledWith('无效参数:count');
  });

  // The 24-bit case changes only the depth field. In the last one the header is intact, but 200
  // bytes are far short of the 62 + 16 × 30 = 542 the page needs.
  it.each([
    ['no picture', undefined, '无效参数:bwbmp_data'],
    ['a 24-bit BMP', (() => { const b = CreateBlackWhite(4, 4); b[28] = 24; return b; })(), 'bwbmp_data并非1bit单色图'],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'bwbmp_data并非1bit单色图'],
    ['rows missing', CreateBlackWhite(100, 30).subarray(0, 200), 'bwbmp_data并非1bit单色图'],
  ])('refuses %s', (_n, pic, text) => {
    expect(BWBMP_AddTiMu(pic, 1)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(text);
  });
});

// Two bytes are too few to hold the size fields; that gives undefined, as a missing picture does,
// and no exception.
describe('BMP_GetWidht / BMP_GetHeight', () => {
  it.each([
    [CreateBlackWhite(576, 1400), 576, 1400],
    [TITLE_GLYPH, 47, 23],
    [Uint8Array.from([1, 2]), undefined, undefined],
    [undefined, undefined, undefined],
  ])('reads the size fields', (pic, w, h) => {
    expect(BMP_GetWidht(pic)).toBe(w);
    expect(BMP_GetHeight(pic)).toBe(h);
  });
});
