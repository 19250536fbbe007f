import type { DocumentFiles } from '../files';
import { Unavailable } from '../errors';
import type { SavePictureOptions, SavePictureResult, SnapshotPicture, WebSnapshot } from '../snapshot';
import { savePictureFile } from '../shared/savePicture';

/**
 * In the shell the embedded web page belongs to another site, so the web view cannot read it; the
 * picture has to come from the native web view, and no plugin for that is part of the shell yet.
 */
export class CapacitorSnapshot implements WebSnapshot {
  readonly available = false;

  constructor(private readonly files: () => DocumentFiles) {}

  async draw(): Promise<SnapshotPicture> {
    throw new Unavailable('web view snapshot', 'no native plugin draws the embedded web view');
  }

  save(picture: SnapshotPicture, path: string, options: SavePictureOptions): Promise<SavePictureResult> {
    return savePictureFile(this.files(), picture, path, options);
  }
}
