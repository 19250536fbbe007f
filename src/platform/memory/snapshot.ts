import type { DocumentFiles } from '../files';
import type { EmbeddedWebView, SavePictureOptions, SavePictureResult, SnapshotPicture, WebSnapshot } from '../snapshot';
import { savePictureFile } from '../shared/savePicture';

/** A 4 × 2 PNG: the left half black, the right half white. */
export const SNAPSHOT_FIXTURE: SnapshotPicture = {
  width: 4,
  height: 2,
  dataUrl:
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAYAAAB/qH1jAAAAGUlEQVR4AWNkYGD4zwAE////ZwABJgY0AABmAAQA72q78QAAAABJRU5ErkJggg==',
};

/**
 * Draws every web view as the fixture (or the picture a test set) and saves into the platform's
 * document files; failures can be scripted once.
 */
export class MemorySnapshot implements WebSnapshot {
  /** False plays a phone build without a snapshot plugin. */
  available = true;
  picture: SnapshotPicture = SNAPSHOT_FIXTURE;
  /** Makes the next draw fail. */
  drawError: Error | undefined;
  /** Makes the next save fail. */
  saveError: Error | undefined;
  readonly drawn: EmbeddedWebView[] = [];
  readonly saved: { path: string; options: SavePictureOptions }[] = [];

  constructor(private readonly files: () => DocumentFiles) {}

  async draw(view: EmbeddedWebView): Promise<SnapshotPicture> {
    this.drawn.push(view);
    const err = this.drawError;
    if (err) {
      this.drawError = undefined;
      throw err;
    }
    return this.picture;
  }

  async save(picture: SnapshotPicture, path: string, options: SavePictureOptions): Promise<SavePictureResult> {
    this.saved.push({ path, options });
    const err = this.saveError;
    if (err) {
      this.saveError = undefined;
      throw err;
    }
    return savePictureFile(this.files(), picture, path, options);
  }
}
