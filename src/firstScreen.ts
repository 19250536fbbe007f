import { afterFirstFrame, type FrameWindow } from './kit/firstFrame';

/** How long start-up work the first screen does not need waits for that screen at most. */
export const FIRST_PAGE_LIMIT_MS = 2000;

/**
 * Runs start-up work that the first screen does not need once that screen is drawn: when the
 * first page has been shown (its view is set up, and in the document in the same turn) and a frame
 * has been drawn with it. Waiting only for a frame would let the work run while the page's view is
 * still on its way and hold it back. A page that never shows (its view failed to load) lets the
 * work run after `limitMs`. Runs it once.
 */
export function afterFirstPage(
  shown: Promise<unknown>,
  work: () => void,
  win: FrameWindow = window as unknown as FrameWindow,
  limitMs = FIRST_PAGE_LIMIT_MS,
): void {
  let drawn = false;
  const draw = () => {
    if (drawn) return;
    drawn = true;
    win.clearTimeout(limit);
    afterFirstFrame(work, win);
  };
  const limit = win.setTimeout(draw, limitMs);
  void shown.then(draw, draw);
}
