/*
 * Checks a phone number and an SMS code for being filled in, then passes both in the query to the
 * page that sets a new password. The SMS helper works on the same reactive state as submit, so
 * checkPhoneNumber has to run after the number changes for canGetCode to match it. The code itself
 * is not compared here.
 */
import { reactive } from 'vue';
import { Route } from '../../../lib/routes';
import { pageDeps, type PageDeps } from '../../deps';
import { WRONG_PHONE_TEXT, createSmsCode, type SmsCodeState } from '../smsCode';

export const VerifyTexts = {
  noPhone: '请输入手机号码！',
  wrongPhone: WRONG_PHONE_TEXT,
  noCode: '请输入验证码！',
} as const;

export interface VerifyState extends SmsCodeState {
  phoneNumber: string;
  verificationCode: string;
}

export function createVerifyAccountPage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const state = reactive<VerifyState>({ phoneNumber: '', verificationCode: '', canGetCode: false, countdown: 0, sending: false });
  const sms = createSmsCode(state, deps, 'app_modify_pwd');

  async function submit(): Promise<void> {
    const ui = deps.ui();
    if (!state.phoneNumber) return ui.toast(VerifyTexts.noPhone);
    if (!state.canGetCode) return ui.toast(VerifyTexts.wrongPhone);
    if (!state.verificationCode) return ui.toast(VerifyTexts.noCode);
    // Both values are encoded so that characters such as & or + cannot break the query apart.
    const q = `phoneNumber=${encodeURIComponent(state.phoneNumber)}&code=${encodeURIComponent(state.verificationCode)}`;
    await deps.nav.redirectTo(`${Route.setNewPassword}?${q}`);
  }

  return {
    state,
    submit,
    checkPhoneNumber(): void {
      sms.checkPhoneNumber(state.phoneNumber);
    },
    getVerificationCode(): Promise<void> {
      return sms.getVerificationCode(state.phoneNumber);
    },
    onUnload(): void {
      sms.stop();
    },
  };
}
