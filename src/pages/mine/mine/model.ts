/*
 * Holds the state and handlers of the mine tab: binding and unbinding a device, showing device and
 * account information, choosing a grade, and signing out or deleting the account. The four account
 * requests pass through startRequest, which admits one at a time, starts its timer and advances a
 * counter; the handler then sets its callbacks on the link and calls get_userinfor, and the answer
 * decides which dialog, scan or toast follows. Grades are read from and written to storage, while
 * sign-out and deletion come from createLeaving, working on the same reactive state. onShow must
 * run to follow the socket state, and onHide drops whatever request is still waiting.
 */
import { reactive } from 'vue';
import { AppEvent } from '../../../kit/events';
import { StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { DEVICE_ID_TEXT, isDeviceId } from '../../../lib/account/checks';
import { GRADE_OPTIONS, clampGradeRow, gradeName, gradeRow, storeChosenGrade, type GradeOption } from '../../../lib/records/userInfo';
import type { AccountInfo, DeviceInfo } from '../../../lib/link/frame';
import type { websocketUtil } from '../../../lib/link/websocket';
import { CHECK_NETWORK_TEXT, OPEN_FAILED_TEXT, openLink, pageDeps, type PageDeps } from '../../deps';
import { scanDeviceCode } from '../../deviceScan';
import { agreementAddress } from '../../index/agreements';
import { LeavingTexts, createLeaving, type DeletionState } from './leaving';

/** The mine tab's requests each get this long. */
export const MINE_WAIT_MS = 5000;

/**
 * LeavingTexts is spread last, so a key it shared with an entry above would replace that entry.
 */
export const MineTexts = {
  modalTitle: '请输入zuvID或扫码进行解绑',
  logoutMessage: '注销后该账户的所有数据将会被清除，且该账户无法再登录，确定注销该账户？',
  noGrade: '请选择年级',
  onlyOne: '仅支持绑定一台zuv设备！',
  notBound: '尚未绑定zuv设备！',
  noDevice: '尚未添加zuv设备！',
  emptyId: '设备ID不能为空',
  gradeUpdated: '年级更新成功',
  noScannerToBind: '当前设备不支持扫码，无法绑定zuv设备',
  wechatTitle: '提示',
  wechat: '请前往微信搜索：',
  openFailed: OPEN_FAILED_TEXT,
  ...LeavingTexts,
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
  /**
   * Refreshed by onShow and by the bus event while the tab is shown. The requests do not consult
   * it; they ask openLink.
   */
  is_open_socket: boolean;
  /**
   * True from the start of an account request until its answer, its time-out or onHide; meanwhile
   * startRequest turns down any other.
   */
  isProcess: boolean;
  /**
   * Set when the timer fires and cleared by the next request that starts. A late answer still
   * updates the data, but opens no dialog and starts no scan.
   */
  timeOut: boolean;
  /**
   * The count from the last accepted account answer; 0 until one has come.
   */
  bindedDevices: number;
  modalTitle: string;
  /**
   * Shared by the scan for binding and the field of the unbind dialog, so the dialog is opened and
   * closed with it emptied.
   */
  deviceID: string;
  deviceInfo: DeviceInfo | null;
  userInfoData: AccountInfo | null;
  gradeDisplay: string;
  gradeOptions: GradeOption[];
  /**
   * The chosen row as a one-element array: [2] means row 2, counted from 0.
   */
  pickerValue: number[];
  logoutMessage: string;
  cameraNotice: boolean;
  /** Where a deletion sent is: its answer is taken whenever it comes. */
  deletion: DeletionState;
  /** Which dialogs are open. */
  dialogs: { logout: boolean; deviceId: boolean; deviceInfo: boolean; userInfo: boolean; grade: boolean; gradePicker: boolean };
}

export function createMinePage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const { storage, clock, bus } = deps;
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

  // Three slots serve four requests, because bind and unbind share one. A slot is null when no
  // timer is running.
  const timers: Record<'bind' | 'deviceInfo' | 'userInfo', unknown> = { bind: null, deviceInfo: null, userInfo: null };
  let offOpen: (() => void) | null = null;
  /**
   * The account request the page waits for. The link's callback slots outlive a request: an
   * answer to an earlier one, or to one asked before the tab was left, does nothing.
   */
  let asked = 0;

  const timerOf = (r: MineRequest): keyof typeof timers => (r === 'unbind' ? 'bind' : r);

  function cancelTimer(r: MineRequest): void {
    const key = timerOf(r);
    if (timers[key] !== null) clock.clearTimeout(timers[key]);
    // Emptying the slot makes a second cancel harmless, as when an answer comes after the
    // time-out.
    timers[key] = null;
  }

  /** Called by an answer: its timer stops and the items work again. */
  function answered(r: MineRequest): void {
    cancelTimer(r);
    state.isProcess = false;
  }

  /** The common start of the four account requests; the link when the request may go. */
  function startRequest(r: MineRequest): websocketUtil | null {
    // A tap during a running request is ignored without a toast, and leaves that request's timer
    // and number untouched.
    if (state.isProcess) return null;
    const link = openLink(deps);
    if (!link) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return null;
    }
    state.timeOut = false;
    state.isProcess = true;
    // Advancing the counter makes callbacks of earlier requests stale. If it goes from 3 to 4, an
    // answer still holding 3 fails its comparison and changes nothing.
    asked += 1;
    cancelTimer(r);
    timers[timerOf(r)] = clock.setTimeout(() => {
      timers[timerOf(r)] = null;
      deps.ui().toast(TIMEOUT_TEXTS[r]);
      state.timeOut = true;
      // Releasing the items here lets the user try again. The counter stays as it is, so a late
      // answer is still accepted until another request starts or the tab is hidden.
      state.isProcess = false;
    }, MINE_WAIT_MS);
    return link;
  }

  // Asks for the account first and scans only when no device is bound: a count of 0 leads to
  // scanCodeForBind, while 1 or more ends with a toast.
  function connectDevice(): void {
    const link = startRequest('bind');
    if (!link) return;
    // Read after startRequest has advanced the counter, so it holds this request's own number.
    const mine = asked;
    link.setUserInfoCallback((info) => {
      if (mine !== asked) return;
      answered('bind');
      state.bindedDevices = info.bindedDevices;
      // answered does not reset timeOut, so the flag still tells here whether the user has already
      // been shown the time-out toast.
      if (state.timeOut) return;
      if (info.bindedDevices >= 1) deps.ui().toast(MineTexts.onlyOne);
      else void scanCodeForBind();
    });
    link.get_userinfor();
  }

  async function scanCodeForBind(): Promise<void> {
    const outcome = await scanDeviceCode(state, deps, MineTexts.noScannerToBind);
    if (outcome.kind !== 'scanned') {
      // A refused or failed permission request is swallowed: the scan has ended either way, and
      // connectDevice does not await this promise.
      if (outcome.kind === 'cancelled') await deps.getPermission().catch(() => undefined);
      return;
    }
    if (!isDeviceId(outcome.text)) {
      deps.ui().toast(DEVICE_ID_TEXT);
      return;
    }
    state.deviceID = outcome.text;
    // The link is obtained again because it may have closed while the user was scanning.
    const link = openLink(deps);
    if (!link) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return;
    }
    link.Get_device_state(outcome.text);
    link.device_bind(outcome.text);
  }

  // Confirms through an account answer that something is bound before opening the dialog; the
  // unbind itself is sent by submitDeviceID.
  function disconnectDevice(): void {
    const link = startRequest('unbind');
    if (!link) return;
    const mine = asked;
    link.setUserInfoCallback((info) => {
      if (mine !== asked) return;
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

  // Works in two steps under one timer: the account answer gives the number of devices, then each
  // is asked for its information. Both callbacks are set before get_userinfor, so neither answer
  // can arrive without a receiver.
  function getDeviceInfo(): void {
    const link = startRequest('deviceInfo');
    if (!link) return;
    const mine = asked;
    link.setDeviceInfoCallback((info) => {
      if (mine !== asked) return;
      answered('deviceInfo');
      // Each answer replaces the one before. With 2 devices, indexes 0 and 1 are requested and the
      // dialog shows whichever answer came last.
      state.deviceInfo = info;
      if (!state.timeOut) state.dialogs.deviceInfo = true;
    });
    link.setUserInfoCallback((info) => {
      if (mine !== asked) return;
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
    const mine = asked;
    link.setUserInfoCallback((info) => {
      if (mine !== asked) return;
      answered('userInfo');
      state.bindedDevices = info.bindedDevices;
      state.userInfoData = info;
      if (!state.timeOut) state.dialogs.userInfo = true;
    });
    link.get_userinfor();
  }

  // --- device-ID dialog (unbind) ---------------------------------------------------------------

  async function scanCode(): Promise<void> {
    // The scanned text only fills the field; its form is checked in submitDeviceID, as for typed
    // text.
    const outcome = await scanDeviceCode(state, deps);
    if (outcome.kind === 'scanned') state.deviceID = outcome.text;
  }

  function submitDeviceID(): void {
    // Trimming comes first, so an entry of spaces alone counts as empty. Each early return leaves
    // the dialog and the entered text in place for correction.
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
    // An open link is required even though the grade shown next is read from storage.
    if (!openLink(deps)) {
      deps.ui().toast(CHECK_NETWORK_TEXT);
      return;
    }
    state.gradeDisplay = gradeName(storage.get(StorageKey.grade)) ?? MineTexts.noGrade;
    state.dialogs.grade = true;
  }

  function changeGrade(): void {
    // The picker starts from the stored grade each time, so a row picked earlier but not confirmed
    // is forgotten.
    state.pickerValue = [gradeRow(storage.get(StorageKey.grade))];
    state.dialogs.gradePicker = true;
  }

  function onPickerChange(row: number): void {
    state.pickerValue = [clampGradeRow(row)];
  }

  function confirmGrade(): void {
    // A missing row falls back to 0. The option handed back supplies the displayed name, so the
    // label needs no second read of storage.
    const option = storeChosenGrade(storage, state.pickerValue[0] ?? 0, clock.now());
    state.gradeDisplay = option.name;
    state.dialogs.gradePicker = false;
    state.dialogs.grade = false;
    deps.ui().toast({ title: MineTexts.gradeUpdated, icon: 'success' });
  }

  // --- sign-out and deletion -------------------------------------------------------------------

  const leaving = createLeaving(state, deps, MINE_WAIT_MS);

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
      // The address is built inside the try, so a failure there ends in the same toast as a
      // failure to open it.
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
    // Dropping an earlier subscription first keeps two shows in a row from leaving two listeners,
    // of which onHide could remove only the last.
    offOpen?.();
    offOpen = bus.on(AppEvent.changeIsOpenSocket, (v) => {
      state.is_open_socket = Boolean(v);
    });
    // The bus handler was off while the tab was hidden, so the current value is read from the link
    // directly; without a link it counts as closed.
    state.is_open_socket = deps.link()?.is_open_socket ?? false;
    state.gradeDisplay = gradeName(storage.get(StorageKey.grade)) ?? MineTexts.noGrade;
  }

  function onHide(): void {
    for (const r of ['bind', 'deviceInfo', 'userInfo'] as const) cancelTimer(r);
    // With the timers cancelled and pending answers made stale, nothing else would release the
    // items, so they would stay blocked on the next show.
    state.isProcess = false;
    asked += 1;
    offOpen?.();
    offOpen = null;
  }

  return {
    state,
    onShow,
    onHide,
    // Hiding alone leaves the sign-out and deletion part running; it is stopped only here, when
    // the page goes away.
    onUnload(): void {
      onHide();
      leaving.stop();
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
    // Closes without storing, so the saved grade and its label stay as they were.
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
    loginOut: leaving.loginOut,
    showLogoutConfirm: leaving.showLogoutConfirm,
    closeLogout: leaving.closeLogout,
    confirmLogout: leaving.confirmLogout,
    gotoWechat,
    gotoWeb,
    onJumpPage,
    gotoFeedback,
  };
}

export type MinePage = ReturnType<typeof createMinePage>;
