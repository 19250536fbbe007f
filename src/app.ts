import type { Permissions } from './platform/permissions';
import type { Notifications } from './platform/notifications';
import type { KeyValueStorage } from './platform/storage';
import type { SecureStore } from './platform/secure';
import { recoverSideFiles, type DocumentFiles } from './platform/files';
import { userDocuments } from './lib/records/userInfo';
import { IMAGE_FOLDER } from './lib/imaging/dataurl';
import type { SystemInfo } from './platform/system';
import type { Ui } from './kit/ui';
import type { Navigator } from './kit/navigation';
import { AppEvent, type EventBus } from './kit/events';
import { SECURE_PASSWORD, StorageKey } from './lib/keys';
import { Route } from './lib/routes';
import { buildSortedUrlList, type UrlEntry } from './lib/link/urls';
import { MID_BUTTON_TARGET, entryPage } from './pages';
import { settings } from './settings';

export interface PermissionDeps {
  system: () => SystemInfo;
  permissions: Permissions;
  ui: () => Ui;
}

const CAMERA_DIALOG = {
  title: '无法访问照相机',
  content: '当前无照相机访问权限，建议前往系统设置，允许应用访问照相机',
  confirmText: '前往系统设置',
} as const;

const PUSH_DIALOG_IOS = {
  title: '无法获取消息通知',
  content: '当前无消息通知权限，建议前往系统设置，允许应用推送消息',
  confirmText: '前往系统设置',
} as const;

const PUSH_DIALOG_ANDROID = {
  title: '无法获取消息通知',
  content: '当前无消息通知权限，请前往系统设置开启通知权限',
  confirmText: '前往设置',
} as const;

const PUSH_CHECK_DIALOG = {
  title: '通知权限检查',
  content: '请在系统设置中确保已开启本应用的通知权限',
  confirmText: '我知道了',
  showCancel: false,
} as const;

function isIos(info: SystemInfo): boolean {
  return info.osName.toLowerCase() === 'ios';
}

function isAndroid(info: SystemInfo): boolean {
  return info.osName.toLowerCase() === 'android';
}

/** The Android major version from the start of the OS version text ("12.1" → 12). */
export function androidMajor(version: string): number {
  const n = Number.parseInt(version, 10);
  return Number.isFinite(n) ? n : 0;
}

async function offerSettings(deps: PermissionDeps, dialog: { title: string; content: string; confirmText: string }): Promise<void> {
  const answer = await deps.ui().modal({ ...dialog, showCancel: true });
  if (answer.confirm) await deps.permissions.openAppSettings();
}

/** Camera check after picking or scanning failed: offers the system settings when the camera is not allowed. */
export async function getPermission(deps: PermissionDeps): Promise<void> {
  try {
    const allowed = isIos(deps.system())
      ? await deps.permissions.isAllowed('camera')
      : (await deps.permissions.request('android.permission.CAMERA')) === 'granted';
    if (!allowed) await offerSettings(deps, CAMERA_DIALOG);
  } catch (err) {
    console.warn('camera permission check failed', err);
    await offerSettings(deps, CAMERA_DIALOG);
  }
}

/** Notification check on every new printer picture. */
export async function getPushPermission(deps: PermissionDeps): Promise<void> {
  const info = deps.system();
  if (!isIos(info) && !isAndroid(info)) {
    // A browser has no system settings page to send the user to; its own prompt covers this.
    if (!(await deps.permissions.isAllowed('push'))) console.info('notifications are not allowed in this browser');
    return;
  }
  if (isIos(info)) {
    if (!(await deps.permissions.isAllowed('push'))) await offerSettings(deps, PUSH_DIALOG_IOS);
    return;
  }
  const major = androidMajor(info.osVersion);
  if (major >= 13) {
    const answer = await deps.permissions.request('android.permission.POST_NOTIFICATIONS');
    if (answer !== 'granted') await offerSettings(deps, PUSH_DIALOG_ANDROID);
    return;
  }
  if (major >= 7) {
    let enabled: boolean;
    try {
      enabled = await deps.permissions.areNotificationsEnabled();
    } catch {
      await deps.ui().modal(PUSH_CHECK_DIALOG);
      return;
    }
    if (!enabled) await offerSettings(deps, PUSH_DIALOG_ANDROID);
    return;
  }
  await deps.ui().modal(PUSH_CHECK_DIALOG);
}

export interface LaunchDeps extends PermissionDeps {
  notifications: Notifications;
  storage: KeyValueStorage;
  nav: Navigator;
  /** Resolves once the home tab is shown after a switch (so the bank can be opened above it). */
  whenHomeShown: () => Promise<void>;
}

/** What every page shares. */
export interface GlobalData {
  sortedUrlList: UrlEntry[];
  getPermission: () => Promise<void>;
  getPushPermission: () => Promise<void>;
}

export function createGlobalData(deps: PermissionDeps, hosts = settings.linkHosts, port = settings.linkPort): GlobalData {
  return {
    sortedUrlList: buildSortedUrlList(hosts, port),
    getPermission: () => getPermission(deps),
    getPushPermission: () => getPushPermission(deps),
  };
}

/** A tap on one of the app's notifications leads to the question bank. */
export async function handleNotificationTap(deps: LaunchDeps, payload: unknown): Promise<void> {
  await deps.notifications.clearAll().catch((err) => console.warn('clearing notifications failed', err));
  deps.storage.set(StorageKey.appLaunchedByPush, payload ?? '');
  deps.storage.remove(StorageKey.newImageCount);
  if (deps.nav.currentRoute().includes('tiku')) return;
  // Home already in front is not shown again by the switch: nothing to wait for then.
  const shown = deps.nav.currentRoute() === Route.home ? Promise.resolve() : deps.whenHomeShown();
  await deps.nav.switchTab(Route.home);
  await shown;
  // The home tab may have opened the bank itself meanwhile (it does so for a launch by a notification).
  if (deps.nav.currentRoute().includes('tiku')) return;
  await deps.nav.navigateTo(Route.tiku);
}

/** Asks the push service for this phone's client id when notifications are allowed and none is stored. */
export async function fetchClientId(deps: Pick<LaunchDeps, 'notifications' | 'storage'>): Promise<void> {
  try {
    if (deps.storage.get(StorageKey.cid)) return;
    if (!(await deps.notifications.isAuthorized())) return;
    const cid = await deps.notifications.getClientId();
    if (cid) deps.storage.set(StorageKey.cid, cid);
  } catch (err) {
    console.warn('push client id unavailable', err);
  }
}

/** The tab bar's middle button: the crop page, sliding in from the bottom. */
export function openMidButton(nav: Navigator): Promise<unknown> {
  return nav.navigateTo({ url: MID_BUTTON_TARGET, animationType: 'slide-in-bottom', animationDuration: 150 });
}

/** Launch: the notification tap handler and the client-id fetch. */
export function onLaunch(deps: LaunchDeps): () => void {
  const off = deps.notifications.onTap((tap) => void handleNotificationTap(deps, tap.payload));
  void fetchClientId(deps);
  return off;
}

/**
 * Sign-out closes the link with the reason `loginOut`; once it has closed, the app starts again at
 * the login page. Listened to once for the whole app, so whichever page signs out, the end is the same.
 */
export function listenForSignOut(deps: { bus: EventBus; nav: Navigator }): () => void {
  return deps.bus.on(AppEvent.loginOut, () => {
    if (deps.nav.currentRoute() !== Route.login) void deps.nav.reLaunch(Route.login);
  });
}

/** Refusals of a login that another try with the same password cannot change. */
export const FINAL_LOGIN_REFUSALS: ReadonlySet<number> = new Set([1, 2, 3, 4]);

/** The link whose login was refused, as far as ending a stored session needs it. */
export interface RefusedLink {
  username: string;
  password: string;
  disconnect(reason?: string): void;
}

/**
 * The cloud refused a login. When it was the remembered account with the remembered password
 * (the home tab's login, or a reconnect of it), the stored session ends here: left alone, the app
 * would start at the home tab and try the same password at every start, and the mine tab could
 * not sign out without a link. A refusal that no new try can change (a password changed on
 * another phone, an account deleted or never there) takes the remembered password, the account
 * name stays for the login page; any other keeps it for the next try. Either way the link ends for
 * good, and its `loginOut` brings the app to the login page, where the link's toast says why.
 * True when the session was ended.
 */
export async function endRefusedLogin(
  deps: { storage: KeyValueStorage; secure: SecureStore; log: (m: string) => void },
  link: RefusedLink,
  code: number,
): Promise<boolean> {
  const username = deps.storage.get(StorageKey.username);
  const password = await deps.secure.get(SECURE_PASSWORD).catch(() => undefined);
  if (!username || !password || String(username) !== link.username || password !== link.password) return false;
  if (FINAL_LOGIN_REFUSALS.has(code)) {
    await deps.secure.remove(SECURE_PASSWORD).catch(() => deps.log('forgetting the refused password failed'));
  }
  deps.log(`stored login refused (${code}): back to the login page`);
  link.disconnect('loginOut');
  return true;
}

/**
 * Every refused login of the link, listened to once for the whole app like sign-out: the stored
 * session ends whichever page built the link (the home tab at start, the login or registration
 * page) and whether the refusal came at its first login or at a reconnect.
 */
export function listenForRefusedLogin(deps: {
  bus: EventBus;
  storage: KeyValueStorage;
  secure: SecureStore;
  log: (m: string) => void;
  link: () => RefusedLink | null;
}): () => void {
  return deps.bus.on(AppEvent.loginRefused, (code) => {
    // the link that was refused: only the current one raises events
    const link = deps.link();
    if (link) void endRefusedLogin(deps, link, Number(code));
  });
}

/**
 * The page the app opens with, decided before any page's code loads: the home tab logs in with
 * the remembered account, so without one (and no login just made) the login page comes straight
 * away instead of after the home tab's view, pictures and model.
 */
export async function firstRoute(deps: { storage: KeyValueStorage; secure: SecureStore }): Promise<string> {
  if (deps.storage.get(StorageKey.firstLogin) !== undefined) return entryPage;
  if (!deps.storage.get(StorageKey.username)) return Route.login;
  const password = await deps.secure.get(SECURE_PASSWORD).catch(() => undefined);
  return password ? entryPage : Route.login;
}

/**
 * Before any page reads or writes the app's files: what a save killed half-way left behind is
 * cleared up, so the account's question records and messages are whole, in the top folder, the
 * picture folder and the account's own folder. A folder that cannot be cleared is logged and left.
 */
export async function recoverDocuments(files: DocumentFiles, storage: KeyValueStorage, log: (m: string) => void = console.warn): Promise<void> {
  const docs = userDocuments(storage.get(StorageKey.username));
  const folders = ['_doc/', `_doc/${IMAGE_FOLDER}`, ...(docs.ok ? [docs.value.pictureFolder] : [])];
  for (const folder of folders) {
    try {
      for (const path of await recoverSideFiles(files, folder)) log(`left over from an unfinished save: ${path}`);
    } catch (err) {
      log(`clearing up ${folder} failed: ${String(err)}`);
    }
  }
}
