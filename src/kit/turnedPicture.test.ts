/*
 * Pins what turnedStyles gives back: empty styles when there is nothing to turn, a plain rotation
 * for a half turn, and a box with swapped proportions for quarter turns.
 */
import { describe, expect, it } from 'vitest';
import { turnedStyles } from './turnedPicture';

describe('turnedStyles', () => {
  it('leaves an upright picture as it is, and one without a size', () => {
    expect(turnedStyles(0, 576, 1400)).toEqual({ box: {}, picture: {} });
    expect(turnedStyles(270, 0, 0)).toEqual({ box: {}, picture: {} });
  });

  it('turns a picture upside down in place', () => {
    expect(turnedStyles(180, 576, 1400)).toEqual({ box: {}, picture: { transform: 'rotate(180deg)' } });
  });

  // -90 has to come out as 270: the angle is brought into 0-359 first, ((-90 % 360) + 360) % 360 =
  // 270.
  it.each([270, 90, -90])('lays a tall page across at %i°: the box is as wide as the page is tall', (angle) => {
    const { box, picture } = turnedStyles(angle, 576, 1400);
    expect(box.aspectRatio).toBe('1400 / 576');
    // unturned, the picture is as high as the box is wide, so its width is 576/1400 of the box's
    expect(picture.width).toBe(`${+((576 / 1400) * 100).toFixed(4)}%`);
    expect(picture.aspectRatio).toBe('576 / 1400');
    expect(picture.transform).toBe(`translate(-50%, -50%) rotate(${angle === 90 ? 90 : 270}deg)`);
  });
});
