import { base64ToBytes } from './base64';
import type { SnapshotPicture } from '../snapshot';
import { SnapshotUnreadableError } from '../snapshot';

/** A captured screen never comes near this; anything larger is not what was asked for. */
export const MAX_SNAPSHOT_BYTES = 40 * 1024 * 1024;
/** Rounding of the frame's size to device pixels may differ by this much on either side. */
export const SNAPSHOT_SIZE_SLACK = 2;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PREFIX = 'data:image/png;base64,';

/**
 * The picture a captured page sent back, taken only when it is a whole PNG (its signature, its
 * header chunk first) of the size the web view has on screen. The page is outside code: what it
 * sends is checked before the crop page reads it.
 */
export function checkedSnapshot(dataUrl: unknown, expected: { width: number; height: number }): SnapshotPicture {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PREFIX)) throw new SnapshotUnreadableError('the page sent no PNG');
  const text = dataUrl.slice(PREFIX.length);
  if ((text.length * 3) / 4 > MAX_SNAPSHOT_BYTES) throw new SnapshotUnreadableError('the picture is too large');
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    throw new SnapshotUnreadableError('the picture is not base64');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isPng = bytes.length >= 33 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)
    && view.getUint32(8) === 13 && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
  if (!isPng) throw new SnapshotUnreadableError('the picture is not a PNG');
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const near = (a: number, b: number) => Math.abs(a - b) <= SNAPSHOT_SIZE_SLACK;
  if (!(width > 0 && height > 0) || !near(width, expected.width) || !near(height, expected.height)) {
    throw new SnapshotUnreadableError(`the picture is ${width} × ${height}, the web view ${expected.width} × ${expected.height}`);
  }
  return { width, height, dataUrl };
}
