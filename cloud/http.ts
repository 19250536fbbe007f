/** Small helpers for the emulator's HTTP servers. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { MISDIRECTED_HEADERS, MISDIRECTED_STATUS, misdirected, type HostRule } from './hostCheck';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/**
 * Thrown by a handler to choose the reply's status; `serve` sends the message as the JSON `error`
 * field.
 */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The whole body, refused once it passes the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Counted before the chunk is kept, so a body of exactly `limit` bytes passes: with a limit
      // of 10, chunks of 6 and 4 are accepted, 6 and 5 are refused at 11.
      if (size > limit) {
        reject(new HttpError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The body parsed as JSON, or undefined when it is not JSON. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  // Awaited outside the `try`, so an oversized body still rejects with its 413; only a parse
  // failure, an empty body included, gives undefined.
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length header counts UTF-8 bytes, not characters: "é" is one character but two bytes.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Text set into markup as text: what could open or close a tag or an attribute is written out. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  res.writeHead(status, { 'content-type': type, 'content-length': typeof body === 'string' ? Buffer.byteLength(body) : body.length });
  res.end(body);
}

/** Headers that let the app in a browser call the public services from its own origin. */
export function allowCors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'POST, GET, OPTIONS');
  res.setHeader('access-control-allow-headers', 'content-type');
  res.setHeader('access-control-max-age', '600');
}

export interface ServeOptions {
  /** Answers the browser's preflight and lets any origin read the answers. */
  cors: boolean;
  /** The names the server answers to; a request for any other is refused before anything else. */
  hosts: HostRule;
}

export function serve(handler: Handler, onError: (e: unknown) => void, options: ServeOptions): Server {
  // a request without a name reaches the check below and gets its clear refusal, not Node's bare 400
  return createServer({ requireHostHeader: false }, (req, res) => {
    const wrongHost = misdirected(options.hosts, req);
    if (wrongHost) {
      res.writeHead(MISDIRECTED_STATUS, { ...MISDIRECTED_HEADERS, 'content-length': Buffer.byteLength(wrongHost) });
      res.end(wrongHost);
      return;
    }
    if (options.cors) allowCors(res);
    if (options.cors && req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    Promise.resolve()
      .then(() => handler(req, res, url))
      .catch((e: unknown) => {
        if (!(e instanceof HttpError)) onError(e);
        if (!res.headersSent) sendJson(res, e instanceof HttpError ? e.status : 500, { error: e instanceof Error ? e.message : 'error' });
        else res.end();
      });
  });
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // After startup a rejection would do nothing, and this listener would swallow the first
      // later error.
      server.off('error', reject);
      const addr = server.address();
      // With port 0 the system picks a free port, so the caller needs the bound one.
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // `close` waits for open connections, so lingering ones are ended first.
    server.closeAllConnections?.();
    server.close(() => resolve());
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
