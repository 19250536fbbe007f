/*
 * Builds a font from six hand-drawn glyphs and reads the binary back with small decoders of its
 * own, so the writer is checked against the byte layout rather than against itself. The drawings
 * become hex source, then parsed glyphs, then one shared font whose decoded outlines are filled by
 * winding number and compared with the source bitmaps. Later cases reuse that font for metrics,
 * checksums, character coverage, input order and WOFF packing, so the shared glyph list must stay
 * in code order.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync, inflateSync } from 'node:zlib';
import { readGlyphCoverage } from '../../src/lib/messages/cmap';
import { buildTtf, parseCombining, parseHex, sfntToWoff, type FontNames, type HexGlyph } from './hex2ttf';

const NAMES: FontNames = { family: 'Test Screen', version: '1.0', copyright: 'c', license: 'l', date: 3_000_000_000 };

/** Rows drawn as text, '#' for a lit pixel: easier to read than hex. */
function glyph(code: number, picture: string[]): string {
  const width = picture[0].length;
  // Rows left out at the bottom are blank, so a picture need only reach its last lit row.
  const rows = Array.from({ length: 16 }, (_, y) => picture[y] ?? '.'.repeat(width));
  // A row is read as binary and padded to width / 4 hex digits: "...##..." is 00011000, giving
  // "18".
  return `${code.toString(16).toUpperCase().padStart(4, '0')}:${rows
    .map((r) => Number.parseInt(r.replace(/#/g, '1').replace(/\./g, '0'), 2).toString(16).toUpperCase().padStart(width / 4, '0'))
    .join('')}`;
}

// shapes where outlines go wrong: a hole, pixels that touch only at a corner, a ring around a
// lone pixel, a glyph filling its whole cell, an empty one, a combining mark drawn to the left
const SOURCE = [
  glyph(0x20, Array(16).fill('........')),
  glyph(0x41, ['........', '........', '...##...', '..#..#..', '..#..#..', '.#....#.', '.#....#.', '.######.', '.#....#.', '.#....#.', '.#....#.']),
  glyph(0x2573, ['#.#.#.#.', '.#.#.#.#', '#.#.#.#.', '.#.#.#.#']),
  glyph(0x56de, ['################', '#..............#', '#.############.#', '#.#..........#.#', '#.#....##....#.#', '#.#..........#.#', '#.############.#', '#..............#', '################']),
  glyph(0x2588, Array(16).fill('################')),
  glyph(0x0301, ['........', '........', '.....##.', '....##..']),
].join('\n');
/**
 * Moves the mark 8 units left of the origin: its top row, lit in columns 5 and 6, spans x from -3
 * to -1.
 */
const COMBINING = '0301:-8\n';

interface Outline {
  advance: number;
  contours: [number, number][][];
}

/** An sfnt's tables by tag. */
function tables(font: Uint8Array): Map<string, Uint8Array> {
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const out = new Map<string, Uint8Array>();
  for (let i = 0; i < v.getUint16(4); i++) {
    // Table records follow a 12-byte header and take 16 bytes: tag, checksum, offset, length.
    const rec = 12 + 16 * i;
    const at = v.getUint32(rec + 8);
    out.set(String.fromCharCode(...font.subarray(rec, rec + 4)), font.subarray(at, at + v.getUint32(rec + 12)));
  }
  return out;
}

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** Reads simple glyphs back: every point's absolute position, every flag checked on the way. */
function readGlyphs(font: Uint8Array): { outlines: Outline[]; flags: number[] } {
  const t = tables(font);
  const numGlyphs = view(t.get('maxp')!).getUint16(4);
  const loca = view(t.get('loca')!);
  const glyf = t.get('glyf')!;
  const hmtx = view(t.get('hmtx')!);
  const allFlags: number[] = [];
  const outlines: Outline[] = [];
  for (let g = 0; g < numGlyphs; g++) {
    const start = loca.getUint32(4 * g);
    // The end is the next glyph's start, which is why loca holds one entry more than there are
    // glyphs.
    const end = loca.getUint32(4 * g + 4);
    const advance = hmtx.getUint16(4 * g);
    if (start === end) {
      outlines.push({ advance, contours: [] });
      continue;
    }
    const v = view(glyf.subarray(start, end));
    const n = v.getInt16(0);
    const ends = Array.from({ length: n }, (_, i) => v.getUint16(10 + 2 * i));
    const points = ends[n - 1] + 1;
    let at = 10 + 2 * n;
    // Skips the instruction length word and the instructions it counts, leaving the cursor on the
    // first flag.
    at += 2 + v.getUint16(at);
    const flags: number[] = [];
    while (flags.length < points) {
      const f = v.getUint8(at++);
      flags.push(f);
      // Bit 3 means the next byte tells how many further copies of this flag follow.
      if (f & 0x08) for (let r = v.getUint8(at++); r > 0; r--) flags.push(f);
    }
    allFlags.push(...flags);
    // Both calls advance the shared cursor, so x must be decoded before y. With the short bit set,
    // the delta is one byte and the other bit is its sign; without it, that bit means no change
    // and its absence a signed 16-bit delta. A byte 8 thus adds 8 or subtracts 8.
    const coords = (short: number, same: number) => {
      const out: number[] = [];
      let c = 0;
      for (const f of flags) {
        if (f & short) c += (f & same ? 1 : -1) * v.getUint8(at++);
        else if (!(f & same)) {
          c += v.getInt16(at);
          at += 2;
        }
        out.push(c);
      }
      return out;
    };
    const xs = coords(0x02, 0x10);
    const ys = coords(0x04, 0x20);
    const contours: [number, number][][] = [];
    let first = 0;
    for (const e of ends) {
      contours.push(xs.slice(first, e + 1).map((x, i) => [x, ys[first + i]]));
      first = e + 1;
    }
    outlines.push({ advance, contours });
  }
  return { outlines, flags: allFlags };
}

/** Non-zero winding at (px, py): how a rasteriser decides whether a point is inside. */
function winding(contours: [number, number][][], px: number, py: number): number {
  let w = 0;
  for (const c of contours) {
    for (let i = 0; i < c.length; i++) {
      const [x0, y0] = c[i];
      const [x1, y1] = c[(i + 1) % c.length];
      // Counts edges to the left of the point, -1 going up and +1 going down. The half-open y test
      // counts a vertex shared by two edges once and ignores horizontal edges.
      if (y0 <= py && y1 > py && (x1 - x0) * (py - y0) - (px - x0) * (y1 - y0) < 0) w -= 1;
      else if (y0 > py && y1 <= py && (x1 - x0) * (py - y0) - (px - x0) * (y1 - y0) > 0) w += 1;
    }
  }
  return w;
}

/** The glyph drawn at one unit a pixel with the cell's top 14 units above the baseline. */
function rasterise(o: Outline, width: number, shift: number): boolean[][] {
  // Samples pixel centres, from y 13.5 for the top row to -1.5 for the bottom one; the half unit
  // keeps them off the outlines, which run on whole units.
  return Array.from({ length: 16 }, (_, y) => Array.from({ length: width }, (_, x) => winding(o.contours, x + shift + 0.5, 14 - y - 0.5) !== 0));
}

const bitmap = (g: HexGlyph) => g.rows.map((r) => Array.from({ length: g.width }, (_, x) => ((r >> (g.width - 1 - x)) & 1) === 1));

describe('Unifont source to TrueType', () => {
  // glyphs follow the .notdef box in character order
  const hex = parseHex(SOURCE).sort((a, b) => a.code - b.code);
  const combining = parseCombining(COMBINING);
  const ttf = buildTtf(hex, combining, NAMES);
  const { outlines, flags } = readGlyphs(ttf);

  it('outlines every glyph so that it fills exactly its bitmap\'s pixels, holes and corners included', () => {
    hex.forEach((g, i) => {
      // Outlines carry the combining offset, so the sampling window moves with them; i + 1 steps
      // over .notdef.
      const shift = combining.get(g.code) ?? 0;
      expect(rasterise(outlines[i + 1], g.width, shift), `U+${g.code.toString(16)}`).toEqual(bitmap(g));
    });
  });

  it('winds outer contours clockwise, as TrueType fills them', () => {
    const full = outlines[1 + hex.findIndex((g) => g.code === 0x2588)];
    expect(full.contours).toHaveLength(1);
    // Only the left edge lies left of this point, and on a clockwise contour it runs upwards,
    // hence -1.
    expect(winding(full.contours, 8, 7)).toBe(-1);
  });

  it('gives narrow and wide glyphs their width and combining marks none', () => {
    // In order: .notdef, space, A, the combining mark at 0, U+2573, then the two wide glyphs
    // U+2588 and U+56DE.
    expect(outlines.map((o) => o.advance)).toEqual([8, 8, 8, 0, 8, 16, 16]);
  });

  it('writes nothing the browsers\' font sanitiser refuses', () => {
    const t = tables(ttf);
    expect([...t.keys()]).toEqual(['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']);
    const maxp = view(t.get('maxp')!);
    expect(maxp.getUint16(14)).toBeGreaterThanOrEqual(1); // maxZones
    expect(maxp.getUint16(14)).toBeLessThanOrEqual(2);
    expect(flags.filter((f) => f & 0xc0)).toEqual([]); // bits 6 and 7 are reserved
    // the whole file sums to the magic value once head's adjustment is in
    let sum = 0;
    const v = view(ttf);
    // Reading whole words to the end relies on the tables being padded to 4 bytes.
    for (let i = 0; i < ttf.length; i += 4) sum = (sum + v.getUint32(i)) % 0x100000000;
    expect(sum).toBe(0xb1b0afba);
  });

  it('maps each character to its glyph and nothing else', async () => {
    const coverage = (await readGlyphCoverage(ttf))!;
    for (const g of hex) expect(coverage.has(g.code)).toBe(true);
    // Neighbours of mapped characters catch a segment that runs too far; 0xffff belongs to the
    // closing segment, whose delta of 1 wraps it to glyph 0.
    for (const c of [0x21, 0x42, 0x56dd, 0x56df, 0xffff]) expect(coverage.has(c)).toBe(false);
  });

  it('gives the same bytes for the same source, whatever its order', () => {
    // Reverses a copy, because the other cases match this list to outlines by index.
    expect(buildTtf([...hex].reverse(), combining, NAMES)).toEqual(ttf);
  });

  it('refuses a malformed line or a character given twice', () => {
    expect(() => parseHex('0041:00FF')).toThrow(/line 1/);
    // Repeats the line for A: it parses, and the duplicate is found only once buildTtf has sorted
    // the codes.
    expect(() => buildTtf(parseHex(`${SOURCE}\n${SOURCE.split('\n')[1]}`), combining, NAMES)).toThrow(/twice/);
  });

  it('packs as WOFF that unpacks to the same tables, with the same characters', async () => {
    const woff = sfntToWoff(ttf, (b) => deflateSync(b));
    const v = view(woff);
    expect(String.fromCharCode(...woff.subarray(0, 4))).toBe('wOFF');
    expect(v.getUint32(8)).toBe(woff.length);
    expect(v.getUint32(16)).toBe(ttf.length);
    const original = tables(ttf);
    for (let i = 0; i < v.getUint16(12); i++) {
      // WOFF entries start after a 44-byte header and take 20 bytes: tag, offset, packed length,
      // original length, checksum.
      const rec = 44 + 20 * i;
      const tag = String.fromCharCode(...woff.subarray(rec, rec + 4));
      const at = v.getUint32(rec + 4);
      const packed = woff.subarray(at, at + v.getUint32(rec + 8));
      // Equal lengths mark a table stored uncompressed, which inflating would reject.
      const data = packed.length === v.getUint32(rec + 12) ? packed : inflateSync(packed);
      expect(new Uint8Array(data), tag).toEqual(original.get(tag));
    }
    const coverage = (await readGlyphCoverage(woff))!;
    expect(hex.every((g) => coverage.has(g.code))).toBe(true);
  });
});
