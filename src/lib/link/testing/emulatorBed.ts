/**
 * The link as the app runs it, against the cloud emulator over real sockets on free ports: the
 * memory platform's storage, secure store and notifications, the Node socket, and a fake clock for
 * the link's own timers (the emulator keeps real time).
 */
// eslint-disable-next-line no-restricted-imports -- the app's link over a real Node socket
import { nodeSocketFactory } from '../../../platform/memory/nodeSocket';
// eslint-disable-next-line no-restricted-imports -- the memory platform stands in for the phone
import { createMemoryPlatform } from '../../../platform/memory/index';
import type { SocketFactory } from '../../../platform/socket';
import { AppEvent, EventBus } from '../../../platform/events';
import { RecordingUi } from '../../../platform/ui';
import { CLIENT_ID, startTestCloud, type TestCloud } from '../../../../cloud/test-support';
import type { SessionHandle } from '../../../../cloud/core';
import { websocketUtil } from '../websocket';
import { STABLE_SESSION_MS } from '../connection';
import { resetLinkConfiguration } from '../deps';
import { buildSortedUrlList, type UrlEntry } from '../urls';
import { FakeClock } from './fakeClock';
import { frameOf } from './bytes';

export const DEMO = { user: '13800138000', password: '123456', device: 'KVB0100000001' };

export interface EmulatorBed {
  cloud: TestCloud;
  clock: FakeClock;
  ui: RecordingUi;
  bus: EventBus;
  logs: string[];
  /** Every socket the link asked for, by address. */
  sockets: string[];
  events: [string, ...unknown[]][];
  /** The app-wide address list the link scores. */
  list: UrlEntry[];
  /** Frames of command n (code 0xC000 + n) the emulator received. */
  framesOf(command: number): ReturnType<TestCloud['admin']['received']>;
  toasts(): string[];
  sessionOf(user: string): SessionHandle;
  /** Waits for what the link does in answer to socket traffic; a bound, not a pause. */
  until(check: () => boolean, what: string): Promise<void>;
  /** Returns once the link has handled everything the emulator sent the demo account before this call. */
  settled(): Promise<void>;
  /** The demo account's link, logged in; its rotation over and, unless told otherwise, its session settled. */
  loggedIn(settle?: boolean): Promise<websocketUtil>;
  close(): Promise<void>;
}

export async function startEmulatorBed(): Promise<EmulatorBed> {
  const cloud = await startTestCloud();
  const clock = new FakeClock();
  const ui = new RecordingUi();
  const bus = new EventBus();
  const platform = createMemoryPlatform({ socket: nodeSocketFactory });
  const list = buildSortedUrlList(['127.0.0.1'], cloud.link);
  const sockets: string[] = [];
  const logs: string[] = [];
  const events: [string, ...unknown[]][] = [];
  for (const name of Object.values(AppEvent)) bus.on(name, (...args) => events.push([name, ...args]));
  const counted: SocketFactory = (url, options) => {
    sockets.push(url);
    return platform.socket(url, options);
  };
  resetLinkConfiguration();
  websocketUtil.reset();
  websocketUtil.configure({
    socket: counted,
    clock,
    ui: () => ui,
    bus,
    storage: platform.storage,
    secure: platform.secure,
    notifications: platform.notifications,
    sortedUrlList: () => list,
    scheme: 'ws',
    clientId: CLIENT_ID,
    log: (m) => logs.push(m),
  });
  const until = async (check: () => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setImmediate(r));
    }
  };
  const code = (command: number) => `${command.toString(16).padStart(2, '0')}c0`;
  return {
    cloud, clock, ui, bus, list, logs, sockets, events, until,
    framesOf: (command) => cloud.admin.received().filter((r) => r.type === 'frame' && r.hex.slice(4, 8) === code(command)),
    toasts: () => ui.toasts.map((t) => t.title),
    sessionOf(user) {
      const s = [...cloud.cloud.sessions].find((x) => x.user === user);
      if (!s) throw new Error(`no session of ${user}`);
      return s;
    },
    async settled() {
      const marker = 'unknown reply 0xe0ff ignored';
      const before = logs.filter((l) => l === marker).length;
      const session = [...cloud.cloud.sessions].find((x) => x.user === DEMO.user);
      if (!session) throw new Error(`no session of ${DEMO.user}`);
      session.send(frameOf(0xe0ff));
      await until(() => logs.filter((l) => l === marker).length > before, 'the link to catch up');
    },
    async loggedIn(settle = true) {
      const before = events.filter((e) => e[0] === AppEvent.changeIsOpenSocket && e[1] === true).length;
      const link = new websocketUtil(5000, DEMO.user, DEMO.password);
      await until(() => events.filter((e) => e[0] === AppEvent.changeIsOpenSocket && e[1] === true).length > before, 'the login');
      clock.advance(settle ? STABLE_SESSION_MS : 2000);
      return link;
    },
    async close() {
      websocketUtil.reset();
      resetLinkConfiguration();
      await cloud.close();
    },
  };
}
