/**
 * 1-bit BMP pages as the printer takes them: a 62-byte header (file header, info header, two
 * palette entries, black first), one bit a pixel with a set bit for white, the leftmost pixel in
 * the high bit, rows bottom-up, each padded to 32 bits. Also a reader for the BMPs we are sent,
 * and conversion of any page to PNG for people to look at.
 */
import { PNG } from 'pngjs';

export const PAGE_WIDTH = 576;
export const PAGE_HEIGHT = 1400;
export const HEADER_SIZE = 62;
/** 62 + 72 × 1400. */
export const PAGE_BYTES = 100_862;

export function strideOf(width: number): number {
  return Math.floor((width + 31) / 32) * 4;
}

/** A new all-black page (every pixel and padding bit 0). */
export function createBlackWhite(width: number, height: number): Uint8Array {
  const stride = strideOf(width);
  const size = HEADER_SIZE + stride * height;
  const b = new Uint8Array(size);
  const v = new DataView(b.buffer);
  b[0] = 0x42;
  b[1] = 0x4d;
  v.setUint32(2, size, true);
  v.setUint32(10, HEADER_SIZE, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 1, true);
  v.setUint32(34, stride * height, true);
  // palette 0 black (already zero), palette 1 white
  b[58] = 255;
  b[59] = 255;
  b[60] = 255;
  return b;
}

/** Gray as the app computes it: 0.3 R + 0.59 G + 0.11 B, alpha ignored. */
export function grayOf(r: number, g: number, b: number): number {
  return 0.3 * r + 0.59 * g + 0.11 * b;
}

export interface Rgba {
  width: number;
  height: number;
  /** 4 bytes a pixel, rows from the top. */
  data: Uint8Array;
}

export type Rect = [x: number, y: number, width: number, height: number];

/**
 * Encodes RGBA pixels as a 1-bit page. Pixels inside a dither rectangle follow error diffusion on
 * the rounded-down gray (white above 128, errors 7/16 right, 3/16 below left, 5/16 below, 1/16
 * below right); pixels elsewhere are white when their gray is above the threshold.
 */
export function encode1bit(img: Rgba, threshold: number, ditherRects: Rect[] = []): Uint8Array {
  const { width, height, data } = img;
  const out = createBlackWhite(width, height);
  const stride = strideOf(width);
  out.fill(0xff, HEADER_SIZE);
  const gray = new Float64Array(width * height);
  for (let i = 0; i < width * height; i++) gray[i] = grayOf(data[i * 4], data[i * 4 + 1], data[i * 4 + 2]);

  const inDither = (x: number, y: number) =>
    ditherRects.some(([rx, ry, rw, rh]) => x >= rx && x < rx + rw && y >= ry && y < ry + rh);
  const dithered = ditherRects.length ? ditherBits(gray, width, height) : null;

  for (let y = 0; y < height; y++) {
    const row = HEADER_SIZE + stride * (height - 1 - y);
    for (let x = 0; x < width; x++) {
      const white = dithered && inDither(x, y) ? dithered[y * width + x] === 1 : gray[y * width + x] > threshold;
      if (!white) out[row + (x >> 3)] &= ~(0x80 >> (x & 7));
    }
  }
  return out;
}

/** Error diffusion over the whole picture; 1 = white. */
function ditherBits(gray: Float64Array, width: number, height: number): Uint8Array {
  const bits = new Uint8Array(width * height);
  const v = new Int32Array(width * height);
  for (let i = 0; i < v.length; i++) v[i] = Math.floor(gray[i]);
  const add = (i: number, s: number) => {
    if (v[i] > 255 - s) {
      v[i] = 255;
      bits[i] = 1;
    } else v[i] += s;
  };
  const sub = (i: number, s: number) => {
    v[i] = v[i] < s ? 0 : v[i] - s;
  };
  for (let y = 0; y < height - 1; y++) {
    for (let x = 0; x < width - 1; x++) {
      const i = y * width + x;
      const p = v[i];
      const white = p > 128;
      if (white) bits[i] = 1;
      const e = white ? 255 - p : p;
      const q = Math.floor(e / 16);
      const share = white ? sub : add;
      share(i + 1, 7 * q);
      share(i + width, 5 * q);
      share(i + width + 1, q);
      if (x > 0) share(i + width - 1, 3 * q);
    }
    const last = y * width + width - 1;
    if (v[last] > 128) bits[last] = 1;
  }
  for (let x = 0; x < width; x++) {
    const i = (height - 1) * width + x;
    if (v[i] > 128) bits[i] = 1;
  }
  return bits;
}

export interface BmpInfo {
  width: number;
  height: number;
  bitsPerPixel: number;
  topDown: boolean;
}

/** The header fields of a BMP, or null when it is not one we can read. */
export function bmpInfo(b: Uint8Array): BmpInfo | null {
  if (b.length < HEADER_SIZE || b[0] !== 0x42 || b[1] !== 0x4d) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const width = v.getInt32(18, true);
  const rawHeight = v.getInt32(22, true);
  const bitsPerPixel = v.getUint16(28, true);
  if (width <= 0 || width > 20_000 || rawHeight === 0 || Math.abs(rawHeight) > 20_000) return null;
  return { width, height: Math.abs(rawHeight), bitsPerPixel, topDown: rawHeight < 0 };
}

/** True when the bytes are a 1-bit BMP of exactly the given size with all its rows present. */
export function isOneBitPage(b: Uint8Array, width = PAGE_WIDTH, height = PAGE_HEIGHT): boolean {
  const info = bmpInfo(b);
  if (!info || info.bitsPerPixel !== 1 || info.width !== width || info.height !== height) return false;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return b.length >= v.getUint32(10, true) + strideOf(width) * height;
}

/**
 * Reads an uncompressed BMP (1, 8, 24 or 32 bits a pixel, either row order, any palette) into RGBA.
 * Returns null for anything else or when the pixel rows are cut short.
 */
export function decodeBmp(b: Uint8Array): Rgba | null {
  const info = bmpInfo(b);
  if (!info) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const { width, height, bitsPerPixel, topDown } = info;
  const offset = v.getUint32(10, true);
  const infoSize = v.getUint32(14, true);
  const compression = v.getUint32(30, true);
  if (![1, 8, 24, 32].includes(bitsPerPixel)) return null;
  if (compression !== 0 && !(compression === 3 && bitsPerPixel === 32)) return null;
  const stride = Math.floor((width * bitsPerPixel + 31) / 32) * 4;
  if (offset + stride * height > b.length) return null;
  const palette: number[][] = [];
  if (bitsPerPixel <= 8) {
    const count = v.getUint32(46, true) || 1 << bitsPerPixel;
    const start = 14 + infoSize;
    for (let i = 0; i < count && start + i * 4 + 3 < offset; i++) {
      palette.push([b[start + i * 4 + 2], b[start + i * 4 + 1], b[start + i * 4]]);
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = offset + stride * (topDown ? y : height - 1 - y);
    for (let x = 0; x < width; x++) {
      let rgb: number[];
      if (bitsPerPixel === 1) {
        const bit = (b[row + (x >> 3)] >> (7 - (x & 7))) & 1;
        rgb = palette[bit] ?? (bit ? [255, 255, 255] : [0, 0, 0]);
      } else if (bitsPerPixel === 8) {
        rgb = palette[b[row + x]] ?? [b[row + x], b[row + x], b[row + x]];
      } else {
        const p = row + x * (bitsPerPixel / 8);
        rgb = [b[p + 2], b[p + 1], b[p]];
      }
      const o = (y * width + x) * 4;
      data[o] = rgb[0];
      data[o + 1] = rgb[1];
      data[o + 2] = rgb[2];
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

export function encodePng(img: Rgba): Uint8Array {
  const png = new PNG({ width: img.width, height: img.height });
  png.data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  return new Uint8Array(PNG.sync.write(png));
}

/** A readable PNG of a BMP we were sent, or null when it is not a BMP we can read. */
export function bmpToPng(b: Uint8Array): Uint8Array | null {
  const img = decodeBmp(b);
  return img ? encodePng(img) : null;
}

/** Pixel (x, y from the top) of a 1-bit bottom-up page: 1 = white. */
export function pixelOf(page: Uint8Array, x: number, y: number): number {
  const info = bmpInfo(page);
  if (!info) throw new Error('not a BMP');
  const stride = strideOf(info.width);
  const row = HEADER_SIZE + stride * (info.topDown ? y : info.height - 1 - y);
  return (page[row + (x >> 3)] >> (7 - (x & 7))) & 1;
}
