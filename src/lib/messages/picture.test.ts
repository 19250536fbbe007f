import { describe, expect, it } from 'vitest';
import { decodeBmp } from '../imaging/testing/reader';
import { MESSAGE_MODE, SCREEN_MODE, SCREEN_PICTURE_BYTES } from './modes';
import { messagePayload, pictureLines, screenPayload, textToImage } from './picture';
import { BlockSurface } from './testing/surface';

/** Characters of a decoded picture row band: which 8-dot cells of the band at y hold white. */
function whiteCells(rows: number[][], y: number): number[] {
  const cells: number[] = [];
  // Samples the middle dot of each 8 × 16 cell: for y 48 and cell 5 that is row 56, column 44.
  // Sixteen cells span the 128 dots.
  for (let cell = 0; cell < 16; cell++) if (rows[y + 8][cell * 8 + 4] === 1) cells.push(cell);
  return cells;
}

describe('segment pictures', () => {
  it('message mode: four lines of 8 at y 0, 16, 32 and 48, in the screen font, white on black', async () => {
    const surface = new BlockSurface();
    const text = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123'; // 30 characters: 8, 8, 8, 6
    const picture = await textToImage(surface, text, MESSAGE_MODE);
    expect(picture).toHaveLength(SCREEN_PICTURE_BYTES);
    expect(surface.texts.map((t) => [t.text, t.x, t.y])).toEqual([
      ['ABCDEFGH', 0, 0], ['IJKLMNOP', 0, 16], ['QRSTUVWX', 0, 32], ['YZ0123', 0, 48],
    ]);
    for (const t of surface.texts) expect([t.font, t.baseline, t.align, t.color]).toEqual(['16px LumoraScreenUnifont', 'top', 'left', '#FFFFFF']);
    const bmp = decodeBmp(picture);
    expect([bmp.width, bmp.height]).toEqual([128, 64]);
    expect(whiteCells(bmp.rows, 0)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(whiteCells(bmp.rows, 48)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(bmp.rows[0][4]).toBe(0); // the blocks are inset: the top row stays black
  });

  it('screen mode: two lines at y 13 and 31; wide characters take two cells', async () => {
    const surface = new BlockSurface();
    const bmp = decodeBmp(await textToImage(surface, '今天下雨记得带伞AB', SCREEN_MODE));
    expect(surface.texts.map((t) => [t.text, t.y])).toEqual([['今天下雨记得带伞', 13], ['AB', 31]]);
    // Eight wide characters at 16 dots each fill all 128 dots, hence all 16 cells.
    expect(whiteCells(bmp.rows, 13)).toEqual([...Array(16).keys()]);
    expect(whiteCells(bmp.rows, 31)).toEqual([0, 1]);
    expect(bmp.rows.slice(0, 13).every((r) => r.every((v) => v === 0))).toBe(true);
  });

  it('draws no empty line and refuses a segment that needs more lines than the picture has', () => {
    // Exactly 8 units fill one line, and no empty second line appears at y 31.
    expect(pictureLines('12345678', SCREEN_MODE)).toEqual([{ text: '12345678', y: 13 }]);
    // pairs that straddle every line end make each line 7 units: 30 units no longer fit four lines
    const straddling = `${'x😀😀😀😀'.repeat(3)}x😀`;
    expect(straddling).toHaveLength(30);
    // Four lines of 7 units hold 28 of the 30, so the last pair would need a fifth line.
    expect(pictureLines(straddling, MESSAGE_MODE)).toBeUndefined();
  });

  it('rejects when the canvas cannot be read', async () => {
    // The text is one character, so the rejection cannot come from the line limit.
    const surface = new BlockSurface();
    surface.failRead = true;
    await expect(textToImage(surface, 'x', MESSAGE_MODE)).rejects.toThrow();
  });

  it('packs the payloads: 48-byte text and picture to 1,152 bytes, the picture alone to 1,088', async () => {
    const picture = await textToImage(new BlockSurface(), 'Hi', MESSAGE_MODE);
    const m = messagePayload('Hi', picture);
    // 48 + 1086 = 1134 bytes, rounded up to 18 blocks of 64.
    expect(m).toHaveLength(1152);
    expect([...m.subarray(0, 3)]).toEqual([0x48, 0x69, 0]);
    expect(m.subarray(48, 48 + 1086)).toEqual(picture);
    // The last 18 bytes are fill.
    expect(m.subarray(1134).every((b) => b === 0)).toBe(true);
    const s = screenPayload(picture);
    // 17 blocks of 64, which leaves two bytes of fill after the picture.
    expect(s).toHaveLength(1088);
    expect(s.subarray(0, 1086)).toEqual(picture);
  });
});
