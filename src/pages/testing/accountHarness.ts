/**
 * A test bed for the account pages: the cloud emulator on free ports, the memory platform with
 * real sockets to it, recorded feedback and navigation, and the app's link configured against it.
 */
import { startCloud, type CloudStartOptions, type RunningCloud } from '../../../cloud/server';
import { EventBus } from '../../kit/events';
import { realClock, type Clock } from '../../kit/page';
import { RecordingUi } from '../../kit/ui';
import type { NavigateOptions, Navigator, OpenedPage } from '../../kit/navigation';
import { parseUrl } from '../../kit/navigation';
import { isTab } from '../../pages';
import { websocketUtil } from '../../lib/link/websocket';
import { buildSortedUrlList } from '../../lib/link/urls';
import { createMemoryPlatform } from '../../platform/memory';
import { nodeSocketFactory } from '../../platform/memory/nodeSocket';
import { loadSettings } from '../../settings';
import { listenForRefusedLogin, listenForSignOut } from '../../app';
import type { PageDeps } from '../deps';
import { configureTestLink, platformPageDeps, resetTestLink } from './platformDeps';

/** Records every navigation; the top route follows as a phone's stack would. */
export class RecordingNav implements Navigator {
  readonly calls: string[] = [];
  stack: string[] = [];

  /**
   * Logs the address as given, query included, but hands back just the route, so the stack holds
   * bare routes that can be compared with page paths.
   */
  private note(kind: string, url: string): string {
    this.calls.push(`${kind} ${url}`);
    return parseUrl(url).route;
  }
  async navigateTo(options: NavigateOptions | string): Promise<OpenedPage> {
    const url = typeof options === 'string' ? options : options.url;
    this.stack.push(this.note('navigateTo', url));
    // The channel is inert: a page that passes data to the opened one through `emit` delivers
    // nothing here.
    return { eventChannel: { emit: () => {}, on: () => {}, off: () => {} } };
  }
  async redirectTo(url: string): Promise<void> {
    const route = this.note('redirectTo', url);
    this.stack.pop();
    this.stack.push(route);
  }
  async reLaunch(url: string): Promise<void> {
    this.stack = [this.note('reLaunch', url)];
  }
  async switchTab(url: string): Promise<void> {
    const route = this.note('switchTab', url);
    // The call is already in `calls` when this throws, so a refused switch is still recorded while
    // the stack stays as it was.
    if (!isTab(route)) throw new Error(`not a tab: ${route}`);
    this.stack = [route];
  }
  async navigateBack(delta = 1): Promise<void> {
    this.calls.push(`navigateBack ${delta}`);
    // Keeps at least the bottom page, as a phone does. With three pages, a delta of 1 cuts from
    // index 2 and leaves two; a delta of 5 gives max(1, -2) = 1 and leaves the first. With a
    // single page nothing is removed.
    this.stack.splice(Math.max(1, this.stack.length - delta));
  }
  currentRoute(): string {
    return this.stack.at(-1) ?? '';
  }
  routes(): string[] {
    return [...this.stack];
  }
}

export interface AccountBed {
  cloud: RunningCloud;
  platform: ReturnType<typeof makePlatform>;
  ui: RecordingUi;
  nav: RecordingNav;
  bus: EventBus;
  logs: string[];
  /** Page dependencies; `clock` may be replaced per page (the link keeps real time). */
  deps(overrides?: Partial<PageDeps>): Partial<PageDeps>;
  /** The toasts' texts so far. */
  toasts(): string[];
  close(): Promise<void>;
}

function makePlatform() {
  return createMemoryPlatform({ socket: nodeSocketFactory });
}

export async function startAccountBed(options: CloudStartOptions = {}): Promise<AccountBed> {
  // Port 0 lets the system pick a free port, so beds can run side by side; the real numbers are
  // read back from `cloud.ports` below. `options` comes last and can replace any of these values.
  const cloud = await startCloud({ linkPorts: [0], smsPort: 0, servicePort: 0, adminPort: 0, capturePort: 0, dataDir: null, ...options });
  const platform = makePlatform();
  const ui = new RecordingUi();
  const nav = new RecordingNav();
  const bus = new EventBus();
  const logs: string[] = [];
  const urls = buildSortedUrlList(['127.0.0.1'], cloud.ports.link[0]).slice(0, 1);
  const settings = {
    ...loadSettings({}),
    smsUrl: `http://127.0.0.1:${cloud.ports.sms}`,
    serviceUrl: `http://127.0.0.1:${cloud.ports.service}`,
    feedbackUrl: `http://127.0.0.1:${cloud.ports.service}/feedback`,
  };
  // Must run before a link is created, since it first drops the link and configuration an earlier
  // bed left behind.
  configureTestLink(platform, {
    clock: realClock,
    ui: () => ui,
    bus,
    sortedUrlList: () => urls,
    log: (m) => logs.push(`[link] ${m}`),
  });
  const offSignOut = listenForSignOut({ bus, nav });
  const offRefused = listenForRefusedLogin({
    bus,
    storage: platform.storage,
    secure: platform.secure,
    log: (m) => logs.push(m),
    // Looked up at each call rather than held, so a link created after the bed is built is the one
    // used.
    link: () => websocketUtil.Instance,
  });
  return {
    cloud,
    platform,
    ui,
    nav,
    bus,
    logs,
    // Each call builds a new object over the same platform, navigator, bus and logs, so several
    // pages of one bed see each other's effects. Overrides are spread last and win.
    deps: (overrides = {}) => ({
      link: () => websocketUtil.Instance,
      nav,
      ui: () => ui,
      ...platformPageDeps(platform),
      clock: realClock as Clock,
      bus,
      settings,
      // Grants nothing and asks nobody; the log entry lets a test check that the page asked.
      getPermission: async () => {
        logs.push('getPermission');
      },
      log: (m: string) => logs.push(m),
      ...overrides,
    }),
    toasts: () => ui.toasts.map((t) => t.title),
    // The listeners go first, so ending the link cannot set off a sign-out or navigation in a
    // finished test. The link ends before the server it talks to.
    close: async () => {
      offSignOut();
      offRefused();
      resetTestLink();
      await cloud.close();
    },
  };
}

/** Waits until the condition holds, checking after every turn of the event loop; fails after `ms`. */
export async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  // A condition that already holds returns without waiting. The limit is real time, so a fake
  // clock in the test does not affect it.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A link of the demo account, logged in; resolves once the cloud has accepted the login. */
export async function loggedInLink(user = '13800138000', password = '123456'): Promise<websocketUtil> {
  const link = new websocketUtil(5000, user, password);
  // Null means no answer yet, which keeps a refusal (false) apart from silence: a refused login
  // ends the wait at once and is reported as such, not as a timeout.
  let ok: boolean | null = null;
  // Set in the same turn as the constructor, before any socket event can be handled, so the answer
  // cannot be missed.
  link.LoginEventCallback = (r) => {
    ok = r;
  };
  await until(() => ok !== null, 'the login');
  if (!ok) throw new Error('login refused');
  return link;
}
