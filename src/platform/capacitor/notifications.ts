import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import type { LocalNotice, Notifications, NotificationTap } from '../notifications';
import { TapRelay } from '../shared/taps';

/** How long registering with the push service may take. */
const REGISTRATION_TIMEOUT_MS = 60_000;
/** Local notification ids are 32-bit integers. */
const MAX_ID = 0x7fffffff;

/**
 * Local notifications and the push service of the phone. Tap listeners are attached when the
 * platform is made, so a tap that launched the app is kept until the app listens.
 */
export class CapacitorNotifications implements Notifications {
  private readonly relay = new TapRelay();
  private nextId = Date.now() % MAX_ID;
  private clientId: Promise<string> | undefined;

  constructor() {
    void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      this.relay.emit({ payload: (action.notification.extra as { payload?: unknown } | undefined)?.payload });
    });
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      this.relay.emit({ payload: action.notification.data });
    });
  }

  async isAuthorized(): Promise<boolean> {
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  async post(notice: LocalNotice): Promise<void> {
    this.nextId = (this.nextId % MAX_ID) + 1;
    await LocalNotifications.schedule({
      notifications: [{ id: this.nextId, title: notice.title, body: notice.body, extra: { payload: notice.payload } }],
    });
  }

  async clearAll(): Promise<void> {
    await Promise.all([
      LocalNotifications.removeAllDeliveredNotifications(),
      PushNotifications.removeAllDeliveredNotifications(),
    ]);
  }

  /** No badge plugin is part of the shell; the count is not shown. */
  async setBadge(_count: number): Promise<void> {}

  getClientId(): Promise<string> {
    this.clientId ??= this.register();
    this.clientId.catch(() => (this.clientId = undefined));
    return this.clientId;
  }

  private async register(): Promise<string> {
    if ((await PushNotifications.checkPermissions()).receive !== 'granted') throw new Error('push notifications not allowed');
    const handles: Promise<{ remove(): Promise<void> }>[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<string>((resolve, reject) => {
        handles.push(PushNotifications.addListener('registration', (token) => resolve(token.value)));
        handles.push(PushNotifications.addListener('registrationError', (err) => reject(new Error(err.error))));
        timer = setTimeout(() => reject(new Error('push registration timed out')), REGISTRATION_TIMEOUT_MS);
        PushNotifications.register().catch(reject);
      });
    } finally {
      clearTimeout(timer);
      for (const h of handles) void h.then((x) => x.remove());
    }
  }

  onTap(listener: (tap: NotificationTap) => void): () => void {
    return this.relay.on(listener);
  }
}
