import { domToCanvas } from 'modern-screenshot';
import type { DocumentFiles } from '../files';
import { SnapshotUnreadableError, type EmbeddedWebView, type SavePictureOptions, type SavePictureResult, type SnapshotPicture, type WebSnapshot } from '../snapshot';
import { savePictureFile } from '../shared/savePicture';

/** A white pixel for pictures of the page that cannot be fetched. */
const BLANK_PICTURE = 'data:image/png;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
const DRAW_TIMEOUT_MS = 10_000;

/**
 * The document shown in an iframe, when this page may read it. A page of another origin keeps its
 * document to itself; so does one that is still loading (the frame shows its blank start page).
 */
export function readableDocument(view: EmbeddedWebView): Document {
  if (!(view instanceof HTMLIFrameElement)) throw new SnapshotUnreadableError('not an embedded web view');
  let doc: Document | null = null;
  try {
    doc = view.contentDocument;
  } catch {
    doc = null;
  }
  if (!doc) throw new SnapshotUnreadableError('the page comes from another site and keeps its content to itself');
  const wanted = view.getAttribute('src') ?? '';
  if (doc.URL === 'about:blank' && wanted !== '' && wanted !== 'about:blank') {
    throw new SnapshotUnreadableError('the page has not loaded yet');
  }
  if (!doc.documentElement) throw new SnapshotUnreadableError('the page is empty');
  return doc;
}

/**
 * Draws iframes of this page's own origin with modern-screenshot: the frame's document is cloned
 * at its scroll position and cut to the frame's visible size, at the device's pixel ratio.
 */
export class WebSnapshotService implements WebSnapshot {
  constructor(private readonly files: () => DocumentFiles) {}

  async draw(view: EmbeddedWebView): Promise<SnapshotPicture> {
    const doc = readableDocument(view);
    const frame = view as HTMLIFrameElement;
    const width = frame.clientWidth;
    const height = frame.clientHeight;
    if (!(width > 0 && height > 0)) throw new SnapshotUnreadableError('the web view is not on screen');
    const win = doc.defaultView;
    const scrollX = win?.scrollX ?? 0;
    const scrollY = win?.scrollY ?? 0;
    const canvas = await domToCanvas(doc.documentElement, {
      width,
      height,
      scale: window.devicePixelRatio || 1,
      backgroundColor: '#ffffff',
      // the clone starts at the page's top; moving it up and left by the scroll shows what the user sees
      style: { transform: `translate(${-scrollX}px, ${-scrollY}px)`, transformOrigin: '0 0' },
      fetch: { placeholderImage: BLANK_PICTURE },
      timeout: DRAW_TIMEOUT_MS,
      features: { restoreScrollPosition: false },
    });
    return { width: canvas.width, height: canvas.height, dataUrl: canvas.toDataURL('image/png') };
  }

  save(picture: SnapshotPicture, path: string, options: SavePictureOptions): Promise<SavePictureResult> {
    return savePictureFile(this.files(), picture, path, options);
  }
}
