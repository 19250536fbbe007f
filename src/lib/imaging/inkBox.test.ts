/*
 * Paints small pictures pixel by pixel and checks the bounds found around their ink, then the CSS
 * inset made from such bounds. Right and bottom are exclusive, so a single dot without margin
 * gives a box one pixel wide.
 */
import { describe, expect, it } from 'vitest';
import { inkBox, viewBoxStyle } from './inkBox';

/** A white RGBA picture with the given pixels painted. */
function picture(width: number, height: number, ink: Array<[number, number, number?, number?]>): Uint8ClampedArray {
  // Filling with 255 sets alpha too, so the paper is opaque white.
  const px = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [x, y, gray = 0, alpha = 255] of ink) {
    const i = (y * width + x) * 4;
    px[i] = px[i + 1] = px[i + 2] = gray;
    px[i + 3] = alpha;
  }
  return px;
}

describe('inkBox', () => {
  it.each([
    ['one dot, margin kept inside the picture', [[1, 2]], 2, { left: 0, top: 0, right: 4, bottom: 5 }],
    ['a spread, widened by the margin', [[10, 5], [30, 40]], 3, { left: 7, top: 2, right: 34, bottom: 44 }],
    ['light grey is paper, not ink', [[10, 5], [30, 40, 230]], 0, { left: 10, top: 5, right: 11, bottom: 6 }],
    ['transparent dark pixels are not ink', [[10, 5], [30, 40, 0, 0]], 0, { left: 10, top: 5, right: 11, bottom: 6 }],
    ['ink at the far corner reaches the edge', [[49, 59]], 8, { left: 41, top: 51, right: 50, bottom: 60 }],
  ] as const)('%s', (_name, ink, margin, box) => {
    // With threshold 200, gray 230 counts as paper. In the spread case the right edge is 30 + 1 +
    // 3 = 34 and the bottom 40 + 1 + 3 = 44.
    expect(inkBox(picture(50, 60, ink as unknown as Array<[number, number, number?, number?]>), 50, 60, 200, margin)).toEqual(box);
  });

  it('finds nothing on a blank page, and the style then leaves the picture whole', () => {
    expect(inkBox(picture(20, 20, []), 20, 20)).toBeNull();
    expect(viewBoxStyle(null, 20, 20)).toEqual({});
  });

  it('turns the box into insets from each edge', () => {
    // Insets count from each edge: 50 - 34 = 16 from the right and 60 - 44 = 16 from the bottom.
    expect(viewBoxStyle({ left: 7, top: 2, right: 34, bottom: 44 }, 50, 60)).toEqual({ objectViewBox: 'inset(2px 16px 16px 7px)' });
  });
});
