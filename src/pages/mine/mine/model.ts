import { reactive } from 'vue';
import { AppEvent } from '../../../kit/events';
import { SECURE_PASSWORD, StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { DEVICE_ID_TEXT, isDeviceId } from '../../../lib/account/checks';
import { GRADE_OPTIONS, clampGradeRow, gradeName, gradeRow, signedOutRecord, storeChosenGrade, userDocuments, type GradeOption } from '../../../lib/records/userInfo';
import { removeRecordFile } from '../../../lib/records/questionRecords';
import { uploadUserInfo } from '../../../lib/records/userInfoTransfer';
import type { AccountInfo, DeviceInfo } from '../../../lib/link/frame';
import type { websocketUtil } from '../../../lib/link/websocket';
import { CHECK_NETWORK_TEXT, openLink, pageDeps, type PageDeps } from '../../deps';
import { scanDeviceCode } from '../../deviceScan';
import { agreementAddress } from '../../index/agreements';

/** The mine tab's requests each get this long. */
export const MINE_WAIT_MS = 5000;
/** The login refusal of an account that has been deleted. */
const ACCOUNT_DELETED = 4;

export const MineTexts = {
  modalTitle: '请输入zuvID或扫码进行解绑',
  logoutMessage: '注销后该账户的所有数据将会被清除，且该账户无法再登录，确定注销该账户？',
  noGrade: '请选择年级',
  onlyOne: '仅支持绑定一台zuv设备！',
  notBound: '尚未绑定zuv设备！',
  noDevice: '尚未添加zuv设备！',
  emptyId: '设备ID不能为空',
  gradeUpdated: '年级更新成功',
  signOutTitle: '退出登录',
  signOutAsk: '确定退出该账户？',
  deleted: '账户已注销成功！',
  deleteFailed: '注销失败，请重试',
  noScannerToBind: '当前设备不支持扫码，无法绑定zuv设备',
  wechatTitle: '提示',
  wechat: '请前往微信搜索：',
  openFailed: '打开失败，请检查网络',
  /** Signed out on this phone although the cloud could not be told. */
  signedOutOffline: '网络未连接，已在本机退出登录',
  deleting: '正在注销账户，请稍候…',
  deletionUnanswered: '注销请求暂未得到响应，请稍候，结果到达后自动处理',
} as const;

export type MineRequest = 'bind' | 'unbind' | 'deviceInfo' | 'userInfo';

/** The three time-out texts differ only in their closing mark. */
export const TIMEOUT_TEXTS: Record<MineRequest, string> = {
  bind: '网络不太好，请稍后重试！',
  unbind: '网络不太好，请稍后重试！',
  deviceInfo: '网络不太好，请稍后重试',
  userInfo: '网络不太好，请稍后重试!',
};

export interface MineState {
  is_open_socket: boolean;
  isProcess: boolean;
  timeOut: boolean;
  bindedDevices: number;
  modalTitle: string;
  deviceID: string;
  deviceInfo: DeviceInfo | null;
  userInfoData: AccountInfo | null;
  gradeDisplay: string;
  gradeOptions: GradeOption[];
  pickerValue: number[];
  logoutMessage: string;
  cameraNotice: boolean;
  /**
   * The deletion sent and not yet answered: the deletion dialog offers no second one. `late` once
   * the page's wait has passed; the answer is still taken whenever it comes.
   */
  deletion: 'idle' | 'waiting' | 'late';
  /** Which dialogs are open. */
  dialogs: { logout: boolean; deviceId: boolean; deviceInfo: boolean; userInfo: boolean; grade: boolean; gradePicker: boolean };
}

export function createMinePage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const { storage, clock, bus, log } = deps;
  const state = reactive<MineState>({
    is_open_socket: false,
    isProcess: false,
    timeOut: false,
    bindedDevices: 0,
    modalTitle: MineTexts.modalTitle,
    deviceID: '',
    deviceInfo: null,
    userInfoData: null,
    gradeDisplay: MineTexts.noGrade,
    gradeOptions: [...GRADE_OPTIONS],
    pickerValue: [0],
    logoutMessage: MineTexts.logoutMessage,
    cameraNotice: false,
    deletion: 'idle',
    dialogs: { logout: false, deviceId: false, deviceInfo: false, userInfo: false, grade: false, gradePicker: false },
  });

  const timers: Record<'bind' | 'deviceInfo' | 'userInfo', unknown> = { bind: null, deviceInfo: null, userInfo: null };
  let offOpen: (() => void) | null = null;
  let stopDeletionWait: (() => void) | null = null;

  const timerOf = (r: MineRequest): keyof typeof timers => (r === 'unbind' ? 'bind' : r);

  function cancelTimer(r: MineRequest): void {
    const key = timerOf(r);
    if (timers[key] !== null) clock.clearTimeout(timers[key]);
    timers[key] = null;
  }

  /** Called by an answer: its timer stops and the items work again. */
  function answered(r: MineRequest): void {
    cancelTimer(r);
    state.isProcess = false;
  }

  /** The common start of the four account requests; the link when the request may go. */
  function startRequest(r: MineRequest): websocketUtil | null {
    if (state.isProcess) return null;
    const link = openLink(deps);
    if (!link) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return null;
    }
    state.timeOut = false;
    state.isProcess = true;
    cancelTimer(r);
    timers[timerOf(r)] = clock.setTimeout(() => {
      timers[timerOf(r)] = null;
      deps.ui().toast(TIMEOUT_TEXTS[r]);
      state.timeOut = true;
      state.isProcess = false;
    }, MINE_WAIT_MS);
    return link;
  }

  function connectDevice(): void {
    const link = startRequest('bind');
    if (!link) return;
    link.setUserInfoCallback((info) => {
      answered('bind');
      state.bindedDevices = info.bindedDevices;
      if (state.timeOut) return;
      if (info.bindedDevices >= 1) deps.ui().toast(MineTexts.onlyOne);
      else void scanCodeForBind();
    });
    link.get_userinfor();
  }

  async function scanCodeForBind(): Promise<void> {
    const outcome = await scanDeviceCode(state, deps, MineTexts.noScannerToBind);
    if (outcome.kind !== 'scanned') {
      if (outcome.kind === 'cancelled') await deps.getPermission().catch(() => undefined);
      return;
    }
    if (!isDeviceId(outcome.text)) {
      deps.ui().toast(DEVICE_ID_TEXT);
      return;
    }
    state.deviceID = outcome.text;
    const link = openLink(deps);
    if (!link) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return;
    }
    link.Get_device_state(outcome.text);
    link.device_bind(outcome.text);
  }

  function disconnectDevice(): void {
    const link = startRequest('unbind');
    if (!link) return;
    link.setUserInfoCallback((info) => {
      answered('unbind');
      state.bindedDevices = info.bindedDevices;
      if (state.timeOut) return;
      if (!info.bindedDevices) {
        deps.ui().toast(MineTexts.notBound);
        return;
      }
      state.deviceID = '';
      state.dialogs.deviceId = true;
    });
    link.get_userinfor();
  }

  function getDeviceInfo(): void {
    const link = startRequest('deviceInfo');
    if (!link) return;
    link.setDeviceInfoCallback((info) => {
      answered('deviceInfo');
      state.deviceInfo = info;
      if (!state.timeOut) state.dialogs.deviceInfo = true;
    });
    link.setUserInfoCallback((info) => {
      state.bindedDevices = info.bindedDevices;
      if (!info.bindedDevices) {
        answered('deviceInfo');
        deps.ui().toast(MineTexts.noDevice);
        return;
      }
      // The timer runs on until the device information arrives.
      for (let i = 0; i < info.bindedDevices; i++) link.Get_device_information(i);
    });
    link.get_userinfor();
  }

  function getUserInfo(): void {
    const link = startRequest('userInfo');
    if (!link) return;
    link.setUserInfoCallback((info) => {
      answered('userInfo');
      state.bindedDevices = info.bindedDevices;
      state.userInfoData = info;
      if (!state.timeOut) state.dialogs.userInfo = true;
    });
    link.get_userinfor();
  }

  // --- device-ID dialog (unbind) ---------------------------------------------------------------

  async function scanCode(): Promise<void> {
    const outcome = await scanDeviceCode(state, deps);
    if (outcome.kind === 'scanned') state.deviceID = outcome.text;
  }

  function submitDeviceID(): void {
    const id = state.deviceID.trim();
    if (!id) {
      deps.ui().toast(MineTexts.emptyId);
      return;
    }
    if (!isDeviceId(id)) {
      deps.ui().toast(DEVICE_ID_TEXT);
      return;
    }
    const link = openLink(deps);
    if (!link) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return;
    }
    link.unbind(id);
    state.deviceID = '';
    state.dialogs.deviceId = false;
  }

  function closeDeviceIdDialog(): void {
    state.deviceID = '';
    state.dialogs.deviceId = false;
  }

  // --- grade -----------------------------------------------------------------------------------

  function setGradeInfo(): void {
    if (!openLink(deps)) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return;
    }
    state.gradeDisplay = gradeName(storage.get(StorageKey.grade)) ?? MineTexts.noGrade;
    state.dialogs.grade = true;
  }

  function changeGrade(): void {
    state.pickerValue = [gradeRow(storage.get(StorageKey.grade))];
    state.dialogs.gradePicker = true;
  }

  function onPickerChange(row: number): void {
    state.pickerValue = [clampGradeRow(row)];
  }

  function confirmGrade(): void {
    const option = storeChosenGrade(storage, state.pickerValue[0] ?? 0, clock.now());
    state.gradeDisplay = option.name;
    state.dialogs.gradePicker = false;
    state.dialogs.grade = false;
    deps.ui().toast({ title: MineTexts.gradeUpdated, icon: 'success' });
  }

  // --- sign-out and deletion -------------------------------------------------------------------

  /** Everything of the account on this phone goes: storage and the remembered password. */
  async function forgetAccount(): Promise<void> {
    storage.clear();
    await deps.secure.remove(SECURE_PASSWORD).catch(() => log('forgetting the password failed'));
  }

  /**
   * Sign-out always ends on the login page, with or without the cloud: the user asked to leave.
   * The record without the push id goes up when it can; when it cannot (no link, refused, no
   * answer) the page says so and the phone signs out all the same. The question records stay.
   */
  async function loginOut(): Promise<void> {
    const answer = await deps.ui().modal({ title: MineTexts.signOutTitle, content: MineTexts.signOutAsk });
    if (!answer.confirm) return;
    const link = openLink(deps);
    const record = signedOutRecord(storage.get(StorageKey.grade), storage.get(StorageKey.registerDate));
    const result = link ? await uploadUserInfo(link, record, { clock, timeoutMs: MINE_WAIT_MS }) : null;
    if (!result?.ok) {
      log(result ? `sign-out upload ${result.error} at ${result.step} (${result.code}); signed out on the phone` : 'sign-out without a link; signed out on the phone');
      deps.ui().toast(MineTexts.signedOutOffline);
    }
    await forgetAccount();
    await closeAndRelaunch();
  }

  /** The link ends for good; its `loginOut` relaunches the app at the login page, or the page does. */
  async function closeAndRelaunch(): Promise<void> {
    let relaunched = false;
    const off = bus.once(AppEvent.loginOut, () => {
      relaunched = true;
    });
    deps.link()?.disconnect('loginOut');
    off();
    if (!relaunched && deps.nav.currentRoute() !== Route.login) await deps.nav.reLaunch(Route.login);
  }

  function showLogoutConfirm(): void {
    if (state.deletion === 'idle' && !openLink(deps)) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return;
    }
    state.dialogs.logout = true;
  }

  function closeLogout(): void {
    state.dialogs.logout = false;
  }

  async function removeAccountFiles(username: unknown): Promise<void> {
    const docs = userDocuments(username);
    if (!docs.ok) {
      log(`account files kept: ${docs.error}`);
      return;
    }
    const { files } = deps;
    for (const path of [docs.value.questionRecords, docs.value.messages]) {
      try {
        // The question records go through their store, so a save still writing cannot bring them back.
        if (path === docs.value.questionRecords) await removeRecordFile(files, path);
        else if (await files.exists(path)) await files.remove(path);
      } catch (err) {
        log(`removing an account file failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    try {
      await files.removeDir(docs.value.pictureFolder);
    } catch (err) {
      log(`removing the picture folder failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Deletion: the record without the push id, then the delete command. A success is handled as one
   * whenever it comes; until an answer comes the dialog offers no second deletion. The answer can
   * only be lost with its socket: the next login then tells what happened (refused as deleted, or
   * logged in as before).
   */
  async function confirmLogout(): Promise<void> {
    if (state.deletion !== 'idle') return;
    const link = openLink(deps);
    if (!link) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return;
    }
    state.deletion = 'waiting';
    const record = signedOutRecord(storage.get(StorageKey.grade), storage.get(StorageKey.registerDate));
    const result = await uploadUserInfo(link, record, { clock, timeoutMs: MINE_WAIT_MS });
    if (!result.ok) {
      log(`deletion upload ${result.error} at ${result.step} (${result.code})`);
      state.deletion = 'idle';
      deleteFailed(result.error === 'timeout');
      // nothing was asked of the cloud: the account stays as it is
      return;
    }
    awaitDeletion(link);
    link.logout();
  }

  /** Waits for the deletion's answer, for as long as it takes (or the page is closed). */
  function awaitDeletion(link: websocketUtil): void {
    const offs: (() => void)[] = [];
    let timer: unknown = null;
    const finish = (): void => {
      stopDeletionWait = null;
      for (const off of offs.splice(0)) off();
      clock.clearTimeout(timer);
      if (link.logoutCallback === onAnswer) link.logoutCallback = null;
    };
    const onAnswer = (ok: boolean): void => {
      finish();
      if (ok) void deleted();
      else {
        state.deletion = 'idle';
        deleteFailed(false);
      }
    };
    stopDeletionWait = finish;
    link.logoutCallback = onAnswer;
    const sentOn = link.socketTask;
    timer = clock.setTimeout(() => {
      timer = null;
      log('deletion not confirmed in time; still waiting for its answer');
      state.deletion = 'late';
      deps.ui().toast(MineTexts.deletionUnanswered);
    }, MINE_WAIT_MS);
    // After a lost socket the answer cannot come; the next login says whether the account is gone.
    offs.push(
      bus.on(AppEvent.loginRefused, (code) => {
        if (Number(code) === ACCOUNT_DELETED) onAnswer(true);
      }),
      bus.on(AppEvent.changeIsOpenSocket, (open) => {
        const now = deps.link();
        // a login on another socket: the account is still there, so the deletion did not happen
        if (open === true && (now !== link || now.socketTask !== sentOn)) onAnswer(false);
      }),
    );
  }

  /** The cloud has deleted the account: the phone forgets it and its files. */
  async function deleted(): Promise<void> {
    const username = storage.get(StorageKey.username);
    await forgetAccount();
    await removeAccountFiles(username);
    deps.ui().toast({ title: MineTexts.deleted, icon: 'success' });
    state.dialogs.logout = false;
    state.deletion = 'idle';
    // The account is gone: its link must never log in again.
    await closeAndRelaunch();
  }

  /** A deletion that did not happen says so: refused by the cloud, or its record not confirmed. */
  function deleteFailed(unanswered: boolean): void {
    deps.ui().toast(unanswered ? CHECK_NETWORK_TEXT : { title: MineTexts.deleteFailed, icon: 'error' });
  }

  // --- other items -----------------------------------------------------------------------------

  async function gotoWechat(): Promise<void> {
    await deps.ui().modal({ title: MineTexts.wechatTitle, content: `${MineTexts.wechat}${deps.settings.officialAccount}`, showCancel: false });
  }

  async function gotoWeb(): Promise<void> {
    try {
      await deps.system.openUrl(deps.settings.homePageUrl);
    } catch {
      deps.ui().toast(MineTexts.openFailed);
    }
  }

  async function onJumpPage(kind: 'service' | 'private'): Promise<void> {
    try {
      await deps.system.openUrl(agreementAddress(deps.settings, kind));
    } catch {
      deps.ui().toast(MineTexts.openFailed);
    }
  }

  async function gotoFeedback(): Promise<void> {
    if (!openLink(deps)) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return;
    }
    await deps.nav.navigateTo(Route.feedback);
  }

  // --- lifecycle -------------------------------------------------------------------------------

  function onShow(): void {
    offOpen?.();
    offOpen = bus.on(AppEvent.changeIsOpenSocket, (v) => {
      state.is_open_socket = Boolean(v);
    });
    state.is_open_socket = deps.link()?.is_open_socket ?? false;
    state.gradeDisplay = gradeName(storage.get(StorageKey.grade)) ?? MineTexts.noGrade;
  }

  function onHide(): void {
    for (const r of ['bind', 'deviceInfo', 'userInfo'] as const) cancelTimer(r);
    state.isProcess = false;
    offOpen?.();
    offOpen = null;
  }

  return {
    state,
    onShow,
    onHide,
    onUnload(): void {
      onHide();
      stopDeletionWait?.();
    },
    connectDevice,
    scanCodeForBind,
    disconnectDevice,
    getDeviceInfo,
    getUserInfo,
    scanCode,
    submitDeviceID,
    closeDeviceIdDialog,
    setGradeInfo,
    changeGrade,
    onPickerChange,
    confirmGrade,
    closeGradePicker(): void {
      state.dialogs.gradePicker = false;
    },
    closeGradeDialog(): void {
      state.dialogs.grade = false;
    },
    closeDeviceInfo(): void {
      state.dialogs.deviceInfo = false;
    },
    closeUserInfo(): void {
      state.dialogs.userInfo = false;
    },
    loginOut,
    showLogoutConfirm,
    closeLogout,
    confirmLogout,
    gotoWechat,
    gotoWeb,
    onJumpPage,
    gotoFeedback,
  };
}

export type MinePage = ReturnType<typeof createMinePage>;
