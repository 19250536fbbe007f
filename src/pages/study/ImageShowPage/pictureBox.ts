/**
 * Picture mode's box: the frame sized from the page's area, the picture fitted into it, and the
 * user's last drag or zoom, from which the print draws the picture on its page.
 */
import { MAX_ZOOM, MIN_ZOOM, drawPlan, fitBox, pictureFrame, type DrawPlan } from './picture';
import type { ImageShowState } from './state';

export interface Area {
  width: number;
  height: number;
}

export class PictureBox {
  /** The page's own area as laid out, once it is known. */
  pageArea: Area | null = null;

  constructor(
    private readonly state: () => ImageShowState,
    private readonly screen: () => { screenWidth: number },
  ) {}

  /** The frame for an area of the page; the picture is fitted again when it changes. */
  setFrame(area: Area): void {
    const s = this.state();
    const frame = pictureFrame(area.width, area.height);
    if (frame.areaWidth === s.areaWidth && frame.areaHeight === s.areaHeight) return;
    s.areaWidth = frame.areaWidth;
    s.areaHeight = frame.areaHeight;
    this.fit();
  }

  /** The picture has loaded on screen with its natural size. */
  onPictureLoad(width: number, height: number): void {
    const s = this.state();
    s.imageWidth = width;
    s.imageHeight = height;
    this.fit();
  }

  fit(): void {
    const s = this.state();
    const box = fitBox({ areaWidth: s.areaWidth, areaHeight: s.areaHeight }, s.imageWidth, s.imageHeight, s.rotated);
    s.viewWidth = box.viewWidth;
    s.viewHeight = box.viewHeight;
  }

  resetGesture(): void {
    const s = this.state();
    s.movableX = 0;
    s.movableY = 0;
    s.currentScale = 1;
    s.movableChange = false;
    s.scaleChange = false;
  }

  /** The box was dragged; (x, y) is its corner in px. */
  onMove(x: number, y: number): void {
    const s = this.state();
    s.movableX = x;
    s.movableY = y;
    s.movableChange = true;
    s.scaleChange = false;
  }

  /** The box was zoomed about its centre; (x, y) is the unzoomed box's corner in px. */
  onScale(x: number, y: number, scale: number): void {
    const s = this.state();
    s.movableX = x;
    s.movableY = y;
    s.currentScale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
    s.scaleChange = true;
    s.movableChange = false;
  }

  drawPlan(): DrawPlan {
    const s = this.state();
    return drawPlan(
      { areaWidth: s.areaWidth, areaHeight: s.areaHeight },
      { viewWidth: s.viewWidth, viewHeight: s.viewHeight },
      s,
      s.rotated,
      this.screen().screenWidth / 750,
    );
  }
}
