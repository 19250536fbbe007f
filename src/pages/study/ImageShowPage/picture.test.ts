/*
 * Checks the picture geometry as plain arithmetic, with no canvas or screen: frame size, fitted
 * box, draw position and the conversion request. Expected values are written out as literals, so a
 * change to the page size or threshold constants fails here.
 */
import { describe, expect, it } from 'vitest';
import { conversionBody, drawPlan, fitBox, pictureFrame, type Gesture } from './picture';

const frame = { areaWidth: 576, areaHeight: 1400 };
/**
 * With both flags false, drawPlan ignores movableX and movableY; the rows below spread this and
 * set one flag to choose the drag or zoom branch.
 */
const none: Gesture = { movableX: 0, movableY: 0, currentScale: 1, movableChange: false, scaleChange: false };
// 2 px a unit
const u = 2;

describe('picture mode geometry', () => {
  it('the frame has the page proportions below the margin', () => {
    const f = pictureFrame(375, 812);
    expect(f.areaHeight).toBeCloseTo(812 * 2 - 450);
    expect(f.areaWidth / f.areaHeight).toBeCloseTo(576 / 1400);
  });

  // The picture's aspect is compared with 576/1400, about 0.41: 800×400 gives 2, so width limits
  // and the height is 576·400/800 = 288.
  it.each([
    ['a wide picture fills the width', 800, 400, false, { viewWidth: 576, viewHeight: 288 }],
    ['a tall picture fills the height', 100, 1000, false, { viewWidth: 140, viewHeight: 1400 }],
    ['turned, a wide picture becomes tall', 1000, 100, true, { viewWidth: 140, viewHeight: 1400 }],
  ])('%s', (_name, w, h, rotated, box) => {
    const b = fitBox(frame, w, h, rotated);
    expect(b.viewWidth).toBeCloseTo(box.viewWidth);
    expect(b.viewHeight).toBeCloseTo(box.viewHeight);
  });

  const box = { viewWidth: 400, viewHeight: 200 };
  it.each([
    ['untouched: top-left, the box size', none, { x: 0, y: 0, width: 400, height: 200 }],
    ['dragged', { ...none, movableX: 20, movableY: 40, movableChange: true }, { x: 10, y: 20, width: 400, height: 200 }],
    ['zoomed about the centre', { ...none, movableX: 20, movableY: 40, currentScale: 2, scaleChange: true }, { x: -190, y: -80, width: 800, height: 400 }],
  ])('portrait, %s', (_name, g, plan) => {
    // Drags are halved to units first; zoomed x is (400 − 800)/2 + 10 = −190. toMatchObject lets
    // the plan also carry the frame's size.
    expect(drawPlan(frame, box, g, false, u)).toMatchObject({ rotated: false, ...plan });
  });

  it.each([
    // drawn at (Y, X), H·a wide and W·a high, in the turned canvas
    ['untouched: where the unmoved box stands', none, { x: 0, y: 176, width: 200, height: 400 }],
    ['dragged', { ...none, movableX: 20, movableY: 40, movableChange: true }, { x: 20, y: 166, width: 200, height: 400 }],
    ['zoomed', { ...none, movableX: 20, movableY: 40, currentScale: 2, scaleChange: true }, { x: -80, y: -34, width: 400, height: 800 }],
  ])('landscape, %s', (_name, g, plan) => {
    // Across the frame the offset counts from the far edge: dragged y is 576 − 400 − 10 = 166,
    // zoomed 576 − 800 + 200 − 10 = −34.
    expect(drawPlan(frame, box, g, true, u)).toMatchObject({ rotated: true, ...plan });
  });

  it('asks to dither the whole page with threshold 156', () => {
    expect(conversionBody('QUJD')).toEqual({ imageBase64: 'QUJD', ditherArray: [[0, 0, 576, 1400]], threshold: 156 });
  });
});
