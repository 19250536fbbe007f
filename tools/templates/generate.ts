/**
 * Draws every label picture of static/template: each label's HTML is laid out in Chromium lying
 * across (1400 × 576 CSS px), read back as RGBA, turned a quarter into the upright 576 × 1400
 * printer page and encoded with the app's own 1-bit encoder in threshold mode.
 *
 * Run: npx tsx tools/templates/generate.ts [--only 1.bmp,2.bmp] [--preview <dir>]
 * --preview also writes each page as a PNG lying across, as the label page shows it.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { CanvasImageData2BWBMP } from '../../src/lib/imaging/canvas2bmp';
import { PAGE_BYTES, PAGE_ROWS, PRINTER_WIDTH } from '../../src/lib/imaging/bmp';
import { TEMPLATE_DIR } from '../../src/lib/templates';
import { labelSources } from './labels';
import { LabelRenderer, turnClockwise } from './render';

/** The app's threshold: a gray at or below it prints. */
export const THRESHOLD = 128;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The page as the label page shows it: 1-bit pixels turned back to lie across, black on white. */
function previewPng(page: Uint8Array): Buffer {
  const stride = PRINTER_WIDTH / 8;
  const png = new PNG({ width: PAGE_ROWS, height: PRINTER_WIDTH });
  for (let y = 0; y < PAGE_ROWS; y++) {
    const row = 62 + stride * (PAGE_ROWS - 1 - y);
    for (let x = 0; x < PRINTER_WIDTH; x++) {
      const white = (page[row + (x >> 3)] >> (7 - (x & 7))) & 1;
      // page (x, y) came from the laid-out label at (y, PRINTER_WIDTH - 1 - x)
      const o = ((PRINTER_WIDTH - 1 - x) * PAGE_ROWS + y) * 4;
      png.data[o] = png.data[o + 1] = png.data[o + 2] = white ? 255 : 0;
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

async function main(): Promise<void> {
  const only = arg('--only')?.split(',');
  const previewDir = arg('--preview');
  const sources = labelSources().filter((s) => !only || only.includes(s.file));
  if (only && sources.length !== only.length) throw new Error(`unknown label in --only ${only.join(',')}`);
  mkdirSync(TEMPLATE_DIR, { recursive: true });
  if (previewDir) mkdirSync(previewDir, { recursive: true });

  const renderer = await LabelRenderer.start();
  const fonts = new Set<string>();
  const failed: string[] = [];
  try {
    for (const { file, title, html } of sources) {
      const shot = await renderer.render(html);
      shot.fonts.forEach((f) => fonts.add(f));
      if (shot.problems.length > 0) {
        failed.push(`${file} (${title}):\n  ${shot.problems.join('\n  ')}`);
        continue;
      }
      const upright = turnClockwise(shot);
      if (upright.width !== PRINTER_WIDTH || upright.height !== PAGE_ROWS) throw new Error(`${file}: page is ${upright.width} × ${upright.height}`);
      const page = CanvasImageData2BWBMP(upright.data, upright.width, upright.height, THRESHOLD, false);
      if (!page || page.length !== PAGE_BYTES) throw new Error(`${file}: encoder gave ${page?.length ?? 'nothing'}`);
      writeFileSync(join(TEMPLATE_DIR, file), page);
      if (previewDir) writeFileSync(join(previewDir, file.replace(/\.bmp$/, '.png')), previewPng(page));
      console.log(`${TEMPLATE_DIR}/${file}  ${title}`);
    }
  } finally {
    await renderer.close();
  }
  console.log(`fonts: ${[...fonts].join(', ')}`);
  const known = new Set(labelSources().map((s) => s.file));
  const stray = readdirSync(TEMPLATE_DIR).filter((f) => !known.has(f));
  if (stray.length > 0) console.log(`not made by this generator: ${stray.join(', ')}`);
  if (failed.length > 0) {
    console.error(`\nnot written, the layout does not fit:\n${failed.join('\n')}`);
    process.exitCode = 1;
  }
}

await main();
