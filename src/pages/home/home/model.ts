/*
 * Drives the home tab: logs in with remembered credentials, shows whether the printer is online,
 * keeps the user's grade in step with the cloud and opens the feature cards. onLoad builds the
 * link, whose login callback starts runSteps; onShow starts it when the link is already open. The
 * account and printer answers come through link callbacks while the grade record is downloaded,
 * merged into storage and uploaded if the plan calls for it. Storage carries the binding, grade
 * and launch notice between pages. onShow takes a bus listener and a poll timer, which onHide
 * gives back.
 */
import { reactive } from 'vue';
import { AppEvent } from '../../../kit/events';
import { holdLoading } from '../../../kit/ui';
import { SECURE_PASSWORD, StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { GRADE_OPTIONS, clampGradeRow, planGradeStep, storeChosenGrade, toGrade, type GradeOption } from '../../../lib/records/userInfo';
import { downloadUserInfo, uploadUserInfo } from '../../../lib/records/userInfoTransfer';
import type { AccountInfo, DeviceInfo } from '../../../lib/link/frame';
import type { websocketUtil } from '../../../lib/link/websocket';
import { CHECK_NETWORK_TEXT, openLink, pageDeps, type PageDeps } from '../../deps';

export interface FeatureCard {
  /**
   * Starts with a slash, since it serves unchanged as the navigation target or as the crop page's
   * redirect.
   */
  path: string;
  /** The card opens the crop page first, which hands the picture to the card's page. */
  showKSP: boolean;
  title: string;
  description: string;
  icon: string;
}

/**
 * Shown in this order. Each page copies the array into its state, but the card objects stay
 * shared.
 */
export const FEATURE_CARDS: readonly FeatureCard[] = [
  { path: '/pages/index/print', showKSP: true, title: '错题拍印', description: '错题拍照 随拍随印', icon: 'static/home-icon/dayin.svg' },
  { path: '/pages/index/xtprint', showKSP: true, title: '图片打印', description: '相册选图 随选随印', icon: 'static/home-icon/tupiandayin.svg' },
  { path: '/pages/study/tiku', showKSP: false, title: '个人题库', description: '设备存图 个人题库', icon: 'static/home-icon/gerentiku.svg' },
  { path: '/pages/index/errorbook', showKSP: false, title: '错题题集', description: '错题整理 个性题集', icon: 'static/home-icon/cuotiji.svg' },
  { path: '/pages/study/searchTopic', showKSP: true, title: '原题解析', description: '精准定位 解析原题', icon: 'static/home-icon/timujiexi.svg' },
  { path: '/pages/study/drawInferences', showKSP: true, title: '举一反三', description: '精确分析 触类旁通', icon: 'static/home-icon/juyifansan.svg' },
  { path: '/pages/index/webview', showKSP: false, title: '网页打印', description: '你想印的 这里都有', icon: 'static/home-icon/wangyedayin.svg' },
  { path: '/pages/index/template', showKSP: false, title: '模版标签', description: '精美模板 学习标签', icon: 'static/home-icon/biaoqian.svg' },
  { path: '/pages/study/deepseek', showKSP: false, title: '智能练题', description: '智慧学习 精准练题', icon: 'static/home-icon/AIjiaoxue.svg' },
  { path: '/pages/index/test', showKSP: false, title: '智能组卷', description: '智能选题 一键组卷', icon: 'static/home-icon/shijuan.svg' },
];

export const SWIPER_IMAGES = ['static/swiper-01.png', 'static/swiper-02.png', 'static/swiper-03.png'];
export const NAV_BAR_EXTRA = 44;
/**
 * Gap between two requests for the link's state while the page is shown and no opening has been
 * reported.
 */
export const OPEN_POLL_MS = 300;
export const PUSH_OPEN_DELAY_MS = 1000;

export const HomeTexts = {
  notLoggedInTitle: '温馨提示',
  notLoggedIn: '未登录，请登录后体验完整功能！',
  notBound: '未绑定zuv，请绑定zuv后体验完整功能！',
  gradeSet: '年级设置成功',
  fetchingPictures: '正在获取zuv图...',
  deviceOnline: '设备在线',
  deviceOffline: '设备离线',
  deviceUnknown: '查询中…',
} as const;

/** What the navigation bar says of the printer; until the first answer nothing is known. */
export function deviceStateText(deviceConnect: boolean | null): string {
  // null has to be tested first, or an unanswered state would read as offline.
  if (deviceConnect === null) return HomeTexts.deviceUnknown;
  return deviceConnect ? HomeTexts.deviceOnline : HomeTexts.deviceOffline;
}

export interface HomeState {
  /**
   * Number of bound printers as the account reports it; 0 blocks the cards.
   */
  binded: number;
  is_open_socket: boolean;
  /** The bound printer is online; null until the first answer (nothing is known yet). */
  deviceConnect: boolean | null;
  statusBarHeight: number;
  navBarHeight: number;
  downloadFileLength: number;
  /**
   * Push id from the last record read, empty before that; planGradeStep gets it beside the phone's
   * own.
   */
  cid: string;
  /**
   * 0 when the record held no grade or the download failed in a way that leads to the picker.
   */
  downloadGrade: number;
  /**
   * Becomes true once a grade step has ended, well or not, and stays true; it does not mean that
   * one is running.
   */
  isUpdatingGrade: boolean;
  handleCardListData: FeatureCard[];
  gradeOptions: GradeOption[];
  /**
   * Holds one element, the chosen row counted from 0: [2] stands for grade 3.
   */
  pickerValue: number[];
  pickerShown: boolean;
}

/**
 * Missing, null and non-numeric values become 0: undefined gives 0, "2" gives 2, "abc" gives NaN
 * and so 0.
 */
function storedNumber(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Each call makes a page with its own state, timers and listener. storage, clock, bus and log are
 * looked up here, so the platform's storage must exist by now unless it is handed in; the link is
 * asked for anew at each use, because a login replaces it.
 */
export function createHomePage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const { storage, clock, bus, log } = deps;
  const state = reactive<HomeState>({
    binded: 0,
    is_open_socket: false,
    deviceConnect: null,
    statusBarHeight: 0,
    navBarHeight: NAV_BAR_EXTRA,
    downloadFileLength: 0,
    cid: '',
    downloadGrade: 1,
    isUpdatingGrade: false,
    handleCardListData: [...FEATURE_CARDS],
    gradeOptions: [...GRADE_OPTIONS],
    pickerValue: [0],
    pickerShown: false,
  });

  let pollTimer: unknown = null;
  let offOpen: (() => void) | null = null;
  // Resolver of the picker promise someone is waiting on, null when nobody is.
  let pickerAnswer: ((confirmed: boolean) => void) | null = null;
  /** The download failed (refused, lost or unreadable): an empty grade must not reach the cloud. */
  let downloadFailed = false;
  // The run in progress, shared by callers that arrive meanwhile; null between runs.
  let chain: Promise<void> | null = null;
  let pushTimer: unknown = null;

  // --- grade picker ----------------------------------------------------------------------------

  function showGradePicker(): Promise<boolean> {
    state.pickerValue = [0];
    state.pickerShown = true;
    // Answers an earlier caller with false before its resolver is overwritten; otherwise that
    // promise would never settle and its run would hang.
    pickerAnswer?.(false);
    return new Promise((resolve) => {
      pickerAnswer = resolve;
    });
  }

  // Clears the resolver before calling it, so a promise is answered once; with no picker waiting
  // it merely hides the picker.
  function settlePicker(confirmed: boolean): void {
    state.pickerShown = false;
    const answer = pickerAnswer;
    pickerAnswer = null;
    answer?.(confirmed);
  }

  function onGradeChange(row: number): void {
    state.pickerValue = [clampGradeRow(row)];
  }

  function confirmGrade(): void {
    // Stored before the picker is settled, because the answer lets updateGrade go on, and that
    // reads the grade from storage.
    storeChosenGrade(storage, state.pickerValue[0] ?? 0, clock.now());
    deps.ui().toast({ title: HomeTexts.gradeSet, icon: 'success' });
    settlePicker(true);
  }

  function closeGradePicker(): void {
    settlePicker(false);
  }

  // --- the user-info record --------------------------------------------------------------------

  /** Downloads the record and merges it into what the phone keeps; true when that settled well. */
  async function downloadUserInfoFile(link: websocketUtil): Promise<boolean> {
    downloadFailed = false;
    const result = await downloadUserInfo(link, { clock });
    if (!result.ok) {
      log(`user-info download failed (${result.error} ${result.code})`);
      downloadFailed = true;
      // Unreadable means a record may exist in the cloud, so the user is not asked for a new
      // grade; other failures go to the picker.
      if (result.error === 'unreadable') return false;
      state.downloadGrade = 0;
      return showGradePicker();
    }
    const record = result.value;
    state.cid = record.cid;
    if (record.grade === null) {
      state.downloadGrade = 0;
      // The run waits here for the user, with no time limit; confirming gives true, closing or
      // unloading the page gives false.
      return showGradePicker();
    }
    state.downloadGrade = record.grade;
    const stored = toGrade(storage.get(StorageKey.grade));
    // The phone wins a disagreement: with 4 stored and 6 in the record, grade and date both stay
    // the phone's. With no usable grade stored, or the same one, the record's date is taken over
    // too.
    if (stored === null || stored === record.grade) {
      storage.set(StorageKey.grade, record.grade);
      if (record.registerDate !== null) storage.set(StorageKey.registerDate, record.registerDate);
    }
    return true;
  }

  /** Advances the grade by the calendar years passed and brings the cloud's record up to date. */
  async function updateGrade(link: websocketUtil): Promise<boolean> {
    try {
      const step = planGradeStep({
        grade: storage.get(StorageKey.grade),
        registerDate: storage.get(StorageKey.registerDate),
        cid: storage.get(StorageKey.cid),
        recordCid: state.cid,
        downloadGrade: state.downloadGrade,
        now: clock.now(),
      });
      // Nothing to change counts as success, so no failure is logged.
      if (step.kind === 'none') return true;
      // Written before the upload, so the advanced grade and its date stay on the phone even if
      // the upload fails.
      if (step.store) {
        storage.set(StorageKey.grade, step.store.grade);
        storage.set(StorageKey.registerDate, step.store.registerDate);
      }
      // An empty grade after a failed download says nothing about the cloud's record, and
      // uploading it could overwrite a grade that is there.
      if (downloadFailed && (step.record.grade === undefined || step.record.grade === '')) {
        log('user-info upload skipped: no grade to keep after a failed download');
        return false;
      }
      const result = await uploadUserInfo(link, step.record, { clock });
      if (!result.ok) log(`user-info upload failed at ${result.step} (${result.error} ${result.code})`);
      return result.ok;
    } finally {
      // Runs on each way out, including the skipped upload and a thrown error.
      state.isUpdatingGrade = true;
    }
  }

  /** Asks the account info, then the bound printer's info and its online state. */
  function getDeviceInfo(): void {
    const link = deps.link();
    if (!link) return;
    link.deviceInfoCallback = null;
    link.homeDeviceStateCallback = null;
    link.userInfoCallback = null;
    link.setHomeDeviceStateCallback((s) => {
      // The answer may be a boolean or a number; a number other than 0 counts as online, so 1
      // gives true and 0 gives false.
      state.deviceConnect = typeof s === 'boolean' ? s : s !== 0;
    });
    link.setDeviceInfoCallback((info: DeviceInfo) => {
      storage.set(StorageKey.deviceInfo, info);
      // The state request needs the printer's ID, so it waits for this answer.
      link.Get_device_state(info.deviceID);
    });
    link.setUserInfoCallback((info: AccountInfo) => {
      state.binded = info.bindedDevices;
      // What the cloud says now, so a binding changed on another phone shows here too.
      if (info.bindedDevices) {
        storage.set(StorageKey.binded, info.bindedDevices);
        link.Get_device_information(0);
      } else {
        storage.remove(StorageKey.binded);
        // No state request follows without a printer, so the state is set here; left at null it
        // would go on reading as unknown.
        state.deviceConnect = false;
      }
    });
    // Sent after the three callbacks are in place. Its answer starts the rest: account info, then
    // printer info, then online state.
    link.get_userinfor();
  }

  /**
   * The printer's state is asked for at once, beside the record download and the grade step (which
   * may wait for the grade picker); those two run one after the other.
   */
  function runSteps(link: websocketUtil): Promise<void> {
    // Login and onShow can both ask for a run; the second gets the first one's promise, and
    // nothing is requested twice.
    if (chain) return chain;
    getDeviceInfo();
    chain = (async () => {
      try {
        // A failed download is logged and the grade step still runs, because the phone may hold a
        // grade worth uploading.
        if (!(await downloadUserInfoFile(link))) log('user-info download step failed');
        if (!(await updateGrade(link))) log('grade step failed');
      } finally {
        // Cleared after failures too, so the next login or showing can start a fresh run.
        chain = null;
      }
    })();
    return chain;
  }

  // --- the link's state ------------------------------------------------------------------------

  function setOpen(open: boolean): void {
    // The earlier value tells an opening from a repeated report: true after true does not open the
    // bank again.
    const was = state.is_open_socket;
    state.is_open_socket = open;
    // Once stopped, the poll starts again at the next onShow, not when the link closes.
    if (open) stopPoll();
    // the bank clears the notice when shown (a stored null is a cleared one, too)
    const push = storage.get(StorageKey.appLaunchedByPush);
    if (open && !was && push !== undefined && push !== null) openBankForPush();
  }

  function openBankForPush(): void {
    // A link that closes and reopens within the delay finds the timer pending and adds no second
    // one.
    if (pushTimer !== null) return;
    // Held, so the link's connecting overlay ending meanwhile does not take this one away.
    const overlay = holdLoading(deps.ui(), HomeTexts.fetchingPictures);
    pushTimer = clock.setTimeout(() => {
      pushTimer = null;
      // Not awaited: a badge that cannot be cleared is logged and does not hold up the navigation.
      deps.notifications.setBadge(0).catch(() => log('clearing the badge failed'));
      // A tap on the notification may have opened the bank already.
      if (!deps.nav.currentRoute().includes('tiku')) void deps.nav.navigateTo(Route.tiku);
      overlay.release();
    }, PUSH_OPEN_DELAY_MS);
  }

  function stopPoll(): void {
    if (pollTimer !== null) clock.clearInterval(pollTimer);
    pollTimer = null;
  }

  function startPoll(): void {
    // Ends a poll still running, so two onShow calls in a row leave one interval.
    stopPoll();
    pollTimer = clock.setInterval(() => bus.emit(AppEvent._changeIsOpenSocket), OPEN_POLL_MS);
  }

  // --- lifecycle -------------------------------------------------------------------------------

  async function onLoad(): Promise<void> {
    state.statusBarHeight = deps.system.info().statusBarHeight;
    state.navBarHeight = state.statusBarHeight + NAV_BAR_EXTRA;
    // The login or registration page has just logged in on a link of its own.
    if (storage.get(StorageKey.firstLogin) !== undefined) {
      storage.remove(StorageKey.firstLogin);
      return;
    }
    const username = storage.get<string>(StorageKey.username);
    // A failing secure store is treated like a missing password and leads to the login page.
    const password = await deps.secure.get(SECURE_PASSWORD).catch(() => undefined);
    if (username && password) {
      const link = deps.newLink(5000, String(username), password);
      link.LoginEventCallback = (ok) => {
        // A refused login starts no steps; onLoad has usually returned by then, as it does not
        // wait for the login.
        if (!ok) return;
        link.loginerror = false;
        void runSteps(link);
      };
      return;
    }
    await deps.nav.redirectTo(Route.login);
  }

  function onShow(): void {
    // On first load onLoad has read the flag already. On a later showing this removes what a login
    // page left, which would otherwise make the next start skip its login.
    storage.remove(StorageKey.firstLogin);
    state.binded = storedNumber(storage.get(StorageKey.binded));
    // Drops the listener of an earlier onShow, so one report is not handled twice.
    offOpen?.();
    offOpen = bus.on(AppEvent.changeIsOpenSocket, (v) => setOpen(Boolean(v)));
    startPoll();
    const link = deps.link();
    if (!link) return;
    // Requests sent before the socket is open get no answer; the login callback runs the steps then.
    if (link.is_open_socket) void runSteps(link);
    // Comes after startPoll, so a link that is already open stops the poll at once and a waiting
    // launch notice is acted on.
    setOpen(link.is_open_socket);
  }

  // Leaves a running chain and a scheduled bank opening alone; onUnload cancels the latter.
  function onHide(): void {
    stopPoll();
    offOpen?.();
    offOpen = null;
  }

  function onUnload(): void {
    onHide();
    if (pushTimer !== null) clock.clearTimeout(pushTimer);
    pushTimer = null;
    // Answers an open picker with false, so a run waiting on it can finish after the page is gone.
    settlePicker(false);
  }

  // --- cards -----------------------------------------------------------------------------------

  async function handleCardClick(card: FeatureCard): Promise<void> {
    // Read at each tap, since another page may have bound or unbound a printer since onShow.
    state.binded = storedNumber(storage.get(StorageKey.binded));
    const ui = deps.ui();
    if (!storage.get(StorageKey.username)) {
      await ui.modal({ title: HomeTexts.notLoggedInTitle, content: HomeTexts.notLoggedIn, showCancel: false });
      await deps.nav.navigateTo(Route.login);
      return;
    }
    // Checks go from login to link to binding, and the first that fails decides the message; a
    // bound printer does not help while the link is closed.
    if (!openLink(deps)) {
      ui.toast(CHECK_NETWORK_TEXT);
      return;
    }
    if (!state.binded) {
      ui.toast(HomeTexts.notBound);
      return;
    }
    // The first card gives /pages/kspCropper/kspCropper?redirect=/pages/index/print. The path goes
    // in unencoded, which holds as long as card paths carry no ? or & of their own.
    await deps.nav.navigateTo(card.showKSP ? `/${Route.kspCropper}?redirect=${card.path}` : card.path);
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    handleCardClick,
    showGradePicker,
    onGradeChange,
    confirmGrade,
    closeGradePicker,
    getDeviceInfo,
    /** For tests: the steps run after a login. */
    runSteps,
  };
}

export type HomePage = ReturnType<typeof createHomePage>;
