/*
 * Checks when the work runs, with fake timers for the limit and frames drawn by hand. Asking for a
 * frame only puts its callback in a list, so an empty list means the wait for the page is not
 * over, and calling the entry draws the frame. Each test settles, delays or withholds the page's
 * promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPage } from './firstScreen';

describe('start-up work after the first page is drawn', () => {
  /** Frames asked for and not yet drawn. */
  let frames: (() => void)[];
  // A function, so that each call is made after the fake timers are in place; the callback pushes
  // to the list beforeEach has just renewed.
  const options = () => ({ limitMs: 2000, afterFrame: (run: () => void) => void frames.push(run), timers: globalThis });
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
  });
  afterEach(() => vi.useRealTimers());

  /** A page shown when the test says so. */
  function page() {
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    return { shown, show };
  }

  it('waits for the page, then for a frame drawn with it, then runs once', async () => {
    const work = vi.fn();
    const first = page();
    afterFirstPage(first.shown, work, options());
    // no frame counts while the page's view is still on its way
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toEqual([]);
    first.show();
    // Advancing by 0 ms lets the promise's handlers run without nearing the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(work).not.toHaveBeenCalled();
    frames.shift()!();
    expect(work).toHaveBeenCalledTimes(1);
    // Goes well past the 2000 ms limit: its timer was cleared, so no second frame is asked for.
    await vi.advanceTimersByTimeAsync(5000);
    expect(frames).toEqual([]);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['is never shown', (_p: ReturnType<typeof page>) => undefined],
    ['shows after the limit', (p: ReturnType<typeof page>) => void setTimeout(p.show, 3000)],
  ])('a page that %s lets the work run after the limit, once', async (_name, later) => {
    const work = vi.fn();
    const first = page();
    afterFirstPage(first.shown, work, options());
    later(first);
    // One millisecond short of the limit, nothing is asked for yet; the next one reaches 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    frames.shift()!();
    expect(work).toHaveBeenCalledTimes(1);
    // Covers the late page too: shown at 3000 ms, it finds the work already handed over and adds
    // no frame.
    await vi.advanceTimersByTimeAsync(5000);
    expect(frames).toEqual([]);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('a view that failed to load still lets the work run', async () => {
    const work = vi.fn();
    afterFirstPage(Promise.reject(new Error('view not loaded')), work, options());
    // A rejection counts like a page shown, so the frame is asked for at once, not after the
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    frames.shift()!();
    expect(work).toHaveBeenCalledTimes(1);
  });
});
