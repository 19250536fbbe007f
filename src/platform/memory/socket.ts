import type { LinkSocket, SocketFactory, SocketOptions } from '../socket';

type Payload = ArrayBuffer | string;

function copyOut(data: ArrayBuffer | Uint8Array | string): Payload {
  if (typeof data === 'string') return data;
  const view = data instanceof Uint8Array ? data : new Uint8Array(data);
  return view.slice().buffer;
}

/** How a connection attempt is answered. */
export type ConnectAnswer = 'open' | 'refuse' | 'hang';

/** The client end the app holds. */
class MemoryClientSocket implements LinkSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((data: Payload) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;

  constructor(private readonly peer: MemoryConnection) {}

  send(data: ArrayBuffer | Uint8Array | string): void {
    if (this.readyState === 0) throw new Error('socket still connecting');
    if (this.readyState !== 1) return;
    this.peer.received.push(copyOut(data));
    this.peer.onmessage?.(this.peer.received.at(-1)!);
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => this.finish(code, reason));
  }

  /** Ends the socket once, whoever closed it. */
  finish(code: number, reason: string): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.peer.closed = { code, reason };
    this.onclose?.(code, reason);
  }
}

/** The far end of one connection, driven by a test. */
export class MemoryConnection {
  /** Everything the app sent, in order (binary as ArrayBuffer copies). */
  readonly received: Payload[] = [];
  /** Called for each message the app sends. */
  onmessage: ((data: Payload) => void) | null = null;
  closed: { code: number; reason: string } | undefined;
  readonly client: MemoryClientSocket;

  constructor(readonly url: string, readonly options: SocketOptions | undefined) {
    this.client = new MemoryClientSocket(this);
  }

  get open(): boolean {
    return this.client.readyState === 1;
  }

  accept(): void {
    if (this.client.readyState !== 0) return;
    this.client.readyState = 1;
    this.client.onopen?.();
  }

  /** The connection fails as a refused one does: an error, then the close. */
  refuse(): void {
    if (this.client.readyState >= 2) return;
    this.client.readyState = 3;
    this.closed = { code: 1006, reason: '' };
    this.client.onerror?.(new Error(`connection refused: ${this.url}`));
    this.client.onclose?.(1006, '');
  }

  /** Sends a message to the app. */
  send(data: ArrayBuffer | Uint8Array | string): void {
    if (this.client.readyState !== 1) throw new Error('not open');
    this.client.onmessage?.(copyOut(data));
  }

  /** Closes from the far side. */
  close(code = 1000, reason = ''): void {
    this.client.finish(code, reason);
  }

  /** The connection drops without a closing handshake. */
  drop(): void {
    this.client.onerror?.(new Error('connection lost'));
    this.client.finish(1006, '');
  }
}

/**
 * Sockets that end in the test instead of a network. Each connection is opened, refused or left
 * hanging by `answer` (opened by default) one microtask after it is made; a hanging one fails
 * when its connect time limit passes (on the timers the test controls).
 */
export class MemorySocketHub {
  readonly connections: MemoryConnection[] = [];
  answer: (url: string) => ConnectAnswer = () => 'open';
  private waiters: ((c: MemoryConnection) => void)[] = [];

  readonly factory: SocketFactory = (url, options) => {
    const conn = new MemoryConnection(url, options);
    this.connections.push(conn);
    const answer = this.answer(url);
    queueMicrotask(() => {
      if (answer === 'open') conn.accept();
      else if (answer === 'refuse') conn.refuse();
    });
    if (answer === 'hang' && options?.timeoutMs !== undefined) {
      setTimeout(() => {
        if (conn.client.readyState === 0) conn.refuse();
      }, options.timeoutMs);
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w(conn);
    return conn.client;
  };

  /** Resolves with the next connection the app makes. */
  next(): Promise<MemoryConnection> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get last(): MemoryConnection | undefined {
    return this.connections.at(-1);
  }
}
