/** Web requests with JSON bodies and time limits. */
export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  /** Sent as JSON when an object, as it is when a string. */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export type HttpResult =
  | { ok: true; status: number; data: unknown; text: string }
  | { ok: false; status: number; error: string; timedOut?: boolean };

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResult>;
}
