import { AppEvent } from '../../platform/events';
import { Reply, encodePrintHeader, errorCode, readI32, type DeviceInfo } from './frame';
import type { DataResultOwner, LinkState, PrintUnderWay } from './state';
import { PRINT_DEVICE_OFFLINE, PRINT_ERRORS, Texts, errorToast, type LinkToast } from './texts';

/**
 * The link's print path, one page at a time, as a sequence of steps: device information, the
 * print request for that device, the page the page sends once the request is accepted, the
 * page's data result, the printer's print-over notice. Each step but the last runs under the
 * request timer; every way out goes through `endPrint`, so no flag, buffer or callback of a print
 * that ended is left for the next request to trip over, and a late reply to it changes nothing.
 */

export type { PrintStage, PrintUnderWay, DataResultOwner } from './state';

/** The code a print's answer carries when nothing could be sent: no socket was open. */
export const PRINT_NOT_SENT = -1;

/**
 * What the link sends in place of the page of a print its page gave up: not a page, so the
 * service refuses it and the printer waits for nothing, prints nothing, and is free for the next.
 * (The link has no command that withdraws a print request.)
 */
export const WITHDRAWN_PAGE = new Uint8Array(128);

/** The next data result belongs to what was sent first and is still within its time limit. */
export function awaitDataResult(link: LinkState, owner: { kind: 'print'; id: number } | { kind: 'message' }): void {
  link.dataResultOwners.push({ ...owner, until: link.deps.clock.now() + link.requestTimeout });
}

function nextDataResultOwner(link: LinkState): DataResultOwner | undefined {
  const now = link.deps.clock.now();
  let owner = link.dataResultOwners.shift();
  while (owner && owner.until < now) {
    link.log(`data result of a ${owner.kind} overdue: given up`);
    owner = link.dataResultOwners.shift();
  }
  return owner;
}

/** Set by the page for the steps after acceptance; `PrintEventCallback` it may set before `print`. */
const LATER_CALLBACKS = ['PrintOverCallback', 'devicedownCallback', 'CancelPrintCallback', 'PrintDataCallback'] as const;
const PRINT_CALLBACKS = ['PrintEventCallback', ...LATER_CALLBACKS] as const;

let lastPrintId = 0;

/**
 * Prints `PrintBuffer`: device information first, then the print header for that device. Returns
 * the print's number, or null when the link is busy (it has said "请稍后！") and nothing was sent.
 * Without an open socket nothing is sent either: the print fails as soon as its page has set its
 * `PrintEventCallback`, with the code `PRINT_NOT_SENT`.
 */
export function startPrint(link: LinkState): number | null {
  const go = link.guardRequest([Reply.deviceInfo]);
  if (go === 'busy') return null;
  const id = ++lastPrintId;
  if (go === 'closed') {
    failUnsent(link, id);
    return id;
  }
  const job: PrintUnderWay = { id, stage: 'device', withdrawn: false };
  link.printJob = job;
  link.overprint = true;
  // What an earlier print left must not answer this one.
  for (const name of LATER_CALLBACKS) link[name] = null;
  const step = link.installOnce('deviceInfoCallback', (info: DeviceInfo) => {
    link.printDeviceStep = null;
    if (link.printJob !== job) return;
    link.deviceID = info.deviceID;
    job.stage = 'request';
    sendPrintHeader(link, info.deviceID);
    // The print request's answer is awaited under the same limit: a lost one must not block printing.
    link.armRequestTimer([Reply.print]);
  });
  link.printDeviceStep = step;
  link.Get_device_information(0);
  return job.id;
}

/** The page sets its answer right after `print`; the failure waits for it, as a reply would. */
function failUnsent(link: LinkState, id: number): void {
  link.unsentPrint = id;
  link.log('print not sent: no open socket');
  queueMicrotask(() => {
    if (link.unsentPrint !== id || !link.alive) return;
    link.unsentPrint = null;
    if (link.printJob) return;
    const answer = link.PrintEventCallback;
    link.PrintEventCallback = null;
    link.PrintBuffer = null;
    link.hideOverlay();
    answer?.(false, PRINT_NOT_SENT);
    reportFailure(link, PRINT_NOT_SENT, Texts.checkNetwork);
  });
}

export function sendPrintHeader(link: LinkState, deviceID: string): void {
  link.send(encodePrintHeader(deviceID, link.username));
}

/** Whether a print is still waiting for its device-information step. */
export function printAwaitsDevice(link: LinkState): boolean {
  return link.printDeviceStep !== null && link.deviceInfoCallback === link.printDeviceStep;
}

/** Drops the device-information step of a print that has ended. */
function cancelPrintDeviceStep(link: LinkState): void {
  if (printAwaitsDevice(link)) link.restoreOnce('deviceInfoCallback');
  link.printDeviceStep = null;
}

/**
 * The one end of every print: its state and callbacks go. Up to its data result the print holds
 * the busy flag and the request timer; after it, both may belong to a newer request.
 */
export function endPrint(link: LinkState): void {
  const job = link.printJob;
  cancelPrintDeviceStep(link);
  link.printJob = null;
  link.overprint = false;
  if (job && job.stage !== 'over') {
    link.stopRequestTimer();
    link.setBusy(false);
  }
  link.PrintBuffer = null;
  for (const name of PRINT_CALLBACKS) link[name] = null;
}

/**
 * The page gave up its print (it was left, or its job ended): nothing of it reaches the page any
 * more. A request already with the printer is seen through by the link alone: the print keeps the
 * busy flag and the request timer until the printer answers, so no later print can take that
 * answer for its own; an acceptance is answered with `WITHDRAWN_PAGE`, so the printer is not left
 * waiting for a page and prints nothing. Every other request on the socket goes on as it was.
 */
export function cancelPrint(link: LinkState, id: number): void {
  if (link.unsentPrint === id) link.unsentPrint = null;
  const job = link.printJob;
  if (!job || job.id !== id || job.withdrawn) return;
  if (job.stage !== 'request') {
    endPrint(link);
    return;
  }
  job.withdrawn = true;
  link.overprint = false;
  link.PrintBuffer = null;
  for (const name of PRINT_CALLBACKS) link[name] = null;
  link.log('print request withdrawn: its answer is awaited quietly');
}

/** A time-out or a lost socket: nothing of the print that was under way acts any more. */
export function printLost(link: LinkState, why: 'timeout' | 'socket'): void {
  const job = link.printJob;
  // the socket they were held for goes now
  link.heldAnnounces.length = 0;
  endPrint(link);
  if (why !== 'socket') return;
  // The replies a lost socket owed will never come.
  link.dataResultOwners.length = 0;
  // The preview says so in its offline dialog. Elsewhere nothing else would: the page's indicator,
  // which swallows every tap, would stay up for good.
  if (job && job.stage !== 'over' && !job.withdrawn && !link.imageshowpage && !link.loginOut) {
    link.hideOverlay();
    link.toast(Texts.checkNetwork);
  }
}

/** Tells the preview about a failed print, or toasts elsewhere. */
function reportFailure(link: LinkState, code: number, text: LinkToast | undefined): void {
  if (link.imageshowpage) {
    if (code === PRINT_DEVICE_OFFLINE) link.emit(AppEvent.deviceOffline);
    else link.emit(AppEvent.printError, code, text?.title ?? '');
  } else if (text) {
    link.toast(text);
  }
}

/** A refused device-information reply: the print waiting for it is a failed page. */
export function onPrintDeviceRefused(link: LinkState, code: number): void {
  const answer = link.PrintEventCallback;
  endPrint(link);
  answer?.(false, code);
  // The toast has been shown; the preview needs the failure itself to open its error dialog.
  if (link.imageshowpage) link.emit(AppEvent.printError, code, Texts.deviceInfoFailed.title);
}

/** 0xE010: the printer took the print request, or refused it. */
export function onPrintReply(link: LinkState, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  const job = link.printJob;
  if (!job || job.stage !== 'request') {
    link.log(`print reply without a print waiting for it ignored (${ok ? 'accepted' : `refused ${code}`})`);
    return;
  }
  if (job.withdrawn) return answerWithdrawn(link, job, ok, code);
  const answer = link.PrintEventCallback;
  if (!ok) {
    link.hideOverlay();
    endPrint(link);
    answer?.(false, code);
    reportFailure(link, code, errorToast(PRINT_ERRORS, code));
    return;
  }
  job.stage = 'data';
  awaitDataResult(link, { kind: 'print', id: job.id });
  link.emit(AppEvent.printSuccess);
  answer?.(true, code);
  link.armRequestTimer([Reply.dataResult]);
  link.PrintEventCallback = null;
  link.PrintBuffer = null;
}

/** The printer's answer to a request its page gave up: a refusal ends it, an acceptance gets no page. */
function answerWithdrawn(link: LinkState, job: PrintUnderWay, ok: boolean, code: number): void {
  if (!ok) {
    link.log(`withdrawn print request refused (${code})`);
    endPrint(link);
    link.releaseHeldAnnounces();
    return;
  }
  job.stage = 'data';
  awaitDataResult(link, { kind: 'print', id: job.id });
  link.send(WITHDRAWN_PAGE);
  link.armRequestTimer([Reply.dataResult]);
  link.log('withdrawn print request accepted: answered with no page');
}

/** 0xE034: the result of what was sent first and not answered yet, a print page or a message. */
export function onDataResult(link: LinkState, ok: boolean, f: Uint8Array): void {
  const owner = nextDataResultOwner(link);
  const code = errorCode(f);
  if (owner?.kind === 'print') {
    const job = link.printJob;
    if (!job || job.id !== owner.id || job.stage !== 'data') {
      link.log(`data result of a print that has ended ignored (${ok ? 'ok' : code})`);
      return;
    }
    if (job.withdrawn) {
      // The printer's word on the page that was not one: nothing is printed, the print is over.
      link.log(`data result of a withdrawn print (${ok ? 'taken' : `refused ${code}`})`);
      if (ok) {
        job.stage = 'over';
        link.setBusy(false);
      } else {
        endPrint(link);
      }
      link.releaseHeldAnnounces();
      return;
    }
    const confirm = link.PrintDataCallback;
    if (ok) {
      job.stage = 'over';
      link.overprint = false;
      link.setBusy(false);
      link.toast(Texts.printDataSent);
      confirm?.(true, code);
      return;
    }
    // The page did not reach the printer: never reported as sent.
    endPrint(link);
    confirm?.(false, code);
    reportFailure(link, code, errorToast(PRINT_ERRORS, code));
    return;
  }
  if (!link.printJob) link.setBusy(false);
  if (!ok) {
    link.hideOverlay();
    link.sendmessageResultCallback?.(false, code);
    link.toast(Texts.sendMessageFailed);
    return;
  }
  link.sendmessageResultCallback?.(true, readI32(f, 9));
  link.sendmessageResultCallback = null;
}

/**
 * The printer's print notices: printed, or gone down while printing. They belong to a print whose
 * page the printer has confirmed; one arriving with no such print is left alone.
 */
export function onPrintNotice(link: LinkState, kind: 'print_over' | 'device_down' | 'other'): void {
  if (kind === 'other') return;
  const job = link.printJob;
  if (!job || (job.stage !== 'over' && !(kind === 'device_down' && job.stage === 'data'))) {
    link.log(`${kind} without a print waiting for it ignored`);
    return;
  }
  const notify = kind === 'print_over' ? link.PrintOverCallback : link.devicedownCallback;
  endPrint(link);
  notify?.(true);
}
