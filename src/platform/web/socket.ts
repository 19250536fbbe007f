/*
 * Wraps a browser-style WebSocket so that the caller sets plain callbacks and gets each message as
 * text or an ArrayBuffer. The factory picks the time limit, the call's own before its default, and
 * connecting starts in the constructor. The connect timer and the socket's events share one flag,
 * so a connect that times out reports one error and then its close.
 */
import type { LinkSocket, SocketFactory } from '../socket';

export const DEFAULT_CONNECT_TIMEOUT_MS = 60_000;
const CONNECTING = 0;

/** The browser's WebSocket class, or one with the same surface. */
export type WebSocketClass = new (url: string) => WebSocket;

/** Codes a script may close with; others make the browser throw. */
function closeCodeAllowed(code: number): boolean {
  return code === 1000 || (code >= 3000 && code <= 4999);
}

/** A browser WebSocket behind the link's socket contract, binary as ArrayBuffer. */
class WebLinkSocket implements LinkSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: ArrayBuffer | string) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  private readonly ws: WebSocket;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private timedOut = false;

  constructor(Ws: WebSocketClass, url: string, timeoutMs: number) {
    this.ws = new Ws(url);
    // Browsers deliver binary frames as Blob by default, and the message handler below would drop
    // those without a word.
    this.ws.binaryType = 'arraybuffer';
    this.connectTimer = setTimeout(() => {
      if (this.ws.readyState !== CONNECTING) return;
      // Set before close(), because closing a socket that is still connecting fires an error event
      // of its own, which the error handler then leaves out.
      this.timedOut = true;
      this.onerror?.(new Error(`connect timed out after ${timeoutMs} ms: ${url}`));
      this.ws.close();
    }, timeoutMs);
    this.ws.onopen = () => {
      clearTimeout(this.connectTimer);
      this.onopen?.();
    };
    this.ws.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string' || event.data instanceof ArrayBuffer) this.onmessage?.(event.data);
    };
    this.ws.onerror = (event) => {
      if (!this.timedOut) this.onerror?.(event);
    };
    this.ws.onclose = (event) => {
      clearTimeout(this.connectTimer);
      this.onclose?.(event.code, event.reason);
    };
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: ArrayBuffer | Uint8Array | string): void {
    this.ws.send(data as ArrayBuffer | Uint8Array<ArrayBuffer> | string);
  }

  close(code?: number, reason?: string): void {
    clearTimeout(this.connectTimer);
    // A code the browser would refuse, such as 1006, becomes 1000 and its reason is dropped.
    if (code === undefined) this.ws.close();
    else if (closeCodeAllowed(code)) this.ws.close(code, reason);
    else this.ws.close(1000);
  }
}

/** WebSockets of the page; a connect that takes longer than its time limit fails. */
export function createWebSocketFactory(
  defaultTimeoutMs = DEFAULT_CONNECT_TIMEOUT_MS,
  Ws: WebSocketClass = globalThis.WebSocket,
): SocketFactory {
  return (url, options) => new WebLinkSocket(Ws, url, options?.timeoutMs ?? defaultTimeoutMs);
}
