/**
 * A 2D surface for Node tests that draws each character as a block: 8 dots wide for Latin-1, 16
 * for the rest (as the screen font's glyphs are), 14 high, inset by one dot, in the fill colour.
 * A decoded picture then shows where each character of each line went.
 */
import type { TextSurface } from '../picture';

export interface DrawnText {
  text: string;
  x: number;
  y: number;
  font: string;
  baseline: string;
  align: string;
  color: string;
}

function rgb(style: unknown): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(style));
  if (!m) throw new Error(`unsupported fill style ${String(style)}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

export class BlockSurface implements TextSurface {
  fillStyle: unknown = '#000000';
  globalAlpha = 1;
  font = '10px sans-serif';
  textBaseline = 'alphabetic';
  textAlign = 'start';
  readonly texts: DrawnText[] = [];
  /** Makes the next read-back fail, as a tainted canvas would. */
  failRead = false;
  readonly pixels: Uint8ClampedArray;

  constructor(readonly width = 128, readonly height = 64) {
    this.pixels = new Uint8ClampedArray(width * height * 4);
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    const [r, g, b] = rgb(this.fillStyle);
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) {
        const i = (yy * this.width + xx) * 4;
        this.pixels[i] = r;
        this.pixels[i + 1] = g;
        this.pixels[i + 2] = b;
        this.pixels[i + 3] = 255;
      }
    }
  }

  fillText(text: string, x: number, y: number): void {
    this.texts.push({ text, x, y, font: this.font, baseline: this.textBaseline, align: this.textAlign, color: String(this.fillStyle) });
    let at = x;
    for (const ch of text) {
      const w = ch.codePointAt(0)! < 0x100 ? 8 : 16;
      this.fillRect(at + 1, y + 1, w - 2, 14);
      at += w;
    }
  }

  getImageData(x: number, y: number, width: number, height: number) {
    if (this.failRead) throw new Error('the canvas cannot be read');
    const data = new Uint8ClampedArray(width * height * 4);
    for (let row = 0; row < height; row++) {
      const from = ((y + row) * this.width + x) * 4;
      data.set(this.pixels.subarray(from, from + width * 4), row * width * 4);
    }
    return { data, width, height };
  }
}
