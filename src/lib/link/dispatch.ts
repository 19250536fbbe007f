/*
 * Takes each message that arrives on the link and turns it into an action. A message recognised as
 * a frame is switched on its code and handled straight away, while other bytes go to the payload
 * queue, where replies such as an accepted image or download request have announced what is to
 * come. The handlers share one link object, with its page callbacks, busy flag, overlay and single
 * request timer. A refusal usually tidies up that shared state and shows a text, while a success
 * reports to the page's callback and may start the next stage. Several callbacks serve one success
 * only and are set to null after it.
 */
import { AppEvent } from '../../platform/events';
import { StorageKey } from '../keys';
import {
  PRINT_NOTICE_KIND,
  Reply,
  asBytes,
  errorCode,
  frameCode,
  isFrame,
  isSuccess,
  parseDeviceInfo,
  parseDeviceNotice,
  readI32,
  screenReadState,
} from './frame';
import { onDeleteAccount, onForgotPassword, onLogin, onRegister, onUserInfo, onVerify } from './account';
import { awaitDataResult, onDataResult, onPrintDeviceRefused, onPrintNotice, onPrintReply, printAwaitsDevice } from './print';
import { announcePayload, dropAwaitedPayload, serviceAnswerDue, takePayload } from './payloads';
import { refuse, toastByCode } from './replies';
import type { LinkState } from './state';
import { BIND_ERRORS, NEW_IMAGE_TITLE, SCREEN_PUSH_ERRORS, Texts, UNBIND_ERRORS, newImageBody } from './texts';

type Link = LinkState;

/** The app's new-picture notification replaces its previous one: one id for all of them. */
export const NEW_IMAGE_NOTICE_ID = 1;
/** Handed back when the user taps the new-picture notification. */
export const NEW_IMAGE_NOTICE_PAYLOAD = JSON.stringify({ id: 'id', key: 'key' });

/**
 * Encoding keeps no state between calls, so one encoder serves every text message. Text becomes
 * UTF-8 bytes and then takes the same frame-or-payload path as binary data.
 */
const textEncoder = new TextEncoder();

/**
 * Every inbound message: the request timer stops (an unrelated message lets it run on), then a frame
 * is acted on by its code and a payload goes to the request whose reply announced it.
 */
export function dispatchInbound(link: Link, data: ArrayBuffer | Uint8Array | string): void {
  // Taken before any handling, because handlers such as onHandwriting arm a new timer for their
  // next stage. For the same reason an unrelated message resumes the old timer before its handler
  // runs, not after.
  const pending = link.takeRequestTimer();
  const bytes = typeof data === 'string' ? textEncoder.encode(data) : asBytes(data);
  if (isFrame(bytes)) {
    const code = frameCode(bytes);
    // The wait is either for a payload or for a list of codes. While it is
    // [Reply.handwritingReady], a device notice is not in the list and the timer resumes; the
    // ready reply is, so the timer stays stopped. During a wait for a payload every frame resumes
    // it.
    if (pending && !(pending.expect !== 'payload' && pending.expect.includes(code))) link.resumeRequestTimer(pending);
    // Set before the handler runs, so that code called from there finds the current frame here.
    // Payloads leave it alone.
    link.cmd = bytes;
    try {
      handleFrame(link, code, bytes);
    } catch (err) {
      // Page callbacks run inside the handlers, so an exception of theirs also ends here and does
      // not reach the socket's caller. Whatever the handler changed before the throw stays
      // changed.
      link.log(`handling reply 0x${code.toString(16)} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    return;
  }
  // only the question service's answer ends the wait for it
  if (pending && !(pending.expect === 'payload' && serviceAnswerDue(link))) link.resumeRequestTimer(pending);
  try {
    takePayload(link, bytes);
  } catch (err) {
    link.log(`handling a payload failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * The success flag is worked out once for all codes, but some cases act without it: image info,
 * message info, remote login and device notices.
 */
function handleFrame(link: Link, code: number, f: Uint8Array): void {
  const ok = isSuccess(f);
  switch (code) {
    case Reply.verify:
      return onVerify(link, ok, f);
    case Reply.register:
      return onRegister(link, ok, f);
    case Reply.login:
      return onLogin(link, ok, f);
    case Reply.userInfo:
      return onUserInfo(link, ok, f);
    case Reply.deviceInfo:
      return onDeviceInfo(link, ok, f);
    case Reply.bind:
      return onBind(link, ok, f);
    case Reply.unbind:
      return onUnbind(link, ok, f);
    case Reply.imageList:
      return onImageList(link, ok, f);
    case Reply.imageInfo:
      // The raw frame is handed over whether it reports success or not, and the callback stays
      // installed for the next reply.
      link.infoDataCallback?.(f);
      return;
    case Reply.imageData:
      if (ok) return announcePayload(link, 'image_data');
      refuse(link, 'image_data', Texts.imageDataFailed);
      // Cleared before the callback runs, so the callback already sees the flag as false.
      link.chulishuju = false;
      link.imageDataRefusedCallback?.();
      return;
    case Reply.deleteImage:
      if (!ok) refuse(link, null, Texts.deleteFailed);
      // Called for both outcomes, after the refusal text if there is one; byte 9 goes along
      // unchanged.
      link.deleteImageCallback?.(ok, f[9]);
      return;
    case Reply.messagePush:
      return onMessagePush(link, ok, f);
    case Reply.messageInfo:
      // the record follows whatever the reply says
      return announcePayload(link, 'message_data');
    case Reply.deviceState:
      return onDeviceState(link, ok, f);
    case Reply.print:
      return onPrintReply(link, ok, f);
    case Reply.handwriting:
      return onHandwriting(link, ok, f);
    case Reply.handwritingReady:
      return onHandwritingReady(link, ok);
    case Reply.searchTopic:
      return onSearchTopic(link, ok, f);
    case Reply.searchReady:
      return onSearchReady(link, ok, f);
    case Reply.file:
      return onFile(link, ok, f);
    case Reply.deleteAccount:
      return onDeleteAccount(link, ok, f);
    case Reply.screenPush:
      return onScreenPush(link, ok, f);
    case Reply.screenPushResult:
      return onScreenPushResult(link, ok, f);
    case Reply.forgotPassword:
      return onForgotPassword(link, ok, f);
    case Reply.screenInfo:
      return onScreenInfo(link, ok, f);
    case Reply.remoteLogin:
      // Must be set while the socket is still up: the close that follows is then not answered with
      // a new connection, which would take the account back from the other login.
      link.skipReconnect = true;
      link.toast(Texts.remoteLogin);
      return;
    case Reply.deviceNotice:
      return onDeviceNotice(link, f);
    case Reply.dataResult:
      return onDataResult(link, ok, f);
    default:
      link.log(`unknown reply 0x${code.toString(16)} ignored`);
  }
}

// --- devices ---------------------------------------------------------------------------------

function onDeviceInfo(link: Link, ok: boolean, f: Uint8Array): void {
  if (!ok) {
    // Asked before refuse runs, so the answer describes the link as it was when the reply arrived.
    const printing = printAwaitsDevice(link);
    refuse(link, null, Texts.deviceInfoFailed);
    if (printing) onPrintDeviceRefused(link, errorCode(f));
    return;
  }
  // With no callback installed the optional call skips its arguments too, so the frame is not even
  // parsed.
  link.deviceInfoCallback?.(parseDeviceInfo(f));
}

/**
 * A successful bind does not store the device itself. It requests the device information and
 * stores what that reply brings, so the callback has to be installed before the request goes out.
 */
function onBind(link: Link, ok: boolean, f: Uint8Array): void {
  if (!ok) {
    refuse(link, null);
    toastByCode(link, BIND_ERRORS, errorCode(f));
    return;
  }
  link.toast(Texts.bindOk);
  link.installOnce('deviceInfoCallback', (info) => link.deps.storage.set(StorageKey.deviceInfo, info));
  link.Get_device_information(0);
}

/**
 * The stored binding is removed only once the server has agreed; after a refusal both keys stay as
 * they were.
 */
function onUnbind(link: Link, ok: boolean, f: Uint8Array): void {
  if (!ok) {
    refuse(link, null);
    toastByCode(link, UNBIND_ERRORS, errorCode(f));
    return;
  }
  link.toast(Texts.unbindOk);
  link.deps.storage.remove(StorageKey.binded);
  link.deps.storage.remove(StorageKey.deviceInfo);
}

function onDeviceState(link: Link, ok: boolean, f: Uint8Array): void {
  if (!ok) {
    refuse(link, null, Texts.deviceStateFailed);
    return;
  }
  const state = f[9];
  // Only this reply updates the field. The online and offline notices call the same two callbacks
  // but leave it unchanged, and they pass true or false where this passes the number from byte 9.
  link.deviceState = state;
  link.homeDeviceStateCallback?.(state);
  link.deviceStateCallback?.(state);
}

function onDeviceNotice(link: Link, f: Uint8Array): void {
  const notice = parseDeviceNotice(f);
  switch (notice.kind) {
    case 'new_image':
      onNewImage(link);
      break;
    case 'message_read':
      link.emit(AppEvent.messageReadNotification, notice.index, notice.state);
      break;
    case 'bind_done':
      // The notice only says that a binding finished, so the user record is fetched to learn the
      // number of bound devices. The callback is installed first, ready for that reply.
      link.setBusy(false);
      link.installOnce('userInfoCallback', (info) => {
        // With a count of 0 nothing is stored and no success text appears.
        if (!info.bindedDevices) return;
        link.toast(Texts.bindDone);
        link.deps.storage.set(StorageKey.binded, info.bindedDevices);
      });
      link.get_userinfor();
      break;
    case 'print_over':
    // Nothing to do in the switch: both kinds are passed to onPrintNotice below it.
    case 'device_down':
      break;
    case 'device_offline':
      link.emit(AppEvent.deviceOffline);
      link.hideIndicator();
      link.homeDeviceStateCallback?.(false);
      link.deviceStateCallback?.(false);
      break;
    case 'device_online':
      link.emit(AppEvent.deviceOnline);
      link.hideIndicator();
      link.homeDeviceStateCallback?.(true);
      link.deviceStateCallback?.(true);
      break;
    case 'screen_read':
      // This notice brings no state of its own to the event, so a fixed 2 is sent, whereas
      // message_read passes on the state it carries.
      link.emit(AppEvent.screenReadNotification, notice.index, 2);
      break;
    case 'other':
      break;
  }
  // Only the print notices end a print's wait; a picture or a read notice leaves it alone.
  if (f[8] === PRINT_NOTICE_KIND) onPrintNotice(link, notice.kind === 'print_over' || notice.kind === 'device_down' ? notice.kind : 'other');
  // Reached by every kind, since the cases break and do not return.
  link.hideOverlay();
}

function onNewImage(link: Link): void {
  const { storage, notifications } = link.deps;
  const stored = Number(storage.get(StorageKey.newImageCount) ?? 0);
  // A missing or non-numeric stored value counts as 0. Nothing stored gives 1, a stored 7 gives 8,
  // and the text "abc" gives 1 again instead of spreading NaN.
  const count = (Number.isFinite(stored) ? stored : 0) + 1;
  storage.set(StorageKey.newImageCount, count);
  link.deps.getPushPermission().catch(() => link.log('notification permission check failed'));
  // Runs on its own, so the dispatcher never waits for it. The two try blocks are separate on
  // purpose of order: a failure to get the client id is logged, and the notification is still
  // posted.
  void (async () => {
    try {
      if (!storage.get(StorageKey.cid) && (await notifications.isAuthorized())) {
        const cid = await notifications.getClientId();
        if (cid) storage.set(StorageKey.cid, cid);
      }
    } catch {
      link.log('push client id unavailable');
    }
    try {
      await notifications.post({
        id: NEW_IMAGE_NOTICE_ID,
        title: NEW_IMAGE_TITLE,
        body: newImageBody(count),
        payload: NEW_IMAGE_NOTICE_PAYLOAD,
      });
    } catch {
      link.log('posting the new-picture notification failed');
    }
  })();
  // The counter and the notification happen in any case; the page callback is told only while
  // tikupage is set, and does not wait for the posting.
  if (link.tikupage) link.newImageCallback?.(true);
}

// --- question services -----------------------------------------------------------------------

function onHandwriting(link: Link, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  if (!ok) {
    link.hideOverlay();
    link.setBusy(false);
    dropAwaitedPayload(link, 'handwritingdata');
    link.handwritingCallback?.(false, code);
    link.toast(Texts.handwritingFailed);
    return;
  }
  // The callback runs before PrintBuffer is cleared, so it can still read the buffer. It must not
  // put a successor into handwritingCallback itself, because the field is set to null right
  // afterwards.
  link.handwritingCallback?.(true, code);
  link.armRequestTimer([Reply.handwritingReady]);
  link.handwritingCallback = null;
  link.PrintBuffer = null;
}

/**
 * Second stage of the request: the answer is ready and its payload comes next. The timer is
 * therefore armed again, this time for a payload, which dispatchInbound accepts as the end of the
 * wait only if serviceAnswerDue agrees.
 */
function onHandwritingReady(link: Link, ok: boolean): void {
  link.setBusy(false);
  if (!ok) {
    refuse(link, 'handwritingdata', Texts.handwritingDataFailed);
    return;
  }
  link.hideIndicator();
  announcePayload(link, 'handwritingdata');
  link.armRequestTimer('payload');
}

/**
 * Works in the same two stages as onHandwriting. A refusal takes the expected payload off the
 * list, since none will come, and leaves the callback installed.
 */
function onSearchTopic(link: Link, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  if (!ok) {
    link.hideOverlay();
    link.setBusy(false);
    dropAwaitedPayload(link, 'search_topic_data');
    link.searchTopicCallback?.(false, code);
    link.toast(Texts.searchFailed);
    return;
  }
  link.searchTopicCallback?.(true, code);
  link.armRequestTimer([Reply.searchReady]);
  link.searchTopicCallback = null;
  link.PrintBuffer = null;
}

function onSearchReady(link: Link, ok: boolean, f: Uint8Array): void {
  link.setBusy(false);
  const length = readI32(f, 9);
  // A negative length is treated as a refusal even in a reply that reports success; 0 passes.
  if (!ok || length < 0) {
    refuse(link, 'search_topic_data', Texts.searchDataFailed);
    return;
  }
  link.hideIndicator();
  announcePayload(link, 'search_topic_data');
  link.armRequestTimer('payload');
  link.jsonDataLength = length;
}

// --- files -----------------------------------------------------------------------------------

function onFile(link: Link, ok: boolean, f: Uint8Array): void {
  // One reply code serves uploads and downloads, so the operation the link has under way decides
  // how the frame is read. With none under way the reply is ignored.
  const code = errorCode(f);
  switch (link.app_file_operate_type) {
    case 'upload':
      if (link.upload_req_res) {
        // An upload gets two replies. The first finds the flag true, clears it and reports whether
        // the request was accepted; the second finds it false and goes on to the finish callback.
        // A refused request clears it too.
        link.upload_req_res = false;
        if (!ok) {
          link.updateFileCallback?.(false, code);
          return;
        }
        link.updateFileCallback?.(true, code);
        link.updateFileCallback = null;
        link.PrintBuffer = null;
        return;
      }
      // The finish callback receives byte 8 itself, not the success flag derived from the frame.
      link.updateFileFinishCallback?.(f[8], code);
      link.updateFileFinishCallback = null;
      return;
    case 'download': {
      const length = readI32(f, 9);
      if (!ok || length < 0) {
        dropAwaitedPayload(link, 'download_data');
        link.downloadFileCallback?.(false, code);
        return;
      }
      announcePayload(link, 'download_data');
      // The length goes along only on success: a reply with length 1000 calls (true, code, 1000),
      // a refused one (false, code).
      link.downloadFileCallback?.(true, code, length);
      link.downloadFileCallback = null;
      return;
    }
    case '':
      return;
  }
}

// --- messages to the printer's screen ---------------------------------------------------------

function onMessagePush(link: Link, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  if (!ok) {
    link.hideOverlay();
    link.sendmessageCallback?.(false, code);
    link.toast(Texts.sendMessageFailed);
    return;
  }
  // The message's payload goes in the callback; its data result comes after those sent before it.
  // Without a callback nobody sends it, and no result is owed.
  if (link.sendmessageCallback) awaitDataResult(link, { kind: 'message' });
  link.sendmessageCallback?.(true, code);
  link.sendmessageCallback = null;
  link.PrintBuffer = null;
}

/**
 * Answers the push request only; the outcome arrives later as a separate reply, handled by
 * onScreenPushResult with its own callback.
 */
function onScreenPush(link: Link, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  if (!ok) {
    link.hideOverlay();
    link.sendscreenCallback?.(false, code);
    toastByCode(link, SCREEN_PUSH_ERRORS, code);
    return;
  }
  link.sendscreenCallback?.(true, code);
  link.sendscreenCallback = null;
  link.PrintBuffer = null;
}

function onScreenPushResult(link: Link, ok: boolean, f: Uint8Array): void {
  if (!ok) {
    link.hideOverlay();
    link.sendscreenResultCallback?.(false, errorCode(f));
    link.toast(Texts.sendMessageFailed);
    return;
  }
  // The second argument depends on the first: the number read from offset 9 on success, the error
  // code on failure.
  link.sendscreenResultCallback?.(true, readI32(f, 9));
  link.sendscreenResultCallback = null;
}

function onScreenInfo(link: Link, ok: boolean, f: Uint8Array): void {
  if (!ok) {
    link.hideOverlay();
    link.screenInfoCallback?.(false, errorCode(f));
    link.toast(Texts.screenInfoFailed);
    return;
  }
  // Here too the second argument is a read state on success and an error code on refusal, so
  // callers must look at the first one before using it.
  link.screenInfoCallback?.(true, screenReadState(f));
  link.screenInfoCallback = null;
}

// --- printer pictures ------------------------------------------------------------------------

function onImageList(link: Link, ok: boolean, f: Uint8Array): void {
  // The list of a request its page gave up (it came too late): the page waits for no batches, and
  // the busy flag may be another request's by now.
  if (!link.awaitedPayloads.some((p) => p.type === 'imageList_data')) {
    link.log(`image list reply nobody waits for ignored (${ok ? 'ok' : 'refused'})`);
    return;
  }
  if (!ok) {
    // A refused list ends the synchronisation quietly, so the next one can start.
    dropAwaitedPayload(link, 'imageList_data');
    // Safe to clear here because the check above has shown that this list request is still
    // awaited.
    link.setBusy(false);
    return;
  }
  // the list itself may follow, at once or not at all
  announcePayload(link, 'imageList_data');
  link.handleImageListResponse(f);
}
