import type { SocketFactory } from '../../platform/socket';
import type { KeyValueStorage } from '../../platform/storage';
import type { SecureStore } from '../../platform/secure';
import type { Notifications } from '../../platform/notifications';
import { platform } from '../../platform/index';
import { realClock, type Clock } from '../../platform/clock';
import { ui as currentUi, type Ui } from '../../platform/ui';
import { bus as appBus, type EventBus } from '../../platform/events';
import { settings } from '../../settings';
import { buildSortedUrlList, type UrlEntry } from './urls';

/** Everything the link reaches outside itself; the app configures it once, tests hand in fakes. */
export interface LinkDeps {
  socket: SocketFactory;
  clock: Clock;
  storage: KeyValueStorage;
  /** Where a registration's password is remembered. */
  secure: SecureStore;
  notifications: Notifications;
  ui: () => Ui;
  bus: EventBus;
  /** The app-wide scored address list; the link re-sorts it in place after a rotation. */
  sortedUrlList: () => UrlEntry[];
  /** The app's notification permission check, run on every new printer picture. */
  getPushPermission: () => Promise<void>;
  scheme: 'ws' | 'wss';
  /** Twelve hex digits: the six bytes of the verify command. */
  clientId: string;
  /** Never handed a password, an SMS code or frame bytes. */
  log: (message: string) => void;
  /** An optional feed of the phone's network state, beside the app-wide `changeIsConnected` event. */
  onNetworkChange?: (listener: (up: boolean) => void) => () => void;
}

let configured: Partial<LinkDeps> = {};
let fallbackList: UrlEntry[] | undefined;

/** Sets the link's dependencies for every link built from now on (members not given keep theirs). */
export function configureLink(deps: Partial<LinkDeps>): void {
  configured = { ...configured, ...deps };
}

/** Forgets everything configured (tests). */
export function resetLinkConfiguration(): void {
  configured = {};
}

/** The configured dependencies, the rest taken from the installed platform and the settings. */
export function resolveLinkDeps(): LinkDeps {
  const c = configured;
  return {
    socket: c.socket ?? platform().socket,
    clock: c.clock ?? realClock,
    storage: c.storage ?? platform().storage,
    secure: c.secure ?? platform().secure,
    notifications: c.notifications ?? platform().notifications,
    ui: c.ui ?? currentUi,
    bus: c.bus ?? appBus,
    sortedUrlList:
      c.sortedUrlList ?? (() => (fallbackList ??= buildSortedUrlList(settings.linkHosts, settings.linkPort))),
    getPushPermission: c.getPushPermission ?? (() => Promise.resolve()),
    scheme: c.scheme ?? settings.linkScheme,
    clientId: c.clientId ?? settings.linkClientId,
    log: c.log ?? ((message) => console.info(`[link] ${message}`)),
    onNetworkChange: c.onNetworkChange,
  };
}
