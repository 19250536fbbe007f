/**
 * Test helpers: a raw WebSocket client that speaks to the emulator with hand-built frames, and a
 * frame builder written apart from the emulator's codec so the tests check its bytes, not its
 * own reading of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startCloud, type CloudStartOptions, type RunningCloud } from './server';

export const CLIENT_ID = '0a1b2c3d4e5f';

type Field = number | number[] | string | { u16: number } | { u32: number } | { u64: bigint };

/** 64 bytes: AA AA, code little-endian, then fields at their offsets (numbers are single bytes). */
export function frame(code: number, fields: Record<number, Field> = {}): Uint8Array {
  const f = new Uint8Array(64);
  f[0] = 0xaa;
  f[1] = 0xaa;
  f[2] = code & 0xff;
  f[3] = code >> 8;
  for (const [key, v] of Object.entries(fields)) {
    let o = Number(key);
    if (typeof v === 'number') f[o] = v;
    else if (typeof v === 'string') for (const ch of v) f[o++] = ch.charCodeAt(0) & 0xff;
    else if (Array.isArray(v)) v.forEach((b, i) => (f[o + i] = b));
    else if ('u16' in v) [v.u16 & 0xff, v.u16 >> 8].forEach((b, i) => (f[o + i] = b));
    else if ('u32' in v) for (let i = 0; i < 4; i++) f[o + i] = (v.u32 >>> (8 * i)) & 0xff;
    else for (let i = 0; i < 8; i++) f[o + i] = Number((v.u64 >> BigInt(8 * i)) & 0xffn);
  }
  return f;
}

export const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
export const u32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

export interface Inbound {
  data: Uint8Array;
  binary: boolean;
}

export class RawClient {
  private inbox: Inbound[] = [];
  private waiters: ((m: Inbound) => void)[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, binary) => {
      const m = { data: new Uint8Array(data as Buffer), binary };
      const w = this.waiters.shift();
      if (w) w(m);
      else this.inbox.push(m);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      const client = new RawClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** The next message; fails the test when none arrives in time instead of hanging. */
  nextMessage(ms = 5000): Promise<Inbound> {
    const queued = this.inbox.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('no message from the emulator'));
      }, ms);
      const waiter = (m: Inbound) => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push(waiter);
    });
  }

  async next(ms?: number): Promise<Uint8Array> {
    return (await this.nextMessage(ms)).data;
  }

  send(bytes: Uint8Array): void {
    this.ws.send(bytes, { binary: true });
  }

  sendText(text: string): void {
    this.ws.send(text, { binary: false });
  }

  async request(bytes: Uint8Array): Promise<Uint8Array> {
    this.send(bytes);
    return this.next();
  }

  close(): void {
    this.ws.close();
  }
}

export interface TestCloud extends RunningCloud {
  dataDir: string;
  link: number;
  /** A client that has verified and logged in as the user. */
  login(user?: string, password?: string): Promise<RawClient>;
  clock: { now: number };
}

/** An emulator on free ports with quick timers and a temporary data folder. */
export async function startTestCloud(opts: CloudStartOptions = {}): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-cloud-'));
  const clock = { now: Date.UTC(2024, 2, 5, 7, 8, 9) };
  const running = await startCloud({
    env: {},
    linkHost: '127.0.0.1',
    linkPorts: [0],
    smsHost: '127.0.0.1',
    smsPort: 0,
    serviceHost: '127.0.0.1',
    servicePort: 0,
    adminPort: 0, capturePort: 0,
    clientId: CLIENT_ID,
    dataDir,
    now: () => clock.now,
    timers: { printMs: 5, receiveMs: 5, readMs: 5, screenReadMs: 5, confirmMs: 0, confirmTimeoutMs: 20, serviceMs: 0 },
    ...opts,
  });
  const link = running.ports.link[0];
  return {
    ...running,
    dataDir,
    link,
    clock,
    async login(user = '13800138000', password = '123456') {
      const c = await RawClient.open(link);
      const verify = await c.request(frame(0xc001, { 12: [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f] }));
      if (verify[8] !== 1) throw new Error('verify refused');
      const login = await c.request(frame(0xc003, { 8: user, 26: password }));
      if (login[8] !== 1) throw new Error(`login refused with ${login[9]}`);
      return c;
    },
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const VERIFY = frame(0xc001, { 12: [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f] });

/** A reply frame as the peer must send it: code, byte 8, byte 9, other named bytes, zeros elsewhere. */
export function expected(code: number, b8: number, b9 = 0, more: Record<number, Field> = {}): string {
  return hex(frame(code, { 8: b8, 9: b9, ...more }));
}

/**
 * A 1-bit page written by hand (62-byte header, black first, set bit = white, bottom-up rows),
 * black where `black(x, y)` holds, y counted from the top.
 */
export function handPage(width: number, height: number, black: (x: number, y: number) => boolean = () => false): Uint8Array {
  const stride = Math.ceil(width / 32) * 4;
  const b = new Uint8Array(62 + stride * height);
  const w32 = (o: number, v: number) => { for (let i = 0; i < 4; i++) b[o + i] = (v >>> (8 * i)) & 0xff; };
  b[0] = 0x42; b[1] = 0x4d;
  w32(2, b.length); w32(10, 62); w32(14, 40); w32(18, width); w32(22, height);
  b[26] = 1; b[28] = 1; w32(34, stride * height);
  b[58] = b[59] = b[60] = 255;
  for (let y = 0; y < height; y++) {
    const row = 62 + stride * (height - 1 - y);
    for (let x = 0; x < width; x++) if (!black(x, y)) b[row + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return b;
}

/** Zero fill to a multiple of 64, as the app sends payloads. */
export function pad64(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(b.length / 64) * 64);
  out.set(b);
  return out;
}

/** Reads a 1-bit BMP the way the app does: width, height, bit (x, y from the top), 1 = white. */
export function readPage(b: Uint8Array): { width: number, height: number, bits: number, white(x: number, y: number): boolean } {
  const width = u32(b, 18);
  const height = u32(b, 22);
  const stride = Math.ceil(width / 32) * 4;
  return {
    width, height, bits: b[28],
    white: (x, y) => ((b[62 + stride * (height - 1 - y) + (x >> 3)] >> (7 - (x & 7))) & 1) === 1,
  };
}
