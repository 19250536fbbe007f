/** A WebSocket client with binary and text messages. */
export interface LinkSocket {
  send(data: ArrayBuffer | Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  /** 0 connecting, 1 open, 2 closing, 3 closed, as in the browser. */
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((data: ArrayBuffer | string) => void) | null;
  onclose: ((code: number, reason: string) => void) | null;
  onerror: ((error: unknown) => void) | null;
}

export interface SocketOptions {
  /** Connect time limit in ms. */
  timeoutMs?: number;
}

export type SocketFactory = (url: string, options?: SocketOptions) => LinkSocket;
