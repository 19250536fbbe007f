import type { DocumentFiles } from '../files';
import { SnapshotUnreadableError, type EmbeddedWebView, type SavePictureOptions, type SavePictureResult, type SnapshotPicture, type WebSnapshot } from '../snapshot';
import { savePictureFile } from '../shared/savePicture';
import { checkedSnapshot, type PictureDecoder } from '../shared/snapshotPicture';

/** The type of the messages between the app and the script inside a captured page. */
export const SNAPSHOT_MESSAGE = 'lumora-snapshot';
export const DRAW_TIMEOUT_MS = 15_000;

interface SnapshotReply {
  type: string;
  id: string;
  dataUrl?: unknown;
  error?: unknown;
}

let requests = 0;

/** The browser's own decoder: what the crop page will be able to show. */
export const browserDecode: PictureDecoder = async (png) => {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

/**
 * Captured pages are shown from an origin that is never the app's (the capture proxy), so the app
 * cannot and must not read them: it asks the page's own snapshot script, which the proxy adds, to
 * draw what the frame shows and post the PNG back. Only an answer from that very frame to this
 * very request is taken, and only a PNG that decodes, whole, at the frame's size on screen.
 */
export class WebSnapshotService implements WebSnapshot {
  readonly available = true;

  constructor(
    private readonly files: () => DocumentFiles,
    private readonly win: Window = window,
  ) {}

  async draw(view: EmbeddedWebView, signal?: AbortSignal): Promise<SnapshotPicture> {
    signal?.throwIfAborted();
    if (!(view instanceof HTMLIFrameElement)) throw new SnapshotUnreadableError('not an embedded web view');
    const target = view.contentWindow;
    if (!target) throw new SnapshotUnreadableError('the web view shows no page');
    const onScreen = () => {
      const scale = this.win.devicePixelRatio || 1;
      return { width: Math.round(view.clientWidth * scale), height: Math.round(view.clientHeight * scale) };
    };
    const expected = onScreen();
    if (!(expected.width > 0 && expected.height > 0)) throw new SnapshotUnreadableError('the web view is not on screen');
    const id = `${Date.now().toString(36)}-${++requests}`;
    const reply = await new Promise<SnapshotReply>((resolve, reject) => {
      const end = () => {
        this.win.clearTimeout(timer);
        this.win.removeEventListener('message', onMessage);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        end();
        reject(signal!.reason);
      };
      const timer = this.win.setTimeout(() => {
        end();
        reject(new SnapshotUnreadableError('the page did not answer; only pages shown through the capture proxy can be drawn'));
      }, DRAW_TIMEOUT_MS);
      const onMessage = (e: MessageEvent) => {
        const d = e.data as SnapshotReply | null;
        if (e.source !== target || !d || d.type !== SNAPSHOT_MESSAGE || d.id !== id) return;
        end();
        resolve(d);
      };
      this.win.addEventListener('message', onMessage);
      signal?.addEventListener('abort', onAbort);
      // the request carries nothing but its id; the frame's origin is opaque to the app
      target.postMessage({ type: SNAPSHOT_MESSAGE, id }, '*');
    });
    signal?.throwIfAborted();
    if (reply.error !== undefined) throw new SnapshotUnreadableError(String(reply.error).slice(0, 200));
    // the view may have changed size while the request was on its way (placed on the page, the
    // screen turned): the page drew it at one of the two
    return checkedSnapshot(reply.dataUrl, [expected, onScreen()], browserDecode);
  }

  save(picture: SnapshotPicture, path: string, options: SavePictureOptions): Promise<SavePictureResult> {
    return savePictureFile(this.files(), picture, path, options);
  }
}
