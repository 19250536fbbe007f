/**
 * The bitmap helper module: the encoder and pixel test again, the page check, and a module
 * object with a `bmp` group and an (empty) `file` group.
 */
import { BWBMP_Check, isWhiteRow, pageGeometry, rowOffset } from './bmp';
import { CanvasImageData2BWBMP, CanvasToBWBMP, getCanvasImagePixelBWColor } from './canvas2bmp';

export { BWBMP_Check, CanvasImageData2BWBMP, CanvasToBWBMP, getCanvasImagePixelBWColor };

/**
 * Rows from the top down to the last row that is not white (0 when all are white), or -1 when
 * the bytes are not a 1-bit BMP whose rows are all there.
 */
export function BWBMP_CheckLastNoWhiteLine(data: Uint8Array | null | undefined): number {
  if (!BWBMP_Check(data)) return -1;
  const g = pageGeometry(data!);
  if (!g) {
    console.log('不是BMP图片', data![0], data![1]);
    return -1;
  }
  for (let y = g.height - 1; y >= 0; y--) {
    if (!isWhiteRow(data!, rowOffset(y, g.height, g.stride), g.width)) return y + 1;
  }
  return 0;
}

const bmpHandle = {
  bmp: { BWBMP_CheckLastNoWhiteLine, CanvasImageData2BWBMP, CanvasToBWBMP },
  file: {},
};

export default bmpHandle;
