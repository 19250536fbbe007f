import { reactive } from 'vue';
import { StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { DEVICE_ID_TEXT, PASSWORD_CHARS_TEXT, isDeviceId, isPasswordText } from '../../../lib/account/checks';
import { GRADE_OPTIONS } from '../../../lib/records/userInfo';
import { uploadUserInfo } from '../../../lib/records/userInfoTransfer';
import { pageDeps, type PageDeps } from '../../deps';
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

  function onSubmit(): void {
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
    // The link shows its own overlay while it connects; this one says what is going on.
    ui.showLoading(RegisterTexts.registering, true);
    first.zhuceEventCallback = (ok) => {
      if (!ok) return;
      const registerDate = clock.now();
      storage.set(StorageKey.grade, grade);
      storage.set(StorageKey.registerDate, registerDate);
      storage.set(StorageKey.isParent, isParent);
      const cid = storage.get(StorageKey.cid);
      const record = { grade, registerDate, cid: typeof cid === 'string' ? cid : '' };
      const second = deps.newLink(5000, phone, password, '');
      deps.ui().showLoading(RegisterTexts.loggingIn, true);
      second.LoginEventCallback = (loggedIn) => {
        if (!loggedIn) return;
        void (async () => {
          const result = await uploadUserInfo(second, record, { clock, username: phone });
          deps.ui().hideLoading();
          if (!result.ok) {
            deps.log(`user-info upload after registration failed at ${result.step} (${result.error} ${result.code})`);
            return;
          }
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
    },
  };
}

export type RegisterPage = ReturnType<typeof createRegisterPage>;
