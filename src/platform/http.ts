/** Web requests with JSON bodies and time limits. */
export interface HttpRequest {
  url: string;
  /** GET without a body, POST with one, when absent. */
  method?: 'GET' | 'POST';
  /** Sent as JSON when an object, as it is when a string. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Limit of the whole exchange in ms; 60,000 when absent. */
  timeoutMs?: number;
}

export type HttpResult =
  | { ok: true; status: number; data: unknown; text: string }
  | {
      ok: false;
      /** 0 when no reply came (network failure, time limit). */
      status: number;
      error: string;
      timedOut?: boolean;
      /** The reply's body, when a reply with an error status came. */
      text?: string;
      data?: unknown;
    };

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResult>;
}
