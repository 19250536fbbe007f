import { reactive } from 'vue';
import { StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { DEVICE_ID_TEXT, PASSWORD_CHARS_TEXT, isDeviceId, isPasswordText } from '../../../lib/account/checks';
import { GRADE_OPTIONS } from '../../../lib/records/userInfo';
import { uploadUserInfo } from '../../../lib/records/userInfoTransfer';
import { holdLoading } from '../../../kit/ui';
import { CHECK_NETWORK_TEXT, pageDeps, type PageDeps } from '../../deps';
import { scanDeviceCode } from '../../deviceScan';
import { agreementRoute, type AgreementKind } from '../agreements';
import { WRONG_PHONE_TEXT, createSmsCode, type SmsCodeState } from '../smsCode';

export const RegisterTexts = {
  noPhone: '请输入手机号码！',
  wrongPhone: WRONG_PHONE_TEXT,
  noCode: '请输入验证码！',
  noPassword: '请输入密码',
  passwordLength: '密码长度应为6-18位！',
  noConfirm: '请输入确认密码！',
  mismatch: '两次密码不一致！',
  noDevice: '请输入设备ID！',
  noGrade: '请选择年级！',
  noAgree: '请先同意《服务协议》和《隐私政策》！',
  registering: '正在注册...',
  loggingIn: '正在登录...',
  done: '注册成功！',
} as const;

/**
 * The whole registration (connect, register, the printer's confirmation, log in, upload) gets this
 * long before the page gives up on it and may be tapped again.
 */
export const REGISTER_WAIT_MS = 60_000;

export const GRADE_LIST = GRADE_OPTIONS.map((g) => ({ label: g.name, value: g.value }));

export interface RegisterState extends SmsCodeState {
  username: string;
  verificationCode: string;
  printerID: string;
  password: string;
  confirmPassword: string;
  isParent: boolean;
  selectedGrade: number | null;
  agree: boolean;
  cameraNotice: boolean;
}

export function createRegisterPage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const { storage, clock } = deps;
  const state = reactive<RegisterState>({
    username: '',
    verificationCode: '',
    printerID: '',
    password: '',
    confirmPassword: '',
    isParent: true,
    selectedGrade: null,
    agree: false,
    canGetCode: false,
    countdown: 0,
    sending: false,
    cameraNotice: false,
  });
  const sms = createSmsCode(state, deps, 'app_regis');

  /** The first check that fails, as its toast; null when everything may be sent. */
  function firstProblem(): string | null {
    const s = state;
    if (!s.username) return RegisterTexts.noPhone;
    if (!s.canGetCode) return RegisterTexts.wrongPhone;
    if (!s.verificationCode) return RegisterTexts.noCode;
    if (!s.password) return RegisterTexts.noPassword;
    if (s.password.length < 6 || s.password.length > 18) return RegisterTexts.passwordLength;
    if (!isPasswordText(s.password)) return PASSWORD_CHARS_TEXT;
    if (!s.confirmPassword) return RegisterTexts.noConfirm;
    if (s.confirmPassword !== s.password) return RegisterTexts.mismatch;
    if (!s.printerID.trim()) return RegisterTexts.noDevice;
    if (!isDeviceId(s.printerID.trim())) return DEVICE_ID_TEXT;
    if (s.selectedGrade === null) return RegisterTexts.noGrade;
    if (!s.agree) return RegisterTexts.noAgree;
    return null;
  }

  /** The registration under way, if any: a second tap while it runs does nothing. */
  let flow: { end(outcome: 'done' | 'failed' | 'stopped'): void } | null = null;

  function onSubmit(): void {
    if (flow) return;
    const problem = firstProblem();
    const ui = deps.ui();
    if (problem) {
      ui.toast(problem);
      return;
    }
    const phone = state.username;
    const password = state.password;
    const grade = state.selectedGrade!;
    const isParent = state.isParent;
    const first = deps.newLink(5000, phone, password, state.verificationCode, state.printerID.trim(), isParent);
    const links = [first];
    // This page's overlay says what is going on and stays until the registration ends, whatever the
    // link beneath does with its own.
    let overlay = holdLoading(ui, RegisterTexts.registering);
    const timer = clock.setTimeout(() => current.end('stopped'), REGISTER_WAIT_MS);
    const current = {
      end(outcome: 'done' | 'failed' | 'stopped'): void {
        if (flow !== current) return;
        flow = null;
        clock.clearTimeout(timer);
        overlay.release();
        // Short of the home tab the next start must log in by itself, which the mark left by a
        // successful registration would skip.
        if (outcome !== 'done') {
          storage.remove(StorageKey.firstLogin);
          // A link left running would register again with the same code after a reconnect, and
          // a late success would mark a first login that no page is waiting for. It goes once it
          // has finished with the reply in hand (a refusal still shows its text).
          queueMicrotask(() => {
            for (const link of links) link.abandon();
          });
        }
        if (outcome === 'stopped') {
          deps.log('registration: no end in time');
          deps.ui().toast(CHECK_NETWORK_TEXT);
        }
      },
    };
    flow = current;
    first.zhuceEventCallback = (ok) => {
      if (flow !== current) return;
      // A refusal is shown by the link.
      if (!ok) return current.end('failed');
      const registerDate = clock.now();
      storage.set(StorageKey.grade, grade);
      storage.set(StorageKey.registerDate, registerDate);
      storage.set(StorageKey.isParent, isParent);
      const cid = storage.get(StorageKey.cid);
      const record = { grade, registerDate, cid: typeof cid === 'string' ? cid : '' };
      const second = deps.newLink(5000, phone, password, '');
      links.push(second);
      overlay = holdLoading(deps.ui(), RegisterTexts.loggingIn);
      second.LoginEventCallback = (loggedIn) => {
        if (flow !== current) return;
        if (!loggedIn) return current.end('failed');
        void (async () => {
          const result = await uploadUserInfo(second, record, { clock, username: phone });
          if (flow !== current) return;
          if (!result.ok) {
            deps.log(`user-info upload after registration failed at ${result.step} (${result.error} ${result.code})`);
            current.end('failed');
            return;
          }
          current.end('done');
          deps.ui().toast(RegisterTexts.done);
          await deps.nav.switchTab(Route.home);
        })();
      };
    };
  }

  async function scanDevice(): Promise<void> {
    const outcome = await scanDeviceCode(state, deps);
    if (outcome.kind === 'scanned') state.printerID = outcome.text;
  }

  return {
    state,
    onSubmit,
    firstProblem,
    scanDevice,
    checkPhoneNumber(): void {
      sms.checkPhoneNumber(state.username);
    },
    getVerificationCode(): Promise<void> {
      return sms.getVerificationCode(state.username);
    },
    setIdentity(isParent: boolean): void {
      state.isParent = isParent;
    },
    selectGrade(value: number): void {
      state.selectedGrade = value;
    },
    toggleAgree(): void {
      state.agree = !state.agree;
    },
    openAgreement(kind: AgreementKind): Promise<unknown> {
      return deps.nav.navigateTo(agreementRoute(deps.settings, kind));
    },
    onUnload(): void {
      sms.stop();
      flow?.end('failed');
    },
  };
}

export type RegisterPage = ReturnType<typeof createRegisterPage>;
