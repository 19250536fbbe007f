/*
 * Turns a request into one fetch call and the outcome into a result object. The body is encoded
 * first, the reply is then read as text and decoded, and the status decides whether the result is
 * ok. Failures of the exchange come back as results with status 0 rather than as rejections.
 */
import type { HttpClient, HttpRequest, HttpResult } from '../http';

export const DEFAULT_HTTP_TIMEOUT_MS = 60_000;

export interface FetchHttpOptions {
  fetch?: typeof fetch;
  /** Used when a request names no time limit. */
  timeoutMs?: number;
}

/**
 * Header names ignore case, so a caller's "CONTENT-TYPE" keeps the JSON default from being added
 * beside it.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((h) => h.toLowerCase() === lower);
}

/** The request body as sent, and the headers it needs. */
export function encodeBody(req: HttpRequest): { body: string | undefined; headers: Record<string, string> } {
  // A copy, so the default header added below never lands in the caller's object.
  const headers = { ...req.headers };
  if (req.body === undefined) return { body: undefined, headers };
  if (typeof req.body === 'string') return { body: req.body, headers };
  if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
  return { body: JSON.stringify(req.body), headers };
}

/** A JSON reply as a value; anything else stays text. */
export function decodeBody(text: string): unknown {
  try {
    // Bare values parse too: "123" becomes a number. An empty reply fails to parse and stays ''.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function methodOf(req: HttpRequest): string {
  // Only undefined counts as no body: a null or {} body gives POST.
  return req.method ?? (req.body === undefined ? 'GET' : 'POST');
}

export function replyResult(status: number, text: string, data: unknown): HttpResult {
  if (status >= 200 && status < 300) return { ok: true, status, data, text };
  return { ok: false, status, error: `HTTP ${status}`, text, data };
}

export function timeoutResult(): HttpResult {
  return { ok: false, status: 0, error: 'timeout', timedOut: true };
}

/**
 * HTTP over fetch. The time limit covers the whole exchange, reading the reply included.
 */
export function createFetchHttp(options: FetchHttpOptions = {}): HttpClient {
  // The global fetch is looked up on each call, so one replaced later is still used.
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const defaultTimeout = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      const { body, headers } = encodeBody(req);
      // The clock starts before the request, and the same signal also aborts res.text().
      const signal = AbortSignal.timeout(req.timeoutMs ?? defaultTimeout);
      try {
        const res = await fetchFn(req.url, { method: methodOf(req), headers, body, signal });
        const text = await res.text();
        return replyResult(res.status, text, decodeBody(text));
      } catch (err) {
        // Only the timer can abort this signal, so its state separates a timeout from a refused or
        // broken connection.
        if (signal.aborted) return timeoutResult();
        return { ok: false, status: 0, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
