/**
 * The app's Content-Security-Policy, the second wall behind the sanitiser: should markup from a
 * service, the AI or a record ever get past it, the browser still runs no outside script, loads
 * no outside picture or style and talks to no address the settings do not name.
 *
 * It is built from the settings when the app starts, so a build pointed elsewhere (a `.env`, or
 * `window.lumoraSettings` set before the app starts) allows exactly the origins it uses.
 */
import type { Settings } from './settings';

/** How many link ports a host is tried on: the first port, then + 5000 each. */
const LINK_PORTS = 10;
const LINK_PORT_STEP = 5000;

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol)) return null;
    return u.origin;
  } catch {
    return null;
  }
}

function origins(urls: string[]): string[] {
  return [...new Set(urls.map(originOf).filter((o): o is string => o !== null))];
}

/** Every address the link may open: each host on each of its ports. */
export function linkOrigins(s: Pick<Settings, 'linkHosts' | 'linkPort' | 'linkScheme'>): string[] {
  const out: string[] = [];
  for (const host of s.linkHosts) {
    for (let k = 0; k < LINK_PORTS; k++) {
      const port = s.linkPort + LINK_PORT_STEP * k;
      if (port > 0 && port <= 65535) out.push(`${s.linkScheme}://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`);
    }
  }
  return origins(out);
}

/**
 * The origin captured web pages are framed from: the capture proxy's, where one is set, so a page
 * that tries to leave it (a script's navigation the proxy could not keep) is refused rather than
 * shown where it cannot be drawn; without a proxy, the start page's own.
 */
export function captureFrameOrigin(s: Pick<Settings, 'webCaptureUrl' | 'webCaptureProxyUrl'>): string[] {
  const proxy = origins([s.webCaptureProxyUrl]);
  return proxy.length ? proxy : origins([s.webCaptureUrl]);
}

/** The policy text for these settings. */
export function contentSecurityPolicy(s: Settings): string {
  const services = origins([s.serviceUrl, s.smsUrl, s.feedbackUrl]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // the typesetter writes its own style element and the content carries plain style
    // attributes (the sanitiser keeps only those it can read safely); no sheet from elsewhere
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...origins([s.serviceUrl])]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['connect-src', ["'self'", 'data:', 'blob:', ...services, ...linkOrigins(s)]],
    ['frame-src', [...captureFrameOrigin(s), ...origins([s.agreementsUrl])]],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.length ? [...new Set(values)].join(' ') : "'none'"}`).join('; ');
}

/**
 * Puts the policy into the document's head before the app adds anything else. A policy given by
 * the server too is kept: the browser enforces both.
 */
export function installContentSecurityPolicy(doc: Document, s: Settings): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = contentSecurityPolicy(s);
  doc.head.prepend(meta);
}
