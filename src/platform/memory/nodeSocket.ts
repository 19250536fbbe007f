/*
 * Adapts the event emitter of `ws` to the handler properties of LinkSocket, turning incoming
 * binary messages into ArrayBuffers and text into strings.
 */
import { WebSocket, type RawData } from 'ws';
import type { LinkSocket, SocketFactory, SocketOptions } from '../socket';

function toArrayBuffer(data: RawData): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  const buf = Array.isArray(data) ? Buffer.concat(data) : data;
  // A Buffer may be a window onto a larger shared pool, so its bytes are copied into an
  // ArrayBuffer of exactly their length rather than handing out `buf.buffer`.
  const out = new ArrayBuffer(buf.byteLength);
  new Uint8Array(out).set(buf);
  return out;
}

/** A link socket over the `ws` package, for Node (tests, tools). */
class NodeLinkSocket implements LinkSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: ArrayBuffer | string) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  private readonly ws: WebSocket;

  constructor(url: string, options?: SocketOptions) {
    // Limits the opening handshake only, not the life of the open connection.
    this.ws = new WebSocket(url, { handshakeTimeout: options?.timeoutMs });
    this.ws.binaryType = 'arraybuffer';
    // Handlers are looked up when the event fires, so they can be assigned after construction.
    this.ws.on('open', () => this.onopen?.());
    this.ws.on('message', (data, isBinary) => this.onmessage?.(isBinary ? toArrayBuffer(data) : data.toString()));
    this.ws.on('close', (code, reason) => this.onclose?.(code, reason.toString()));
    // Always listened to: an unhandled 'error' would end the process.
    this.ws.on('error', (err) => this.onerror?.(err));
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: ArrayBuffer | Uint8Array | string): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

export const nodeSocketFactory: SocketFactory = (url, options) => new NodeLinkSocket(url, options);
