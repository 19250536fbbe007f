/**
 * The pictures the app's own tests and demos photograph, capture and pick (the fake camera's sheet,
 * the album's picture, the web capture of the sample page), with the questions printed on them.
 * OCR and the question search recognise these by the layout of their ink, so a crop, a rescale or
 * a JPEG pass still finds the same sheet; every other picture gets the services' own refusal.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Rgba } from './bmp';
import { grayOf } from './bmp';
import { PAGE_HEIGHT, PAGE_WIDTH } from './bmp';
import { decodePicture, seedExercises, seedPicture, type Exercise } from './images';
import { QUESTIONS, similarTo, type Question } from './questions';

/** The ink's layout on this grid of cells over its bounding box. */
const GRID_W = 24;
const GRID_H = 16;
/** Darker than this is ink (print and pen alike), lighter is paper and shadow. */
const INK_LEVEL = 128;
/** How alike two layouts must be (Pearson correlation of the cells' ink shares). */
const MIN_LIKENESS = 0.75;
/** How far the ink's proportions may differ. */
const MAX_ASPECT_RATIO = 1.2;

export interface InkLayout {
  /** Width over height of the ink's bounding box. */
  aspect: number;
  cells: Float64Array;
}

export interface Sample {
  name: string;
  /** The questions on the sheet, in their order. */
  questions: Question[];
  /** Three questions like its first, for the similar-question search. */
  similar: Question[];
  layout: InkLayout;
}

/** The layout of a picture's ink, or null for a picture without any. */
export function inkLayout(img: Rgba): InkLayout | null {
  const { width, height, data } = img;
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  const ink = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (grayOf(data[o], data[o + 1], data[o + 2]) >= INK_LEVEL) continue;
      ink[y * width + x] = 1;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return null;
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const sums = new Float64Array(GRID_W * GRID_H);
  const counts = new Float64Array(GRID_W * GRID_H);
  for (let y = y0; y <= y1; y++) {
    const gy = Math.min(GRID_H - 1, Math.floor(((y - y0) * GRID_H) / h));
    for (let x = x0; x <= x1; x++) {
      const c = gy * GRID_W + Math.min(GRID_W - 1, Math.floor(((x - x0) * GRID_W) / w));
      sums[c] += ink[y * width + x];
      counts[c]++;
    }
  }
  const cells = sums.map((s, i) => (counts[i] ? s / counts[i] : 0));
  return { aspect: w / h, cells };
}

/** Pearson correlation of two layouts' cells; 0 when proportions differ too much. */
export function likeness(a: InkLayout, b: InkLayout): number {
  const ratio = Math.max(a.aspect, b.aspect) / Math.min(a.aspect, b.aspect);
  if (ratio > MAX_ASPECT_RATIO) return 0;
  const n = a.cells.length;
  const mean = (c: Float64Array) => c.reduce((s, v) => s + v, 0) / n;
  const ma = mean(a.cells);
  const mb = mean(b.cells);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < n; i++) {
    const x = a.cells[i] - ma;
    const y = b.cells[i] - mb;
    num += x * y;
    da += x * x;
    db += y * y;
  }
  return da && db ? num / Math.sqrt(da * db) : 0;
}

const byText = (text: string): Question => {
  const q = QUESTIONS.find((o) => o.text === text);
  if (!q) throw new Error(`no library question "${text}"`);
  return q;
};

const repo = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

/** The first picture of a Motion JPEG file (the fake camera loops it). */
function firstJpeg(bytes: Uint8Array): Uint8Array {
  for (let i = 2; i + 1 < bytes.length; i++) if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return bytes.subarray(0, i + 2);
  return bytes;
}

const SAMPLE_FILES: { name: string; file: string; motionJpeg?: boolean; questions: string[] }[] = [
  {
    name: 'camera sheet',
    file: 'tests/e2e/pictures/question-camera.mjpeg',
    motionJpeg: true,
    questions: ['解方程：x² - 5x + 6 = 0', '用公式法解方程：2x² - 3x - 2 = 0', '已知方程 x² - 4x + k = 0 有两个相等的实数根，求 k 的值。'],
  },
  { name: 'album picture', file: 'tests/e2e/pictures/question-album.png', questions: ['一辆汽车 2 h 行驶了 120 km，求它的平均速度。'] },
  {
    name: 'web sample page',
    file: 'cloud/fixtures/web-sample.png',
    questions: ['解方程：3x + 5 = 20', '补全诗句：举头望明月，________。', '一辆汽车 2 h 行驶了 120 km，求它的平均速度。'],
  },
];

let samples: Sample[] | null = null;

/** The known sheets, read once from their files. */
export function knownSamples(): Sample[] {
  samples ??= SAMPLE_FILES.map((s) => {
    const raw = new Uint8Array(readFileSync(repo(s.file)));
    const picture = decodePicture(s.motionJpeg ? firstJpeg(raw) : raw);
    if (!picture.ok) throw new Error(`${s.file}: ${picture.error}`);
    const layout = inkLayout(picture.value);
    if (!layout) throw new Error(`${s.file}: no ink`);
    const questions = s.questions.map(byText);
    return { name: s.name, questions, similar: similarTo(questions[0]), layout };
  });
  return samples;
}

/** Printer pictures the emulator seeds are looked for among this many sheets. */
const SEED_SHEETS = 16;
/** A printer page matches a seeded sheet when at most this share of its ink differs. */
const MAX_PAGE_DIFFERENCE = 0.01;

function inkBits(img: Rgba): Uint8Array {
  const bits = new Uint8Array(img.width * img.height);
  for (let i = 0; i < bits.length; i++) bits[i] = grayOf(img.data[i * 4], img.data[i * 4 + 1], img.data[i * 4 + 2]) < INK_LEVEL ? 1 : 0;
  return bits;
}

const SIGN_TEX: Record<Exercise['sign'], string> = { '+': '+', '-': '-', x: '\\times' };
const SIGN_NAME: Record<Exercise['sign'], string> = { '+': '加法', '-': '减法', x: '乘法' };

/** A sum of a printer sheet as a question with its worked answer. */
export function exerciseQuestion({ a, sign, b }: Exercise): Question {
  const value = sign === '+' ? a + b : sign === '-' ? a - b : a * b;
  const tex = `${a} ${SIGN_TEX[sign]} ${b}`;
  return {
    subject: '数学', topic: 'arithmetic',
    text: `${a} ${sign === 'x' ? '×' : sign} ${b} = ?`,
    stem: `<p>计算：$${tex} = ?$</p>`,
    answer: `<p>$${tex} = ${value}$</p>`,
    explanation: `<p>按${SIGN_NAME[sign]}计算：$${tex} = ${value}$。</p>`,
  };
}

let seedBits: { bits: Uint8Array; ink: number }[] | null = null;

const inkCount = (bits: Uint8Array) => bits.reduce((n, b) => n + b, 0);

/** The seeded printer sheet a printer page shows (as sent, or cleaned of handwriting), or null. */
export function seededSheet(img: Rgba): number | null {
  if (img.width !== PAGE_WIDTH || img.height !== PAGE_HEIGHT) return null;
  seedBits ??= Array.from({ length: SEED_SHEETS }, (_, n) => {
    const page = decodePicture(seedPicture(n));
    if (!page.ok) throw new Error(`seed sheet ${n}: ${page.error}`);
    const bits = inkBits(page.value);
    return { bits, ink: inkCount(bits) };
  });
  const bits = inkBits(img);
  const ink = inkCount(bits);
  const limit = Math.max(1, ink) * MAX_PAGE_DIFFERENCE;
  for (const [n, seed] of seedBits.entries()) {
    // pages whose amounts of ink differ by more than the limit cannot match
    if (Math.abs(seed.ink - ink) > limit) continue;
    let differ = 0;
    for (let i = 0; i < bits.length && differ <= limit; i++) differ += bits[i] ^ seed.bits[i];
    if (differ <= limit) return n;
  }
  return null;
}

/** The known sheet a picture shows, or null. */
export function recognise(img: Rgba): Sample | null {
  const seeded = seededSheet(img);
  if (seeded !== null) {
    return {
      name: `printer sheet ${seeded + 1}`,
      questions: seedExercises(seeded).map(exerciseQuestion),
      similar: seedExercises(seeded + 1).slice(0, 3).map(exerciseQuestion),
      layout: inkLayout(img)!,
    };
  }
  const layout = inkLayout(img);
  if (!layout) return null;
  let best: Sample | null = null;
  let bestScore = MIN_LIKENESS;
  for (const s of knownSamples()) {
    const score = likeness(layout, s.layout);
    if (score >= bestScore) {
      best = s;
      bestScore = score;
    }
  }
  return best;
}
