/**
 * The mine tab's two ways out of the account: sign-out, which always ends on the login page, and
 * the account deletion, whose success is taken whenever it comes.
 */
import { AppEvent } from '../../../kit/events';
import { SECURE_PASSWORD, StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { signedOutRecord, userDocuments } from '../../../lib/records/userInfo';
import { removeRecordFile } from '../../../lib/records/questionRecords';
import { uploadUserInfo } from '../../../lib/records/userInfoTransfer';
import type { websocketUtil } from '../../../lib/link/websocket';
import { CHECK_NETWORK_TEXT, openLink, type PageDeps } from '../../deps';

export const LeavingTexts = {
  signOutTitle: '退出登录',
  signOutAsk: '确定退出该账户？',
  deleted: '账户已注销成功！',
  deleteFailed: '注销失败，请重试',
  /** Signed out on this phone although the cloud could not be told: no link. */
  signedOutOffline: '网络未连接，已在本机退出登录',
  /** Signed out on this phone although the cloud refused the record or did not confirm it. */
  signedOutUnconfirmed: '云端未确认，已在本机退出登录',
  deleting: '正在注销账户，请稍候…',
  deletionUnanswered: '注销请求暂未得到响应，请稍候，结果到达后自动处理',
} as const;

/** The login refusal of an account that has been deleted. */
const ACCOUNT_DELETED = 4;

/**
 * A deletion still unanswered this long after it was sent is asked about again the only way the
 * link can: the socket starts afresh, and the next login says whether the account is gone.
 */
export const DELETION_RESTART_MS = 20_000;

/**
 * The deletion sent and not yet answered: the deletion dialog offers no second one. `late` once
 * the page's wait has passed; the answer is still taken whenever it comes.
 */
export type DeletionState = 'idle' | 'waiting' | 'late';

export interface LeavingState {
  deletion: DeletionState;
  dialogs: { logout: boolean };
}

export function createLeaving(state: LeavingState, deps: PageDeps, waitMs: number) {
  const { storage, clock, bus, log } = deps;
  let stopWait: (() => void) | null = null;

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
    const answer = await deps.ui().modal({ title: LeavingTexts.signOutTitle, content: LeavingTexts.signOutAsk });
    if (!answer.confirm) return;
    const link = openLink(deps);
    const record = signedOutRecord(storage.get(StorageKey.grade), storage.get(StorageKey.registerDate));
    const result = link ? await uploadUserInfo(link, record, { clock, timeoutMs: waitMs }) : null;
    if (!result?.ok) {
      log(result ? `sign-out upload ${result.error} at ${result.step} (${result.code}); signed out on the phone` : 'sign-out without a link; signed out on the phone');
      deps.ui().toast(result ? LeavingTexts.signedOutUnconfirmed : LeavingTexts.signedOutOffline);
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
    // The account the deletion is for: whatever answers it later is matched to it.
    const account = storage.get(StorageKey.username);
    const record = signedOutRecord(storage.get(StorageKey.grade), storage.get(StorageKey.registerDate));
    const result = await uploadUserInfo(link, record, { clock, timeoutMs: waitMs });
    if (!result.ok) {
      log(`deletion upload ${result.error} at ${result.step} (${result.code})`);
      state.deletion = 'idle';
      deleteFailed(result.error === 'timeout');
      // nothing was asked of the cloud: the account stays as it is
      return;
    }
    awaitDeletion(link, account);
    link.logout();
  }

  /**
   * Waits for the deletion's answer on the link it was sent on, for as long as that link lives (or
   * the page is closed). Without an answer the socket is started afresh after a while: then the
   * next login of that link tells what happened (refused as deleted, or logged in as before).
   */
  function awaitDeletion(link: websocketUtil, account: unknown): void {
    const offs: (() => void)[] = [];
    const timers: unknown[] = [];
    const finish = (): void => {
      stopWait = null;
      for (const off of offs.splice(0)) off();
      for (const timer of timers.splice(0)) clock.clearTimeout(timer);
      if (link.logoutCallback === onAnswer) link.logoutCallback = null;
    };
    const onAnswer = (ok: boolean): void => {
      finish();
      if (ok) void deleted(account);
      else {
        state.deletion = 'idle';
        deleteFailed(false);
      }
    };
    stopWait = finish;
    link.logoutCallback = onAnswer;
    let sentOn = link.socketTask;
    timers.push(
      clock.setTimeout(() => {
        log('deletion not confirmed in time; still waiting for its answer');
        state.deletion = 'late';
        deps.ui().toast(LeavingTexts.deletionUnanswered);
      }, waitMs),
      clock.setTimeout(() => {
        if (deps.link() !== link || link.socketTask !== sentOn || !link.is_open_socket) return;
        log('deletion still unanswered: the socket starts afresh, the next login tells');
        sentOn = null;
        link.disconnect();
      }, DELETION_RESTART_MS),
    );
    offs.push(
      // Only the link it was sent on speaks for the account: a refusal as deleted is the answer.
      bus.on(AppEvent.loginRefused, (code) => {
        if (deps.link() === link && Number(code) === ACCOUNT_DELETED) onAnswer(true);
      }),
      // The account logged in again, on another socket or another link: it is still there, so the
      // deletion did not happen. A socket that has opened and not logged in yet says nothing.
      bus.on(AppEvent.changeIsOpenSocket, (open) => {
        const now = deps.link();
        if (open !== true || !now?.loggedIn) return;
        if (now === link ? now.socketTask !== sentOn : now.username === link.username) onAnswer(false);
      }),
    );
  }

  /**
   * The cloud has deleted the account: the phone forgets it and its files. The account is the one
   * the deletion was asked for; the phone's storage and password go only while they are still its.
   */
  async function deleted(account: unknown): Promise<void> {
    if (storage.get(StorageKey.username) === account) await forgetAccount();
    else log('deleted account no longer the stored one: storage kept');
    await removeAccountFiles(account);
    deps.ui().toast({ title: LeavingTexts.deleted, icon: 'success' });
    state.dialogs.logout = false;
    state.deletion = 'idle';
    // The account is gone: its link must never log in again.
    await closeAndRelaunch();
  }

  /** A deletion that did not happen says so: refused by the cloud, or its record not confirmed. */
  function deleteFailed(unanswered: boolean): void {
    deps.ui().toast(unanswered ? CHECK_NETWORK_TEXT : { title: LeavingTexts.deleteFailed, icon: 'error' });
  }

  return {
    loginOut,
    showLogoutConfirm,
    closeLogout,
    confirmLogout,
    /** The page is closed: a deletion still unanswered is no longer waited for. */
    stop(): void {
      stopWait?.();
    },
  };
}
