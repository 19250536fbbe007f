/**
 * A small BMP reader for tests, written apart from the encoder: it reads the header with a
 * DataView, honours the pixel offset and the palette, and turns the bottom-up rows into a
 * top-down grid of 0 (black) and 1 (white), plus the padding bits of every row.
 */
export interface DecodedBmp {
  fileType: number;
  fileSize: number;
  pixelOffset: number;
  infoSize: number;
  width: number;
  height: number;
  planes: number;
  bitsPerPixel: number;
  compression: number;
  imageSize: number;
  xPerMetre: number;
  yPerMetre: number;
  colorsUsed: number;
  importantColors: number;
  /** [b, g, r, reserved] of entries 0 and 1. */
  palette: number[][];
  /** rows[y][x], y = 0 the top row; 1 white, 0 black, after the palette. */
  rows: number[][];
  /** The bits after the last pixel of each row, top row first, as stored. */
  padding: number[][];
}

export function decodeBmp(bytes: Uint8Array): DecodedBmp {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = dv.getInt32(18, true);
  const height = dv.getInt32(22, true);
  const bpp = dv.getUint16(28, true);
  if (bpp !== 1) throw new Error(`not 1 bit: ${bpp}`);
  const pixelOffset = dv.getUint32(10, true);
  const palette = [0, 1].map((i) => [0, 1, 2, 3].map((k) => dv.getUint8(54 + 4 * i + k)));
  const luminance = palette.map((p) => (p[0] + p[1] + p[2]) / 3);
  const stride = Math.ceil((width * bpp) / 32) * 4;
  const rows: number[][] = [];
  const padding: number[][] = [];
  for (let y = 0; y < height; y++) {
    const stored = height - 1 - y;
    const start = pixelOffset + stored * stride;
    if (start + stride > bytes.length) throw new Error('rows missing');
    const row: number[] = [];
    const pad: number[] = [];
    for (let bit = 0; bit < stride * 8; bit++) {
      const v = (dv.getUint8(start + Math.floor(bit / 8)) >> (7 - (bit % 8))) & 1;
      if (bit < width) row.push(luminance[v] > 127 ? 1 : 0);
      else pad.push(v);
    }
    rows.push(row);
    padding.push(pad);
  }
  return {
    fileType: dv.getUint16(0, true),
    fileSize: dv.getUint32(2, true),
    pixelOffset,
    infoSize: dv.getUint32(14, true),
    width,
    height,
    planes: dv.getUint16(26, true),
    bitsPerPixel: bpp,
    compression: dv.getUint32(30, true),
    imageSize: dv.getUint32(34, true),
    xPerMetre: dv.getInt32(38, true),
    yPerMetre: dv.getInt32(42, true),
    colorsUsed: dv.getUint32(46, true),
    importantColors: dv.getUint32(50, true),
    palette,
    rows,
    padding,
  };
}

/** Builds a 1-bit BMP straight from a grid (1 white), for fixtures; padding bits as given. */
export function bmpFromRows(rows: number[][], paddingBit: 0 | 1 = 1): Uint8Array {
  const height = rows.length;
  const width = rows[0]?.length ?? 0;
  const stride = Math.ceil(width / 32) * 4;
  const out = new Uint8Array(62 + stride * height);
  const dv = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  dv.setUint32(2, out.length, true);
  dv.setUint32(10, 62, true);
  dv.setUint32(14, 40, true);
  dv.setInt32(18, width, true);
  dv.setInt32(22, height, true);
  dv.setUint16(26, 1, true);
  dv.setUint16(28, 1, true);
  dv.setUint32(34, stride * height, true);
  out.set([255, 255, 255, 0], 58);
  for (let y = 0; y < height; y++) {
    const start = 62 + (height - 1 - y) * stride;
    for (let bit = 0; bit < stride * 8; bit++) {
      const v = bit < width ? rows[y][bit] : paddingBit;
      if (v) out[start + (bit >> 3)] |= 0x80 >> (bit & 7);
    }
  }
  return out;
}

/** A grid from a picture of characters: '#' black, anything else white. */
export function grid(...lines: string[]): number[][] {
  return lines.map((l) => [...l].map((c) => (c === '#' ? 0 : 1)));
}

/** RGBA pixels of a grid of gray levels (r = g = b). */
export function rgbaOfGrays(grays: number[][]): Uint8Array {
  const h = grays.length;
  const w = grays[0].length;
  const out = new Uint8Array(w * h * 4);
  grays.forEach((row, y) =>
    row.forEach((g, x) => {
      out.set([g, g, g, 255], (y * w + x) * 4);
    }),
  );
  return out;
}
