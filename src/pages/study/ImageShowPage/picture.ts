/**
 * Picture mode's geometry: the preview frame, the box that fits the picture, and where the
 * positioned picture lands on the white page that is sent for conversion. Lengths are preview
 * units (750 = screen width) unless named px.
 */
import { PAGE_ROWS, PRINTER_WIDTH } from '../../../lib/imaging/bmp';

/** Room the rest of the screen takes above and below the picture frame. */
export const FRAME_MARGIN_UNITS = 450;
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;

export interface Frame {
  areaWidth: number;
  areaHeight: number;
}

/** The frame has the printer page's proportions and fills the screen's height less the margin. */
export function pictureFrame(screenWidthPx: number, screenHeightPx: number): Frame {
  const heightUnits = (screenHeightPx * 750) / screenWidthPx;
  const areaHeight = Math.max(1, heightUnits - FRAME_MARGIN_UNITS);
  return { areaWidth: (areaHeight * PRINTER_WIDTH) / PAGE_ROWS, areaHeight };
}

export interface Box {
  viewWidth: number;
  viewHeight: number;
}

/**
 * The box around the picture, fitted into the frame keeping its aspect; in landscape the
 * picture is turned a quarter, so the box fits the turned picture.
 */
export function fitBox(frame: Frame, imageWidth: number, imageHeight: number, rotated: boolean): Box {
  const w = rotated ? imageHeight : imageWidth;
  const h = rotated ? imageWidth : imageHeight;
  if (!(w > 0 && h > 0)) return { viewWidth: frame.areaWidth, viewHeight: frame.areaHeight };
  if (w / h > frame.areaWidth / frame.areaHeight) return { viewWidth: frame.areaWidth, viewHeight: (frame.areaWidth * h) / w };
  return { viewWidth: (frame.areaHeight * w) / h, viewHeight: frame.areaHeight };
}

export interface Gesture {
  /** Box position as the drag left it, in px. */
  movableX: number;
  movableY: number;
  /** Zoom factor, about the box's centre. */
  currentScale: number;
  movableChange: boolean;
  scaleChange: boolean;
}

/**
 * How to draw the picture on the frame-sized canvas: with `rotated`, the canvas is turned a
 * quarter clockwise about the frame's centre (and shifted back by half the frame's height across
 * and half its width down) before the picture is drawn at (x, y), width × height.
 */
export interface DrawPlan extends Frame {
  rotated: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the picture goes so that the page shows what the box showed. `pxPerUnit` is the screen
 * width / 750. After a zoom the position is the unzoomed box's (the zoom is about its centre);
 * after a drag it is where the box's corner is. A picture never moved in landscape is drawn where
 * an unmoved box stands, at the frame's top-left, like a picture dragged to (0, 0).
 */
export function drawPlan(frame: Frame, box: Box, g: Gesture, rotated: boolean, pxPerUnit: number): DrawPlan {
  const W = box.viewWidth;
  const H = box.viewHeight;
  const zoomed = g.scaleChange && !g.movableChange;
  const dragged = g.movableChange && !g.scaleChange;
  const a = g.currentScale > 0 ? g.currentScale : 1;
  const x = g.movableX / pxPerUnit;
  const y = g.movableY / pxPerUnit;
  if (!rotated) {
    const left = zoomed ? (W - W * a) / 2 + x : dragged ? x : 0;
    const top = zoomed ? (H - H * a) / 2 + y : dragged ? y : 0;
    return { ...frame, rotated, x: left, y: top, width: W * a, height: H * a };
  }
  const X = zoomed
    ? frame.areaWidth - W * a - (W - W * a) / 2 - x
    : dragged
      ? frame.areaWidth - W * a - x
      : frame.areaWidth - W * a;
  const Y = zoomed ? (H - H * a) / 2 + y : dragged ? y : 0;
  return { ...frame, rotated, x: Y, y: X, width: H * a, height: W * a };
}

/** Body of the image-to-bitmap request: the whole page dithered. */
export const DITHER_THRESHOLD = 156;
export function conversionBody(imageBase64: string): { imageBase64: string; ditherArray: number[][]; threshold: number } {
  return { imageBase64, ditherArray: [[0, 0, PRINTER_WIDTH, PAGE_ROWS]], threshold: DITHER_THRESHOLD };
}
