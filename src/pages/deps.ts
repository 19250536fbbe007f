/**
 * What the account pages reach outside themselves, gathered so that a model gets it handed in:
 * the app hands the installed platform, navigator and feedback; tests hand the memory platform,
 * a recording feedback and an emulator link.
 */
import { realClock, type Clock } from '../kit/page';
import { nav as currentNav, type Navigator } from '../kit/navigation';
import { ui as currentUi, type Ui } from '../kit/ui';
import { bus as appBus, type EventBus } from '../kit/events';
import { platform } from '../platform';
import type { KeyValueStorage } from '../platform/storage';
import type { SecureStore } from '../platform/secure';
import type { DocumentFiles } from '../platform/files';
import type { HttpClient } from '../platform/http';
import type { SystemServices } from '../platform/system';
import type { BarcodeScanner } from '../platform/barcode';
import type { Notifications } from '../platform/notifications';
import type { Permissions } from '../platform/permissions';
import { websocketUtil } from '../lib/link/websocket';
import { settings as appSettings, type Settings } from '../settings';
import { getPermission } from '../app';

export interface PageDeps {
  /** The current link, or null before the first is built. */
  link: () => websocketUtil | null;
  /** Builds a new link, which becomes the current one. */
  newLink: (...args: ConstructorParameters<typeof websocketUtil>) => websocketUtil;
  nav: Navigator;
  ui: () => Ui;
  storage: KeyValueStorage;
  secure: SecureStore;
  files: DocumentFiles;
  http: HttpClient;
  system: SystemServices;
  barcode: BarcodeScanner;
  notifications: Notifications;
  permissions: Permissions;
  clock: Clock;
  bus: EventBus;
  settings: Settings;
  /** The app's camera permission check, after a failed scan. */
  getPermission: () => Promise<void>;
  /** Never handed a password, an SMS code or an SMS reply. */
  log: (message: string) => void;
}

type Makers = { [K in keyof PageDeps]: () => PageDeps[K] };

/**
 * The page's dependencies: what is handed in, the app's own for the rest. Each is looked up when
 * first used, so a model that needs no platform runs without one.
 */
export function pageDeps(overrides: Partial<PageDeps> = {}): PageDeps {
  const system = (): SystemServices => overrides.system ?? platform().system;
  const permissions = (): Permissions => overrides.permissions ?? platform().permissions;
  const ui = (): (() => Ui) => overrides.ui ?? currentUi;
  const makers: Makers = {
    link: () => () => websocketUtil.Instance,
    newLink: () => (...args) => new websocketUtil(...args),
    nav: () => currentNav(),
    ui,
    storage: () => platform().storage,
    secure: () => platform().secure,
    files: () => platform().files,
    http: () => platform().http,
    system,
    barcode: () => platform().barcode,
    notifications: () => platform().notifications,
    permissions,
    clock: () => realClock,
    bus: () => appBus,
    settings: () => appSettings,
    getPermission: () => () => getPermission({ system: () => system().info(), permissions: permissions(), ui: ui() }),
    log: () => (message: string) => console.info(message),
  };
  const deps = {} as PageDeps;
  for (const key of Object.keys(makers) as (keyof PageDeps)[]) {
    let value: unknown = overrides[key];
    Object.defineProperty(deps, key, {
      enumerable: true,
      get: () => (value ??= makers[key]()),
    });
  }
  return deps;
}

/** The link when its socket is open, else null. */
export function openLink(deps: Pick<PageDeps, 'link'>): websocketUtil | null {
  const link = deps.link();
  return link && link.is_open_socket ? link : null;
}

export const CHECK_NETWORK_TEXT = '请检查网络连接后重试！';
/** A page outside the app (the browser, the store) that did not open. */
export const OPEN_FAILED_TEXT = '打开失败，请检查网络';
