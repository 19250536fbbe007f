/*
 * Builds a client whose one method races a native exchange against a timer and answers with
 * whichever settles first. A failed exchange is turned into a result rather than a rejection, so
 * callers read network failures from the HttpResult.
 */
import { CapacitorHttp } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResult } from '../http';
import { decodeBody, DEFAULT_HTTP_TIMEOUT_MS, encodeBody, methodOf, replyResult, timeoutResult } from '../shared/fetchHttp';

/**
 * HTTP through the native stack, which may reach plain http:// peers that the web view would
 * block. The time limit covers the whole exchange, as in the browser.
 */
export function createCapacitorHttp(defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      const limit = req.timeoutMs ?? defaultTimeoutMs;
      const { body, headers } = encodeBody(req);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<HttpResult>((resolve) => {
        timer = setTimeout(() => resolve(timeoutResult()), limit);
      });
      const exchange = CapacitorHttp.request({
        url: req.url,
        method: methodOf(req),
        headers,
        data: typeof req.body === 'object' && req.body !== null ? req.body : body,
        connectTimeout: limit,
        readTimeout: limit,
        responseType: 'text',
      }).then(
        (res): HttpResult => {
          // Data the plugin hands over already parsed is turned back into text, because decodeBody
          // works from text.
          const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
          return replyResult(res.status, text, decodeBody(text));
        },
        (err: unknown): HttpResult => {
          const message = err instanceof Error ? err.message : String(err);
          // Matches "timeout", "time out" and "timed out" in any case, so the plugin's own
          // timeouts give the same result as the timer.
          return /time(d)? ?out/i.test(message) ? timeoutResult() : { ok: false, status: 0, error: message };
        },
      );
      try {
        return await Promise.race([exchange, expired]);
      } finally {
        // Otherwise the timer would stay pending for the rest of the limit after a quick reply.
        clearTimeout(timer);
      }
    },
  };
}
