import type { NotificationTap } from '../notifications';

type TapListener = (tap: NotificationTap) => void;

/**
 * Hands notification taps to listeners. Taps that arrive while nobody listens (the app was
 * launched by one, before its start-up code ran) are kept and given to the next listener.
 */
export class TapRelay {
  private readonly listeners = new Set<TapListener>();
  private retained: NotificationTap[] = [];

  emit(tap: NotificationTap): void {
    if (this.listeners.size === 0) {
      this.retained.push(tap);
      return;
    }
    for (const listener of [...this.listeners]) listener(tap);
  }

  on(listener: TapListener): () => void {
    this.listeners.add(listener);
    if (this.retained.length > 0) {
      const kept = this.retained;
      this.retained = [];
      // After the caller has its unsubscribe handle in hand.
      queueMicrotask(() => {
        for (const tap of kept) {
          if (this.listeners.has(listener)) listener(tap);
          else this.emit(tap);
        }
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }
}
