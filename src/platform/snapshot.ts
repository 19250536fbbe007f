/**
 * Drawing an embedded web view into a picture and saving that picture as a file in the app's
 * document directory: how the web capture page turns what the user sees into a question picture.
 */

/**
 * An embedded web view on the screen, as the page hands it over: in a browser and in the shell's
 * web view it is the `<iframe>` element that shows the page.
 */
export interface EmbeddedWebView {
  readonly tagName: string;
}

/** A drawn picture, held in memory until it is saved. */
export interface SnapshotPicture {
  /** Size in device pixels. */
  readonly width: number;
  readonly height: number;
  /** The picture as a PNG data URL. */
  readonly dataUrl: string;
}

export interface SavePictureOptions {
  format: 'png';
  /** 0-100; a PNG is lossless whatever the quality. */
  quality: number;
}

export interface SavePictureResult {
  /** The saved file as the app's files reach it, beginning "_doc/". */
  path: string;
}

export interface WebSnapshot {
  /** False where nothing can draw an embedded web view (a phone build without a snapshot plugin). */
  readonly available: boolean;
  /**
   * Draws what the web view shows on screen, its visible part at the device's pixel ratio, into a
   * new picture. Throws when the content cannot be drawn: a page that does not answer (not shown
   * through the capture proxy, or still loading), an answer that is no PNG of the view's size, or
   * no web view at all; Unavailable where `available` is false. Aborting `signal` withdraws the
   * request: the promise rejects with the signal's reason and nothing waits for the page any more.
   */
  draw(view: EmbeddedWebView, signal?: AbortSignal): Promise<SnapshotPicture>;
  /**
   * Saves a picture at `path` ("_doc/…", folders created); a file already there is replaced.
   * PathOutsideError for a path outside the document directory.
   */
  save(picture: SnapshotPicture, path: string, options: SavePictureOptions): Promise<SavePictureResult>;
}

/** Thrown when the web view's content cannot be read for drawing. */
export class SnapshotUnreadableError extends Error {
  constructor(detail: string) {
    super(`the web page cannot be drawn: ${detail}`);
    this.name = 'SnapshotUnreadableError';
  }
}
