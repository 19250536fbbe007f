/**
 * The SMS code button shared by the registration and account check pages: the phone-number check
 * that enables it, the request with its loading indicator and texts, and the 60-second countdown.
 */
import { PHONE_LENGTH, isPhoneNumber } from '../../lib/account/checks';
import { SMS_COUNTDOWN_S, SMS_FAILED_TEXT, SMS_SENT_TEXT, requestSmsCode, type SmsPurpose } from '../../lib/account/sms';
import type { PageDeps } from '../deps';

export const WRONG_PHONE_TEXT = '请输入正确的手机号码！';
const TOAST_MS = 2000;

export interface SmsCodeState {
  canGetCode: boolean;
  countdown: number;
  /** A request is on its way. */
  sending: boolean;
}

export type SmsDeps = Pick<PageDeps, 'http' | 'ui' | 'clock' | 'settings' | 'log'>;

export function smsButtonText(state: SmsCodeState): string {
  return state.countdown > 0 ? `${state.countdown}s后重新获取` : '获取验证码';
}

/** Whether a tap on the code button would do anything. */
export function smsButtonEnabled(state: SmsCodeState): boolean {
  return state.canGetCode && state.countdown === 0 && !state.sending;
}

export function createSmsCode(state: SmsCodeState, deps: SmsDeps, purpose: SmsPurpose) {
  let timer: unknown = null;

  const stop = () => {
    if (timer !== null) deps.clock.clearInterval(timer);
    timer = null;
  };

  const startCountdown = () => {
    stop();
    state.countdown = SMS_COUNTDOWN_S;
    timer = deps.clock.setInterval(() => {
      state.countdown = Math.max(0, state.countdown - 1);
      if (state.countdown === 0) stop();
    }, 1000);
  };

  return {
    /** On every change of the number. */
    checkPhoneNumber(phone: string): void {
      state.canGetCode = isPhoneNumber(phone);
      if (phone.length === PHONE_LENGTH && !state.canGetCode) deps.ui().toast({ title: WRONG_PHONE_TEXT, duration: TOAST_MS });
    },

    async getVerificationCode(phone: string): Promise<void> {
      if (!smsButtonEnabled(state)) return;
      state.sending = true;
      const ui = deps.ui();
      ui.showLoading('发送中...', true);
      let outcome;
      try {
        outcome = await requestSmsCode(deps.http, deps.settings.smsUrl, purpose, phone);
      } finally {
        ui.hideLoading();
        state.sending = false;
      }
      switch (outcome.kind) {
        case 'sent':
          startCountdown();
          ui.toast({ title: SMS_SENT_TEXT, icon: 'success', duration: TOAST_MS });
          return;
        case 'refused':
          deps.log('SMS code refused');
          ui.toast({ title: outcome.text, duration: TOAST_MS });
          return;
        case 'failed':
          deps.log('SMS code request failed');
          ui.toast({ title: SMS_FAILED_TEXT, duration: TOAST_MS });
      }
    },

    startCountdown,
    /** When the page unloads. */
    stop,
  };
}
