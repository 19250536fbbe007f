/*
 * Checks the 1-bit BMP encoder and the helpers around it by building small gray or noise pictures,
 * encoding them and reading the pages back as rows of 0 (black) and 1 (white). Expected rows come
 * from hand-worked grids, from the single-pixel test in threshold mode, or from a slow reference
 * dithering in dither mode, so the optimized loops are compared with plainer versions of the same
 * rules. Console output is replaced by a spy for each test, which keeps runs quiet and lets the
 * format check's messages be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode as decodeWithBmpTs } from 'bmp-ts';
import { CanvasImageData2BWBMP, CanvasToBWBMP, getCanvasImagePixelBWColor } from './canvas2bmp';
import bmpHandle, { BWBMP_Check, BWBMP_CheckLastNoWhiteLine } from './bmpHandle';
import { CreateBlackWhite, padTo64Bytes } from './bmp';
import { bmpFromRows, decodeBmp, grid, rgbaOfGrays } from './testing/reader';

let log: ReturnType<typeof vi.spyOn>;
// A fresh spy per test means that the first recorded call belongs to the current case; the restore
// afterwards keeps one test's calls out of the next.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

const uniform = (w: number, h: number, g: number): number[][] => Array.from({ length: h }, () => Array(w).fill(g));
/**
 * The size is taken from the array itself, so the encoder's length check passes and the result can
 * be asserted as present. Tests of refused input call the encoder directly instead.
 */
const encode = (grays: number[][], threshold: number, dither: boolean): Uint8Array =>
  CanvasImageData2BWBMP(rgbaOfGrays(grays), grays[0].length, grays.length, threshold, dither)!;

/** The dithering exactly as described: two row buffers, every step spelled out. */
function referenceDither(rgba: Uint8Array, w: number, h: number): number[][] {
  // Takes a byte index, not a pixel index, and rounds down as the dithering does; threshold mode
  // compares the unrounded gray.
  const gray = (i: number) => Math.floor(0.3 * rgba[i] + 0.59 * rgba[i + 1] + 0.11 * rgba[i + 2]);
  const white = Array.from({ length: h }, () => Array(w).fill(0));
  let current = Array.from({ length: w }, (_, x) => gray(x * 4));
  // The bottom row is left out because it has no row below to receive error. With h = 1 the loop
  // does not run and the first row goes straight to the plain test at the end.
  for (let y = 0; y < h - 1; y++) {
    const next = Array.from({ length: w }, (_, x) => gray(((y + 1) * w + x) * 4));
    // The comparison asks whether the sum would pass 255 without forming it: 240 plus 35 gives 240
    // > 220, so the cell becomes 255 and its white bit is set at once. A sum of exactly 255 takes
    // the other branch and gets its bit on its own turn, being above 128.
    const add = (buf: number[], x: number, row: number, s: number) => {
      if (buf[x] > 255 - s) {
        buf[x] = 255;
        white[row][x] = 1;
      } else buf[x] += s;
    };
    const take = (buf: number[], x: number, s: number) => {
      buf[x] = buf[x] < s ? 0 : buf[x] - s;
    };
    // Stops before the last column, which passes nothing on; its pixel is decided after the loop
    // from the value it has received by then.
    for (let x = 0; x < w - 1; x++) {
      const p = current[x];
      const whitePixel = p > 128;
      if (whitePixel) white[y][x] = 1;
      const e = whitePixel ? 255 - p : p;
      // The sixteenth is rounded down before it is multiplied, so the shares can add up to less
      // than the error. For p = 200 the error is 55 and q is 3, which gives shares of 21, 15, 3
      // and 9; computing 7 × 55 / 16 instead would give 24 and break the bit-for-bit match.
      const q = Math.floor(e / 16);
      // The targets are distinct cells, so the order of the shares does not affect the result. The
      // right neighbour is in the current row and must be updated before the loop reaches it.
      const shares: [number[], number, number, number][] = [
        [current, x + 1, y, 7 * q],
        [next, x, y + 1, 5 * q],
        [next, x + 1, y + 1, q],
      ];
      // The first column has no neighbour below left, so that share is dropped rather than given
      // to another cell.
      if (x > 0) shares.push([next, x - 1, y + 1, 3 * q]);
      for (const [buf, nx, row, s] of shares) {
        if (whitePixel) take(buf, nx, s);
        else add(buf, nx, row, s);
      }
    }
    if (current[w - 1] > 128) white[y][w - 1] = 1;
    // The next row already holds the error it received, so it must be carried over rather than
    // read from the pixels again.
    current = next;
  }
  for (let x = 0; x < w; x++) if (current[x] > 128) white[h - 1][x] = 1;
  return white;
}

/** Deterministic pseudo-random bytes. */
function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the product to 32 bits and the shift makes the sum unsigned, so a seed gives
    // the same bytes on every run. The top byte is used because the low bits of such a generator
    // repeat after short periods.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

describe('page layout', () => {
  it('writes the header fields, palette and sizes of a printer page', () => {
    const page = encode(uniform(576, 1400, 255), 128, false);
    // 576 pixels take 72 bytes, already a multiple of 4, so the page is 62 + 72 × 1400 = 100862
    // bytes.
    expect(page.length).toBe(100862);
    const d = decodeBmp(page);
    expect(d).toMatchObject({
      fileType: 19778,
      fileSize: 100862,
      pixelOffset: 62,
      infoSize: 40,
      width: 576,
      height: 1400,
      planes: 1,
      bitsPerPixel: 1,
      compression: 0,
      imageSize: 72 * 1400,
      xPerMetre: 0,
      yPerMetre: 0,
      colorsUsed: 0,
      importantColors: 0,
      palette: [
        [0, 0, 0, 0],
        [255, 255, 255, 0],
      ],
    });
  });

  it('makes a new picture all black, padding included', () => {
    const page = CreateBlackWhite(33, 2);
    expect(page.length).toBe(62 + 8 * 2);
    expect([...page.subarray(62)].every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['threshold', false, 1],
    ['dither', true, 0],
  ] as const)('pads a 33-pixel row to 8 bytes, padding bits %s-mode %s', (_m, dither, padBit) => {
    // 33 pixels round up to 64 bits, leaving 31 padding bits in each row. An all-white and an
    // all-black row show that the padding depends on the mode and not on the pixels beside it.
    const grays = [Array(33).fill(255), Array(33).fill(0)];
    const d = decodeBmp(encode(grays, 128, dither));
    expect(d.imageSize).toBe(16);
    expect(d.rows).toEqual([Array(33).fill(1), Array(33).fill(0)]);
    expect(d.padding).toEqual([Array(31).fill(padBit), Array(31).fill(padBit)]);
  });

  it('stores the top row last and the leftmost pixel in the high bit', () => {
    // top row: one black pixel at the left; bottom row white
    const page = encode([[0, 255, 255, 255, 255, 255, 255, 255], uniform(8, 1, 255)[0]], 128, false);
    expect(page[62]).toBe(0xff); // first stored row = bottom row
    // An 8-pixel row is stored in 4 bytes, so the top row starts 4 bytes after the bottom one. Its
    // black first pixel clears the high bit: 0x7f.
    expect(page[62 + 4]).toBe(0x7f);
  });

  it('is read the same by an independent decoder (orientation, bit order, palette)', () => {
    const rows = grid('#..#.', '.....', '##...');
    const grays = rows.map((r) => r.map((v) => v * 255));
    const page = encode(grays, 128, false);
    const img = decodeWithBmpTs(Buffer.from(page), { toRGBA: true });
    expect([img.width, img.height]).toEqual([5, 3]);
    const got = rows.map((r, y) => r.map((_, x) => (img.data[(y * 5 + x) * 4] > 127 ? 1 : 0)));
    expect(got).toEqual(rows);
  });
});

describe('threshold mode', () => {
  it('takes a gray equal to the threshold as black, above it as white', () => {
    const d = decodeBmp(encode([[100, 101, 99]], 100, false));
    expect(d.rows).toEqual([[0, 1, 0]]);
  });

  it('makes an all-128 picture black at threshold 128 (its gray is just under 128)', () => {
    const d = decodeBmp(encode(uniform(9, 3, 128), 128, false));
    expect(d.rows.flat().every((v) => v === 0)).toBe(true);
  });

  it('weights red, green and blue 0.3, 0.59, 0.11 and ignores alpha', () => {
    // grays 76.5, 150.45, 28.05 and a transparent white
    const rgba = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 0]);
    expect(decodeBmp(CanvasImageData2BWBMP(rgba, 4, 1, 76, false)!).rows).toEqual([[1, 1, 0, 1]]);
    // The red pixel has gray 76.5, which passes a threshold of 76 but not one of 76.5. Rounding
    // the gray down first would turn it black in both cases.
    expect(decodeBmp(CanvasImageData2BWBMP(rgba, 4, 1, 76.5, false)!).rows).toEqual([[0, 1, 0, 1]]);
  });

  it('agrees with the pixel test', () => {
    // A width of 13 covers both paths of a row: one full byte of 8 pixels, then a tail of 5.
    const rgba = noise(13 * 7 * 4, 3);
    const d = decodeBmp(CanvasImageData2BWBMP(rgba, 13, 7, 140, false)!);
    const want = d.rows.map((r, y) => r.map((_, x) => getCanvasImagePixelBWColor(rgba, 13, 7, x, y, 140)));
    expect(d.rows).toEqual(want);
  });

  /** A white page of 37 × 9 with ink here and there: single pixels, one channel off white, runs. */
  function mostlyWhite(): Uint8Array {
    // 37 pixels make four groups of eight and a tail of five. The ink falls on the first and last
    // pixels of groups, across a group boundary and in the tail, where a shortcut for eight white
    // pixels could go wrong.
    const rgba = new Uint8Array(37 * 9 * 4).fill(255);
    const ink = (x: number, y: number, rgb: [number, number, number]) => rgba.set(rgb, (y * 37 + x) * 4);
    ink(0, 0, [0, 0, 0]);
    // This pixel has gray 254.89: white at threshold 160, black at 254.99. The shortcut must
    // therefore not treat it as pure white.
    ink(7, 1, [255, 255, 254]);
    ink(8, 2, [254, 255, 255]);
    // Not a white word, yet its gray of 175.35 is above 160, so the slower path still has to make
    // it white.
    ink(15, 3, [255, 120, 255]);
    for (let x = 16; x < 30; x++) ink(x, 5, [10, 10, 10]);
    ink(36, 8, [0, 0, 0]);
    // a transparent white is white; an opaque black alpha changes nothing
    rgba[(4 * 37 + 20) * 4 + 3] = 0;
    return rgba;
  }

  it.each([
    ['words of the page, white passing', 0, 160],
    ['pixels that cannot be read as words', 1, 160],
    ['white just above the threshold', 0, 254.99],
    ['white at the threshold (all black)', 0, 255.1],
  ])('a mostly white page agrees with the pixel test: %s', (_name, shift, threshold) => {
    const page = mostlyWhite();
    const buffer = new Uint8Array(page.length + 4);
    buffer.set(page, shift);
    // A shift of 1 starts the view at byte offset 1, where a Uint32Array cannot be laid over it,
    // so the encoder must fall back to single bytes. The 4 spare bytes make room for the shift.
    const rgba = buffer.subarray(shift, shift + page.length);
    const d = decodeBmp(CanvasImageData2BWBMP(rgba, 37, 9, threshold, false)!);
    const want = d.rows.map((r, y) => r.map((_, x) => getCanvasImagePixelBWColor(rgba, 37, 9, x, y, threshold)));
    expect(d.rows).toEqual(want);
  });
});

describe('dither mode', () => {
  it.each([
    // hand-worked: the error of (0,0) lightens (1,0) to 79 and (1,1) to 137; the last column and the bottom row use the values received
    ['3 × 2 mixed', [[200, 100, 50], [60, 120, 250]], grid('.##', '#..')],
    // black pixels push their gray on: the right neighbour reaches 142 and turns white
    ['3 × 2 saturating below', [[100, 100, 100], [250, 250, 250]], grid('#.#', '...')],
    // 120 alone is black; with 7 × 6 from its left neighbour it is 162 and white
    ['last column gets the error', [[100, 120], [0, 0]], grid('#.', '##')],
    // one row: the plain test, nothing passed on
    ['one row', [[200, 100, 129, 128]], grid('.#.#')],
    ['one column', [[200], [100], [129]], grid('.', '#', '.')],
  ])('%s', (_name, grays, want) => {
    // The threshold passed is 0, which would turn nearly every gray white if dither mode used it.
    expect(decodeBmp(encode(grays, 0, true)).rows).toEqual(want);
  });

  it('takes a rounded-down gray of exactly 128 as black, 129 as white', () => {
    // (128, 128, 129) has gray 128.11, rounded down 128
    const rgba = Uint8Array.from([128, 128, 129, 255, 129, 129, 129, 255]);
    expect(decodeBmp(CanvasImageData2BWBMP(rgba, 2, 1, 0, true)!).rows).toEqual([[0, 1]]);
    // Neither shape diffuses anything: a single row is the bottom row, and a single column is the
    // last column. The rounded-down gray is thus tested on its own.
    expect(decodeBmp(CanvasImageData2BWBMP(rgba, 1, 2, 0, true)!).rows).toEqual([[0], [1]]);
  });

  // Gray 0 has no error, and full white is at most a rounding step below 255, so the sixteenth is
  // 0 and nothing spreads.
  it.each([
    [0, 0],
    [255, 1],
  ])('gives a uniform picture of gray %i all one colour', (g, v) => {
    const d = decodeBmp(encode(uniform(37, 11, g), 128, true));
    expect(d.rows.flat().every((p) => p === v)).toBe(true);
  });

  it('gives about half white pixels on mid gray (r = g = b = 128 is gray 127)', () => {
    const d = decodeBmp(encode(uniform(64, 64, 128), 128, true));
    const white = d.rows.flat().filter((p) => p === 1).length / (64 * 64);
    expect(white).toBeGreaterThan(0.4);
    expect(white).toBeLessThan(0.6);
  });

  it('ignores the threshold argument', () => {
    const rgba = noise(20 * 9 * 4, 5);
    expect(CanvasImageData2BWBMP(rgba, 20, 9, 0, true)).toEqual(CanvasImageData2BWBMP(rgba, 20, 9, 255, true));
  });

  // The widths end a row at different bits: 33 spills one pixel into a new byte, 64 finishes a
  // byte with the last column, and 71 leaves one bit of its last byte unused. The 1 × 1 picture
  // skips diffusion altogether.
  it.each([
    [1, 1, 1],
    [33, 5, 2],
    [64, 3, 3],
    [71, 40, 4],
    [576, 30, 5],
  ])('matches the step-by-step dithering bit for bit on noise %i × %i', (w, h, seed) => {
    const rgba = noise(w * h * 4, seed);
    const d = decodeBmp(CanvasImageData2BWBMP(rgba, w, h, 128, true)!);
    expect(d.rows).toEqual(referenceDither(rgba, w, h));
    expect(d.padding.flat().every((b) => b === 0)).toBe(true);
  });

  it('matches it on smooth gradients, where neighbours saturate', () => {
    const w = 50;
    const h = 20;
    // The remainder makes the ramp jump from near 255 to near 0, for example from 254 to 1 between
    // rows 3 and 4 in the last column, so both clamps come into play.
    const grays = Array.from({ length: h }, (_, y) => Array.from({ length: w }, (_, x) => (x * 5 + y * 3) % 256));
    const rgba = rgbaOfGrays(grays);
    expect(decodeBmp(CanvasImageData2BWBMP(rgba, w, h, 128, true)!).rows).toEqual(referenceDither(rgba, w, h));
  });
});

describe('refused input', () => {
  // A 2 × 2 picture needs 16 bytes, so 15 is one short. Width 1.5 would need only 12, so the
  // length test alone would let it through and the integer test has to refuse it.
  it.each([
    ['no pixels', undefined, 2, 2],
    ['zero width', new Uint8Array(16), 0, 2],
    ['zero height', new Uint8Array(16), 2, 0],
    ['too few pixels', new Uint8Array(15), 2, 2],
    ['fractional width', new Uint8Array(16), 1.5, 2],
  ])('gives nothing for %s', (_n, data, w, h) => {
    expect(CanvasImageData2BWBMP(data, w, h, 128, false)).toBeUndefined();
    expect(CanvasImageData2BWBMP(data, w, h, 128, true)).toBeUndefined();
  });

  it('leaves the pixels unchanged', () => {
    const rgba = noise(10 * 10 * 4, 9);
    const copy = rgba.slice();
    CanvasImageData2BWBMP(rgba, 10, 10, 128, true);
    CanvasImageData2BWBMP(rgba, 10, 10, 128, false);
    expect(rgba).toEqual(copy);
  });
});

describe('CanvasToBWBMP', () => {
  const rgba = rgbaOfGrays([[0, 255, 0]]);
  // The request is for 100 × 100 but the source answers with 3 × 1. Encoding with the requested
  // size would fail for lack of pixels.
  it('encodes with the size the canvas reports', async () => {
    const page = await new Promise<Uint8Array>((resolve, reject) =>
      CanvasToBWBMP({ getImageData: () => ({ data: rgba, width: 3, height: 1 }) }, 0, 0, 100, 100, 128, false, resolve, () => reject(new Error('failed'))),
    );
    expect(decodeBmp(page).rows).toEqual(grid('#.#'));
  });

  // A synchronous throw happens inside a promise step and so becomes a rejection. Too few pixels
  // cause no error: the encoder returns undefined, which also leads to the failure callback.
  it.each([
    ['throws', () => { throw new Error('tainted'); }],
    ['rejects', () => Promise.reject(new Error('gone'))],
    ['gives too few pixels', () => ({ data: rgba, width: 4, height: 1 })],
  ])('calls the failure callback once when the canvas %s', async (_n, getImageData) => {
    const success = vi.fn();
    // The failure callback resolves the promise, so the test would time out if it were never
    // called.
    await new Promise<void>((resolve) => CanvasToBWBMP({ getImageData }, 0, 0, 3, 1, 128, false, success, resolve));
    expect(success).not.toHaveBeenCalled();
  });
});

describe('BWBMP_Check', () => {
  it.each([
    ['nothing', undefined, false, '参数为空'],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), false, '不是BMP图片'],
    ['a 24-bit BMP', (() => { const b = CreateBlackWhite(2, 2); b[28] = 24; return b; })(), false, '不是1Bit黑白BMP图片'],
    ['a 1-bit BMP', CreateBlackWhite(2, 2), true, undefined],
  ])('%s', (_n, data, ok, text) => {
    expect(BWBMP_Check(data)).toBe(ok);
    if (text) expect(log.mock.calls[0][0]).toBe(text);
    else expect(log).not.toHaveBeenCalled();
  });

  // These 30 bytes are shorter than the header, yet the check passes, so code that reads rows
  // needs pageGeometry as well.
  it('accepts "BM" with 1 at byte 28 whatever the size fields say', () => {
    const b = new Uint8Array(30);
    b.set([66, 77]);
    b[28] = 1;
    expect(BWBMP_Check(b)).toBe(true);
  });

  it('logs the two bytes of a non-BMP', () => {
    BWBMP_Check(Uint8Array.from([1, 2, 3]));
    expect(log).toHaveBeenCalledWith('不是BMP图片', 1, 2);
  });
});

// 100862 and 1086 both leave 62 over a multiple of 64 and so gain 2 bytes.
describe('padTo64Bytes', () => {
  it.each([
    [0, 0],
    [64, 64],
    [100862, 100864],
    [1086, 1088],
    [1, 64],
  ])('%i bytes → %i', (n, m) => {
    const a = new Uint8Array(n).fill(7);
    const out = padTo64Bytes(a);
    expect(out.length).toBe(m);
    // Identity is tested here, not equality: an array that already fits, the empty one included,
    // must come back without a copy.
    if (n === m) expect(out).toBe(a);
    else expect([...out.subarray(n)].every((b) => b === 0) && out[n - 1] === 7).toBe(true);
  });
});

// The result is a count of rows from the top, not an index: ink in row 0 gives 1, and 0 is left to
// mean an all-white page.
describe('BWBMP_CheckLastNoWhiteLine', () => {
  it.each([
    ['all white', grid('...', '...'), 0],
    ['black in the top row', grid('#..', '...', '...'), 1],
    ['black in the last row', grid('...', '...', '..#'), 3],
  ])('%s', (_n, rows, want) => {
    expect(BWBMP_CheckLastNoWhiteLine(bmpFromRows(rows, 0))).toBe(want);
  });

  it('ignores black padding bits', () => {
    expect(BWBMP_CheckLastNoWhiteLine(bmpFromRows(grid('.....', '.....'), 0))).toBe(0);
  });

  // Two 3-pixel rows need 62 + 2 × 4 = 70 bytes. Cut to 64, the page still passes the signature
  // check and is refused only when its geometry is compared with its length.
  it.each([
    ['nothing', undefined],
    ['a truncated page', bmpFromRows(grid('...', '...')).subarray(0, 64)],
  ])('gives -1 for %s', (_n, data) => {
    expect(BWBMP_CheckLastNoWhiteLine(data)).toBe(-1);
  });

  it('is on the module object with the encoder', () => {
    expect(bmpHandle.bmp.BWBMP_CheckLastNoWhiteLine).toBe(BWBMP_CheckLastNoWhiteLine);
    expect(bmpHandle.bmp.CanvasImageData2BWBMP).toBe(CanvasImageData2BWBMP);
    expect(bmpHandle.file).toEqual({});
  });
});
