/*
 * Checks the scale arithmetic and the capability test behind shrunken list pictures, with plain
 * numbers and stub objects, so no picture is decoded. The table feeds each row to `drawnScale`;
 * the turned page fits at 200 / 1400 ≈ 0.143, and its further scale of 1400 / 576 raises that to
 * about 0.347.
 */
import { describe, expect, it } from 'vitest';
import { canShrink, drawnScale } from './shownPicture';

describe('the size a list picture is decoded at', () => {
  it.each([
    // a printer page on its side in the bank's box at 390 points × 2: the height bounds it, then the turn enlarges it
    ['a printer page in the bank box, turned', 576, 1400, { width: 780, height: 200, scale: 1400 / 576 }, (200 / 1400) * (1400 / 576)],
    ['a wide photo bounded by the width', 4000, 1000, { width: 780, height: Infinity }, 780 / 4000],
    ['a picture smaller than its box is kept whole', 120, 48, { width: 780, height: 200 }, 1],
    ['an unbounded box keeps it whole', 576, 1400, { width: Infinity, height: Infinity }, 1],
    ['a picture without a size is left alone', 0, 1400, { width: 780, height: 200 }, 1],
    ['a box without a size is left alone', 576, 1400, { width: 0, height: 0 }, 1],
  ])('%s', (_name, w, h, size, expected) => {
    expect(drawnScale(w, h, size)).toBeCloseTo(expected, 6);
  });

  it('without the browser means of decoding off the page, pictures are not shrunk', () => {
    expect(canShrink({})).toBe(false);
    // `OffscreenCanvas` is the one piece absent here, and that alone must rule shrinking out.
    expect(canShrink({ createImageBitmap: async () => ({}) as ImageBitmap, URL })).toBe(false);
  });
});
