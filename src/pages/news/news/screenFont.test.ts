/*
 * Stubs fetch with a request that only ends when its signal aborts, then drives fake time to the
 * limit to check how loadScreenFont fails and recovers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TIMEOUT_MS } from '../../../settings';
import { loadScreenFont } from './screenFont';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('screen font file', () => {
  it('a file that never arrives fails the load at the time limit, and the next load asks again', async () => {
    vi.useFakeTimers();
    const asked: AbortSignal[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      asked.push(init.signal!);
      // a server that accepts the request and never answers
      return new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    // Both handlers are attached before time moves, so the rejection is never unhandled.
    const ended = loadScreenFont().then(() => 'loaded', (err: unknown) => (err instanceof Error ? err.message : String(err)));
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS - 1);
    expect(asked[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The text comes from the signal's abort reason, not from the stub's own "aborted" error.
    expect(await ended).toMatch(/unifont\.woff: did not arrive within 60 s/);
    void loadScreenFont().catch(() => undefined);
    // A second request proves that the failed promise was not kept for reuse.
    expect(asked).toHaveLength(2);
  });
});
