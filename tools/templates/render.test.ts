/*
 * Checks the pixel rotation on a tiny picture and, where a Chromium is found, the browser renderer
 * on real layouts. The renderer tests share one browser page, and each render replaces its
 * content. A bad layout does not throw: it comes back with messages in problems, which the tests
 * match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../chromium.mjs';
import { card, lines, sheet } from './html';
import { LabelRenderer, turnClockwise } from './render';

describe('turnClockwise', () => {
  it('turns a 3 × 2 picture into 2 × 3 with the top row down the right side', () => {
    // pixels numbered by their red value, rows from the top: 1 2 3 / 4 5 6
    const src = { width: 3, height: 2, data: new Uint8Array([1, 2, 3, 4, 5, 6].flatMap((v) => [v, 0, 0, 255])) };
    const out = turnClockwise(src);
    expect([out.width, out.height]).toEqual([2, 3]);
    // Every fourth byte is a red value. The left column read upwards, 4 then 1, becomes the new
    // top row.
    expect([...out.data].filter((_, i) => i % 4 === 0)).toEqual([4, 1, 5, 2, 6, 3]);
  });
});

describe.skipIf(!findChromium())('LabelRenderer', () => {
  let renderer: LabelRenderer;
  beforeAll(async () => {
    renderer = await LabelRenderer.start();
  });
  afterAll(async () => {
    // The renderer stays unset if its start failed, hence the optional call.
    await renderer?.close();
  });

  it('lays a label out lying across and finds nothing to refuse in a fitting one', async () => {
    const shot = await renderer.render(sheet('加法', card('关系式', lines('加数 + 加数 = 和'))));
    // Rendering leaves the label lying across; turning it upright is turnClockwise's separate
    // step.
    expect([shot.width, shot.height]).toEqual([1400, 576]);
    expect(shot.problems).toEqual([]);
    expect(shot.fonts.every((f) => f.startsWith('Noto Sans CJK SC'))).toBe(true);
    // black title bar at the top, white paper below it
    const at = (x: number, y: number): number => shot.data[(y * shot.width + x) * 4];
    expect(at(700, 16)).toBe(0);
    expect(at(700, 560)).toBe(255);
  });

  it.each([
    ['a line too long for its card', card('x', lines('很长的一行'.repeat(60))), /reaches past/],
    ['lines that spill out of the page', lines(...Array.from({ length: 30 }, (_, i) => `第 ${i} 行`)), /reaches past/],
    ['text too small to print', '<div style="font-size: 14px">小字</div>', /text at 14px/],
    ['a glyph the label font lacks', '<div>A ⟶ B</div>', /glyphs drawn in/],
  ])('refuses %s', async (_name, body, problem) => {
    const shot = await renderer.render(sheet('测试', body));
    // One body may raise several problems, so the pattern need match only one of them.
    expect(shot.problems.join('\n')).toMatch(problem);
  });
});
