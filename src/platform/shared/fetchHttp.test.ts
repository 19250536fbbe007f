/*
 * Runs the fetch client against a real HTTP server on the loopback interface, so time limits,
 * error statuses and unfinished replies happen over actual sockets. The server records each
 * request in a shared list before it picks an answer by URL, and the tests look at the newest
 * entry to see what was sent. It starts once before the tests and is closed after them. The
 * default limit is tested with an injected fetch instead, since only the signal matters there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttp } from './fetchHttp';

let server: Server;
let base: string;
/**
 * Grows across the whole file, so the tests read it with at(-1) and depend on running one after
 * another.
 */
const seen: { method?: string; type?: string; body: string }[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    seen.push({ method: req.method, type: req.headers['content-type'], body });
    // Not even the head is sent, so the client's fetch call itself stays pending until its signal
    // aborts.
    if (req.url === '/hang') return; // never answers
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
      // The head has gone out, so fetch has resolved and it is the reading of the body that hangs.
      // This shows that the limit covers that step too.
      return; // the body never ends
    }
    if (req.url === '/fail') {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"msg":"broken"}');
      return;
    }
    if (req.url === '/text') {
      res.end('plain reply');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // An empty body is answered with null, because JSON.parse('') would throw.
    res.end(JSON.stringify({ echo: body ? JSON.parse(body) : null }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // base URL is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('fetch http', () => {
  const http = createFetchHttp();

  it('sends an object as JSON and reads a JSON reply', async () => {
    const res = await http.request({ url: `${base}/echo`, body: { phone: '13800138000' } });
    expect(res).toMatchObject({ ok: true, status: 200, data: { echo: { phone: '13800138000' } } });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', type: 'application/json' });
  });

  it('keeps a reply that is not JSON as text, and a GET without body', async () => {
    const res = await http.request({ url: `${base}/text` });
    expect(res).toEqual({ ok: true, status: 200, data: 'plain reply', text: 'plain reply' });
    expect(seen.at(-1)?.method).toBe('GET');
  });

  it('reports an error status with the reply it carried', async () => {
    expect(await http.request({ url: `${base}/fail`, body: {} })).toMatchObject({
      ok: false,
      status: 500,
      data: { msg: 'broken' },
    });
  });

  it.each([
    ['no reply', '/hang'],
    ['a reply whose body never ends', '/slow-body'],
  ])('gives up on %s at the time limit', async (_what, path) => {
    const started = Date.now();
    const res = await http.request({ url: `${base}${path}`, timeoutMs: 150 });
    expect(res).toMatchObject({ ok: false, status: 0, timedOut: true });
    // A loose bound: far above the 150 ms limit for slow machines, yet far below the 60,000 ms
    // default.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('uses 60,000 ms when the request names no limit', async () => {
    let signal: AbortSignal | undefined;
    const timeouts: number[] = [];
    const original = AbortSignal.timeout;
    // A signal does not tell its delay, so the static method is wrapped to record it.
    AbortSignal.timeout = (ms: number) => {
      timeouts.push(ms);
      return original.call(AbortSignal, ms);
    };
    try {
      const client = createFetchHttp({
        fetch: async (_url, init) => {
          signal = init?.signal ?? undefined;
          return new Response('{}');
        },
      });
      await client.request({ url: 'http://x/' });
    } finally {
      // The method is global, so it is put back even when the request fails.
      AbortSignal.timeout = original;
    }
    expect(signal).toBeDefined();
    expect(timeouts).toEqual([60_000]);
  });

  it('reports a refused connection without a status', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // The port was free a moment ago and nothing listens on it now, so connecting is refused.
    await new Promise((r) => closed.close(r));
    const res = await http.request({ url: `http://127.0.0.1:${port}/` });
    expect(res).toMatchObject({ ok: false, status: 0 });
    expect(res.ok === false && res.timedOut).toBeFalsy();
  });
});
