/** App-wide events: every name lives here so a typo is a type error. */
export const AppEvent = {
  changeIsOpenSocket: 'changeIsOpenSocket',
  _changeIsOpenSocket: '_changeIsOpenSocket',
  deviceOnline: 'deviceOnline',
  deviceOffline: 'deviceOffline',
  printSuccess: 'printSuccess',
  printError: 'printError',
  timeout: 'timeout',
  messageReadNotification: 'messageReadNotification',
  screenReadNotification: 'screenReadNotification',
  loginOut: 'loginOut',
  /** The cloud refused a link's login (the error code): that link has ended. */
  loginRefused: 'loginRefused',
  /** The phone's network went up (true) or down (false). */
  changeIsConnected: 'changeIsConnected',
  sendImageSrc: 'sendImageSrc',
  replaceImage: 'replaceImage',
} as const;

export type AppEventName = (typeof AppEvent)[keyof typeof AppEvent];

type Listener = (...args: unknown[]) => void;

/** A named-event bus: on, off, once and emit. Listeners run in the order they were added. */
export class EventBus {
  private listeners = new Map<string, Listener[]>();

  on(name: string, fn: Listener): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
    return () => this.off(name, fn);
  }

  once(name: string, fn: Listener): () => void {
    const wrapper: Listener = (...args) => {
      this.off(name, wrapper);
      fn(...args);
    };
    return this.on(name, wrapper);
  }

  /** Without a listener, removes every listener of the name. */
  off(name: string, fn?: Listener): void {
    if (!fn) {
      this.listeners.delete(name);
      return;
    }
    const list = this.listeners.get(name);
    if (!list) return;
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  }

  emit(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(...args);
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

/** The app's one bus. */
export const bus = new EventBus();
