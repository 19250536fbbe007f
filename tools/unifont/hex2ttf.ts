/**
 * GNU Unifont's glyph source (`unifont.hex`: one "CODE:BITMAP" line per character, 8 or 16 pixels
 * wide and 16 high) to a TrueType font whose outlines are the bitmaps' pixel edges. One font unit
 * is one pixel (16 units to the em), the baseline lies 2 rows above the bottom, so drawn at 16 px
 * every glyph fills exactly its bitmap's pixels. The output depends on the input alone: no clock,
 * no host, so the same source gives the same bytes.
 */

export interface HexGlyph {
  code: number;
  width: 8 | 16;
  /** 16 rows, top first; bit 15 (wide) or bit 7 (narrow) is the leftmost pixel. */
  rows: number[];
}

/** Parses unifont.hex lines; blank lines are skipped, anything else malformed throws. */
export function parseHex(text: string): HexGlyph[] {
  const out: HexGlyph[] = [];
  for (const [n, line] of text.split('\n').entries()) {
    const l = line.trim();
    if (!l) continue;
    const m = /^([0-9A-Fa-f]{4,6}):([0-9A-Fa-f]{32}|[0-9A-Fa-f]{64})$/.exec(l);
    if (!m) throw new Error(`line ${n + 1}: not a unifont.hex glyph`);
    const digits = m[2].length / 16;
    const rows: number[] = [];
    for (let r = 0; r < 16; r++) rows.push(Number.parseInt(m[2].slice(r * digits, (r + 1) * digits), 16));
    out.push({ code: Number.parseInt(m[1], 16), width: digits === 2 ? 8 : 16, rows });
  }
  return out;
}

/** Combining marks' horizontal offsets (`plane00-combining.txt`: "CODE:OFFSET" per line). */
export function parseCombining(text: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of text.split('\n')) {
    const m = /^([0-9A-Fa-f]{4,6}):(-?\d+)\s*$/.exec(line.trim());
    if (m) out.set(Number.parseInt(m[1], 16), Number(m[2]));
  }
  return out;
}

export function pixel(g: HexGlyph, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= g.width || y >= 16) return false;
  return ((g.rows[y] >> (g.width - 1 - x)) & 1) === 1;
}

type Point = [number, number];

/**
 * The bitmap's outline: closed contours along pixel edges, filled side on the right (clockwise
 * for the outside, counter-clockwise around holes), corners only. Coordinates are pixel ones,
 * y downwards.
 */
export function traceContours(g: HexGlyph): Point[][] {
  // directed unit edges keyed by their start vertex
  const edges = new Map<string, Point[]>();
  const add = (x0: number, y0: number, x1: number, y1: number) => {
    const k = `${x0},${y0}`;
    const list = edges.get(k);
    if (list) list.push([x1, y1]);
    else edges.set(k, [[x1, y1]]);
  };
  for (let y = 0; y < 16; y++) {
    for (let x = 0; x < g.width; x++) {
      if (!pixel(g, x, y)) continue;
      if (!pixel(g, x, y - 1)) add(x, y, x + 1, y);
      if (!pixel(g, x + 1, y)) add(x + 1, y, x + 1, y + 1);
      if (!pixel(g, x, y + 1)) add(x + 1, y + 1, x, y + 1);
      if (!pixel(g, x - 1, y)) add(x, y + 1, x, y);
    }
  }
  const contours: Point[][] = [];
  // start keys in a fixed order so the result never depends on map iteration quirks
  const starts = [...edges.keys()].sort((a, b) => {
    const [ax, ay] = a.split(',').map(Number);
    const [bx, by] = b.split(',').map(Number);
    return ay - by || ax - bx;
  });
  for (const startKey of starts) {
    while ((edges.get(startKey)?.length ?? 0) > 0) {
      const start = startKey.split(',').map(Number) as Point;
      const path: Point[] = [start];
      let at = start;
      let dir: Point = [0, 0];
      for (;;) {
        const key = `${at[0]},${at[1]}`;
        const out = edges.get(key)!;
        let pick = 0;
        if (out.length > 1) {
          // where two regions touch at a corner, turn right: they stay separate contours
          const right: Point = [-dir[1], dir[0]];
          const i = out.findIndex((p) => p[0] - at[0] === right[0] && p[1] - at[1] === right[1]);
          pick = i < 0 ? 0 : i;
        }
        const next = out.splice(pick, 1)[0];
        dir = [next[0] - at[0], next[1] - at[1]];
        at = next;
        if (at[0] === start[0] && at[1] === start[1]) break;
        path.push(at);
      }
      contours.push(corners(path));
    }
  }
  return contours;
}

/** Drops the points of a closed path that lie on a straight run. */
function corners(path: Point[]): Point[] {
  const n = path.length;
  return path.filter((p, i) => {
    const a = path[(i + n - 1) % n];
    const b = path[(i + 1) % n];
    return (p[0] - a[0]) * (b[1] - p[1]) - (p[1] - a[1]) * (b[0] - p[0]) !== 0;
  });
}

/** Font units: one pixel each; the top row's upper edge is 14 above the baseline. */
export const ASCENT = 14;
export const DESCENT = 2;
const UNITS_PER_EM = 16;

interface Glyph {
  advance: number;
  contours: Point[][]; // font units, y up
}

function toGlyph(g: HexGlyph, offset: number | undefined): Glyph {
  const shift = offset ?? 0;
  const contours = traceContours(g).map((c) => c.map(([x, y]): Point => [x + shift, ASCENT - y]));
  return { advance: offset === undefined ? g.width : 0, contours };
}

/** The glyph for characters the font lacks: an empty box, as wide as a narrow character. */
function notdef(): Glyph {
  const rows = Array.from({ length: 16 }, (_, r) => (r === 2 || r === 13 ? 0x7e : r > 2 && r < 13 ? 0x42 : 0));
  return toGlyph({ code: -1, width: 8, rows }, undefined);
}

class Writer {
  private bytes = new Uint8Array(1 << 16);
  private size = 0;
  u8(v: number) {
    if (this.size === this.bytes.length) {
      const more = new Uint8Array(this.bytes.length * 2);
      more.set(this.bytes);
      this.bytes = more;
    }
    this.bytes[this.size++] = v & 0xff;
    return this;
  }
  i8(v: number) { return this.u8(v < 0 ? v + 256 : v); }
  u16(v: number) { return this.u8(v >> 8).u8(v); }
  i16(v: number) { return this.u16(v < 0 ? v + 0x10000 : v); }
  u32(v: number) { return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff); }
  tag(s: string) { for (const c of s) this.u8(c.charCodeAt(0)); return this; }
  raw(b: Uint8Array | number[]) { for (const v of b) this.u8(v); return this; }
  pad(align: number) { while (this.size % align) this.u8(0); return this; }
  get length() { return this.size; }
  done(): Uint8Array { return this.bytes.slice(0, this.size); }
}

interface Bounds { xMin: number; yMin: number; xMax: number; yMax: number }

function bounds(g: Glyph): Bounds | undefined {
  const pts = g.contours.flat();
  if (!pts.length) return undefined;
  return {
    xMin: Math.min(...pts.map((p) => p[0])), yMin: Math.min(...pts.map((p) => p[1])),
    xMax: Math.max(...pts.map((p) => p[0])), yMax: Math.max(...pts.map((p) => p[1])),
  };
}

/** A simple glyph record: whole-unit on-curve points, deltas of one byte, no instructions. */
function glyfRecord(g: Glyph, b: Bounds): Uint8Array {
  const w = new Writer();
  w.i16(g.contours.length).i16(b.xMin).i16(b.yMin).i16(b.xMax).i16(b.yMax);
  let end = -1;
  for (const c of g.contours) w.u16((end += c.length));
  w.u16(0); // no instructions
  const flags: number[] = [];
  const xs: number[] = [];
  const ys: number[] = [];
  let px = 0;
  let py = 0;
  for (const [x, y] of g.contours.flat()) {
    const dx = x - px;
    const dy = y - py;
    px = x;
    py = y;
    let f = 0x01; // on the curve
    if (dx === 0) f |= 0x10;
    else { f |= 0x02 | (dx > 0 ? 0x10 : 0); xs.push(Math.abs(dx)); }
    if (dy === 0) f |= 0x20;
    else { f |= 0x04 | (dy > 0 ? 0x20 : 0); ys.push(Math.abs(dy)); }
    flags.push(f);
  }
  for (let i = 0; i < flags.length;) {
    let n = 1;
    while (i + n < flags.length && flags[i + n] === flags[i] && n < 256) n++;
    if (n > 1) { w.u8(flags[i] | 0x08).u8(n - 1); } else w.u8(flags[i]);
    i += n;
  }
  w.raw(xs).raw(ys);
  return w.done();
}

function utf16be(s: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) { const c = s.charCodeAt(i); out.push(c >> 8, c & 0xff); }
  return out;
}

function checksum(b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < b.length; i += 4) {
    sum = (sum + (((b[i] << 24) >>> 0) + ((b[i + 1] ?? 0) << 16) + ((b[i + 2] ?? 0) << 8) + (b[i + 3] ?? 0))) % 0x100000000;
  }
  return sum;
}

export interface FontNames {
  family: string;
  version: string;
  copyright: string;
  license: string;
  /** Seconds since 1904-01-01 for head.created/modified: the source's date, never the clock. */
  date: number;
}

/** Builds the TrueType font of the glyphs (plane 0 only), given in any order. */
export function buildTtf(hex: HexGlyph[], combining: Map<number, number>, names: FontNames): Uint8Array {
  const source = [...hex].filter((g) => g.code <= 0xfffd).sort((a, b) => a.code - b.code);
  for (let i = 1; i < source.length; i++) {
    if (source[i].code === source[i - 1].code) throw new Error(`U+${source[i].code.toString(16)} twice`);
  }
  const glyphs: Glyph[] = [notdef(), ...source.map((g) => toGlyph(g, combining.get(g.code)))];
  const codes = source.map((g) => g.code);
  const numGlyphs = glyphs.length;

  // glyf and loca
  const glyf = new Writer();
  const loca = new Writer();
  let maxPoints = 0;
  let maxContours = 0;
  const all: Bounds = { xMin: 0, yMin: 0, xMax: 0, yMax: 0 };
  let minLsb = Infinity;
  let minRsb = Infinity;
  let maxExtent = 0;
  const lsb: number[] = [];
  for (const g of glyphs) {
    loca.u32(glyf.length);
    const b = bounds(g);
    if (!b) { lsb.push(0); continue; }
    glyf.raw(glyfRecord(g, b)).pad(4);
    maxPoints = Math.max(maxPoints, g.contours.flat().length);
    maxContours = Math.max(maxContours, g.contours.length);
    all.xMin = Math.min(all.xMin, b.xMin); all.yMin = Math.min(all.yMin, b.yMin);
    all.xMax = Math.max(all.xMax, b.xMax); all.yMax = Math.max(all.yMax, b.yMax);
    lsb.push(b.xMin);
    minLsb = Math.min(minLsb, b.xMin);
    minRsb = Math.min(minRsb, g.advance - b.xMax);
    maxExtent = Math.max(maxExtent, b.xMax);
  }
  loca.u32(glyf.length);

  const head = new Writer()
    .u32(0x00010000).u32(Math.round(Number.parseFloat(names.version) * 0x10000)).u32(0).u32(0x5f0f3cf5)
    .u16(0x000b) // baseline at y 0, left side bearing at x 0, integer scaling
    .u16(UNITS_PER_EM)
    .u32(0).u32(names.date).u32(0).u32(names.date)
    .i16(all.xMin).i16(all.yMin).i16(all.xMax).i16(all.yMax)
    .u16(0).u16(UNITS_PER_EM).i16(2).i16(1).i16(0);

  const hhea = new Writer()
    .u32(0x00010000).i16(ASCENT).i16(-DESCENT).i16(0)
    .u16(16).i16(minLsb).i16(minRsb).i16(maxExtent)
    .i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).u16(numGlyphs);

  const maxp = new Writer()
    .u32(0x00010000).u16(numGlyphs).u16(maxPoints).u16(maxContours).u16(0).u16(0)
    .u16(1) // maxZones: no twilight zone is used, but the value must be 1 or 2
    .u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0);

  const hmtx = new Writer();
  glyphs.forEach((g, i) => hmtx.u16(g.advance).i16(lsb[i]));

  const advances = glyphs.map((g) => g.advance).filter((a) => a > 0);
  const os2 = new Writer()
    .u16(4).i16(Math.round(advances.reduce((s, a) => s + a, 0) / advances.length))
    .u16(400).u16(5).u16(0)
    .i16(8).i16(8).i16(0).i16(2).i16(8).i16(8).i16(0).i16(8) // sub- and superscript boxes
    .i16(1).i16(5).i16(0) // strikeout size and position, family class
    .raw(new Array(10).fill(0)) // PANOSE: any
    .u32(0).u32(0).u32(0).u32(0)
    .tag('NONE')
    .u16(0x00c0) // regular, use the typographic metrics
    .u16(Math.min(codes[0], 0xffff)).u16(Math.min(codes[codes.length - 1], 0xffff))
    .i16(ASCENT).i16(-DESCENT).i16(0).u16(ASCENT).u16(DESCENT)
    .u32(0).u32(0)
    .i16(8).i16(10).u16(0).u16(0x20).u16(1);

  // cmap: one format-4 subtable, a segment per run of consecutive characters
  const segs: { start: number; end: number; delta: number }[] = [];
  codes.forEach((c, i) => {
    const last = segs[segs.length - 1];
    if (last && last.end === c - 1) last.end = c;
    else segs.push({ start: c, end: c, delta: (i + 1 - c + 0x10000) & 0xffff });
  });
  segs.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const segCount = segs.length;
  const pow = 2 ** Math.floor(Math.log2(segCount));
  const sub = new Writer()
    .u16(4).u16(16 + 8 * segCount).u16(0)
    .u16(segCount * 2).u16(pow * 2).u16(Math.log2(pow)).u16(segCount * 2 - pow * 2);
  for (const s of segs) sub.u16(s.end);
  sub.u16(0);
  for (const s of segs) sub.u16(s.start);
  for (const s of segs) sub.u16(s.delta);
  for (let i = 0; i < segCount; i++) sub.u16(0);
  if (sub.length > 0xffff) throw new Error('too many character ranges for one cmap subtable');
  const cmap = new Writer().u16(0).u16(2).u16(0).u16(3).u32(20).u16(3).u16(1).u32(20).raw(sub.done());

  const nameRecords: [number, string][] = [
    [0, names.copyright], [1, names.family], [2, 'Regular'], [3, `${names.family} ${names.version}`],
    [4, names.family], [5, `Version ${names.version}`], [6, names.family.replace(/[^A-Za-z0-9-]/g, '')],
    [13, names.license],
  ];
  const strings = nameRecords.map(([, s]) => utf16be(s));
  const name = new Writer().u16(0).u16(nameRecords.length).u16(6 + 12 * nameRecords.length);
  let at = 0;
  nameRecords.forEach(([id], i) => { name.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i].length).u16(at); at += strings[i].length; });
  for (const s of strings) name.raw(s);

  const post = new Writer().u32(0x00030000).u32(0).i16(-DESCENT).i16(1).u32(0).u32(0).u32(0).u32(0).u32(0);

  const tables: [string, Uint8Array][] = ([
    ['OS/2', os2.done()], ['cmap', cmap.done()], ['glyf', glyf.done()], ['head', head.done()],
    ['hhea', hhea.done()], ['hmtx', hmtx.done()], ['loca', loca.done()], ['maxp', maxp.done()],
    ['name', name.done()], ['post', post.done()],
  ] as [string, Uint8Array][]).sort((a, b) => (a[0] < b[0] ? -1 : 1));

  const n = tables.length;
  const pow2 = 2 ** Math.floor(Math.log2(n));
  const font = new Writer().u32(0x00010000).u16(n).u16(pow2 * 16).u16(Math.log2(pow2)).u16(n * 16 - pow2 * 16);
  let offset = 12 + 16 * n;
  for (const [tag, data] of tables) {
    font.tag(tag).u32(checksum(data)).u32(offset).u32(data.length);
    offset += Math.ceil(data.length / 4) * 4;
  }
  let headAt = 0;
  for (const [tag, data] of tables) {
    if (tag === 'head') headAt = font.length;
    font.raw(data).pad(4);
  }
  const out = font.done();
  const adjust = (0xb1b0afba - checksum(out) + 0x100000000) % 0x100000000;
  new DataView(out.buffer).setUint32(headAt + 8, adjust, false);
  return out;
}

/**
 * Wraps a TrueType font as WOFF 1.0: each table compressed on its own with zlib (kept as it is
 * where that does not make it smaller), the font's bytes unchanged once unpacked.
 */
export function sfntToWoff(sfnt: Uint8Array, zlib: (b: Uint8Array) => Uint8Array): Uint8Array {
  const v = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const n = v.getUint16(4);
  const tables: { tag: number; checksum: number; data: Uint8Array; packed: Uint8Array }[] = [];
  let sfntSize = 12 + 16 * n;
  for (let i = 0; i < n; i++) {
    const rec = 12 + 16 * i;
    const at = v.getUint32(rec + 8);
    const data = sfnt.subarray(at, at + v.getUint32(rec + 12));
    const z = zlib(data);
    tables.push({ tag: v.getUint32(rec), checksum: v.getUint32(rec + 4), data, packed: z.length < data.length ? z : data });
    sfntSize += Math.ceil(data.length / 4) * 4;
  }
  const body = new Writer();
  let offset = 44 + 20 * n;
  const dir = new Writer();
  for (const t of tables) {
    dir.u32(t.tag).u32(offset).u32(t.packed.length).u32(t.data.length).u32(t.checksum);
    offset += Math.ceil(t.packed.length / 4) * 4;
  }
  for (const t of tables) body.raw(t.packed).pad(4);
  const header = new Writer()
    .tag('wOFF').u32(v.getUint32(0)).u32(offset).u16(n).u16(0).u32(sfntSize)
    .u16(1).u16(0).u32(0).u32(0).u32(0).u32(0).u32(0);
  const out = new Uint8Array(offset);
  out.set(header.done(), 0);
  out.set(dir.done(), 44);
  out.set(body.done(), 44 + 20 * n);
  return out;
}
