/**
 * Canvas pixels (RGBA, rows from the top) to a 1-bit BMP page, by a gray threshold or by
 * error-diffusion dithering. The printer's pages and its screen pictures are made here, so the
 * output must stay bit for bit what the printer has always been sent.
 */
import { CreateBlackWhite, HEADER_BYTES, rowOffset, rowStride } from './bmp';

export type Rgba = Uint8Array | Uint8ClampedArray;

/** Gray level as the printer pipeline defines it, in double precision, added left to right. */
function grayOf(r: number, g: number, b: number): number {
  return 0.3 * r + 0.59 * g + 0.11 * b;
}

/** 1 when the pixel's unrounded gray is above the threshold, else 0 (also outside the picture). */
export function getCanvasImagePixelBWColor(
  data: Rgba,
  width: number,
  height: number,
  x: number,
  y: number,
  threshold: number,
): 0 | 1 {
  if (!(x >= 0 && y >= 0 && x < width && y < height)) return 0;
  const i = (y * width + x) * 4;
  if (i + 2 >= data.length) return 0;
  return grayOf(data[i], data[i + 1], data[i + 2]) > threshold ? 1 : 0;
}

function acceptable(data: Rgba | null | undefined, width: number, height: number): data is Rgba {
  return (
    !!data &&
    Number.isSafeInteger(width) &&
    Number.isSafeInteger(height) &&
    width > 0 &&
    height > 0 &&
    data.length >= width * height * 4
  );
}

/**
 * Encodes RGBA pixels. Threshold mode: gray ≤ threshold is black, row padding white. Dither mode
 * (threshold unused): error diffusion on the rounded-down grays, row padding black. Nothing for
 * pixels that do not fill the given size.
 */
export function CanvasImageData2BWBMP(
  data: Rgba | null | undefined,
  width: number,
  height: number,
  threshold: number,
  dither: boolean,
): Uint8Array | undefined {
  if (!acceptable(data, width, height)) return undefined;
  return dither ? ditherEncode(data, width, height) : thresholdEncode(data, width, height, threshold);
}

/** The red, green and blue bytes of an RGBA pixel read as one 32-bit word of this machine. */
const RGB_BYTES = new Uint8Array(new Uint32Array([0x01020304]).buffer)[0] === 0x04 ? 0x00ffffff : 0xffffff00;
const RGB_WHITE = RGB_BYTES >>> 0;

function thresholdEncode(d: Rgba, w: number, h: number, threshold: number): Uint8Array {
  const page = CreateBlackWhite(w, h);
  page.fill(0xff, HEADER_BYTES);
  const stride = rowStride(w);
  const full = w >>> 3;
  const tail = w & 7;
  // Most of a page of print content is white: eight white pixels are one test of their words,
  // where white prints white and the pixels can be read as words.
  const words = grayOf(255, 255, 255) > threshold && d.byteOffset % 4 === 0 ? new Uint32Array(d.buffer, d.byteOffset, d.length >>> 2) : null;
  let i = 0;
  for (let y = 0; y < h; y++) {
    let o = rowOffset(y, h, stride);
    for (let k = 0; k < full; k++) {
      // the first pixel alone first: where it has ink (a photograph), the rest is not read twice
      if (words !== null && (words[i >>> 2] & RGB_BYTES) >>> 0 === RGB_WHITE) {
        const p = i >>> 2;
        const all = words[p] & words[p + 1] & words[p + 2] & words[p + 3] & words[p + 4] & words[p + 5] & words[p + 6] & words[p + 7];
        if ((all & RGB_BYTES) >>> 0 === RGB_WHITE) {
          // the byte is white already
          o++;
          i += 32;
          continue;
        }
      }
      let acc = 0;
      for (let bit = 0; bit < 8; bit++) {
        acc = (acc << 1) | (0.3 * d[i] + 0.59 * d[i + 1] + 0.11 * d[i + 2] > threshold ? 1 : 0);
        i += 4;
      }
      page[o++] = acc;
    }
    if (tail !== 0) {
      // the padding bits after the last pixel stay white
      let acc = 0xff >>> tail;
      for (let bit = 0; bit < tail; bit++) {
        if (0.3 * d[i] + 0.59 * d[i + 1] + 0.11 * d[i + 2] > threshold) acc |= 0x80 >>> bit;
        i += 4;
      }
      page[o] = acc;
    }
  }
  return page;
}

const WHITE_ABOVE = 128;

function grayRow(d: Rgba, from: number, w: number, into: Int32Array): void {
  for (let x = 0, i = from; x < w; x++, i += 4) into[x] = (0.3 * d[i] + 0.59 * d[i + 1] + 0.11 * d[i + 2]) | 0;
}

/**
 * Error diffusion with shares 7 right, 5 below, 1 below right and 3 below left of e/16 rounded
 * down; a neighbour pushed past 255 is clamped, one pulled below 0 is clamped to 0. The last
 * column and the bottom row take the plain test and pass nothing on. The page starts black and
 * only white bits are set.
 *
 * A neighbour clamped at 255 is white at once. Its bit need not be set then: at most 35 + 21 can
 * still be taken from it in its row and 49 in the next, so it stays above 128 and is decided
 * white when its turn comes.
 *
 * The row below is built as the loop goes: its gray is taken one column ahead and the three
 * cells that receive shares are kept in locals, each written once when no share can reach it.
 */
function ditherEncode(d: Rgba, w: number, h: number): Uint8Array {
  const page = CreateBlackWhite(w, h);
  const stride = rowStride(w);
  let cur = new Int32Array(w);
  let next = new Int32Array(w);
  grayRow(d, 0, w, cur);
  const last = w - 1;
  for (let y = 0; y < h - 1; y++) {
    const o = rowOffset(y, h, stride);
    let i = (y + 1) * w * 4;
    let below = (0.3 * d[i] + 0.59 * d[i + 1] + 0.11 * d[i + 2]) | 0; // next[x]
    let belowLeft = 0; // next[x - 1]
    let right = cur[0]; // cur[x], with what it has received
    let acc = 0;
    for (let x = 0; x < last; x++) {
      const p = right;
      right = cur[x + 1];
      i += 4;
      let belowRight = (0.3 * d[i] + 0.59 * d[i + 1] + 0.11 * d[i + 2]) | 0;
      // white (p > 128) passes -(255 - p) / 16 on, black +p / 16; without branches, since on
      // photographs the two alternate unpredictably (and e < 16 gives shares of 0)
      const white = (p + 127) >>> 8;
      const m = -white;
      const q = ((p ^ m) + (m & 256)) >>> 4;
      acc |= white << (7 - (x & 7));
      // clamp to 0..255 with integer masks; both ends clamped is the same as the one-sided
      // rules, since adding never goes below 0 nor taking above 255
      const share = (q ^ m) - m;
      let t = right + 7 * share;
      t &= ~(t >> 31);
      right = (t | ((255 - t) >> 31)) & 255;
      t = below + 5 * share;
      t &= ~(t >> 31);
      below = (t | ((255 - t) >> 31)) & 255;
      t = belowRight + share;
      t &= ~(t >> 31);
      belowRight = (t | ((255 - t) >> 31)) & 255;
      t = belowLeft + 3 * share;
      t &= ~(t >> 31);
      belowLeft = (t | ((255 - t) >> 31)) & 255;
      if (x > 0) next[x - 1] = belowLeft;
      belowLeft = below;
      below = belowRight;
      if ((x & 7) === 7) {
        page[o + (x >>> 3)] = acc;
        acc = 0;
      }
    }
    if (right > WHITE_ABOVE) acc |= 0x80 >>> (last & 7);
    page[o + (last >>> 3)] = acc;
    if (last > 0) next[last - 1] = belowLeft;
    next[last] = below;
    const t = cur;
    cur = next;
    next = t;
  }
  const o = rowOffset(h - 1, h, stride);
  for (let x = 0; x < w; x++) if (cur[x] > WHITE_ABOVE) page[o + (x >>> 3)] |= 0x80 >>> (x & 7);
  return page;
}

/** What the encoder needs of a canvas: its pixels; a 2D context fits as it is. */
export interface CanvasPixelSource {
  getImageData(
    x: number,
    y: number,
    width: number,
    height: number,
  ): { data: Rgba; width: number; height: number } | Promise<{ data: Rgba; width: number; height: number }>;
}

/**
 * Reads a rectangle of the handed-in canvas and encodes it with the size the canvas reports for
 * the pixels it gave. Exactly one callback is called: `fail` when the canvas cannot be read or
 * the pixels cannot be encoded.
 */
export function CanvasToBWBMP(
  canvas: CanvasPixelSource,
  x: number,
  y: number,
  width: number,
  height: number,
  threshold: number,
  dither: boolean,
  success: (page: Uint8Array) => void,
  fail: () => void,
): void {
  let called = false;
  const once = (page: Uint8Array | undefined): void => {
    if (called) return;
    called = true;
    if (page) success(page);
    else fail();
  };
  Promise.resolve()
    .then(() => canvas.getImageData(x, y, width, height))
    .then((img) => CanvasImageData2BWBMP(img.data, img.width, img.height, threshold, dither))
    .then(once, () => once(undefined));
}
