import { base64ToBytes } from './base64';
import { decodePngSize, PngError, type PngSize } from './pngDecode';
import type { SnapshotPicture } from '../snapshot';
import { SnapshotUnreadableError } from '../snapshot';

/** A captured screen never comes near this; anything larger is not what was asked for. */
export const MAX_SNAPSHOT_BYTES = 40 * 1024 * 1024;
/** Rounding of the frame's size to device pixels may differ by this much on either side. */
export const SNAPSHOT_SIZE_SLACK = 2;

const PREFIX = 'data:image/png;base64,';

/** The platform's own picture decoder (the browser's, where there is one): the size it decoded. */
export type PictureDecoder = (png: Uint8Array) => Promise<PngSize>;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The picture a captured page sent back, taken only once it has been read whole as a PNG (and,
 * where the platform has a decoder, decoded by it) at the size the web view has on screen (any of
 * `expected`: a view resized while the page drew has had two). The page is outside code: a
 * header that merely claims the right size opens no crop page.
 */
export async function checkedSnapshot(dataUrl: unknown, expected: PngSize | readonly PngSize[], decode?: PictureDecoder): Promise<SnapshotPicture> {
  const sizes: readonly PngSize[] = 'width' in expected ? [expected] : expected;
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PREFIX)) throw new SnapshotUnreadableError('the page sent no PNG');
  const text = dataUrl.slice(PREFIX.length);
  if ((text.length * 3) / 4 > MAX_SNAPSHOT_BYTES) throw new SnapshotUnreadableError('the picture is too large');
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    throw new SnapshotUnreadableError('the picture is not base64');
  }
  // the size it claims first, so a picture of the wrong size is not inflated at all
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') throw new SnapshotUnreadableError('the picture is not a PNG');
  const near = (size: PngSize) =>
    sizes.some((e) => Math.abs(size.width - e.width) <= SNAPSHOT_SIZE_SLACK && Math.abs(size.height - e.height) <= SNAPSHOT_SIZE_SLACK);
  const wrongSize = (size: PngSize) =>
    new SnapshotUnreadableError(`the picture is ${size.width} × ${size.height}, the web view ${sizes.map((e) => `${e.width} × ${e.height}`).join(' or ')}`);
  const claimed = { width: view.getUint32(16), height: view.getUint32(20) };
  if (!near(claimed)) throw wrongSize(claimed);
  let size: PngSize;
  try {
    size = await decodePngSize(bytes);
    if (decode) size = await decode(bytes);
  } catch (e) {
    throw new SnapshotUnreadableError(`the picture does not decode: ${e instanceof PngError ? e.message : errorText(e)}`);
  }
  if (!near(size)) throw wrongSize(size);
  return { width: size.width, height: size.height, dataUrl };
}
