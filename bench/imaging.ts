/**
 * Imaging speed: the encoder against one tight gray pass over the same page, and the page
 * operations against copying as many bytes with Uint8Array.set. Each figure is the median of
 * several runs after a warm-up; ratios are measured in the same run, so the machine cancels out.
 */
import { CanvasImageData2BWBMP } from '../src/lib/imaging/canvas2bmp';
import { BMP_Clip, BMP_Rotate, BWBMP_Combine_Vertical } from '../src/lib/imaging/ops';
import type { ClipHost } from '../src/lib/imaging/ops';
import { BWBMP_AddTiMu } from '../src/lib/imaging/label';

const W = 576;
const H = 1400;

/**
 * Five untimed calls come first so that compilation mostly falls outside the figures. With the
 * default 25 runs the result is t[12], the exact middle; an even count would give the upper of the
 * two middle values.
 */
function median(f: () => unknown, runs = 25): number {
  for (let i = 0; i < 5; i++) f();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    f();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return t[t.length >> 1];
}

/**
 * A linear congruential generator: Math.imul keeps the low 32 bits of the product and >>> 0 makes
 * the state unsigned, so results lie in [0, 1). A fixed seed gives the same page on every run.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/** White paper with lines of dark, slightly gray strokes, like rendered text. */
function textPage(): Uint8Array {
  const r = rng(1);
  const px = new Uint8Array(W * H * 4).fill(255);
  // No stroke needs a bounds check: the last line is 33, so y reaches at most 1320 + 10 + 19 + 2 =
  // 1351, and x at most 532 + 13 + 2 = 547. Changing the spacing or W and H means checking these
  // again.
  for (let line = 0; line * 40 + 40 < H; line++) {
    for (let g = 0; g < 30; g++) {
      const x0 = 10 + g * 18;
      for (let k = 0; k < 6; k++) {
        const x = x0 + Math.floor(r() * 14);
        const y = line * 40 + 10 + Math.floor(r() * 20);
        for (let dy = 0; dy < 3; dy++)
          for (let dx = 0; dx < 3; dx++) {
            const i = ((y + dy) * W + x + dx) * 4;
            // Gray from 0 to 89, under the threshold of 128 used below; alpha keeps the 255 from
            // the fill.
            const v = Math.floor(r() * 90);
            px[i] = px[i + 1] = px[i + 2] = v;
          }
      }
    }
  }
  return px;
}

/** Smooth colour gradients with noise, like a photograph. */
function photoPage(): Uint8Array {
  const r = rng(2);
  const px = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // One noise value from -20 up to 20 is shared by red and green; blue has none and drops from
      // 255 to 0 wherever x + y reaches a multiple of 256.
      const n = r() * 40 - 20;
      px[i] = Math.max(0, Math.min(255, 128 + 100 * Math.sin(x / 50) + n));
      px[i + 1] = Math.max(0, Math.min(255, 128 + 100 * Math.cos(y / 70) + n));
      px[i + 2] = Math.max(0, Math.min(255, (x + y) % 256));
      px[i + 3] = 255;
    }
  return px;
}

/**
 * Collects a value from the gray and copy loops so the engine can't discard their work as unused.
 */
let sink = 0;
function grayFloor(px: Uint8Array): void {
  let s = 0;
  for (let i = 0; i < px.length; i += 4) s += 0.3 * px[i] + 0.59 * px[i + 1] + 0.11 * px[i + 2];
  sink += s;
}

/**
 * The target is allocated inside the timed call, so the base covers a new array as well as the
 * copy. bytes must be at least 1, or the last read is undefined and sink becomes NaN.
 */
function copyTime(bytes: number): number {
  const from = new Uint8Array(bytes).fill(1);
  return median(() => {
    const to = new Uint8Array(bytes);
    to.set(from);
    sink += to[bytes - 1];
  });
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const lines: string[] = [];
/**
 * The limit is only printed beside the ratio; exceeding it fails nothing.
 */
const show = (name: string, ms: number, base: number, baseName: string, limit?: number) =>
  lines.push(`${name.padEnd(44)} ${fmt(ms).padStart(10)}  ${(ms / base).toFixed(2)}× ${baseName}${limit ? ` (limit ${limit}×)` : ''}`);

for (const [kind, px] of [
  ['text-like', textPage()],
  ['photo-like', photoPage()],
] as const) {
  const floor = median(() => grayFloor(px));
  lines.push(`${kind} page ${W} × ${H}: gray pass floor ${fmt(floor)}`);
  show(`  CanvasImageData2BWBMP threshold`, median(() => CanvasImageData2BWBMP(px, W, H, 128, false)), floor, 'floor', 2);
  show(`  CanvasImageData2BWBMP dither`, median(() => CanvasImageData2BWBMP(px, W, H, 128, true)), floor, 'floor', 4);
}

const tall = CanvasImageData2BWBMP(textPage(), W, H, 128, false)!;
/**
 * All ten entries are the same array, so the strips must not be written to.
 */
const strips = Array.from({ length: 10 }, () => tall);
const long = BWBMP_Combine_Vertical(strips)!; // 576 × 14,000
const host: ClipHost = { clipHeights: [], pageNumbers: [], prepare: true, printLayout: 'portrait' };
/**
 * Turned once outside the timing, so that the measured rotation starts from a landscape page.
 */
const landscape = BMP_Rotate(tall, true)!; // 1400 × 576

show('BMP_Clip 576 × 14,000 into ten pages', median(() => BMP_Clip.call(host, long, 1400, 100)), copyTime(long.length), 'copy');
show('BMP_Rotate 1400 × 576 clockwise', median(() => BMP_Rotate(landscape, false)), copyTime(landscape.length), 'copy');
show('BWBMP_Combine_Vertical of ten strips', median(() => BWBMP_Combine_Vertical(strips)), copyTime(long.length), 'copy');
show('BWBMP_AddTiMu on a page (number 12)', median(() => BWBMP_AddTiMu(tall, 12)), copyTime(tall.length), 'copy');

console.log(`imaging (node ${process.version})`);
for (const l of lines) console.log(l);
if (sink === -1) console.log(sink);
