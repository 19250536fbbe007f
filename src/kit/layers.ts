/**
 * What a back request of the app (the phone's back key, the browser's back) reaches first: the
 * layers open over the page (dialogs, action sheets, pickers, the picture viewer), newest on top.
 * As on a phone, a back request while one is open closes that one only, as its 取消 would, and
 * goes no further: the page beneath neither goes back nor hears of it. With none open, it is
 * the page's.
 */
import type { BackOrigin } from './navigation';

/** A layer over the page, and its way out. */
export interface OpenLayer {
  /**
   * Closes the layer as its 取消 does (a dialog with one button only: as that button; a sheet:
   * cancelled), so whoever waits for its answer gets one.
   */
  dismiss(): void;
}

export class LayerStack {
  private readonly open: Array<{ layer: OpenLayer; asked: boolean }> = [];

  /** A layer now shown over the others; call the function returned once it has gone, however it went. */
  push(layer: OpenLayer): () => void {
    const entry = { layer, asked: false };
    this.open.push(entry);
    return () => {
      const at = this.open.lastIndexOf(entry);
      if (at >= 0) this.open.splice(at, 1);
    };
  }

  get size(): number {
    return this.open.length;
  }

  /**
   * Closes the top layer as its 取消 does; false when none is open. The layer stays counted until
   * it has gone: a request that comes while its closing is still being drawn ends there, asking
   * nothing more. It neither cancels the layer a second time nor reaches the layer or page
   * beneath, which a 取消 that itself goes back a page would otherwise have go back twice. A layer
   * still there after that (its 取消 refused, or none) is asked again by the next request.
   */
  dismissTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    if (!top.asked) {
      top.asked = true;
      top.layer.dismiss();
      queueMicrotask(() => {
        top.asked = false;
      });
    }
    return true;
  }
}

/** The layers of the app's screen. */
export const layers = new LayerStack();

/** Where a back request goes when no layer takes it. */
export interface BackTarget {
  backRequest(origin: BackOrigin): boolean;
}

/**
 * A back request of the app, from the back key or the browser: the top layer takes it if one is
 * open, else the page stack. What a layer's 取消 then does (a dialog whose 取消 goes back a page)
 * is that layer's own doing, not the request's.
 */
export function appBackRequest(stack: BackTarget, origin: BackOrigin = 'backbutton', open: LayerStack = layers): 'layer' | 'page' | 'kept' {
  if (open.dismissTop()) return 'layer';
  return stack.backRequest(origin) ? 'page' : 'kept';
}
