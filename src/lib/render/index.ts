/** The render layer: typesetting, picture waits, HTML to 1-bit strips and to pictures, sanitising. */
export { sanitizeHtml, escapeHtml } from './sanitize';
export {
  TypesetModule,
  typesetConfig,
  initTypesetter,
  loadTypesetter,
  loadTypesetterWhenIdle,
  typesetElement,
  forgetTypeset,
  typesetterLoaded,
  ALL_TEX_PACKAGES,
  TYPESETTER_SCRIPT_ID,
  type TypesetVariant,
  type TypesetConfig,
} from './typeset';
export {
  ImgLoaded,
  STRIP_DOTS,
  AREA_WIDTH,
  PRINT_THRESHOLD,
  QUESTION_ATTR,
  type ImgLoadedPage,
  type ImgLoadedOptions,
  type RenderBmpResult,
  type PrintLayout,
} from './imgloaded';
export { ImageLoad, type ImageLoadPage } from './imageLoad';
export { HtmlToImage, elementToDataUrl, type HtmlToImageEvents, type PictureResult } from './htmlToImage';
export { rasterStrips, planStrips, waitForPictures, pictureTimeLimit, releaseRenderCanvas, wholePictureLimit, STRIP_ROWS, MAX_CANVAS_SIDE, type StripSource } from './raster';
