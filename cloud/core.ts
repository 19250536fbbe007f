/**
 * The cloud's shared state behind every link session: the store, the simulated printers' jobs,
 * the messages on the printers' screens, the notices to the logged-in sessions, the faults and
 * overrides that tests inject, and a record of what was received.
 */
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NoticeKind, Notice, newFrame, reply, toHex, writeU32, REPLY_BASE } from './frame';
import { bmpToPng } from './bmp';
import { Faults } from './faults';
import { seedPicture } from './images';
import { Store, type Device, type Picture } from './store';

export interface Timers {
  /** Time a printer takes for one page before the print-over notice. */
  printMs: number;
  /** Message mode: from delivery to the "received" notice (state 1). Negative: never. */
  receiveMs: number;
  /** Message mode: from "received" to "read" (state 2). Negative: never. */
  readMs: number;
  /** Screen mode: from the last segment to the read notice. Negative: never. */
  screenReadMs: number;
  /** How long a printer takes to answer a binding or unbinding request. */
  confirmMs: number;
  /** How long the cloud waits for that answer when the printer does not give one. */
  confirmTimeoutMs: number;
  /** Processing time of handwriting removal and question searches. */
  serviceMs: number;
}

export const DEFAULT_TIMERS: Timers = {
  printMs: 3000,
  receiveMs: 1500,
  readMs: 4000,
  screenReadMs: 4000,
  confirmMs: 300,
  confirmTimeoutMs: 5000,
  serviceMs: 300,
};

const printBase = (n: number, device: string) => `page-${String(n).padStart(4, '0')}-${device}`;

export interface PrintedPage {
  n: number;
  user: string;
  device: string;
  at: number;
  /** Bytes received, zero fill included. */
  length: number;
  sha256: string;
  bmpFile: string | null;
  pngFile: string | null;
  bmp: Uint8Array;
  png: Uint8Array | null;
  state: 'printing' | 'printed' | 'down';
}

export interface ScreenPicture {
  bmp: Uint8Array;
  png: Uint8Array | null;
  /** The whole payload as received. */
  payload: Uint8Array;
}

export interface ScreenMessage {
  /** The index the app keeps: for screen mode the batch's base + segment count − 1. */
  index: number;
  mode: 'message' | 'screen';
  user: string;
  device: string;
  at: number;
  /** Message mode: the 48-byte text field as received (one character a byte). */
  text: string;
  segments: (ScreenPicture | null)[];
  /** 0 sent, 1 received, 2 read. */
  state: number;
  timer: NodeJS.Timeout | null;
}

export interface Received {
  seq: number;
  at: number;
  session: number;
  user: string | null;
  type: 'frame' | 'payload' | 'text';
  length: number;
  /** Frames whole; payloads their first 64 bytes. */
  hex: string;
  sha256: string;
}

export interface SearchOverride {
  /** Only a picture with this SHA-256 (of the payload as received); any when absent. */
  sha256?: string;
  code?: number;
  data?: unknown[];
  /** Send text that is not valid JSON. */
  malformed?: boolean;
  /** Added to the announced JSON length (negative: shorter than the payload). */
  lengthDelta?: number;
  times?: number;
}

export interface ServiceOverride {
  /** A reply body sent as it is, instead of the canned answer. */
  body?: unknown;
  /** HTTP status of that reply (default 200). */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  times?: number;
}

export interface SessionHandle {
  readonly id: number;
  user: string | null;
  send(bytes: Uint8Array): void;
  /** Ends the session's socket at once, without a close handshake. */
  drop(): void;
  close(): void;
}

export interface CloudOptions {
  dataDir?: string | null;
  persist?: boolean;
  clientId: string;
  timers?: Partial<Timers>;
  /** How many printers one account may bind. */
  bindLimit?: number;
  /** Send the picture list as a payload after 0xE008. */
  imageListPayload?: boolean;
  log?: (line: string) => void;
  now?: () => number;
}

const RECEIVED_LIMIT = 5000;

export class Cloud extends EventEmitter {
  readonly store: Store;
  readonly faults = new Faults();
  readonly timers: Timers;
  readonly clientId: Uint8Array;
  readonly dataDir: string | null;
  readonly bindLimit: number;
  imageListPayload: boolean;
  readonly sessions = new Set<SessionHandle>();
  readonly prints: PrintedPage[] = [];
  readonly screens: ScreenMessage[] = [];
  readonly received: Received[] = [];
  readonly searchOverrides: SearchOverride[] = [];
  readonly ocrOverrides: ServiceOverride[] = [];
  readonly aiOverrides: ServiceOverride[] = [];
  readonly smsOverrides: ServiceOverride[] = [];
  readonly image2bmpOverrides: ServiceOverride[] = [];
  readonly log: (line: string) => void;
  readonly now: () => number;
  /** The order in which printed pages and screen messages reached the printer (1, 2, …). */
  readonly outputOrder = new Map<PrintedPage | ScreenMessage, number>();
  private seq = 0;
  private nextMessageIndex = 1;
  private nextScreenIndex = 1;
  private readonly drawnPages = new WeakSet<PrintedPage>();
  private readonly printTimers = new Map<string, { timer: NodeJS.Timeout, page: PrintedPage }>();
  /** Timers that are not tied to a session, ended by `close`. */
  private readonly pending = new Set<NodeJS.Timeout>();

  constructor(opts: CloudOptions) {
    super();
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => {});
    this.dataDir = opts.dataDir ?? null;
    this.store = new Store({ persistDir: opts.persist && this.dataDir ? this.dataDir : null, now: this.now });
    this.timers = { ...DEFAULT_TIMERS, ...opts.timers };
    this.clientId = new Uint8Array(Buffer.from(opts.clientId, 'hex'));
    this.bindLimit = opts.bindLimit ?? 1;
    this.imageListPayload = opts.imageListPayload ?? true;
  }

  later(ms: number, fn: () => void): NodeJS.Timeout {
    const t = setTimeout(() => {
      this.pending.delete(t);
      fn();
    }, Math.max(0, ms));
    this.pending.add(t);
    return t;
  }

  cancel(t: NodeJS.Timeout | null): void {
    if (!t) return;
    clearTimeout(t);
    this.pending.delete(t);
  }

  shutdown(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
    for (const job of this.printTimers.values()) clearTimeout(job.timer);
    this.printTimers.clear();
  }

  // sessions and notices

  sessionsOf(user: string): SessionHandle[] {
    return [...this.sessions].filter((s) => s.user === user);
  }

  /** Sends a frame to every session logged in as the user. */
  notify(user: string, frame: Uint8Array): number {
    const targets = this.sessionsOf(user);
    for (const s of targets) s.send(frame);
    return targets.length;
  }

  notifyDevice(deviceId: string, frame: Uint8Array): void {
    for (const a of this.store.accountsOf(deviceId)) this.notify(a.user, frame);
  }

  deviceNotice(kind: number, opts: { index?: number, state?: number, sub?: number } = {}): Uint8Array {
    const f = reply(Notice.device, kind);
    if (opts.index !== undefined) writeU32(f, 9, opts.index);
    if (opts.state !== undefined) f[13] = opts.state;
    if (opts.sub !== undefined) f[27] = opts.sub;
    return f;
  }

  record(session: SessionHandle, type: Received['type'], bytes: Uint8Array): void {
    const entry: Received = {
      seq: ++this.seq,
      at: this.now(),
      session: session.id,
      user: session.user,
      type,
      length: bytes.length,
      hex: toHex(bytes.subarray(0, 64)),
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
    this.received.push(entry);
    if (this.received.length > RECEIVED_LIMIT) this.received.splice(0, this.received.length - RECEIVED_LIMIT);
    this.emit('received', entry);
  }

  // printers

  device(id: string): Device | undefined {
    return this.store.devices.get(id);
  }

  seedPictures(device: Device, count: number): void {
    const base = Math.floor(this.now() / 1000) - count * 3600;
    for (let i = 0; i < count; i++) {
      device.pictures.push({
        name: `IMG${String(device.pictures.length).padStart(4, '0')}.bmp`,
        subject: 0,
        uploadTime: base + i * 3600,
        rating: 0,
        sourceType: 0,
        sourceParams: '',
        deleteFlag: 0,
        bmp: seedPicture(device.pictures.length),
      });
    }
  }

  /** A picture the printer has just taken; its accounts get the new-picture notice. */
  addPicture(device: Device, pic: Partial<Picture> = {}): Picture {
    const n = device.pictures.length;
    const picture: Picture = {
      name: pic.name ?? `IMG${String(n).padStart(4, '0')}.bmp`,
      subject: pic.subject ?? 0,
      uploadTime: pic.uploadTime ?? Math.floor(this.now() / 1000),
      rating: pic.rating ?? 0,
      sourceType: pic.sourceType ?? 0,
      sourceParams: pic.sourceParams ?? '',
      deleteFlag: pic.deleteFlag ?? 0,
      bmp: pic.bmp ?? seedPicture(n),
    };
    device.pictures.push(picture);
    this.notifyDevice(device.id, this.deviceNotice(NoticeKind.newImage));
    return picture;
  }

  setOnline(device: Device, online: boolean): void {
    if (device.online === online) return;
    device.online = online;
    this.log(`printer ${device.id} ${online ? 'online' : 'offline'}`);
    if (!online) {
      const job = this.printTimers.get(device.id);
      if (job) {
        clearTimeout(job.timer);
        this.printTimers.delete(device.id);
        device.printing = false;
        job.page.state = 'down';
        this.notify(job.page.user, this.deviceNotice(NoticeKind.printOver, { sub: 2 }));
      }
    }
    this.notifyDevice(device.id, this.deviceNotice(NoticeKind.online, { sub: online ? 1 : 0 }));
    if (online) {
      for (const m of this.screens) if (m.device === device.id && m.timer === null && m.state < 2) this.advance(m);
    }
    this.emit('device', device);
  }

  /** Keeps a page the printer has been sent and starts printing it; its PNG is drawn afterwards. */
  startPrint(user: string, device: Device, payload: Uint8Array, overFault: { action: string, ms: number } | null): PrintedPage {
    const n = this.prints.length + 1;
    let bmpFile: string | null = null;
    if (this.dataDir) {
      const dir = join(this.dataDir, 'prints');
      mkdirSync(dir, { recursive: true });
      bmpFile = join(dir, `${printBase(n, device.id)}.bmp`);
      writeFileSync(bmpFile, payload);
    }
    const page: PrintedPage = {
      n, user, device: device.id, at: this.now(), length: payload.length,
      sha256: createHash('sha256').update(payload).digest('hex'),
      bmpFile, pngFile: null, bmp: payload, png: null, state: 'printing',
    };
    // The app waits for the page's answer before it goes on: the picture for people comes after it.
    this.later(0, () => this.drawPrintedPng(page));
    this.prints.push(page);
    this.outputOrder.set(page, this.outputOrder.size + 1);
    this.log(`printer ${device.id} printing page ${n}`);
    device.printing = true;
    const finish = () => {
      this.printTimers.delete(device.id);
      device.printing = false;
      const down = overFault?.action === 'refuse';
      page.state = down ? 'down' : 'printed';
      this.drawPrintedPng(page);
      if (overFault?.action !== 'withhold') this.notify(user, this.deviceNotice(NoticeKind.printOver, { sub: down ? 2 : 0 }));
      this.emit('print', page);
    };
    const timer = setTimeout(finish, this.timers.printMs + (overFault?.action === 'delay' ? overFault.ms : 0));
    this.printTimers.set(device.id, { timer, page });
    return page;
  }

  /** The PNG of a printed page, drawn once (and kept beside its BMP when pages go to files). */
  drawPrintedPng(page: PrintedPage): Uint8Array | null {
    if (this.drawnPages.has(page)) return page.png;
    this.drawnPages.add(page);
    page.png = bmpToPng(page.bmp);
    if (page.png && page.bmpFile) {
      const pngFile = page.bmpFile.replace(/\.bmp$/, '.png');
      writeFileSync(pngFile, page.png);
      page.pngFile = pngFile;
    }
    return page.png;
  }

  // messages on the printers' screens

  allocMessageIndex(): number {
    return this.nextMessageIndex++;
  }

  /** Reserves `count` consecutive screen indexes and gives the first. */
  allocScreenIndexes(count: number): number {
    const base = this.nextScreenIndex;
    this.nextScreenIndex += count;
    return base;
  }

  screenPicture(bmp: Uint8Array, payload: Uint8Array): ScreenPicture {
    return { bmp, png: bmpToPng(bmp), payload };
  }

  /** A message has reached the cloud whole; its read states now advance while the printer is on. */
  deliver(m: ScreenMessage): void {
    this.screens.push(m);
    this.outputOrder.set(m, this.outputOrder.size + 1);
    if (this.dataDir) {
      const dir = join(this.dataDir, 'screen');
      mkdirSync(dir, { recursive: true });
      m.segments.forEach((seg, i) => {
        if (!seg) return;
        const base = `${m.mode}-${String(m.index).padStart(5, '0')}-${i}`;
        writeFileSync(join(dir, `${base}.bmp`), seg.bmp);
        if (seg.png) writeFileSync(join(dir, `${base}.png`), seg.png);
      });
    }
    this.emit('screen', m);
    if (this.device(m.device)?.online) this.advance(m);
  }

  private advance(m: ScreenMessage): void {
    const step = m.mode === 'screen' ? this.timers.screenReadMs : m.state === 0 ? this.timers.receiveMs : this.timers.readMs;
    if (step < 0 || m.state >= 2) return;
    m.timer = this.later(step, () => {
      m.timer = null;
      if (!this.device(m.device)?.online) return;
      m.state = m.mode === 'screen' ? 2 : m.state + 1;
      const notice = m.mode === 'screen'
        ? this.deviceNotice(NoticeKind.screenRead, { index: m.index })
        : this.deviceNotice(NoticeKind.messageRead, { index: m.index, state: m.state });
      this.notify(m.user, notice);
      this.emit('screenState', m);
      this.advance(m);
    });
  }

  findScreen(user: string, mode: ScreenMessage['mode'], index: number): ScreenMessage | undefined {
    return this.screens.find((m) => m.user === user && m.mode === mode && m.index === index);
  }

  /** Sets a message's state at once (admin), with the notice the printer would send. */
  setScreenState(m: ScreenMessage, state: number): void {
    this.cancel(m.timer);
    m.timer = null;
    m.state = state;
    const notice = m.mode === 'screen'
      ? this.deviceNotice(NoticeKind.screenRead, { index: m.index })
      : this.deviceNotice(NoticeKind.messageRead, { index: m.index, state });
    this.notify(m.user, notice);
    this.emit('screenState', m);
  }

  /** Frame with any code and fields, for notices the admin sends. */
  rawFrame(code: number, fields: Record<number, number> = {}): Uint8Array {
    const f = newFrame(code >= REPLY_BASE ? code : REPLY_BASE + code);
    for (const [off, v] of Object.entries(fields)) {
      const o = Number(off);
      if (o >= 4 && o < 64) f[o] = Number(v) & 0xff;
    }
    return f;
  }
}
