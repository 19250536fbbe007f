/**
 * Reads a PNG far enough to know it is a whole picture: its chunks with their checksums, a header
 * that describes a real image, pixel data that inflates to exactly the rows the header promises
 * (each with a known filter), and its end. A header alone, a cut-off file or a damaged one is
 * refused, whatever size it claims.
 */

export interface PngSize {
  width: number;
  height: number;
}

export class PngError extends Error {}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Channels and the bit depths allowed, by colour type. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
/** The seven passes of an interlaced picture: first column, first row, column step, row step. */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];
const MAX_FILTER = 4;
/** No picture the app reads inflates to more than this. */
export const MAX_PIXEL_BYTES = 256 * 1024 * 1024;

let crcTable: Uint32Array | null = null;
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

interface Header extends PngSize {
  bits: number;
  interlaced: boolean;
  colourType: number;
}

/** The rows the pixel data must hold, each a filter byte and its pixels: [row length, row count] per pass. */
function passes(h: Header): [number, number][] {
  const rowBytes = (w: number) => Math.ceil((w * h.bits) / 8);
  if (!h.interlaced) return [[1 + rowBytes(h.width), h.height]];
  return ADAM7.map(([x0, y0, dx, dy]): [number, number] => {
    const w = Math.ceil((h.width - x0) / dx);
    const rows = Math.ceil((h.height - y0) / dy);
    return w > 0 && rows > 0 ? [1 + rowBytes(w), rows] : [0, 0];
  });
}

async function inflate(data: readonly Uint8Array[], limit: number): Promise<Uint8Array> {
  const stream = new Blob([...data] as BlobPart[]).stream().pipeThrough(new DecompressionStream('deflate'));
  const reader = stream.getReader();
  const out = new Uint8Array(limit);
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (size + value.length > limit) {
        void reader.cancel().catch(() => undefined);
        throw new PngError('the pixel data is larger than the picture');
      }
      out.set(value, size);
      size += value.length;
    }
  } catch (e) {
    if (e instanceof PngError) throw e;
    throw new PngError(`the pixel data does not inflate: ${e instanceof Error ? e.message : String(e)}`);
  }
  return out.subarray(0, size);
}

/** The picture's size once the whole file has been read as a PNG; PngError otherwise. */
export async function decodePngSize(bytes: Uint8Array): Promise<PngSize> {
  if (bytes.length < 8 || !SIGNATURE.every((b, i) => bytes[i] === b)) throw new PngError('no PNG signature');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | null = null;
  let palette = false;
  let ended = false;
  const data: Uint8Array[] = [];
  let dataLength = 0;
  for (let at = 8; at < bytes.length && !ended;) {
    if (at + 12 > bytes.length) throw new PngError('a chunk is cut off');
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) throw new PngError(`the ${type} chunk is cut off`);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) throw new PngError(`the ${type} chunk is damaged`);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (!header && type !== 'IHDR') throw new PngError('the header does not come first');
    if (type === 'IHDR') {
      if (header || length !== 13) throw new PngError('a bad header');
      const bv = new DataView(body.buffer, body.byteOffset, 13);
      const width = bv.getUint32(0);
      const height = bv.getUint32(4);
      const [depth, colourType, compression, filter, interlace] = body.subarray(8, 13);
      const kind = COLOUR_TYPES[colourType];
      if (!(width > 0 && height > 0) || !kind || !kind.depths.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) {
        throw new PngError('a header that describes no picture');
      }
      header = { width, height, bits: kind.channels * depth, interlaced: interlace === 1, colourType };
    } else if (type === 'PLTE') {
      palette = true;
    } else if (type === 'IDAT') {
      data.push(body);
      dataLength += length;
    } else if (type === 'IEND') {
      ended = true;
    }
    at = end;
  }
  if (!header) throw new PngError('no header');
  if (!ended) throw new PngError('no end: the file is cut off');
  if (header.colourType === 3 && !palette) throw new PngError('a palette picture without its palette');
  if (dataLength === 0) throw new PngError('no pixel data');
  const rows = passes(header);
  const expected = rows.reduce((sum, [len, count]) => sum + len * count, 0);
  if (expected > MAX_PIXEL_BYTES) throw new PngError(`a picture of ${header.width} × ${header.height} is too large`);
  // the chunks' data as one stream, not copied into one array first
  const raw = await inflate(data, expected);
  if (raw.length !== expected) throw new PngError(`the pixel data holds ${raw.length} of ${expected} bytes`);
  let p = 0;
  for (const [len, count] of rows) {
    for (let r = 0; r < count; r++, p += len) if (raw[p] > MAX_FILTER) throw new PngError('a row with an unknown filter');
  }
  return { width: header.width, height: header.height };
}
