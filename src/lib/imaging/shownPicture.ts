/**
 * A picture as a list shows it: decoded at the size it is drawn, not at the size it was taken. A
 * printer page decoded whole takes 576 × 1400 × 4 bytes in the renderer however small it is
 * drawn; a list of them would hold hundreds of megabytes. The small copy is a PNG in memory,
 * given back with `release` once the picture leaves the screen.
 */

/** Where and how large the picture is drawn, in device pixels. */
export interface DrawnSize {
  /** The box the picture is fitted into, its proportions kept (`Infinity`: unbounded). */
  width: number;
  height: number;
  /** A further scale applied after the fit (a picture turned on its side is drawn larger). */
  scale?: number;
}

export interface ShownPicture {
  url: string;
  width: number;
  height: number;
  release(): void;
}

interface Drawing {
  createImageBitmap(image: Blob | ImageBitmap, options?: ImageBitmapOptions): Promise<ImageBitmap>;
  OffscreenCanvas?: typeof OffscreenCanvas;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** The scale of a picture of `w` × `h` drawn into the box: never above its own size. */
export function drawnScale(w: number, h: number, size: DrawnSize): number {
  if (!(w > 0 && h > 0)) return 1;
  const fit = Math.min(size.width / w, size.height / h) * (size.scale ?? 1);
  return Number.isFinite(fit) && fit > 0 ? Math.min(1, fit) : 1;
}

/** True where the browser can decode and re-encode pictures off the page. */
export function canShrink(g: Partial<Drawing> = globalThis as Partial<Drawing>): boolean {
  return typeof g.createImageBitmap === 'function' && typeof g.OffscreenCanvas === 'function' && typeof g.URL?.createObjectURL === 'function';
}

/**
 * Decodes the picture's bytes and keeps a copy at the size it is drawn; the whole decode is let
 * go at once. Rejects when the bytes are no picture the browser can decode.
 */
export async function shrinkPicture(bytes: Uint8Array, type: string, size: DrawnSize, g: Drawing = globalThis as unknown as Drawing): Promise<ShownPicture> {
  const whole = await g.createImageBitmap(new Blob([bytes as BlobPart], { type }));
  let small: ImageBitmap | null = null;
  try {
    const k = drawnScale(whole.width, whole.height, size);
    const width = Math.max(1, Math.round(whole.width * k));
    const height = Math.max(1, Math.round(whole.height * k));
    small = k < 1 ? await g.createImageBitmap(whole, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' }) : whole;
    const canvas = new g.OffscreenCanvas!(width, height);
    canvas.getContext('2d')!.drawImage(small, 0, 0);
    const url = g.URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    let released = false;
    return {
      url,
      width,
      height,
      release() {
        if (released) return;
        released = true;
        g.URL.revokeObjectURL(url);
      },
    };
  } finally {
    if (small && small !== whole) small.close();
    whole.close();
  }
}
