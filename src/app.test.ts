/*
 * Checks the app-level flows: permission dialogs, notification taps, the push client id, the
 * opening page and the clean-up of unfinished saves. Small fakes stand in for the platform and
 * write each interesting call into a shared log array, so a test can compare both which calls
 * happened and in what order. RecordingUi collects the dialogs and plays back queued answers.
 * Notification taps are tested twice, first against a fake navigator for the exact call order,
 * then against the real PageStack for the resulting routes.
 */
import { describe, expect, it } from 'vitest';
import { fetchClientId, firstRoute, getPermission, getPushPermission, handleNotificationTap, openMidButton, recoverDocuments, type LaunchDeps } from './app';
import { RecordingUi } from './kit/ui';
import type { Permissions, PermissionAnswer } from './platform/permissions';
import type { SystemInfo } from './platform/system';
import type { NavigateOptions, Navigator } from './kit/navigation';
import type { Notifications } from './platform/notifications';
import type { KeyValueStorage } from './platform/storage';
import { PageStack } from './kit/stack';
import { MemorySecureStore, createMemoryFiles, createMemoryStorage } from './platform/memory';
import { StorageKey } from './lib/keys';

/**
 * What the fake platform answers in one table row. A field left out counts as a refusal: false for
 * the two checks, 'denied' for a request.
 */
interface Answers {
  allowed?: boolean;
  request?: PermissionAnswer;
  /**
   * 'throws' makes the check reject, which leads to the general check dialog instead of the offer
   * to open the settings.
   */
  enabled?: boolean | 'throws';
}

/**
 * Each method logs before it answers, so a call that then throws is still recorded. The exact
 * comparison of the log also catches calls that should not have been made on that system version.
 */
function fakePermissions(a: Answers, log: string[]): Permissions {
  return {
    isAllowed: async (name) => (log.push(`isAllowed:${name}`), a.allowed ?? false),
    request: async (p) => (log.push(`request:${p}`), a.request ?? 'denied'),
    areNotificationsEnabled: async () => {
      log.push('enabled?');
      if (a.enabled === 'throws') throw new Error('no service');
      return a.enabled ?? false;
    },
    openAppSettings: async () => void log.push('settings'),
  };
}

/**
 * The permission code reads just the system name and version; the screen sizes only complete the
 * type.
 */
const info = (osName: string, osVersion: string): SystemInfo => ({
  statusBarHeight: 20, screenWidth: 390, screenHeight: 844, windowWidth: 390, pixelRatio: 3, osName, osVersion,
});

// Each row gives system, version, answers, expected dialogs as title|content|button, and expected
// calls. Versions are cut to their major number: 13.0.1 becomes 13 and requests the permission, 12
// and 7.1 ask whether notifications are enabled, and 6.0 goes straight to the check dialog without
// any call, although its answers would grant everything. The web row is refused yet shows no
// dialog.
describe('getPushPermission', () => {
  it.each([
    ['ios', '17.2', { allowed: true }, [], ['isAllowed:push']],
    ['ios', '17.2', { allowed: false }, ['无法获取消息通知|当前无消息通知权限，建议前往系统设置，允许应用推送消息|前往系统设置'], ['isAllowed:push', 'settings']],
    ['android', '14', { request: 'granted' }, [], ['request:android.permission.POST_NOTIFICATIONS']],
    ['android', '13.0.1', { request: 'denied' }, ['无法获取消息通知|当前无消息通知权限，请前往系统设置开启通知权限|前往设置'], ['request:android.permission.POST_NOTIFICATIONS', 'settings']],
    ['android', '12', { enabled: false }, ['无法获取消息通知|当前无消息通知权限，请前往系统设置开启通知权限|前往设置'], ['enabled?', 'settings']],
    ['android', '7.1', { enabled: true }, [], ['enabled?']],
    ['android', '9', { enabled: 'throws' }, ['通知权限检查|请在系统设置中确保已开启本应用的通知权限|我知道了'], ['enabled?']],
    ['android', '6.0', { enabled: true, request: 'granted' }, ['通知权限检查|请在系统设置中确保已开启本应用的通知权限|我知道了'], []],
    ['web', '', { allowed: false }, [], ['isAllowed:push']],
  ] as const)('%s %s %o', async (os, version, answers, dialogs, calls) => {
    // No answer is queued here, and the rows that expect 'settings' rely on RecordingUi confirming
    // a dialog by default.
    const ui = new RecordingUi();
    const log: string[] = [];
    await getPushPermission({ system: () => info(os, version), permissions: fakePermissions(answers, log), ui: () => ui });
    expect(ui.modals.map((m) => `${m.title}|${m.content}|${m.confirmText}`)).toEqual(dialogs);
    expect(log).toEqual(calls);
  });

  it('the check dialog has a single button', async () => {
    const ui = new RecordingUi();
    await getPushPermission({ system: () => info('android', '5'), permissions: fakePermissions({}, []), ui: () => ui });
    expect(ui.modals[0].showCancel).toBe(false);
  });

  // The queued answer replaces the default confirmation, so the dialog appears but openAppSettings
  // must not follow.
  it('a cancelled dialog does not open the settings', async () => {
    const ui = new RecordingUi();
    ui.modalAnswers.push({ confirm: false, cancel: true });
    const log: string[] = [];
    await getPushPermission({ system: () => info('android', '13'), permissions: fakePermissions({ request: 'denied' }, log), ui: () => ui });
    expect(log).not.toContain('settings');
  });
});

// iOS only checks the permission while Android requests it. Anything but 'granted' counts as
// refused, so 'prompt' leads to the dialog and the settings just as a denial would. The dialogs
// column is a count.
describe('getPermission', () => {
  it.each([
    ['ios', { allowed: true }, 0, ['isAllowed:camera']],
    ['ios', { allowed: false }, 1, ['isAllowed:camera', 'settings']],
    ['android', { request: 'granted' }, 0, ['request:android.permission.CAMERA']],
    ['android', { request: 'prompt' }, 1, ['request:android.permission.CAMERA', 'settings']],
  ] as const)('%s %o', async (os, answers, dialogs, calls) => {
    const ui = new RecordingUi();
    const log: string[] = [];
    await getPermission({ system: () => info(os, '14'), permissions: fakePermissions(answers, log), ui: () => ui });
    expect(ui.modals).toHaveLength(dialogs);
    if (dialogs) expect(ui.modals[0]).toMatchObject({ title: '无法访问照相机', content: '当前无照相机访问权限，建议前往系统设置，允许应用访问照相机', confirmText: '前往系统设置' });
    expect(log).toEqual(calls);
  });
});

/**
 * Exposes the map behind the storage, so a test can tell a removed key from one that holds
 * undefined.
 */
function mapStorage(init: Record<string, unknown> = {}): KeyValueStorage & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    get: <T,>(k: string) => data.get(k) as T | undefined,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
  };
}

/**
 * Only clearAll and getClientId are logged. A test that compares the whole log therefore does not
 * see the authorization check.
 */
function fakeNotifications(authorized: boolean, log: string[]): Notifications {
  return {
    isAuthorized: async () => authorized,
    post: async () => {},
    clearAll: async () => void log.push('clearAll'),
    setBadge: async () => {},
    getClientId: async () => (log.push('getClientId'), 'cid-123'),
    onTap: () => () => {},
  };
}

/**
 * Keeps track of the route in front, because the tap handler reads it again after switching tabs.
 * A plain string target is logged by its url alone; an options object adds animation type and
 * duration, as in 'navigateTo:<url>:slide-in-bottom:150'.
 */
function fakeNav(top: string, log: string[], onSwitch: () => void = () => {}): Navigator {
  let current = top;
  return {
    navigateTo: async (o: NavigateOptions | string) => {
      const url = typeof o === 'string' ? o : o.url;
      log.push(`navigateTo:${url}${typeof o === 'string' ? '' : `:${o.animationType}:${o.animationDuration}`}`);
      current = url;
      return { eventChannel: { emit() {}, on() {}, off() {} } };
    },
    redirectTo: async () => {},
    reLaunch: async () => {},
    // The route changes before onSwitch runs, so whoever waits for home to be shown already finds
    // home in front.
    switchTab: async (url) => { log.push(`switchTab:${url}`); current = url; onSwitch(); },
    navigateBack: async () => {},
    currentRoute: () => current,
    routes: () => [current],
  };
}

describe('notification tap', () => {
  function deps(top: string) {
    const log: string[] = [];
    const storage = mapStorage({ newImageCount: 3 });
    // Home is shown only once the switch has happened, as the stack does it.
    let shown: (() => void) | undefined;
    const d: LaunchDeps = {
      system: () => info('android', '14'),
      permissions: fakePermissions({}, log),
      ui: () => new RecordingUi(),
      notifications: fakeNotifications(true, log),
      storage,
      nav: fakeNav(top, log, () => shown?.()),
      // The resolver exists only once this has been called. If the handler switched tabs first,
      // the switch would find nothing to call and the wait would never end, so the test also pins
      // that order.
      whenHomeShown: () => new Promise<void>((resolve) => { shown = () => { log.push('home shown'); resolve(); }; }),
    };
    return { d, log, storage };
  }

  // The route contains 'tiku', so the handler returns after its storage work: the payload is kept
  // and the new-picture count is removed, not set to zero.
  it('with the bank on top stores the payload and navigates nowhere', async () => {
    const { d, log, storage } = deps('pages/study/tiku');
    await handleNotificationTap(d, { kind: 'new_image' });
    expect(log).toEqual(['clearAll']);
    expect(storage.data.get('appLaunchedByPush')).toEqual({ kind: 'new_image' });
    expect(storage.data.has('newImageCount')).toBe(false);
  });

  it('with another page on top switches home, then opens the bank once home is shown', async () => {
    const { d, log } = deps('pages/study/ImageShowPage');
    await handleNotificationTap(d, 'p');
    expect(log).toEqual(['clearAll', 'switchTab:pages/home/home', 'home shown', 'navigateTo:pages/study/tiku']);
  });
});

// Here home's shown signal comes from the real stack, which reveals waits that a fake navigator
// would always satisfy.
describe('notification tap on the real page stack', () => {
  // Builds a stack with home loaded, then lets setup bring another page to the front. Pages have
  // to be attached to count as loaded, and no views exist here to do it.
  async function stackWith(setup: (stack: PageStack) => Promise<unknown>): Promise<PageStack> {
    const stack = new PageStack();
    const attach = () => {
      for (const p of [...stack.state.tabs, ...stack.state.pages]) if (!p.loaded) stack.attach(p, {});
    };
    // The views of this stack attach as soon as a page is created.
    const onTop = stack.onTopChange;
    // Keeps the stack's own handler and attaches in a microtask, after the synchronous code that
    // reported the change has finished.
    stack.onTopChange = (top) => {
      onTop?.(top);
      queueMicrotask(attach);
    };
    await stack.reLaunch('pages/home/home');
    attach();
    await setup(stack);
    attach();
    return stack;
  }

  // With home already in front, the switch does not show it again, so that row passes only if the
  // handler skips the wait.
  it.each([
    ['home itself in front', async () => {}],
    ['another tab in front', (s: PageStack) => s.switchTab('pages/mine/mine')],
    ['a page above home', (s: PageStack) => s.navigateTo('pages/study/ImageShowPage')],
  ])('with %s the bank ends on top of home, once', async (_name, setup) => {
    const stack = await stackWith(setup);
    const tapped = handleNotificationTap(
      {
        system: () => info('android', '14'),
        permissions: fakePermissions({}, []),
        ui: () => new RecordingUi(),
        notifications: fakeNotifications(true, []),
        storage: mapStorage(),
        nav: stack,
        whenHomeShown: () => stack.whenShown('pages/home/home'),
      },
      'p',
    );
    // Turns an endless wait into a clear failure after half a second. When the tap wins, the
    // timer's later rejection is harmless because the race has already handled it.
    await Promise.race([tapped, new Promise((_r, reject) => setTimeout(() => reject(new Error('the tap never opened the bank')), 500))]);
    expect(stack.routes()).toEqual(['pages/home/home', 'pages/study/tiku']);
  });
});

describe('launch', () => {
  // A client id is requested only when notifications are authorized and none is stored; the third
  // row keeps 'kept' and never asks.
  it.each([
    [true, {}, 'cid-123'],
    [false, {}, undefined],
    [true, { cid: 'kept' }, 'kept'],
  ])('authorized=%s stored=%o → cid %s', async (authorized, init, expected) => {
    const log: string[] = [];
    const storage = mapStorage(init);
    await fetchClientId({ notifications: fakeNotifications(authorized, log), storage });
    expect(storage.data.get('cid')).toBe(expected);
    expect(log.includes('getClientId')).toBe(authorized && !('cid' in init));
  });

  // A password of null means none is saved. The last row has neither name nor password and still
  // opens home, since the firstLogin flag is looked at first.
  it.each([
    ['nothing remembered', {}, null, 'pages/index/index'],
    ['a user name without its password', { username: '13800138000' }, null, 'pages/index/index'],
    ['a password without a user name', {}, '123456', 'pages/index/index'],
    ['the remembered account', { username: '13800138000' }, '123456', 'pages/home/home'],
    ['a login just made', { firstLogin: true }, null, 'pages/home/home'],
  ])('opens with %s', async (_name, init, password, expected) => {
    const secure = new MemorySecureStore();
    if (password !== null) await secure.set('password', password);
    expect(await firstRoute({ storage: mapStorage(init), secure })).toBe(expected);
  });

  it('the middle button opens the crop page for the photograph page, sliding up in 150 ms', async () => {
    const log: string[] = [];
    await openMidButton(fakeNav('pages/home/home', log));
    expect(log).toEqual(['navigateTo:pages/kspCropper/kspCropper?redirect=/pages/index/photograph:slide-in-bottom:150']);
  });
});

describe('start', () => {
  // The .old record has no current file beside it, so it is put back under its real name, while
  // the three .part files are dropped. That makes four leftovers and four log lines; the finished
  // 2.bmp stays. The stored user name is what leads the clean-up to the folder _doc/u.
  it('clears up what a killed save left in the top folder, the picture folder and the account\'s folder', async () => {
    const files = createMemoryFiles();
    const storage = createMemoryStorage();
    storage.set(StorageKey.username, 'u');
    await files.writeText('_doc/u_imageInforecord.json.old', '[{"subject":"数学"}]');
    await files.writeText('_doc/u_imageInforecord.json.abc.part', '[{"subj');
    await files.writeText('_doc/app_image/p.png.x1.part', 'half');
    await files.writeText('_doc/u/3.bmp.x2.part', 'half');
    await files.writeText('_doc/u/2.bmp', 'whole');
    const logs: string[] = [];
    await recoverDocuments(files, storage, (m) => logs.push(m));
    expect(await files.readText('_doc/u_imageInforecord.json')).toBe('[{"subject":"数学"}]');
    expect([await files.list('_doc/app_image'), await files.list('_doc/u')]).toEqual([[], ['2.bmp']]);
    expect(await files.exists('_doc/u_imageInforecord.json.old')).toBe(false);
    expect(logs).toHaveLength(4);
  });
});
