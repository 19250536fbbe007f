/**
 * The preview under test: a logged-in link to a real emulator over a real socket, fake time for
 * the link and the page, and recorders for the screen's side (rendering, dialogs, navigation).
 */
import { PNG } from 'pngjs';
import { startTestCloud, CLIENT_ID, type TestCloud } from '../../../../cloud/test-support';
import { LinkHarness } from '../../../lib/link/testing/harness';
import { websocketUtil } from '../../../lib/link/websocket';
import { STABLE_SESSION_MS } from '../../../lib/link/connection';
import { buildSortedUrlList } from '../../../lib/link/urls';
import { nodeSocketFactory } from '../../../platform/memory/nodeSocket';
import { createMemoryFiles } from '../../../platform/memory/files';
import { createMemoryStorage } from '../../../platform/memory/storage';
import { createFetchHttp } from '../../../platform/shared/fetchHttp';
import { CreateBlackWhite, HEADER_BYTES, rowOffset, rowStride } from '../../../lib/imaging/bmp';
import { bytesToBase64 } from '../../../lib/imaging/dataurl';
import type { Clock } from '../../../kit/page';
import { EventBus } from '../../../kit/events';
import { RecordingUi } from '../../../kit/ui';
import { FakeClock } from '../../../lib/link/testing/fakeClock';
import type { EventChannel, Navigator } from '../../../kit/navigation';
import type { HttpRequest } from '../../../platform/http';
import { ImageShowPage, imageShowDeps, type ImageShowDeps } from './model';
import type { DrawPlan } from './picture';

export const USER = '13800138000';
export const PASSWORD = '123456';
export const DEVICE = 'KVB0100000001';

/** A 1-bit picture `width` wide, white, with black text lines of `line` rows every `pitch` rows. */
export function linedStrip(width: number, rows: number, pitch = 40, line = 20): Uint8Array {
  // Rows 0 to 19 carry black, 20 to 39 stay white, and row 40 starts the next line with the
  // default pitch and line. A 100-row strip therefore has lines starting at rows 0, 40 and 80, the
  // last one whole.
  const b = CreateBlackWhite(width, rows);
  const stride = rowStride(width);
  // The fill starts past the header so that what CreateBlackWhite wrote there stays intact. Set
  // bits are white here, so the zero bytes written below come out black.
  b.fill(0xff, HEADER_BYTES);
  for (let y = 0; y < rows; y++) {
    if (y % pitch >= line) continue;
    // The run begins two bytes, or 16 pixels, into the row. At width 576 the stride is 72, so
    // min(20, 68) gives 20 bytes, pixels 16 to 175; on a narrow strip the run shrinks to keep
    // clear of the row's last two bytes.
    const at = rowOffset(y, rows, stride);
    // a short black run, as a line of text
    b.fill(0x00, at + 2, at + 2 + Math.min(20, stride - 4));
  }
  return b;
}

/** A 576 × 1400 printer page with a black square at (x, y). */
export function markedPage(x: number, y: number): Uint8Array {
  const b = CreateBlackWhite(576, 1400);
  b.fill(0xff, HEADER_BYTES);
  // x is rounded down to a whole byte: x = 100 gives byte 12, so the square starts at pixel 96.
  // Five bytes make it 40 pixels wide, as many as its rows. The 72 is the stride of a 576-pixel
  // row, and y may be at most 1360 for the square to fit the page.
  for (let r = y; r < y + 40; r++) b.fill(0, rowOffset(r, 1400, 72) + (x >> 3), rowOffset(r, 1400, 72) + (x >> 3) + 5);
  return b;
}

export const bmpDataUrl = (b: Uint8Array) => `data:image/bmp;base64,${bytesToBase64(b)}`;

/** A PNG of the page's size with a dark square: what the canvas export gives. */
export function pagePng(): string {
  const png = new PNG({ width: 576, height: 1400 });
  // Sets all four channels, so the page starts white and opaque. The square then overwrites three
  // of every four bytes and leaves alpha at 255.
  png.data.fill(255);
  for (let y = 100; y < 300; y++) for (let x = 100; x < 300; x++) png.data.fill(20, (y * 576 + x) * 4, (y * 576 + x) * 4 + 3);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/**
 * An in-memory event channel. Listeners run synchronously inside emit, in the order they were
 * added.
 */
class Channel implements EventChannel {
  private listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  emit(name: string, ...args: unknown[]): void {
    // `on` and `off` put a new array in the map instead of changing the old one, so a listener
    // that adds or removes listeners does not disturb this loop.
    for (const fn of this.listeners.get(name) ?? []) fn(...args);
  }
  on(name: string, fn: (...a: unknown[]) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
  }
  off(name: string, fn?: (...a: unknown[]) => void): void {
    // Without a function every listener of the name goes; with one, each registration of that
    // function goes, even if it was added twice.
    this.listeners.set(name, fn ? (this.listeners.get(name) ?? []).filter((f) => f !== fn) : []);
  }
}

/**
 * Writes each navigation down as the method name and its address and moves nowhere: the current
 * route stays the preview's whatever was called.
 */
export class RecordingNav implements Navigator {
  readonly calls: string[] = [];
  async navigateTo(o: { url: string } | string) {
    this.calls.push(`navigateTo ${typeof o === 'string' ? o : o.url}`);
    return { eventChannel: new Channel() };
  }
  async redirectTo(url: string) {
    this.calls.push(`redirectTo ${url}`);
  }
  async reLaunch(url: string) {
    this.calls.push(`reLaunch ${url}`);
  }
  async switchTab(url: string) {
    this.calls.push(`switchTab ${url}`);
  }
  async navigateBack() {
    this.calls.push('navigateBack');
  }
  currentRoute() {
    return 'pages/study/ImageShowPage';
  }
  routes() {
    return [this.currentRoute()];
  }
}

export interface Bench {
  cloud: TestCloud;
  h: LinkHarness;
  link: websocketUtil;
  page: ImageShowPage;
  channel: Channel;
  nav: RecordingNav;
  /** Lengths of the timers the page armed, in order. */
  armed: number[];
  renders: number[];
  plans: DrawPlan[];
  requests: HttpRequest[];
  until(check: () => boolean, what?: string): Promise<void>;
  /** Waits until the page has armed its n-th pause after a printed notice. */
  untilPause(n: number): Promise<void>;
  close(): Promise<void>;
}

/** A logged-in link to a fresh emulator, and a preview page wired to it. */
export async function bench(overrides: Partial<ImageShowDeps> = {}): Promise<Bench> {
  const cloud = await startTestCloud();
  const h = new LinkHarness(buildSortedUrlList(['127.0.0.1'], cloud.link), nodeSocketFactory, CLIENT_ID);
  const link = new websocketUtil(5000, USER, PASSWORD);
  await h.until(() => h.eventsNamed('changeIsOpenSocket').some((e) => e[0] === true), 'the login');
  // The rotation stops, and the session lasts long enough that a loss reconnects at once.
  h.clock.advance(STABLE_SESSION_MS);
  const armed: number[] = [];
  // Passes everything on to the harness clock, so one advance moves the link and the page
  // together. Only timeouts are noted in `armed`; intervals are not.
  const clock: Clock = {
    now: () => h.clock.now(),
    setTimeout: (fn, ms) => {
      armed.push(ms);
      return h.clock.setTimeout(fn, ms);
    },
    clearTimeout: (t) => h.clock.clearTimeout(t),
    setInterval: (fn, ms) => h.clock.setInterval(fn, ms),
    clearInterval: (t) => h.clock.clearInterval(t),
  };
  const renders: number[] = [];
  const plans: DrawPlan[] = [];
  const requests: HttpRequest[] = [];
  const http = createFetchHttp();
  const channel = new Channel();
  const nav = new RecordingNav();
  const page = new ImageShowPage(
    imageShowDeps(channel, {
      // Looked up at each call, so the page sees whatever instance is current, also after a reset.
      link: () => websocketUtil.Instance,
      ui: () => h.ui,
      clock,
      bus: h.bus,
      http: {
        request: (req) => {
          // Noted before it is sent, so a request that fails is in the list too.
          requests.push(req);
          return http.request(req);
        },
      },
      serviceUrl: () => `http://127.0.0.1:${cloud.ports.service}`,
      log: (m) => h.logs.push(m),
      nav,
      files: createMemoryFiles(),
      storage: createMemoryStorage(),
      screen: () => ({ screenWidth: 390, screenHeight: 844 }),
      render: (n) => renders.push(n),
      pictures: { show: (b) => `blob:${b.length}`, release: () => undefined },
      // The answer is the same PNG whatever the plan says. Tests check the plan for the position,
      // not the pixels that come back.
      capture: async (plan) => {
        plans.push(plan);
        return { ok: true, value: pagePng() };
      },
      ...overrides,
    }),
  );
  const until = (check: () => boolean, what?: string) => h.until(check, what);
  return {
    cloud,
    h,
    link,
    page,
    channel,
    nav,
    armed,
    renders,
    plans,
    requests,
    until,
    // 2000 is the value of PAGE_PAUSE_MS and has to follow it. The count runs from the opening of
    // the bench, so n = 3 means the third pause of the whole test, not of the current job.
    untilPause: (n) => until(() => armed.filter((ms) => ms === 2000).length >= n, `pause ${n}`),
    async close() {
      // The page is unloaded first, while the link and the server it may still turn to exist. The
      // shared link instance goes next, and the cloud last.
      page.onUnload();
      websocketUtil.reset();
      await cloud.close();
    },
  };
}

export interface LightPage {
  page: ImageShowPage;
  channel: Channel;
  nav: RecordingNav;
  ui: RecordingUi;
  clock: FakeClock;
  renders: number[];
  shown: Uint8Array[];
  released: string[];
}

/** The preview without a link: for what it does before printing. */
export function lightPage(screen: { screenWidth: number; screenHeight: number; statusBarHeight?: number } = { screenWidth: 390, screenHeight: 844 }): LightPage {
  const channel = new Channel();
  const nav = new RecordingNav();
  const ui = new RecordingUi();
  const clock = new FakeClock();
  const renders: number[] = [];
  const shown: Uint8Array[] = [];
  const released: string[] = [];
  const page = new ImageShowPage(
    imageShowDeps(channel, {
      // With no link, a page that is sent fails at once in the same way as on a busy link.
      link: () => null,
      ui: () => ui,
      clock,
      bus: new EventBus(),
      http: { request: async () => ({ ok: false, status: 0, error: 'offline' }) },
      serviceUrl: () => 'http://127.0.0.1:1',
      log: () => undefined,
      nav,
      files: createMemoryFiles(),
      storage: createMemoryStorage(),
      screen: () => screen,
      render: (n) => renders.push(n),
      pictures: {
        show: (b) => {
          // The address carries the running count, so `blob:3` is shown[2] and an entry in
          // `released` can be traced back to its bytes. In `bench` the address is made from the
          // length instead, and two pictures of equal length share one.
          shown.push(b);
          return `blob:${shown.length}`;
        },
        release: (u) => released.push(u),
      },
    }),
  );
  return { page, channel, nav, ui, clock, renders, shown, released };
}
