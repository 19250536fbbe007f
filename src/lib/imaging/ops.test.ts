/*
 * Checks stacking, cutting and turning of 1-bit pages by comparing pixels, not raw bytes. Expected
 * pictures are written as rows of 0 (black) and 1 (white), top row first; `bmpFromRows` packs them
 * into a page, the operation runs, and `decodeBmp` unpacks the result together with its row
 * padding. A second decoder from bmp-ts reads some results too, so that a mistake shared by the
 * code and the local reader would still show. Cutting also writes to its `this`, so those tests
 * call it on a fresh host and then inspect the marks, the dialogs and the navigation calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode as decodeWithBmpTs } from 'bmp-ts';
import { BMP_Clip, BMP_GetHeight, BMP_Rotate, BWBMP_Combine_Vertical } from './ops';
import type { ClipHost } from './ops';
import { CreateBlackWhite } from './bmp';
import { RecordingUi } from '../../kit/ui';
import type { Navigator } from '../../kit/navigation';
import { bmpFromRows, decodeBmp, grid } from './testing/reader';

let log: ReturnType<typeof vi.spyOn>;
// A new spy for each test keeps logged calls from one test out of the next, and its empty
// implementation keeps the expected complaints out of the output.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

const white = (w: number): number[] => Array(w).fill(1);
/** A row with one black pixel, moving along so that rows differ. */
const inked = (w: number, y: number): number[] => white(w).map((v, x) => (x === y % w ? 0 : v));

/**
 * Pseudo-random pixels that depend only on the seed, so a failing picture can be reproduced.
 */
function noiseRows(w: number, h: number, seed: number): number[][] {
  let s = seed;
  return Array.from({ length: h }, () =>
    Array.from({ length: w }, () => {
      // `Math.imul` keeps the product to 32 bits, where a plain multiplication would lose low bits
      // past 2^53; `>>> 0` makes the state unsigned again.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // Bit 16 is used because the low bits of such a generator repeat quickly: bit 0 merely
      // alternates.
      return (s >>> 16) & 1;
    }),
  );
}

function host(layout: 'portrait' | 'landscape' = 'portrait') {
  const ui = new RecordingUi();
  const nav = { switchTab: vi.fn(() => Promise.resolve()), navigateBack: vi.fn(() => Promise.resolve()) };
  // The marks start with leftover values and `prepare` with true, so a test can tell that cutting
  // has reset them and not just left them alone.
  const state: ClipHost = {
    clipHeights: [123],
    pageNumbers: [456],
    prepare: true,
    printLayout: layout,
    ui,
    nav: nav as unknown as Navigator,
  };
  return { state, ui, nav };
}

describe('BWBMP_Combine_Vertical', () => {
  it('stacks members top first on white as wide as the widest', () => {
    const a = bmpFromRows(grid('#..#', '....'));
    const b = bmpFromRows(grid('##', '.#', '#.'));
    const d = decodeBmp(BWBMP_Combine_Vertical([a, b])!);
    expect([d.width, d.height]).toEqual([4, 5]);
    expect(d.rows).toEqual(grid('#..#', '....', '##..', '.#..', '#...'));
    expect(d.padding.flat().every((v) => v === 1)).toBe(true);
  });

  it('keeps a narrower member’s black padding out of the picture beside it', () => {
    // 33 pixels take 5 bytes, padded to 8, and 64 pixels take 8 as well. The strides are equal
    // although the widths differ, so choosing the whole copy by stride would bring in 31 black
    // padding bits as pixels 33 to 63.
    const narrow = bmpFromRows(grid('#'.repeat(33)), 0); // padding bits 0
    const wide = bmpFromRows([white(64)]);
    const d = decodeBmp(BWBMP_Combine_Vertical([narrow, wide])!);
    expect(d.rows[0]).toEqual([...Array(33).fill(0), ...Array(31).fill(1)]);
  });

  it('copies a member as wide as the result whole, padding included', () => {
    // Here the padding lies beyond the result's own width, so the whole copy may keep it black
    // although the background was filled white.
    const a = bmpFromRows(grid('.'.repeat(33)), 0);
    const d = decodeBmp(BWBMP_Combine_Vertical([a, a])!);
    expect(d.padding).toEqual([Array(31).fill(0), Array(31).fill(0)]);
  });

  it('is read the same by an independent decoder', () => {
    const rows = noiseRows(45, 9, 1);
    const out = BWBMP_Combine_Vertical([bmpFromRows(rows.slice(0, 4)), bmpFromRows(rows.slice(4))])!;
    const img = decodeWithBmpTs(Buffer.from(out), { toRGBA: true });
    // The decoder gives four bytes a pixel, hence the factor 4; one channel is enough to tell
    // black from white.
    expect(rows.map((r, y) => r.map((_, x) => (img.data[(y * 45 + x) * 4] > 127 ? 1 : 0)))).toEqual(rows);
  });

  it.each([
    ['nothing', undefined],
    ['an empty list', []],
  ])('gives nothing for %s', (_n, list) => {
    expect(BWBMP_Combine_Vertical(list)).toBeUndefined();
  });

  it.each([
    ['a PNG member', Uint8Array.from([0x89, 0x50, 0x4e, 0x47])],
    ['a truncated member', bmpFromRows(grid('..', '..')).subarray(0, 63)],
    ['a member with a height of 0', CreateBlackWhite(8, 0)],
  ])('logs the list and gives nothing for %s', (_n, bad) => {
    // The bad member comes second, so a list that starts well must still be refused as a whole.
    const list = [bmpFromRows(grid('.')), bad];
    expect(BWBMP_Combine_Vertical(list)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(list);
  });
});

describe('BMP_Clip', () => {
  it('cuts 576 × 2000 at the white row 30 rows above row 1399', () => {
    // The search goes up from row 1399 and meets row 1369 at step 30. The first page therefore
    // takes rows 0 to 1369, white row included, and the other 630 rows open the second.
    const rows = Array.from({ length: 2000 }, (_, y) => (y === 1369 ? white(576) : inked(576, y)));
    const src = bmpFromRows(rows);
    const { state } = host();
    const pages = BMP_Clip.call(state, src, 1400, 100)!.map(decodeBmp);
    expect(pages.map((p) => [p.width, p.height])).toEqual([
      [576, 1400],
      [576, 1400],
    ]);
    expect(pages[0].rows.slice(0, 1370)).toEqual(rows.slice(0, 1370));
    expect(pages[0].rows.slice(1370).every((r) => r.every((v) => v === 1))).toBe(true);
    expect(pages[1].rows.slice(0, 630)).toEqual(rows.slice(1370));
    expect(pages[1].rows.slice(630).every((r) => r.every((v) => v === 1))).toBe(true);
    // 1370 rows at 0.8 units each put the cut at 1096; the labels are the fixed first one at 20
    // followed by the cuts.
    expect(state.clipHeights).toEqual([1096]);
    expect(state.pageNumbers).toEqual([20, 1096]);
    expect(state.prepare).toBe(false);
  });

  // With S = 3 only rows 9, 8 and 7 of the first page are examined. In the first pattern row 8 is
  // met before row 7, giving 9 rows; in the third the white row 6 is out of reach, so the page
  // stays at 10. The cut `0.8 * 9` is left as a product so that it rounds exactly as in the code.
  it.each([
    // H = 10, S = 3; '#' rows carry ink, '.' rows are white
    ['the lowest white row in reach wins', '#######..######', [9, 6], [0.8 * 9]],
    ['a white last row cuts at full height', '#########.#####', [10, 5], [8]],
    ['no white row in reach cuts at full height', '######.########', [10, 5], [8]],
    ['a line taller than the search depth', '#'.repeat(25), [10, 10, 5], [8, 16]],
  ])('%s', (_n, pattern, pageRows, cuts) => {
    const rows = [...pattern].map((c, y) => (c === '#' ? inked(12, y) : white(12)));
    const { state } = host();
    const pages = BMP_Clip.call(state, bmpFromRows(rows), 10, 3)!.map(decodeBmp);
    expect(pages.every((p) => p.height === 10 && p.width === 12)).toBe(true);
    let start = 0;
    pages.forEach((p, i) => {
      expect(p.rows.slice(0, pageRows[i])).toEqual(rows.slice(start, start + pageRows[i]));
      expect(p.rows.slice(pageRows[i]).flat().every((v) => v === 1)).toBe(true);
      start += pageRows[i];
    });
    // Together with the slices compared above, this shows that no source row is lost or repeated
    // between pages.
    expect(start).toBe(rows.length);
    expect(state.clipHeights).toEqual(cuts);
  });

  it('measures cuts at 0.4 units a row in landscape', () => {
    const rows = Array.from({ length: 15 }, (_, y) => inked(12, y));
    const { state } = host('landscape');
    BMP_Clip.call(state, bmpFromRows(rows), 10, 3);
    expect(state.clipHeights).toEqual([4]);
  });

  it('makes one page of a source exactly H rows high', () => {
    // Rows 7 to 9 are white and within reach, yet no cut is made: the test for the last page comes
    // before the search.
    const rows = Array.from({ length: 10 }, (_, y) => (y === 4 ? inked(12, 0) : white(12)));
    const { state } = host();
    const pages = BMP_Clip.call(state, bmpFromRows(rows), 10, 3)!;
    expect(pages.map((p) => decodeBmp(p).rows)).toEqual([rows]);
    expect(state).toMatchObject({ clipHeights: [], pageNumbers: [20], prepare: false });
  });

  it('drops a white rest of H + 1 rows and its cut', () => {
    // Row 9 is white, so the first page is cut at full height and a mark at 8 is set. Only white
    // row 10 remains, which makes no page, so that mark must be taken back.
    const rows = Array.from({ length: 11 }, (_, y) => (y < 9 ? inked(12, y) : white(12)));
    const { state } = host();
    const pages = BMP_Clip.call(state, bmpFromRows(rows), 10, 3)!;
    expect(pages).toHaveLength(1);
    expect(decodeBmp(pages[0]).rows).toEqual(rows.slice(0, 10));
    expect(state).toMatchObject({ clipHeights: [], pageNumbers: [20], prepare: false });
  });

  it('gives no page for an all-white source', () => {
    const { state } = host();
    expect(BMP_Clip.call(state, bmpFromRows([white(12), white(12)]), 10, 3)).toEqual([]);
    expect(state.clipHeights).toEqual([]);
  });

  it('recomputes the labels through the host when it can', () => {
    const rows = Array.from({ length: 15 }, (_, y) => inked(12, y));
    const { state } = host();
    const seen: number[][] = [];
    state.updatePageNumbers = () => seen.push([...state.clipHeights]);
    BMP_Clip.call(state, bmpFromRows(rows), 10, 3);
    // One call is expected, made after the cut was stored; a last page with ink does not relabel
    // again.
    expect(seen).toEqual([[8]]);
  });

  it('leaves the source unchanged', () => {
    const src = bmpFromRows(noiseRows(20, 30, 3));
    // `slice` copies the bytes; `subarray` would share them and the comparison could never fail.
    const copy = src.slice();
    BMP_Clip.call(host().state, src, 10, 3);
    expect(src).toEqual(copy);
  });

  it.each([
    ['not a BMP', Uint8Array.from([1, 2, 3, 4])],
    ['rows missing', bmpFromRows(grid('..', '..')).subarray(0, 64)],
    ['compressed', (() => { const b = bmpFromRows(grid('..')); b[30] = 1; return b; })()],
    ['wider than any page', (() => { const b = bmpFromRows(grid('..')); b[18] = 0; b[19] = 0; b[20] = 1; return b; })()],
  ])('shows the broken-data dialog for %s; confirm goes home', async (_n, src) => {
    const { state, ui, nav } = host();
    expect(BMP_Clip.call(state, src, 10, 3)).toBeUndefined();
    expect(log).toHaveBeenCalledWith('该数据不是BMP图片');
    expect(ui.modals).toEqual([
      { title: '提示', content: '当前题目数据存在异常，请重新选择！', confirmText: '回到首页', cancelText: '返回上一页', showCancel: true },
    ]);
    // `BMP_Clip` returns without waiting for the dialog's answer, so navigation happens later and
    // has to be polled for.
    await vi.waitFor(() => expect(nav.switchTab).toHaveBeenCalledWith('pages/home/home'));
    expect(state).toMatchObject({ clipHeights: [], pageNumbers: [] });
  });

  it('goes back one page when the dialog is cancelled', async () => {
    const { state, ui, nav } = host();
    ui.modalAnswers.push({ confirm: false, cancel: true });
    BMP_Clip.call(state, Uint8Array.from([0]), 10, 3);
    await vi.waitFor(() => expect(nav.navigateBack).toHaveBeenCalled());
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  it('refuses a picture that is not monochrome with its bit depth, without a dialog', () => {
    const src = bmpFromRows(grid('..'));
    // Bytes 28 and 29 hold the bit depth. It is checked before the geometry, which is why this
    // picture gets its own message and no dialog.
    src[28] = 24;
    const { state, ui } = host();
    expect(BMP_Clip.call(state, src, 10, 3)).toBeUndefined();
    expect(log).toHaveBeenCalledWith('该BMP图片不是单色图24');
    expect(ui.modals).toEqual([]);
  });

  it('gives nothing without a source and clears the marks', () => {
    const { state } = host();
    expect(BMP_Clip.call(state, undefined, 10, 3)).toBeUndefined();
    expect(state).toMatchObject({ clipHeights: [], pageNumbers: [] });
  });

  it('stops on a search deeper than the page', () => {
    // The depth of 50 is clamped to 5. Otherwise, after the first page ends at row 1, the search
    // would find white row 0 at step 5, give a page of no rows and start from row 1 forever.
    const rows = Array.from({ length: 30 }, (_, y) => (y % 7 === 0 ? white(8) : inked(8, y)));
    const pages = BMP_Clip.call(host().state, bmpFromRows(rows), 5, 50)!;
    expect(pages.length).toBeGreaterThan(5);
  });
});

describe('BMP_Rotate', () => {
  /** Where a pixel goes, one by one. */
  function turned(rows: number[][], ccw: boolean): number[][] {
    // Reference for the byte-wise rotation: clockwise, pixel (x, y) goes to row x, column T - 1 -
    // y; counter-clockwise to row W - 1 - x, column y.
    const T = rows.length;
    const W = rows[0].length;
    const out = Array.from({ length: W }, () => Array(T).fill(0));
    rows.forEach((r, y) =>
      r.forEach((v, x) => {
        if (ccw) out[W - 1 - x][y] = v;
        else out[x][T - 1 - y] = v;
      }),
    );
    return out;
  }

  it('turns a 1400 × 576 page with a black top-left pixel clockwise into a 576 × 1400 page black at the top right, and back', () => {
    const rows = Array.from({ length: 576 }, (_, y) => white(1400).map((v, x) => (x === 0 && y === 0 ? 0 : v)));
    const src = bmpFromRows(rows);
    const cw = BMP_Rotate(src, false)!;
    // 576 pixels make a stride of 72 bytes; 72 × 1400 plus the 62 header bytes is 100862.
    expect(cw.length).toBe(100862);
    const d = decodeBmp(cw);
    expect([d.width, d.height]).toEqual([576, 1400]);
    expect(d.rows[0][575]).toBe(0);
    expect(d.rows.flat().filter((v) => v === 0)).toHaveLength(1);
    expect(decodeBmp(BMP_Rotate(cw, true)!).rows).toEqual(rows);
  });

  it.each([
    ['clockwise', false],
    ['counter-clockwise', true],
  ])('moves every pixel where it belongs %s, black padding', (_n, ccw) => {
    // Neither side is a multiple of 8, so the blocks at both edges are partial: 19 rows leave 3
    // over, 37 columns leave 5.
    const rows = noiseRows(37, 19, 7);
    const d = decodeBmp(BMP_Rotate(bmpFromRows(rows), ccw)!);
    expect(d.rows).toEqual(turned(rows, ccw));
    expect(d.padding.flat().every((v) => v === 0)).toBe(true);
  });

  it.each([
    [false, true],
    [true, false],
  ])('gives back a 100 × 13 picture turned %s then the other way', (first, second) => {
    const rows = noiseRows(100, 13, 11);
    expect(decodeBmp(BMP_Rotate(BMP_Rotate(bmpFromRows(rows), first), second)!).rows).toEqual(rows);
  });

  it('is read the same by an independent decoder', () => {
    const rows = noiseRows(21, 10, 5);
    const img = decodeWithBmpTs(Buffer.from(BMP_Rotate(bmpFromRows(rows), false)!), { toRGBA: true });
    const want = turned(rows, false);
    expect(want.map((r, y) => r.map((_, x) => (img.data[(y * 10 + x) * 4] > 127 ? 1 : 0)))).toEqual(want);
  });

  it.each([
    ['nothing', undefined, '无效的输入参数'],
    ['not a BMP', Uint8Array.from([1, 2]), 'Source数据不是BMP图片'],
    ['rows missing', bmpFromRows(grid('..', '..')).subarray(0, 62), 'Source数据不是BMP图片'],
    ['a 24-bit picture', (() => { const b = bmpFromRows(grid('..')); b[28] = 24; return b; })(), '该BMP图片不是单色图24'],
  ])('refuses %s', (_n, src, text) => {
    expect(BMP_Rotate(src, false)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(text);
  });
});

describe('BMP_GetHeight', () => {
  it('reads the height field', () => {
    // 70000 does not fit in 16 bits, so reading only the low half of the field would give 4464.
    expect(BMP_GetHeight(CreateBlackWhite(3, 70000))).toBe(70000);
    expect(BMP_GetHeight(Uint8Array.from([1]))).toBeUndefined();
  });
});
