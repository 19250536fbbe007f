/*
 * Drives `afterFirstFrame` through a hand-made window: frames wait in an array until a test runs
 * them, and timers follow a fake clock, so the order of frame, task and time limit is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame, type FrameWindow } from './firstFrame';

describe('work after the first frame', () => {
  let frames: (() => void)[];
  let win: FrameWindow;
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    win = {
      requestAnimationFrame: (fn) => frames.push(fn),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    };
  });
  afterEach(() => vi.useRealTimers());

  it('waits for the frame, then runs in the task after it, once', () => {
    const work = vi.fn();
    afterFirstFrame(work, win, 250);
    vi.advanceTimersByTime(100);
    expect(work).not.toHaveBeenCalled();
    frames.shift()!();
    expect(work).not.toHaveBeenCalled();
    // Advancing by 0 fires the zero-delay task that the frame queued; the frame callback alone
    // must not run the work.
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs by its time limit where no frame is drawn, and not again when one comes late', () => {
    const work = vi.fn();
    afterFirstFrame(work, win, 250);
    vi.advanceTimersByTime(249);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    // The late frame still queues a run, which the `ran` flag drops.
    frames.shift()!();
    vi.advanceTimersByTime(10);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
