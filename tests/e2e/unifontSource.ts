/**
 * GNU Unifont's glyphs as its own source gives them (`tools/unifont/unifont.hex`, the file the
 * screen font is built from): what the printer's screen must show, pixel for pixel, without
 * asking the app or the browser how they draw.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface SourceGlyph {
  width: number;
  /** 16 rows, top first; the leftmost pixel is the row's highest bit. */
  rows: number[];
}

let glyphs: Map<number, SourceGlyph> | undefined;

const sourceFile = (name: string) => readFileSync(fileURLToPath(new URL(`../../tools/unifont/${name}`, import.meta.url)), 'utf8');

/** Combining marks: drawn over the character before them, so never on their own at x 0. */
export function unifontCombining(): Set<number> {
  return new Set(sourceFile('plane00-combining.txt').split('\n').filter((l) => l.includes(':')).map((l) => Number.parseInt(l, 16)));
}

/** Every glyph of the source by code point. */
export function unifontSource(): Map<number, SourceGlyph> {
  if (glyphs) return glyphs;
  glyphs = new Map();
  for (const line of sourceFile('unifont.hex').split('\n')) {
    const [code, bits] = line.trim().split(':');
    if (!bits) continue;
    const digits = bits.length / 16;
    glyphs.set(Number.parseInt(code, 16), {
      width: digits * 4,
      rows: Array.from({ length: 16 }, (_, r) => Number.parseInt(bits.slice(r * digits, (r + 1) * digits), 16)),
    });
  }
  return glyphs;
}

/**
 * The 128 × 64 screen with the given lines set white on black from the left edge, each glyph as
 * wide as the source says: rows of '#' (white) and '.' (black).
 */
export function screenFromSource(lines: { text: string; y: number }[], width = 128, height = 64): string[] {
  const screen = Array.from({ length: height }, () => Array<string>(width).fill('.'));
  const source = unifontSource();
  for (const { text, y } of lines) {
    let x = 0;
    for (const ch of text) {
      const g = source.get(ch.codePointAt(0)!);
      if (!g) throw new Error(`U+${ch.codePointAt(0)!.toString(16)} is not in the source`);
      g.rows.forEach((row, r) => {
        for (let c = 0; c < g.width; c++) if ((row >> (g.width - 1 - c)) & 1 && x + c < width) screen[y + r][x + c] = '#';
      });
      x += g.width;
    }
  }
  return screen.map((row) => row.join(''));
}
