/**
 * Pictures the peer is sent (PNG, JPEG, BMP) turned into RGBA, laid onto a printer page, cleaned of
 * light pen strokes, and the small drawings that seed the simulated printer's own pictures.
 */
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { PAGE_HEIGHT, PAGE_WIDTH, decodeBmp, encode1bit, grayOf, type Rgba } from './bmp';

/** Larger pictures are refused rather than decoded (a phone photo is about 12 MP). */
const MAX_PIXELS = 40_000_000;

export type DecodeResult = { ok: true, value: Rgba } | { ok: false, error: string };

/** Decodes a PNG, JPEG or BMP file; trailing zero fill (the link pads payloads) is ignored. */
export function decodePicture(bytes: Uint8Array): DecodeResult {
  try {
    if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
      const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (bytes.length < 24) return { ok: false, error: 'truncated PNG' };
      const w = v.getUint32(16);
      const h = v.getUint32(20);
      if (w === 0 || h === 0 || w * h > MAX_PIXELS) return { ok: false, error: 'PNG too large' };
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, pngLength(bytes)));
      return { ok: true, value: { width: png.width, height: png.height, data: flattenAlpha(new Uint8Array(png.data)) } };
    }
    if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) {
      const img = jpeg.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_PIXELS / 1e6,
        maxMemoryUsageInMB: 512,
      });
      return { ok: true, value: { width: img.width, height: img.height, data: img.data } };
    }
    if (bytes.length > 2 && bytes[0] === 0x42 && bytes[1] === 0x4d) {
      const img = decodeBmp(bytes);
      return img ? { ok: true, value: img } : { ok: false, error: 'unreadable BMP' };
    }
    return { ok: false, error: 'not a PNG, JPEG or BMP picture' };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Bytes up to and including the IEND chunk, so zero fill after it does not upset the reader. */
function pngLength(b: Uint8Array): number {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = 8;
  while (p + 12 <= b.length) {
    const len = v.getUint32(p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    p += 12 + len;
    if (type === 'IEND') return Math.min(p, b.length);
  }
  return b.length;
}

/** Transparent pixels over white paper. */
function flattenAlpha(d: Uint8Array): Uint8Array {
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3];
    if (a === 255) continue;
    for (let c = 0; c < 3; c++) d[i + c] = Math.round((d[i + c] * a + 255 * (255 - a)) / 255);
    d[i + 3] = 255;
  }
  return d;
}

/**
 * The picture scaled to fit a 576 × 1400 page (box-averaged when shrinking), centred across, at the
 * top, white elsewhere. A picture of exactly the page size is copied as it is.
 */
export function fitToPage(img: Rgba, width = PAGE_WIDTH, height = PAGE_HEIGHT): Rgba {
  const out = new Uint8Array(width * height * 4).fill(255);
  if (img.width === width && img.height === height) return { width, height, data: img.data.slice() };
  const scale = Math.min(width / img.width, height / img.height);
  const dw = Math.max(1, Math.round(img.width * scale));
  const dh = Math.max(1, Math.round(img.height * scale));
  const ox = Math.floor((width - dw) / 2);
  for (let y = 0; y < dh; y++) {
    const sy0 = Math.floor((y * img.height) / dh);
    const sy1 = Math.max(sy0 + 1, Math.floor(((y + 1) * img.height) / dh));
    for (let x = 0; x < dw; x++) {
      const sx0 = Math.floor((x * img.width) / dw);
      const sx1 = Math.max(sx0 + 1, Math.floor(((x + 1) * img.width) / dw));
      let r = 0, g = 0, b = 0, n = 0;
      for (let sy = sy0; sy < sy1; sy++) {
        for (let sx = sx0; sx < sx1; sx++) {
          const i = (sy * img.width + sx) * 4;
          r += img.data[i];
          g += img.data[i + 1];
          b += img.data[i + 2];
          n++;
        }
      }
      const o = (y * width + x + ox) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
    }
  }
  return { width, height, data: out };
}

/** Share of pixels darker than mid-gray; a picture with almost none holds no text. */
export function inkShare(img: Rgba): number {
  let dark = 0;
  const n = img.width * img.height;
  for (let i = 0; i < n; i++) if (grayOf(img.data[i * 4], img.data[i * 4 + 1], img.data[i * 4 + 2]) < 128) dark++;
  return n ? dark / n : 0;
}

/**
 * Removes what looks like a pupil's writing from a photographed page: coloured ink (blue, red pens)
 * and light strokes (pencil) become paper; dark, neutral print stays. Brightness is measured
 * against the paper (the bright end of the picture), so a dim photo is treated like a bright one.
 * The result is a printable 576 × 1400 1-bit page.
 */
export function removeHandwriting(img: Rgba): Uint8Array {
  const page = fitToPage(img);
  const d = page.data;
  const n = page.width * page.height;
  const hist = new Uint32Array(256);
  for (let i = 0; i < n; i++) hist[Math.floor(grayOf(d[i * 4], d[i * 4 + 1], d[i * 4 + 2]))]++;
  let paper = 255;
  for (let acc = 0, g = 255; g >= 0; g--) {
    acc += hist[g];
    if (acc >= n * 0.1) {
      paper = Math.max(g, 64);
      break;
    }
  }
  for (let i = 0; i < n; i++) {
    const r = d[i * 4], g = d[i * 4 + 1], b = d[i * 4 + 2];
    const saturation = Math.max(r, g, b) - Math.min(r, g, b);
    const level = grayOf(r, g, b) / paper;
    const keep = saturation < 60 && level < 0.55;
    const v = keep ? 0 : 255;
    d[i * 4] = d[i * 4 + 1] = d[i * 4 + 2] = v;
  }
  return encode1bit(page, 128);
}

// A 5 × 7 font for the seeded pictures: digits and the signs of simple exercises.
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '+': ['00000', '00100', '00100', '11111', '00100', '00100', '00000'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  'x': ['00000', '10001', '01010', '00100', '01010', '10001', '00000'],
  '=': ['00000', '00000', '11111', '00000', '11111', '00000', '00000'],
  '?': ['01110', '10001', '00001', '00010', '00100', '00000', '00100'],
  '.': ['00000', '00000', '00000', '00000', '00000', '01100', '01100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

/** A drawing surface of gray levels (255 = paper) that ends as a 1-bit page. */
export class Sketch {
  readonly data: Uint8Array;
  constructor(readonly width = PAGE_WIDTH, readonly height = PAGE_HEIGHT) {
    this.data = new Uint8Array(width * height * 4).fill(255);
  }

  fill(x: number, y: number, w: number, h: number, level = 0): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) {
        const o = (yy * this.width + xx) * 4;
        this.data[o] = this.data[o + 1] = this.data[o + 2] = level;
      }
    }
  }

  text(x: number, y: number, s: string, scale = 4): void {
    for (const ch of s) {
      const g = GLYPHS[ch] ?? GLYPHS['?'];
      g.forEach((row, ry) => {
        for (let rx = 0; rx < 5; rx++) if (row[rx] === '1') this.fill(x + rx * scale, y + ry * scale, scale, scale);
      });
      x += 6 * scale;
    }
  }

  frame(x: number, y: number, w: number, h: number, t = 3): void {
    this.fill(x, y, w, t);
    this.fill(x, y + h - t, w, t);
    this.fill(x, y, t, h);
    this.fill(x + w - t, y, t, h);
  }

  circle(cx: number, cy: number, r: number, t = 3): void {
    for (let y = cy - r - t; y <= cy + r + t; y++) {
      for (let x = cx - r - t; x <= cx + r + t; x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d >= r - t / 2 && d <= r + t / 2) this.fill(x, y, 1, 1);
      }
    }
  }

  /** The drawing turned a quarter clockwise: its top row becomes the right column. */
  turnedClockwise(): Sketch {
    const out = new Sketch(this.height, this.width);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const from = (y * this.width + x) * 4;
        const to = (x * out.width + (out.width - 1 - y)) * 4;
        out.data.set(this.data.subarray(from, from + 4), to);
      }
    }
    return out;
  }

  toPage(): Uint8Array {
    return encode1bit({ width: this.width, height: this.height, data: this.data }, 128);
  }
}

export interface Exercise {
  a: number;
  sign: '+' | '-' | 'x';
  b: number;
}

/** The eight sums on exercise sheet number n. */
export function seedExercises(n: number): Exercise[] {
  return Array.from({ length: 8 }, (_, i) => ({
    a: ((n + 3) * (i + 7) * 13) % 90 + 10,
    sign: (['+', '-', 'x'] as const)[(n + i) % 3],
    b: ((n + 5) * (i + 3) * 7) % 90 + 10,
  }));
}

/**
 * Exercise sheet number n, as the printer's camera takes it: a sheet lying across the page, its
 * top at the page's right edge, so that the bank's quarter turn back shows it upright.
 */
export function seedPicture(n: number): Uint8Array {
  // the sheet as it reads: wide and low
  const s = new Sketch(PAGE_HEIGHT, PAGE_WIDTH);
  s.frame(16, 16, PAGE_HEIGHT - 32, PAGE_WIDTH - 32);
  s.text(48, 40, `${n + 1}.`, 6);
  seedExercises(n).forEach(({ a, sign, b }, i) => s.text(48 + (i >> 2) * 480, 120 + (i & 3) * 100, `${a} ${sign} ${b} = ?`, 6));
  if (n % 2 === 0) s.circle(1170, 290, 150);
  else s.frame(1030, 150, 280, 280);
  return s.turnedClockwise().toPage();
}
