/*
 * Encodes known pixel grids with the app's BMP functions and compares them with what Chromium's
 * own decoder shows. Each test builds rows of 0 (black) and 1 (white), turns them into RGBA bytes,
 * encodes them, and in some tests rotates, stacks or labels the bitmap. The result travels to the
 * page as a data URL, is drawn on a canvas there and comes back as rows in the same 0/1 form.
 */
import { test, expect, type Page } from '@playwright/test';
import { CanvasImageData2BWBMP } from '../../src/lib/imaging/canvas2bmp';
import { BMP_Rotate, BWBMP_Combine_Vertical } from '../../src/lib/imaging/ops';
import { BWBMP_AddTiMu } from '../../src/lib/imaging/label';
import { bytesToBase64 } from '../../src/lib/imaging/dataurl';

/** The browser's own decoder: data URL → <img> → canvas → one 0/1 value a pixel (1 white). */
async function decodeInChromium(page: Page, bmp: Uint8Array): Promise<{ width: number; height: number; rows: number[][] }> {
  const url = `data:image/bmp;base64,${bytesToBase64(bmp)}`;
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Waits until the picture can be drawn. A bitmap that Chromium cannot read rejects here and
    // fails the test instead of giving an empty canvas.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const rows: number[][] = [];
    for (let y = 0; y < c.height; y++) {
      const r: number[] = [];
      for (let x = 0; x < c.width; x++) {
        const i = (y * c.width + x) * 4;
        // A grey or coloured pixel has no 0/1 value, so it stops the test rather than being
        // rounded to one.
        if (!((d[i] === 0 || d[i] === 255) && d[i] === d[i + 1] && d[i] === d[i + 2])) throw new Error(`not black or white at ${x},${y}`);
        r.push(d[i] === 255 ? 1 : 0);
      }
      rows.push(r);
    }
    return { width: c.width, height: c.height, rows };
  }, url);
}

function rgbaOf(rows: number[][]): Uint8Array {
  const w = rows[0].length;
  const out = new Uint8Array(w * rows.length * 4);
  // Four bytes a pixel, row by row: at width 33, pixel x 2, y 1 starts at byte (33 + 2) × 4 = 140.
  rows.forEach((r, y) => r.forEach((v, x) => out.set([v * 255, v * 255, v * 255, 255], (y * w + x) * 4)));
  return out;
}

function pattern(w: number, h: number, seed: number): number[][] {
  let s = seed;
  return Array.from({ length: h }, () =>
    Array.from({ length: w }, () => {
      // Math.imul keeps the product to 32 bits, so a seed gives the same pattern on every run.
      // Seed 1 gives 1103527590, whose bit 16 is 0: the first pixel is black.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      return (s >>> 16) & 1;
    }),
  );
}

test.describe('1-bit pages in Chromium’s own image decoder', () => {
  test.beforeEach(async ({ page }) => {
    await page.setContent('<!doctype html><title>decode</title>');
  });

  test('an encoded 33-pixel-wide picture shows the same pixels, top row on top', async ({ page }) => {
    // One pixel past 32 makes each BMP row spill into a second 4-byte group, which exercises the
    // row padding.
    const rows = pattern(33, 7, 1);
    rows[0] = Array(33).fill(0); // a black top row tells up from down
    const bmp = CanvasImageData2BWBMP(rgbaOf(rows), 33, 7, 128, false)!;
    expect(await decodeInChromium(page, bmp)).toEqual({ width: 33, height: 7, rows });
  });

  test('a dithered page of black and white pixels decodes to them exactly', async ({ page }) => {
    const rows = pattern(576, 20, 2);
    const bmp = CanvasImageData2BWBMP(rgbaOf(rows), 576, 20, 128, true)!;
    // pure black and white pass no error on, so dithering keeps them
    expect((await decodeInChromium(page, bmp)).rows).toEqual(rows);
  });

  test('a turned landscape strip and a stacked pair decode as they should', async ({ page }) => {
    const rows = pattern(41, 9, 3);
    const bmp = CanvasImageData2BWBMP(rgbaOf(rows), 41, 9, 128, false)!;
    const cw = await decodeInChromium(page, BMP_Rotate(bmp, false)!);
    expect([cw.width, cw.height]).toEqual([9, 41]);
    // A clockwise quarter turn: the source's top left pixel (0, 0) lands in row 0, column 8, the
    // top right.
    rows.forEach((r, y) => r.forEach((v, x) => expect(cw.rows[x][8 - y]).toBe(v)));
    const stacked = await decodeInChromium(page, BWBMP_Combine_Vertical([bmp, bmp])!);
    expect(stacked.rows).toEqual([...rows, ...rows]);
  });

  test('a labelled printer page shows the label at the top left and the rest unchanged', async ({ page }) => {
    const white = Array.from({ length: 1400 }, () => Array(576).fill(1));
    // The only black pixel of the page, in the last corner, so that a shifted or cropped page
    // shows.
    white[1399][575] = 0;
    const bmp = CanvasImageData2BWBMP(rgbaOf(white), 576, 1400, 128, false)!;
    const got = await decodeInChromium(page, BWBMP_AddTiMu(bmp, 12)!);
    expect([got.width, got.height]).toEqual([576, 1400]);
    const blackIn = (y0: number, y1: number, x0: number, x1: number) =>
      got.rows.slice(y0, y1).some((r) => r.slice(x0, x1).includes(0));
    expect(blackIn(0, 23, 0, 47)).toBe(true); // 题目
    expect(blackIn(0, 20, 47, 61)).toBe(true); // 1
    expect(blackIn(0, 20, 61, 75)).toBe(true); // 2
    expect(blackIn(17, 20, 75, 89)).toBe(true); // .
    expect(blackIn(23, 1400, 0, 576)).toBe(true);
    // Exactly one black pixel below the label's rows, and the next line places it: the label
    // touched nothing there.
    expect(got.rows.slice(23).flat().filter((v) => v === 0)).toHaveLength(1);
    expect(got.rows[1399][575]).toBe(0);
  });
});
