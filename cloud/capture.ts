/**
 * The web capture's proxy: it shows outside web pages on an origin of its own, never the app's,
 * so a captured page can reach neither the app's storage nor its bridge. Into every HTML page it
 * adds a small script that draws the page with the app's HTML-to-picture library when the app
 * asks (a message from the parent window) and posts the PNG back; links inside the page keep
 * going through the proxy.
 *
 * Only GET of http(s) pages is forwarded, without the browser's cookies or headers. The emulator's
 * own admin API is never reached through it, only its public pages.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, send, type Handler } from './http';

export const CAPTURE_PAGE_PATH = '/page';
export const SNAPSHOT_SCRIPT_PATH = '/lumora-snapshot/snapshot.js';
export const SNAPSHOT_LIBRARY_PATH = '/lumora-snapshot/modern-screenshot.js';
/** The type of the messages between the app and the script. */
export const SNAPSHOT_MESSAGE = 'lumora-snapshot';

const FETCH_TIMEOUT_MS = 15_000;
const MAX_PAGE_BYTES = 8 * 1024 * 1024;
/** The admin's pages a captured page may show; everything else on its port stays out of reach. */
const PUBLIC_ADMIN_PATHS = [/^\/sample-question$/, /^\/agreements\//, /^\/shop$/];

let library: string | null = null;
function snapshotLibrary(): string {
  // the same library the app draws HTML with, in its browser bundle
  library ??= readFileSync(createRequire(import.meta.url).resolve('modern-screenshot').replace(/index\.(mjs|cjs)$/, 'index.js'), 'utf8');
  return library;
}

/** The script added to each page: answers the app's snapshot request, keeps links in the proxy. */
export function snapshotScript(proxyOrigin: string): string {
  return `(() => {
  const MESSAGE = ${JSON.stringify(SNAPSHOT_MESSAGE)};
  const PAGE = ${JSON.stringify(`${proxyOrigin}${CAPTURE_PAGE_PATH}?url=`)};
  const BLANK = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=';
  window.addEventListener('message', (e) => {
    const d = e.data;
    if (e.source !== window.parent || !d || d.type !== MESSAGE || typeof d.id !== 'string') return;
    const answer = (body) => window.parent.postMessage({ type: MESSAGE, id: d.id, ...body }, e.origin === 'null' ? '*' : e.origin);
    // what the user sees: the page at its scroll position, the frame's size, the screen's pixel ratio
    const x = window.scrollX, y = window.scrollY;
    window.modernScreenshot.domToPng(document.documentElement, {
      width: window.innerWidth,
      height: window.innerHeight,
      scale: window.devicePixelRatio || 1,
      backgroundColor: '#ffffff',
      style: { transform: 'translate(' + -x + 'px, ' + -y + 'px)', transformOrigin: '0 0' },
      fetch: { placeholderImage: BLANK },
      timeout: 10000,
      features: { restoreScrollPosition: false },
    }).then((dataUrl) => answer({ dataUrl }), (err) => answer({ error: String((err && err.message) || err) }));
  });
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a) return;
    const to = new URL(a.getAttribute('href'), document.baseURI);
    if (to.protocol !== 'http:' && to.protocol !== 'https:') return;
    e.preventDefault();
    window.location.href = PAGE + encodeURIComponent(to.href);
  }, true);
})();
`;
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The page with its base address and the snapshot script added at the start of its head. */
export function injectSnapshot(html: string, pageUrl: string, proxyOrigin: string): string {
  const added = `<base href="${escapeAttr(pageUrl)}">`
    + `<script src="${proxyOrigin}${SNAPSHOT_LIBRARY_PATH}"></script><script src="${proxyOrigin}${SNAPSHOT_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + added + html.slice(head.index + head[0].length);
  return added + html;
}

/** The address a page is shown at through the proxy. */
export function proxiedPageUrl(proxyOrigin: string, target: string): string {
  return `${proxyOrigin}${CAPTURE_PAGE_PATH}?url=${encodeURIComponent(target)}`;
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

/** The address to fetch, or an error for one the proxy does not forward. */
export function targetOf(raw: string | null, adminPort: () => number): URL {
  let target: URL;
  try {
    target = new URL(raw ?? '');
  } catch {
    throw new HttpError(400, 'url must be a web address');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new HttpError(400, 'url must be a web address');
  if (target.username || target.password) throw new HttpError(400, 'url must not carry credentials');
  const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
  if (isLoopback(target.hostname) && port === adminPort() && !PUBLIC_ADMIN_PATHS.some((p) => p.test(target.pathname))) {
    throw new HttpError(403, 'the emulator\'s admin API is not shown here');
  }
  return target;
}

async function readLimited(res: Response): Promise<Buffer> {
  const body = Buffer.from(await res.arrayBuffer());
  if (body.length > MAX_PAGE_BYTES) throw new HttpError(502, 'page too large');
  return body;
}

export interface CaptureProxyOptions {
  /** The admin port, which the proxy refuses to reach. */
  adminPort: () => number;
  fetch?: typeof fetch;
}

export function captureProxyHandler(options: CaptureProxyOptions): Handler {
  const doFetch = options.fetch ?? fetch;
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET') throw new HttpError(405, 'GET only');
    const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
    if (url.pathname === SNAPSHOT_LIBRARY_PATH) return send(res, 200, 'text/javascript; charset=utf-8', snapshotLibrary());
    if (url.pathname === SNAPSHOT_SCRIPT_PATH) return send(res, 200, 'text/javascript; charset=utf-8', snapshotScript(origin));
    if (url.pathname !== CAPTURE_PAGE_PATH) throw new HttpError(404, 'not found');
    const target = targetOf(url.searchParams.get('url'), options.adminPort);
    let upstream: Response;
    try {
      upstream = await doFetch(target, { redirect: 'manual', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), headers: { accept: 'text/html,*/*' } });
    } catch (e) {
      throw new HttpError(502, `the page could not be fetched: ${e instanceof Error ? e.message : String(e)}`);
    }
    const location = upstream.headers.get('location');
    if (upstream.status >= 300 && upstream.status < 400 && location) {
      // a redirect stays in the proxy, and is checked again like any address
      res.writeHead(302, { location: proxiedPageUrl(origin, new URL(location, target).href) });
      res.end();
      return;
    }
    const type = upstream.headers.get('content-type') ?? 'application/octet-stream';
    const body = await readLimited(upstream);
    res.setHeader('cache-control', 'no-store');
    res.setHeader('referrer-policy', 'no-referrer');
    if (!/^text\/html/i.test(type)) return send(res, upstream.status, type, body);
    send(res, upstream.status, 'text/html; charset=utf-8', injectSnapshot(body.toString('utf8'), target.href, origin));
  };
}
