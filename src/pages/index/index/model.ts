import { reactive } from 'vue';
import { SECURE_PASSWORD, StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { PASSWORD_CHARS_TEXT, isPasswordText } from '../../../lib/account/checks';
import { fetchClientId } from '../../../app';
import { holdLoading } from '../../../kit/ui';
import { CHECK_NETWORK_TEXT, pageDeps, type PageDeps } from '../../deps';
import { agreementRoute, type AgreementKind } from '../agreements';

export const LoginTexts = {
  noNetwork: '网络连接不可用，请检查网络设置!',
  networkUnknown: '网络状态获取失败',
  empty: '请输入用户名和密码',
  tick: '请阅读并勾选服务协议及隐私协议',
  loggingIn: '正在登录...',
} as const;

/**
 * A login (finding an address that opens, then the cloud's answer) gets this long before the page
 * gives up on it: the rotation gives each of the service's addresses 2 s, so one reached only at
 * the tenth still answers in time.
 */
export const LOGIN_WAIT_MS = 30_000;

const TOAST_MS = 2000;
export const ACCOUNT_MAX = 11;
export const PASSWORD_MAX = 18;

export interface LoginState {
  username: string;
  password: string;
  gouxuan: boolean;
}

export function createLoginPage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const { storage } = deps;
  const state = reactive<LoginState>({ username: '', password: '', gouxuan: false });

  async function onLoad(): Promise<void> {
    await fetchClientId({ notifications: deps.notifications, storage });
    const username = storage.get<string>(StorageKey.username);
    const password = await deps.secure.get(SECURE_PASSWORD).catch(() => undefined);
    // A stored login the cloud refused leaves the account name without its password.
    if (username) state.username = String(username);
    if (username && password) state.password = password;
  }

  /** The phone has a network; else the reason is shown. */
  async function isOnNet(): Promise<boolean> {
    try {
      if ((await deps.system.networkType()) === 'none') {
        deps.ui().toast({ title: LoginTexts.noNetwork, duration: TOAST_MS });
        return false;
      }
      return true;
    } catch {
      deps.ui().toast({ title: LoginTexts.networkUnknown, duration: TOAST_MS });
      return false;
    }
  }

  /** The login under way, if any. */
  let pending: { end(): void } | null = null;

  async function denglu(): Promise<void> {
    if (!(await isOnNet())) return;
    const ui = deps.ui();
    const username = state.username.trim();
    const password = state.password;
    if (!username || !password) {
      ui.toast(LoginTexts.empty);
      return;
    }
    if (!state.gouxuan) {
      ui.toast(LoginTexts.tick);
      return;
    }
    if (!isPasswordText(password)) {
      ui.toast(PASSWORD_CHARS_TEXT);
      return;
    }
    pending?.end();
    const link = deps.newLink(5000, username, password);
    // Taken over from the link's: the page's overlay stays until the login has ended, whatever the
    // link does with its own once a socket has opened.
    const overlay = holdLoading(ui, LoginTexts.loggingIn);
    const current = {
      end(): void {
        if (pending !== current) return;
        pending = null;
        deps.clock.clearTimeout(timer);
        overlay.release();
      },
    };
    pending = current;
    // No answer in time: the link goes, so a login that comes late cannot open the home tab behind
    // the user's back, and the next tap starts afresh.
    const timer = deps.clock.setTimeout(() => {
      if (pending !== current) return;
      current.end();
      deps.log('login: no answer in time');
      link.abandon();
      deps.ui().toast(CHECK_NETWORK_TEXT);
    }, LOGIN_WAIT_MS);
    link.LoginEventCallback = (ok) => {
      if (pending !== current) return;
      current.end();
      // a refusal is shown by the link
      if (!ok) return;
      void (async () => {
        storage.set(StorageKey.firstLogin, true);
        storage.set(StorageKey.username, username);
        await deps.secure.set(SECURE_PASSWORD, password).catch(() => deps.log('remembering the password failed'));
        await deps.nav.switchTab(Route.home);
      })();
    };
  }

  return {
    state,
    onLoad,
    onUnload(): void {
      pending?.end();
    },
    isOnNet,
    denglu,
    toggleTick(): void {
      state.gouxuan = !state.gouxuan;
    },
    openAgreement(kind: AgreementKind): Promise<unknown> {
      return deps.nav.navigateTo(agreementRoute(deps.settings, kind));
    },
    gotoRegister(): Promise<unknown> {
      return deps.nav.navigateTo(Route.register);
    },
    gotoForgotPassword(): Promise<unknown> {
      return deps.nav.navigateTo(Route.verifyAccount);
    },
  };
}

export type LoginPage = ReturnType<typeof createLoginPage>;
