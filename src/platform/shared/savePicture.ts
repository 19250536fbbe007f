import { docSegments, type DocumentFiles } from '../files';
import type { SavePictureOptions, SavePictureResult, SnapshotPicture } from '../snapshot';
import { dataUrlBytes } from './imageSize';

/** Writes a drawn PNG picture into the document directory, as every platform that draws in the web view does. */
export async function savePictureFile(
  files: DocumentFiles,
  picture: SnapshotPicture,
  path: string,
  options: SavePictureOptions,
): Promise<SavePictureResult> {
  docSegments(path);
  if (options.format !== 'png') throw new Error(`pictures are saved as PNG, not ${String(options.format)}`);
  if (!picture.dataUrl.startsWith('data:image/png;')) throw new Error('the picture is not a PNG');
  const bytes = dataUrlBytes(picture.dataUrl);
  if (!bytes || bytes.length === 0) throw new Error('the picture holds no data');
  await files.writeBytes(path, bytes);
  return { path };
}
