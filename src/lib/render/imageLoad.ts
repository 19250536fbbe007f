/**
 * Tells a page when the pictures of a question stem have loaded, so that it can measure the stem.
 * Each new stem HTML supersedes the wait for the previous one.
 */
import { waitForPictures } from './raster';

export interface ImageLoadPage {
  imageLoadFinish(loaded: boolean): void;
}

export class ImageLoad {
  private generation = 0;

  constructor(
    private readonly el: () => Element | null,
    private readonly page: ImageLoadPage,
  ) {}

  /**
   * Handler of the stem's HTML. Calls `imageLoadFinish(true)` once every picture in the element
   * has loaded, false when one could not be decoded; nothing when a newer stem came meanwhile.
   */
  async loadedFinish(_html?: string): Promise<void> {
    const gen = ++this.generation;
    // the new stem reaches the document before its pictures are looked for
    await new Promise<void>((r) => setTimeout(r, 0));
    const el = this.el();
    if (!el || gen !== this.generation) return;
    const { loaded } = await waitForPictures(el);
    if (gen !== this.generation) return;
    try {
      this.page.imageLoadFinish(loaded);
    } catch (e) {
      console.log('[imageLoad] page handler failed', e);
    }
  }

  dispose(): void {
    this.generation++;
  }
}
