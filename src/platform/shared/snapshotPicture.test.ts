/*
 * Checks that checkedSnapshot accepts a data URL only when it holds a whole PNG of an expected
 * size, and that decodePngSize counts rows and limits size correctly. Pictures come from two
 * sources: pngjs encodes ordinary ones, while small builders assemble files chunk by chunk so that
 * one property can be broken at a time. Bytes flow from row data through deflate, chunk and file
 * into a data URL, or go straight to decodePngSize as a buffer. Most cases share one view size,
 * and the last snapshot cases add a list of sizes and a substitute decoder.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { crc32, deflateSync } from 'node:zlib';
import { checkedSnapshot, type PictureDecoder } from './snapshotPicture';
import { decodePngSize } from './pngDecode';

const VIEW = { width: 780, height: 1500 };
const url = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
const encoded = (width: number, height: number, options: Partial<{ colorType: number; bitDepth: number }> = {}) =>
  PNG.sync.write(new PNG({ width, height }), options as never);
const png = (width: number, height: number) => url(encoded(width, height));

/** PNG files written by hand, chunk by chunk, with their checksums computed apart from the app's. */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Lays out length, type, data and checksum, so a chunk takes 12 bytes more than its data. The
 * checksum covers type and data but not the length. Passing `crc` replaces the computed value,
 * which is how a damaged chunk is made.
 */
function chunk(type: string, data: Buffer = Buffer.alloc(0), crc?: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc ?? crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}
/**
 * The parameters put colour type before depth, but the file stores depth first. The two zeros are
 * the compression and filter methods, the only values decodePngSize takes.
 */
function ihdr(width: number, height: number, colourType = 6, depth = 8, interlace = 0): Buffer {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(width, 0);
  d.writeUInt32BE(height, 4);
  d.set([depth, colourType, 0, 0, interlace], 8);
  return chunk('IHDR', d);
}
/** Rows of RGBA pixels, each with filter byte `filter`, deflated. */
function pixels(width: number, height: number, filter = 0, extraRows = 0): Buffer {
  // One filter byte plus four bytes a pixel: 780 pixels give 3121 bytes, so 1500 rows inflate to
  // 4,681,500.
  const row = 1 + width * 4;
  const raw = Buffer.alloc(row * (height + extraRows), 0x80);
  // The fill value 0x80 is above the highest known filter, 4, so the first byte of every row,
  // extra rows included, must be overwritten or the picture would be refused.
  for (let y = 0; y < height + extraRows; y++) raw[y * row] = filter;
  return deflateSync(raw);
}
/** The seven passes of a 5 × 3 interlaced RGBA picture: rows of 1 + 4·width bytes. */
function interlacedPixels(): Buffer {
  // pass widths × heights for 5 × 3 (the third pass starts at row 4, so it has none)
  const passes = [[1, 1], [1, 1], [0, 0], [1, 1], [3, 1], [2, 2], [5, 1]];
  // Zero-filled buffers give every row filter 0. The rows add up to 5 + 5 + 5 + 13 + 18 + 21 = 67
  // bytes.
  return deflateSync(Buffer.concat(passes.filter(([w, h]) => w && h).map(([w, h]) => Buffer.alloc((1 + 4 * w) * h))));
}
const file = (...chunks: Buffer[]) => Buffer.concat([SIGNATURE, ...chunks]);
const { width: W, height: H } = VIEW;
const whole = file(ihdr(W, H), chunk('IDAT', pixels(W, H)), chunk('IEND'));

describe('a picture sent back by a captured page', () => {
  // The two-chunk row splits one deflate stream at byte 100, so it passes only if the chunks' data
  // is joined before inflating.
  it.each([
    ['the view\'s size', png(780, 1500)],
    ['a device pixel off by rounding', png(782, 1498)],
    ['written by hand, in two pixel chunks', url(file(ihdr(W, H), chunk('IDAT', pixels(W, H).subarray(0, 100)), chunk('IDAT', pixels(W, H).subarray(100)), chunk('IEND')))],
    ['grey at 16 bits', url(encoded(780, 1500, { colorType: 0, bitDepth: 16 }))],
    ['with a text chunk before its pixels', url(file(ihdr(W, H), chunk('tEXt', Buffer.from('Software\0x')), chunk('IDAT', pixels(W, H)), chunk('IEND')))],
  ])('is taken: %s', async (_what, dataUrl) => {
    const p = await checkedSnapshot(dataUrl, VIEW);
    expect([p.dataUrl, Math.abs(p.width - 780) <= 2, Math.abs(p.height - 1500) <= 2]).toEqual([dataUrl, true, true]);
  });

  // Cut before the chunk is built, so its checksum still matches and the refusal has to come from
  // the pixel data itself.
  const cutIdat = pixels(W, H);
  // Apart from the row with a damaged checksum, the handmade files carry valid ones, so each gets
  // past that check to the fault it names. The palette row, for instance, holds exactly (1 + 780)
  // × 1500 bytes and lacks only its PLTE chunk.
  it.each([
    ['no text', 42],
    ['another type', png(780, 1500).replace('image/png', 'image/svg+xml')],
    ['a JPEG header', `data:image/png;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]).toString('base64')}`],
    ['bytes that are not base64', 'data:image/png;base64,@@@@'],
    ['a cut-off PNG', png(780, 1500).slice(0, 40)],
    ['a much bigger picture', png(4000, 1500)],
    ['a smaller one', png(100, 100)],
    // a header of the frame's size alone: 45 bytes that claim a whole capture
    ['a header and its end, no pixels', url(file(ihdr(W, H), chunk('IEND')))],
    ['a header and a large chunk of nothing', url(file(ihdr(W, H), chunk('zzZz', Buffer.alloc(2 * 1024 * 1024)), chunk('IEND')))],
    ['pixel data that is no deflate stream', url(file(ihdr(W, H), chunk('IDAT', Buffer.alloc(5000, 0x55)), chunk('IEND')))],
    ['pixel data cut short', url(file(ihdr(W, H), chunk('IDAT', cutIdat.subarray(0, cutIdat.length - 100)), chunk('IEND')))],
    ['fewer rows than the header says', url(file(ihdr(W, H), chunk('IDAT', pixels(W, H - 10)), chunk('IEND')))],
    ['more rows than the header says', url(file(ihdr(W, H), chunk('IDAT', pixels(W, H, 0, 10)), chunk('IEND')))],
    ['a row filter that does not exist', url(file(ihdr(W, H), chunk('IDAT', pixels(W, H, 9)), chunk('IEND')))],
    ['a damaged checksum', url(file(ihdr(W, H), chunk('IDAT', pixels(W, H), 1234), chunk('IEND')))],
    ['no end chunk', url(file(ihdr(W, H), chunk('IDAT', pixels(W, H))))],
    ['pixels before the header', url(file(chunk('IDAT', pixels(W, H)), ihdr(W, H), chunk('IEND')))],
    ['a bit depth that does not exist', url(file(ihdr(W, H, 6, 3), chunk('IDAT', pixels(W, H)), chunk('IEND')))],
    ['a palette picture without its palette', url(file(ihdr(W, H, 3, 8), chunk('IDAT', deflateSync(Buffer.alloc((1 + W) * H))), chunk('IEND')))],
  ])('is refused: %s', async (_what, dataUrl) => {
    await expect(checkedSnapshot(dataUrl, VIEW)).rejects.toThrow(/cannot be drawn/);
  });

  it('is taken at either size a view resized while the page drew has had, and at no other', async () => {
    const resized = [VIEW, { width: 780, height: 1388 }];
    expect((await checkedSnapshot(png(780, 1388), resized)).height).toBe(1388);
    expect((await checkedSnapshot(png(780, 1500), resized)).height).toBe(1500);
    // 1444 lies 56 pixels from both heights, so neither size can claim it by rounding, and the
    // message must list both.
    await expect(checkedSnapshot(png(780, 1444), resized)).rejects.toThrow(/780 × 1444, the web view 780 × 1500 or 780 × 1388/);
  });

  // The same intact file is used throughout, so only the decoder's answer decides the outcome.
  it('is taken only when the platform decodes it too, at the frame\'s size', async () => {
    const refusing: PictureDecoder = () => Promise.reject(new Error('The source image could not be decoded.'));
    await expect(checkedSnapshot(url(whole), VIEW, refusing)).rejects.toThrow(/does not decode: The source image could not be decoded/);
    const other: PictureDecoder = async () => ({ width: 10, height: 10 });
    await expect(checkedSnapshot(url(whole), VIEW, other)).rejects.toThrow(/10 × 10/);
    const right: PictureDecoder = async () => ({ width: W, height: H });
    expect((await checkedSnapshot(url(whole), VIEW, right)).width).toBe(W);
  });
});

describe('reading a PNG whole', () => {
  it('counts the rows of each pass of an interlaced picture', async () => {
    expect(await decodePngSize(file(ihdr(5, 3, 6, 8, 1), chunk('IDAT', interlacedPixels()), chunk('IEND')))).toEqual({ width: 5, height: 3 });
    // the same 67 bytes are more than the 63 of three plain rows
    await expect(decodePngSize(file(ihdr(5, 3, 6, 8, 0), chunk('IDAT', interlacedPixels()), chunk('IEND')))).rejects.toThrow(/larger than the picture/);
  });

  it('refuses a picture too large to inflate before inflating it', async () => {
    // The header promises 400,001 × 100,000 bytes, about 40 billion against a limit of
    // 268,435,456. The check must precede inflating, because inflate allocates the full expected
    // size up front.
    await expect(decodePngSize(file(ihdr(100_000, 100_000), chunk('IDAT', pixels(1, 1)), chunk('IEND')))).rejects.toThrow(/too large/);
  });
});
