/**
 * The capture proxy's own HTTP client: each hop's address is checked by the address rule and
 * the connection goes to exactly the address that was checked; redirects are followed here, each
 * new address checked again, so the browser never leaves the proxy and never reaches past it.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { checkTarget, type AddressRule, type ResolvedAddress } from './captureAddress';

export interface HopRequest {
  url: URL;
  /** Where to connect: the checked address, never the name again. */
  address: ResolvedAddress;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  signal: AbortSignal;
  maxBytes: number;
}

export interface HopResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** Decoded (no content encoding left). */
  body: Buffer;
}

/** Makes one request to one checked address. */
export type Transport = (req: HopRequest) => Promise<HopResponse>;

export interface FetchRequest {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface Fetched extends HopResponse {
  /** The address the answer came from, after the redirects. */
  url: URL;
}

export interface CaptureFetchOptions {
  rule: AddressRule;
  transport?: Transport;
  maxRedirects?: number;
  timeoutMs?: number;
  maxBytes?: number;
}

export class TooLarge extends Error {}

export const MAX_REDIRECTS = 10;
export const FETCH_TIMEOUT_MS = 15_000;
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function decoded(body: Buffer, encoding: string | undefined, maxBytes: number): Buffer {
  const opts = { maxOutputLength: maxBytes };
  try {
    switch ((encoding ?? '').trim().toLowerCase()) {
      case '':
      case 'identity':
        return body;
      case 'gzip':
      case 'x-gzip':
        return gunzipSync(body, opts);
      case 'deflate':
        return inflateSync(body, opts);
      case 'br':
        return brotliDecompressSync(body, opts);
      default:
        throw new Error(`content encoding ${encoding} is not understood`);
    }
  } catch (e) {
    if (e instanceof RangeError) throw new TooLarge('the answer is too large');
    throw e;
  }
}

/** Node's HTTP client, connecting to the checked address and naming the host for HTTP and TLS. */
export const nodeTransport: Transport = (req) =>
  new Promise((resolve, reject) => {
    const https = req.url.protocol === 'https:';
    const hostname = req.url.hostname.replace(/^\[(.*)\]$/, '$1');
    const r = (https ? httpsRequest : httpRequest)(
      {
        host: req.address.address,
        family: req.address.family,
        port: Number(req.url.port || (https ? 443 : 80)),
        method: req.method,
        path: `${req.url.pathname}${req.url.search}`,
        headers: { ...req.headers, host: req.url.host, 'accept-encoding': 'gzip, deflate, br' },
        // the certificate is checked against the name the page asked for
        ...(https && !isIP(hostname) ? { servername: hostname } : {}),
        signal: req.signal,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > req.maxBytes) {
            res.destroy();
            reject(new TooLarge('the answer is too large'));
            return;
          }
          chunks.push(c);
        });
        res.on('error', reject);
        res.on('end', () => {
          try {
            const headers = { ...res.headers };
            const body = decoded(Buffer.concat(chunks), headers['content-encoding'], req.maxBytes);
            delete headers['content-encoding'];
            delete headers['content-length'];
            resolve({ status: res.statusCode ?? 502, headers, body });
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    r.on('error', reject);
    r.end(req.body);
  });

/**
 * Fetches an address through the rule: every hop is checked, resolved once and connected to at
 * the address checked. A 303, and a 301/302 after a POST, go on as GET without the body, as
 * browsers do; 307/308 repeat the request.
 */
export async function captureFetch(start: URL, request: FetchRequest, options: CaptureFetchOptions): Promise<Fetched> {
  const transport = options.transport ?? nodeTransport;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const maxBytes = options.maxBytes ?? MAX_BODY_BYTES;
  const signal = AbortSignal.timeout(options.timeoutMs ?? FETCH_TIMEOUT_MS);
  let url = start;
  let { method, body } = request;
  let headers = { ...request.headers };
  for (let hop = 0; ; hop++) {
    const target = await checkTarget(url, options.rule);
    const res = await transport({ url, address: target.address, method, headers, body, signal, maxBytes });
    const location = res.headers.location;
    if (!REDIRECTS.has(res.status) || typeof location !== 'string') return { ...res, url };
    // not an address refused: a page that cannot be reached, said as such
    if (hop >= maxRedirects) throw new Error(`${start.href}: more than ${maxRedirects} redirects`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error(`${url.href}: a redirect to ${location}, which is not a web address`);
    }
    next.hash = '';
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = method === 'HEAD' ? 'HEAD' : 'GET';
      body = undefined;
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k !== 'content-type'));
    }
    url = next;
  }
}
