import { reactive } from 'vue';
import { Route } from '../../../lib/routes';
import { PASSWORD_CHARS_TEXT, isPasswordText } from '../../../lib/account/checks';
import { holdLoading } from '../../../kit/ui';
import { pageDeps, type PageDeps } from '../../deps';

export const ResetTexts = {
  noPassword: '请输入新密码！',
  noConfirm: '请确认新密码！',
  mismatch: '两次输入的密码不一致！',
  tooShort: '密码长度不能少于6位！',
  changing: '修改中...',
  done: '密码修改成功！',
  failed: '密码修改失败！',
} as const;

const TOAST_MS = 2000;
/** After the success toast, this long before the login page. */
export const BACK_TO_LOGIN_MS = 1000;
/** The verify and reset replies each get this long. */
export const RESET_REPLY_TIMEOUT_MS = 10_000;

export interface ResetState {
  newPassword: string;
  confirmPassword: string;
  phoneNumber: string;
  code: string;
}

export function createSetNewPasswordPage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const { clock } = deps;
  const state = reactive<ResetState>({ newPassword: '', confirmPassword: '', phoneNumber: '', code: '' });
  let timer: unknown = null;

  function stopTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  function onLoad(query: Record<string, string> = {}): void {
    state.phoneNumber = query.phoneNumber ?? '';
    state.code = query.code ?? '';
  }

  function firstProblem(): string | null {
    if (!state.newPassword) return ResetTexts.noPassword;
    if (!state.confirmPassword) return ResetTexts.noConfirm;
    if (state.newPassword !== state.confirmPassword) return ResetTexts.mismatch;
    if (state.newPassword.length < 6) return ResetTexts.tooShort;
    if (!isPasswordText(state.newPassword)) return PASSWORD_CHARS_TEXT;
    return null;
  }

  function submit(): void {
    const problem = firstProblem();
    if (problem) {
      deps.ui().toast(problem);
      return;
    }
    modifyPassword();
  }

  /** The reset under way, if any: a second tap while it runs does nothing (the code is used once). */
  let pending: { end(): void } | null = null;

  function modifyPassword(): void {
    if (pending) return;
    const ui = deps.ui();
    const overlay = holdLoading(ui, ResetTexts.changing);
    const link = deps.newLink(5000);
    const password = state.newPassword;
    const current = {
      end(): void {
        if (pending !== current) return;
        pending = null;
        stopTimer();
        link.send_verifyCallback = null;
        link.forgotPasswordCallback = null;
        overlay.release();
      },
    };
    pending = current;
    const giveUp = () => {
      deps.log('password reset: no reply in time');
      current.end();
      link.disconnect();
      deps.ui().toast({ title: ResetTexts.failed, duration: TOAST_MS });
    };
    stopTimer();
    timer = clock.setTimeout(giveUp, RESET_REPLY_TIMEOUT_MS);
    link.send_verifyCallback = (ok) => {
      stopTimer();
      // A refused verify is shown by the link.
      if (!ok) return current.end();
      timer = clock.setTimeout(giveUp, RESET_REPLY_TIMEOUT_MS);
      link.forgotPassword(state.code, state.phoneNumber, password);
    };
    link.forgotPasswordCallback = (ok) => {
      current.end();
      if (!ok) {
        deps.ui().toast({ title: ResetTexts.failed, duration: TOAST_MS });
        return;
      }
      // The code has been used: the page leaves, and meanwhile a tap sends nothing.
      pending = { end: () => undefined };
      deps.ui().toast({ title: ResetTexts.done, icon: 'success', duration: TOAST_MS });
      clock.setTimeout(() => {
        // The login page first: the link's end then finds the app there already.
        void deps.nav.redirectTo(Route.login).then(() => link.disconnect('loginOut'));
      }, BACK_TO_LOGIN_MS);
    };
  }

  return {
    state,
    onLoad,
    submit,
    firstProblem,
    modifyPassword,
    onUnload(): void {
      pending?.end();
      stopTimer();
    },
  };
}
