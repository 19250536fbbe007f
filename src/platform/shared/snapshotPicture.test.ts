/*
 * Feeds checkedSnapshot real PNGs and spoiled ones against a fixed view size. Accepted pictures
 * must come back with their data URL unchanged, and refused ones must throw.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { checkedSnapshot } from './snapshotPicture';

const png = (width: number, height: number) => `data:image/png;base64,${PNG.sync.write(new PNG({ width, height })).toString('base64')}`;
const VIEW = { width: 780, height: 1500 };

describe('a picture sent back by a captured page', () => {
  it.each([
    ['the view\'s size', png(780, 1500)],
    ['a device pixel off by rounding', png(782, 1498)],
  ])('is taken at %s', (_what, dataUrl) => {
    // 782 and 1498 are each exactly 2 pixels off, the largest difference still allowed.
    const p = checkedSnapshot(dataUrl, VIEW);
    expect([p.dataUrl, Math.abs(p.width - 780) <= 2]).toEqual([dataUrl, true]);
  });

  // The rows fail at different checks. The JPEG bytes are long enough but have the wrong
  // signature; the cut-off PNG keeps 18 base64 characters after the prefix, too few for the 33
  // bytes required.
  it.each([
    ['no text', 42],
    ['another type', png(780, 1500).replace('image/png', 'image/svg+xml')],
    ['a JPEG header', `data:image/png;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]).toString('base64')}`],
    ['bytes that are not base64', 'data:image/png;base64,@@@@'],
    ['a cut-off PNG', png(780, 1500).slice(0, 40)],
    ['a much bigger picture', png(4000, 1500)],
    ['a smaller one', png(100, 100)],
  ])('is refused: %s', (_what, dataUrl) => {
    expect(() => checkedSnapshot(dataUrl, VIEW)).toThrow(/cannot be drawn/);
  });
});
