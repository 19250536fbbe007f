import { AppEvent } from '../../platform/events';
import { Reply, encodePrintHeader, errorCode, readI32, type DeviceInfo } from './frame';
import type { LinkState } from './state';
import { PRINT_DEVICE_OFFLINE, PRINT_ERRORS, Texts, errorToast } from './texts';

/**
 * The link's print path: device information, the print header for that device, the page the
 * page sends from its success callback, the data result, and the printer's print notices.
 */

const NEW_PRINT_CALLBACKS = ['PrintOverCallback', 'devicedownCallback', 'CancelPrintCallback'] as const;

/** Prints `PrintBuffer`: device information first, then the print header for that device. */
export function startPrint(link: LinkState): void {
  if (!link.startGuarded([Reply.deviceInfo])) return;
  link.overprint = true;
  for (const name of NEW_PRINT_CALLBACKS) link[name] = null;
  const step = link.installOnce('deviceInfoCallback', (info: DeviceInfo) => {
    link.printDeviceStep = null;
    link.deviceID = info.deviceID;
    sendPrintHeader(link, info.deviceID);
  });
  link.printDeviceStep = step;
  link.Get_device_information(0);
}

export function sendPrintHeader(link: LinkState, deviceID: string): void {
  link.send(encodePrintHeader(deviceID, link.username));
}

/** Whether a print is still waiting for its device-information step. */
export function printAwaitsDevice(link: LinkState): boolean {
  return link.printDeviceStep !== null && link.deviceInfoCallback === link.printDeviceStep;
}

/** Drops the device-information step of a print that has failed. */
export function cancelPrintDeviceStep(link: LinkState): void {
  if (printAwaitsDevice(link)) link.restoreOnce('deviceInfoCallback');
  link.printDeviceStep = null;
}

/** A time-out or a lost socket: a device reply after the reconnect must not send its header. */
export function printLost(link: LinkState, why: 'timeout' | 'socket'): void {
  if (why === 'timeout') link.overprint = false;
  cancelPrintDeviceStep(link);
}

/** A refused device-information reply: a print waiting for it ends as a failure. */
export function onPrintDeviceRefused(link: LinkState, code: number): void {
  cancelPrintDeviceStep(link);
  link.stopRequestTimer();
  link.setBusy(false);
  link.overprint = false;
  link.PrintEventCallback?.(false, code);
  link.PrintEventCallback = null;
  link.PrintBuffer = null;
}

/** 0xE010: the printer took the print request, or refused it. */
export function onPrintReply(link: LinkState, ok: boolean, f: Uint8Array): void {
  const code = errorCode(f);
  if (!ok) {
    link.hideOverlay();
    link.setBusy(false);
    link.overprint = false;
    link.PrintEventCallback?.(false, code);
    const text = errorToast(PRINT_ERRORS, code);
    if (link.imageshowpage) {
      if (code === PRINT_DEVICE_OFFLINE) link.emit(AppEvent.deviceOffline);
      else link.emit(AppEvent.printError, code, text?.title ?? '');
    } else if (text) {
      link.toast(text);
    }
  } else {
    link.emit(AppEvent.printSuccess);
    link.PrintEventCallback?.(true, code);
    link.armRequestTimer([Reply.dataResult]);
  }
  link.PrintEventCallback = null;
  link.PrintBuffer = null;
}

/** 0xE034: the result of a print page's data or of a screen message. */
export function onDataResult(link: LinkState, ok: boolean, f: Uint8Array): void {
  link.setBusy(false);
  const code = errorCode(f);
  if (link.overprint) {
    link.overprint = false;
    if (ok) {
      link.toast(Texts.printDataSent);
      return;
    }
    // The page did not reach the printer: never reported as sent.
    const text = errorToast(PRINT_ERRORS, code);
    if (link.imageshowpage) link.emit(AppEvent.printError, code, text?.title ?? '');
    else if (text) link.toast(text);
    return;
  }
  if (!ok) {
    link.hideOverlay();
    link.sendmessageResultCallback?.(false, code);
    link.toast(Texts.sendMessageFailed);
    return;
  }
  link.sendmessageResultCallback?.(true, readI32(f, 9));
  link.sendmessageResultCallback = null;
}

/** The printer's print notices: printed, or gone down while printing. Either ends the print's wait. */
export function onPrintNotice(link: LinkState, kind: 'print_over' | 'device_down' | 'other'): void {
  if (kind === 'print_over') {
    link.setBusy(false);
    link.PrintOverCallback?.(true);
  } else if (kind === 'device_down') {
    link.setBusy(false);
    link.devicedownCallback?.(true);
  }
  link.PrintOverCallback = null;
  link.CancelPrintCallback = null;
  link.devicedownCallback = null;
}
