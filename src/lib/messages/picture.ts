/**
 * A segment of text as the printer's screen gets it: drawn white on black in the screen font at
 * 16 px on a 128 × 64 canvas, encoded as a 1-bit BMP by a plain gray threshold, and packed into
 * the payload of its mode.
 */
import { CanvasToBWBMP, type CanvasPixelSource } from '../imaging/canvas2bmp';
import { padDataTo64 } from '../link/frame';
import { splitMessage, stringToBytes } from './text';
import {
  LINE_UNITS,
  MESSAGE_TEXT_BYTES,
  PICTURE_THRESHOLD,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  type MessageMode,
} from './modes';

/**
 * Family name the screen font is registered under: one that no font installed on a machine has,
 * so that nothing but the app's own file can ever draw a picture.
 */
export const SCREEN_FONT_FAMILY = 'LumoraScreenUnifont';
/** The font file among the app's static files (GNU Unifont's bitmaps as pixel outlines). */
export const SCREEN_FONT_PATH = 'static/unifont.woff';
export const SCREEN_FONT = `16px ${SCREEN_FONT_FAMILY}`;

/** What drawing a segment needs of a 2D canvas context; a real one fits as it is. */
export interface TextSurface extends CanvasPixelSource {
  fillStyle: unknown;
  globalAlpha: number;
  font: string;
  textBaseline: string;
  textAlign: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
}

export interface PictureLine {
  text: string;
  y: number;
}

/**
 * The lines of a segment and where they go; undefined when the segment needs more lines than the
 * mode's picture holds (only text with characters outside the screen font can).
 */
export function pictureLines(segment: string, mode: MessageMode): PictureLine[] | undefined {
  const pieces = splitMessage(segment, LINE_UNITS);
  if (pieces.length > mode.lineCount) return undefined;
  return pieces.map((text, k) => ({ text, y: mode.firstLineY + mode.linePitch * k })).filter((l) => l.text !== '');
}

/** Draws a segment over the whole surface, black first; false when it does not fit. */
export function drawSegment(surface: TextSurface, segment: string, mode: MessageMode): boolean {
  const lines = pictureLines(segment, mode);
  if (!lines) return false;
  surface.globalAlpha = 1;
  surface.fillStyle = '#000000';
  surface.fillRect(0, 0, SCREEN_WIDTH, SCREEN_HEIGHT);
  surface.fillStyle = '#FFFFFF';
  surface.font = SCREEN_FONT;
  surface.textBaseline = 'top';
  surface.textAlign = 'left';
  for (const line of lines) surface.fillText(line.text, 0, line.y);
  return true;
}

/** Draws and encodes a segment: the 1,086-byte picture. Rejects when it cannot be drawn or read. */
export function textToImage(surface: TextSurface, segment: string, mode: MessageMode): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (!drawSegment(surface, segment, mode)) {
      reject(new Error('segment does not fit the picture'));
      return;
    }
    CanvasToBWBMP(surface, 0, 0, SCREEN_WIDTH, SCREEN_HEIGHT, PICTURE_THRESHOLD, false, resolve, () =>
      reject(new Error('picture could not be encoded')),
    );
  });
}

/** Message mode: the segment's text in 48 bytes, then the picture, zero-filled to a multiple of 64. */
export function messagePayload(segment: string, picture: Uint8Array): Uint8Array {
  const body = new Uint8Array(MESSAGE_TEXT_BYTES + picture.length);
  body.set(stringToBytes(segment, MESSAGE_TEXT_BYTES), 0);
  body.set(picture, MESSAGE_TEXT_BYTES);
  return padDataTo64(body);
}

/** Screen mode: the picture alone, zero-filled to a multiple of 64. */
export function screenPayload(picture: Uint8Array): Uint8Array {
  return padDataTo64(picture);
}
