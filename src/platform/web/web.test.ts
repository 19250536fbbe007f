/*
 * Checks the web storage, the user agent and network detection, and the socket wrapper. Storage
 * runs over an in-memory Map, while the sockets use the ws package's client against two local
 * servers: one echoes each message, the other leaves the handshake hanging so that the time limit
 * has something to end. Both servers start before the socket tests and are shut down after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { createWebStorage, WEB_STORAGE_PREFIX } from './storage';
import { networkTypeOf, osFromUserAgent } from './system';
import { createWebSocketFactory, type WebSocketClass } from './socket';
import type { LinkSocket } from '../socket';

/** A Storage with the browser's surface over a Map. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    // The Map's undefined becomes null, which is what the Storage interface promises for an absent
    // key.
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
}

describe('web storage', () => {
  it('survives a reload and leaves other keys of the origin alone', () => {
    const ls = new MapStorage();
    // Stored without the prefix, so the storage must neither list this key nor remove it in
    // clear().
    ls.setItem('someone-else', 'x');
    const first = createWebStorage(ls);
    first.set('token', { id: 7 });
    first.set('username', '13800138000');

    // A second instance over the same backing plays the reload: it can know only what the first
    // one wrote through.
    const second = createWebStorage(ls);
    expect(second.get('token')).toEqual({ id: 7 });
    expect(second.keys().sort()).toEqual(['token', 'username']);
    second.clear();
    expect([...ls.map.keys()]).toEqual(['someone-else']);
    expect(ls.getItem(`${WEB_STORAGE_PREFIX}token`)).toBeNull();
  });
});

describe('system facts of a browser', () => {
  // Two rows share one Macintosh user agent: with 5 touch points it counts as ios and takes 17.1
  // from Version/, with 0 it is web with no version.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; SM-G991B) AppleWebKit/537.36 Chrome/120 Mobile', 0, 'android', '12'],
    ['Mozilla/5.0 (Linux; Android 13.0.1; Pixel) AppleWebKit/537.36', 0, 'android', '13.0.1'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios', '17.2.1'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15', 5, 'ios', '17.1'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15', 0, 'web', ''],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 0, 'web', ''],
  ])('%s (%i touch points) is %s %s', (ua, touch, osName, osVersion) => {
    expect(osFromUserAgent(ua, touch)).toEqual({ osName, osVersion });
  });

  // Being offline wins over a connection that still says wifi, and slow-2g is folded into 2g.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, undefined, 'unknown'],
  ])('online %s with %j is %s', (online, conn, type) => {
    expect(networkTypeOf(online, conn as unknown as EventTarget & { type?: string })).toBe(type);
  });
});

describe('web socket', () => {
  let wss: WebSocketServer;
  let silent: Server;
  const held: Socket[] = [];
  let wsUrl: string;
  let silentUrl: string;
  // Calling this without a timeout passes undefined, so the factory's own default limit applies.
  const factory = (timeout?: number) => createWebSocketFactory(timeout, NodeWebSocket as unknown as WebSocketClass);

  beforeAll(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose, so address() has the real port only once the server is
    // listening.
    await new Promise((r) => wss.once('listening', r));
    // ws hands over text as a Buffer too; without passing isBinary on, the text would come back as
    // a binary frame.
    wss.on('connection', (s) => s.on('message', (data, isBinary) => s.send(data, { binary: isBinary })));
    wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    // Takes the connection and never answers the upgrade.
    silent = createServer((s) => held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // A server's close callback waits for its open connections, so the held ones are destroyed
    // first.
    held.forEach((s) => s.destroy());
    await new Promise((r) => silent.close(r));
    await new Promise((r) => wss.close(r));
  });

  function events(socket: LinkSocket) {
    const seen: string[] = [];
    const messages: (ArrayBuffer | string)[] = [];
    const closed = new Promise<[number, string]>((resolve) => {
      socket.onclose = (code, reason) => {
        seen.push('close');
        resolve([code, reason]);
      };
    });
    // Errors that are not Error objects are recorded as "error:event", which keeps the timeout's
    // own message apart from the socket's events.
    socket.onerror = (err) => seen.push(`error:${err instanceof Error ? err.message : 'event'}`);
    socket.onmessage = (m) => messages.push(m);
    return { seen, messages, closed };
  }

  it('opens, passes binary frames as ArrayBuffer and text as text, and closes', async () => {
    const socket = factory()(wsUrl);
    const ev = events(socket);
    await new Promise<void>((r) => (socket.onopen = r));
    expect(socket.readyState).toBe(1);
    // The view is 64 bytes long, from 8 to 72; sending its whole buffer by mistake would echo 80
    // bytes.
    const frame = new Uint8Array(80).fill(7).subarray(8, 72); // a view into a larger buffer
    socket.send(frame);
    socket.send('ping');
    await expect.poll(() => ev.messages.length).toBe(2);
    expect(ev.messages[0]).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(ev.messages[0] as ArrayBuffer)).toEqual(new Uint8Array(64).fill(7));
    expect(ev.messages[1]).toBe('ping');
    socket.close(1006); // not a code a script may send; closes normally instead of throwing
    expect((await ev.closed)[0]).toBe(1000);
  });

  it('fails a connect that takes longer than its time limit, with one error and a close', async () => {
    // The 200 ms of the call must win over the factory's 60,000 ms.
    const socket = factory(60_000)(silentUrl, { timeoutMs: 200 });
    const ev = events(socket);
    await ev.closed;
    // The exact list also shows that the error ws raises for closing an unfinished connect was
    // held back.
    expect(ev.seen).toEqual(['error:connect timed out after 200 ms: ' + silentUrl, 'close']);
  });
});
