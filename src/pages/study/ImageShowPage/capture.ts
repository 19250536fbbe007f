/**
 * The screen's side of picture mode and of the shown pages: drawing the positioned picture on a
 * white printer page in a canvas, and showing 1-bit pictures held in memory.
 */
import { PAGE_ROWS, PRINTER_WIDTH } from '../../../lib/imaging/bmp';
import type { Result } from './content';
import type { DrawPlan } from './picture';
import type { PictureUrls } from './model';

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture could not be loaded'));
    img.src = src;
  });
}

/**
 * Draws the picture by the plan (in preview units) on a white page and exports it at the
 * printer's 576 × 1400, the frame having the page's proportions.
 */
export async function canvasCapture(plan: DrawPlan, picture: string): Promise<Result<string>> {
  try {
    const img = await loadImage(picture);
    const canvas = document.createElement('canvas');
    canvas.width = PRINTER_WIDTH;
    canvas.height = PAGE_ROWS;
    const ctx = canvas.getContext('2d');
    if (!ctx || !(plan.areaWidth > 0 && plan.areaHeight > 0)) return { ok: false, error: 'no canvas' };
    ctx.scale(PRINTER_WIDTH / plan.areaWidth, PAGE_ROWS / plan.areaHeight);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, plan.areaWidth, plan.areaHeight);
    if (plan.rotated) {
      ctx.translate(plan.areaWidth / 2, plan.areaHeight / 2);
      ctx.rotate(Math.PI / 2);
      ctx.translate(-plan.areaHeight / 2, -plan.areaWidth / 2);
    }
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, plan.x, plan.y, plan.width, plan.height);
    return { ok: true, value: canvas.toDataURL('image/png') };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Pictures shown from memory; each address is given back when the pictures are replaced. */
export const objectUrls: PictureUrls = {
  show: (bmp) => URL.createObjectURL(new Blob([bmp as BlobPart], { type: 'image/bmp' })),
  release: (url) => URL.revokeObjectURL(url),
};
