/** What the start needs of the window to wait for the first frame. */
export interface FrameWindow {
  requestAnimationFrame(fn: () => void): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/**
 * Runs work the first screen does not need once that screen has been drawn: in the task after the
 * first frame, or after `limitMs` where no frame comes (a page in the background draws none).
 * Runs it once.
 */
export function afterFirstFrame(work: () => void, win: FrameWindow = window as unknown as FrameWindow, limitMs = 250): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    win.clearTimeout(limit);
    work();
  };
  const limit = win.setTimeout(run, limitMs);
  win.requestAnimationFrame(() => win.setTimeout(run, 0));
}
