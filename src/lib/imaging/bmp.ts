/**
 * The app's one picture layout for the printer and its screen: a 1-bit BMP with a 62-byte header
 * (file header, 40-byte info header, black then white palette entry), rows bottom-up, each row
 * rounded up to 32 bits, the leftmost pixel in the high bit, a set bit for white.
 */

export const HEADER_BYTES = 62;
export const PRINTER_WIDTH = 576;
export const PAGE_ROWS = 1400;
/** A printer page 576 × 1400 as encoded, before the link's zero-fill. */
export const PAGE_BYTES = HEADER_BYTES + (PRINTER_WIDTH / 8) * PAGE_ROWS;

/** Widest picture a reader accepts; far beyond any page the app makes (1400 dots). */
export const MAX_WIDTH = 8192;
/** Pixel area a reader accepts: long test papers stay well within it. */
export const MAX_PIXEL_BYTES = 64 * 1024 * 1024;

const BM_B = 66;
const BM_M = 77;

/** Bytes of one stored row: the width rounded up to 32 bits. */
export function rowStride(width: number): number {
  return ((width + 31) >>> 5) * 4;
}

/** Offset of image row y (0 = top) in a picture of the given height and stride. */
export function rowOffset(y: number, height: number, stride: number): number {
  return HEADER_BYTES + stride * (height - 1 - y);
}

function put32(b: Uint8Array, at: number, v: number): void {
  b[at] = v & 0xff;
  b[at + 1] = (v >>> 8) & 0xff;
  b[at + 2] = (v >>> 16) & 0xff;
  b[at + 3] = (v >>> 24) & 0xff;
}

/** Little-endian unsigned 32-bit field; 0 where the array ends early. */
export function read32(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16) | ((b[at + 3] ?? 0) << 24)) >>> 0;
}

export function read16(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

/** A new picture with the header filled in and every pixel and padding bit black. */
export function CreateBlackWhite(width: number, height: number): Uint8Array {
  const stride = rowStride(width);
  const pixelBytes = stride * height;
  const b = new Uint8Array(HEADER_BYTES + pixelBytes);
  b[0] = BM_B;
  b[1] = BM_M;
  put32(b, 2, HEADER_BYTES + pixelBytes);
  put32(b, 10, HEADER_BYTES);
  put32(b, 14, 40);
  put32(b, 18, width);
  put32(b, 22, height);
  b[26] = 1;
  b[28] = 1;
  put32(b, 34, pixelBytes);
  // palette: entry 0 black stays zero, entry 1 white
  b[58] = 255;
  b[59] = 255;
  b[60] = 255;
  return b;
}

/** True when the bytes are a 1-bit BMP; logs why not. Looks at the signature and bit depth only. */
export function BWBMP_Check(data: Uint8Array | null | undefined): boolean {
  if (!data) {
    console.log('参数为空');
    return false;
  }
  if (data[0] !== BM_B || data[1] !== BM_M) {
    console.log('不是BMP图片', data[0], data[1]);
    return false;
  }
  if (data[28] !== 1) {
    console.log('不是1Bit黑白BMP图片');
    return false;
  }
  return true;
}

export interface PageGeometry {
  width: number;
  height: number;
  stride: number;
}

/**
 * The header fields a reader relies on, when they describe rows that really are in the array:
 * 1 bit per pixel, no compression, a bottom-up height, a width and pixel area within bounds.
 * Readers call this before touching rows so that a truncated or forged header cannot make them
 * read past the end or allocate without limit.
 */
export function pageGeometry(data: Uint8Array): PageGeometry | undefined {
  if (data.length < HEADER_BYTES || data[0] !== BM_B || data[1] !== BM_M) return undefined;
  if (read16(data, 28) !== 1 || read32(data, 30) !== 0) return undefined;
  const width = read32(data, 18);
  const height = read32(data, 22) | 0;
  if (width === 0 || width > MAX_WIDTH || height <= 0) return undefined;
  const stride = rowStride(width);
  if (stride * height > MAX_PIXEL_BYTES) return undefined;
  if (data.length < HEADER_BYTES + stride * height) return undefined;
  return { width, height, stride };
}

/** Width field of a 1-bit BMP; undefined when the check refuses it. */
export function BMP_GetWidht(data: Uint8Array | null | undefined): number | undefined {
  if (!BWBMP_Check(data)) return undefined;
  return read32(data!, 18);
}

/** Height field of a 1-bit BMP; undefined when the check refuses it. */
export function BMP_GetHeight(data: Uint8Array | null | undefined): number | undefined {
  if (!BWBMP_Check(data)) return undefined;
  return read32(data!, 22);
}

/** Zero-fills to a multiple of 64 bytes, as the link sends; an array already a multiple comes back as is. */
export function padTo64Bytes(data: Uint8Array): Uint8Array {
  const rest = data.length % 64;
  if (rest === 0) return data;
  const out = new Uint8Array(data.length + 64 - rest);
  out.set(data);
  return out;
}

/** Mask of the pixel bits in the last byte of a row that holds `width` pixels; 0xFF when it is full. */
export function lastByteMask(width: number): number {
  const r = width & 7;
  return r === 0 ? 0xff : (0xff << (8 - r)) & 0xff;
}

/** True when every pixel bit of the stored row at `at` is white; padding bits do not count. */
export function isWhiteRow(data: Uint8Array, at: number, width: number): boolean {
  const full = width >>> 3;
  for (let i = 0; i < full; i++) if (data[at + i] !== 0xff) return false;
  if ((width & 7) !== 0) {
    const m = lastByteMask(width);
    if ((data[at + full] & m) !== m) return false;
  }
  return true;
}
