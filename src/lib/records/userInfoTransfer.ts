/**
 * Moving the user-info record through the link: the upload (announce, send the filled text, wait
 * for the cloud's confirmation) and the download (announce, gather the payload, parse it). Each
 * transfer has its own time limit, so a lost reply can never leave a page waiting for ever.
 */
import type { Clock } from '../../platform/clock';
import type { websocketUtil } from '../link/websocket';
import { padRecordText, parseRecordBytes, recordText, userInfoFileName, type ParsedRecord, type UserInfoRecord } from './userInfo';

/** File transfers through the link get this long before they count as refused. */
export const FILE_TRANSFER_TIMEOUT_MS = 60_000;

export type TransferFailure = 'refused' | 'timeout' | 'unreadable';

export type UploadResult = { ok: true } | { ok: false; error: TransferFailure; step: 'announce' | 'confirm'; code: number };
export type DownloadResult = { ok: true; value: ParsedRecord } | { ok: false; error: TransferFailure; code: number };

export interface TransferOptions {
  clock: Clock;
  timeoutMs?: number;
  /** The account whose file it is; the link's user name when absent. */
  username?: string;
}

/**
 * Uploads the record as the file of the link's account. Resolves once the cloud has confirmed it,
 * refused either step, or the time ran out (the callbacks are then dropped, so a late reply does
 * nothing).
 */
export function uploadUserInfo(link: websocketUtil, record: UserInfoRecord, options: TransferOptions): Promise<UploadResult> {
  const text = recordText(record);
  const name = userInfoFileName(options.username ?? link.username);
  return new Promise((resolve) => {
    let done = false;
    let step: 'announce' | 'confirm' = 'announce';
    const finish = (r: UploadResult) => {
      if (done) return;
      done = true;
      options.clock.clearTimeout(timer);
      if (link.updateFileCallback === onAnnounce) link.updateFileCallback = null;
      if (link.updateFileFinishCallback === onConfirm) link.updateFileFinishCallback = null;
      resolve(r);
    };
    const onAnnounce = (ok: boolean, code: number) => {
      if (!ok) return finish({ ok: false, error: 'refused', step: 'announce', code });
      step = 'confirm';
      link.updateFileFinishCallback = onConfirm;
      link.sendString(padRecordText(text));
    };
    const onConfirm = (result: number, code: number) => {
      if (result === 1) finish({ ok: true });
      else finish({ ok: false, error: 'refused', step: 'confirm', code });
    };
    const timer = options.clock.setTimeout(
      () => finish({ ok: false, error: 'timeout', step, code: -1 }),
      options.timeoutMs ?? FILE_TRANSFER_TIMEOUT_MS,
    );
    link.updateFileCallback = onAnnounce;
    link.updateFileFinishCallback = null;
    link.updateFile(name, text.length);
  });
}

/** Downloads and parses the record of the link's account. */
export function downloadUserInfo(link: websocketUtil, options: TransferOptions): Promise<DownloadResult> {
  const name = userInfoFileName(options.username ?? link.username);
  return new Promise((resolve) => {
    let done = false;
    let announced = -1;
    const finish = (r: DownloadResult) => {
      if (done) return;
      done = true;
      options.clock.clearTimeout(timer);
      if (link.downloadFileCallback === onAnnounce) link.downloadFileCallback = null;
      if (link.downloadFileDataCallback === onData) link.downloadFileDataCallback = null;
      resolve(r);
    };
    const onAnnounce = (ok: boolean, code: number, length?: number) => {
      if (!ok || length === undefined) return finish({ ok: false, error: 'refused', code });
      announced = length;
      if (announced === 0) finish({ ok: false, error: 'unreadable', code: 0 });
    };
    // The record is one payload message: exactly the announced length is taken from it, at once.
    // A message shorter than announced is a cut record, which no later message would complete.
    const onData = (bytes: Uint8Array) => {
      if (announced < 0) return;
      const parsed = parseRecordBytes(bytes, announced);
      finish(parsed.ok ? { ok: true, value: parsed.value } : { ok: false, error: 'unreadable', code: 0 });
    };
    const timer = options.clock.setTimeout(() => {
      // Never answered, or not yet: the next download takes the next answer, not this one's place.
      link.withdrawPayload('download_data', onData);
      finish({ ok: false, error: 'timeout', code: -1 });
    }, options.timeoutMs ?? FILE_TRANSFER_TIMEOUT_MS);
    link.downloadFileCallback = onAnnounce;
    link.setDownloadFileDataCallback(onData);
    link.downloadFile(name);
  });
}
