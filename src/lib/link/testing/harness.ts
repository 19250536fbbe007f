/*
 * Runs the link against in-memory services, a hand-moved clock and a recording UI, while the test
 * supplies the socket factory. The harness must exist before the link is created, because a link
 * resolves its dependencies during construction. App events and log lines both pass through one
 * recorder, which stores them and then wakes waiting checks. Tests drive the peer, wait for the
 * link's reaction, and then read the recorded events, logs and toasts.
 */
import type { KeyValueStorage } from '../../../platform/storage';
import type { SecureStore } from '../../../platform/secure';
import type { LocalNotice, Notifications } from '../../../platform/notifications';
import type { SocketFactory } from '../../../platform/socket';
import { EventBus, AppEvent } from '../../../platform/events';
import { RecordingUi } from '../../../platform/ui';
import { websocketUtil } from '../websocket';
import { resetLinkConfiguration } from '../deps';
import { buildSortedUrlList, type UrlEntry } from '../urls';
import { FakeClock } from './fakeClock';

export class MemoryKV implements KeyValueStorage {
  readonly map = new Map<string, unknown>();
  get<T = unknown>(key: string): T | undefined {
    // The cast is unchecked: a caller asking for the wrong type still gets the stored value, by
    // reference and without serialisation.
    return this.map.get(key) as T | undefined;
  }
  set(key: string, value: unknown): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

export class MemorySecure implements SecureStore {
  readonly map = new Map<string, string>();
  async get(name: string) {
    return this.map.get(name);
  }
  async set(name: string, value: string) {
    this.map.set(name, value);
  }
  async remove(name: string) {
    this.map.delete(name);
  }
  async clear() {
    this.map.clear();
  }
}

export class FakeNotifications implements Notifications {
  authorized = true;
  clientId = 'cid-1';
  readonly posted: LocalNotice[] = [];
  private postWaiters: (() => void)[] = [];
  async isAuthorized() {
    return this.authorized;
  }
  async post(notice: LocalNotice) {
    // The notice is stored before the waiters wake, so their repeated length check already counts
    // it.
    this.posted.push(notice);
    for (const w of this.postWaiters.splice(0)) w();
  }
  async clearAll() {}
  async setBadge() {}
  async getClientId() {
    return this.clientId;
  }
  onTap() {
    return () => undefined;
  }
  /** Resolves once `count` notices have been posted. */
  async waitPosted(count: number): Promise<void> {
    // The count is a total since creation, not an increment: with two notices posted, waiting for
    // 2 returns at once and waiting for 3 needs one more.
    while (this.posted.length < count) await new Promise<void>((r) => this.postWaiters.push(r));
  }
}

const WATCHED = Object.values(AppEvent);

/** Fakes for everything the link reaches, configured as the link's defaults. */
export class LinkHarness {
  readonly clock = new FakeClock();
  readonly ui = new RecordingUi();
  readonly bus = new EventBus();
  readonly storage = new MemoryKV();
  readonly secure = new MemorySecure();
  readonly notifications = new FakeNotifications();
  readonly logs: string[] = [];
  /** Every app-wide event raised, in order. */
  readonly events: [string, ...unknown[]][] = [];
  pushChecks = 0;
  private waiters: (() => void)[] = [];

  constructor(public list: UrlEntry[], socket: SocketFactory, readonly clientId = '4c554d4f5241') {
    // Listeners are attached before the link is configured with this bus, so even its first event
    // is recorded.
    for (const name of WATCHED) this.bus.on(name, (...args) => this.record([name, ...args]));
    resetLinkConfiguration();
    websocketUtil.reset();
    websocketUtil.configure({
      socket,
      clock: this.clock,
      ui: () => this.ui,
      bus: this.bus,
      storage: this.storage,
      secure: this.secure,
      notifications: this.notifications,
      // Read on each call, so a test that assigns a new `list` changes what later lookups return.
      sortedUrlList: () => this.list,
      getPushPermission: async () => {
        this.pushChecks += 1;
      },
      scheme: 'ws',
      clientId,
      log: (m) => this.record(null, m),
    });
  }

  static forHosts(hosts: string[], port: number, socket: SocketFactory): LinkHarness {
    return new LinkHarness(buildSortedUrlList(hosts, port), socket);
  }

  private record(event: [string, ...unknown[]] | null, log?: string): void {
    if (event) this.events.push(event);
    if (log !== undefined) this.logs.push(log);
    // Emptying the list while waking calls each resolver once; a check that still fails registers
    // a new one.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Names of the events raised so far. */
  get eventNames(): string[] {
    return this.events.map((e) => e[0]);
  }

  eventsNamed(name: string): unknown[][] {
    return this.events.filter((e) => e[0] === name).map((e) => e.slice(1));
  }

  /** Waits for something the link does in answer to socket traffic (an event or a log line). */
  async until(check: () => boolean, what = 'condition'): Promise<void> {
    // The limit is five seconds of real time, since socket traffic does not follow the fake clock;
    // link timers still need `clock.advance`.
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // socket traffic the link handles without an event or log still wakes the check
        setImmediate(resolve);
      });
    }
  }

  /** Returns once the link has handled everything the peer sent before this call. */
  async sync(conn: { reply(code: number): void }): Promise<void> {
    // Must match the link's log line for this unknown code exactly. Messages on one socket arrive
    // in order, so seeing it means the earlier ones were already delivered.
    const marker = 'unknown reply 0xe0ff ignored';
    // Counted before sending so that an older marker cannot satisfy the wait: after one earlier
    // sync this is 1, and the wait ends at 2.
    const before = this.logs.filter((l) => l === marker).length;
    conn.reply(0xe0ff);
    await this.until(() => this.logs.filter((l) => l === marker).length > before, 'the peer marker');
  }

  get toasts(): string[] {
    return this.ui.toasts.map((t) => t.title);
  }
}
