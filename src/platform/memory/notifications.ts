import { Unavailable } from '../errors';
import type { LocalNotice, Notifications, NotificationTap } from '../notifications';
import { TapRelay } from '../shared/taps';

/** Notifications for tests: what was posted, the badge, and taps the test makes. */
export class MemoryNotifications implements Notifications {
  authorized = true;
  /** The push client id; absent means there is no push service. */
  clientId: string | undefined = 'memory-client-id';
  badge = 0;
  readonly posted: LocalNotice[] = [];
  /** The notification area: posted and not cleared. */
  shown: LocalNotice[] = [];
  private readonly relay = new TapRelay();

  async isAuthorized(): Promise<boolean> {
    return this.authorized;
  }
  async post(notice: LocalNotice): Promise<void> {
    this.posted.push(notice);
    this.shown.push(notice);
  }
  async clearAll(): Promise<void> {
    this.shown = [];
  }
  async setBadge(count: number): Promise<void> {
    this.badge = count;
  }
  async getClientId(): Promise<string> {
    if (this.clientId === undefined) throw new Unavailable('push');
    return this.clientId;
  }
  onTap(listener: (tap: NotificationTap) => void): () => void {
    return this.relay.on(listener);
  }
  /** The user taps a notification carrying this payload. */
  tap(payload: unknown): void {
    this.relay.emit({ payload });
  }
}
