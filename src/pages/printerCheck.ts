/**
 * The printer-online check that comes before every opening of the print preview: account
 * information → (bound devices) device information → the state of that device ID.
 *
 * One check at a time per link: a new check ends the one still running ("superseded"), so the
 * last press wins. Every check carries its own token and a time limit; when it ends, its
 * account, device and state callbacks are taken off the link, and anything that still reaches
 * one of them afterwards (a late reply, a state notice) is ignored, so a finished or abandoned
 * check can never open the preview.
 */
import type { Clock } from '../kit/page';
import type { DeviceStateCallback, websocketUtil } from '../lib/link/websocket';
import type { AccountInfo, DeviceInfo } from '../lib/link/frame';

export const PRINTER_CHECK_TIMEOUT_MS = 10_000;

export const PrinterCheckTexts = {
  offline: 'zuv未上线，请将设备开机后再尝试打印！',
  timeout: '请求超时！',
} as const;

/**
 * online / offline: the printer's state; unbound: the account has no printer (told as offline);
 * timeout: no answer in time; superseded: a newer check or the page ended this one; nolink: there
 * is no link to ask.
 */
export type PrinterCheckOutcome = 'online' | 'offline' | 'unbound' | 'timeout' | 'superseded' | 'nolink';

export interface PrinterCheck {
  readonly token: number;
  readonly result: Promise<PrinterCheckOutcome>;
  /** Ends the check as superseded (the page goes away). */
  cancel(): void;
}

interface Running {
  token: number;
  end: (outcome: PrinterCheckOutcome) => void;
}

const running = new WeakMap<websocketUtil, Running>();
let lastToken = 0;

export function checkPrinterOnline(link: websocketUtil | null, clock: Clock, timeoutMs = PRINTER_CHECK_TIMEOUT_MS): PrinterCheck {
  const token = ++lastToken;
  if (!link) return { token, result: Promise.resolve('nolink'), cancel: () => undefined };

  running.get(link)?.end('superseded');

  let done = false;
  let resolve!: (o: PrinterCheckOutcome) => void;
  const result = new Promise<PrinterCheckOutcome>((r) => (resolve = r));

  const onState: DeviceStateCallback = (state) => {
    if (done) return;
    end(state !== 0 && state !== false ? 'online' : 'offline');
  };
  const onDevice = (info: DeviceInfo) => {
    if (done) return;
    link.setDeviceStateCallback(onState);
    link.Get_device_state(info.deviceID);
  };
  const onUser = (info: AccountInfo) => {
    if (done) return;
    if (!info.bindedDevices) {
      end('unbound');
      return;
    }
    link.Get_device_information(0);
  };

  const timer = clock.setTimeout(() => end('timeout'), timeoutMs);

  function end(outcome: PrinterCheckOutcome): void {
    if (done) return;
    done = true;
    clock.clearTimeout(timer);
    // Only this check's own callbacks come off: another page may have put its own in meanwhile.
    if (link!.userInfoCallback === onUser) link!.setUserInfoCallback(null);
    if (link!.deviceInfoCallback === onDevice) link!.setDeviceInfoCallback(null);
    if (link!.deviceStateCallback === onState) link!.setDeviceStateCallback(null);
    if (running.get(link!)?.token === token) running.delete(link!);
    resolve(outcome);
  }

  running.set(link, { token, end });
  // Both in place before the first request goes out, so no reply can find the old ones.
  link.setDeviceInfoCallback(null);
  link.setUserInfoCallback(null);
  link.setDeviceInfoCallback(onDevice);
  link.setUserInfoCallback(onUser);
  link.get_userinfor();

  return { token, result, cancel: () => end('superseded') };
}
