/**
 * The part of a picture that carries ink: a cleaned page comes back as a whole printer page, most
 * of it white, and is shown cut down to what is on it.
 */

export interface InkBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Bounds of the pixels darker than `threshold` (RGBA rows), widened by `margin` px and kept
 * inside the picture; null when the picture is blank.
 */
export function inkBox(rgba: ArrayLike<number>, width: number, height: number, threshold = 200, margin = 8): InkBox | null {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const alpha = rgba[i + 3];
      const gray = (rgba[i] * 299 + rgba[i + 1] * 587 + rgba[i + 2] * 114) / 1000;
      if (alpha < 128 || gray >= threshold) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return null;
  return {
    left: Math.max(0, left - margin),
    top: Math.max(0, top - margin),
    right: Math.min(width, right + 1 + margin),
    bottom: Math.min(height, bottom + 1 + margin),
  };
}

/** The CSS that shows only `box` of a picture `width` × `height` as the whole picture. */
export function viewBoxStyle(box: InkBox | null, width: number, height: number): Record<string, string> {
  if (!box) return {};
  return { objectViewBox: `inset(${box.top}px ${width - box.right}px ${height - box.bottom}px ${box.left}px)` };
}
