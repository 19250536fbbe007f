/*
 * Turns the replies to account requests into changes on the shared `LinkState`, callbacks, events
 * and toasts. Each handler takes the reply's verdict in `ok` and its frame in `f`, and a refusal
 * hides the overlay, shows a message and returns early. A refusal leaves the callback set, so a
 * later reply can still reach it; success drops it after the call, except for user information.
 */
import { AppEvent } from '../../platform/events';
import { SECURE_PASSWORD, StorageKey } from '../keys';
import { errorCode, parseUserInfo } from './frame';
import { toastByCode } from './replies';
import type { LinkState } from './state';
import { LOGIN_ERRORS, REGISTER_ERRORS, RESET_ERRORS, Texts } from './texts';

/** The replies of the account requests: verify, registration, login, user information, deletion, reset. */

export function onVerify(link: LinkState, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  if (!ok) {
    link.hideOverlay();
    link.send_verifyCallback?.(false, code);
    link.toast(Texts.verifyFailed);
    return;
  }
  // A verify-only link has its session once it is verified.
  if (!link.username && !link.password) link.markSessionUp();
  // A link that carries a username or password is not marked up here; that waits for `onLogin`.
  link.send_verifyCallback?.(true, code);
  link.send_verifyCallback = null;
}

export function onRegister(link: LinkState, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  if (!ok) {
    link.hideOverlay();
    link.zhuceerror = true;
    link.zhuceEventCallback?.(false, code);
    toastByCode(link, REGISTER_ERRORS, code);
    return;
  }
  link.zhuceerror = false;
  // Runs before the storage writes below, so the callback cannot count on finding the new username
  // stored.
  link.zhuceEventCallback?.(true, code);
  const { storage, secure } = link.deps;
  storage.set(StorageKey.firstLogin, true);
  // Username and password must be read before the fields are blanked below. The password write is
  // not awaited: if it fails, that is only logged and the registration still counts as done.
  storage.set(StorageKey.username, link.username);
  const password = link.password;
  secure.set(SECURE_PASSWORD, password).catch(() => link.log('remembering the password failed'));
  // This link has done its work; the page logs in on a new one.
  link.printerID = '';
  link.username = '';
  link.password = '';
  link.zhuceEventCallback = null;
}

export function onLogin(link: LinkState, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  if (!ok) {
    link.hideOverlay();
    link.emit(AppEvent.changeIsOpenSocket, false);
    // Set ahead of the callback, which therefore reads it as true.
    link.loginerror = true;
    link.LoginEventCallback?.(false, code);
    toastByCode(link, LOGIN_ERRORS, code);
    link.log(`login refused (${code})`);
    link.emit(AppEvent.loginRefused, code);
    return;
  }
  // Comes first so that listeners and the callback run after the session is marked up.
  link.markSessionUp();
  link.emit(AppEvent.changeIsOpenSocket, true);
  link.LoginEventCallback?.(true, code);
  link.loginerror = false;
  link.LoginEventCallback = null;
  link.log('logged in');
}

export function onUserInfo(link: LinkState, ok: boolean, f: Uint8Array): void {
  if (!ok) {
    link.hideOverlay();
    link.toast(Texts.userInfoFailed);
    return;
  }
  // The callback stays set and serves later replies too; without one, the optional call skips
  // parsing the frame. A refusal never reaches it.
  link.userInfoCallback?.(parseUserInfo(f));
}

export function onDeleteAccount(link: LinkState, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  if (!ok) {
    link.hideOverlay();
    link.logoutCallback?.(false, code);
    link.toast(Texts.deleteAccountFailed);
    return;
  }
  // The account is gone: whatever happens to the socket from now on, nothing logs in with it again.
  link.username = '';
  // Blanked before the callback runs; a refused deletion returns earlier and keeps both fields.
  link.password = '';
  link.logoutCallback?.(true, code);
  link.logoutCallback = null;
}

export function onForgotPassword(link: LinkState, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  if (!ok) {
    link.hideOverlay();
    link.forgotPasswordCallback?.(false, code);
    toastByCode(link, RESET_ERRORS, code);
    return;
  }
  // The link's own username and password stay as they were after a reset.
  link.forgotPasswordCallback?.(true, code);
  link.forgotPasswordCallback = null;
  link.toast(Texts.resetOk);
}

