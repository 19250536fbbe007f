import { WebSocketServer, type WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import { frameOf, type Fields } from './bytes';

type Message = Uint8Array | string;

/** One socket the link opened to the test peer; messages are taken in arrival order. */
export class PeerConnection {
  readonly received: Message[] = [];
  private readIndex = 0;
  private waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number }>;
  isClosed = false;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.received.push(isBinary ? new Uint8Array(buf) : buf.toString());
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.isClosed = true;
        resolve({ code });
        for (const w of this.waiters.splice(0)) w();
      }),
    );
  }

  /** The next message not yet taken; fails when the socket closes first. */
  async next(): Promise<Message> {
    while (this.readIndex >= this.received.length) {
      if (this.isClosed) throw new Error('peer connection closed while a message was awaited');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.received[this.readIndex++];
  }

  /** The next message, which must be a frame (of the code, when given). */
  async nextFrame(code?: number): Promise<Uint8Array> {
    const m = await this.next();
    if (typeof m === 'string' || m.length !== 64) throw new Error(`expected a frame, got ${typeof m === 'string' ? 'text' : m.length + ' bytes'}`);
    const got = m[2] | (m[3] << 8);
    if (code !== undefined && got !== code) throw new Error(`expected 0x${code.toString(16)}, got 0x${got.toString(16)}`);
    return m;
  }

  /** Messages received and not yet taken. */
  get unread(): Message[] {
    return this.received.slice(this.readIndex);
  }

  send(bytes: Uint8Array | string): void {
    this.ws.send(bytes);
  }

  reply(code: number, fields: Fields = {}): void {
    this.send(frameOf(code, fields));
  }

  /** Answers the verify and then the login (or registration) frame with success. */
  async acceptLogin(): Promise<void> {
    await this.nextFrame(0xc001);
    this.reply(0xe001, { 8: 1 });
    const f = await this.nextFrame();
    this.reply((f[2] | (f[3] << 8)) + 0x2000, { 8: 1 });
  }

  close(code = 1000): void {
    this.ws.close(code);
  }

  /** Drops the TCP connection without a closing handshake. */
  drop(): void {
    this.ws.terminate();
  }
}

export interface PeerOptions {
  host?: string;
  port?: number;
}

/** A scripted link peer on a real WebSocket server; tests drive every reply. */
export class TestPeer {
  readonly connections: PeerConnection[] = [];
  /** While set, new handshakes wait for `releaseHandshakes`. */
  holdHandshakes = false;
  private held: { req: IncomingMessage; done: (ok: boolean) => void }[] = [];
  private connWaiters: (() => void)[] = [];
  private taken = 0;
  /** Handshakes that the client gave up before they were released. */
  abortedHandshakes = 0;

  private constructor(private readonly wss: WebSocketServer, readonly host: string, readonly port: number) {
    wss.on('connection', (ws) => {
      this.connections.push(new PeerConnection(ws));
      for (const w of this.connWaiters.splice(0)) w();
    });
  }

  static start(options: PeerOptions = {}): Promise<TestPeer> {
    const host = options.host ?? '127.0.0.1';
    return new Promise((resolve, reject) => {
      let peer: TestPeer | undefined;
      const wss: WebSocketServer = new WebSocketServer({
        host,
        port: options.port ?? 0,
        verifyClient: (info, done) => {
          if (!peer?.holdHandshakes) return done(true);
          // Read the held socket, so that the client giving up is seen (nothing else comes before the answer).
          info.req.socket.once('end', () => (peer!.abortedHandshakes += 1));
          info.req.socket.resume();
          peer.held.push({ req: info.req, done });
        },
      });
      wss.once('error', reject);
      wss.once('listening', () => {
        const address = wss.address();
        if (!address || typeof address === 'string') return reject(new Error('unexpected address'));
        peer = new TestPeer(wss, host, address.port);
        resolve(peer);
      });
    });
  }

  get url(): string {
    return `${this.host}:${this.port}`;
  }

  /** Handshakes currently held. */
  get heldCount(): number {
    return this.held.length;
  }

  releaseHandshakes(): void {
    this.holdHandshakes = false;
    for (const h of this.held.splice(0)) h.done(true);
  }

  /** The next connection not yet taken. */
  async nextConnection(): Promise<PeerConnection> {
    while (this.taken >= this.connections.length) await new Promise<void>((resolve) => this.connWaiters.push(resolve));
    return this.connections[this.taken++];
  }

  async stop(): Promise<void> {
    for (const h of this.held.splice(0)) h.req.socket.destroy();
    for (const c of this.connections) c.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
