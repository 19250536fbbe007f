/**
 * The committed label pictures, read back with a reader of their own: every file the label list
 * names is a complete 576 × 1400 1-bit page in the printer's layout, carries a drawing, and lies
 * the way the label page and the paper expect.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRINTER_TEST_PAGE, TEMPLATE_DIR, templateCategories } from '../../src/lib/templates';

const WIDTH = 576;
const HEIGHT = 1400;
const STRIDE = 72;
const FILE_BYTES = 62 + STRIDE * HEIGHT;

interface Page {
  bytes: Uint8Array;
  /** 1 = white, 0 = black; y = 0 is the top row. */
  white(x: number, y: number): number;
}

function read(file: string): Page {
  const bytes = new Uint8Array(readFileSync(join(TEMPLATE_DIR, file)));
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offset = dv.getUint32(10, true);
  const height = dv.getInt32(22, true);
  return {
    bytes,
    white: (x, y) => (bytes[offset + STRIDE * (height - 1 - y) + (x >> 3)] >> (7 - (x & 7))) & 1,
  };
}

/** Share of black pixels in a rectangle of the page. */
function blackShare(p: Page, x0: number, x1: number, y0: number, y1: number): number {
  let black = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) black += 1 - p.white(x, y);
  return black / ((x1 - x0) * (y1 - y0));
}

const files = [...templateCategories.flatMap((c) => c.labels), PRINTER_TEST_PAGE].map((l) => l.src.slice(TEMPLATE_DIR.length + 1));
/** Tables that need the full height carry their title as a strip along the label's left edge. */
const SIDE_TITLED = new Set(['jiafakjb.bmp', 'jianfakjb.bmp', 'chengfakjb.bmp', 'chufakjb.bmp']);

describe('label pictures', () => {
  it('are exactly the files the label list names, plus the printer test page', () => {
    expect(readdirSync(TEMPLATE_DIR).sort()).toEqual([...files].sort());
    expect(files).toHaveLength(45);
  });

  it.each(files)('%s is a 576 × 1400 1-bit page of 100,862 bytes', (file) => {
    const { bytes } = read(file);
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(bytes.length).toBe(100_862);
    expect(FILE_BYTES).toBe(100_862);
    expect(String.fromCharCode(bytes[0], bytes[1])).toBe('BM');
    expect({
      fileSize: dv.getUint32(2, true),
      reserved: dv.getUint32(6, true),
      offset: dv.getUint32(10, true),
      infoSize: dv.getUint32(14, true),
      width: dv.getInt32(18, true),
      height: dv.getInt32(22, true),
      planes: dv.getUint16(26, true),
      bitsPerPixel: dv.getUint16(28, true),
      compression: dv.getUint32(30, true),
      imageSize: dv.getUint32(34, true),
      resolution: [dv.getUint32(38, true), dv.getUint32(42, true)],
      colours: [dv.getUint32(46, true), dv.getUint32(50, true)],
      palette: [...bytes.subarray(54, 62)],
    }).toEqual({
      fileSize: FILE_BYTES,
      reserved: 0,
      offset: 62,
      infoSize: 40,
      width: WIDTH,
      height: HEIGHT,
      planes: 1,
      bitsPerPixel: 1,
      compression: 0,
      imageSize: STRIDE * HEIGHT,
      resolution: [0, 0],
      colours: [0, 0],
      palette: [0, 0, 0, 0, 255, 255, 255, 0],
    });
  });

  it.each(files)('%s carries a drawing on white paper', (file) => {
    const page = read(file);
    const share = blackShare(page, 0, WIDTH, 0, HEIGHT);
    expect(share).toBeGreaterThan(0.04);
    expect(share).toBeLessThan(0.5);
    // white paper along the page's ends, except on the test page, whose border marks them
    if (file !== 'test.bmp') expect(blackShare(page, 0, WIDTH, 0, 2) + blackShare(page, 0, WIDTH, HEIGHT - 2, HEIGHT)).toBeLessThan(0.01);
  });

  it.each(files)('%s reads along the paper, its title at the label’s top or left', (file) => {
    const page = read(file);
    // The label is laid out across and turned a quarter clockwise: its top edge runs down the
    // page's right side, its left edge along the page's top.
    if (SIDE_TITLED.has(file)) {
      expect(blackShare(page, 40, 530, 20, 70)).toBeGreaterThan(0.6);
      expect(blackShare(page, 505, 563, 100, 1300)).toBeLessThan(0.5);
    } else {
      expect(blackShare(page, 515, 555, 100, 1300)).toBeGreaterThan(0.6);
      expect(blackShare(page, 20, 60, 100, 1300)).toBeLessThan(0.5);
    }
  });

  it('differ from one another', () => {
    const seen = new Map<string, string>();
    for (const file of files) {
      const key = Buffer.from(read(file).bytes).toString('base64');
      expect(seen.get(key), `${file} repeats ${seen.get(key)}`).toBeUndefined();
      seen.set(key, file);
    }
  });
});
