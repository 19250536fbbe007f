/**
 * Which characters a TrueType/OpenType or WOFF font has glyphs for, read from its `cmap` table. The
 * messages tab refuses a text with a character its screen font lacks: the browser would draw that
 * character in some other font, and the printer would show something the user never saw.
 */

export interface GlyphCoverage {
  has(codePoint: number): boolean;
}

interface Range {
  start: number;
  end: number;
}

function u16(b: DataView, at: number): number {
  return b.getUint16(at, false);
}

function u32(b: DataView, at: number): number {
  return b.getUint32(at, false);
}

/** Format 4 (BMP): segments of code ranges with a delta or a glyph index array. */
function format4(v: DataView, at: number, out: Range[]): void {
  const segX2 = u16(v, at + 6);
  const ends = at + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const offsets = deltas + segX2;
  for (let i = 0; i < segX2 / 2; i++) {
    const end = u16(v, ends + 2 * i);
    const start = u16(v, starts + 2 * i);
    const delta = u16(v, deltas + 2 * i);
    const rangeOffset = u16(v, offsets + 2 * i);
    if (start === 0xffff) continue;
    if (rangeOffset === 0) {
      // glyph = (c + delta) mod 65536; glyph 0 is "missing"
      for (let c = start; c <= end; c++) {
        if (((c + delta) & 0xffff) !== 0) pushCode(out, c);
      }
      continue;
    }
    for (let c = start; c <= end; c++) {
      const glyphAt = offsets + 2 * i + rangeOffset + 2 * (c - start);
      if (glyphAt + 2 > v.byteLength) continue;
      const g = u16(v, glyphAt);
      if (g !== 0 && ((g + delta) & 0xffff) !== 0) pushCode(out, c);
    }
  }
}

/** Format 12 (all planes): groups of consecutive codes. */
function format12(v: DataView, at: number, out: Range[]): void {
  const groups = u32(v, at + 12);
  for (let i = 0; i < groups; i++) {
    const g = at + 16 + 12 * i;
    const start = u32(v, g);
    const end = u32(v, g + 4);
    const glyph = u32(v, g + 8);
    out.push({ start: glyph === 0 ? start + 1 : start, end });
  }
}

function pushCode(out: Range[], c: number): void {
  const last = out[out.length - 1];
  if (last && last.end === c - 1) last.end = c;
  else out.push({ start: c, end: c });
}

const TAG_CMAP = 0x636d6170;
const WOFF_SIGNATURE = 0x774f4646; // 'wOFF'

/** A table's bytes in an sfnt (TrueType/OpenType) file; undefined when it has none. */
function sfntTable(v: DataView, bytes: Uint8Array, tag: number): Uint8Array | undefined {
  const tables = u16(v, 4);
  for (let i = 0; i < tables; i++) {
    const rec = 12 + 16 * i;
    if (u32(v, rec) !== tag) continue;
    const at = u32(v, rec + 8);
    const length = u32(v, rec + 12);
    if (at + length > bytes.length) return undefined;
    return bytes.subarray(at, at + length);
  }
  return undefined;
}

/** A table's bytes in a WOFF file, unpacked (each table is zlib data unless stored as it is). */
async function woffTable(v: DataView, bytes: Uint8Array, tag: number): Promise<Uint8Array | undefined> {
  const tables = u16(v, 12);
  for (let i = 0; i < tables; i++) {
    const rec = 44 + 20 * i;
    if (u32(v, rec) !== tag) continue;
    const at = u32(v, rec + 4);
    const packed = u32(v, rec + 8);
    const length = u32(v, rec + 12);
    if (at + packed > bytes.length) return undefined;
    const data = bytes.subarray(at, at + packed);
    if (packed === length) return data;
    const out = await inflate(data);
    return out.length === length ? out : undefined;
  }
  return undefined;
}

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The characters of a cmap table's best Unicode subtable; undefined when it has none. */
function cmapCoverage(table: Uint8Array): GlyphCoverage | undefined {
  const v = new DataView(table.buffer, table.byteOffset, table.byteLength);
  const count = u16(v, 2);
  let best: { at: number; format: number } | undefined;
  for (let i = 0; i < count; i++) {
    const rec = 4 + 8 * i;
    const platform = u16(v, rec);
    const encoding = u16(v, rec + 2);
    const at = u32(v, rec + 4);
    const format = u16(v, at);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode || (format !== 4 && format !== 12)) continue;
    if (!best || (format === 12 && best.format !== 12)) best = { at, format };
  }
  if (!best) return undefined;
  const ranges: Range[] = [];
  if (best.format === 12) format12(v, best.at, ranges);
  else format4(v, best.at, ranges);
  ranges.sort((a, b) => a.start - b.start);
  return { has: (cp) => covered(ranges, cp) };
}

/**
 * The characters of a font file, TrueType/OpenType or WOFF; undefined when the bytes are not a
 * font with a Unicode cmap.
 */
export async function readGlyphCoverage(font: ArrayBuffer | Uint8Array): Promise<GlyphCoverage | undefined> {
  const bytes = font instanceof Uint8Array ? font : new Uint8Array(font);
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const table = u32(v, 0) === WOFF_SIGNATURE ? await woffTable(v, bytes, TAG_CMAP) : sfntTable(v, bytes, TAG_CMAP);
    return table ? cmapCoverage(table) : undefined;
  } catch {
    // a table pointing past the end of the file, or packed data that does not unpack
    return undefined;
  }
}

function covered(ranges: readonly Range[], cp: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const r = ranges[mid];
    if (cp < r.start) hi = mid - 1;
    else if (cp > r.end) lo = mid + 1;
    else return true;
  }
  return false;
}

/** Characters a canvas draws as a space whatever the font: they need no glyph. */
const DRAWN_AS_SPACE = new Set([0x09, 0x0a, 0x0c, 0x0d, 0x20]);

/** The first character of the text that the font cannot draw, if any (a lone surrogate never can). */
export function firstMissingCharacter(text: string, coverage: GlyphCoverage): string | undefined {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (DRAWN_AS_SPACE.has(cp)) continue;
    if ((cp >= 0xd800 && cp <= 0xdfff) || !coverage.has(cp)) return ch;
  }
  return undefined;
}
