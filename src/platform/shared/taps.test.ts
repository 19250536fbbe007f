/*
 * Checks when taps reach listeners: at once while someone listens, otherwise kept until a listener
 * attaches. Kept taps arrive asynchronously, so those tests flush before they look.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotifications } from '../memory/notifications';
import type { NotificationTap } from '../notifications';

/**
 * A timer fires after the pending microtasks, so deliveries queued that way are done by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('notification taps', () => {
  it('keeps a tap made before anyone listened and hands it to the first listener', async () => {
    const n = new MemoryNotifications();
    n.tap({ route: 'tiku' });
    const got: NotificationTap[] = [];
    n.onTap((t) => got.push(t));
    await flush();
    expect(got).toEqual([{ payload: { route: 'tiku' } }]);

    const later: NotificationTap[] = [];
    // The first listener already took the kept tap, so a later one gets nothing.
    n.onTap((t) => later.push(t));
    await flush();
    expect(later).toEqual([]);
  });

  it('delivers taps to every listener at once and none after unsubscribing', async () => {
    const n = new MemoryNotifications();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = n.onTap((t) => a.push(t.payload));
    n.onTap((t) => b.push(t.payload));
    // No flush here: with listeners attached, a tap is delivered within the call.
    n.tap(1);
    offA();
    n.tap(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it('keeps a retained tap for the next listener when the first one left before it came', async () => {
    const n = new MemoryNotifications();
    n.tap('launch');
    const off = n.onTap(() => {
      throw new Error('must not be called');
    });
    // Leaving in the same turn comes before the queued delivery. The next listener also attaches
    // before it, so the tap goes to that one.
    off();
    const got: unknown[] = [];
    n.onTap((t) => got.push(t.payload));
    await flush();
    expect(got).toEqual(['launch']);
  });
});
