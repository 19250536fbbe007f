/*
 * Shows browser notifications and passes clicks on them to the app's listeners. Posted notices
 * stay in a set until they close, so clearing can reach them. A click sends the notice's payload
 * through a relay, which keeps taps until someone subscribes.
 */
import { Unavailable } from '../errors';
import type { LocalNotice, Notifications, NotificationTap } from '../notifications';
import { TapRelay } from '../shared/taps';
import { permissionState } from './permissions';

/**
 * The typeof test matters: naming an undeclared global directly would throw a ReferenceError.
 */
function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** Notifications of the browser. A browser has no push client id. */
export class WebNotifications implements Notifications {
  private readonly relay = new TapRelay();
  private readonly open = new Set<Notification>();

  /** Asked at every start (the push id), so without holding the page while it loads. */
  async isAuthorized(): Promise<boolean> {
    const state = await permissionState('notifications');
    // Only an unknown state falls back to the synchronous property; 'prompt' and 'denied' both
    // give false.
    return state === undefined ? api()?.permission === 'granted' : state === 'granted';
  }

  async post(notice: LocalNotice): Promise<void> {
    const N = api();
    if (!N) throw new Unavailable('notifications');
    // Posting never prompts, so permission must have been granted beforehand.
    if (N.permission !== 'granted') throw new Error('notifications are not allowed');
    const note = new N(notice.title, { body: notice.body, data: notice.payload });
    this.open.add(note);
    note.onclose = () => this.open.delete(note);
    note.onclick = () => {
      window.focus();
      note.close();
      this.relay.emit({ payload: notice.payload });
    };
  }

  async clearAll(): Promise<void> {
    for (const note of [...this.open]) note.close();
    // Close events arrive later; their deletes then find nothing, which is harmless.
    this.open.clear();
  }

  async setBadge(count: number): Promise<void> {
    const nav = navigator as Navigator & Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>>;
    try {
      // Zero or less clears the badge; without badge support the optional call does nothing.
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    } catch (err) {
      console.warn('app badge', err);
    }
  }

  async getClientId(): Promise<string> {
    throw new Unavailable('push', 'a browser has no push client id');
  }

  onTap(listener: (tap: NotificationTap) => void): () => void {
    return this.relay.on(listener);
  }
}
