/*
 * Exercises the 1-bit encoder, the BMP reader, the picture steps and the frame helpers on small
 * inputs whose result can be worked out by hand. Encoded pages are mostly checked by reading
 * pixels back through `readPage`, while `decodeBmp` is fed bytes patched at fixed header offsets.
 * The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeBmp, encode1bit, isOneBitPage, type Rgba } from './bmp';
import { isFrame, readText, safePayload, writeText } from './frame';
import { Sketch, decodePicture, fitToPage, removeHandwriting, seedPicture } from './images';
import { handPage, readPage, u32 } from './test-support';

/**
 * Equal channels make the gray equal `v`, up to rounding, because the weights 0.3, 0.59 and 0.11
 * add up to 1.
 */
function uniform(width: number, height: number, v: number): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([v, v, v, 255], i * 4);
  return { width, height, data };
}

describe('1-bit encoder', () => {
  it('makes a gray equal to the threshold black and leaves the row padding white', () => {
    // 33 pixels need two 32-bit words, so a row takes 8 bytes. Pixel 32 is the high bit of the
    // fifth byte, which leaves 0x7f there.
    const page = encode1bit(uniform(33, 2, 100), 100);
    expect(page.length).toBe(62 + 8 * 2);
    // pixels 0-32 black, padding bits 33-63 white
    expect([...page.subarray(62, 70)]).toEqual([0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff]);
    expect(readPage(encode1bit(uniform(8, 1, 101), 100)).white(0, 0)).toBe(true);
  });

  // At either extreme the error is under 16, so its sixteenth rounds down to 0 and nothing spreads
  // to the neighbours.
  it.each([[255, 1], [0, 0]])('dithers a uniform gray %i to all %i', (v, bit) => {
    const page = readPage(encode1bit(uniform(16, 16, v), 128, [[0, 0, 16, 16]]));
    for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) expect(Number(page.white(x, y))).toBe(bit);
  });

  it('dithers mid-gray to about half white and thresholds outside the rectangle', () => {
    // Gray 160 is under the threshold of 200 but over the dither's own cut of 128. The left half
    // therefore mixes, near 160/255 or 0.63 white, and the right half turns solid black.
    const page = readPage(encode1bit(uniform(64, 64, 160), 200, [[0, 0, 32, 64]]));
    let white = 0;
    for (let y = 0; y < 64; y++) for (let x = 0; x < 32; x++) if (page.white(x, y)) white++;
    expect(white / (32 * 64)).toBeGreaterThan(0.5);
    expect(white / (32 * 64)).toBeLessThan(0.75);
    for (let y = 0; y < 64; y++) expect(page.white(40, y)).toBe(false);
  });
});

describe('BMP reader', () => {
  it('reads a top-down, white-first 1-bit BMP the right way up', () => {
    // stored rows: first all bits 1, then all bits 0
    const b = handPage(8, 2, (_x, y) => y === 0);
    b.set([0xfe, 0xff, 0xff, 0xff], 22); // height −2: the first stored row is the top
    b.set([255, 255, 255, 0, 0, 0, 0, 0], 54); // palette entry 0 white, entry 1 black
    const img = decodeBmp(b)!;
    expect(img.height).toBe(2);
    expect([...img.data.subarray(0, 3)]).toEqual([0, 0, 0]);
    // Byte 32 starts the second row: 8 pixels of 4 bytes each.
    expect([...img.data.subarray(32, 35)]).toEqual([255, 255, 255]);
  });

  it('reads a 24-bit BMP and refuses truncated or foreign bytes', () => {
    // Two 24-bit pixels fill 6 bytes, padded to 8. With the 54-byte header that makes 62, the
    // least `bmpInfo` accepts.
    const b = new Uint8Array(54 + 8);
    b.set([0x42, 0x4d]);
    // Writes a 32-bit little-endian value, as BMP header fields are stored.
    const w32 = (o: number, v: number) => b.set([v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24], o);
    // In order: pixel data offset, info header size, width, height, planes, bits per pixel.
    w32(10, 54); w32(14, 40); w32(18, 2); w32(22, 1); b[26] = 1; b[28] = 24;
    b.set([255, 0, 0, 0, 0, 255], 54); // blue, then red (BGR)
    const img = decodeBmp(b)!;
    expect([...img.data]).toEqual([0, 0, 255, 255, 255, 0, 0, 255]);
    // 58 bytes already fail the minimum length in `bmpInfo`; the 100 zero bytes below fail on the
    // missing "BM" mark.
    expect(decodeBmp(b.subarray(0, 58))).toBeNull();
    expect(decodeBmp(new Uint8Array(100))).toBeNull();
    expect(isOneBitPage(handPage(576, 1400))).toBe(true);
    // Here the header is intact and the size matches, so the refusal comes from the row check:
    // 100,000 bytes against the 100,862 of a full page.
    expect(isOneBitPage(handPage(576, 1400).subarray(0, 100_000))).toBe(false);
  });
});

describe('pictures', () => {
  it('fits a small picture to the page width, at the top, white below', () => {
    // Widening 100 to 576 scales by 5.76, so 50 rows become 288: row 287 is the last black one and
    // row 289 is already white.
    const page = fitToPage(uniform(100, 50, 0));
    const at = (x: number, y: number) => page.data[(y * 576 + x) * 4];
    expect([at(0, 0), at(575, 287), at(300, 289)]).toEqual([0, 0, 255]);
  });

  it('seeds distinct printable pages and keeps them through handwriting removal', () => {
    const a = seedPicture(0);
    const b = seedPicture(1);
    expect(isOneBitPage(a) && isOneBitPage(b)).toBe(true);
    expect(Buffer.compare(Buffer.from(a), Buffer.from(b))).not.toBe(0);
    const picture = decodePicture(a);
    expect(picture.ok).toBe(true);
    // The blank fallback just satisfies the type checker; a failed decode has already stopped the
    // test at the `expect` above.
    const cleaned = removeHandwriting(picture.ok ? picture.value : uniform(1, 1, 0));
    expect(u32(cleaned, 18)).toBe(576);
    // the frame around the sheet is print and survives
    expect(readPage(cleaned).white(17, 700)).toBe(false);
  });

  it('lays the seeded sheet across the page, its top at the right edge, as the printer\'s camera does', () => {
    const page = readPage(seedPicture(0));
    // the sheet number "1." stands at the sheet's top left: near the page's top right corner,
    // its strokes running down the page
    const inked = (x0: number, y0: number, x1: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (!page.white(x, y)) return true;
      return false;
    };
    expect(inked(480, 40, 540, 120)).toBe(true);
    // An unturned sheet would have its number in this corner.
    expect(inked(40, 40, 100, 120)).toBe(false);
    // the drawing (a circle) is at the sheet's right end: the bottom of the page
    expect(inked(100, 1050, 480, 1300)).toBe(true);
  });

  it('turns a drawing a quarter clockwise', () => {
    const s = new Sketch(3, 2);
    s.fill(0, 0, 1, 1);
    // A 3 × 2 drawing becomes 2 × 3, and its left column becomes the top row, read from bottom to
    // top.
    const t = s.turnedClockwise();
    expect([t.width, t.height]).toEqual([2, 3]);
    // the top-left pixel goes to the top right
    expect([t.data[(0 * 2 + 1) * 4], t.data[0]]).toEqual([0, 255]);
  });
});

describe('frame helpers', () => {
  it('cuts text at the field, drops NULs and keeps low bytes', () => {
    const f = new Uint8Array(64);
    writeText(f, 8, 4, '中ab\u0000cd');
    // U+4E2D keeps its low byte, 0x2d. The fifth byte compared lies just past the 4-byte field and
    // must stay 0.
    expect([...f.subarray(8, 13)]).toEqual([0x2d, 0x61, 0x62, 0, 0]);
    expect(readText(f, 8, 4)).toBe('\u002dab');
  });

  it('never sends a payload that looks like a frame or is empty', () => {
    const lookalike = new Uint8Array(64);
    lookalike[0] = lookalike[1] = 0xaa;
    expect(isFrame(safePayload(lookalike))).toBe(false);
    // The original 64 bytes stay in front, so anything added to tell the payload from a frame has
    // to follow them.
    expect(safePayload(lookalike).subarray(0, 64)).toEqual(lookalike);
    expect(safePayload(new Uint8Array(0)).length).toBeGreaterThan(0);
    const ordinary = new Uint8Array(65);
    // `toBe` compares identity: an ordinary payload comes back as the same array, not a copy.
    expect(safePayload(ordinary)).toBe(ordinary);
  });
});
