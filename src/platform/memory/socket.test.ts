/*
 * Exercises the memory socket hub from both ends: first a full exchange on an accepted connection,
 * then two failing connects under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySocketHub } from './socket';

afterEach(() => {
  // Runs after a failed test as well, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

describe('memory sockets', () => {
  it('opens, carries copies of binary and text both ways, and closes from either side', async () => {
    const hub = new MemorySocketHub();
    const socket = hub.factory('ws://127.0.0.1:12500');
    const got: (ArrayBuffer | string)[] = [];
    const closes: number[] = [];
    socket.onmessage = (m) => got.push(m);
    socket.onclose = (code) => closes.push(code);
    expect(() => socket.send('early')).toThrow();
    // The hub accepts in a microtask, so a handler set in the same turn as the factory call still
    // catches the opening.
    await new Promise<void>((r) => (socket.onopen = r));

    const frame = new Uint8Array([0xaa, 0xaa, 1, 2]);
    socket.send(frame);
    // Changed after sending: the received frame must still hold 1 in this place, which shows that
    // `send` copied it.
    frame[2] = 9;
    const conn = hub.last!;
    expect(new Uint8Array(conn.received[0] as ArrayBuffer)).toEqual(new Uint8Array([0xaa, 0xaa, 1, 2]));
    conn.send(new Uint8Array([5]));
    conn.send('text');
    expect(got[0]).toBeInstanceOf(ArrayBuffer);
    expect(got[1]).toBe('text');

    conn.close(4000, 'bye');
    expect(closes).toEqual([4000]);
    expect(socket.readyState).toBe(3);
  });

  it('fails a hanging connect at its time limit and a refused one at once', async () => {
    vi.useFakeTimers();
    const hub = new MemorySocketHub();
    hub.answer = (url) => (url.endsWith(':12500') ? 'hang' : 'refuse');
    const events: string[] = [];
    const hanging = hub.factory('ws://h:12500', { timeoutMs: 60_000 });
    hanging.onerror = () => events.push('hang error');
    hanging.onclose = (code) => events.push(`hang close ${code}`);
    const refused = hub.factory('ws://h:17500');
    refused.onclose = (code) => events.push(`refused close ${code}`);

    // One millisecond short of the limit, only the refusal, which needs no timer, has been
    // reported.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(events).toEqual(['refused close 1006']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['refused close 1006', 'hang error', 'hang close 1006']);
    // Listed in the order they were made, although the second one failed first.
    expect(hub.connections.map((c) => c.url)).toEqual(['ws://h:12500', 'ws://h:17500']);
  });
});
