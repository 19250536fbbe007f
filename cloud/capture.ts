/**
 * The web capture's proxy: it shows outside web pages on an origin of its own, never the app's,
 * so a captured page can reach neither the app's storage nor its bridge, and so that the app's
 * HTML-to-picture library, running inside the page, may read everything the page shows.
 *
 * It forwards only to the public internet (`captureAddress.ts`; pages a deployment names in the
 * allow-list apart), follows redirects itself, and rewrites each page so that everything it loads
 * and every place it goes comes through the proxy again (`captureRewrite.ts`, `captureScript.ts`).
 * GET and POST are forwarded, without the browser's cookies or its own headers.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, escapeHtml, readBody, send, type Handler } from './http';
import { RefusedAddress, parseAllowList, systemLookup, type Lookup } from './captureAddress';
import { captureFetch, type Fetched, type Transport } from './captureFetch';
import { proxiedUrl, rewriteCss, rewriteHtml, rewriteRefresh, upstreamOf, WEB_PATH } from './captureRewrite';
import { SNAPSHOT_LIBRARY_PATH, SNAPSHOT_SCRIPT_PATH, snapshotScript } from './captureScript';

export { SNAPSHOT_LIBRARY_PATH, SNAPSHOT_MESSAGE, SNAPSHOT_SCRIPT_PATH } from './captureScript';
export { proxiedUrl } from './captureRewrite';

/** Where the app sends the first address: it answers with the page's proxied address. */
export const CAPTURE_PAGE_PATH = '/page';
/** A form may post this much. */
const MAX_FORM_BYTES = 8 * 1024 * 1024;

/** Answers that carry no page, whatever type they name. */
const NO_BODY = new Set([204, 205, 304]);
const REQUEST_HEADERS = ['accept', 'accept-language', 'user-agent', 'content-type'];
const RESPONSE_HEADERS = ['cache-control', 'expires', 'last-modified', 'content-language'];

/**
 * What a proxied page may load: only from the proxy (which is how its pictures can be drawn), and
 * inline or generated content of its own.
 */
export const PAGE_POLICY = [
  "default-src 'self' data: blob:",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:",
  "style-src 'self' 'unsafe-inline' data: blob:",
  "img-src 'self' data: blob:",
  "font-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "frame-src 'self' data: blob:",
  "worker-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

let library: string | null = null;
function snapshotLibrary(): string {
  // the same library the app draws HTML with, in its browser bundle
  library ??= readFileSync(createRequire(import.meta.url).resolve('modern-screenshot').replace(/index\.(mjs|cjs)$/, 'index.js'), 'utf8');
  return library;
}


/** The base address and the two scripts, first in the page's head. */
function headOf(proxyOrigin: string, base: URL, page: URL): string {
  return `<base href="${escapeHtml(proxiedUrl(proxyOrigin, base))}">`
    + `<script src="${proxyOrigin}${SNAPSHOT_LIBRARY_PATH}"></script>`
    + `<script src="${proxyOrigin}${SNAPSHOT_SCRIPT_PATH}" data-page="${escapeHtml(proxiedUrl(proxyOrigin, page))}"></script>`;
}

/** The page with its addresses made the proxy's and the snapshot script added at the start of its head. */
export function proxiedPage(html: string, pageUrl: URL, proxyOrigin: string): string {
  return rewriteHtml(html, pageUrl, proxyOrigin, (base) => headOf(proxyOrigin, base, pageUrl));
}

function charsetOf(type: string, body: Buffer, kind: 'html' | 'css'): string {
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  const declared = /charset\s*=\s*["']?([\w.:-]+)/i.exec(type)?.[1];
  if (declared) return declared;
  const start = body.subarray(0, 1024).toString('latin1');
  const inside = kind === 'html'
    ? /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(start)?.[1]
    : /^@charset\s+"([\w.:-]+)"/i.exec(start)?.[1];
  return inside ?? 'utf-8';
}

/** Text in the encoding it declares (Chinese pages often use GBK); the proxy sends it on as UTF-8. */
function textOf(type: string, body: Buffer, kind: 'html' | 'css'): string {
  try {
    return new TextDecoder(charsetOf(type, body, kind)).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** A short page in the frame that says why nothing is shown. */
function sendProblem(res: ServerResponse, status: number, title: string, detail: string): void {
  res.setHeader('content-security-policy', PAGE_POLICY);
  res.setHeader('cache-control', 'no-store');
  send(res, status, 'text/html; charset=utf-8', `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">`
    + `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head>`
    + `<body style="font-family:sans-serif;margin:1.2em;line-height:1.6"><h1 style="font-size:1.2em">${escapeHtml(title)}</h1>`
    + `<p>${escapeHtml(detail)}</p></body></html>`);
}

export interface CaptureProxyOptions {
  /**
   * Pages the proxy shows although their address is not public: http(s) addresses of pages, or
   * of folders when they end in "/". Everything else must resolve to the public internet.
   */
  allow: readonly string[];
  /** Resolves names; the system's resolver by default. */
  lookup?: Lookup;
  /** Makes the upstream requests; Node's HTTP client by default. */
  transport?: Transport;
  /**
   * The address the app reaches the proxy at (its setting). A request under that host is served
   * with its scheme, which is how a proxy behind an https front writes https addresses into its
   * pages; under any other name of this server, the scheme is plain http.
   */
  publicUrl?: string;
}

function originOf(url: string | undefined): URL | null {
  try {
    return url ? new URL(url) : null;
  } catch {
    return null;
  }
}

/**
 * The origin the browser reached the proxy at, from the Host the server has checked. The scheme
 * is never taken from the request (an X-Forwarded-Proto header is anybody's to send): it is the
 * proxy's setting's, for that setting's host.
 */
function proxyOriginOf(req: IncomingMessage, publicUrl: URL | null): string {
  const host = (req.headers.host ?? '127.0.0.1').toLowerCase();
  // the same host with its scheme's default port written out is the same origin
  if (publicUrl && originOf(`${publicUrl.protocol}//${host}`)?.host === publicUrl.host) return publicUrl.origin;
  return `http://${host}`;
}

function forwardedHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of REQUEST_HEADERS) {
    const v = req.headers[name];
    if (typeof v === 'string') out[name] = v;
  }
  out.accept ??= 'text/html,*/*';
  return out;
}

function sendFetched(res: ServerResponse, fetched: Fetched, proxyOrigin: string): void {
  const type = String(fetched.headers['content-type'] ?? 'application/octet-stream');
  res.setHeader('content-security-policy', PAGE_POLICY);
  // the proxy's own pages see where a request came from (for addresses a script wrote from the
  // site's root); the proxy never passes it on
  res.setHeader('referrer-policy', 'same-origin');
  const refresh = fetched.headers.refresh;
  if (typeof refresh === 'string') {
    res.setHeader('refresh', rewriteRefresh(refresh, fetched.url, proxyOrigin));
  }
  if (NO_BODY.has(fetched.status)) {
    res.writeHead(fetched.status);
    res.end();
    return;
  }
  if (/^(text\/html|application\/xhtml\+xml)/i.test(type)) {
    res.setHeader('cache-control', 'no-store');
    const page = proxiedPage(textOf(type, fetched.body, 'html'), fetched.url, proxyOrigin);
    return send(res, fetched.status, 'text/html; charset=utf-8', page);
  }
  for (const name of RESPONSE_HEADERS) {
    const v = fetched.headers[name];
    if (typeof v === 'string') res.setHeader(name, v);
  }
  if (/^text\/css/i.test(type)) {
    return send(res, fetched.status, 'text/css; charset=utf-8', rewriteCss(textOf(type, fetched.body, 'css'), fetched.url, proxyOrigin));
  }
  send(res, fetched.status, type, fetched.body);
}

/** An address the browser got from a page but wrote from the proxy's root: the page's site, from the referrer. */
function fromSiteRoot(req: IncomingMessage, url: URL, proxyOrigin: string): string | null {
  const referer = req.headers.referer;
  if (typeof referer !== 'string') return null;
  let from: URL;
  try {
    from = new URL(referer);
  } catch {
    return null;
  }
  if (from.origin !== proxyOrigin) return null;
  const site = upstreamOf(from.pathname, '');
  return site ? proxiedUrl(proxyOrigin, new URL(`${url.pathname}${url.search}`, site.origin)) : null;
}

export function captureProxyHandler(options: CaptureProxyOptions): Handler {
  const rule = { allow: parseAllowList(options.allow), lookup: options.lookup ?? systemLookup };
  const publicUrl = originOf(options.publicUrl);
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const method = req.method ?? 'GET';
    const proxyOrigin = proxyOriginOf(req, publicUrl);
    if (url.pathname === SNAPSHOT_LIBRARY_PATH || url.pathname === SNAPSHOT_SCRIPT_PATH) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'GET only');
      res.setHeader('cache-control', 'public, max-age=600');
      return send(res, 200, 'text/javascript; charset=utf-8', url.pathname === SNAPSHOT_SCRIPT_PATH ? snapshotScript() : snapshotLibrary());
    }
    if (url.pathname === CAPTURE_PAGE_PATH) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'GET only');
      let target: URL;
      try {
        target = new URL(url.searchParams.get('url') ?? '');
      } catch {
        throw new HttpError(400, 'url must be a web address');
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new HttpError(400, 'url must be a web address');
      if (target.username || target.password) throw new HttpError(400, 'url must not carry credentials');
      res.writeHead(302, { location: proxiedUrl(proxyOrigin, target), 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (!url.pathname.startsWith(WEB_PATH)) {
      const to = fromSiteRoot(req, url, proxyOrigin);
      if (!to) throw new HttpError(404, 'not found');
      // 307 keeps a form's POST a POST
      res.writeHead(307, { location: to, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw new HttpError(405, 'GET, HEAD and POST only');
    // a service worker would answer the site's later pages itself, without the rewriting and the
    // policy that keep them in the proxy
    if (req.headers['service-worker'] === 'script') throw new HttpError(403, 'pages shown here cannot install service workers');
    const target = upstreamOf(url.pathname, url.search);
    if (!target) throw new HttpError(400, 'not a proxied web address');
    const body = method === 'POST' ? await readBody(req, MAX_FORM_BYTES) : undefined;
    let fetched: Fetched;
    try {
      fetched = await captureFetch(target, { method, headers: forwardedHeaders(req), body }, { rule, transport: options.transport });
    } catch (e) {
      if (e instanceof RefusedAddress) {
        return sendProblem(res, 403, '网页打印不能打开这个地址', `只能打开公共网络上的网页。${e.url}：${e.reason}`);
      }
      const detail = e instanceof Error ? e.message : String(e);
      return sendProblem(res, 502, '网页打不开', `${target.href}：${detail}`);
    }
    sendFetched(res, fetched, proxyOrigin);
  };
}
