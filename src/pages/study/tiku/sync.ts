/**
 * The printer's own pictures into the bank: while the bank (or the error book) is shown, every
 * picture from the first number the bank does not hold is fetched through the link, one at a time
 * in batches of ten with a pause between batches, saved as a BMP file in the user's folder, listed
 * and recorded in the question-record file.
 *
 * A synchronisation is one job from the list request to its end; the job, not the link's flags,
 * says whether one is running, and every way out goes through `end`, so an interrupted download
 * never keeps the next one from starting. Each awaited reply has a time limit; a picture that
 * cannot be had is skipped and the rest still arrive.
 *
 * A skipped picture is not lost: its number is kept in the bank file as not fetched (a record every
 * list leaves out), and a later show asks for it again, a few of them per show, so a picture that
 * always fails costs one attempt a show and never holds back the new ones. The numbers the bank
 * holds (fetched, turned into a question, deleted) are never asked for.
 */
import { base64ToBmpPath } from '../../../lib/imaging/dataurl';
import { pictureFileName } from '../../../lib/records/bank';
import type { BankItem } from '../../../lib/records/list';
import { OTHER_SUBJECT } from '../../../lib/records/questionRecords';
import { REQUEST_TIMEOUT_MS, type websocketUtil } from '../../../lib/link/websocket';
import type { PageDeps } from '../../deps';
import { createShowNumbers, type NumbersHost } from './syncNumbers';

export { RETRIES_PER_SHOW, type StoreOutcome } from './syncNumbers';

/** The pause between two batches, unless the user reaches the bottom of the list first. */
export const BATCH_PAUSE_MS = 2000;
/** How long the list reply, an info reply or a picture's bytes may take. */
export const SYNC_REPLY_MS = REQUEST_TIMEOUT_MS;
/**
 * A list asked for while the link is busy with another page's request (a print its page gave up
 * still waits for the printer, say) is asked again this often while the bank is shown: that
 * request ends within its own time limit, and the pictures follow then.
 */
export const BUSY_RETRY_MS = 1000;

export const SyncTexts = {
  busy: '同步正在进行中，跳过重复请求',
  saveFailed: '保存或转换图片失败:',
} as const;

export type SyncPhase = 'idle' | 'listing' | 'fetching' | 'pausing';
export type SyncEnd = 'completed' | 'no list' | 'hidden' | 'socket lost' | 'info lost';

export interface PictureSyncHost extends NumbersHost {
  deps: Pick<PageDeps, 'link' | 'clock' | 'files' | 'storage' | 'log'>;
  /** The page is shown and has read the bank file at this show. */
  canRun(): boolean;
  addItem(item: BankItem): void;
}

export interface PictureSync {
  /** Sets the link's first number to fetch from the records. */
  reIndex(): void;
  /** After the list was built on show: a new show's tries, and a list request unless one is running. */
  start(): void;
  /** Hide or unload: the job ends and nothing more is asked. */
  stop(): void;
  /** The user reached the bottom: a batch that waits for the timer starts at once. */
  bottomReached(): void;
  /** The link has (re)opened its socket while the page is shown. */
  linkOpened(): void;
  /** The link has lost its socket while the page is shown. */
  linkClosed(): void;
  /** The link found no batch left. */
  completed(): void;
  handleNewImageNotification(flag: boolean): void;
  handleImageInfo(frame: Uint8Array): void;
  handleImageData(bytes: Uint8Array): Promise<void>;
  /** Where the running job stands; "idle" when none runs. */
  readonly phase: SyncPhase;
  /** The last batch has ended and the next one waits. */
  readonly overlastbarch: boolean;
  /** The time of the picture in hand. */
  readonly uploadTime: string;
}

/** Only a message that can be a picture is taken: longer than a frame, its first two bytes set. */
export function isPictureMessage(bytes: Uint8Array): boolean {
  return bytes.length > 64 && bytes[0] !== 0 && bytes[1] !== 0;
}

interface Job {
  link: websocketUtil;
  phase: Exclude<SyncPhase, 'idle'>;
  /** What the job waits for now: the info reply or the bytes of this picture number. */
  awaiting: { kind: 'list' | 'info' | 'data'; number: number } | null;
  /** The picture number the job asks for; null while the info reply in hand is of one it does not want. */
  asking: number | null;
  /** The time limit of the awaited reply. */
  limit: unknown;
  /** The link's picture-data callback of this job. */
  onData: (bytes: Uint8Array) => void;
}

export function createPictureSync(host: PictureSyncHost): PictureSync {
  const { deps } = host;
  const { clock, log } = deps;
  let job: Job | null = null;
  let uploadTime = '';
  /** A show or a notice found the socket closed: the list request waits for it to open. */
  let waitingForLink = false;
  /** A new picture was announced while a job ran: a fresh list follows its end. */
  let noticed = false;
  const shows = createShowNumbers(host);
  const wanted = shows.wanted;

  function choose(j: Job, n: number): void {
    j.asking = n;
    shows.asking(n);
  }

  /** The next try of a list the busy link could not take. */
  let busyRetry: unknown = null;

  const link = (): websocketUtil | null => deps.link();
  /** The job still belongs to this page's link and may go on. */
  const current = (j: Job): boolean => job === j && host.canRun() && link() === j.link;

  function cancelPause(l: websocketUtil | null): void {
    if (l && l.autoLoadTimer !== null) clock.clearTimeout(l.autoLoadTimer);
    if (l) l.autoLoadTimer = null;
  }

  function clearLimit(j: Job): void {
    if (j.limit !== null) clock.clearTimeout(j.limit);
    j.limit = null;
  }

  /** The one way out of a job: its timers go, the picture in flight is let go. */
  function end(outcome: SyncEnd): void {
    const j = job;
    if (!j) return;
    job = null;
    clearLimit(j);
    cancelPause(j.link);
    j.link.chulishuju = false;
    // While listing or fetching the link's busy flag is this job's.
    if (j.phase !== 'pausing' && j.link.isbusy) j.link.setBusy(false);
    log(`picture sync ended: ${outcome}`);
    if (noticed && outcome !== 'hidden' && outcome !== 'socket lost' && outcome !== 'info lost') {
      noticed = false;
      // After the link has finished with the ending job (its completion clears busy last).
      void Promise.resolve().then(() => {
        if (job || !host.canRun()) return;
        reIndex();
        request();
      });
    }
  }

  /**
   * Waits for one reply; without it within the limit the picture is skipped (the list: the job
   * ends). The reply may still come, on a socket that stays open, and must not be taken for a later
   * request's: a late list or picture is no longer awaited at the link, which drops it; an info
   * reply names no picture, and the next picture's is asked at once, so the socket is opened anew
   * and the job starts again there, without the skipped picture.
   */
  function expect(j: Job, kind: 'list' | 'info' | 'data', number: number): void {
    clearLimit(j);
    j.awaiting = { kind, number };
    j.limit = clock.setTimeout(() => {
      j.limit = null;
      if (job !== j) return;
      const l = j.link;
      if (kind === 'list') {
        l.withdrawPayload('imageList_data', null);
        end('no list');
        return;
      }
      log(`picture ${number}: no ${kind === 'info' ? 'info reply' : 'picture'} in time, skipped`);
      if (kind === 'data') {
        l.withdrawPayload('image_data', j.onData, number);
        skip(j);
        return;
      }
      if (j.asking !== null) shows.failed(j.asking);
      end('info lost');
      waitingForLink = true;
      l.disconnect();
    }, SYNC_REPLY_MS);
  }

  /** The first number to ask for: the lowest skipped one still to retry at this show, else the first new one. */
  function reIndex(): void {
    const first = shows.reIndex();
    const l = link();
    if (l) l.startIndex = first;
  }

  function loadImagesFromWebSocket(l: websocketUtil): void {
    const onData = (bytes: Uint8Array) => void handleImageData(bytes);
    l.setNewImageCallback(handleNewImageNotification);
    l.setImageDataCallback(onData);
    l.setInfoDataCallback(handleImageInfo);
    l.setImageDataRefusedCallback(handleImageDataRefused);
    l.currentBatch = 0;
    l.imageBatches = 0;
    cancelPause(l);
    const j: Job = { link: l, phase: 'listing', awaiting: null, asking: null, limit: null, onData };
    job = j;
    expect(j, 'list', -1);
    l.get_image_list();
    // The link refused to ask (busy with something else): no job runs.
    if (job === j && !l.isbusy) end('no list');
  }

  /** A list request unless one runs; with the socket closed, once it opens. */
  function request(fromNotice = false): void {
    const l = link();
    if (!l || !host.canRun()) return;
    if (!l.is_open_socket) {
      waitingForLink = true;
      return;
    }
    if (job || l.isbusy) {
      deps.log(SyncTexts.busy);
      if (job && fromNotice) noticed = true;
      if (!job) retryWhenFree();
      return;
    }
    waitingForLink = false;
    loadImagesFromWebSocket(l);
  }

  /** Passes over the batches that hold no number this show wants. */
  function skipUnwantedBatches(l: websocketUtil): void {
    const count = Math.floor(l.imageCount);
    while (l.currentBatch < l.imageBatches) {
      const first = l.batchStart + l.currentBatch * l.batchSize;
      const end = Math.min(first + l.batchSize, count);
      for (let n = first; n < end; n++) if (wanted(n)) return;
      l.currentBatch += 1;
    }
  }

  function retryWhenFree(): void {
    if (busyRetry !== null) return;
    busyRetry = clock.setTimeout(() => {
      busyRetry = null;
      reIndex();
      request();
    }, BUSY_RETRY_MS);
  }

  function cancelBusyRetry(): void {
    if (busyRetry !== null) clock.clearTimeout(busyRetry);
    busyRetry = null;
  }

  /** Asks for the first picture of the next batch (or completes, inside the link). */
  function nextBatch(j: Job): void {
    j.phase = 'fetching';
    skipUnwantedBatches(j.link);
    j.link.processNextBatch();
    // Unless that was the end: the first info reply of the batch is awaited.
    if (job !== j) return;
    const first = j.link.imageList[0];
    if (wanted(first)) choose(j, first);
    else j.asking = null;
    expect(j, 'info', first);
  }

  function endBatch(j: Job): void {
    clearLimit(j);
    j.awaiting = null;
    j.phase = 'pausing';
    j.link.setBusy(false);
    cancelPause(j.link);
    const timer = clock.setTimeout(() => {
      if (j.link.autoLoadTimer === timer) j.link.autoLoadTimer = null;
      if (!current(j) || j.phase !== 'pausing' || j.link.chulishuju) return;
      nextBatch(j);
    }, BATCH_PAUSE_MS);
    j.link.autoLoadTimer = timer;
  }

  /** The next number of the batch this show wants, or the end of the batch. */
  function next(j: Job): void {
    const l = j.link;
    j.asking = null;
    l.imageIndex += 1;
    while (l.imageIndex < l.imageList.length && !wanted(l.imageList[l.imageIndex])) l.imageIndex += 1;
    if (l.imageIndex < l.imageList.length) {
      const n = l.imageList[l.imageIndex];
      choose(j, n);
      expect(j, 'info', n);
      l.image_info(n);
    } else endBatch(j);
  }

  /** The picture in hand cannot be had: it is left for a later show and the next one asked for. */
  function skip(j: Job): void {
    if (j.asking !== null) shows.failed(j.asking);
    j.link.chulishuju = false;
    if (current(j)) next(j);
  }

  function handleImageInfo(frame: Uint8Array): void {
    const j = job;
    if (!j || !current(j) || j.phase === 'pausing') return;
    const l = j.link;
    const number = l.imageList[l.imageIndex];
    if (number === undefined) return;
    // The first batch is the link's: its first number is taken here.
    if (j.asking === null && j.phase === 'listing' && wanted(number)) choose(j, number);
    j.phase = 'fetching';
    if (j.asking !== number) {
      // the first of a batch, asked by the link, that the bank holds already
      clearLimit(j);
      next(j);
      return;
    }
    const info = l.parseImageInfo(frame);
    const t = info.uploadTime.getTime();
    uploadTime = Number.isFinite(t) ? info.uploadTime.toISOString() : '';
    if (info.response === 0) {
      // A refusal says nothing of the picture: it is asked for again later.
      log(`picture ${number}: info refused, skipped`);
      clearLimit(j);
      skip(j);
    } else if (info.deleteFlag !== 0) {
      // Deleted on the printer: never fetched; one the bank was still to fetch is asked for no more.
      shows.gone(number);
      next(j);
    } else {
      expect(j, 'data', number);
      l.image_data(number);
    }
  }

  async function handleImageData(bytes: Uint8Array): Promise<void> {
    const j = job;
    if (!j || !current(j) || j.awaiting?.kind !== 'data') return;
    const l = j.link;
    const number = j.awaiting.number;
    clearLimit(j);
    j.awaiting = null;
    if (!isPictureMessage(bytes)) {
      log(`picture ${number}: the message is not a picture (${bytes.length} bytes), skipped`);
      skip(j);
      return;
    }
    if (l.imageIndex >= l.imageList.length || l.imageList[l.imageIndex] !== number) {
      j.asking = null;
      l.chulishuju = false;
      endBatch(j);
      return;
    }
    const time = uploadTime;
    const dataUrl = `data:image/bmp;base64,${l.arrayBufferToBase64(bytes)}`;
    let path: string;
    try {
      path = await base64ToBmpPath(dataUrl, number, { files: deps.files, storage: deps.storage });
    } catch (err) {
      log(`${SyncTexts.saveFailed} ${err instanceof Error ? err.message : String(err)}`);
      skip(j);
      return;
    }
    // Hidden meanwhile: the file stays and the next show records it.
    if (!current(j)) return;
    const imageName = pictureFileName(number);
    const record = { index: number, imageName, src: path, deleteFlag: 0, uploadTime: time, subject: OTHER_SUBJECT };
    const outcome = await shows.fetched(record);
    if (!current(j)) return;
    if (outcome === 'failed') {
      skip(j);
      return;
    }
    // The item carries its file name at once: the question detail finds its record by it.
    if (outcome === 'added') host.addItem({ index: number, imageName, src: path, deleteFlag: 0, compositeQuestion: null, uploadTime: time, subject: OTHER_SUBJECT });
    l.chulishuju = false;
    next(j);
  }

  /** The printer will not give the picture in hand (the link has said so): the next one. */
  function handleImageDataRefused(): void {
    const j = job;
    if (!j || !current(j) || j.awaiting?.kind !== 'data') return;
    log(`picture ${j.awaiting.number}: refused by the printer, skipped`);
    clearLimit(j);
    j.awaiting = null;
    skip(j);
  }

  function handleNewImageNotification(flag: boolean): void {
    if (!flag || !host.canRun()) return;
    if (job) {
      // The list of the running job does not hold the new picture: it is listed after the job.
      deps.log(SyncTexts.busy);
      noticed = true;
      return;
    }
    reIndex();
    request(true);
  }

  return {
    reIndex,
    start() {
      shows.newShow();
      reIndex();
      request();
    },
    stop() {
      end('hidden');
      cancelBusyRetry();
      cancelPause(link());
      noticed = false;
      waitingForLink = false;
    },
    bottomReached() {
      const j = job;
      if (!j || !current(j) || j.phase !== 'pausing' || j.link.isbusy || j.link.chulishuju) return;
      cancelPause(j.link);
      nextBatch(j);
    },
    linkOpened() {
      if (!waitingForLink) return;
      reIndex();
      request();
    },
    linkClosed() {
      if (!host.canRun()) return;
      // Whatever was running ended with the socket; the next open starts afresh, a notice included.
      end('socket lost');
      cancelPause(link());
      noticed = false;
      waitingForLink = true;
    },
    completed() {
      end('completed');
    },
    handleNewImageNotification,
    handleImageInfo,
    handleImageData,
    get phase() {
      return job ? job.phase : 'idle';
    },
    get overlastbarch() {
      return job?.phase === 'pausing';
    },
    get uploadTime() {
      return uploadTime;
    },
  };
}
