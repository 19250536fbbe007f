/**
 * Page tests against the real emulator: an emulator on free ports, the memory platform, and a link
 * over a real socket that has logged in, with fake time for the link's and the page's timers.
 */
import { startCloud, type CloudStartOptions, type RunningCloud } from '../../../cloud/server';
import { EventBus } from '../../kit/events';
import { RecordingUi } from '../../kit/ui';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { websocketUtil } from '../../lib/link/websocket';
import { buildSortedUrlList } from '../../lib/link/urls';
import { FakeClock } from '../../lib/link/testing/fakeClock';
import { STABLE_SESSION_MS } from '../../lib/link/connection';
import { configureTestLink, resetTestLink } from './platformDeps';

export const CLIENT_ID = '4c554d4f5241';

export interface Account {
  user: string;
  password: string;
  device: string;
}

/** The emulator's demo account, its printer online in message mode. */
export const DEMO: Account = { user: '13800138000', password: '123456', device: 'KVB0100000001' };

export interface EmulatorLink {
  cloud: RunningCloud;
  clock: FakeClock;
  ui: RecordingUi;
  bus: EventBus;
  platform: MemoryPlatform;
  link: websocketUtil;
  /** The link's log lines. */
  logs: string[];
  close(): Promise<void>;
}

/** Polls until the condition holds: socket traffic is real, so the test waits for it, not for time. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

export interface EmulatorLinkOptions {
  account?: Account;
  /** Creates the account (and its printer, with this screen value) before logging in. */
  create?: { screen: number };
  cloud?: Partial<CloudStartOptions>;
}

export async function emulatorLink(opts: EmulatorLinkOptions = {}): Promise<EmulatorLink> {
  const account = opts.account ?? DEMO;
  const cloud = await startCloud({
    env: {}, linkHost: '127.0.0.1', linkPorts: [0], smsHost: '127.0.0.1', smsPort: 0, serviceHost: '127.0.0.1', servicePort: 0,
    adminPort: 0, capturePort: 0, dataDir: null, clientId: CLIENT_ID,
    ...opts.cloud,
  });
  if (opts.create) {
    cloud.admin.createDevice({ id: account.device, screen: opts.create.screen, online: true });
    cloud.admin.createAccount({ user: account.user, password: account.password, devices: [account.device] });
  }
  const clock = new FakeClock();
  const ui = new RecordingUi();
  const bus = new EventBus();
  const platform: MemoryPlatform = createMemoryPlatform();
  const logs: string[] = [];
  configureTestLink(platform, {
    clock, ui: () => ui, bus, sortedUrlList: () => buildSortedUrlList(['127.0.0.1'], cloud.ports.link[0]),
    scheme: 'ws', clientId: CLIENT_ID, log: (m) => logs.push(m),
  });
  let loggedIn = false;
  const off = bus.on('changeIsOpenSocket', (open) => (loggedIn ||= open === true));
  const link = new websocketUtil(5000, account.user, account.password);
  try {
    await until(() => loggedIn, 'the login');
  } finally {
    off();
  }
  // The address rotation sees the open socket and stops, and the session lasts long enough that a
  // loss is answered by an immediate reconnect.
  clock.advance(STABLE_SESSION_MS);
  ui.toasts.length = 0;
  ui.loading = null;
  return {
    cloud, clock, ui, bus, platform, link, logs,
    async close() {
      resetTestLink();
      await cloud.close();
    },
  };
}

/** Frames of one command (n for the code 0xC000 + n) the emulator has received, as bytes. */
export function framesReceived(e: EmulatorLink, command: number): Uint8Array[] {
  return e.cloud.cloud.received
    .filter((x) => x.type === 'frame' && x.hex.slice(4, 8) === `${(command & 0xff).toString(16).padStart(2, '0')}c0`)
    .map((x) => Uint8Array.from(Buffer.from(x.hex, 'hex')));
}

/** Payloads (binary messages that are not frames) the emulator has received. */
export function payloadsReceived(e: EmulatorLink) {
  return e.cloud.cloud.received.filter((x) => x.type === 'payload');
}

export const u32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
