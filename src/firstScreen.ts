import { afterFirstFrame } from './kit/firstFrame';

/** How long start-up work the first screen does not need waits for that screen at most. */
export const FIRST_PAGE_LIMIT_MS = 2000;

export interface AfterFirstPageOptions {
  limitMs?: number;
  /** Runs its argument once a frame has been drawn. */
  afterFrame?: (run: () => void) => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
}

/**
 * Runs start-up work that the first screen does not need once that screen is drawn: when the
 * first page has been shown (its view is set up, and in the document in the same turn) and a frame
 * has been drawn with it. Waiting only for a frame would let the work run while the page's view is
 * still on its way and hold it back. A page that never shows (its view failed to load) lets the
 * work run after the limit. Runs it once.
 */
export function afterFirstPage(shown: Promise<unknown>, work: () => void, options: AfterFirstPageOptions = {}): void {
  const { limitMs = FIRST_PAGE_LIMIT_MS, afterFrame = (run: () => void) => afterFirstFrame(run), timers = window } = options;
  let drawn = false;
  const draw = () => {
    if (drawn) return;
    drawn = true;
    timers.clearTimeout(limit);
    afterFrame(work);
  };
  const limit = timers.setTimeout(draw, limitMs);
  void shown.then(draw, draw);
}
