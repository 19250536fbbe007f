import { inkBox, viewBoxStyle } from '../lib/imaging/inkBox';

/**
 * The style that shows a loaded picture cut down to its inked part (see `inkBox`); nothing when
 * the picture cannot be read back (another origin) or is blank.
 */
export function inkTrimStyle(img: HTMLImageElement): Record<string, string> {
  const { naturalWidth: w, naturalHeight: h } = img;
  if (!(w > 0 && h > 0)) return {};
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return {};
  try {
    ctx.drawImage(img, 0, 0);
    return viewBoxStyle(inkBox(ctx.getImageData(0, 0, w, h).data, w, h), w, h);
  } catch {
    return {};
  }
}
