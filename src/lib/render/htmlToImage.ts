/**
 * One element to one picture, for the question services: a JPEG data URL (the format of a
 * photographed question, which the services take), rendered at twice the layout size unless that
 * would pass the canvas limit.
 */
import { rasterPicture, waitForPictures } from './raster';
import { typesetElement } from './typeset';

export const PICTURE_SCALE = 2;
export const PICTURE_TYPE = 'image/jpeg';

export type PictureResult = { ok: true; value: string } | { ok: false; error: string };

/** Renders the element as it is laid out (its TeX typeset first when `typeset` is set). */
export async function elementToDataUrl(el: HTMLElement, options: { typeset?: boolean } = {}): Promise<PictureResult> {
  try {
    if (options.typeset) await typesetElement(el, 'spacedSvg');
    const pictures = await waitForPictures(el);
    if (!pictures.loaded) return { ok: false, error: 'a picture could not be decoded' };
    await document.fonts?.ready;
    const url = await rasterPicture(el, PICTURE_SCALE, PICTURE_TYPE);
    if (!url.startsWith(`data:${PICTURE_TYPE};base64,`)) return { ok: false, error: 'picture format not available' };
    return { ok: true, value: url };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export interface HtmlToImageEvents {
  renderOver(dataUrl: string): void;
  renderFail(): void;
}

/**
 * The html-to-image component's logic: every render request counts up; only the answer to the
 * latest request is reported, as `renderOver(data URL)` or `renderFail()`.
 */
export class HtmlToImage {
  requestCount = 0;

  constructor(
    private readonly target: () => HTMLElement | null,
    private readonly events: HtmlToImageEvents,
    private readonly options: { typeset?: boolean } = {},
  ) {}

  async render(): Promise<void> {
    const n = ++this.requestCount;
    await new Promise<void>((r) => setTimeout(r, 0));
    const el = this.target();
    const result: PictureResult = el ? await elementToDataUrl(el, this.options) : { ok: false, error: 'no element' };
    if (n !== this.requestCount) return;
    try {
      if (result.ok) this.events.renderOver(result.value);
      else {
        console.log('[htmlToImage]', result.error);
        this.events.renderFail();
      }
    } catch (e) {
      console.log('[htmlToImage] handler failed', e);
    }
  }
}
